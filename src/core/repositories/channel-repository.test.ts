/*
 * Exercises the channel repository against a database that is opened anew for each test, together
 * with the row mapping and the outgoing record. Most cases insert through a helper with valid
 * defaults, act through the repository, then read back either the mapped record or the raw row.
 * The raw read shows how a value is encoded, while the mapped read shows what callers get. Some
 * states are written with direct SQL, because the repository's own methods would not produce them.
 * Constraint cases rely on the table itself throwing, not on checks in the repository.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import { ChannelSchema } from '../../shared/domain.js';
import { insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { CHANNEL_COLUMNS, ChannelRepository, PATCH_COLUMNS, toChannelDto, toRecord, type ChannelPatch, type ChannelRow, type NewChannel } from './channel-repository.js';

/**
 * Separate instants for later writes, so a stamped column shows which call wrote it last.
 */
const T1 = '2026-01-16T10:00:00.000Z';
const T2 = '2026-01-17T11:00:00.000Z';
const SECRET_REF = '0123456789abcdef0123456789abcdef';

let db: Db;
let repo: ChannelRepository;
let ws: string;

beforeEach(() => {
  db = openTestDatabase();
  repo = new ChannelRepository(db);
  ws = insertWorkspace(db);
});

/**
 * Builds a valid token channel. The account id is derived from the channel id, so channels with
 * different ids don't collide on the one-live-channel-per-account rule unless a test overrides it.
 * The overrides are spread last, so even an explicit null replaces a default. It reads `ws` when
 * called, hence only after `beforeEach` has run.
 */
function newChannel(overrides: Partial<NewChannel> = {}): NewChannel {
  const id = overrides.id ?? testId();
  return {
    id,
    workspaceId: ws,
    provider: 'bluesky',
    connectMode: 'token',
    internalId: `did:${id}`,
    name: 'Channel',
    picturePath: null,
    postingTimes: [540, 780],
    additionalSettings: {},
    secretRef: SECRET_REF,
    sessionPartition: null,
    dailyCap: null,
    minGapMinutes: null,
    riskAcceptedAt: null,
    now: T0,
    ...overrides,
  };
}

function add(overrides: Partial<NewChannel> = {}): string {
  const channel = newChannel(overrides);
  repo.insert(channel);
  return channel.id;
}

/**
 * Bypasses the repository's mapping, so flags appear as 0 or 1 and lists as JSON text. The row
 * must exist: the cast hides the undefined that a missing one gives.
 */
