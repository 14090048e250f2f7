/*
 * Pins down the plug declarations and the pure helpers that turn a plug run into a publish item
 * and a result. Settings go through each plug's own schema, so the tests see the message a user
 * would see and the value that would be stored. The per-network table fixes titles, descriptions
 * and message limits, while the later groups follow one automatic reply from the parent post to
 * the item sent and the answer reported. The tests share no changing state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { PlugDefinition } from './connector.js';
import type { ParentRef, PublishResult } from '../scheduler/publish-item.js';
import {
  NETWORK_PLUGS,
  autoReplyPlug,
  autoRepostPlug,
  plugReplyItem,
  plugResultOfPublish,
  plugsFor,
  unknownPlug,
} from './plugs.js';

/** The first message the plug service would show, or null when the settings pass. */
function firstProblem(plug: PlugDefinition, settings: unknown): string | null {
  // Only the first issue counts, so a setting that breaks several rules is judged by the rule
  // checked earliest. The fallback to an empty string keeps a failure without a message distinct
  // from null, which means accepted.
  const parsed = plug.schema.safeParse(settings);
  return parsed.success ? null : (parsed.error.issues[0]?.message ?? '');
}

describe('autoRepostPlug', () => {
  it('builds the declaration from the action word', () => {
    // `toMatchObject` leaves the unlisted `schema` out of the comparison. The action word shows up
    // twice: lower-cased in the title ("Boost" gives "Auto-boost") and unchanged at the start of
    // the threshold description.
    expect(autoRepostPlug('Boost', 'Boosts it.')).toMatchObject({
      id: 'auto-repost',
      title: 'Auto-boost',
      description: 'Boosts it.',
      metric: 'likes',
      fields: [
        {
          key: 'threshold',
          label: 'Likes needed',
          description: 'Boost the post once it has at least this many likes.',
          kind: 'number',
          min: 1,
          max: 1_000_000,
        },
      ],
    });
    expect(autoRepostPlug('Repost', 'r').title).toBe('Auto-repost');
  });

  it.each<[unknown, string | null]>([
    [1, null],
    [1_000_000, null],
    [0, 'At least 1 like.'],
    [-5, 'At least 1 like.'],
    [1.5, 'Use a whole number of likes.'],
    [1_000_001, 'At most 1,000,000 likes.'],
    ['10', 'Use a whole number of likes.'],
    [Number.NaN, 'Use a whole number of likes.'],
    [undefined, 'Use a whole number of likes.'],
  ])('threshold %s gives %s', (threshold, message) => {
    // Both ends of the range are inclusive, so 1 and 1,000,000 give null. A numeric string, NaN
    // and undefined already fail the number type, and 1.5 fails the integer check, yet all four
    // must read the same to the user.
    expect(firstProblem(autoRepostPlug('Repost', 'r'), { threshold })).toBe(message);
  });

  it('refuses keys other than its fields', () => {
    // Only a refusal is asserted, because the text for an unknown key comes from zod's strict
    // object and not from the plug.
    expect(firstProblem(autoRepostPlug('Repost', 'r'), { threshold: 5, message: 'hi' })).not.toBeNull();
  });
});

