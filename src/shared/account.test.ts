/*
 * Checks which requests the account, post and notification schemas take and refuse, by parsing
 * plain values with no bridge or handler involved. A table with one valid request per channel
 * drives the contract tests, and some refusal rows copy an entry from it and spoil a single
 * member. The later tests parse with the exported schemas directly. Both halves add an undeclared
 * member to valid values, to prove that unknown members are refused rather than silently dropped.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  accountIpcContract,
  ACCOUNT_CHANNELS,
  ConnectKitRequestSchema,
  DEFAULT_REPORT_BRANDING,
  NextFreeSlotSchema,
  NotificationDeleteSchema,
  NotificationListSchema,
  NotificationMarkReadSchema,
  PostDeleteSchema,
  PostSetStateSchema,
  ReportBrandingSchema,
  ResolveMissedSchema,
  ResolveUnconfirmedSchema,
  type AccountChannel,
} from './account.js';

/**
 * Stands for a workspace, post, group or channel alike, since these tests look at the form of an
 * id and not at what it belongs to.
 */
const ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
const OTHER = '01BX5ZZKBKACTAV9WEVGEMMVRZ';

/** One valid request per channel; undefined for the channels that take none. */
const VALID: Record<AccountChannel, unknown> = {
  'streak.get': { workspaceId: ID },
  'timeZone.sync': undefined,
  'problems.list': { workspaceId: ID },
  'problems.debugJson': { postId: ID },
  'support.diagnosticsPreview': undefined,
  'support.exportDiagnostics': undefined,
  'support.copySummary': undefined,
  'account.deleteWorkspace': { id: ID, confirmName: 'Studio' },
  'account.eraseAll': { confirm: 'ERASE' },
  'workspaceTransfer.export': { workspaceId: ID },
  'workspaceTransfer.pick': undefined,
  'workspaceTransfer.import': undefined,
  'connectKit.export': { workspaceId: ID, providerIds: ['bluesky'], clientName: ' Bakery ', senderName: '', format: 'pdf' },
  'branding.get': { workspaceId: ID },
  'branding.set': { workspaceId: ID, branding: { ...DEFAULT_REPORT_BRANDING } },
  'branding.pickLogo': undefined,
  'presence.posts': { workspaceId: ID, days: 30 },
  'presence.analyticsProviders': undefined,
  'notifications.test': undefined,
};

/** The same value with an undeclared member added at the top. */
const withExtra = (value: unknown) => ({ ...(value as object), surprise: true });

