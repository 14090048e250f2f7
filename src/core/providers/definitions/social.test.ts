/*
 * Pins down the definitions of the social networks as data: their order, limits, settings, media
 * checks, rules and helpers. Most tests are tables whose rows name a network by id, look it up
 * through byId and compare the complete list of messages, so an extra, missing or reordered
 * message fails a row. The first groups call the schemas, length rules and validateMedia directly.
 * The last group sends whole posts through the post check, to show that the same rules reach a
 * user with the channel's label in front. Small factories build valid files, so each row spells
 * out only what it is testing. No state passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { ConnectMode } from '../../../shared/domain.js';
import { countLength } from '../../../shared/content/length.js';
import { postIssues } from '../../../../test/support/post-check.js';
import type { PostCase } from '../../../../test/support/post-check.js';
import type { StoredMedia } from '../../repositories/media-repository.js';
import { describeSettingIssue } from '../../services/post-validation.js';
import type { SettingIssue } from '../../services/post-validation.js';
import type { Connector } from '../connector.js';
import { checkProviderDefinition } from '../definition.js';
import type { ProviderDefinition } from '../definition.js';
import { localFileConnector } from '../local-folder/connector.js';
import { validateMedia } from '../media-rules.js';
import type { CheckContext, MediaFacts } from '../media-rules.js';
import { ProviderRegistry, ProviderSummarySchema, toJsonSchema } from '../registry.js';
import { BROWSER_RULE, browserCapRule } from './builders.js';
import {
  LINKEDIN_BROWSER_RULE,
  LINKEDIN_COMMON_RULES,
  META_APP_RULE,
  PUBLIC_MEDIA_RULE,
  SOCIAL_DEFINITIONS,
  X_LENGTH_NOTE,
  youtubeTagLength,
} from './social.js';

/**
 * Throws on an unknown id, so a typing error in a table fails with the id in the message and not
 * with a confusing error about undefined. Some describe blocks call it directly while the tests
 * are being collected; there, a missing definition stops the file before any test runs.
 */
const byId = (id: string): ProviderDefinition => {
  const found = SOCIAL_DEFINITIONS.find((d) => d.id === id);
  if (found === undefined) throw new Error(`no definition ${id}`);
  return found;
};

/**
 * The baseline is a small JPEG of 800 by 600 without alt text. extra is spread last, so a row
 * overrides just the fact it is about. Two unmodified images have equal dimensions, which the
 * Pinterest rows rely on.
 */
const image = (extra: Partial<MediaFacts> = {}): MediaFacts => ({
  type: 'image',
  mime: 'image/jpeg',
  size: 1000,
  width: 800,
  height: 600,
  durationMs: null,
  alt: null,
  hasThumbnail: false,
  ...extra,
});
/**
 * Built on image(), so hasThumbnail stays false unless a row sets it; the Pinterest row for a
 * video without a cover depends on that. The 1080 by 1920 frame is vertical, as the Facebook reel
 * row needs.
 */
const video = (extra: Partial<MediaFacts> = {}): MediaFacts =>
  image({ type: 'video', mime: 'video/mp4', width: 1080, height: 1920, durationMs: 5000, ...extra });
/**
 * Only the MIME type differs: a GIF still has type "image", so the media rules have to recognise
 * it by "image/gif".
 */
const gif = (): MediaFacts => image({ mime: 'image/gif' });
/**
 * Array.from calls make with (undefined, index). The undefined lets the default {} of image and
 * video apply, so both factories can be passed as they are. Each call returns a new object, so the
 * files in a list are not shared.
 */
const many = (n: number, make: () => MediaFacts = image): MediaFacts[] => Array.from({ length: n }, make);

/**
 * Position 0 is the post itself. The settings matter because several media rules depend on them,
 * such as asImageCarousel or postType.
 */
const main = (settings: Record<string, unknown> = {}): CheckContext => ({ position: 0, settings });
/**
 * Position 1 stands for the first extra item, which is a thread item on X and Threads and a
 * comment on LinkedIn, Instagram and Facebook.
 */
const reply = (settings: Record<string, unknown> = {}): CheckContext => ({ position: 1, settings });

/** Each failed field as "path: message", in schema order. */
function problems(schema: z.ZodType, value: unknown): string[] {
  // safeParse collects every issue without throwing. reportInput keeps the refused value on each
  // issue.
  const parsed = schema.safeParse(value, { reportInput: true });
  // Path parts are joined with dots, so the second choice of a poll reads "poll.options.1". An
  // issue about the whole value has an empty path, which is why some expected strings begin with
  // ": ", as in ': Unrecognized key: "hashtags"'.
  return parsed.success ? [] : parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
}

/** The words the post check gives a user for each failed field. */
function worded(schema: z.ZodType, value: unknown): string[] {
  // Parses in the same way as problems(), but passes each issue to describeSettingIssue, so these
  // tests cover the wording a user reads and not that of the schema library.
  const parsed = schema.safeParse(value, { reportInput: true });
  return parsed.success ? [] : parsed.error.issues.map((i) => describeSettingIssue(i as unknown as SettingIssue));
}

function conn(providerId: string, mode: ConnectMode): Connector {
  // Borrows the local-folder connector for its shape and replaces its identity. The overrides come
  // after the spread, otherwise the original providerId and mode would win. helpers is set to
  // undefined to drop whatever the spread brought along. The result is a new object, so the shared
  // connector is not changed.
  return { ...(localFileConnector as Connector), providerId, mode, helpers: undefined };
}

