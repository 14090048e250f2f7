/**
 * Pins what a mention becomes on each network and which mention records and picker suggestions
 * are accepted.
 */
import { describe, expect, it } from 'vitest';
import { MentionCandidateSchema } from './mention-candidate.js';
import {
  isRawMention,
  isValidHandle,
  isValidMention,
  mentionText,
  normalizeHandle,
} from './mentions.js';
import type { Mention, MentionPurpose } from './mentions.js';

const discord = (id: string, handle = 'someone'): Mention => ({ provider: 'discord', id, handle });
/**
 * The handle holds an "@", so the count form has something to cut: `indexOf('@')` is 3 and
 * `slice(0, 3)` leaves `ann`, while the sent form keeps the server.
 */
const remote: Mention = { provider: 'mastodon', id: '109', handle: 'ann@social.example' };
/**
 * Without an "@" in the handle `indexOf` gives -1, the branch that must return the whole handle
 * instead of slicing it.
 */
const local: Mention = { provider: 'mastodon', id: '110', handle: 'bob' };

/**
 * A case that leaves out `provider` or `purpose` passes undefined on: no provider means plain "@"
 * + handle, and an undefined purpose takes the default `send`.
 */
interface TextCase {
  title: string;
  input: { mention: Mention; provider?: string; purpose?: MentionPurpose };
  expected: string;
}

const TEXT_CASES: TextCase[] = [
  { title: 'Discord user on Discord', input: { mention: discord('80351110224678912'), provider: 'discord' }, expected: '<@80351110224678912>' },
  { title: 'Discord role on Discord', input: { mention: discord('&42', 'Mod Team'), provider: 'discord' }, expected: '<@&42>' },
  { title: 'Discord everyone', input: { mention: discord('everyone'), provider: 'discord' }, expected: '@everyone' },
  { title: 'Discord here, counted', input: { mention: discord('here'), provider: 'discord', purpose: 'count' }, expected: '@here' },
  { title: 'Discord id of another form', input: { mention: discord('&a1', 'odd'), provider: 'discord' }, expected: '@odd' },
  { title: 'Discord mention on another network', input: { mention: discord('123', 'ann'), provider: 'mastodon' }, expected: '@ann' },
  { title: 'mention with no provider', input: { mention: discord('123', 'ann') }, expected: '@ann' },
  { title: 'Mastodon remote account, sent', input: { mention: remote, provider: 'mastodon' }, expected: '@ann@social.example' },
  { title: 'Mastodon remote account, counted', input: { mention: remote, provider: 'mastodon', purpose: 'count' }, expected: '@ann' },
  { title: 'Mastodon remote account counted elsewhere', input: { mention: remote, provider: 'bluesky', purpose: 'count' }, expected: '@ann@social.example' },
  { title: 'Mastodon local account, counted', input: { mention: local, provider: 'mastodon', purpose: 'count' }, expected: '@bob' },
  { title: 'Bluesky on Bluesky', input: { mention: { provider: 'bluesky', id: 'did:plc:x', handle: 'ann.bsky.social' }, provider: 'bluesky' }, expected: '@ann.bsky.social' },
];

describe('mentionText', () => {
  it.each(TEXT_CASES)('$title', ({ input, expected }) => {
    expect(mentionText(input.mention, input.provider, input.purpose)).toBe(expected);
  });
});

describe('isRawMention', () => {
  // Both the channel and the mention must be Discord. The refused rows break this one way at a
  // time: another channel, no channel, and a mention on its own network that is not Discord.
  it.each([
    [discord('1'), 'discord', true],
    [discord('1'), 'mastodon', false],
    [discord('1'), undefined, false],
    [local, 'mastodon', false],
  ] as const)('%o on %s is %s', (mention, provider, expected) => {
    expect(isRawMention(mention, provider)).toBe(expected);
  });
});

/**
 * Each refused case below changes one field of this valid record, so a refusal can only come from
 * that field.
 */
const VALID: Mention = { provider: 'x', id: 'did:plc:abc', handle: 'ann' };

