/*
 * Checks the request schemas of the engine's IPC channels, the payload schemas of its two events,
 * and the lists and limits that the shared contract repeats from the core. One table holds a valid
 * request for each channel; its type demands an entry per channel name, and its key order is
 * compared with the contract's. Many later cases patch an entry of that table, so the patched
 * field alone decides the result. Limits are often tested in pairs, the last accepted value in one
 * table and the first refused one in another.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { CoreEvents } from '../../core/events.js';
import { SHORTENER_KINDS as CORE_SHORTENER_KINDS } from '../../core/links/shorteners.js';
import { LINK_RULE_MODES as CORE_LINK_RULE_MODES, SERIES_STATES as CORE_SERIES_STATES } from '../../core/scheduler/engine-store.js';
import { MAX_MINUTES } from '../../core/scheduler/reminders.js';
import {
  ENGINE_CHANNELS,
  engineIpcContract,
  LINK_RULE_MODES,
  MAX_REMINDER_MINUTES,
  SERIES_STATES,
  SHORTENER_KINDS,
  type EngineChannel,
} from './contract.js';
import { ENGINE_EVENTS, engineEventContract, type EngineEventPayload } from './events.js';

const ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
/**
 * Must stay in lower case and contain letters, because a test below upper-cases it and expects a
 * refusal.
 */
const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '01BX5ZZKBKACTAV9WEVGEMMVRZ';
/**
 * Serves as the nested post request of several channels. Their schemas check it in full, so it has
 * to remain valid by itself.
 */
const REQUEST = { workspaceId: ID, type: 'draft', posts: [{ channelId: OTHER, value: [{ content: '<p>Hi</p>' }] }] };

/** One valid request per channel. */
const VALID: Record<EngineChannel, Record<string, unknown>> = {
  'series.list': { workspaceId: ID },
  'series.get': { seriesId: ID },
  'series.ofGroups': { groupIds: [ID, OTHER] },
  'series.occurrences': { workspaceId: ID, from: '2026-03-01T00:00:00+01:00', to: '2026-04-01T00:00:00Z' },
  'series.pause': { seriesId: ID },
  'series.resume': { seriesId: ID },
  'series.end': { seriesId: ID, deleteUpcoming: true },
  'series.updateFuture': { seriesId: ID, request: REQUEST },
  'series.materialize': { seriesId: ID, slot: '2026-03-02T09:00:00.000Z' },
  'series.skip': { seriesId: ID, slot: '2026-03-02T10:00:00+01:00' },
  'posts.updateDetails': { groupId: ID, request: REQUEST },
  'posts.republish': { groupId: ID, when: 'now' },
  'posts.editOnPlatform': { groupId: ID, request: REQUEST },
  'posts.recentOnPlatform': { postId: ID },
  'posts.editableChannels': { workspaceId: ID },
  'reminders.get': { workspaceId: ID },
  'reminders.set': { workspaceId: ID, minutes: 30 },
  'reminders.setForGroup': { groupId: ID, minutes: 0 },
  'reminders.getForGroup': { groupId: ID },
  'links.settings': { workspaceId: ID },
  'links.saveProvider': { workspaceId: ID, kind: 'kutt', apiKey: 'k-123', baseUrl: 'https://kutt.example.com' },
  'links.removeProvider': { workspaceId: ID },
  'links.setPreference': { workspaceId: ID, preference: 'always' },
  'links.setRule': { channelId: ID, mode: 'first-comment' },
  'links.list': { workspaceId: ID, limit: 20 },
  'links.forPost': { postId: ID },
  'links.refreshClicks': { workspaceId: ID },
  'links.detect': { content: '<p>See https://example.com</p>' },
  'engagement.overview': { workspaceId: ID },
  'engagement.saveRule': {
    workspaceId: ID,
    sourceChannelId: ID,
    actorChannelId: ID,
    action: 'like',
    delayMinutes: 10_080,
    active: true,
  },
  'engagement.deleteRule': { id: ID },
  'engagement.getPlan': { groupId: ID },
  'engagement.setPlan': { groupId: ID, items: [{ actorChannelId: OTHER, action: 'comment', text: ' Nice ' }] },
  'inbox.list': { workspaceId: ID },
  'inbox.refresh': { workspaceId: ID },
  'inbox.markRead': { ids: [ID], read: true },
  'inbox.archive': { ids: [ID, OTHER], archived: false },
  'inbox.reply': { id: ID, text: ' Thanks! ' },
  'inbox.draftReply': { id: ID },
  'dm.overview': { workspaceId: ID, limit: 10 },
  'dm.save': { workspaceId: ID, channelId: OTHER, name: 'Guide', trigger: 'any', messages: ['Hi {name}'], scope: 'all', active: true },
  'dm.delete': { id: ID },
  'dm.test': { trigger: 'keyword', keywords: ['price'], exclude: [], comment: 'What is the price?' },
  'import.pickFile': { workspaceId: ID },
  'import.openGiven': { workspaceId: ID, path: '/home/a/posts.csv' },
  'import.preview': { workspaceId: ID, fileToken: TOKEN },
  'import.run': { workspaceId: ID, fileToken: TOKEN, mode: 'interval', everyHours: 0.25 },
};

