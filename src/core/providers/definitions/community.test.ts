/*
 * Pins down the community network definitions at two levels. The first half reads each definition
 * directly: its identity fields, length rule, settings and channel schemas, and its media rules
 * through `validateMedia`. The last part sends whole posts through the post check, where those
 * same rules combine and each message gains a channel label and the path of the field it belongs
 * to. Expected lists are mostly compared whole, so wording, order and the number of messages all
 * count. The definitions are shared frozen objects, and the tests only read them.
 */
import { describe, expect, it } from 'vitest';
import { countLength } from '../../../shared/content/length.js';
import { postIssues as postCheck } from '../../../../test/support/post-check.js';
import type { PostCase } from '../../../../test/support/post-check.js';
import type { StoredMedia } from '../../repositories/media-repository.js';
import { createDefaultRegistry, toJsonSchema } from '../registry.js';
import { checkProviderDefinition } from '../definition.js';
import type { ProviderDefinition } from '../definition.js';
import { validateMedia } from '../media-rules.js';
import type { MediaFacts } from '../media-rules.js';
import {
  COMMUNITY_DEFINITIONS,
  MASTODON_DEFAULT_LIMIT,
  blueskyDefinition,
  discordDefinition,
  dribbbleDefinition,
  farcasterDefinition,
  kickDefinition,
  lemmyDefinition,
  mastodonDefinition,
  nostrDefinition,
  redditDefinition,
  slackDefinition,
  telegramDefinition,
  twitchDefinition,
  vkDefinition,
} from './community.js';

/**
 * Binary megabytes. Bluesky's image limit is the decimal 2,000,000 bytes, so its boundary cases
 * spell the number out instead of using this constant.
 */
const MB = 1024 * 1024;

/**
 * Builds the facts of an attachment that most rules accept; 800×600 even satisfies Dribbble's
 * exact sizes. `over` is spread last, so a case states only the property it is about.
 */
function file(type: MediaFacts['type'], over: Partial<MediaFacts> = {}): MediaFacts {
  // Any type other than image or video gets the PDF MIME type. Overriding `mime` does not change
  // `type`, so the two can be varied separately.
  const mime = type === 'image' ? 'image/png' : type === 'video' ? 'video/mp4' : 'application/pdf';
  return { type, mime, size: 1000, width: 800, height: 600, durationMs: null, alt: null, hasThumbnail: false, ...over };
}

/**
 * Throws for an unknown id, so a mistyped table row fails with that id in the message instead of
 * an error about reading a property of undefined.
 */
const byId = (id: string): ProviderDefinition => {
  const found = COMMUNITY_DEFINITIONS.find((d) => d.id === id);
  if (found === undefined) throw new Error(`no ${id}`);
  return found;
};

/** Helper names that setting descriptions point to, as the settings form finds them. */
function helpersNamedIn(schema: unknown): string[] {
  // Names are gathered in the order the walk meets them and duplicates are kept, which is why the
  // Reddit expectation below also fixes an order.
  const names: string[] = [];
  // Visits the whole JSON Schema, arrays and nested objects alike, so descriptions inside list
  // items, such as the fields of a target, are found too.
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (typeof node === 'object' && node !== null) {
      for (const [key, value] of Object.entries(node)) {
        // Only a text under `description` is scanned. A setting that is itself named "description"
        // has an object as its value, so it falls to the else branch and is walked like any other
        // node.
        if (key === 'description' && typeof value === 'string') {
          // The match needs the word helper followed by a quoted name of ASCII letters only. A
          // helper name with a digit, a hyphen or an underscore would not be picked up.
          for (const m of value.matchAll(/helper "([a-zA-Z]+)"/g)) names.push(m[1] ?? '');
        } else walk(value);
      }
    }
  };
  walk(schema);
  return names;
}