describe('the social definitions', () => {
  // Array comparison depends on order, so this fixes the registry order as well as the values. The
  // connect modes are joined in order too: Google Business Profile lists oauth-app first and the
  // others list browser first. Adding a network or changing its status means updating this table.
  it('stand in registry order with their table values', () => {
    expect(
      SOCIAL_DEFINITIONS.map((d) => [d.id, d.name, d.status, d.connectModes.join(','), d.editor, d.threadMode, d.concurrency]),
    ).toEqual([
      ['x', 'X', 'experimental', 'browser,oauth-app', 'plain', 'thread', 1],
      ['linkedin', 'LinkedIn', 'experimental', 'browser,oauth-app', 'plain', 'comment', 1],
      ['linkedin-page', 'LinkedIn Page', 'experimental', 'browser,oauth-app', 'plain', 'comment', 1],
      ['instagram', 'Instagram', 'experimental', 'browser,oauth-app', 'plain', 'comment', 1],
      ['facebook', 'Facebook Page', 'experimental', 'browser,oauth-app', 'plain', 'comment', 1],
      ['threads', 'Threads', 'experimental', 'browser,oauth-app', 'plain', 'thread', 1],
      ['youtube', 'YouTube', 'experimental', 'browser,oauth-app', 'plain', 'none', 1],
      ['gmb', 'Google Business Profile', 'experimental', 'oauth-app,browser', 'plain', 'none', 2],
      ['tiktok', 'TikTok', 'experimental', 'browser,oauth-app', 'plain', 'none', 1],
      ['pinterest', 'Pinterest', 'experimental', 'browser,oauth-app', 'plain', 'none', 1],
    ]);
  });

  // The id is repeated beside the definition so that the test title prints the id; the unused
  // first parameter is that id.
  it.each(SOCIAL_DEFINITIONS.map((d) => [d.id, d] as const))('%s passes the definition check and is frozen', (_, definition) => {
    expect(() => checkProviderDefinition(definition)).not.toThrow();
    // Object.isFrozen looks at the top level only, so this proves that the definition's own fields
    // cannot be reassigned, not that nested objects are frozen.
    expect(Object.isFrozen(definition)).toBe(true);
  });

  // The gap is in minutes and the cap is in posts per day. Both are null for Google Business
  // Profile, meaning no default pacing, and it is also the network whose first connect mode is not
  // the browser.
  it.each<[string, number | null, number | null]>([
    ['x', 5, 15],
    ['linkedin', 5, 5],
    ['linkedin-page', 5, 5],
    ['instagram', 30, 6],
    ['facebook', 15, 10],
    ['threads', 5, 15],
    ['youtube', 5, 5],
    ['gmb', null, null],
    ['tiktok', 5, 4],
    ['pinterest', 5, 10],
  ])('%s paces browser channels with gap %s and cap %s', (id, minGapMinutes, dailyCap) => {
    expect(byId(id).defaults).toEqual({ minGapMinutes, dailyCap });
  });

  it.each<[string, string | undefined]>([
    ['x', undefined],
    ['linkedin', 'Extra items become comments on the post, text only.'],
    ['linkedin-page', 'Extra items become comments on the post, text only.'],
    ['instagram', 'Extra items become comments on the post, without media.'],
    ['facebook', 'Extra items become comments on the post (text and at most 1 image).'],
    ['threads', undefined],
    ['youtube', undefined],
  ])('%s thread note', (id, note) => {
    // toBe(undefined) means the definition carries no note: X and Threads turn extra items into
    // real thread items, and YouTube has a threadMode of "none".
    expect(byId(id).threadNote).toBe(note);
  });

  it('summarise with JSON Schemas in a registry that holds a connector for each', () => {
    const registry = new ProviderRegistry(
      SOCIAL_DEFINITIONS,
      SOCIAL_DEFINITIONS.map((d) => conn(d.id, d.connectModes[0] ?? 'token')),
    );
    for (const definition of registry.list()) {
      // Parsing each summary against its own schema catches a definition that is valid by itself
      // but cannot be turned into the form the registry hands out, for example because a settings
      // schema has no JSON Schema equivalent.
      expect(() => ProviderSummarySchema.parse(registry.summary(definition))).not.toThrow();
    }
    const x = registry.summary(byId('x'));
    // In the summary, unverified is only a flag, whereas the definition holds an object with a
    // note. The text of that note goes into unverifiedNotes, checked just below. defaultMax is the
    // limit without channel settings, so it shows 280 and not the Premium 25,000.
    expect(x.length).toEqual({
      description: '280 weighted characters (25,000 when the channel is marked Premium)',
      defaultMax: 280,
      counter: 'x-weighted',
      unverified: true,
    });
    expect(x.unverifiedNotes).toEqual([X_LENGTH_NOTE]);
    // With no file attachments the list of types is empty, and the description points the user to
    // the "imageUrl" setting instead.
    expect(registry.summary(byId('gmb')).media).toEqual({
      description: 'No file attachments: an image is added by public URL ("imageUrl" setting).',
      types: [],
      unverified: false,
    });
  });
});

describe('length rules', () => {
  // The columns are id, channel settings, maximum, counter, description, and whether the length
  // carries an unverified note. The counter matters as much as the number: YouTube counts UTF-8
  // bytes, so an "é" uses 2 of its 5,000, while a code-point counter charges 1 for it.
  const table: [string, Record<string, unknown>, number, string, string, boolean][] = [
    ['x', {}, 280, 'x-weighted', '280 weighted characters (25,000 when the channel is marked Premium)', true],
    ['x', { premium: true }, 25_000, 'x-weighted', '280 weighted characters (25,000 when the channel is marked Premium)', true],
    // Only exactly true raises the limit.
    ['x', { premium: 'true' }, 280, 'x-weighted', '280 weighted characters (25,000 when the channel is marked Premium)', true],
    ['x', { premium: false }, 280, 'x-weighted', '280 weighted characters (25,000 when the channel is marked Premium)', true],
    ['linkedin', {}, 3000, 'code-points', '3,000 characters', false],
    ['linkedin-page', {}, 3000, 'code-points', '3,000 characters', false],
    ['instagram', {}, 2200, 'graphemes', '2,200 characters', false],
    ['facebook', {}, 63_206, 'graphemes', '63,206 characters', false],
    ['threads', {}, 500, 'graphemes', '500 characters', true],
    ['youtube', {}, 5000, 'utf8-bytes', '5,000 bytes (video description, UTF-8)', false],
    ['gmb', {}, 1500, 'graphemes', '1,500 characters', true],
    ['tiktok', {}, 2200, 'code-points', '2,200 characters', false],
    ['pinterest', {}, 800, 'code-points', '800 characters', false],
  ];

  it.each(table)('%s with channel settings %j allows %d', (id, settings, max, counter, description, noted) => {
    const { length } = byId(id);
    // max is a function of the channel's settings because the limit can differ between two
    // channels of one network, as X shows with premium. The description stays the same in both
    // cases.
    expect(length.max({ additionalSettings: settings })).toBe(max);
    expect(length.counter).toBe(counter);
    expect(length.description).toBe(description);
    // Tests only whether a note exists; the wording for Threads and Google Business Profile is
    // compared in a test of its own.
    expect(length.unverified !== undefined).toBe(noted);
  });

  it('X counts weighted characters, so the Premium limit takes what the plain one refuses', () => {
    const { length } = byId('x');
    // Chosen to fall between the two limits: each of these characters weighs 2 on X, so 200
    // characters count as 400, which is over 280 and under 25,000. A counter that ignored the
    // weighting would report 200 and accept the text on a plain channel.
    const text = '日本'.repeat(100); // 200 characters, 400 weighted
    const count = countLength(text, length.counter);
    expect(count).toBe(400);
    // max may be null for a network without a limit. Falling back to Infinity makes "over the
    // limit" false in that case, where comparing a number with null would treat null as 0.
    expect(count > (length.max({ additionalSettings: {} }) ?? Infinity)).toBe(true);
    expect(count > (length.max({ additionalSettings: { premium: true } }) ?? Infinity)).toBe(false);
  });

  it('Threads and Google Business Profile carry their notes', () => {
    expect(byId('threads').length.unverified?.note).toBe(
      'Threads documents 500 characters with "emojis counted as the number of UTF-8 bytes"; Orvane counts graphemes, so emoji-heavy posts near the limit may still be refused.',
    );
    expect(byId('gmb').length.unverified?.note).toBe(
      "Orvane limits updates to 1,500 characters; Google's own reference states no limit for the text of an update.",
    );
  });
});