function rawRow(id: string): Record<string, unknown> {
  return db.prepare('SELECT * FROM channel WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('ChannelRepository insert and read', () => {
  it('stores the given columns and starts the others from their defaults', () => {
    const id = add({
      name: 'Ada',
      picturePath: '/data/media/channel-pictures/ada.jpg',
      postingTimes: [1080, 540],
      additionalSettings: { audience: 'public', nested: { a: [1, null] } },
      dailyCap: 3,
      minGapMinutes: 0,
    });

    // The whole record is compared, so derived fields count too: `displayName` falls back to the
    // name while `customName` is null, and `hasSecret` follows from a non-null reference. Posting
    // times keep their given order, 1080 before 540.
    expect(repo.get(id)).toEqual({
      id,
      workspaceId: ws,
      provider: 'bluesky',
      connectMode: 'token',
      internalId: `did:${id}`,
      name: 'Ada',
      customName: null,
      displayName: 'Ada',
      picturePath: '/data/media/channel-pictures/ada.jpg',
      customerId: null,
      disabled: false,
      needsReconnect: false,
      postingTimes: [1080, 540],
      additionalSettings: { audience: 'public', nested: { a: [1, null] } },
      hasSecret: true,
      sessionPartition: null,
      dailyCap: 3,
      minGapMinutes: 0,
      riskAcceptedAt: null,
      createdAt: T0,
      updatedAt: T0,
      profileUrl: null,
      secretRef: SECRET_REF,
      deletedAt: null,
    });
  });

  it('answers nothing for an unknown id or account', () => {
    add({ internalId: 'known' });
    expect(repo.get(testId(1))).toBeUndefined();
    // Each of the three misses changes one part of the workspace, provider and account key; the
    // hit at the end proves that the row was there to be found.
    expect(repo.findByAccount(ws, 'bluesky', 'unknown')).toBeUndefined();
    expect(repo.findByAccount(ws, 'mastodon', 'known')).toBeUndefined();
    expect(repo.findByAccount(insertWorkspace(db), 'bluesky', 'known')).toBeUndefined();
    expect(repo.findByAccount(ws, 'bluesky', 'known')?.internalId).toBe('known');
  });

  it('keeps only the numbers of stored posting times', () => {
    const id = add();
    // Direct SQL, since the typed insert takes numbers only. On reading, the string and the null
    // are filtered out and the order of the rest is kept.
    db.prepare(`UPDATE channel SET posting_times = '[540,"x",780,null]' WHERE id = ?`).run(id);
    expect(repo.get(id)?.postingTimes).toEqual([540, 780]);
  });

  it.each<[string, Partial<NewChannel>, RegExp]>([
    ['a browser channel without a session partition', { connectMode: 'browser', sessionPartition: null }, /CHECK/],
    ['a daily cap of 0', { dailyCap: 0 }, /CHECK/],
    ['a negative minimum gap', { minGapMinutes: -1 }, /CHECK/],
  ])('lets the table refuse %s', (_label, overrides, error) => {
    expect(() => add(overrides)).toThrow(error);
  });

  it('refuses a second live channel for the same account, but not after the first is deleted', () => {
    const first = add({ internalId: 'acct' });
    expect(() => add({ internalId: 'acct' })).toThrow(/UNIQUE/);
    // The row stays in the table with `deleted_at` set, so the insert below passes only because
    // uniqueness leaves deleted rows out. The lookup then has two rows for the account and must
    // pick the live one.
    repo.softDelete(first, T1);
    const second = add({ internalId: 'acct' });
    expect(repo.findByAccount(ws, 'bluesky', 'acct')?.id).toBe(second);
  });
});

describe('ChannelRepository list', () => {
  it('orders by display name with ASCII case folded, then by id', () => {
    // Inserted out of order, so only the ORDER BY can produce the expected order.
    const gamma = add({ id: testId(1), name: 'Gamma' });
    // "beta" and "Beta" are equal once case is folded, so the id decides: 5 comes before 6,
    // although 6 was inserted first.
    const twinB = add({ id: testId(6), name: 'beta' });
    const zed = add({ id: testId(3), name: 'Zed' });
    const twinA = add({ id: testId(5), name: 'Beta' });
    // A custom name takes the place of the name in the sort key, which moves this channel from
    // last ("Zed") to first ("alpha").
    repo.update(zed, { customName: 'alpha' }, T1);

    expect(repo.list(ws).map((c) => c.id)).toEqual([zed, twinA, twinB, gamma]);
    expect(repo.list(ws).map((c) => c.displayName)).toEqual(['alpha', 'Beta', 'beta', 'Gamma']);
  });

  it('folds only ASCII letters, so other letters compare by code point', () => {
    const accented = add({ name: 'émile' });
    const upper = add({ name: 'Zoe' });
    // "Z" folds to "z" (0x7A), which still sorts before "é" (0xE9).
    expect(repo.list(ws).map((c) => c.id)).toEqual([upper, accented]);
  });

  it('lists only live channels of the asked workspace', () => {
    const other = insertWorkspace(db);
    const live = add({ name: 'Live' });
    const gone = add({ name: 'Gone' });
    add({ workspaceId: other, name: 'Elsewhere' });
    repo.softDelete(gone, T1);
    expect(repo.list(ws).map((c) => c.id)).toEqual([live]);
  });
});