describe('community definitions', () => {
  it('are the thirteen networks in registry order', () => {
    // The comparison is on the ordered list, so adding, removing or moving a network means
    // changing this expectation as well.
    expect(COMMUNITY_DEFINITIONS.map((d) => d.id)).toEqual([
      'reddit', 'dribbble', 'discord', 'slack', 'kick', 'twitch', 'mastodon', 'bluesky', 'lemmy', 'farcaster',
      'telegram', 'nostr', 'vk',
    ]);
  });

  // `as const` types each row as an id and definition pair instead of an array of either. The id
  // is there for the test title only.
  it.each(COMMUNITY_DEFINITIONS.map((d) => [d.id, d] as const))('%s passes the definition check', (_id, definition) => {
    expect(() => checkProviderDefinition(definition)).not.toThrow();
    // `Object.isFrozen` looks at the top level only, so this does not speak for nested objects
    // such as the media rules.
    expect(Object.isFrozen(definition)).toBe(true);
  });

  // Each row gives id, display name, connect modes, editor and thread mode. The order of the
  // connect modes matters, because arrays are compared element by element.
  it.each([
    ['reddit', 'Reddit', ['oauth-app', 'browser'], 'markdown', 'thread'],
    ['dribbble', 'Dribbble', ['oauth-app'], 'plain', 'none'],
    ['discord', 'Discord', ['token'], 'markdown', 'comment'],
    ['slack', 'Slack', ['token'], 'markdown', 'comment'],
    ['kick', 'Kick', ['oauth-app'], 'plain', 'comment'],
    ['twitch', 'Twitch', ['oauth-app'], 'plain', 'none'],
    ['mastodon', 'Mastodon', ['token'], 'plain', 'thread'],
    ['bluesky', 'Bluesky', ['token'], 'plain', 'thread'],
    ['lemmy', 'Lemmy', ['token'], 'markdown', 'none'],
    ['farcaster', 'Farcaster', ['token'], 'plain', 'thread'],
    ['telegram', 'Telegram', ['token'], 'html', 'none'],
    ['nostr', 'Nostr', ['token'], 'plain', 'thread'],
    ['vk', 'VK', ['oauth-app'], 'plain', 'none'],
  ])('%s: name, modes, editor and thread mode', (id, name, modes, editor, threadMode) => {
    const d = byId(id);
    expect(d).toMatchObject({ name, connectModes: modes, editor, threadMode, concurrency: 2 });
    // No minimum gap and no daily cap apply to any network here, Reddit included, although it also
    // offers a browser mode.
    expect(d.defaults).toEqual({ minGapMinutes: null, dailyCap: null });
    // The row's id decides the expected status, so moving VK out of "planned" means changing this
    // line together with the VK cases further down.
    expect(d.status).toBe(id === 'vk' ? 'planned' : 'experimental');
    expect(d.developerOnly).toBeUndefined();
  });

  it('every helper a setting description names is declared by its network', () => {
    // Exact names are required for Reddit first. Without that, a change in the wording of
    // descriptions could make the search find nothing, and the loop below would pass with nothing
    // to compare.
    expect(helpersNamedIn(toJsonSchema(redditDefinition.settingsSchema))).toEqual(['searchSubreddits', 'subredditInfo']);
    for (const d of COMMUNITY_DEFINITIONS) {
      const declared = d.helpers.map((h) => h.name);
      // The id is put into both compared objects so that a failure names the network along with
      // the missing helpers.
      expect({ id: d.id, missing: helpersNamedIn(toJsonSchema(d.settingsSchema)).filter((n) => !declared.includes(n)) })
        .toEqual({ id: d.id, missing: [] });
    }
  });

  it('helper inputs: searches need a query, listings take nothing', () => {
    // An undeclared helper gives undefined, and through the optional chaining the comparisons
    // below then fail for true and false alike. A missing helper therefore cannot pass as a
    // refused input.
    const input = (d: ProviderDefinition, name: string) => d.helpers.find((h) => h.name === name)?.input;
    expect(input(redditDefinition, 'searchSubreddits')?.safeParse({ query: 'cats' }).success).toBe(true);
    expect(input(redditDefinition, 'searchSubreddits')?.safeParse({ query: '' }).success).toBe(false);
    expect(input(redditDefinition, 'subredditInfo')?.safeParse({ subreddit: 'cats' }).success).toBe(true);
    expect(input(lemmyDefinition, 'searchCommunities')?.safeParse({}).success).toBe(false);
    expect(input(farcasterDefinition, 'searchChannels')?.safeParse({ query: 'dev' }).success).toBe(true);
    expect(input(discordDefinition, 'listChannels')?.safeParse({}).success).toBe(true);
    // Taking nothing is strict: an undeclared key such as `limit` is refused instead of ignored.
    expect(input(slackDefinition, 'listChannels')?.safeParse({ limit: 5 }).success).toBe(false);
  });

  it('VK is listed with its rules and the note on why it is not built', () => {
    // The empty fallback only satisfies the type checker; if the note were absent, the length
    // check and the prefix check would both fail.
    const note = vkDefinition.unverified?.[0]?.note ?? '';
    expect(vkDefinition.unverified).toHaveLength(1);
    // The note is matched by its beginning and its end, so the text between the two is left free.
    expect(note.startsWith('Not built (checked 2026-12-02): wall.post, photo and video uploads need the wall/photos/video permissions, which VK grants only "in exceptional cases" on request to ')).toBe(true);
    expect(note.endsWith('; VK ID token exchange needs the device_id from the redirect, which the host OAuth flow does not pass to connectors; and VK ID accepts localhost redirects only on ports 80/443.')).toBe(true);
    expect(vkDefinition.rules).toEqual([
      'Posts are limited to 2,048 characters.',
      'Posts may include images and video.',
      'Threads and comments are not supported.',
    ]);
  });

  it('rules and thread notes keep their lead sentences', () => {
    expect(redditDefinition.rules).toHaveLength(6);
    // These notes are what a person reads before writing extra items, so the text is compared
    // exactly; Mastodon, whose thread mode is "thread", carries none.
    expect(redditDefinition.threadNote).toBe('Extra items become comments on your own post (text only).');
    expect(slackDefinition.rules[1]).toBe('Connect with a bot token (xoxb-) or an incoming webhook URL.');
    expect(nostrDefinition.rules[1]).toMatch(/^Connect with your private key \(nsec\) and the relays you choose;/);
    // Any run of non-blank characters is accepted as the viewer's address, while the sentence
    // around it is fixed.
    expect(nostrDefinition.rules[5]).toMatch(/^The post link opens \S+, a third-party web viewer for Nostr events\.$/);
    expect(mastodonDefinition.threadNote).toBeUndefined();
  });
});