describe('accountIpcContract', () => {
  it('lists the nineteen channels in order', () => {
    // `toEqual` compares arrays in order and `Object.keys` gives string keys as they were
    // inserted, so the order of entries in `VALID` is part of this check. A new channel needs its
    // entry at the same place.
    expect(ACCOUNT_CHANNELS).toEqual(Object.keys(VALID));
    // The comparison above would still pass if a channel were added to both lists; the fixed
    // number makes such a change a deliberate one.
    expect(ACCOUNT_CHANNELS).toHaveLength(19);
  });

  it.each(ACCOUNT_CHANNELS)('%s takes its request and refuses an undeclared member', (name) => {
    const { request } = accountIpcContract[name];
    const valid = VALID[name];
    // For a channel without a request this parses `undefined`, which has to succeed.
    expect(request.safeParse(valid).success).toBe(true);
    if (valid === undefined) {
      // No request means exactly none: not null, not an empty record.
      for (const value of [null, {}, { surprise: true }]) expect(request.safeParse(value).success).toBe(false);
    } else {
      // A plain zod object strips unknown members and still succeeds, so this fails as soon as a
      // schema stops being strict.
      expect(request.safeParse(withExtra(valid)).success).toBe(false);
    }
  });

  it('checks nested request records strictly too', () => {
    const request = accountIpcContract['branding.set'].request;
    // The extra member sits inside `branding` while the top level stays valid. Strictness in zod
    // does not pass down to nested objects, so the outer check says nothing about this one.
    expect(request.safeParse({ workspaceId: ID, branding: withExtra(DEFAULT_REPORT_BRANDING) }).success).toBe(false);
  });

  // Each row should break one rule only, which is why the connect kit rows spread the valid
  // request and change a single member. The confirmation word is exact: neither lower case nor a
  // trailing space passes. `days` has no default, and 14 is refused although 30 is taken.
  it.each([
    ['account.eraseAll', { confirm: 'erase' }],
    ['account.eraseAll', { confirm: 'ERASE ' }],
    ['account.deleteWorkspace', { id: ID, confirmName: 'x'.repeat(201) }],
    ['account.deleteWorkspace', { id: 'not-an-id', confirmName: 'Studio' }],
    ['connectKit.export', { ...(VALID['connectKit.export'] as object), providerIds: [] }],
    ['connectKit.export', { ...(VALID['connectKit.export'] as object), providerIds: Array(41).fill('x') }],
    ['connectKit.export', { ...(VALID['connectKit.export'] as object), providerIds: ['x'.repeat(65)] }],
    ['connectKit.export', { ...(VALID['connectKit.export'] as object), clientName: 'x'.repeat(121) }],
    ['connectKit.export', { ...(VALID['connectKit.export'] as object), format: 'docx' }],
    ['presence.posts', { workspaceId: ID, days: 14 }],
    ['presence.posts', { workspaceId: ID }],
  ] as [AccountChannel, unknown][])('%s refuses %j', (name, value) => {
    // Only the refusal is checked, not which member caused it, so a row with a second mistake
    // would pass for the wrong reason.
    expect(accountIpcContract[name].request.safeParse(value).success).toBe(false);
  });

  it('trims the names of a connect kit before measuring them', () => {
    // The name is 124 characters as sent and 120 once trimmed. Since 121 is refused above, this
    // parses only if the spaces go before the length is measured.
    const parsed = ConnectKitRequestSchema.parse({
      ...(VALID['connectKit.export'] as object),
      clientName: `  ${'x'.repeat(120)}  `,
    });
    expect(parsed.clientName).toBe('x'.repeat(120));
  });

  // The oversized logo is 22 characters of prefix and 720,000 of base64, which at four characters
  // for three bytes is 540,000 bytes of image.
  it.each([
    ['a JPEG data address', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', true],
    ['a GIF', 'data:image/gif;base64,R0lGOD', false],
    ['a web address', 'https://example.com/logo.png', false],
    ['an oversized logo', `data:image/png;base64,${'A'.repeat(720_000)}`, false],
  ])('branding logo: %s', (_what, logo, ok) => {
    expect(ReportBrandingSchema.safeParse({ ...DEFAULT_REPORT_BRANDING, logo }).success).toBe(ok);
  });
});

describe('post and notification requests', () => {
  // The rows have no name of their own, so `%#` puts their index in the title. Marking read takes
  // an empty list of ids, while deleting refuses one below; `mark-published` needs neither a
  // release address nor an id.
  it.each([
    [PostSetStateSchema, { postId: ID, state: 'queued' }],
    [PostDeleteSchema, { groupId: ID }],
    [PostDeleteSchema, { postId: ID }],
    [ResolveMissedSchema, { postId: ID, action: 'post-now' }],
    [ResolveMissedSchema, { postId: ID, action: 'reschedule', publishAt: '2026-03-01T10:00:00+02:00' }],
    [ResolveMissedSchema, { postId: ID, action: 'discard' }],
    [ResolveUnconfirmedSchema, { postId: ID, action: 'mark-published', releaseUrl: 'https://x.example/p/1', releaseId: '1' }],
    [ResolveUnconfirmedSchema, { postId: ID, action: 'mark-published' }],
    [ResolveUnconfirmedSchema, { postId: ID, action: 'retry' }],
    [NextFreeSlotSchema, { channelIds: [ID] }],
    [NotificationListSchema, { workspaceId: ID }],
    [NotificationMarkReadSchema, { workspaceId: ID, ids: 'all' }],
    [NotificationMarkReadSchema, { workspaceId: ID, ids: [] }],
    [NotificationDeleteSchema, { workspaceId: ID, ids: [ID] }],
  ] as [z.ZodType, unknown][])('accepts %#, and refuses it with an undeclared member', (schema, value) => {
    expect(schema.safeParse(value).success).toBe(true);
    // Run on the value just accepted, so the undeclared member is the only thing that can cause
    // the refusal.
    expect(schema.safeParse(withExtra(value)).success).toBe(false);
  });

  // The counterparts of the rows above: a delete names a group or a post but not both, and a
  // reschedule needs a time with its offset, as the same time with +02:00 is accepted.
  it.each([
    ['a delete naming both a group and a post', PostDeleteSchema, { groupId: ID, postId: OTHER }],
    ['a reschedule without a time', ResolveMissedSchema, { postId: ID, action: 'reschedule' }],
    ['a reschedule at a time without a zone', ResolveMissedSchema, { postId: ID, action: 'reschedule', publishAt: '2026-03-01T10:00:00' }],
    ['a release address that is not a web address', ResolveUnconfirmedSchema, { postId: ID, action: 'mark-published', releaseUrl: 'javascript:alert(1)' }],
    ['an empty release id', ResolveUnconfirmedSchema, { postId: ID, action: 'mark-published', releaseId: '' }],
    ['a state other than draft or queued', PostSetStateSchema, { postId: ID, state: 'published' }],
    ['no channel for a free slot', NextFreeSlotSchema, { channelIds: [] }],
    ['a listing of 501', NotificationListSchema, { workspaceId: ID, limit: 501 }],
    ['deleting no notification', NotificationDeleteSchema, { workspaceId: ID, ids: [] }],
  ] as [string, z.ZodType, unknown][])('refuses %s', (_what, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('fills the listing defaults', () => {
    // Compares the whole parsed record, so another default added to the schema shows up here too.
    // The limit becomes 100 when left out, whereas a given 501 is refused, not lowered.
    expect(NotificationListSchema.parse({ workspaceId: ID })).toEqual({ workspaceId: ID, unreadOnly: false, limit: 100 });
  });
});