describe('ChannelRepository update', () => {
  it('writes every patchable field with its encoding and stamps updated_at', () => {
    // Starts without a secret, so `hasSecret` can become true only through the patch.
    const id = add({ secretRef: null });
    const customer = testId();
    db.prepare('INSERT INTO customer (id, workspace_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      customer,
      ws,
      'Client',
      T0,
      T0,
    );
    // `Required` makes the type check fail when a new patch field is missing here, and the key
    // comparison below does the same at run time for the column table.
    const patch: Required<ChannelPatch> = {
      name: 'Renamed',
      customName: 'Mine',
      picturePath: '/p.png',
      customerId: customer,
      disabled: true,
      needsReconnect: true,
      postingTimes: [60],
      additionalSettings: { a: 1 },
      secretRef: SECRET_REF,
      dailyCap: 2,
      minGapMinutes: 30,
      riskAcceptedAt: T1,
      profileUrl: 'https://example.test/@me',
    };
    // Guards against a patchable field that the column table forgets.
    expect(Object.keys(PATCH_COLUMNS).sort()).toEqual(Object.keys(patch).sort());

    repo.update(id, patch, T2);

    expect(rawRow(id)).toMatchObject({
      name: 'Renamed',
      custom_name: 'Mine',
      picture_path: '/p.png',
      customer_id: customer,
      disabled: 1,
      needs_reconnect: 1,
      posting_times: '[60]',
      additional_settings: '{"a":1}',
      secret_ref: SECRET_REF,
      daily_cap: 2,
      min_gap_minutes: 30,
      risk_accepted_at: T1,
      profile_url: 'https://example.test/@me',
      updated_at: T2,
    });
    expect(repo.get(id)).toMatchObject({ displayName: 'Mine', hasSecret: true });
  });

  it('writes the neutral value for null flags and lists, and null clears the custom name', () => {
    const id = add();
    repo.update(id, { customName: 'Nick', disabled: true, needsReconnect: true, additionalSettings: { a: 1 } }, T1);
    // Null is a value to write, unlike undefined, which skips the field. The encoders turn it into
    // 0 for flags and into an empty list or object for JSON columns, while `custom_name` stores a
    // real NULL.
    repo.update(
      id,
      { customName: null, disabled: null, needsReconnect: null, postingTimes: null, additionalSettings: null },
      T2,
    );
    expect(rawRow(id)).toMatchObject({
      custom_name: null,
      disabled: 0,
      needs_reconnect: 0,
      posting_times: '[]',
      additional_settings: '{}',
    });
    expect(repo.get(id)).toMatchObject({ displayName: 'Channel', postingTimes: [], updatedAt: T2 });
  });

  it.each<[string, ChannelPatch]>([
    ['an empty patch', {}],
    ['a patch of absent fields', { name: undefined, disabled: undefined }],
    ['a patch of fields that are not patchable', { workspaceId: testId(9), deletedAt: T1 } as ChannelPatch],
  ])('writes nothing for %s', (_label, patch) => {
    const id = add();
    // Comparing the full row also covers `updated_at`: with no field to set, update returns before
    // running any SQL, so T2 must not appear.
    const before = rawRow(id);
    repo.update(id, patch, T2);
    expect(rawRow(id)).toEqual(before);
  });

  it('finds a deleted row by id and ignores an unknown id', () => {
    const id = add();
    repo.softDelete(id, T1);
    repo.update(id, { name: 'After' }, T2);
    expect(repo.get(id)).toMatchObject({ name: 'After', updatedAt: T2, deletedAt: T1 });
    // An UPDATE that matches no row is not an error in SQLite, so callers get no sign that the id
    // was unknown.
    expect(() => repo.update(testId(1), { name: 'x' }, T2)).not.toThrow();
    expect(() => repo.softDelete(testId(1), T2)).not.toThrow();
  });

  it('lets the table refuse a profile address that is not http or https', () => {
    const id = add();
    expect(() => repo.update(id, { profileUrl: 'ftp://example.test' }, T1)).toThrow(/CHECK/);
    // The scheme is matched without regard to case, and the address is stored as given, not
    // lowercased.
    repo.update(id, { profileUrl: 'HTTP://example.test' }, T1);
    expect(repo.get(id)?.profileUrl).toBe('HTTP://example.test');
  });

  it('binds values, so text that looks like SQL is stored as it is', () => {
    const id = add();
    // Spliced into the statement, the quote would end the name, `disabled = 1` would become a
    // second assignment and `--` would cut off the rest of the line, WHERE included.
    const name = "x', disabled = 1 --";
    repo.update(id, { name }, T1);
    expect(repo.get(id)).toMatchObject({ name, disabled: false });
  });
});