/**
 * Reports the outcome as a boolean instead of throwing, so the same helper serves the accepting
 * and the refusing tables.
 */
const parses = (name: EngineChannel, value: unknown): boolean => engineIpcContract[name].request.safeParse(value).success;
/**
 * The patch is spread last and wins. The merge is shallow: a patched list or nested request
 * replaces the old one whole.
 */
const withVALID = (name: EngineChannel, patch: Record<string, unknown>) => ({ ...VALID[name], ...patch });

describe('engineIpcContract', () => {
  it('lists the series, post, reminder, link, engagement and import channels in order', () => {
    // Object.keys follows insertion order, so the table above must list the channels in the same
    // order as the contract.
    expect(ENGINE_CHANNELS).toEqual(Object.keys(VALID));
    // A new channel needs an entry in the table and a change to this count.
    expect(ENGINE_CHANNELS).toHaveLength(47);
  });

  it('bounds the engagement delay, the import interval and the file token', () => {
    // One minute past the 10,080 in the valid table, which is seven days (7 × 1,440).
    expect(parses('engagement.saveRule', withVALID('engagement.saveRule', { delayMinutes: 10_081 }))).toBe(false);
    // 0.2 hours is 12 minutes; the valid table passes with 0.25, which is 15.
    expect(parses('import.run', withVALID('import.run', { everyHours: 0.2 }))).toBe(false);
    expect(parses('import.run', withVALID('import.run', { fileToken: TOKEN.toUpperCase() }))).toBe(false);
    // Dropping the first character leaves 35 of 36, so a partial match is not enough.
    expect(parses('import.preview', withVALID('import.preview', { fileToken: TOKEN.slice(1) }))).toBe(false);
  });

  // Runs for each channel in the contract, so a request schema that lets unknown members through
  // is caught even when no other test names its channel.
  it.each(ENGINE_CHANNELS)('%s takes its request and refuses an undeclared member, and no request at all', (name) => {
    expect(parses(name, VALID[name])).toBe(true);
    expect(parses(name, { ...VALID[name], surprise: true })).toBe(false);
    expect(parses(name, undefined)).toBe(false);
  });

  it.each([
    ['series.updateFuture', 'request'],
    ['posts.updateDetails', 'request'],
    ['posts.editOnPlatform', 'request'],
  ] as [EngineChannel, string][])('%s checks its nested post request strictly', (name, field) => {
    // The extra member sits inside the nested request while the outer object stays valid, so the
    // refusal has to come from the inner schema.
    expect(parses(name, withVALID(name, { [field]: { ...REQUEST, surprise: true } }))).toBe(false);
  });

  // Holds values at the edge of what is allowed, such as 2,000 ids, a limit of 500 and 200,000
  // characters. The ids are all the same, which shows that duplicates are accepted. Null is a
  // valid value for the optional republish fields and for both reminder settings.
  it.each([
    ['series.ofGroups', { groupIds: Array(2000).fill(ID) }],
    ['series.ofGroups', { groupIds: [] }],
    ['series.updateFuture', withVALID('series.updateFuture', { fromGroupId: OTHER })],
    ['series.updateFuture', withVALID('series.updateFuture', { fromGroupId: null })],
    ['posts.republish', { groupId: ID, request: REQUEST, when: 'schedule', date: '2026-05-01T08:00:00-04:00', channelIds: [OTHER] }],
    ['posts.republish', { groupId: ID, request: null, when: 'draft', date: null, channelIds: null }],
    ['reminders.set', { workspaceId: ID, minutes: null }],
    ['reminders.set', { workspaceId: ID, minutes: 10_080 }],
    ['reminders.setForGroup', { groupId: ID, minutes: null }],
    ['links.list', { workspaceId: ID, limit: 500 }],
    ['links.detect', { content: 'x'.repeat(200_000) }],
  ] as [EngineChannel, unknown][])('%s accepts %j', (name, value) => {
    expect(parses(name, value)).toBe(true);
  });

  // Many rows lie one step past a limit: 2,001 ids, 10,081 minutes, 200,001 characters. A reminder
  // of 0 is refused for a workspace but valid for a group, as the table of valid requests shows. A
  // range bound without a zone fails, and so does ending a series without saying what happens to
  // the upcoming posts. A reply of white space fails because it is trimmed before its length is
  // checked.
  it.each([
    ['series.ofGroups', { groupIds: Array(2001).fill(ID) }],
    ['series.ofGroups', { groupIds: ['not-an-id'] }],
    ['series.occurrences', withVALID('series.occurrences', { from: '2026-03-01T00:00:00' })],
    ['series.occurrences', withVALID('series.occurrences', { to: 'tomorrow' })],
    ['series.end', { seriesId: ID }],
    ['series.skip', { seriesId: ID }],
    ['posts.republish', { groupId: ID, when: 'later' }],
    ['posts.republish', { groupId: ID, when: 'now', channelIds: Array(101).fill(ID) }],
    ['reminders.set', { workspaceId: ID, minutes: 0 }],
    ['reminders.set', { workspaceId: ID, minutes: 10_081 }],
    ['reminders.set', { workspaceId: ID, minutes: 2.5 }],
    ['reminders.set', { workspaceId: ID }],
    ['reminders.setForGroup', { groupId: ID, minutes: -1 }],
    ['links.setPreference', { workspaceId: ID, preference: 'sometimes' }],
    ['links.setRule', { channelId: ID, mode: 'hide' }],
    ['links.saveProvider', { workspaceId: ID, kind: 'bitly' }],
    ['links.saveProvider', { workspaceId: ID, kind: 'dub', apiKey: 'k'.repeat(501) }],
    ['links.saveProvider', { workspaceId: ID, kind: 'dub', domain: 'd'.repeat(254) }],
    ['links.saveProvider', { workspaceId: ID, kind: 'kutt', baseUrl: 'h'.repeat(2049) }],
    ['links.list', { workspaceId: ID, limit: 0 }],
    ['links.list', { workspaceId: ID, limit: 501 }],
    ['links.detect', { content: 'x'.repeat(200_001) }],
    ['inbox.markRead', { ids: [], read: true }],
    ['inbox.markRead', { ids: Array(501).fill(ID), read: true }],
    ['inbox.reply', { id: ID, text: ' \n ' }],
    ['inbox.reply', { id: ID, text: 'x', workspaceId: ID }],
    ['dm.save', withVALID('dm.save', { messages: Array(11).fill('Hi') })],
    ['dm.save', withVALID('dm.save', { messages: ['x'.repeat(1001)] })],
    ['dm.save', withVALID('dm.save', { keywords: Array(51).fill('k') })],
    ['engagement.setPlan', { groupId: ID, items: Array(51).fill({ actorChannelId: OTHER, action: 'like' }) }],
  ] as [EngineChannel, unknown][])('%s refuses %j', (name, value) => {
    expect(parses(name, value)).toBe(false);
  });

  it('fills the inbox and direct-message defaults and words the empty automation fields', () => {
    // Parsing fills in what the caller left out, so code behind the contract receives a view and a
    // limit even when the request names only the workspace.
    expect(engineIpcContract['inbox.list'].request.parse({ workspaceId: ID })).toEqual({ workspaceId: ID, view: 'open', limit: 200 });
    expect(engineIpcContract['inbox.reply'].request.parse({ id: ID, text: '  Thanks  ' })).toEqual({ id: ID, text: 'Thanks' });
    // The valid request leaves these three lists out, so the empty ones come from defaults.
    // toMatchObject ignores the other fields.
    expect(engineIpcContract['dm.save'].request.parse(VALID['dm.save'])).toMatchObject({ keywords: [], exclude: [], postIds: [] });
    const empty = engineIpcContract['dm.save'].request.safeParse(withVALID('dm.save', { name: '  ', messages: [] }));
    // Both problems come back from a single parse, with the name first, so neither hides the
    // other. The name counts as empty because its spaces are trimmed away.
    expect(empty.error?.issues.map((i) => i.message)).toEqual(['Give the automation a name.', 'Write at least one message.']);
  });

  it('fills the list limit and trims the shortener fields before measuring them', () => {
    expect(engineIpcContract['links.list'].request.parse({ workspaceId: ID })).toEqual({ workspaceId: ID, limit: 100 });
    // The key is 504 characters as sent and 500 after trimming. Measured before trimming it would
    // fail, since the table above shows 501 being refused. The omitted domain and base address
    // come back as empty text.
    expect(
      engineIpcContract['links.saveProvider'].request.parse({ workspaceId: ID, kind: 'dub', apiKey: `  ${'k'.repeat(500)}  ` }),
    ).toEqual({ workspaceId: ID, kind: 'dub', apiKey: 'k'.repeat(500), domain: '', baseUrl: '' });
  });

  it('keeps the shared lists and limits in step with the core that stores and checks them', () => {
    // The lists exist twice, in the shared contract and in the core. Equality covers order as well
    // as values, so a change on one side has to be repeated exactly on the other.
    expect([SERIES_STATES, SHORTENER_KINDS, LINK_RULE_MODES, MAX_REMINDER_MINUTES]).toEqual([
      CORE_SERIES_STATES,
      CORE_SHORTENER_KINDS,
      CORE_LINK_RULE_MODES,
      MAX_MINUTES,
    ]);
  });
});

describe('engineEventContract', () => {
  it('carries the payloads of the bus events of the same names', () => {
    // Pins the names and order of the events; a third event must be added here as well.
    expect(ENGINE_EVENTS).toEqual(['engine.changed', 'inbox.changed']);
    // Compares types only and does nothing when the test runs, so a mismatch with the core's bus
    // events shows up in type checking, not as a failed assertion.
    expectTypeOf<EngineEventPayload<'engine.changed'>>().toEqualTypeOf<CoreEvents['engine.changed']>();
    expectTypeOf<EngineEventPayload<'inbox.changed'>>().toEqualTypeOf<CoreEvents['inbox.changed']>();
    expect(engineEventContract['engine.changed'].safeParse({ workspaceId: ID }).success).toBe(true);
    expect(engineEventContract['inbox.changed'].safeParse({ workspaceId: ID, unread: 3 }).success).toBe(true);
    // The unread count may not go below zero. The type comparison cannot show this, because both
    // sides see a plain number.
    expect(engineEventContract['inbox.changed'].safeParse({ workspaceId: ID, unread: -1 }).success).toBe(false);
  });
});