describe('length rules', () => {
  // `max` is called with empty channel settings, so these are the limits without anything read
  // from a server. Telegram gives 4,096 here even though its description also names 1,024: `max`
  // is handed settings, not attachments, and the caption limit shows up only in the post check
  // cases. The counter is part of each row because the same number means different lengths in
  // graphemes, code points, bytes or UTF-16 units.
  it.each([
    ['reddit', {}, 10_000, '10,000 characters', 'graphemes'],
    ['dribbble', {}, 40_000, '40,000 characters', 'graphemes'],
    ['discord', {}, 1980, '1,980 characters', 'graphemes'],
    ['slack', {}, 40_000, '40,000 characters (Slack recommends at most 4,000)', 'graphemes'],
    ['kick', {}, 500, '500 characters', 'graphemes'],
    ['twitch', {}, 500, '500 characters', 'code-points'],
    ['bluesky', {}, 300, '300 characters', 'graphemes'],
    ['lemmy', {}, 10_000, '10,000 characters', 'graphemes'],
    ['farcaster', {}, 320, '320 bytes (UTF-8)', 'utf8-bytes'],
    ['telegram', {}, 4096, '4,096 characters as Telegram counts them (UTF-16 units, emoji mostly 2); 1,024 when photos or video are attached', 'telegram-utf16'],
    ['nostr', {}, 100_000, '100,000 characters', 'graphemes'],
    ['vk', {}, 2048, '2,048 characters', 'graphemes'],
  ])('%s with settings %j: %d, "%s", %s', (id, additionalSettings, max, description, counter) => {
    const { length } = byId(id);
    expect(length.max({ additionalSettings })).toBe(max);
    expect(length).toMatchObject({ description, counter });
  });

  // Kept apart from the table above because the description stays the same whatever number `max`
  // returns for a channel.
  const mastodonDescription =
    "The server's limit, read when connecting (500 on most servers). Every link counts as 23 characters, as the server counts it.";

  // Only a positive whole number is taken from the channel; 1 is the smallest that counts. Zero, a
  // negative, a fraction, NaN, null and the text "5000" all fall back to 500, and the text is not
  // converted. The fallback matters because `max` can be called with settings that never went
  // through the channel schema.
  it.each([
    [{ maxCharacters: 5000 }, 5000],
    [{ maxCharacters: 1 }, 1],
    [{}, MASTODON_DEFAULT_LIMIT],
    [{ maxCharacters: 0 }, 500],
    [{ maxCharacters: -20 }, 500],
    [{ maxCharacters: 1.5 }, 500],
    [{ maxCharacters: '5000' }, 500],
    [{ maxCharacters: null }, 500],
    [{ maxCharacters: Number.NaN }, 500],
  ])('Mastodon reads the server limit from the channel: %j gives %d', (additionalSettings, max) => {
    expect(mastodonDefinition.length.max({ additionalSettings })).toBe(max);
    expect(mastodonDefinition.length).toMatchObject({ description: mastodonDescription, counter: 'graphemes-links-23' });
  });

  it('guards that are not the network’s own carry an unverified note', () => {
    expect(dribbbleDefinition.length.unverified?.note).toBe(
      'Dribbble documents no limit for a shot description; 40,000 characters is an Orvane guard, not a Dribbble rule.',
    );
    expect(farcasterDefinition.length.unverified?.note).toMatch(/so 320 bytes is enforced\.$/);
    // Filtering the whole list also proves the reverse: no other network's length rule carries
    // such a note.
    expect(COMMUNITY_DEFINITIONS.filter((d) => d.length.unverified !== undefined).map((d) => d.id)).toEqual([
      'dribbble',
      'farcaster',
    ]);
  });

  it('Farcaster counts bytes: 80 emoji fill the 320-byte limit', () => {
    const { counter } = farcasterDefinition.length;
    // Each of these emoji takes four bytes in UTF-8, so 80 × 4 = 320 lands exactly on the limit.
    expect(countLength('😀'.repeat(80), counter)).toBe(320);
    // Only 161 visible characters, but at two bytes or more each they come to at least 322 bytes.
    // A grapheme count would let this text through.
    expect(countLength('é'.repeat(161), counter)).toBeGreaterThan(320);
  });
});