describe('ChannelRepository soft deletion', () => {
  it('hides the channel from list and account lookup but keeps it readable by id', () => {
    const id = add({ internalId: 'acct' });
    repo.softDelete(id, T1);

    expect(repo.list(ws)).toEqual([]);
    expect(repo.findByAccount(ws, 'bluesky', 'acct')).toBeUndefined();
    // One statement sets both times and clears the reference, so `hasSecret` turns false along
    // with it.
    expect(repo.get(id)).toMatchObject({ deletedAt: T1, updatedAt: T1, secretRef: null, hasSecret: false });
  });

  it('gives outgoing records without the secret reference and deletion time', () => {
    const id = add();
    const stored = repo.get(id)!;
    expect(stored.secretRef).toBe(SECRET_REF);

    const dto = toChannelDto(stored);
    expect(dto).not.toHaveProperty('secretRef');
    expect(dto).not.toHaveProperty('deletedAt');
    // Searches the serialized text, so the reference would be noticed under any key, not just
    // `secretRef`.
    expect(JSON.stringify(dto)).not.toContain(SECRET_REF);
    // Array equality is sensitive to order, so `toRecord` has to build its fields in the order of
    // the schema's shape, not merely have the same ones.
    expect(Object.keys(dto)).toEqual(Object.keys(ChannelSchema.shape));
    expect(ChannelSchema.parse(dto)).toEqual(dto);
    expect(dto.hasSecret).toBe(true);
  });
});

describe('the raw read of a channel', () => {
  it('names every column of the table and maps each value to its own field', () => {
    const columns = (db.prepare('PRAGMA table_info(channel)').all() as { name: string }[]).map((c) => c.name);
    // A column added to the table but not to the list fails here. Both sides are sorted copies, as
    // only membership matters.
    expect([...CHANNEL_COLUMNS].sort()).toEqual([...columns].sort());
    // Every column a value of its own, so a value read from another column's place shows.
    const id = add({ picturePath: 'pic.png', sessionPartition: 'persist:x', dailyCap: 7, minGapMinutes: 11, riskAcceptedAt: T1, postingTimes: [61] });
    const customer = testId();
    db.prepare('INSERT INTO customer (id, workspace_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(customer, ws, 'Client', T0, T0);
    // `softDelete` would not do here: it clears `secret_ref` and gives `deleted_at` and
    // `updated_at` the same instant, which would leave columns with equal values.
    db.prepare(
      `UPDATE channel SET custom_name = 'Custom', customer_id = '${customer}', disabled = 1, needs_reconnect = 0, deleted_at = ?, profile_url = 'https://p.example/u',
       additional_settings = '{"a":1}', updated_at = ? WHERE id = ?`,
    ).run('2026-01-18T12:00:00.000Z', T2, id);
    const keyed = db.prepare('SELECT * FROM channel WHERE id = ?').get(id) as ChannelRow;
    // Values are compared as text, and two nulls would collapse into one entry. A set as large as
    // the column list therefore proves that no two columns share a value.
    expect(new Set(Object.values(keyed).map(String)).size).toBe(columns.length);
    // `get` picks values by position and the keyed row by column name, so two swapped places would
    // make the records differ.
    expect(repo.get(id)).toEqual(toRecord(keyed));
  });
});
