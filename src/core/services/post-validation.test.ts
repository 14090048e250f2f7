/*
 * Exercises the post check end to end on data held in memory, then the helpers that turn its
 * findings into an error and into readable wording. A test calls fixture() for fresh maps and a
 * manual clock; the returned check function parses the input with the request schema, so defaults
 * are filled in before checkPostRequest sees it. What comes back is a result with issues and
 * lengths, plus the entries that were resolved. Expected messages are compared word for word, so
 * changing wording or order in the check means changing it here too. The one piece of mutable
 * state shared between tests is the list of recorded media facts.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, testId } from '../../../test/support/db.js';
import { defineProvider, type ProviderDefinition } from '../providers/definition.js';
import type { MediaFacts } from '../providers/media-rules.js';
import { localFileDefinition } from '../providers/local-folder/definition.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import type { StoredMedia } from '../repositories/media-repository.js';
import { AppError } from '../../shared/errors.js';
import { PostRequestSchema, type PostRequestInput } from '../../shared/post-request.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import {
  PAST_TOLERANCE_MS,
  checkPostRequest,
  describeSettingIssue,
  settingLabel,
  validationError,
  type PostCheckDeps,
  type SettingIssue,
} from './post-validation.js';

/**
 * Milliseconds for the instant the manual clock starts at. Offsets given to at() count from here,
 * so they do not move when a test advances the clock.
 */
const NOW = parseIso(T0);
const WS = testId(1);
const OTHER_WS = testId(2);
const TAG = testId(3);

/** Facts the test network's media check saw, per call. */
const seenFacts: MediaFacts[][] = [];

/**
 * A deliberately tight network: 280 graphemes, no threads, one image at most, a title of up to 5
 * characters and a required non-empty targets list. The small limits let a short input break
 * several rules at once. The settings schema is strict, so an unknown key is an issue when the
 * settings are parsed in full.
 */
const shortNet = defineProvider({
  id: 'short-net',
  name: 'Short',
  status: 'stable',
  connectModes: ['token'],
  editor: 'plain',
  threadMode: 'none',
  length: { max: () => 280, description: '280 characters', counter: 'graphemes' },
  // Gives the check a network-specific content refusal to pass on. The word is matched in the HTML
  // it receives, and the text returned ends up in the issue after the channel label.
  contentRule: (html) => (html.includes('forbidden') ? ['Short refuses that word.'] : []),
  settingsSchema: z.strictObject({ targets: z.array(z.string()).min(1), title: z.string().max(5).optional() }),
  channelSettingsSchema: z.strictObject({}),
  media: {
    description: 'One image.',
    types: ['image'],
    minItems: 0,
    maxItems: 1,
    threadItems: 'none',
    // Copies the facts before storing them, so a later change to the array cannot alter what was
    // recorded. Returning an empty list means this hook never adds an issue of its own.
    custom: (facts) => {
      seenFacts.push([...facts]);
      return [];
    },
  },
  rules: [],
  helpers: [],
  concurrency: 1,
  defaults: { minGapMinutes: null, dailyCap: null },
});

/**
 * Builds a channel that can publish; a test overrides only the field it is about. The spread comes
 * last so that extra wins. The display name ends in the last two characters of the id, which is
 * why messages for testId(10) speak of "Chan 10".
 */
function channel(id: string, extra: Partial<StoredChannel> = {}): StoredChannel {
  return {
    id,
    workspaceId: WS,
    provider: 'short-net',
    connectMode: 'token',
    internalId: `acct-${id}`,
    name: `Name ${id.slice(-2)}`,
    customName: null,
    displayName: `Chan ${id.slice(-2)}`,
    picturePath: null,
    customerId: null,
    disabled: false,
    needsReconnect: false,
    postingTimes: [],
    additionalSettings: {},
    hasSecret: true,
    sessionPartition: null,
    dailyCap: null,
    minGapMinutes: null,
    riskAcceptedAt: null,
    createdAt: T0,
    updatedAt: T0,
    profileUrl: null,
    secretRef: 'ref',
    deletedAt: null,
    ...extra,
  };
}

