/*
 * Checks which values the shared domain schemas accept, refuse or strip, and for some refusals the
 * exact message or the number of issues. Value formats come first, where fixed tables stand beside
 * fast-check properties; the stored enum lists are then compared with the CHECK constraints read
 * from the migration SQL. The record tests start from one valid media item, channel and post, and
 * their refusal tables change a single field so that the failure can only come from it. At the end
 * the exported schemas go through the JSON Schema conversion. Tests spread the shared fixtures
 * instead of mutating them, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as domain from './domain.js';
import {
  AGENT_POLICIES,
  ChannelSchema,
  channelDisplayName,
  ConnectModeSchema,
  CreationMethodSchema,
  HexColorSchema,
  IdSchema,
  IsoInputSchema,
  IsoInstantSchema,
  LogLevelSchema,
  MediaSchema,
  MediaTypeSchema,
  NotificationKindSchema,
  PostingTimesSchema,
  PostSchema,
  PostStateSchema,
  SHORT_LINK_PREFERENCES,
  type Channel,
  type Media,
  type Post,
} from './domain.js';
import { isoAt, parseIso } from './time/instant.js';

/**
 * Digits and capitals without I, L, O and U: 32 characters, the same set as the character class in
 * IdSchema.
 */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * Must stay a valid 26-character id containing letters, because the refusal table below builds its
 * near misses by slicing and lower-casing it.
 */
const ID = '01HZY3K8M9QWERTYZX0123ABCD';
/**
 * Differs from ID in the last character only, so an equality check shows when two id fields are
 * mixed up.
 */
const ID2 = '01HZY3K8M9QWERTYZX0123ABCE';
const AT = '2026-01-31T09:30:00.000Z';
// The instants whose UTC text has a four-digit year.
const FIRST_MS = Date.parse('0000-01-01T00:00:00.000Z');
/**
 * Inclusive upper bound. One millisecond later the UTC year needs five digits, which JavaScript
 * prints with a sign and six digits, breaking the fixed width.
 */
const LAST_MS = Date.parse('9999-12-31T23:59:59.999Z');

/**
 * Gives an empty list for an accepted value, so comparing with a one-message list fails both when
 * the value passes and when it raises a second issue.
 */