describe('isValidMention', () => {
  // Lengths are tested on both sides of the limit for handles (100 and 101) and providers (40 and
  // 41). U+0085 lies outside the forbidden control range but is Unicode white space, so only the
  // edge check refuses it; the byte-order mark is not White_Space and is caught because the edge
  // pattern names it.
  it.each([
    { title: 'a plain mention', input: VALID, expected: true },
    { title: 'a role name with inner spaces', input: { ...VALID, handle: 'Mod Team' }, expected: true },
    { title: 'a handle of 100 code units', input: { ...VALID, handle: 'a'.repeat(100) }, expected: true },
    { title: 'an id with every allowed sign', input: { ...VALID, id: 'A:b._&@%-9' }, expected: true },
    { title: 'a provider of 40 characters', input: { ...VALID, provider: 'a'.repeat(40) }, expected: true },
    { title: 'a handle of 101 code units', input: { ...VALID, handle: 'a'.repeat(101) }, expected: false },
    { title: 'an empty handle', input: { ...VALID, handle: '' }, expected: false },
    { title: 'a leading space', input: { ...VALID, handle: ' ann' }, expected: false },
    { title: 'a trailing no-break space', input: { ...VALID, handle: 'ann\u00a0' }, expected: false },
    { title: 'a leading byte-order mark', input: { ...VALID, handle: '\ufeffann' }, expected: false },
    { title: 'a trailing next-line character', input: { ...VALID, handle: 'ann\u0085' }, expected: false },
    { title: 'a "<"', input: { ...VALID, handle: 'a<b' }, expected: false },
    { title: 'a ">"', input: { ...VALID, handle: 'a>b' }, expected: false },
    { title: 'a double quote', input: { ...VALID, handle: 'a"b' }, expected: false },
    { title: 'a control character', input: { ...VALID, handle: 'a\u0007b' }, expected: false },
    { title: 'DEL', input: { ...VALID, handle: 'a\u007fb' }, expected: false },
    { title: 'an upper-case provider', input: { ...VALID, provider: 'X' }, expected: false },
    { title: 'a provider of 41 characters', input: { ...VALID, provider: 'a'.repeat(41) }, expected: false },
    { title: 'an empty provider', input: { ...VALID, provider: '' }, expected: false },
    { title: 'an id with a space', input: { ...VALID, id: 'a b' }, expected: false },
    { title: 'an id with "/"', input: { ...VALID, id: 'a/b' }, expected: false },
    { title: 'an id of 201 characters', input: { ...VALID, id: '1'.repeat(201) }, expected: false },
  ])('$title: $expected', ({ input, expected }) => {
    expect(isValidMention(input)).toBe(expected);
    // Cases that change the provider or the id keep the valid handle, for which `isValidHandle` is
    // true whatever `expected` says, so they are left out here.
    if (input.handle !== VALID.handle) expect(isValidHandle(input.handle)).toBe(expected);
  });
});

describe('normalizeHandle', () => {
  it.each([
    ['ann', 'ann'],
    [' @ann ', 'ann'],
    ['@@ann', 'ann'],
    ['ann@server', 'ann@server'],
    ['@', ''],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeHandle(raw)).toBe(expected);
  });
});

describe('MentionCandidateSchema', () => {
  const candidate = { id: '42', handle: 'ann', label: 'Ann', avatar: 'data:image/png;base64,AA==', note: null };

  it('accepts a suggestion and drops undeclared fields', () => {
    // Zod objects strip undeclared keys by default instead of failing, so `extra` must be gone
    // from the parsed result.
    expect(MentionCandidateSchema.parse({ ...candidate, extra: 1 })).toEqual(candidate);
    expect(MentionCandidateSchema.safeParse({ ...candidate, avatar: null, note: 'A role' }).success).toBe(true);
  });

  // Each row overrides one field of the valid suggestion; 201 and 121 are one above the limits. A
  // nullable avatar may be null but not undefined, so the field has to be present.
  it.each([
    ['an invalid id', { id: 'a b' }],
    ['an invalid handle', { handle: ' ann' }],
    ['a long label', { label: 'x'.repeat(201) }],
    ['a long note', { note: 'x'.repeat(121) }],
    ['a remote avatar', { avatar: 'https://cdn.example/a.png' }],
    ['a missing avatar', { avatar: undefined }],
  ])('refuses %s', (_title, change) => {
    expect(MentionCandidateSchema.safeParse({ ...candidate, ...change }).success).toBe(false);
  });
});
