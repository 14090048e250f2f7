/*
 * Checks the post request schema from the outside: what it fills in, what it refuses and where it
 * says a refusal lies. Small builders make a valid request and swap one part, so a failing case
 * points at that part alone. Cases about limits ask only whether parsing succeeds, while cases
 * about issues go through `parseInput` and read the paths from the error it throws. The last
 * groups check that the paths built from validation issues have the same dotted form, and that the
 * answer schemas, which nest the request schema, parse and convert to JSON Schema.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AppError, parseInput } from './errors.js';
import { ChannelPostSchema, PostMediaRefSchema, PostRequestSchema, PostValueSchema, type PostRequestInput } from './post-request.js';
import { PostGroupSchema, PostValidationResultSchema, validationIssuePath } from './posts.js';
import { isoAt, parseIso } from './time/instant.js';

/**
 * The three ids differ only in their last letter and all pass `IdSchema`. The cases that need a
 * bad id use short words such as 'nope' or 'x' instead.
 */
const WS = '01HZY3K8M9QWERTYZX0123ABCD';
const CH = '01HZY3K8M9QWERTYZX0123ABCE';
const MEDIA = '01HZY3K8M9QWERTYZX0123ABCF';

/**
 * The spread is shallow: a `posts` in `change` replaces the whole list, so a case that overrides
 * it must give `channelId` and `value` again. Each call builds new nested objects, so no test sees
 * another's changes.
 */
function request(change: Partial<PostRequestInput> = {}): PostRequestInput {
  return { workspaceId: WS, type: 'draft', posts: [{ channelId: CH, value: [{ content: '<p>Hi</p>' }] }], ...change };
}

/**
 * Takes and returns loose types on purpose, so a case can pass an item that `PostRequestInput`
 * would not compile, such as one with an undeclared `html` field.
 */
function withItem(item: Record<string, unknown>): unknown {
  return { ...request(), posts: [{ channelId: CH, value: [item] }] };
}

/**
 * Returns an empty list both when the input is accepted and when the error carries no issues, so
 * callers must compare against expected issues and not merely loop over the result. The assertions
 * sit in the catch block, outside the try, so their own failure reaches the test runner and is not
 * taken for a parse error.
 */
function issuesOf(input: unknown): Array<{ path: string; message: string }> {
  try {
    parseInput(PostRequestSchema, input, 'post request');
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe('Invalid post request');
    return (error as AppError).issues ?? [];
  }
  return [];
}

describe('PostRequestSchema defaults', () => {
  it('fills in every default of a minimal request', () => {
    // `toEqual` treats a key set to undefined like a missing one, so this comparison alone would
    // not notice optional keys being added as undefined; a later test checks absence with
    // `toHaveProperty`.
    expect(PostRequestSchema.parse(request())).toEqual({
      workspaceId: WS,
      type: 'draft',
      shortLink: false,
      tags: [],
      posts: [{ channelId: CH, settings: {}, value: [{ content: '<p>Hi</p>', delayMinutes: 0, media: [] }] }],
    });
  });

  it('gives every parse its own default lists and objects', () => {
    const first = PostRequestSchema.parse(request());
    // The three changes touch one default each at a different depth. If the schema handed out one
    // shared array or object, the id pushed here would turn up in the second parse.
    first.tags.push(CH);
    first.posts[0]?.value[0]?.media.push({ mediaId: MEDIA });
    (first.posts[0]?.settings as Record<string, unknown>).x = 1;
    const second = PostRequestSchema.parse(request());
    expect(second.tags).toEqual([]);
    expect(second.posts[0]?.value[0]?.media).toEqual([]);
    expect(second.posts[0]?.settings).toEqual({});
  });

  it('parses its own output to the same value, so a group view can be sent back', () => {
    const once = PostRequestSchema.parse(
      request({ date: '2026-03-01T10:00:00+01:00', posts: [{ channelId: CH, date: null, settings: { a: [1] }, value: [{ content: 'x', media: [{ mediaId: MEDIA, alt: null }] }] }] }),
    );
    // Holds because parsing rewrites nothing that was sent: the date keeps its +01:00 text, the
    // nulls stay null, and `delayMinutes: 0`, once filled in, is itself valid input.
    expect(PostRequestSchema.parse(once)).toEqual(once);
  });

  it('leaves optional fields absent and keeps null where null was sent', () => {
    const parsed = PostRequestSchema.parse(request({ date: null }));
    expect(parsed.date).toBeNull();
    expect(parsed).not.toHaveProperty('repeatIntervalDays');
  });
});