describe('autoReplyPlug', () => {
  // The 280 feeds both the declared `maxLength` and the schema's own limit, so the form and the
  // validation cannot drift apart.
  const plug = autoReplyPlug(280, 'Replies.');

  it('declares a threshold and a message field', () => {
    expect(plug).toMatchObject({ id: 'auto-reply', title: 'Auto-reply', description: 'Replies.', metric: 'likes' });
    // `toEqual` on the whole array also fixes the field order, threshold first, and rejects any
    // additional field.
    expect(plug.fields).toEqual([
      {
        key: 'threshold',
        label: 'Likes needed',
        description: 'Reply once the post has at least this many likes.',
        kind: 'number',
        min: 1,
        max: 1_000_000,
      },
      {
        key: 'message',
        label: 'Reply',
        description: 'Posted as a reply to your own post, from the same account.',
        kind: 'text',
        maxLength: 280,
      },
    ]);
  });

  it.each<[string, unknown, string | null]>([
    ['a short reply', 'Thanks!', null],
    ['exactly the maximum', 'a'.repeat(280), null],
    ['the maximum with blanks around it', `  ${'a'.repeat(280)}  `, null],
    ['one over the maximum', 'a'.repeat(281), 'The reply can be at most 280 characters.'],
    ['only blanks', '   \n ', 'Write the reply.'],
    ['nothing', undefined, 'Write the reply.'],
    ['not a text', 42, 'Write the reply.'],
    // Counted in UTF-16 code units: 141 emoji are 282.
    ['emoji over the maximum', '😀'.repeat(141), 'The reply can be at most 280 characters.'],
  ])('%s', (_, message, problem) => {
    // A threshold of 10 is valid, so any problem must come from the message. Trimming happens
    // before counting: 280 letters with two blanks on each side are 284 units raw but pass, while
    // blanks and a newline shrink to length 0 and count as no reply.
    expect(firstProblem(plug, { threshold: 10, message })).toBe(problem);
  });

  it('stores the message trimmed', () => {
    // `parse` returns the transformed value, so callers must store its output; the raw input would
    // still carry the blanks.
    expect(plug.schema.parse({ threshold: 3, message: '  Thanks for reading!  ' })).toEqual({
      threshold: 3,
      message: 'Thanks for reading!',
    });
  });

  it('checks the threshold like the repost plug', () => {
    expect(firstProblem(plug, { threshold: 0, message: 'hi' })).toBe('At least 1 like.');
  });
});

describe('the plugs each network declares', () => {
  it.each<[string, [string, string, string, number | null][]]>([
    ['bluesky', [
      ['auto-repost', 'Auto-repost', 'Reposts your own post from the same account once it reaches a number of likes.', null],
      ['auto-reply', 'Auto-reply', 'Replies to your own post with a prepared message once it reaches a number of likes.', 300],
    ]],
    ['mastodon', [
      ['auto-repost', 'Auto-boost', 'Boosts your own post from the same account once it reaches a number of favourites.', null],
      ['auto-reply', 'Auto-reply', 'Replies to your own post with a prepared message once it reaches a number of favourites.', 500],
    ]],
    ['x', [
      ['auto-repost', 'Auto-repost', 'Reposts your own post from the same account once it reaches a number of likes.', null],
      ['auto-reply', 'Auto-reply', 'Replies to your own post with a prepared message once it reaches a number of likes.', 280],
    ]],
    ['threads', [
      ['auto-reply', 'Auto-reply', 'Replies to your own post with a prepared message once it reaches a number of likes.', 500],
    ]],
    ['linkedin-page', [
      ['auto-repost', 'Auto-repost', 'Reposts your Page’s own post once it reaches a number of reactions.', null],
      ['auto-reply', 'Auto-reply', 'Comments on your Page’s own post with a prepared message once it reaches a number of reactions.', 1250],
    ]],
  ])('%s', (network, expected) => {
    // The table types its network column as a plain string, hence the cast. The last expected
    // column is the message field's `maxLength`, and null stands for a plug without a message
    // field.
    const plugs = plugsFor(network as keyof typeof NETWORK_PLUGS);
    expect(
      plugs.map((p) => [p.id, p.title, p.description, p.fields.find((f) => f.key === 'message')?.maxLength ?? null]),
    ).toEqual(expected);
    // Whatever the description says, the metric is likes.
    expect(plugs.every((p) => p.metric === 'likes')).toBe(true);
  });

  it('only these networks declare plugs; the LinkedIn member profile has none', () => {
    // `Object.keys` returns these names in the order they were written, so reordering the constant
    // fails here as well as adding or removing a network.
    expect(Object.keys(NETWORK_PLUGS)).toEqual(['bluesky', 'mastodon', 'x', 'threads', 'linkedin-page']);
  });

  it('the X reply plug refuses a 281-character message', () => {
    // If the plug were missing, `reply &&` would pass undefined to `expect` and the test would
    // fail, so the guard satisfies the type checker without hiding a lost plug.
    const reply = plugsFor('x').find((p) => p.id === 'auto-reply');
    expect(reply && firstProblem(reply, { threshold: 5, message: 'a'.repeat(281) })).toBe(
      'The reply can be at most 280 characters.',
    );
  });

  it('hands each connector its own list', () => {
    // `plugsFor` spreads the constant into a new array, so `pop` shortens only this copy and the
    // next call still gives 2. The copy is shallow: the plug objects themselves are shared between
    // callers.
    const list = plugsFor('x');
    list.pop();
    expect(plugsFor('x')).toHaveLength(2);
  });
});