describe('settings schemas', () => {
  const ok = (d: ProviderDefinition, settings: unknown) => d.settingsSchema.safeParse(settings).success;
  // Reduces a failed parse to dotted paths and messages, so an issue in the second target reads
  // "targets.1.url". An empty list means the settings were accepted. `channel` switches from the
  // settings of a post to those stored with the channel.
  const issues = (d: ProviderDefinition, settings: unknown, channel = false) => {
    const result = (channel ? d.channelSettingsSchema : d.settingsSchema).safeParse(settings);
    return result.success ? [] : result.error.issues.map((i) => ({ path: i.path.join('.'), message: i.message }));
  };

  // The rows with an empty record show which networks need no settings at all; Dribbble, Lemmy and
  // Reddit get the fields they cannot do without. The two Farcaster embeds are the most it takes,
  // as the refused list with three shows.
  it.each([
    ['kick', {}],
    ['dribbble', { title: 'Shot' }],
    ['discord', {}],
    ['slack', {}],
    ['twitch', { messageType: 'announcement', announcementColor: 'purple' }],
    ['mastodon', { contentWarning: 'Spoilers', threadFinisher: true, threadFinisherText: 'Follow for more' }],
    ['bluesky', { threadFinisher: false }],
    ['lemmy', { targets: [{ community: 'linux@lemmy.ml', title: 'Hello', url: 'https://example.com' }] }],
    ['farcaster', { channels: ['dev'], embedUrls: ['https://example.com/a.png', 'https://example.com'] }],
    ['telegram', {}],
    ['nostr', {}],
    ['vk', {}],
    ['reddit', { targets: [{ subreddit: 'pics', title: 'A title', type: 'link', url: 'https://example.com' }] }],
  ])('%s accepts %j', (id, settings) => {
    // Comparing the issues rather than a boolean makes a failure print the field and the message
    // that caused it.
    expect(issues(byId(id), settings)).toEqual([]);
  });

  // Most rows break one rule each, often by a single step: 301 characters for a Bluesky closing
  // text, 81 for a Discord bot name, three embeds for Farcaster. The long avatar address has 20 +
  // 2,030 = 2,050 characters and is otherwise valid, so only its length can fail it. Telegram's
  // `silent` fails as an undeclared key.
  it.each([
    ['kick', { anything: true }],
    ['dribbble', {}],
    ['dribbble', { title: '' }],
    ['twitch', { messageType: 'whisper' }],
    ['twitch', { announcementColor: 'red' }],
    ['bluesky', { threadFinisherText: 'x'.repeat(301) }],
    ['mastodon', { contentWarning: 'x'.repeat(501) }],
    ['mastodon', { threadFinisherText: 'x'.repeat(501) }],
    ['discord', { channel: '' }],
    ['discord', { botName: '   ' }],
    ['discord', { botName: 'x'.repeat(81) }],
    ['discord', { botAvatarUrl: 'not a url' }],
    ['discord', { botAvatarUrl: 'javascript:alert(1)' }],
    ['discord', { botAvatarUrl: `https://example.com/${'a'.repeat(2030)}` }],
    ['slack', { botIconUrl: 'ftp://example.com/icon.png' }],
    ['lemmy', { targets: [] }],
    ['lemmy', {}],
    ['lemmy', { targets: [{ community: 'linux', title: '' }] }],
    ['lemmy', { targets: [{ community: 'linux', title: 'T', extra: 1 }] }],
    ['farcaster', { channels: ['a', 'b'] }],
    ['farcaster', { channels: [''] }],
    ['farcaster', { embedUrls: ['https://a.example', 'https://b.example', 'https://c.example'] }],
    ['telegram', { silent: true }],
    ['reddit', { targets: [] }],
    ['reddit', { targets: [{ subreddit: 'pics', title: 'x'.repeat(301) }] }],
    ['reddit', { targets: [{ subreddit: 'pics', title: 'T', flairText: 'x'.repeat(65) }] }],
    ['reddit', { targets: [{ subreddit: 'pics', title: 'T', type: 'poll' }] }],
  ])('%s refuses %j', (id, settings) => {
    // Only the refusal is asserted, not its reason, so a new row should contain a single fault;
    // otherwise it could pass because of the wrong one.
    expect(ok(byId(id), settings)).toBe(false);
  });

  it('Discord names are trimmed before their limit applies', () => {
    // The name goes in with 84 characters and comes out with 80. Checking the length before
    // trimming would refuse it.
    expect(discordDefinition.settingsSchema.parse({ botName: `  ${'x'.repeat(80)}  ` })).toEqual({ botName: 'x'.repeat(80) });
    expect(slackDefinition.settingsSchema.parse({ botName: ' Orvane ' })).toEqual({ botName: 'Orvane' });
  });

  describe('Reddit targets', () => {
    it('a link target without a URL is refused on that target’s url, with other faults alongside', () => {
      // The first target has neither type nor URL and adds no issue, so the index 1 in the path
      // shows that the fault is placed on the right entry of the list.
      expect(issues(redditDefinition, { targets: [{ subreddit: 'pics', title: 'T' }, { subreddit: 'pics', title: 'T', type: 'link' }] }))
        .toEqual([{ path: 'targets.1.url', message: 'A link post needs a URL' }]);
      // The URL fault has to appear although the same target already failed on its missing
      // subreddit. A cross-field check that waited for valid fields would report one fault now and
      // the next only after the first was corrected.
      const both = issues(redditDefinition, { targets: [{ title: 'T', type: 'link' }] });
      expect(both.map((i) => i.path)).toEqual(['targets.0.subreddit', 'targets.0.url']);
    });

    it('a target without a type, or of type self, needs no URL', () => {
      // An absent type behaves like "self" for the URL rule; only "link" makes the URL required.
      expect(ok(redditDefinition, { targets: [{ subreddit: 'pics', title: 'T' }, { subreddit: 'a', title: 'T', type: 'self' }] })).toBe(true);
    });

    it('refuses keys a target does not declare', () => {
      expect(ok(redditDefinition, { targets: [{ subreddit: 'pics', title: 'T', sub: 'x' }] })).toBe(false);
    });
  });

  describe('channel settings', () => {
    it('Mastodon takes the limits read from the server as positive whole numbers', () => {
      const server = {
        maxCharacters: 500,
        maxMediaAttachments: 4,
        imageSizeLimit: 16 * MB,
        videoSizeLimit: 99 * MB,
        descriptionLimit: 1500,
        supportedMimeTypes: ['image/png', 'video/mp4'],
      };
      // The parsed record has to equal the input, so no declared key is dropped or converted on
      // the way.
      expect(mastodonDefinition.channelSettingsSchema.parse(server)).toEqual(server);
      // Absent limits stay absent instead of being filled with defaults; the fallback of 500
      // belongs to the length rule, not to this schema.
      expect(mastodonDefinition.channelSettingsSchema.parse({})).toEqual({});
      // Zero, a fraction, a negative number and a single text where a list belongs. The schema
      // refuses these outright, whereas the length rule quietly falls back when it meets them.
      for (const bad of [{ maxCharacters: 0 }, { maxCharacters: 2.5 }, { imageSizeLimit: -1 }, { supportedMimeTypes: 'image/png' }]) {
        expect(mastodonDefinition.channelSettingsSchema.safeParse(bad).success).toBe(false);
      }
    });

    it('Discord and Telegram keep what their connectors read at connect', () => {
      expect(discordDefinition.channelSettingsSchema.safeParse({ botUserId: '1', guildId: '2', webhookChannelId: '3' }).success).toBe(true);
      expect(telegramDefinition.channelSettingsSchema.safeParse({ chatType: 'channel', chatUsername: 'news', botUsername: 'bot' }).success).toBe(true);
      expect(telegramDefinition.channelSettingsSchema.safeParse({ chatId: 1 }).success).toBe(false);
    });

    const nostr = nostrDefinition.channelSettingsSchema;

    it('Nostr fills an absent relay list and media server with empty values', () => {
      // An absent relay list becomes an empty one, but an empty list given explicitly is refused,
      // as the first row of the next table shows. The two inputs must not be treated as the same.
      expect(nostr.parse({})).toEqual({ relays: [], mediaServer: '' });
      // Plain ws is allowed for loopback hosts: an IPv4 and an IPv6 loopback address, localhost
      // and names under it. The scheme matches in any letter case, and the address is stored as
      // written, uppercase included. Only surrounding blanks are removed.
      const local = ['WS://127.0.0.1:7777', 'ws://localhost', 'ws://[::1]:8080/', 'ws://relay.localhost'];
      expect(nostr.parse({ relays: [' wss://relay.example.com ', ...local], mediaServer: ' https://blossom.example ' })).toEqual({
        relays: ['wss://relay.example.com', ...local],
        mediaServer: 'https://blossom.example',
      });
    });

    it.each([
      [{ relays: [] }, 'Add at least one relay.'],
      [{ relays: ['https://relay.example.com'] }, 'Relay addresses start with wss:// (ws:// only for relays on this computer).'],
      [{ relays: ['wss://'] }, 'Relay addresses start with wss:// (ws:// only for relays on this computer).'],
      [{ relays: ['wss://relay example.com'] }, 'Relay addresses start with wss:// (ws:// only for relays on this computer).'],
      [{ relays: ['ws://relay.example.com'] }, 'Relay addresses start with wss:// (ws:// only for relays on this computer).'],
      [{ relays: ['ws://192.168.1.5:7777'] }, 'Relay addresses start with wss:// (ws:// only for relays on this computer).'],
    ])('Nostr refuses %j with "%s"', (settings, message) => {
      // One fault gives exactly one message, so a relay that breaks the rule is not also reported
      // with a general address error.
      expect(issues(nostrDefinition, settings, true).map((i) => i.message)).toEqual([message]);
    });
  });
});