/**
 * Builds a live image owned by the main workspace. Its alt text is "library alt", so a test can
 * tell a value taken from the library from one sent with the request.
 */
function media(id: string, extra: Partial<StoredMedia> = {}): StoredMedia {
  return {
    id,
    workspaceId: WS,
    path: `m/${id}`,
    originalName: 'a.jpg',
    mime: 'image/jpeg',
    size: 10,
    width: 100,
    height: 100,
    durationMs: null,
    type: 'image',
    thumbnailPath: null,
    alt: 'library alt',
    sha256: 'a'.repeat(64),
    createdAt: T0,
    deletedAt: null,
    ...extra,
  };
}

/**
 * Every id here has its own last two digits, because those digits form the display name and so
 * tell the channels apart in expected messages.
 */
const SHORT = testId(10);
const LOCAL = testId(11);
const SHORT_B = testId(12);
const DISABLED = testId(13);
const UNKNOWN_PROVIDER = testId(14);
const NO_CONNECTOR = testId(15);
const FOREIGN = testId(16);
const DELETED = testId(17);
const LOST_FOLDER = testId(18);

const IMAGE = testId(20);
const VIDEO = testId(21);
const GONE = testId(22);
const FOREIGN_MEDIA = testId(23);

/**
 * Creates new maps and a new clock on every call, so advancing time in one test cannot reach
 * another. Only the clock and the check function are handed out; the data is reached through them.
 */
function fixture() {
  const clock = new ManualClock(NOW);
  // Holds one channel per situation the check must tell apart. The lookup below goes by id alone,
  // so the foreign and deleted channels are found, and it is the check itself that has to reject
  // them by workspace and deletion mark.
  const channels = new Map<string, StoredChannel>(
    [
      channel(SHORT),
      channel(SHORT_B),
      channel(LOCAL, { provider: 'local-file' }),
      channel(DISABLED, { disabled: true, needsReconnect: true }),
      channel(UNKNOWN_PROVIDER, { provider: 'nowhere' }),
      channel(NO_CONNECTOR, { connectMode: 'browser' }),
      channel(FOREIGN, { workspaceId: OTHER_WS }),
      channel(DELETED, { deletedAt: T0 }),
      channel(LOST_FOLDER, { provider: 'local-file', needsReconnect: true }),
    ].map((c) => [c.id, c]),
  );
  // As with the channels, the deleted file and the one from the other workspace are returned by
  // the lookup, leaving the check to treat them as missing. The video has a thumbnail path of its
  // own, which the media facts test relies on.
  const library = new Map<string, StoredMedia>(
    [
      media(IMAGE),
      media(VIDEO, { type: 'video', mime: 'video/mp4', thumbnailPath: 'thumb.jpg' }),
      media(GONE, { deletedAt: T0 }),
      media(FOREIGN_MEDIA, { workspaceId: OTHER_WS }),
    ].map((m) => [m.id, m]),
  );
  const definitions = new Map<string, ProviderDefinition>([
    ['short-net', shortNet],
    ['local-file', localFileDefinition],
  ]);
  // Supplies the check's lookups as plain functions over the maps. Only one workspace and one tag
  // exist; an id that is not known gives false, undefined or is simply absent from the returned
  // set or map.
  const deps: PostCheckDeps = {
    workspaces: { exists: (id) => id === WS },
    tags: { existing: (_ws, ids) => new Set(ids.filter((id) => id === TAG)) },
    channels: { get: (id) => channels.get(id) },
    media: { getMany: (ids) => new Map(ids.flatMap((id) => (library.has(id) ? [[id, library.get(id)!] as const] : []))) },
    registry: {
      find: (id) => definitions.get(id),
      // Only token connectors exist in this build.
      findConnector: (id, mode) => (definitions.has(id) && mode === 'token' ? ({} as never) : undefined),
    },
    clock,
  };
  // Parsing comes first, so an input the request schema rejects throws here and never reaches the
  // check. The options go through unchanged, with an empty object when a test has none.
  const check = (input: PostRequestInput, options = {}) =>
    checkPostRequest(deps, PostRequestSchema.parse(input), options);
  return { clock, check };
}