describe('plugResultOfPublish', () => {
  // The rows cover each result kind that the switch handles. The release URL passes through even
  // when empty, a publish warning is dropped, and `retryAfterMs` disappears because a retryable
  // answer ends as failed.
  it.each<[PublishResult, ReturnType<typeof plugResultOfPublish>]>([
    [{ kind: 'published', releaseId: '1', releaseUrl: 'https://n.example/1' }, { kind: 'done', url: 'https://n.example/1', message: 'Reply posted.' }],
    [{ kind: 'published', releaseId: '1', releaseUrl: '' }, { kind: 'done', url: '', message: 'Reply posted.' }],
    [
      { kind: 'published-with-warning', releaseId: '1', releaseUrl: 'https://n.example/1', warning: 'w' },
      { kind: 'done', url: 'https://n.example/1', message: 'Reply posted.' },
    ],
    [{ kind: 'pending', handle: 'h' }, { kind: 'unknown', message: 'Reply was accepted but not confirmed.' }],
    [{ kind: 'retryable', message: 'Slow down.', retryAfterMs: 1000 }, { kind: 'failed', message: 'Slow down.' }],
    [{ kind: 'invalid', message: 'Too long.' }, { kind: 'failed', message: 'Too long.' }],
    [{ kind: 'needs-reconnect', message: 'Reconnect the channel.' }, { kind: 'failed', message: 'Reconnect the channel.' }],
    [{ kind: 'unknown', message: 'No answer.' }, { kind: 'unknown', message: 'No answer.' }],
  ])('%j', (result, expected) => {
    // The noun reaches the text only for published and pending results; the other kinds keep the
    // message they came with.
    expect(plugResultOfPublish(result, 'Reply')).toEqual(expected);
  });

  it('names the action', () => {
    expect(plugResultOfPublish({ kind: 'published', releaseId: '1', releaseUrl: '' }, 'Boost').message).toBe('Boost posted.');
    expect(plugResultOfPublish({ kind: 'pending', handle: 'h' }, 'Comment').message).toBe(
      'Comment was accepted but not confirmed.',
    );
  });
});

describe('plugReplyItem', () => {
  const parent: ParentRef = { postId: '01HZX000000000000000000001', releaseId: 'at://r/1', releaseUrl: 'https://n.example/1' };

  it('builds the reply item under the parent', () => {
    // The id gets a `plug-` prefix while the group is the bare parent id, so the reply has its own
    // id yet stays tied to its post. `text` stays raw and only `html` is escaped.
    expect(plugReplyItem(parent, 'a < b & c')).toEqual({
      postId: 'plug-01HZX000000000000000000001',
      groupId: '01HZX000000000000000000001',
      position: 1,
      attempt: 1,
      text: 'a < b & c',
      html: '<p>a &lt; b &amp; c</p>',
      settings: {},
      media: [],
    });
  });

  // The text is treated as plain characters, so an entity typed by the user is escaped again and
  // `&amp;` becomes `&amp;amp;`. This needs the ampersand replaced first; done last, it would also
  // hit the `&lt;` made from `<`.
  it.each([
    ['<script>x</script>', '<p>&lt;script&gt;x&lt;/script&gt;</p>'],
    ['&amp;', '<p>&amp;amp;</p>'],
    ['', '<p></p>'],
  ])('escapes %j', (text, html) => {
    expect(plugReplyItem(parent, text).html).toBe(html);
  });
});

describe('unknownPlug', () => {
  it('fails with the plug id', () => {
    // An unknown id comes back as an ordinary failed result, not as an exception.
    expect(unknownPlug('auto-like')).toEqual({ kind: 'failed', message: 'Unknown plug "auto-like".' });
  });
});