describe('PostRequestSchema is strict', () => {
  // The issue sits on the record that holds the undeclared key and names the key.
  it.each([
    ['a top-level title', { ...request(), title: 'x' }, '', 'title'],
    ['a creation method, which only the surface supplies', { ...request(), creationMethod: 'api' }, '', 'creationMethod'],
    ['an unknown entry field', { ...request(), posts: [{ channelId: CH, value: [{ content: '' }], state: 'draft' }] }, 'posts.0', 'state'],
    ['an unknown item field', withItem({ content: '', html: '' }), 'posts.0.value.0', 'html'],
    ['an unknown media field', withItem({ content: '', media: [{ mediaId: MEDIA, url: 'x' }] }), 'posts.0.value.0.media.0', 'url'],
  ])('refuses %s', (_label, input, path, key) => {
    // Zod reports undeclared keys once per object, naming them in the message, so one extra key
    // gives exactly one issue. For a key at the top level the path is the empty string, not the
    // key.
    const issues = issuesOf(input);
    expect(issues).toHaveLength(1);
    expect(issues[0]?.path).toBe(path);
    expect(issues[0]?.message).toContain(`"${key}"`);
  });
});

describe('PostRequestSchema limits', () => {
  // The helpers repeat one channel id or one media id and use empty content. That the cases at the
  // limit pass also shows that the schema refuses neither duplicates nor empty text.
  const items = (n: number) => Array.from({ length: n }, () => ({ content: '' }));
  const entries = (n: number) => Array.from({ length: n }, () => ({ channelId: CH, value: [{ content: '' }] }));
  const ids = (n: number) => Array.from({ length: n }, () => MEDIA);

  it.each([
    ['100 channel entries', request({ posts: entries(100) }), true],
    ['101 channel entries', request({ posts: entries(101) }), false],
    ['no channel entries', request({ posts: [] }), false],
    ['an empty value list', request({ posts: [{ channelId: CH, value: [] }] }), false],
    ['100 items', request({ posts: [{ channelId: CH, value: items(100) }] }), true],
    ['101 items', request({ posts: [{ channelId: CH, value: items(101) }] }), false],
    ['50 tags', request({ tags: ids(50) }), true],
    ['51 tags', request({ tags: ids(51) }), false],
    ['a tag that is no id', request({ tags: ['tag-1'] }), false],
    ['repeatIntervalDays 1', request({ repeatIntervalDays: 1 }), true],
    ['repeatIntervalDays 365', request({ repeatIntervalDays: 365 }), true],
    ['repeatIntervalDays 0', request({ repeatIntervalDays: 0 }), false],
    ['repeatIntervalDays 366', request({ repeatIntervalDays: 366 }), false],
    ['an unknown type', request({ type: 'later' as 'now' }), false],
    ['a date with an offset', request({ date: '2026-03-01T10:00:00+01:00' }), true],
    ['a date without a zone', request({ date: '2026-03-01T10:00:00' }), false],
    ['a settings list', request({ posts: [{ channelId: CH, settings: [] as never, value: [{ content: '' }] }] }), false],
    ['delayMinutes 10080', withItem({ content: '', delayMinutes: 10_080 }), true],
    ['delayMinutes 10081', withItem({ content: '', delayMinutes: 10_081 }), false],
    ['delayMinutes -1', withItem({ content: '', delayMinutes: -1 }), false],
    ['a fractional delay', withItem({ content: '', delayMinutes: 1.5 }), false],
    ['content of 200,000 code units', withItem({ content: 'a'.repeat(200_000) }), true],
    ['content of 200,001 code units', withItem({ content: 'a'.repeat(200_001) }), false],
    // An emoji outside the basic plane is two code units, so 100,000 of them fill the limit.
    ['100,000 astral emoji', withItem({ content: '😀'.repeat(100_000) }), true],
    ['100,000 astral emoji and one more unit', withItem({ content: `${'😀'.repeat(100_000)}a` }), false],
    ['50 attachments', withItem({ content: '', media: ids(50).map((mediaId) => ({ mediaId })) }), true],
    ['51 attachments', withItem({ content: '', media: ids(51).map((mediaId) => ({ mediaId })) }), false],
    ['alt of 5,000 code units', withItem({ content: '', media: [{ mediaId: MEDIA, alt: 'a'.repeat(5000) }] }), true],
    ['alt of 5,001 code units', withItem({ content: '', media: [{ mediaId: MEDIA, alt: 'a'.repeat(5001) }] }), false],
    ['a null cover and frame time', withItem({ content: '', media: [{ mediaId: MEDIA, thumbnailMediaId: null, thumbnailTimestampMs: null }] }), true],
    ['a negative frame time', withItem({ content: '', media: [{ mediaId: MEDIA, thumbnailTimestampMs: -1 }] }), false],
  ])('%s', (_label, input, ok) => {
    // Only success is compared, so a refused row does not say which rule refused it. The pairs
    // make up for that: 10,080 passes and 10,081 fails with everything else equal, which leaves
    // the limit as the only cause.
    expect(PostRequestSchema.safeParse(input).success).toBe(ok);
  });

  it('keeps a date as sent; it stands for its canonical instant', () => {
    const parsed = PostRequestSchema.parse(request({ date: '2026-03-01T10:00:00+01:00' }));
    expect(parsed.date).toBe('2026-03-01T10:00:00+01:00');
    // 10:00 at +01:00 is 09:00 UTC. The `?? ''` only satisfies the type, since `date` may be null
    // or absent; the assertion above has already fixed the value.
    expect(isoAt(parseIso(parsed.date ?? ''))).toBe('2026-03-01T09:00:00.000Z');
  });
});