describe('media rules', () => {
  // Settings go straight to the media rules without passing the settings schema, which lets the
  // cases below use malformed ones. Position 0 is the main post; higher positions are thread items
  // or comments.
  const check = (d: ProviderDefinition, facts: MediaFacts[], settings: Record<string, unknown> = {}, position = 0) =>
    validateMedia(d.name, d.media, facts, { position, settings });

  // Two targets of different non-media types, so together they show that neither type may carry an
  // attachment.
  const selfAndLink = {
    targets: [
      { subreddit: 'pics', title: 'T', type: 'self' },
      { subreddit: 'news', title: 'T', type: 'link', url: 'https://example.com' },
    ],
  };
  // Makes the first target a media post and every later one a text post. An undefined name leaves
  // the `subreddit` key out altogether, as in a form that was not filled in; `mediaTo(undefined)`
  // thus gives one media target without a subreddit.
  const mediaTo = (...subs: (string | undefined)[]) => ({
    targets: subs.map((subreddit, i) => ({ ...(subreddit === undefined ? {} : { subreddit }), title: 'T', type: i === 0 ? 'media' : 'self' })),
  });

  // Columns are title, definition, attachments, settings, position and messages. Limits are tried
  // on both sides where they bite: 2,000,000 bytes pass on Bluesky and 2,000,001 fail, and exactly
  // 50 MiB of video passes. Faults add up, so a 60 MB WebM gives a format and a size message, and
  // five images break both the attachment cap and the image cap. Nostr is the contrast: two
  // oversized images share one message.
  it.each<[string, ProviderDefinition, MediaFacts[], Record<string, unknown>, number, string[]]>([
    ['Reddit: text and link posts without media', redditDefinition, [], selfAndLink, 0, []],
    ['Reddit: text and link posts with an image', redditDefinition, [file('image')], selfAndLink, 0, [
      'Reddit text and link posts cannot carry media; use the "media" type.',
    ]],
    ['Reddit: a target without a type is not a media target', redditDefinition, [file('image')], { targets: [{ subreddit: 'a', title: 'T' }] }, 0, [
      'Reddit text and link posts cannot carry media; use the "media" type.',
    ]],
    ['Reddit: one media target with one image', redditDefinition, [file('image')], mediaTo('pics'), 0, []],
    ['Reddit: a media target among two, one image', redditDefinition, [file('image')], mediaTo('pics', 'news'), 0, [
      'A Reddit media post can go to one subreddit at a time.',
    ]],
    ['Reddit: a media target among two, no attachment', redditDefinition, [], mediaTo('pics', 'news'), 0, [
      'A Reddit media post (r/pics) needs exactly 1 image or video.',
      'A Reddit media post can go to one subreddit at a time.',
    ]],
    ['Reddit: a media target without a subreddit', redditDefinition, [file('image'), file('image')], mediaTo(undefined), 0, [
      'A Reddit media post (r/?) needs exactly 1 image or video.',
    ]],
    ['Reddit: a video without a thumbnail', redditDefinition, [file('video')], mediaTo('videos'), 0, [
      'A Reddit video post needs a thumbnail image.',
    ]],
    ['Reddit: a video with a thumbnail', redditDefinition, [file('video', { hasThumbnail: true })], mediaTo('videos'), 0, []],
    ['Reddit: settings that are not a list count as no targets', redditDefinition, [file('image')], { targets: 'pics' }, 0, [
      'Reddit text and link posts cannot carry media; use the "media" type.',
    ]],
    ['Reddit: comments are text only', redditDefinition, [file('image')], mediaTo('pics'), 1, [
      'Reddit does not allow media on thread items or comments.',
    ]],
    ['Dribbble: 800×600', dribbbleDefinition, [file('image', { width: 800, height: 600 })], {}, 0, []],
    ['Dribbble: 801×600', dribbbleDefinition, [file('image', { width: 801, height: 600 })], {}, 0, [
      'Dribbble needs images of exactly 400×300 or 800×600 (image 1 is 801×600).',
    ]],
    ['Dribbble: unknown height', dribbbleDefinition, [file('image', { height: null })], {}, 0, [
      'Dribbble needs images of exactly 400×300 or 800×600, but the dimensions of image 1 could not be read.',
    ]],
    ['Dribbble: no shot', dribbbleDefinition, [], {}, 0, ['Dribbble needs at least 1 image.']],
    ['Bluesky: 60 MB WebM video', blueskyDefinition, [file('video', { mime: 'video/webm', size: 60 * MB })], {}, 0, [
      'Bluesky accepts MP4 video only.',
      'Bluesky videos must be at most 50 MB.',
    ]],
    ['Bluesky: image just over 2 MB on a thread item', blueskyDefinition, [file('image', { size: 2_000_001 })], {}, 2, [
      'Bluesky images must be at most 2 MB (2,000,000 bytes).',
    ]],
    ['Bluesky: an image of exactly 2,000,000 bytes', blueskyDefinition, [file('image', { size: 2_000_000 })], {}, 0, []],
    ['Bluesky: an MP4 of exactly 50 MiB', blueskyDefinition, [file('video', { mime: 'VIDEO/MP4', size: 50 * MB })], {}, 0, []],
    ['Bluesky: image with video', blueskyDefinition, [file('image'), file('video')], {}, 0, [
      'Bluesky does not allow images and videos in the same post.',
    ]],
    ['Bluesky: five images', blueskyDefinition, Array.from({ length: 5 }, () => file('image')), {}, 0, [
      'Bluesky allows at most 4 attachments (this post has 5).',
      'Bluesky allows at most 4 images.',
    ]],
    ['Telegram: an 11 MB photo', telegramDefinition, [file('image', { size: 11 * MB })], {}, 0, [
      'Telegram bots can upload photos up to 10 MB.',
    ]],
    ['Telegram: a 51 MB video', telegramDefinition, [file('video', { size: 51 * MB })], {}, 0, [
      'Telegram bots can upload videos up to 50 MB.',
    ]],
    ['Telegram: eleven photos', telegramDefinition, Array.from({ length: 11 }, () => file('image')), {}, 0, [
      'Telegram allows at most 10 attachments (this post has 11).',
    ]],
    ['Nostr: two images over 20 MB give one message', nostrDefinition, [file('image', { size: 21 * MB }), file('image', { size: 30 * MB })], {}, 1, [
      'Orvane uploads Nostr images of at most 20 MB.',
    ]],
    ['Nostr: a video', nostrDefinition, [file('video')], {}, 0, [
      'Nostr does not accept a video (attachment 1); allowed: images.',
    ]],
    ['Kick: any attachment', kickDefinition, [file('image')], {}, 0, ['Kick does not support media attachments.']],
    ['Twitch: any attachment', twitchDefinition, [file('video')], {}, 0, ['Twitch does not support media attachments.']],
    ['Farcaster: any attachment', farcasterDefinition, [file('image')], {}, 0, ['Farcaster does not support media attachments.']],
    ['Lemmy: two images', lemmyDefinition, [file('image'), file('image')], {}, 0, ['Lemmy allows at most 1 attachment (this post has 2).']],
    ['Slack: images on replies too', slackDefinition, [file('image')], {}, 1, []],
    ['Slack: a video', slackDefinition, [file('video')], {}, 0, ['Slack does not accept a video (attachment 1); allowed: images.']],
    ['Discord: a document', discordDefinition, [file('document')], {}, 0, [
      'Discord does not accept a document (attachment 1); allowed: images, videos.',
    ]],
    ['Mastodon: any number on every item (the server judges)', mastodonDefinition, Array.from({ length: 6 }, () => file('image')), {}, 3, []],
  ])('%s', (_case, d, facts, settings, position, expected) => {
    // The whole list is compared in order, so an extra message fails a case just as a missing one
    // does.
    expect(check(d, facts, settings, position)).toEqual(expected);
  });

  it('the Reddit check never throws for malformed settings', () => {
    // Targets that are null, numbers, texts or arrays, and a target list that is null, all have to
    // be survived, because the media check also runs on settings that the schema has refused.
    for (const settings of [{ targets: [null, 3, 'x', [], { type: 'media', subreddit: 7 }] }, { targets: null }, {}]) {
      expect(() => check(redditDefinition, [file('image')], settings as Record<string, unknown>)).not.toThrow();
    }
    // A subreddit that is not text is shown as "?", the same as a missing one, and the target
    // still counts as a media target because its type is readable.
    expect(check(redditDefinition, [], { targets: [{ type: 'media', subreddit: 7 }] })).toEqual([
      'A Reddit media post (r/?) needs exactly 1 image or video.',
    ]);
  });
});