describe('settings schemas', () => {
  // A full, valid record of every network's post settings.
  const accepted: [string, Record<string, unknown>][] = [
    ['x', {}],
    [
      'x',
      {
        threadFinisher: true,
        threadFinisherText: 'Follow for more',
        whoCanReply: 'following',
        community: 'https://x.com/i/communities/1234',
        poll: { options: ['Yes', 'No', 'Maybe'], durationMinutes: 10_080 },
        madeWithAi: false,
        paidPartnership: true,
      },
    ],
    ['linkedin', { asImageCarousel: true, carouselTitle: 'Q3 in pictures' }],
    ['linkedin-page', {}],
    ['instagram', { postType: 'reel', collaborators: ['ana', 'bo', 'cy'], trialReel: true, graduation: 'performance', madeWithAi: true }],
    ['facebook', { postType: 'post', link: 'https://example.com/a', videoTitle: 'Launch' }],
    ['threads', { quotePostId: '18028374650', madeWithAi: true, threadFinisher: false, threadFinisherText: '' }],
    [
      'youtube',
      {
        title: 'Launch day',
        visibility: 'unlisted',
        madeForKids: 'no',
        thumbnail: '01HZX000000000000000000001',
        tags: ['launch', 'big day'],
        madeWithAi: false,
        playlistId: 'PL123',
      },
    ],
    ['gmb', {}],
    ['gmb', { topicType: 'standard', callToAction: 'call' }],
    [
      'gmb',
      {
        topicType: 'offer',
        callToAction: 'shop',
        callToActionUrl: 'https://example.com/shop',
        eventTitle: 'Spring sale',
        eventStartDate: '2025-03-01',
        eventStartTime: '09:00',
        eventEndDate: '2025-03-31',
        eventEndTime: '18:30',
        couponCode: 'SPRING',
        redeemUrl: 'https://example.com/redeem',
        terms: 'While stocks last.',
        imageUrl: 'https://example.com/sale.jpg',
        languageCode: 'en-US',
      },
    ],
    ['tiktok', { privacy: 'private' }],
    ['tiktok', { saveAsDraft: true }],
    [
      'tiktok',
      {
        title: 'Behind the scenes',
        privacy: 'public',
        allowDuet: true,
        allowStitch: false,
        allowComments: true,
        autoAddMusic: false,
        brandedContent: true,
        brandOrganic: false,
        madeWithAi: false,
        saveAsDraft: false,
      },
    ],
    ['pinterest', { board: 'Recipes', title: 'Soup', link: 'https://example.com/soup', altText: 'A bowl of soup' }],
  ];

  // Several rows sit on a boundary: the poll lasts 10_080 minutes, which is 7 days of 1,440
  // minutes, and Instagram names 3 collaborators. The empty records show which networks require
  // nothing, and TikTok's { saveAsDraft: true } shows a draft passing without a privacy choice.
  it.each(accepted)('%s accepts %j', (id, settings) => {
    expect(problems(byId(id).settingsSchema, settings)).toEqual([]);
  });

  it('trims what the network trims', () => {
    // Compares the parsed output, not just success: " Yes " must come out as "Yes", so later code
    // receives the trimmed text. It also means the choice lengths are measured without the outer
    // spaces.
    expect(byId('x').settingsSchema.parse({ poll: { options: [' Yes ', 'No'], durationMinutes: 5 } })).toEqual({
      poll: { options: ['Yes', 'No'], durationMinutes: 5 },
    });
  });

  // The columns are id, a name for the case, the settings, and every message expected. Where there
  // is a limit, the value is one step past it, such as 281 against 280, 26 against 25 or 10_081
  // against 10_080. The blank poll choice fails as too small because trimming runs before the
  // length test. Many messages are the schema library's own wording, so a change in that wording
  // shows up here.
  const refused: [string, string, Record<string, unknown>, string[]][] = [
    ['x', 'an unknown key', { hashtags: ['a'] }, [': Unrecognized key: "hashtags"']],
    ['x', 'a finisher over 280 characters', { threadFinisherText: 'a'.repeat(281) }, ['threadFinisherText: Too big: expected string to have <=280 characters']],
    ['x', 'an unknown reply audience', { whoCanReply: 'nobody' }, ['whoCanReply: Invalid option: expected one of "everyone"|"following"|"mentioned"|"subscribers"|"verified"']],
    ['x', 'a community that is not a web address', { community: 'javascript:alert(1)' }, ['community: Invalid URL']],
    ['x', 'a one-choice poll', { poll: { options: ['Yes'], durationMinutes: 60 } }, ['poll.options: Too small: expected array to have >=2 items']],
    ['x', 'a five-choice poll', { poll: { options: ['a', 'b', 'c', 'd', 'e'], durationMinutes: 60 } }, ['poll.options: Too big: expected array to have <=4 items']],
    ['x', 'a blank poll choice', { poll: { options: ['Yes', '  '], durationMinutes: 60 } }, ['poll.options.1: Too small: expected string to have >=1 characters']],
    ['x', 'a 26-character choice', { poll: { options: ['Yes', 'n'.repeat(26)], durationMinutes: 60 } }, ['poll.options.1: Too big: expected string to have <=25 characters']],
    ['x', 'a 4-minute poll', { poll: { options: ['a', 'b'], durationMinutes: 4 } }, ['poll.durationMinutes: Too small: expected number to be >=5']],
    ['x', 'an eight-day poll', { poll: { options: ['a', 'b'], durationMinutes: 10_081 } }, ['poll.durationMinutes: Too big: expected number to be <=10080']],
    ['x', 'a poll without a duration', { poll: { options: ['a', 'b'] } }, ['poll.durationMinutes: Invalid input: expected number, received undefined']],
    ['linkedin', 'a 401-character carousel title', { carouselTitle: 't'.repeat(401) }, ['carouselTitle: Too big: expected string to have <=400 characters']],
    ['instagram', 'four collaborators', { collaborators: ['a', 'b', 'c', 'd'] }, ['collaborators: Too big: expected array to have <=3 items']],
    ['instagram', 'an empty collaborator', { collaborators: [''] }, ['collaborators.0: Too small: expected string to have >=1 characters']],
    ['instagram', 'an unknown post type', { postType: 'carousel' }, ['postType: Invalid option: expected one of "post"|"story"|"reel"']],
    ['facebook', 'a link that is not an address', { link: 'example' }, ['link: Invalid URL']],
    ['threads', 'a quoted post id with a letter', { quotePostId: '123a' }, ['quotePostId: A Threads post id is a number.']],
    ['threads', 'a finisher over 500 characters', { threadFinisherText: 'a'.repeat(501) }, ['threadFinisherText: Too big: expected string to have <=500 characters']],
    ['youtube', 'no title and no kids answer', {}, ['title: Invalid input: expected string, received undefined', 'madeForKids: Invalid option: expected one of "yes"|"no"']],
    ['youtube', 'a title with <', { title: 'a <b>', madeForKids: 'no' }, ['title: YouTube titles cannot contain < or >']],
    ['youtube', 'a 101-character title', { title: 't'.repeat(101), madeForKids: 'no' }, ['title: Too big: expected string to have <=100 characters']],
    ['youtube', 'an empty thumbnail id', { title: 't', madeForKids: 'yes', thumbnail: '' }, ['thumbnail: Too small: expected string to have >=1 characters']],
    ['youtube', 'a 65-character playlist id', { title: 't', madeForKids: 'yes', playlistId: 'p'.repeat(65) }, ['playlistId: Too big: expected string to have <=64 characters']],
    ['gmb', 'a 1-character language', { languageCode: 'e' }, ['languageCode: Too small: expected string to have >=2 characters']],
    ['gmb', 'a date in another form', { eventStartDate: '01/03/2025' }, ['eventStartDate: Invalid ISO date']],
    ['gmb', 'a time with seconds', { eventStartTime: '09:00:00' }, ['eventStartTime: Invalid ISO time']],
    ['tiktok', 'a 91-character title', { privacy: 'public', title: 't'.repeat(91) }, ['title: Too big: expected string to have <=90 characters']],
    ['pinterest', 'no board', {}, ['board: Invalid input: expected string, received undefined']],
    ['pinterest', 'an empty board', { board: '' }, ['board: Too small: expected string to have >=1 characters']],
    ['pinterest', 'a link over 2,048 characters', { board: 'b', link: `https://example.com/${'a'.repeat(2030)}` }, ['link: Too big: expected string to have <=2048 characters']],
    ['pinterest', 'a 501-character alt text', { board: 'b', altText: 'a'.repeat(501) }, ['altText: Too big: expected string to have <=500 characters']],
  ];

  it.each(refused)('%s refuses %s', (id, _, settings, expected) => {
    expect(problems(byId(id).settingsSchema, settings)).toEqual(expected);
  });

  describe('YouTube tags', () => {
    // The sum is the text of the tags, plus one comma between neighbours, plus two quotes around a
    // tag that contains a blank. For ["cat", "big dog"] that is 3 + 1 + 7 + 2 = 13. The emoji row
    // gives 2, so an emoji counts once and not as its two UTF-16 units.
    it.each<[string[], number]>([
      [[], 0],
      [['a'], 1],
      [['cat', 'big dog'], 13],
      [['abcd', 'abcd efghi'], 17],
      [['😀😀'], 2],
    ])('youtubeTagLength(%j) is %d', (list, length) => {
      expect(youtubeTagLength(list)).toBe(length);
    });

    it('refuses tags over 500 characters together, commas counted', () => {
      const schema = byId('youtube').settingsSchema;
      // Title and madeForKids are required on YouTube, so they are supplied here; otherwise their
      // messages would mix with the one about tags.
      const base = { title: 't', madeForKids: 'no' };
      // 100 tags of 4 characters: 400 + 99 commas = 499.
      expect(problems(schema, { ...base, tags: Array.from({ length: 100 }, () => 'abcd') })).toEqual([]);
      // Two more characters through a blank's quotes: 501.
      const tagsOver = [...Array.from({ length: 99 }, () => 'abcd'), 'ab d'];
      // Confirms that the example really lies just over the limit: 99 tags of 4 make 396, "ab d"
      // adds 4 and its quotes 2, and 99 commas bring the total to 501. Without the quotes it would
      // be 499 and pass.
      expect(youtubeTagLength(tagsOver)).toBe(501);
      // The message has the path "tags" and no index, because the total belongs to the whole list
      // and not to one tag.
      expect(problems(schema, { ...base, tags: tagsOver })).toEqual(['tags: Tags may total at most 500 characters (commas count)']);
    });
  });

  describe('cross-field checks', () => {
    const gmb = byId('gmb').settingsSchema;
    const tiktok = byId('tiktok').settingsSchema;

    // Each missing piece of an offer or event gets its own message on its own field. An address is
    // demanded for "book" but not for "call" or "none". The mistyped couponCode row shows that a
    // plain type error does not hide the cross-field check: both faults come back from one parse.
    it.each<[string, Record<string, unknown>, string[]]>([
      ['an offer without title or dates', { topicType: 'offer' }, [
        'eventTitle: An offer needs a title',
        'eventStartDate: An offer needs a start date',
        'eventEndDate: An offer needs an end date',
      ]],
      ['an event without an end date', { topicType: 'event', eventTitle: 'Open day', eventStartDate: '2025-05-01' }, [
        'eventEndDate: An event needs an end date',
      ]],
      ['a book button without an address', { callToAction: 'book' }, ['callToActionUrl: This button needs a URL']],
      ['a call button without an address', { callToAction: 'call' }, []],
      ['no button', { callToAction: 'none' }, []],
      // The missing pieces are told even when another field fails.
      ['an offer with a mistyped field', { topicType: 'offer', couponCode: 5, eventTitle: 'Sale', eventStartDate: '2025-05-01' }, [
        'couponCode: Invalid input: expected string, received number',
        'eventEndDate: An offer needs an end date',
      ]],
    ])('Google Business Profile: %s', (_, settings, expected) => {
      expect(problems(gmb, settings)).toEqual(expected);
    });

    it('Google Business Profile issues read as the post check words them', () => {
      // Takes the same faults as the table above and checks the words shown to users, where the
      // key eventTitle becomes “Event title”.
      expect(worded(gmb, { topicType: 'offer' })).toEqual([
        '“Event title”: An offer needs a title',
        '“Event start date”: An offer needs a start date',
        '“Event end date”: An offer needs an end date',
      ]);
      expect(worded(byId('threads').settingsSchema, { quotePostId: '12x' })).toEqual([
        '“Quote post id”: A Threads post id is a number.',
      ]);
      expect(worded(byId('youtube').settingsSchema, { title: 'a > b', madeForKids: 'no' })).toEqual([
        '“Title”: YouTube titles cannot contain < or >',
      ]);
    });

    // Saving as a draft lifts the demand for a privacy choice, but only when saveAsDraft is
    // exactly true. It does not lift the ban on private branded content, since that pair of
    // settings contradicts itself in a draft too. Public branded content is the passing
    // counterpart.
    it.each<[string, Record<string, unknown>, string[]]>([
      ['no privacy', {}, ['privacy: Choose who can view the TikTok post']],
      ['no privacy, saved as a draft', { saveAsDraft: true }, []],
      ['no privacy, saveAsDraft not exactly true', { saveAsDraft: false }, ['privacy: Choose who can view the TikTok post']],
      ['private branded content', { privacy: 'private', brandedContent: true }, ['brandedContent: Branded content cannot be private on TikTok']],
      ['private branded content saved as a draft', { privacy: 'private', brandedContent: true, saveAsDraft: true }, [
        'brandedContent: Branded content cannot be private on TikTok',
      ]],
      ['public branded content', { privacy: 'public', brandedContent: true }, []],
      ['no privacy and a mistyped field', { allowDuet: 'yes' }, [
        'allowDuet: Invalid input: expected boolean, received string',
        'privacy: Choose who can view the TikTok post',
      ]],
    ])('TikTok: %s', (_, settings, expected) => {
      expect(problems(tiktok, settings)).toEqual(expected);
    });

    it('does not throw for a value that is not a record', () => {
      // The cross-field checks also run after a failed parse, so they may be handed a string or
      // null. They must then add nothing and let the type error stand alone; reading a property of
      // null would throw.
      expect(problems(gmb, 'offer')).toEqual([': Invalid input: expected object, received string']);
      expect(problems(tiktok, null)).toEqual([': Invalid input: expected object, received null']);
    });
  });

  describe('channel settings', () => {
    // These are the values stored with a channel, not with a post. The empty records belong to
    // networks whose channels need no settings, or none that are required.
    it.each<[string, Record<string, unknown>]>([
      ['x', { premium: true }],
      ['linkedin', {}],
      ['linkedin-page', { page: 'acme' }],
      ['instagram', { publicMediaFolder: '/srv/media', publicMediaBaseUrl: 'https://example.com/media' }],
      ['facebook', { page: 'AcmePage' }],
      ['threads', {}],
      ['youtube', {}],
      ['gmb', { mapsUri: 'https://maps.google.com/?cid=1' }],
      ['tiktok', {}],
      ['pinterest', {}],
    ])('%s accepts %j', (id, settings) => {
      expect(problems(byId(id).channelSettingsSchema, settings)).toEqual([]);
    });

    // The LinkedIn row uses the very record that LinkedIn Page accepts above, which proves that
    // the two networks do not share a channel schema. The ftp address shows that the media base
    // URL must be a web address.
    it.each<[string, Record<string, unknown>]>([
      ['x', { premium: 'yes' }],
      ['linkedin', { page: 'acme' }],
      ['youtube', { anything: 1 }],
      ['gmb', { mapsUri: 'maps' }],
      ['instagram', { publicMediaBaseUrl: 'ftp://example.com/media' }],
    ])('%s refuses %j', (id, settings) => {
      // Asks only that something is refused, so these rows do not depend on the wording of a
      // message.
      expect(problems(byId(id).channelSettingsSchema, settings)).not.toEqual([]);
    });
  });

  describe('field descriptions', () => {
    type Json = { properties?: Record<string, { description?: string }> };
    // Reads the descriptions from the generated JSON Schema and not from the schema objects, so
    // the tests see what the conversion keeps. A schema without properties gives an empty list.
    const descriptions = (schema: z.ZodType) =>
      Object.entries((toJsonSchema(schema) as Json).properties ?? {}).map(([key, field]) => [key, field.description] as const);

    it('every setting carries a description', () => {
      for (const d of SOCIAL_DEFINITIONS) {
        for (const [key, description] of [...descriptions(d.settingsSchema), ...descriptions(d.channelSettingsSchema)]) {
          // The pattern wants one non-blank character, so an empty description fails, and so does
          // a missing one, since undefined cannot match. The second argument to expect names the
          // setting, because one test covers them all.
          expect(description, `${d.id}.${key}`).toMatch(/\S/);
        }
      }
    });

    it('a helper named in the lookup form is one the network declares', () => {
      const named: string[] = [];
      for (const d of SOCIAL_DEFINITIONS) {
        for (const [, description] of descriptions(d.settingsSchema)) {
          // Finds only the exact form (helper "name") and takes the name from the group. The
          // chaining gives undefined when there is no match.
          const helper = /\(helper "([^"]+)"\)/.exec(description ?? '')?.[1];
          if (helper === undefined) continue;
          named.push(`${d.id}:${helper}`);
          // A description must not send a user to a lookup that the network does not offer.
          expect(d.helpers.map((h) => h.name)).toContain(helper);
        }
      }
      // Without this line the loop would also pass if the pattern matched nothing. It fixes the
      // one expected hit; YouTube mentions its helper in a different form, which the pattern does
      // not find.
      expect(named).toEqual(['pinterest:listBoards']);
    });

    it('the Pinterest board reads as a label, the browser wording and the API wording', () => {
      const board = descriptions(byId('pinterest').settingsSchema).find(([key]) => key === 'board')?.[1] ?? '';
      // Fixes the shape, not the full text: a label of up to 24 letters or spaces, a colon, the
      // browser wording, a semicolon, then the API wording. The browser part must hold no
      // semicolon itself, or the boundary between the two would be unclear.
      expect(board).toMatch(/^[A-Za-z ]{1,24}: in the browser connection, [^;]+; with the API connection, .+$/);
    });

    it('the YouTube thumbnail is a media id, and the playlist names its helper in other words', () => {
      const youtube = Object.fromEntries(descriptions(byId('youtube').settingsSchema));
      // The ending "(media id from the media library)" tells the user that an id belongs here and
      // not an address.
      expect(youtube.thumbnail).toBe(
        'Custom thumbnail image (JPEG or PNG; the channel must be allowed custom thumbnails) (media id from the media library).',
      );
      expect(youtube.playlistId).toBe('Playlist to add the video to (from the listPlaylists helper).');
      expect(youtube.madeWithAi).toBe('Disclose realistic altered or synthetic content (YouTube "containsSyntheticMedia").');
    });

    it('the X community and the LinkedIn Page carry a network address', () => {
      const x = Object.fromEntries(descriptions(byId('x').settingsSchema));
      // The host is left open as any non-blank run, but the path and the literal "{id}"
      // placeholder are fixed.
      expect(x.community).toMatch(/^URL of an X Community to post into \(https:\/\/\S+\/i\/communities\/\{id\}\)\.$/);
      const page = Object.fromEntries(descriptions(byId('linkedin-page').channelSettingsSchema));
      expect(page.page).toMatch(/^Browser connection: the Page's id or address name \(from [a-z.]+\/company\/\{page\}\/admin\/\), set at connect\.$/);
    });
  });
});