/**
 * A minimal entry that is valid for the short network. The merge is shallow: passing settings or
 * value replaces the whole default, so settings of { title } also removes targets and makes that
 * list missing.
 */
const entry = (channelId: string, extra: Record<string, unknown> = {}) => ({
  channelId,
  settings: { targets: ['a'] },
  value: [{ content: '<p>Hello</p>' }],
  ...extra,
});
const at = (offsetMs: number): string => isoAt(NOW + offsetMs);

describe('the post check', () => {
  // A workspace that does not exist is thrown as an error, not collected as an issue, because
  // nothing else in the request can be judged without it. The channel in the request is a valid
  // one, which shows that the workspace alone causes the refusal.
  it('refuses a missing workspace before anything else', () => {
    const { check } = fixture();
    expect(() => check({ workspaceId: OTHER_WS, type: 'draft', posts: [entry(SHORT)] })).toThrowError(
      expect.objectContaining({ code: 'NOT_FOUND', message: 'Workspace not found' }),
    );
  });

  // Packs many faults into one request to fix the order of the issues. Problems of the whole
  // request come first, with null indexes; then the entries follow in request order. Entry 1 lists
  // thread support, then settings, then its items in turn, media before content.
  it('reports every problem in the order of the check, with labels and fields', () => {
    const { check } = fixture();
    const { result, entries } = check({
      workspaceId: WS,
      type: 'schedule',
      tags: [testId(98), TAG, testId(99)],
      posts: [
        entry(FOREIGN),
        entry(SHORT, {
          settings: { title: 'far too long' },
          value: [
            { content: '<p>forbidden</p>', media: [{ mediaId: GONE }, { mediaId: VIDEO, thumbnailMediaId: VIDEO }] },
            { content: '<p> </p>' },
            { content: 'x'.repeat(300) },
          ],
        }),
        entry(SHORT),
        entry(UNKNOWN_PROVIDER, { date: at(0) }),
        entry(DISABLED, { date: at(-61_000) }),
        entry(NO_CONNECTOR, { date: at(0) }),
      ],
    });
    const short = 'Short (Chan 10): ';
    // Item indexes count from zero while the messages count from one, so index 0 reads "item 1".
    // The missing date is reported once for the request and not again for the entries without a
    // date. The missing file adds no facts, so the video becomes attachment 1 and the
    // one-attachment limit is not reported as broken.
    expect(result.issues.map((i) => [i.postIndex, i.itemIndex, i.field, i.message])).toEqual([
      [null, null, 'tags', `Tag ${testId(98)} does not exist in this workspace.`],
      [null, null, 'tags', `Tag ${testId(99)} does not exist in this workspace.`],
      [null, null, 'date', 'Choose a date and time to schedule the post.'],
      [0, null, null, 'This channel does not exist in the workspace.'],
      [1, 1, null, `${short}Short does not support threads or comments; remove the extra items.`],
      [1, null, 'settings.targets', `${short}add at least one to “Targets”.`],
      [1, null, 'settings.title', `${short}“Title” is too long.`],
      [1, 0, 'media', `${short}item 1: a media file is missing from the library.`],
      [1, 0, 'media', `${short}item 1: the video cover must be an image from the library.`],
      [1, 0, 'media', `${short}item 1: Short does not accept a video (attachment 1); allowed: images.`],
      [1, 0, 'content', `${short}item 1: Short refuses that word.`],
      [1, 1, 'content', `${short}item 2: empty: add text or media, or remove it.`],
      [1, 2, 'content', `${short}item 3: text is 300 characters; the limit is 280.`],
      [2, null, null, 'Chan 10 is listed twice.'],
      [3, null, null, 'nowhere (Chan 14): unknown provider.'],
      [4, null, null, 'Short (Chan 13): the channel is disabled. Enable it first.'],
      [4, null, null, 'Short (Chan 13): the channel needs to be reconnected before it can publish.'],
      [4, null, 'date', 'Short (Chan 13): the scheduled time is in the past.'],
      [5, null, null, 'Short (Chan 15): publishing to Short is not available in this version.'],
    ]);
    // The issue still names the channel the request asked for, even though that channel is refused
    // as not existing in the workspace.
    expect(result.issues[3]?.channelId).toBe(FOREIGN);
    expect(result.ok).toBe(false);
    // Skipped entries are neither measured nor resolved.
    expect(entries.map((e) => e.postIndex)).toEqual([1, 4, 5]);
    // Lengths count text without markup: the paragraph "forbidden" gives 9, "Hello" gives 5 and a
    // paragraph holding only a space gives 0. Entries with issues are measured too, provided their
    // channel and network could be found and the channel was not already listed.
    expect(result.lengths.map((l) => [l.channelId, l.itemIndex, l.count, l.max])).toEqual([
      [SHORT, 0, 9, 280],
      [SHORT, 1, 0, 280],
      [SHORT, 2, 300, 280],
      [DISABLED, 0, 5, 280],
      [NO_CONNECTOR, 0, 5, 280],
    ]);
  });

  // One character over the folder network's limit of 10,000 is enough to fail, and the numbers are
  // large enough for the separator to show. Settings are left out, and no issue arises from that.
  it('prints counts and limits with thousands separators', () => {
    const { check } = fixture();
    const { result } = check({
      workspaceId: WS,
      type: 'now',
      posts: [{ channelId: LOCAL, value: [{ content: 'x'.repeat(10_001) }] }],
    });
    expect(result.issues.map((i) => i.message)).toEqual([
      'Local folder (test) (Chan 11): text is 10,001 characters; the limit is 10,000.',
    ]);
  });

  // The same needsReconnect flag gives a different sentence for the sign-in networks, as entry 4
  // of the long test shows. The settings are emptied because the default targets belong to the
  // short network.
  it('speaks of the folder, not a sign-in, for a folder channel that stopped publishing', () => {
    const { check } = fixture();
    const { result } = check({ workspaceId: WS, type: 'now', posts: [entry(LOST_FOLDER, { settings: {} })] });
    expect(result.issues.map((i) => i.message)).toEqual([
      'Local folder (test) (Chan 18): its folder is missing or can’t be written to. Choose the folder again before it can publish.',
    ]);
  });

  // Pins both sides of the tolerance: 59 seconds late passes, 61 is refused, and a time late by
  // exactly the tolerance still passes. The last two rows are a full day late and pass because
  // only a scheduled request is held to this rule.
  it.each([
    ['59 s in the past passes', -59_000, 'schedule', true],
    ['61 s in the past is refused', -61_000, 'schedule', false],
    ['exactly the tolerance passes', -PAST_TOLERANCE_MS, 'schedule', true],
    ['a draft in the past passes', -86_400_000, 'draft', true],
    ['a now request ignores every date', -86_400_000, 'now', true],
  ] as const)('%s', (_name, offset, type, ok) => {
    const { check } = fixture();
    const { result } = check({ workspaceId: WS, type, date: at(offset), posts: [entry(SHORT)] });
    expect(result.ok).toBe(ok);
    // The date was given once for the request, yet the issue is attached to entry 0, because the
    // effective time is judged per entry. Comparing the whole list also proves that nothing else
    // was reported.
    if (!ok) expect(result.issues).toEqual([
      { postIndex: 0, channelId: SHORT, itemIndex: null, field: 'date', message: 'Short (Chan 10): the scheduled time is in the past.' },
    ]);
  });

  // Ten minutes late is far outside the tolerance, so the request can pass only because pastTimes
  // is false.
  it('may skip the past-time rule for a caller that judges the time itself', () => {
    const { check } = fixture();
    const { result } = check({ workspaceId: WS, type: 'schedule', date: at(-600_000), posts: [entry(SHORT)] }, { pastTimes: false });
    expect(result.ok).toBe(true);
  });

  // Times are normalised to UTC with milliseconds: 10:00 at +02:00 becomes 08:00:00.000Z, and a
  // fraction of .5 becomes .500. An entry's own date wins over the base date.
  it('resolves publish times: entry dates over the base date, one now for all, undated drafts', () => {
    const { check, clock } = fixture();
    const scheduled = check({
      workspaceId: WS,
      type: 'schedule',
      date: '2026-01-16T10:00:00+02:00',
      posts: [entry(SHORT), entry(SHORT_B, { date: '2026-01-17T08:00:00.5Z' })],
    });
    expect(scheduled.entries.map((e) => [e.publishAt, e.undated])).toEqual([
      ['2026-01-16T08:00:00.000Z', false],
      ['2026-01-17T08:00:00.500Z', false],
    ]);

    // Both the base date and the entry's date lie in the future, and both are ignored: a request
    // of type now takes the clock's time for its entries.
    const now = check({ workspaceId: WS, type: 'now', date: at(3_600_000), posts: [entry(SHORT), entry(SHORT_B, { date: at(7_200_000) })] });
    expect(now.entries.map((e) => e.publishAt)).toEqual([T0, T0]);

    // Moves the clock before the draft is checked, so the expected at(5_000) shows that an undated
    // draft gets the current time and not the time the fixture was made. Such a draft is also
    // marked undated, so that filled-in time can be told from a chosen one.
    clock.advance(5_000);
    const draft = check({ workspaceId: WS, type: 'draft', posts: [entry(SHORT), entry(SHORT_B, { date: at(60_000) })] });
    expect(draft.entries.map((e) => [e.publishAt, e.undated])).toEqual([
      [at(5_000), true],
      [at(60_000), false],
    ]);
  });

  it('lets a draft through what only matters for publishing, and refuses it for what would store wrong rows', () => {
    const { check } = fixture();
    // Gathers problems that block publishing but not storing: a disabled channel that also needs
    // reconnecting, an unknown setting, a long title, no targets, 400 characters, a second item on
    // a network without threads, and an empty item. The type is left out so the same body can be
    // sent as a draft and as a schedule.
    const loose = {
      workspaceId: WS,
      posts: [{ channelId: DISABLED, settings: { bogus: true, title: 'far too long' }, value: [{ content: 'y'.repeat(400) }, { content: '' }] }],
    };
    // The draft passes without issues although its text is over the limit; the lengths are still
    // reported, so a caller can show 400 against 280.
    const asDraft = check({ ...loose, type: 'draft' });
    expect(asDraft.result).toEqual({ ok: true, issues: [], lengths: expect.any(Array) });
    expect(asDraft.result.lengths.map((l) => l.count)).toEqual([400, 0]);
    // Drafts keep the settings their network knows as sent, half-filled or not; other keys are dropped.
    expect(asDraft.entries[0]?.settings).toEqual({ title: 'far too long' });
    // A caller that only stores the draft need not have it counted: the same entries, no lengths.
    const uncounted = check({ ...loose, type: 'draft' }, { draftLengths: false });
    expect(uncounted.result).toEqual({ ok: true, issues: [], lengths: [] });
    expect(uncounted.entries).toEqual(asDraft.entries);

    // Sending the same body for publishing brings the issues back. The date lies a minute ahead,
    // which keeps the past-time rule out of the result.
    const asSchedule = check({ ...loose, type: 'schedule', date: at(60_000) });
    expect(asSchedule.result.issues.map((i) => i.message)).toContain(
      'Short (Chan 13): item 1: text is 400 characters; the limit is 280.',
    );
    expect(asSchedule.result.issues.map((i) => i.message)).toContain('Short (Chan 13): the channel is disabled. Enable it first.');
    // A request meant to go out is counted whatever the caller asks, since its limit refuses it.
    expect(check({ ...loose, type: 'schedule', date: at(60_000) }, { draftLengths: false }).result).toEqual(asSchedule.result);

    // References are checked for drafts as well, since a stored row would point at something the
    // workspace does not have. A file from another workspace gets the same message as a missing
    // one, and a deleted channel the same as one that does not exist.
    const badDraft = check({
      workspaceId: WS,
      type: 'draft',
      tags: [testId(97)],
      posts: [entry(SHORT, { value: [{ content: 'a', media: [{ mediaId: FOREIGN_MEDIA }] }] }), entry(DELETED)],
    });
    expect(badDraft.result.issues.map((i) => i.message)).toEqual([
      `Tag ${testId(97)} does not exist in this workspace.`,
      'Short (Chan 10): a media file is missing from the library.',
      'This channel does not exist in the workspace.',
    ]);
  });

  // Sanitising drops the onclick attribute and the script element together with its text. The
  // first item's delay of 30 becomes 0, as there is no earlier item to wait for, while the second
  // keeps its 5. Settings absent from the request are filled from the network's schema.
  it('resolves strict settings with their defaults and items with sanitised content', () => {
    const { check } = fixture();
    const { result, entries } = check({
      workspaceId: WS,
      type: 'now',
      posts: [
        {
          channelId: LOCAL,
          value: [
            { content: '<p onclick="x">Hi<script>bad()</script></p>', delayMinutes: 30 },
            { content: '<p>Two</p>', delayMinutes: 5, media: [{ mediaId: IMAGE, alt: 'mine' }] },
          ],
        },
      ],
    });
    expect(result.ok).toBe(true);
    const resolved = entries[0];
    expect(resolved?.settings).toMatchObject({ simulate: 'ok', failTimes: 0, pendingPolls: 1 });
    expect(resolved?.items).toEqual([
      { content: '<p>Hi</p>', delayMinutes: 0, media: [] },
      { content: '<p>Two</p>', delayMinutes: 5, media: [{ mediaId: IMAGE, alt: 'mine' }] },
    ]);
  });

  it('gives the media rules the facts of each attachment', () => {
    const { check } = fixture();
    // The recorded facts live at module level and earlier tests add to them, so they must be
    // cleared here or index 0 would belong to another test's call. Setting the length empties the
    // same array the network definition writes to.
    seenFacts.length = 0;
    check({
      workspaceId: WS,
      type: 'now',
      posts: [
        entry(SHORT, {
          value: [
            {
              content: 'a',
              media: [{ mediaId: IMAGE, alt: '' }, { mediaId: IMAGE }, { mediaId: VIDEO }, { mediaId: IMAGE, thumbnailMediaId: IMAGE }],
            },
          ],
        }),
      ],
    });
    // An empty alt sent with the request is kept as a deliberate value; only an absent one falls
    // back to the library's text. A thumbnail counts whether it comes from the library file, as
    // for the video, or from the request, as for the last image. The request breaks the network's
    // media limits, but the facts are handed over all the same.
    expect(seenFacts[0]?.map((f) => [f.type, f.alt, f.hasThumbnail])).toEqual([
      ['image', '', false],
      ['image', 'library alt', false],
      ['video', 'library alt', true],
      ['image', 'library alt', true],
    ]);
  });

  // A sole item gets no "item 1" prefix, though the issue still carries index 0 so the field can
  // be located. A paragraph with only a non-breaking space counts as empty, just like an empty
  // string.
  it('labels items only in entries of more than one item, and the empty main post on its own', () => {
    const { check } = fixture();
    const { result } = check({
      workspaceId: WS,
      type: 'now',
      posts: [
        { channelId: LOCAL, value: [{ content: '' }] },
        { channelId: SHORT, settings: { targets: ['a'] }, value: [{ content: '<p>&nbsp;</p>' }] },
      ],
    });
    expect(result.issues.map((i) => [i.itemIndex, i.field, i.message])).toEqual([
      [0, 'content', 'Local folder (test) (Chan 11): the post is empty: add text or media.'],
      [0, 'content', 'Short (Chan 10): the post is empty: add text or media.'],
    ]);
  });
});