// ---------------------------------------------------------------------------
// The same rules as users meet them: through the post check, worded with the channel's label.

describe('through the post check', () => {
  // Names only what differs from the default attachment: `png()` is an empty override, and the
  // post check support supplies the rest, as an image of 800×600.
  const png = (extra: Partial<StoredMedia> = {}): Partial<StoredMedia> => extra;
  // The prefix has 20 characters and the path 80, so the link is 100 long but counts as 23 on
  // Mastodon. With two links, 432 + 1 + 23 + 1 + 23 = 480 passes although the raw text has 634
  // characters, and 453 letters bring the count to 501.
  const link100 = `https://example.com/${'p'.repeat(80)}`;
  /** Graphemes of 14 UTF-8 bytes each: an accented letter under six more accents. */
  const heavy = (n: number) => `é${'\u0301'.repeat(6)}`.repeat(n);
  // Leaves `subreddit` and `type` out when undefined instead of setting them to undefined, so the
  // case matches a post in which they were never sent. `extra` comes last and can override the
  // rest.
  const target = (subreddit: string | undefined, type?: string, extra: Record<string, unknown> = {}) => ({
    ...(subreddit === undefined ? {} : { subreddit }),
    title: 'T',
    ...(type === undefined ? {} : { type }),
    ...extra,
  });
  const selfAndLink = { targets: [target('pics', 'self'), target('news', 'link', { url: 'https://example.com' })] };
  // Dribbble requires a title, so its media cases carry one; otherwise each would also report a
  // settings fault.
  const shot = { title: 'Shot' };

  // Each expected pair is the field path and the message; a null path marks an issue of the post
  // as a whole. The Bluesky texts all have 300 graphemes except the last. A family emoji takes 25
  // bytes, so 300 make 7,500. For the exact limit, 100 heavy letters of 14 bytes and 200 flags of
  // 8 give 1,400 + 1,600 = 3,000. Replacing one heavy letter with a plain "a" under seven accents,
  // 15 bytes, gives 3,001.
  it.each<[string, string, PostCase, [string | null, string][]]>([
    // Reddit: the post types decide the attachments.
    ['reddit', 'text and link posts without media', { settings: selfAndLink }, []],
    ['reddit', 'text and link posts with an image', { settings: selfAndLink, items: [{ media: [png()] }] }, [
      ['media', 'Reddit (Main): Reddit text and link posts cannot carry media; use the "media" type.'],
    ]],
    ['reddit', 'a media target among two, one image', { settings: { targets: [target('pics', 'media'), target('news')] }, items: [{ media: [png()] }] }, [
      ['media', 'Reddit (Main): A Reddit media post can go to one subreddit at a time.'],
    ]],
    ['reddit', 'a media target among two, no attachment', { settings: { targets: [target('pics', 'media'), target('news')] } }, [
      ['media', 'Reddit (Main): A Reddit media post (r/pics) needs exactly 1 image or video.'],
      ['media', 'Reddit (Main): A Reddit media post can go to one subreddit at a time.'],
    ]],
    ['reddit', 'a link target without a URL', { settings: { targets: [target('pics'), target('news', 'link')] } }, [
      ['settings.targets.1.url', 'Reddit (Main): “Url” in item 2: A link post needs a URL'],
    ]],
    ['reddit', 'a target without a type and an image', { settings: { targets: [target('pics')] }, items: [{ media: [png()] }] }, [
      ['media', 'Reddit (Main): Reddit text and link posts cannot carry media; use the "media" type.'],
    ]],
    // The settings fail, so the media check sees them as sent.
    ['reddit', 'a media target without a subreddit and two images', { settings: { targets: [target(undefined, 'media')] }, items: [{ media: [png(), png()] }] }, [
      ['settings.targets.0.subreddit', 'Reddit (Main): fill in “Subreddit” in item 1.'],
      ['media', 'Reddit (Main): A Reddit media post (r/?) needs exactly 1 image or video.'],
    ]],
    ['reddit', 'a media target without a subreddit and one image', { settings: { targets: [target(undefined, 'media')] }, items: [{ media: [png()] }] }, [
      ['settings.targets.0.subreddit', 'Reddit (Main): fill in “Subreddit” in item 1.'],
    ]],
    // Dribbble
    ['dribbble', 'a shot of 800×600', { settings: shot, items: [{ media: [png()] }] }, []],
    ['dribbble', 'a shot of 801×600', { settings: shot, items: [{ media: [png({ width: 801 })] }] }, [
      ['media', 'Dribbble (Main): Dribbble needs images of exactly 400×300 or 800×600 (image 1 is 801×600).'],
    ]],
    ['dribbble', 'a shot whose width could not be read', { settings: shot, items: [{ media: [png({ width: null })] }] }, [
      ['media', 'Dribbble (Main): Dribbble needs images of exactly 400×300 or 800×600, but the dimensions of image 1 could not be read.'],
    ]],
    // Mastodon: the limit is the server's, read into the channel.
    ['mastodon', 'a 4,000-character post on a 5,000 server', { channel: { maxCharacters: 5000 }, items: [{ content: 'a'.repeat(4000) }] }, []],
    ['mastodon', '501 characters with maxCharacters 0', { channel: { maxCharacters: 0 }, items: [{ content: 'a'.repeat(501) }] }, [
      ['content', 'Mastodon (Main): text is 501 characters; the limit is 500.'],
    ]],
    ['mastodon', '501 characters without a server limit', { items: [{ content: 'a'.repeat(501) }] }, [
      ['content', 'Mastodon (Main): text is 501 characters; the limit is 500.'],
    ]],
    // Mastodon counts every link as 23, whatever its length.
    ['mastodon', '480 characters with two 100-character links', { items: [{ content: `${'a'.repeat(432)} ${link100} ${link100}` }] }, []],
    ['mastodon', '501 characters with two 100-character links', { items: [{ content: `${'a'.repeat(453)} ${link100} ${link100}` }] }, [
      ['content', 'Mastodon (Main): text is 501 characters; the limit is 500.'],
    ]],
    // Bluesky: 300 graphemes and 3,000 bytes, both.
    ['bluesky', '300 graphemes of 7,500 bytes', { items: [{ content: `<p>${'👨‍👩‍👧‍👦'.repeat(300)}</p>` }] }, [
      ['content', 'Bluesky (Main): Bluesky posts are limited to 3,000 bytes of text (UTF-8) as well as 300 characters; this one has 7,500 bytes.'],
    ]],
    ['bluesky', '300 graphemes of exactly 3,000 bytes', { items: [{ content: `<p>${heavy(100)}${'🇫🇷'.repeat(200)}</p>` }] }, []],
    ['bluesky', '300 graphemes of 3,001 bytes', { items: [{ content: `<p>${heavy(99)}a${'\u0301'.repeat(7)}${'🇫🇷'.repeat(200)}</p>` }] }, [
      ['content', 'Bluesky (Main): Bluesky posts are limited to 3,000 bytes of text (UTF-8) as well as 300 characters; this one has 3,001 bytes.'],
    ]],
    ['bluesky', '301 graphemes of 301 bytes', { items: [{ content: 'a'.repeat(301) }] }, [
      ['content', 'Bluesky (Main): text is 301 characters; the limit is 300.'],
    ]],
    ['bluesky', 'a 60 MB WebM video', { items: [{ media: [{ type: 'video', mime: 'video/webm', size: 60 * MB }] }] }, [
      ['media', 'Bluesky (Main): Bluesky accepts MP4 video only.'],
      ['media', 'Bluesky (Main): Bluesky videos must be at most 50 MB.'],
    ]],
    // Telegram: 4,096 characters, and with media a caption of 1,024 visible ones, as the connector counts.
    ['telegram', 'an 11 MB photo', { items: [{ media: [png({ size: 11 * MB })] }] }, [
      ['media', 'Telegram (Main): Telegram bots can upload photos up to 10 MB.'],
    ]],
    ['telegram', '3,000 characters with photos', { items: [{ content: `<p>${'a'.repeat(3000)}</p>`, media: [png(), png()] }] }, [
      ['content', 'Telegram (Main): Text with photos or video is a caption, limited to 1,024 characters on Telegram (this one has 3,000).'],
    ]],
    ['telegram', '3,000 characters without media', { items: [{ content: `<p>${'a'.repeat(3000)}</p>` }] }, []],
    // Telegram counts UTF-16 units: most emoji are 2.
    ['telegram', '1,024 thumbs-up in a caption', { items: [{ content: `<p>${'👍'.repeat(1024)}</p>`, media: [png()] }] }, [
      ['content', 'Telegram (Main): Text with photos or video is a caption, limited to 1,024 characters on Telegram (this one has 2,048).'],
    ]],
    ['telegram', '512 thumbs-up in a caption', { items: [{ content: `<p>${'👍'.repeat(512)}</p>`, media: [png()] }] }, []],
    ['telegram', '2,049 thumbs-up without media', { items: [{ content: `<p>${'👍'.repeat(2049)}</p>` }] }, [
      ['content', 'Telegram (Main): text is 4,098 characters; the limit is 4,096.'],
    ]],
    ['telegram', 'a text of 4,096 with a long link', {
      items: [{ content: `<p>${'a'.repeat(4091)} <a href="https://example.com/${'x'.repeat(200)}">link</a></p>` }],
    }, []],
    ['telegram', 'a caption of 1,024 with a long link', {
      items: [{ content: `<p><strong>${'a'.repeat(1019)}</strong> <a href="https://example.com/${'x'.repeat(200)}">link</a></p>`, media: [png()] }],
    }, []],
    // Twitch counts code points, as its connector does.
    ['twitch', '499 letters and an emoji of two code points', { items: [{ content: `<p>${'a'.repeat(499)}👍🏽</p>` }] }, [
      ['content', 'Twitch (Main): text is 501 characters; the limit is 500.'],
    ]],
    // Farcaster
    ['farcaster', 'three embeds', { settings: { embedUrls: ['https://a.example', 'https://b.example', 'https://c.example'] } }, [
      ['settings.embedUrls', 'Farcaster (Main): “Embed urls” has too many entries.'],
    ]],
    ['farcaster', 'an attachment', { items: [{ media: [png()] }] }, [
      ['media', 'Farcaster (Main): Farcaster does not support media attachments.'],
    ]],
    // VK is planned: a post can be drafted for it, never scheduled.
    ['vk', 'a scheduled post', {}, [[null, 'VK (Main): publishing to VK is not available in this version.']]],
    ['vk', 'a draft', { type: 'draft' }, []],
  ])('%s: %s', (id, _name, post, expected) => {
    // Telegram counts the visible text of a link and not its address: 4,091 + 1 + 4 is exactly
    // 4,096, and 1,019 + 1 + 4 is exactly 1,024 for a caption. Thumbs-up are two units each, so
    // 512 fill a caption and 2,049 come to 4,098. On Twitch the toned emoji is two code points,
    // which takes 499 letters to 501.
    expect(postCheck(byId(id), post)).toEqual(expected);
  });

  it('VK is listed in the default registry and refused at connect as planned', () => {
    const registry = createDefaultRegistry();
    // `toBe` asks for the same object, so the registry has to hand out the definition itself and
    // not a copy.
    expect(registry.find('vk')).toBe(vkDefinition);
    // VK's definition names a connect mode, but no connector stands behind it; this list reports
    // what can be used, not what is declared.
    expect(registry.implementedModes('vk')).toEqual([]);
    // The call is wrapped in a function so that the throw reaches the matcher. Code and message
    // are both fixed: one for programs to branch on, the other for people to read.
    expect(() => registry.connector('vk', 'oauth-app')).toThrow(
      expect.objectContaining({
        code: 'NOT_IMPLEMENTED',
        message: 'VK is planned but not available yet: Orvane cannot connect to it in this version.',
      }),
    );
    // The summary flattens each unverified entry to its note text, while the rules are passed on
    // with the same content.
    expect(registry.summary(vkDefinition)).toMatchObject({ status: 'planned', rules: vkDefinition.rules, unverifiedNotes: [vkDefinition.unverified?.[0]?.note] });
  });
});