describe('media rules', () => {
  // The columns are id, case name, files, context and the messages in order. Several rows pair a
  // pass with the nearest failure, such as 25 images with and without asImageCarousel. One post
  // can break several rules: five photos on X exceed both the attachment limit and the image
  // limit. The LinkedIn Page carousel of one image and one video gives three messages, because the
  // single image also falls short of the minimum of 2.
  const cases: [string, string, MediaFacts[], CheckContext, string[]][] = [
    // X
    ['x', 'text only', [], main(), []],
    ['x', 'four photos', many(4), main(), []],
    ['x', 'one GIF', [gif()], main(), []],
    ['x', 'a GIF and a photo', [gif(), image()], main(), ['An X post with an animated GIF can have no other photo, GIF or video.']],
    ['x', 'a GIF with a photo on a thread item', [gif(), image()], reply(), ['An X post with an animated GIF can have no other photo, GIF or video.']],
    ['x', 'a photo and a video', [image(), video()], main(), ['X does not allow images and videos in the same post.']],
    ['x', 'five photos', many(5), main(), ['X allows at most 4 attachments (this post has 5).', 'X allows at most 4 images.']],
    ['x', 'two videos on a thread item', many(2, video), reply(), ['X allows at most 1 video on thread items.']],
    // LinkedIn
    ['linkedin', '25 JPEG images', many(25), main(), ['A LinkedIn post has at most 20 images (use a carousel for more).']],
    ['linkedin', '25 JPEG images as a carousel', many(25), main({ asImageCarousel: true }), []],
    ['linkedin-page', '301 images as a carousel', many(301), main({ asImageCarousel: true }), ['A LinkedIn carousel document has at most 300 pages.']],
    ['linkedin', 'a WebP image', [image({ mime: 'image/webp' })], main(), ['LinkedIn accepts JPG, PNG or GIF images.']],
    ['linkedin', 'two videos', many(2, video), main(), ['LinkedIn allows at most 1 video.']],
    ['linkedin', 'an image on a comment', [image()], reply(), ['LinkedIn does not allow media on thread items or comments.']],
    ['linkedin-page', 'a video and an image in a carousel', [image(), video()], main({ asImageCarousel: true }), [
      'LinkedIn Page does not allow images and videos in the same post.',
      'A LinkedIn image carousel cannot contain a video.',
      'A LinkedIn image carousel needs at least 2 images.',
    ]],
    // Instagram
    ['instagram', 'nothing', [], main(), ['Instagram needs at least 1 image or video.']],
    ['instagram', 'a carousel of 20 with a video', [...many(19), video()], main(), []],
    ['instagram', 'a carousel of 21', many(21), main(), ['Instagram allows at most 20 attachments (this post has 21).']],
    ['instagram', 'a PNG image', [image({ mime: 'image/png' })], main(), ['Instagram accepts JPEG images only.']],
    ['instagram', 'alt text of 1,001', [image({ alt: 'a'.repeat(1001) })], main(), ['Alt text is limited to 1,000 characters (image 1 has 1,001).']],
    ['instagram', 'a trial reel of one video', [video()], main({ postType: 'reel', trialReel: true }), []],
    ['instagram', 'a reel of one image', [image()], main({ postType: 'reel' }), ['An Instagram reel must have exactly 1 video.']],
    ['instagram', 'a story of two files marked as trial reel', [image(), video()], main({ postType: 'story', trialReel: true }), [
      'An Instagram story must have exactly 1 image or video.',
      'Only a reel can be a trial reel.',
    ]],
    ['instagram', 'a story with one video marked as trial reel', [video()], main({ postType: 'story', trialReel: true }), ['Only a reel can be a trial reel.']],
    ['instagram', 'a feed post of two files as trial reel', [video(), video()], main({ trialReel: true }), ['Only a reel can be a trial reel.']],
    ['instagram', 'a story with collaborators', [image()], main({ postType: 'story', collaborators: ['ana'] }), ['Instagram collaborators cannot be added to a story.']],
    ['instagram', 'a story with an empty collaborator list', [image()], main({ postType: 'story', collaborators: [] }), []],
    ['instagram', 'settings of the wrong type count as not set', [image()], main({ postType: 7, collaborators: 'ana', trialReel: 'yes' }), []],
    ['instagram', 'an image on a comment', [image()], reply(), ['Instagram does not allow media on thread items or comments.']],
    // Facebook
    ['facebook', 'a comment with one image', [image()], reply(), []],
    ['facebook', 'a comment with one video', [video()], reply(), ['A Facebook comment can carry at most 1 image and no video.']],
    ['facebook', 'a comment with two images', many(2), reply({ postType: 'reel' }), ['A Facebook comment can carry at most 1 image and no video.']],
    ['facebook', 'thirty photos', many(30), main(), []],
    ['facebook', 'a story of two photos', many(2), main({ postType: 'story' }), ['A Facebook story needs exactly 1 image or video.']],
    ['facebook', 'a reel of one photo', [image()], main({ postType: 'reel' }), ['A Facebook reel needs exactly 1 vertical video.']],
    ['facebook', 'a reel of one video', [video()], main({ postType: 'reel' }), []],
    ['facebook', 'a link with a photo', [image()], main({ link: 'https://example.com' }), ['A link preview is only shown on text posts; remove the media or the link.']],
    ['facebook', 'a link on a text post', [], main({ link: 'https://example.com' }), []],
    // Threads
    ['threads', 'twenty files mixed', [...many(10), ...many(10, video)], main(), []],
    ['threads', 'twenty-one files', many(21), reply(), ['Threads allows at most 20 attachments on thread items (this post has 21).']],
    // YouTube, Google Business Profile, TikTok
    ['youtube', 'one video', [video()], main(), []],
    ['youtube', 'nothing', [], main(), ['YouTube needs at least 1 video.']],
    ['youtube', 'an image', [image()], main(), ['YouTube does not accept an image (attachment 1); allowed: videos.']],
    ['gmb', 'an image', [image()], main(), ['Google Business Profile does not support media attachments.']],
    ['gmb', 'nothing', [], main(), []],
    ['tiktok', 'two videos', many(2, video), main(), ['TikTok allows at most 1 attachment (this post has 2).', 'TikTok allows at most 1 video.']],
    // Pinterest
    ['pinterest', 'one PNG image', [image({ mime: 'image/png' })], main(), []],
    ['pinterest', 'five images of one size', many(5), main(), []],
    ['pinterest', 'two images of different sizes', [image(), image({ width: 600, height: 600 })], main(), [
      'Pinterest needs all images in one post to have the same dimensions.',
    ]],
    ['pinterest', 'one WebP image', [image({ mime: 'image/webp' })], main(), ['Pinterest accepts JPEG or PNG images.']],
    ['pinterest', 'a video without a cover', [video()], main(), ['A Pinterest video pin needs a cover image.']],
    ['pinterest', 'a video with a cover', [video({ hasThumbnail: true })], main(), []],
    ['pinterest', 'six images', many(6), main(), ['Pinterest allows at most 5 attachments (this post has 6).']],
  ];

  it.each(cases)('%s: %s', (id, _, facts, ctx, expected) => {
    const definition = byId(id);
    // The name is passed in for the general messages, so these read "LinkedIn Page does not
    // allow…", while a network's own rules have fixed wording and say "LinkedIn" for both.
    expect(validateMedia(definition.name, definition.media, facts, ctx)).toEqual(expected);
  });

  it('the checks never throw for missing or malformed settings', () => {
    // Drafts and stored posts can hold settings of the wrong shape, so the media rules have to
    // survive null, an object where a list belongs, a number for a link and the text "true".
    const odd: Record<string, unknown>[] = [{}, { postType: null }, { collaborators: { a: 1 } }, { link: 5 }, { asImageCarousel: 'true' }];
    for (const d of SOCIAL_DEFINITIONS) {
      for (const settings of odd) {
        // Both positions are tried because the post and its comments can take different branches,
        // as on Facebook. With five settings records and ten networks this makes 100 calls.
        for (const position of [0, 1]) {
          expect(() => validateMedia(d.name, d.media, [image(), video()], { position, settings })).not.toThrow();
        }
      }
    }
  });
});