describe('the validation error', () => {
  // Two unknown tags give two issues: the first supplies the message and the remainder becomes
  // "(and 1 more)". Issues of the whole request use the bare field name as their path.
  it('carries the first message, how many more, and a path per issue', () => {
    const { check } = fixture();
    const { result } = check({ workspaceId: WS, type: 'draft', tags: [testId(98), testId(99)], posts: [entry(SHORT)] });
    const error = validationError(result);
    expect(error).toBeInstanceOf(AppError);
    expect(error.toShape()).toEqual({
      code: 'INVALID_INPUT',
      message: `Tag ${testId(98)} does not exist in this workspace. (and 1 more)`,
      issues: [
        { path: 'tags', message: `Tag ${testId(98)} does not exist in this workspace.` },
        { path: 'tags', message: `Tag ${testId(99)} does not exist in this workspace.` },
      ],
    });
  });

  // Paths are built from the zero-based indexes: item 1 of entry 0 gives posts.0.value.1.content,
  // while the message says "item 2". A settings issue has no item, so its path goes straight from
  // the entry to the setting. With an empty issue list there is no first message to borrow, and a
  // general one is used.
  it('addresses entries, items and settings, and has a message without issues', () => {
    const { check } = fixture();
    const { result } = check({
      workspaceId: WS,
      type: 'now',
      posts: [entry(LOCAL, { settings: {}, value: [{ content: 'a' }, { content: '' }] }), entry(SHORT, { settings: {} })],
    });
    expect(validationError(result).issues?.map((i) => i.path)).toEqual([
      'posts.0.value.1.content',
      'posts.1.settings.targets',
    ]);
    expect(validationError(result).message).toBe(
      'Local folder (test) (Chan 11): item 2: empty: add text or media, or remove it. (and 1 more)',
    );
    expect(validationError({ issues: [] }).message).toBe('The post is not valid.');
    expect(validationError({ issues: [] }).code).toBe('INVALID_INPUT');
  });
});