describe('issue paths through parseInput', () => {
  it('name the field of a nested item', () => {
    // Only the third item lacks `content`, so the path has to carry index 2. An index counted from
    // one, or a path that stopped at the list, would fail.
    const input = { ...request(), posts: [{ channelId: CH, value: [{ content: 'a' }, { content: 'b' }, {}] }] };
    expect(issuesOf(input)).toEqual([{ path: 'posts.0.value.2.content', message: expect.any(String) }]);
  });

  it('report the failures in schema order, each with its own path', () => {
    const input = {
      workspaceId: 'nope',
      type: 'draft',
      posts: [{ channelId: CH, date: '2026-03-01T10:00:00', value: [{ content: '', media: [{ mediaId: 'x' }] }] }],
    };
    // The order matters in this comparison. Zod walks an object in the order its fields are
    // declared and goes on after a failure, so `workspaceId` comes before `posts`, and inside an
    // entry `date` comes before `value`. Moving fields in the schema changes this list.
    expect(issuesOf(input)).toEqual([
      { path: 'workspaceId', message: 'Invalid id' },
      { path: 'posts.0.date', message: expect.any(String) },
      { path: 'posts.0.value.0.media.0.mediaId', message: 'Invalid id' },
    ]);
  });
});

describe('validationIssuePath', () => {
  it.each([
    [{ postIndex: null, itemIndex: null, field: 'date' }, 'date'],
    [{ postIndex: null, itemIndex: null, field: 'tags' }, 'tags'],
    [{ postIndex: null, itemIndex: null, field: null }, ''],
    [{ postIndex: 0, itemIndex: 2, field: 'content' }, 'posts.0.value.2.content'],
    [{ postIndex: 2, itemIndex: null, field: 'settings.title' }, 'posts.2.settings.title'],
    [{ postIndex: 1, itemIndex: 0, field: null }, 'posts.1.value.0'],
    [{ postIndex: 3, itemIndex: null, field: null }, 'posts.3'],
  ])('%o gives "%s"', (issue, path) => {
    // The rows with index 0 guard the comparison with null: a plain truthiness test would drop
    // `posts.0` or `.value.0`. A null `postIndex` leaves the field alone, and without a field the
    // path is empty.
    expect(validationIssuePath(issue)).toBe(path);
  });
});

describe('views', () => {
  it('a validation result keeps its measured lengths beside its issues', () => {
    const result = {
      ok: false,
      issues: [{ postIndex: 0, channelId: CH, itemIndex: 0, field: 'content', message: 'X (Shop): text is 300 characters; the limit is 280.' }],
      lengths: [
        { channelId: CH, itemIndex: 0, count: 300, max: 280 },
        { channelId: CH, itemIndex: 1, count: 12.5, max: null },
      ],
    };
    // A plain Zod object drops undeclared keys silently, so equality here proves that `lengths`
    // and its fields are declared. The second length shows that a count may be fractional and a
    // limit may be null.
    expect(PostValidationResultSchema.parse(result)).toEqual(result);
  });

  it('a post group is lenient outside and fills the defaults of its request', () => {
    // `extra` sits on the group, which drops it. The same key inside `request` would make the
    // whole group fail, because the nested request stays strict.
    const parsed = PostGroupSchema.parse({ groupId: WS, workspaceId: WS, copies: [], request: request(), extra: 1 });
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed.request).toMatchObject({ shortLink: false, tags: [] });
  });

  it.each([
    ['PostRequestSchema', PostRequestSchema],
    ['ChannelPostSchema', ChannelPostSchema],
    ['PostValueSchema', PostValueSchema],
    ['PostMediaRefSchema', PostMediaRefSchema],
  ])('%s refuses undeclared fields in its JSON Schema too', (_name, schema) => {
    // The input direction matters: for output, Zod closes plain objects as well, so the check
    // would pass without strictness. Only the top object of each schema is looked at, which is why
    // the nested ones are listed separately.
    expect(z.toJSONSchema(schema, { io: 'input' })).toHaveProperty('additionalProperties', false);
  });

  it('the group view converts to JSON Schema for its answers', () => {
    // `z.toJSONSchema` throws on a type it cannot represent, so getting a result at all is the
    // real check. A transform added anywhere inside the group would break it.
    expect(z.toJSONSchema(PostGroupSchema, { io: 'output' })).toBeTypeOf('object');
  });
});