describe('rules', () => {
  // The columns are the number of rules and a run of rules that must stand next to each other in
  // that order. The shared constants and browserCapRule are used instead of copied text, so a
  // rewording in one place does not break the rows, but a changed cap or a moved rule does.
  it.each<[string, number, string[]]>([
    ['x', 9, [browserCapRule(15)]],
    ['linkedin', 8, [...LINKEDIN_COMMON_RULES, browserCapRule(5), LINKEDIN_BROWSER_RULE]],
    ['linkedin-page', 10, ['The LinkedIn Page to post as is chosen when the channel is connected.', ...LINKEDIN_COMMON_RULES]],
    ['instagram', 12, [browserCapRule(6), META_APP_RULE, PUBLIC_MEDIA_RULE]],
    ['facebook', 10, [browserCapRule(10), META_APP_RULE]],
    ['threads', 9, [META_APP_RULE, PUBLIC_MEDIA_RULE, browserCapRule(15)]],
    ['youtube', 8, [browserCapRule(5)]],
    ['gmb', 7, ['Updates are limited to 1,500 characters.']],
    ['tiktok', 8, [browserCapRule(4)]],
    ['pinterest', 6, [browserCapRule(10)]],
  ])('%s has %d rules, in order', (id, count, run) => {
    const { rules } = byId(id);
    expect(rules).toHaveLength(count);
    const start = rules.indexOf(run[0] ?? '');
    // indexOf gives -1 when the first rule is absent. Stopping here reports that plainly; the
    // slice below would otherwise start from the end of the list and compare the wrong rules.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(rules.slice(start, start + run.length)).toEqual(run);
  });

  it('only networks with a browser connector mention the browser cap', () => {
    for (const d of SOCIAL_DEFINITIONS) {
      // browserCapRule must begin with BROWSER_RULE for this test to recognise it, whatever number
      // the cap has.
      const cap = d.rules.some((r) => r.startsWith(BROWSER_RULE));
      expect(cap, d.id).toBe(d.id !== 'gmb');
      // Ties the sentence to the data: the number told to the user must be the dailyCap in the
      // defaults. The 0 only covers the null that the type allows.
      if (cap) expect(d.rules).toContain(browserCapRule(d.defaults.dailyCap ?? 0));
    }
  });

  it('quotes setting names with straight double quotes', () => {
    // Addresses the rule by position, so inserting a rule ahead of the fourth one also fails this
    // test.
    expect(byId('linkedin').rules[3]).toBe(
      'With "asImageCarousel" the images are published as a document carousel (a PDF, one page per image); it needs at least 2 JPEG/PNG images and no video.',
    );
  });
});