function messagesOf(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe('IdSchema', () => {
  it('accepts any 26 upper-case Crockford characters', () => {
    // The unit draws each character separately from the alphabet, and equal minimum and maximum
    // lengths fix the text at 26.
    const id = fc.string({ unit: fc.constantFrom(...CROCKFORD), minLength: 26, maxLength: 26 });
    fc.assert(fc.property(id, (text) => IdSchema.safeParse(text).success));
  });

  // The letter cases swap one character and keep the length at 26 (25 kept plus one, or 12 + 1 +
  // 13), so only the alphabet can refuse them. The length cases use valid characters only.
  it.each([
    ['lower case', ID.toLowerCase()],
    ['an I', `${ID.slice(0, 25)}I`],
    ['an L', `L${ID.slice(1)}`],
    ['an O', `${ID.slice(0, 12)}O${ID.slice(13)}`],
    ['a U', `${ID.slice(0, 25)}U`],
    ['25 characters', ID.slice(1)],
    ['27 characters', `${ID}0`],
    ['the empty text', ''],
  ])('refuses %s with "Invalid id"', (_label, text) => {
    expect(messagesOf(IdSchema, text)).toEqual(['Invalid id']);
  });
});

describe('IsoInstantSchema', () => {
  it.each([AT, '2024-02-29T23:59:59.999Z', '1970-01-01T00:00:00.000Z'])('accepts %s', (text) => {
    expect(IsoInstantSchema.safeParse(text).success).toBe(true);
  });

  // The fraction must have exactly three digits, so none, two and four all fail. The last three
  // rows have the right shape but name a day or hour that the calendar or clock lacks.
  it.each([
    '2026-01-31T09:30:00Z',
    '2026-01-31T09:30:00.0000Z',
    '2026-01-31T09:30:00.00Z',
    '2026-01-31T10:30:00.000+01:00',
    '2026-01-31T09:30:00.000',
    '2026-01-31 09:30:00.000Z',
    '2026-01-31T09:30:00.000z',
    '2026-02-30T09:30:00.000Z',
    '2025-02-29T09:30:00.000Z',
    '2026-01-31T24:00:00.000Z',
  ])('refuses %s', (text) => {
    expect(IsoInstantSchema.safeParse(text).success).toBe(false);
  });

  it('is what isoAt prints, from year 0 to year 9999', () => {
    const ms = fc.integer({ min: FIRST_MS, max: LAST_MS });
    fc.assert(fc.property(ms, (time) => IsoInstantSchema.safeParse(isoAt(time)).success));
  });
});

describe('IsoInputSchema', () => {
  // The second column is the same instant in UTC: 04:30 at -05:30 is 10:00, and 00:30 at +01:00
  // falls on the evening before, here in the previous year.
  it.each([
    ['2026-01-31T10:30:00.000+01:00', '2026-01-31T09:30:00.000Z'],
    ['2026-03-01T10:00:00+01:00', '2026-03-01T09:00:00.000Z'],
    ['2026-03-01T04:30:00-05:30', '2026-03-01T10:00:00.000Z'],
    ['2026-01-31T09:30:00Z', AT],
    ['2026-01-31T09:30:00.123456Z', '2026-01-31T09:30:00.123Z'],
    ['2026-01-01T00:30:00+01:00', '2025-12-31T23:30:00.000Z'],
  ])('accepts %s, which stands for %s', (text, canonical) => {
    // Validation returns the text as sent, offset included. Turning it into the stored form is a
    // separate step, parseIso followed by isoAt.
    expect(IsoInputSchema.parse(text)).toBe(text);
    expect(isoAt(parseIso(text))).toBe(canonical);
  });

  // The last two rows are well formed and fail only in the refinement: 23:30 at -01:00 is 00:30
  // UTC on the next day, which lies in year 10000. Expecting exactly one issue also keeps the
  // refinement from reporting a malformed value a second time.
  it.each([
    ['no zone', '2026-01-31T10:30:00'],
    ['no zone, milliseconds', '2026-01-31T10:30:00.000'],
    ['a date only', '2026-01-31'],
    ['a day that does not exist', '2026-02-29T10:00:00Z'],
    ['no time separator', '2026-01-31 10:30:00Z'],
    ['an instant past year 9999 in UTC', '9999-12-31T23:30:00-01:00'],
    ['an instant before year 0 in UTC', '0000-01-01T00:30:00+01:00'],
  ])('refuses %s with one issue', (_label, text) => {
    expect(messagesOf(IsoInputSchema, text)).toHaveLength(1);
  });

  it('gives a canonical instant for every accepted value', () => {
    const offset = fc
      .tuple(fc.constantFrom('+', '-'), fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
      .map(([sign, h, m]) => `${sign}${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`);
    // Replacing the Z keeps the clock reading and moves the instant by up to 23 hours 59 minutes,
    // so values near either bound can leave the four-digit years.
    const input = fc
      .tuple(fc.integer({ min: FIRST_MS, max: LAST_MS }), fc.oneof(fc.constant('Z'), offset))
      .map(([ms, zone]) => isoAt(ms).replace('Z', zone));
    fc.assert(
      fc.property(input, (text) => {
        // Tests one direction only: refused texts pass without a check, and accepted ones must
        // convert to a valid stored instant.
        if (IsoInputSchema.safeParse(text).success) expect(IsoInstantSchema.safeParse(isoAt(parseIso(text))).success).toBe(true);
      }),
    );
  });
});

describe('HexColorSchema', () => {
  it.each(['#1A2b3C', '#000000', '#ffffff'])('accepts %s', (text) => {
    expect(HexColorSchema.safeParse(text).success).toBe(true);
  });

  it.each(['#abc', '1a2b3c', '#1a2b3g', '#1a2b3c4', ' #1a2b3c', ''])('refuses "%s" with "Colour must be #rrggbb"', (text) => {
    expect(messagesOf(HexColorSchema, text)).toEqual(['Colour must be #rrggbb']);
  });
});

describe('PostingTimesSchema', () => {
  // Comparing the parsed list with the input shows that order is kept, not sorted. The 48 entries
  // run from 0 to 1410.
  it.each([
    ['unsorted', [540, 1080, 780]],
    ['empty', []],
    ['the ends of the day', [0, 1439]],
    ['48 entries', Array.from({ length: 48 }, (_, i) => i * 30)],
  ])('accepts %s', (_label, times) => {
    expect(PostingTimesSchema.parse(times)).toEqual(times);
  });

  it('refuses a repeat with "Posting times must be unique"', () => {
    expect(messagesOf(PostingTimesSchema, [540, 540])).toEqual(['Posting times must be unique']);
  });

  // The 49 entries are distinct and end at 48 × 29 = 1392, inside the day, so only the length
  // limit can refuse them.
  it.each([
    ['49 entries', Array.from({ length: 49 }, (_, i) => i * 29)],
    ['-1', [-1]],
    ['1440', [1440]],
    ['a fraction', [540.5]],
    ['a text', ['540']],
  ])('refuses %s', (_label, times) => {
    expect(PostingTimesSchema.safeParse(times).success).toBe(false);
  });
});

describe('stored enums', () => {
  // The enums mirror the CHECK lists of their columns; a drift would let the
  // domain accept a value the database then refuses (or the other way round).
  const sql = readFileSync(new URL('../core/db/migrations/0002_domain.sql', import.meta.url), 'utf8');

  // Cuts one table's CREATE statement out of the SQL, finds the column's IN list there and returns
  // its quoted values in written order.
  function checkList(table: string, column: string): string[] {
    const start = sql.search(new RegExp(`CREATE TABLE "?${table}"? \\(`));
    // A failed search gives -1, which slice would read as an offset from the end of the file.
    expect(start).toBeGreaterThanOrEqual(0);
    // Stopping at the first closing line keeps the search inside this table, since a column name
    // may occur in several.
    const body = sql.slice(start, sql.indexOf('\n);', start));
    const match = new RegExp(`CHECK \\(\\s*${column} IN \\(([^)]*)\\)`).exec(body);
    expect(match, `${table}.${column}`).not.toBeNull();
    return [...(match?.[1] ?? '').matchAll(/'([^']*)'/g)].map((m) => m[1] ?? '');
  }

  it.each([
    ['workspace', 'short_link_preference', SHORT_LINK_PREFERENCES],
    ['workspace', 'agent_policy', AGENT_POLICIES],
    ['channel', 'connect_mode', ConnectModeSchema.options],
    ['media', 'type', MediaTypeSchema.options],
    ['post', 'state', PostStateSchema.options],
    ['notification', 'kind', NotificationKindSchema.options],
    ['publish_log', 'level', LogLevelSchema.options],
  ])('%s.%s has the same values', (table, column, values) => {
    // Array equality includes order, so a reordered list fails here just like a missing value.
    expect(checkList(table, column)).toEqual([...values]);
  });

  it('post.creation_method lists every creation method but assistant', () => {
    expect(checkList('post', 'creation_method')).toEqual(CreationMethodSchema.options.filter((m) => m !== 'assistant'));
  });
});

const media: Media = {
  id: ID,
  workspaceId: ID2,
  path: '/data/media/a.png',
  originalName: 'a.png',
  mime: 'image/png',
  size: 1024,
  width: 800,
  height: 600,
  durationMs: null,
  type: 'image',
  thumbnailPath: null,
  alt: null,
  sha256: 'a'.repeat(64),
  createdAt: AT,
};

/**
 * Parsed results are compared with this whole object, so a required field added to ChannelSchema
 * must be added here too.
 */
const channel: Channel = {
  id: ID,
  workspaceId: ID2,
  provider: 'mastodon',
  connectMode: 'token',
  internalId: '42',
  name: 'Network name',
  customName: null,
  displayName: 'Network name',
  picturePath: null,
  customerId: null,
  disabled: false,
  needsReconnect: false,
  postingTimes: [540, 780, 1080],
  additionalSettings: { server: 'https://example.social', nested: { list: [1, null, 'x'] } },
  hasSecret: true,
  sessionPartition: null,
  dailyCap: null,
  minGapMinutes: null,
  riskAcceptedAt: null,
  createdAt: AT,
  updatedAt: AT,
  profileUrl: null,
};

const post: Post = {
  id: ID,
  workspaceId: ID2,
  channelId: ID2,
  groupId: ID,
  parentPostId: null,
  position: 0,
  content: '<p>Hello</p>',
  delayMinutes: 0,
  state: 'queued',
  publishAt: AT,
  undated: false,
  settings: {},
  repeatIntervalDays: null,
  releaseId: null,
  releaseUrl: null,
  error: null,
  warning: null,
  creationMethod: 'assistant',
  attempts: 0,
  publishedAt: null,
  nextAttemptAt: AT,
  media: [{ mediaId: ID, position: 0, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null, media }],
  tagIds: [ID2],
  createdAt: AT,
  updatedAt: AT,
  keptDoubt: false,
};

describe('records', () => {
  it('drop fields they do not declare', () => {
    const parsed = ChannelSchema.parse({ ...channel, secretRef: 'keychain:1', deletedAt: null });
    expect(parsed).toEqual(channel);
    expect(parsed).not.toHaveProperty('secretRef');
    // Stripping also reaches nested records: postId goes from the media entry as viaAssistant goes
    // from the post.
    expect(PostSchema.parse({ ...post, viaAssistant: true, media: [{ ...post.media[0], postId: ID }] })).toEqual(post);
  });

  it('require nullable fields to be present', () => {
    // The rest pattern copies the channel without that key. Nullable is not optional, so null
    // passes where a missing key fails.
    const { customName: _customName, ...withoutCustomName } = channel;
    expect(ChannelSchema.safeParse(withoutCustomName).success).toBe(false);
    const { nextAttemptAt: _next, ...withoutNext } = post;
    expect(PostSchema.safeParse(withoutNext).success).toBe(false);
  });

  // Width and height must be positive when given, whereas size may be 0. The value 2^53 is a whole
  // number but one past the largest safe integer.
  it.each([
    ['width 0', { width: 0 }],
    ['height -1', { height: -1 }],
    ['a fractional size', { size: 1.5 }],
    ['a size past 2^53 - 1', { size: 2 ** 53 }],
    ['upper-case hex digest', { sha256: 'A'.repeat(64) }],
    ['a short digest', { sha256: 'a'.repeat(63) }],
    ['an unknown type', { type: 'audio' }],
  ])('refuse a media item with %s', (_label, change) => {
    expect(MediaSchema.safeParse({ ...media, ...change }).success).toBe(false);
  });

  it('accept the largest safe integer', () => {
    expect(MediaSchema.safeParse({ ...media, size: Number.MAX_SAFE_INTEGER }).success).toBe(true);
  });

  // Null is how a channel goes without a cap; 0 is refused. A minimum gap of 0 is allowed, so its
  // first bad value is -1.
  it.each([
    ['a daily cap of 0', { dailyCap: 0 }],
    ['a negative minimum gap', { minGapMinutes: -1 }],
    ['repeated posting times', { postingTimes: [540, 540] }],
    ['settings that are a list', { additionalSettings: [] }],
    ['a setting that is not JSON', { additionalSettings: { when: new Date(0) } }],
    ['a customer id that is no id', { customerId: 'c1' }],
  ])('refuse a channel with %s', (_label, change) => {
    expect(ChannelSchema.safeParse({ ...channel, ...change }).success).toBe(false);
  });

  it('keep the assistant creation method that the table cannot store', () => {
    expect(PostSchema.parse(post).creationMethod).toBe('assistant');
  });
});

describe('channelDisplayName', () => {
  it('is the network name until the user gives a custom name', () => {
    expect(channelDisplayName({ name: 'Network name', customName: null })).toBe('Network name');
    expect(channelDisplayName({ name: 'Network name', customName: 'Shop' })).toBe('Shop');
  });
});

describe('JSON Schema', () => {
  // Filtering by instance drops the exported functions and plain lists, and picks up a newly
  // exported schema without an edit here.
  const schemas = Object.entries(domain as Record<string, unknown>).filter((entry): entry is [string, z.ZodType] => entry[1] instanceof z.ZodType);

  // The conversion throws on types that JSON Schema cannot express, so a schema using one fails
  // under its own export name.
  it.each(schemas)('%s converts for input and output', (_name, schema) => {
    expect(z.toJSONSchema(schema, { io: 'input' })).toHaveProperty('$schema', 'https://json-schema.org/draft/2020-12/schema');
    expect(z.toJSONSchema(schema, { io: 'output' })).toBeTypeOf('object');
  });
});