describe('settings issues in plain words', () => {
  // Words are split at underscores, dashes and a capital after a small letter or digit, and only
  // the first word keeps a capital. Leading, trailing and doubled separators leave no blanks:
  // "--post__kind-" gives "Post kind".
  it.each([
    ['targets', 'Targets'],
    ['firstComment', 'First comment'],
    ['first_comment', 'First comment'],
    ['--post__kind-', 'Post kind'],
    ['item2Text', 'Item2 text'],
  ])('settingLabel(%s) is %s', (key, label) => {
    expect(settingLabel(key)).toBe(label);
  });

  // Supplies a generic custom issue on the title setting, and a row overrides what it needs. A row
  // without input describes a value that was not sent, which is worded differently from null or a
  // value of the wrong type.
  const issue = (extra: Partial<SettingIssue>): SettingIssue => ({ code: 'custom', path: ['title'], message: 'Invalid input', ...extra });
  // The wording depends on the code, the kind of value and whether the message is generic. Generic
  // phrases such as "Too small" are recognised in either case and replaced; a sentence a network
  // wrote itself is kept, even under the code too_small. A list position shows only when a key
  // follows it: items, 1, text reads "Text" in item 2, while tags, 0 is just "Tags".
  it.each<[string, Partial<SettingIssue>, string]>([
    ['missing list', { code: 'invalid_type', expected: 'array', message: 'Invalid input: expected array' }, 'add at least one to “Title”.'],
    ['null value', { code: 'invalid_type', expected: 'string', input: null, message: 'Invalid input' }, 'fill in “Title”.'],
    ['wrong kind', { code: 'invalid_type', expected: 'string', input: 3, message: 'Invalid input' }, '“Title” has the wrong kind of value.'],
    ['short list', { code: 'too_small', origin: 'array', minimum: 1, input: [], message: 'Too small' }, 'add at least one to “Title”.'],
    ['short list of 3', { code: 'too_small', origin: 'array', minimum: 3, input: [], message: 'Too small' }, 'add at least 3 to “Title”.'],
    ['empty text', { code: 'too_small', origin: 'string', minimum: 1, input: '', message: 'Too small' }, 'fill in “Title”.'],
    ['short text', { code: 'too_small', origin: 'string', minimum: 4, input: 'a', message: 'too small' }, '“Title” needs at least 4 characters.'],
    ['small number', { code: 'too_small', origin: 'number', minimum: 2, input: 1, message: 'Too small' }, '“Title” must be at least 2.'],
    ['bigint minimum', { code: 'too_small', origin: 'number', minimum: 5n, input: 1, message: 'Too small' }, '“Title” must be at least 1.'],
    ['long list', { code: 'too_big', origin: 'array', input: [], message: 'Too big' }, '“Title” has too many entries.'],
    ['long text', { code: 'too_big', origin: 'string', input: 'x', message: 'TOO BIG' }, '“Title” is too long.'],
    ['bad choice', { code: 'invalid_value', input: 'c', message: 'Invalid option' }, 'pick one of the offered choices for “Title”.'],
    ['bad union', { code: 'invalid_union', input: 'c', message: 'Invalid input' }, 'pick one of the offered choices for “Title”.'],
    ['bad address', { code: 'invalid_format', input: 'x', message: 'Invalid URL' }, '“Title” must be a web address.'],
    ['bad format', { code: 'invalid_format', input: 'x', message: 'Invalid string: must match pattern' }, 'check “Title”.'],
    ['other code, generic', { code: 'custom', input: 'x', message: 'invalid input' }, 'check “Title”.'],
    ['other code, expected', { code: 'custom', input: 'x', message: 'Expected something' }, '“Title”: Expected something'],
    ['provider wording', { code: 'too_small', input: 'x', message: 'Pick a board first.' }, '“Title”: Pick a board first.'],
    ['whole record, generic', { path: [], message: 'Invalid input' }, 'check this channel’s settings.'],
    ['whole record, own words', { path: [], message: 'Choose a target or a board.' }, 'Choose a target or a board.'],
    ['in a list', { code: 'too_big', origin: 'string', input: 'x', path: ['items', 1, 'text'], message: 'Too big' }, '“Text” in item 2 is too long.'],
    ['an index of one key', { code: 'too_big', origin: 'string', input: 'x', path: ['tags', 0], message: 'Too big' }, '“Tags” is too long.'],
  ])('%s', (_name, extra, message) => {
    expect(describeSettingIssue(issue(extra))).toBe(message);
  });

  // Runs a real schema failure through the whole check, as the rows above use hand-made issues. A
  // string where a list belongs must read as the wrong kind of value and not as a missing list, so
  // the check has to pass on the value that was sent.
  it('describes the schema library’s own issues as the check sees them', () => {
    const { check } = fixture();
    const { result } = check({ workspaceId: WS, type: 'now', posts: [entry(SHORT, { settings: { targets: 'a' } })] });
    expect(result.issues.map((i) => [i.field, i.message])).toEqual([
      ['settings.targets', 'Short (Chan 10): “Targets” has the wrong kind of value.'],
    ]);
  });
});