describe('helpers', () => {
  // An empty list means that the network declares no lookups, so its settings have to be typed in
  // by hand.
  it.each<[string, string[]]>([
    ['x', []],
    ['linkedin', []],
    ['linkedin-page', ['getCompanies']],
    ['youtube', ['listPlaylists']],
    ['pinterest', ['listBoards']],
    ['gmb', []],
  ])('%s declares %j', (id, names) => {
    expect(byId(id).helpers.map((h) => h.name)).toEqual(names);
  });

  it('take the inputs they describe', () => {
    // Gives undefined for a helper that does not exist. The optional chaining below then compares
    // undefined with true or false, so a missing helper fails the test instead of passing
    // unnoticed.
    const input = (id: string, name: string) => byId(id).helpers.find((h) => h.name === name)?.input;
    const companies = input('linkedin-page', 'getCompanies');
    expect(companies?.safeParse({ vanityName: 'acme' }).success).toBe(true);
    expect(companies?.safeParse({ vanityName: '' }).success).toBe(false);
    // A name of 201 characters is refused; together with the empty name above, this checks both
    // ends of the allowed length.
    expect(companies?.safeParse({ vanityName: 'a'.repeat(201) }).success).toBe(false);
    expect(input('pinterest', 'listBoards')?.safeParse({}).success).toBe(true);
    // listPlaylists takes no input, and an unexpected key is an error, not something to be
    // ignored.
    expect(input('youtube', 'listPlaylists')?.safeParse({ page: 2 }).success).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// The same rules as users meet them: through the post check, worded with the channel's label.

/** The library's stand-in files default to JPEG here, and connectors are the local-folder one. */
const postCheck = (definition: ProviderDefinition, post: PostCase) =>
  postIssues(definition, post, { mime: 'image/jpeg', connector: conn });

describe('through the post check', () => {
  /** The library's default file is an 800×600 JPEG. */
  const jpeg = (extra: Partial<StoredMedia> = {}): Partial<StoredMedia> => extra;
  // A stored file as the library holds it, not the MediaFacts used by video() above. extra comes
  // last, so a row can add a size or a thumbnailPath.
  const mp4 = (extra: Partial<StoredMedia> = {}): Partial<StoredMedia> => ({
    type: 'video',
    mime: 'video/mp4',
    width: 1080,
    height: 1920,
    durationMs: 5000,
    ...extra,
  });
  // Calls make() without arguments for every file, so each is a separate default record. An empty
  // record is enough, because postCheck fills in the JPEG type.
  const images = (n: number, make = jpeg) => Array.from({ length: n }, () => make());
  // Inside this block video is a ready list of one post item holding one MP4, used directly as
  // items; it hides the outer factory of the same name.
  const video = [{ media: [mp4()] }];
  const MIB = 1024 * 1024;
  // The index makes each address different, so links(5) gives five distinct links separated by
  // spaces.
  const links = (n: number) => Array.from({ length: n }, (_, i) => `https://example.com/${i}`).join(' ');

  // Each expected entry pairs the place of the fault with the full sentence, which starts with the
  // network and the channel label "(Main)"; extra items add "item 2:". The X rows show that the
  // count is weighted, as 141 CJK characters are reported as 282, and that a 12 MB GIF passes
  // under its own 15 MB limit while a 6 MB PNG fails at 5 MB. In the Threads row with six links,
  // the sixth exists only as an href, so links are counted from the markup as well as the visible
  // text.
  it.each<[string, string, PostCase, [string | null, string][]]>([
    // X: the Premium limit comes from the channel, the count from X's weighting.
    ['x', 'a Premium channel takes 281 characters', { channel: { premium: true }, items: [{ content: 'a'.repeat(281) }] }, []],
    ['x', 'a Premium channel takes 25,000', { channel: { premium: true }, items: [{ content: 'a'.repeat(25_000) }] }, []],
    ['x', 'a Premium channel refuses 25,001', { channel: { premium: true }, items: [{ content: 'a'.repeat(25_001) }] }, [
      ['content', 'X (Main): text is 25,001 characters; the limit is 25,000.'],
    ]],
    ['x', 'a plain channel refuses 281', { items: [{ content: 'a'.repeat(281) }] }, [
      ['content', 'X (Main): text is 281 characters; the limit is 280.'],
    ]],
    ['x', 'a channel marked Premium with a text "true" stays at 280', { channel: { premium: 'true' }, items: [{ content: 'a'.repeat(281) }] }, [
      ['content', 'X (Main): text is 281 characters; the limit is 280.'],
    ]],
    ['x', '141 CJK characters weigh 282', { items: [{ content: '日'.repeat(141) }] }, [
      ['content', 'X (Main): text is 282 characters; the limit is 280.'],
    ]],
    ['x', 'one GIF', { items: [{ media: [{ mime: 'image/gif' }] }] }, []],
    ['x', 'a 12 MB GIF', { items: [{ media: [{ mime: 'image/gif', size: 12 * MIB }] }] }, []],
    ['x', 'a 20 MB GIF', { items: [{ media: [{ mime: 'image/gif', size: 20 * MIB }] }] }, [
      ['media', 'X (Main): X takes animated GIFs of at most 15 MB (attachment 1 is 20.0 MB).'],
    ]],
    ['x', 'a 6 MB PNG', { items: [{ media: [{ mime: 'image/png', size: 6 * MIB }] }] }, [
      ['media', 'X (Main): X takes images of at most 5 MB (attachment 1 is 6.0 MB).'],
    ]],
    ['x', 'a 5 MB JPEG', { items: [{ media: [jpeg({ size: 5 * MIB })] }] }, []],
    ['x', 'a 600 MB video', { items: [{ media: [mp4({ size: 600 * MIB })] }] }, [
      ['media', 'X (Main): X takes videos of at most 512 MB (attachment 1 is 600.0 MB).'],
    ]],
    ['x', 'a GIF and a photo: the GIF rule only', { items: [{ media: [{ mime: 'image/gif' }, jpeg()] }] }, [
      ['media', 'X (Main): An X post with an animated GIF can have no other photo, GIF or video.'],
    ]],
    // LinkedIn
    ['linkedin', '25 JPEG images', { items: [{ media: images(25) }] }, [
      ['media', 'LinkedIn (Main): A LinkedIn post has at most 20 images (use a carousel for more).'],
    ]],
    ['linkedin', '25 JPEG images as a carousel', { settings: { asImageCarousel: true }, items: [{ media: images(25) }] }, []],
    // A request carries at most 50 attachments per item, so the 300-page cap is met only by the media rule itself (above).
    ['linkedin', '50 images as a carousel, the most a request carries', { settings: { asImageCarousel: true }, items: [{ media: images(50) }] }, []],
    // Instagram
    ['instagram', 'a trial reel of one video', { settings: { postType: 'reel', trialReel: true }, items: video }, []],
    ['instagram', 'a story of two files as a trial reel', { settings: { postType: 'story', trialReel: true }, items: [{ media: [jpeg(), mp4()] }] }, [
      ['media', 'Instagram (Main): An Instagram story must have exactly 1 image or video.'],
      ['media', 'Instagram (Main): Only a reel can be a trial reel.'],
    ]],
    // Facebook: the second item is a comment.
    ['facebook', 'a comment with one image', { items: [{}, { media: [jpeg()] }] }, []],
    ['facebook', 'a comment with one video', { items: [{}, { media: [mp4()] }] }, [
      ['media', 'Facebook Page (Main): item 2: A Facebook comment can carry at most 1 image and no video.'],
    ]],
    // Google Business Profile
    ['gmb', 'an offer without title or dates', { settings: { topicType: 'offer' } }, [
      ['settings.eventTitle', 'Google Business Profile (Main): “Event title”: An offer needs a title'],
      ['settings.eventStartDate', 'Google Business Profile (Main): “Event start date”: An offer needs a start date'],
      ['settings.eventEndDate', 'Google Business Profile (Main): “Event end date”: An offer needs an end date'],
    ]],
    ['gmb', 'a call button without an address', { settings: { callToAction: 'call' } }, []],
    ['gmb', 'a book button without an address', { settings: { callToAction: 'book' } }, [
      ['settings.callToActionUrl', 'Google Business Profile (Main): “Call to action url”: This button needs a URL'],
    ]],
    // TikTok
    ['tiktok', 'no privacy, saved as a draft in TikTok', { settings: { saveAsDraft: true }, items: video }, []],
    ['tiktok', 'no privacy', { items: video }, [
      ['settings.privacy', 'TikTok (Main): “Privacy”: Choose who can view the TikTok post'],
    ]],
    ['tiktok', 'private branded content saved as a draft', { settings: { privacy: 'private', brandedContent: true, saveAsDraft: true }, items: video }, [
      ['settings.brandedContent', 'TikTok (Main): “Branded content”: Branded content cannot be private on TikTok'],
    ]],
    // YouTube: drafts are checked loosely, so the missing answer counts only once the post is scheduled.
    ['youtube', 'a scheduled video without madeForKids', { settings: { title: 'Launch' }, items: video }, [
      ['settings.madeForKids', 'YouTube (Main): pick one of the offered choices for “Made for kids”.'],
    ]],
    ['youtube', 'a draft without madeForKids', { type: 'draft', settings: { title: 'Launch' }, items: video }, []],
    ['youtube', 'a title with <', { settings: { title: 'a <b>', madeForKids: 'no' }, items: video }, [
      ['settings.title', 'YouTube (Main): “Title”: YouTube titles cannot contain < or >'],
    ]],
    // Pinterest
    ['pinterest', 'two images of different sizes', { settings: { board: 'Recipes' }, items: [{ media: [jpeg(), jpeg({ width: 600, height: 600 })] }] }, [
      ['media', 'Pinterest (Main): Pinterest needs all images in one post to have the same dimensions.'],
    ]],
    ['pinterest', 'one WebP image', { settings: { board: 'Recipes' }, items: [{ media: [{ mime: 'image/webp' }] }] }, [
      ['media', 'Pinterest (Main): Pinterest accepts JPEG or PNG images.'],
    ]],
    ['pinterest', 'a video with a cover in the library', { settings: { board: 'Recipes' }, items: [{ media: [mp4({ thumbnailPath: 'cover.jpg' })] }] }, []],
    // Threads
    ['threads', 'five links', { items: [{ content: `<p>${links(5)}</p>` }] }, []],
    ['threads', 'six links, one of them behind words', { items: [{ content: `<p>${links(5)} <a href="https://example.org/six">six</a></p>` }] }, [
      ['content', 'Threads (Main): Threads allows at most 5 links in a post (this one has 6).'],
    ]],
    ['threads', 'five links', { items: [{ content: `<p>${links(5)}</p>` }] }, []],
    ['threads', 'six links, one of them behind words', { items: [{ content: `<p>${links(5)} <a href="https://example.org/six">six</a></p>` }] }, [
      ['content', 'Threads (Main): Threads allows at most 5 links in a post (this one has 6).'],
    ]],
    ['threads', 'a quoted post id with a letter', { settings: { quotePostId: '123a' } }, [
      ['settings.quotePostId', 'Threads (Main): “Quote post id”: A Threads post id is a number.'],
    ]],
  ])('%s: %s', (id, _name, post, expected) => {
    // The whole list is compared, so an empty expectation means that the post passes with no
    // complaint of any kind, not merely without the one under test.
    expect(postCheck(byId(id), post)).toEqual(expected);
  });
});
