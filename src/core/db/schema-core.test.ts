/**
 * Constraint tests of the settings, core domain and automation tables: what an insert may
 * hold, what SQLite fills in, and what deleting a parent takes with it. Every case runs on
 * its own copy of a seeded in-memory database built by the shipped migrator.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { framesWritten } from '../../../test/support/wal-pages.js';
import { openDatabase, type Db } from './connection.js';
import { bundledMigrations, runMigrations } from './migrator.js';

/**
 * These are the three kinds of value the tests bind. better-sqlite3 refuses to bind a JavaScript
 * boolean, so flags are written as 0 and 1 throughout.
 */
type Value = string | number | null;
type Row = Record<string, Value>;

// ---------------------------------------------------------------------------
// Building the database

/** Brings the database up to migration `upTo` (all of them by default). */
function migrate(db: Db, upTo = Number.POSITIVE_INFINITY): void {
  // With no upTo the limit is Infinity and the filter lets every version through. The tests on
  // existing rows call this twice on one database, first with a limit and then without, so the
  // second call passes the early migrations again and counts on the runner to pass over what the
  // database already has.
  runMigrations(db, bundledMigrations.filter((m) => m.version <= upTo));
}

/**
 * An in-memory database lives as long as its connection, so whoever calls this holds the sole
 * handle to the data. Tests that look at the write-ahead log open a file instead, because an
 * in-memory database has no such log.
 */
function openSchema(upTo?: number): Db {
  const db = openDatabase({ filePath: ':memory:' });
  migrate(db, upTo);
  return db;
}

// ---------------------------------------------------------------------------
// Rows

const T0 = '2025-03-01T09:00:00.000Z';
/**
 * One day after T0. It serves where a later moment is needed: the deletion time of a soft-deleted
 * row, the expiry of a lease, and a notification that must sort before one made at T0.
 */
const T1 = '2025-03-02T09:00:00.000Z';
/** A 26-character id that reads as its label. */
const id = (label: string): string => label.padStart(26, '0');
/**
 * Text of an exact length for probing limits from both sides, such as 200 characters accepted and
 * 201 refused for a workspace name.
 */
const long = (n: number): string => 'x'.repeat(n);

/**
 * id('W1') is 24 zeros followed by W1, 26 characters in all. Ids generated in BASE end in x, as in
 * W7x, so they cannot collide with these fixed ones.
 */
const W1 = id('W1');
const W2 = id('W2');
const CU1 = id('CU1');
const CH1 = id('CH1');
const CH2 = id('CH2');
const M1 = id('M1');
const M2 = id('M2');
const M3 = id('M3');
const P1 = id('P1');
const P2 = id('P2');
const P3 = id('P3');
/**
 * The row is called T1 in the fixture, but the constant T1 is already the later timestamp, hence
 * the different name here.
 */
const T_NEWS = id('T1');
const WH1 = id('WH1');
const AP1 = id('AP1');
const PL1 = id('PL1');

/**
 * One counter serves every table and is not reset between cases. It keeps generated keys distinct,
 * but the number a row gets depends on what ran before it, so no expectation may spell out a
 * generated number.
 */
let serial = 0;
const next = (): number => ++serial;

/**
 * The smallest valid row of each table, pointing at the fixture's first workspace, channel and
 * post. A row whose table needs a fresh parent of its own carries it, as JSON, in `__before`.
 */
const BASE: Record<string, () => Row> = {
  // Here updated_at is a number, while the other tables store times as ISO text. One of the cases
  // passes T0 in this column and expects the strict table to refuse it.
  settings: () => ({ key: `test.key${next()}`, value: '{}', updated_at: 0 }),
  workspace: () => ({ id: id(`W${next()}x`), name: 'Studio', timezone: 'Europe/Paris', created_at: T0, updated_at: T0 }),
  customer: () => ({ id: id(`CU${next()}x`), workspace_id: W1, name: 'Client', created_at: T0, updated_at: T0 }),
  // The number is drawn once so that the id and the account id agree. The account id must be free
  // within the workspace and provider: the n in acct-n keeps generated accounts apart from acct-1,
  // which the fixture's CH1 holds.
  channel: () => {
    const n = next();
    return {
      id: id(`CH${n}x`),
      workspace_id: W1,
      provider: 'mastodon',
      connect_mode: 'token',
      internal_id: `acct-n${n}`,
      name: 'Account',
      created_at: T0,
      updated_at: T0,
    };
  },
  // The digest must be 64 characters and unlike that of other live media in the workspace. For n =
  // 7 it is 63 times the letter a followed by 7.
  media: () => {
    const n = next();
    return {
      id: id(`M${n}x`),
      workspace_id: W1,
      path: `/data/media/${n}.png`,
      original_name: 'photo.png',
      mime: 'image/png',
      size: 1024,
      type: 'image',
      sha256: String(n).padStart(64, 'a'),
      created_at: T0,
    };
  },
  // Neither parent_post_id nor position is given, so this is a main post at the default position
  // 0, in a group of its own. Cases about thread items add the parent, the group and a position
  // above 0.
  post: () => {
    const n = next();
    return {
      id: id(`P${n}x`),
      workspace_id: W1,
      channel_id: CH1,
      group_id: id(`G${n}x`),
      content: '<p>Hello</p>',
      state: 'draft',
      publish_at: T0,
      created_at: T0,
      updated_at: T0,
    };
  },
  // The key is the post with the position. The fixture attaches M1 to P1 at position 0, and since
  // the counter hands out numbers from 1 upwards, a generated position does not meet it.
  post_media: () => ({ post_id: P1, media_id: M1, position: next() }),
  // Properties are evaluated in the order written, so next() in the id has already advanced the
  // counter when the name reads serial, and both carry the same number. Moving name before id
  // would give it the previous number.
  tag: () => ({ id: id(`T${next()}x`), workspace_id: W1, name: `tag ${serial}`, color: '#aabbcc', created_at: T0 }),
  // P1 already carries the fixture's tag, and a post may hold a tag once, so a new pair needs a
  // new tag.
  post_tag: () => {
    const tag = BASE.tag!();
    // A Row holds plain values and cannot nest another row, which is why the parent travels as
    // JSON text. It is a pair of table name and row, and insert unpacks it.
    return { post_id: P1, tag_id: tag.id!, __before: JSON.stringify(['tag', tag]) };
  },
  set: () => ({ id: id(`S${next()}x`), workspace_id: W1, name: 'Template', content: '{}', created_at: T0, updated_at: T0 }),
  signature: () => ({
    id: id(`SG${next()}x`),
    workspace_id: W1,
    name: 'Sign-off',
    content: '<p>Cheers</p>',
    created_at: T0,
    updated_at: T0,
  }),
  notification: () => ({
    id: id(`N${next()}x`),
    workspace_id: W1,
    kind: 'info',
    title: 'Title',
    body: 'Body',
    created_at: T0,
  }),
  publish_log: () => ({
    id: id(`PLG${next()}x`),
    post_id: P1,
    attempt: 0,
    step: 'published',
    level: 'info',
    message: 'Published.',
    created_at: T0,
  }),
  // The kind is one that may have several pending jobs. A publish, thread-item or poll-status job
  // for P1 would clash with the fixture's live job J1.
  job: () => ({ id: id(`J${next()}x`), kind: 'analytics-refresh', run_at: T0, created_at: T0, updated_at: T0 }),
  ai_provider: () => ({ id: id(`AI${next()}x`), kind: 'openai', name: 'OpenAI', created_at: T0, updated_at: T0 }),
  third_party: () => ({ id: id(`TP${next()}x`), workspace_id: W1, kind: 'dub', name: 'Dub', created_at: T0, updated_at: T0 }),
  webhook: () => ({
    id: id(`WH${next()}x`),
    workspace_id: W1,
    name: 'Zapier',
    url: 'https://hooks.example.com/in',
    created_at: T0,
    updated_at: T0,
  }),
  // The fixture already links WH1 to CH1 and that pair is the key, so a further link needs a
  // channel that does not exist yet.
  webhook_channel: () => {
    const channel = BASE.channel!();
    return { webhook_id: WH1, channel_id: channel.id!, __before: JSON.stringify(['channel', channel]) };
  },
  // The outcome ok has to be given because the column has no default; a case below sets it to null
  // and expects a NOT NULL refusal.
  webhook_delivery: () => ({ id: id(`WD${next()}x`), webhook_id: WH1, post_id: P1, event: 'post.published', ok: 1, created_at: T0 }),
  autopost: () => ({
    id: id(`AP${next()}x`),
    workspace_id: W1,
    title: 'Blog',
    feed_url: 'https://blog.example.com/feed.xml',
    created_at: T0,
    updated_at: T0,
  }),
  // The fixture uses guid-1 as a seen item. The counter's 1 goes to the first fixture row, the
  // setting, so this row cannot produce the same key later.
  autopost_item: () => ({ autopost_id: AP1, item_key: `guid-${next()}`, outcome: 'created', created_at: T0 }),
  // A channel takes a plug function once. The numbered name, taken from the counter that next()
  // has just advanced, stays clear of the fixture's autoRepost on CH1.
  plug: () => ({ id: id(`PL${next()}x`), channel_id: CH1, plug_function: `plug${serial}`, created_at: T0, updated_at: T0 }),
  // A plug may run once for a post, and the fixture has PL1 running for P1. Each generated run
  // therefore brings its own plug, whose id is known before the run is built.
  plug_run: () => {
    const plug = BASE.plug!();
    return { id: id(`PR${next()}x`), plug_id: plug.id!, post_id: P1, created_at: T0, __before: JSON.stringify(['plug', plug]) };
  },
  // A snapshot belongs to either a channel or a post, with exactly one of the two set. A case that
  // wants a post number must therefore set channel_id to null as well as give the post.
  analytics_snapshot: () => ({ id: id(`AS${next()}x`), channel_id: CH1, metric: 'followers', value: 12, captured_at: T0 }),
  automation_log: () => ({
    id: id(`AL${next()}x`),
    workspace_id: W1,
    kind: 'autopost',
    level: 'info',
    message: 'Checked the feed.',
    created_at: T0,
  }),
};

/**
 * Adds one row, with its parent first where it carries one. Columns missing from the row get the
 * table's defaults, whereas a column given as null is written as null, which is how the cases test
 * NOT NULL. There is no transaction around the two inserts, so a parent stays even when its child
 * is refused.
 */
function insert(db: Db, table: string, row: Row): void {
  // The parent is no column of the table. Left among the values, it would end up in the INSERT and
  // fail as an unknown column.
  const { __before, ...values } = row;
  // A case that points at an existing parent passes __before as null. The text check then skips
  // the parent insert, and the rest of the row goes in as usual.
  if (typeof __before === 'string') {
    const [parentTable, parent] = JSON.parse(__before) as [string, Row];
    // Foreign keys are enforced as each statement ends, so the parent has to be in place before
    // the row that refers to it.
    insert(db, parentTable, parent);
  }
  const columns = Object.keys(values);
  db.prepare(
    `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  ).run(values);
}

// ---------------------------------------------------------------------------
// The fixture: one of every kind of row, wired together, plus a second workspace that a
// deletion in the first must not touch.

interface FixtureRow {
  table: string;
  /**
   * The complete row as inserted. Cases also read values back from it, such as the digest of M1 or
   * the group of P1, rather than repeating them.
   */
  row: Row;
  /**
   * The columns that identify the row in a WHERE clause: id for most tables, and the pair of
   * columns for tables such as post_media that are keyed by two.
   */
  key: string[];
}

/**
 * Filled while the module loads, by the calls below. Names keep the order in which they are added,
 * and that order is used twice: rows are inserted in it, so a parent must be declared before its
 * children, and survivors lists names in it. Tables of cases that read FIXTURE directly have to
 * stand below these calls.
 */
const FIXTURE: Record<string, FixtureRow> = {};
function fx(name: string, table: string, overrides: Row, key: string[] = ['id']): void {
  // The generated parent is dropped because a fixture row names parents that are in the fixture
  // themselves. Keeping it would add, for PT1 say, a stray tag that belongs to no fixture name.
  const { __before: _ignored, ...base } = BASE[table]!();
  FIXTURE[name] = { table, row: { ...base, ...overrides }, key };
}

// A setting belongs to no workspace, so it has to outlive the deletion of W1.
fx('SETTING', 'settings', { key: 'ui.theme', value: '"dark"' }, ['key']);
fx('W1', 'workspace', { id: W1 });
fx('W2', 'workspace', { id: W2 });
fx('CU1', 'customer', { id: CU1 });
fx('CH1', 'channel', { id: CH1, customer_id: CU1, internal_id: 'acct-1' });
// The same provider and account id as CH1, but in W2. Seeding both already shows that an account
// need be unique within its workspace alone.
fx('CH2', 'channel', { id: CH2, workspace_id: W2, internal_id: 'acct-1' });
fx('M1', 'media', { id: M1 });
fx('M2', 'media', { id: M2 });
fx('M3', 'media', { id: M3, workspace_id: W2 });
// P1 is the centre of the fixture: its thread item, attachment, tag, run, log line, number and job
// all hang on it. The fixed group G1 is shared with P2 and is the source group in the repetition
// cases.
fx('P1', 'post', { id: P1, group_id: id('G1') });
// The one live thread item of P1, at position 1. It makes that position taken for the thread
// cases, while position 2 is free.
fx('P2', 'post', { id: P2, group_id: id('G1'), parent_post_id: P1, position: 1 });
// A post in the second workspace with no job of its own, which lets the cases for job kinds attach
// a live job to it without a clash.
fx('P3', 'post', { id: P3, workspace_id: W2, channel_id: CH2 });
// Two different media take the two roles: M1 is the attachment itself and M2 its cover. Deleting
// the first must be refused and deleting the second must clear the cover, which one shared item
// could not show.
fx('PM1', 'post_media', { position: 0, thumbnail_media_id: M2 }, ['post_id', 'position']);
fx('T1', 'tag', { id: T_NEWS, name: 'news' });
fx('PT1', 'post_tag', { tag_id: T_NEWS }, ['post_id', 'tag_id']);
// Rows that no case has to refer to by id keep a generated one. The fixture stores that id too, so
// they can still be found after a delete.
fx('SET1', 'set', {});
// The automatic signature of W1. With it in place, a second automatic one in this workspace is
// refused, while one in W2 is accepted.
fx('SG1', 'signature', { auto_add: 1 });
fx('N1', 'notification', {});
fx('WH1', 'webhook', { id: WH1, all_channels: 0 });
// Of the base row only the webhook is kept; the channel is replaced by CH1 so that deleting either
// CH1 or WH1 can be seen to take the link along.
fx('WC1', 'webhook_channel', { channel_id: CH1 }, ['webhook_id', 'channel_id']);
fx('WD1', 'webhook_delivery', {});
fx('AP1', 'autopost', { id: AP1 });
fx('API1', 'autopost_item', { item_key: 'guid-1' }, ['autopost_id', 'item_key']);
fx('PL1', 'plug', { id: PL1, plug_function: 'autoRepost' });
fx('PR1', 'plug_run', { plug_id: PL1 });
fx('PLG1', 'publish_log', {});
fx('AS1', 'analytics_snapshot', {});
// Together with AS1 this covers both owners of a number. Deleting P1 takes this one and leaves
// AS1, while deleting CH1 takes both, this one by way of the post.
fx('AS2', 'analytics_snapshot', { channel_id: null, post_id: P1, metric: 'likes' });
// No state is given, so the job is pending by default and counts as the live publish job of P1.
// The uniqueness cases for jobs rest on it.
fx('J1', 'job', { kind: 'publish', post_id: P1, channel_id: CH1, provider: 'mastodon' });
// A job with neither post nor channel. Nothing ties it to W1, so it stays when that workspace
// goes, as do the setting and the AI provider.
fx('J2', 'job', {});
fx('AI1', 'ai_provider', {});
fx('TP1', 'third_party', {});
// The entry belongs to the workspace and merely mentions the post. Deleting P1 must leave it with
// an empty post_id, and deleting W1 must remove it.
fx('AL1', 'automation_log', { post_id: P1 });

/**
 * Names are inserted in the order given, so a caller passing its own list puts parents first. The
 * migration tests pass short lists, whose rows must use columns that exist at the version the test
 * stopped at.
 */
function insertFixture(db: Db, names: string[] = Object.keys(FIXTURE)): void {
  for (const name of names) insert(db, FIXTURE[name]!.table, FIXTURE[name]!.row);
}

/**
 * Keyed by migration stage. Infinity works as a Map key, so the full schema needs no special case.
 */
const seededImages = new Map<number, Buffer>();

/** A fresh copy of the seeded database at a migration stage; built once, then copied for every case. */
function seededSchema(stage: number): Db {
  // Running the migrations and the inserts for hundreds of cases would repeat the same work. The
  // first case of a stage does it and leaves a serialized image; the later ones start from that
  // image.
  let image = seededImages.get(stage);
  if (image === undefined) {
    const db = openSchema(stage);
    insertFixture(db);
    // The image has to be taken after the fixture is in and before the connection closes, since
    // closing discards an in-memory database.
    image = db.serialize();
    seededImages.set(stage, image);
    db.close();
  }
  // Given a Buffer instead of a path, better-sqlite3 opens an in-memory database with that
  // content. What a case inserts or deletes here is not seen by the next case, which opens the
  // image anew.
  const db = new Database(image);
  // Foreign key enforcement is a setting of the connection and is not stored in the image. Without
  // this line the cases with an unknown parent would be accepted and no delete would reach the
  // child rows.
  db.pragma('foreign_keys = ON'); // as openDatabase sets it; a copied image starts with it off
  return db;
}

/**
 * Builds the condition that finds a fixture row by its key. For PM1 it gives "post_id" = ? AND
 * "position" = ? with the parameters P1 and 0. The values come from the fixture and not from the
 * database, so the condition can still be used once the row is gone.
 */
function whereOf(name: string): { sql: string; params: Value[] } {
  const { row, key } = FIXTURE[name]!;
  return { sql: key.map((c) => `"${c}" = ?`).join(' AND '), params: key.map((c) => row[c]!) };
}

/**
 * Reads the row as it is now in the database, or undefined when it has been deleted. A
 * soft-deleted row is still found, because the condition looks at nothing but the key.
 */
function fixtureRow(db: Db, name: string): Row | undefined {
  const { table } = FIXTURE[name]!;
  const where = whereOf(name);
  return db.prepare(`SELECT * FROM "${table}" WHERE ${where.sql}`).get(...where.params) as Row | undefined;
}

/**
 * The names of the fixture rows still present, in fixture order. Thanks to that fixed order the
 * result can be compared directly with a filtered list of the fixture's names.
 */
function survivors(db: Db): string[] {
  return Object.keys(FIXTURE).filter((name) => fixtureRow(db, name) !== undefined);
}

// ---------------------------------------------------------------------------
// Case runners

type Outcome = 'ok' | { code: string; hint: string };
/**
 * Describes an expected refusal: the extended SQLite code and a piece of the message. The hint
 * matters most for CHECK, where the code alone does not tell which constraint refused the row.
 * With no hint the empty string is contained in every message, so the code alone decides.
 */
const fails = (kind: 'CHECK' | 'UNIQUE' | 'PRIMARYKEY' | 'NOTNULL' | 'FOREIGNKEY' | 'DATATYPE', hint = ''): Outcome => ({
  code: `SQLITE_CONSTRAINT_${kind}`,
  hint,
});

/**
 * One insert on a fresh copy of the seeded database. The label becomes part of the test's name
 * through $label in the it.each titles.
 */
interface InsertCase {
  label: string;
  table: string;
  /**
   * What differs from the table's base row. Keeping it to the columns under test means a refusal
   * can be traced to them, as the base row on its own is valid.
   */
  row: Row;
  /** SQL run on the seeded database before the insert. */
  before?: string;
  /**
   * Either ok or the refusal built by fails.
   */
  expected: Outcome;
}

/**
 * Runs one case from start to end on its own copy: prepare, insert, then compare the outcome. An
 * accepted insert is simply one that does not throw, while a refusal must match in both code and
 * message.
 */
function runInsertCase({ table, row, before, expected }: InsertCase, stage: number): void {
  const db = seededSchema(stage);
  // This stands outside the try block on purpose of order: an error in the preparing SQL fails the
  // test itself and cannot be mistaken for the refusal the case expects.
  if (before !== undefined) db.exec(before);
  // The base row is built when the attempt runs, and the case's columns are laid over it. That
  // includes __before, which a case sets to null when it uses a parent from the fixture.
  const attempt = () => insert(db, table, { ...BASE[table]!(), ...row });
  if (expected === 'ok') {
    attempt();
    return;
  }
  // Stays undefined when the insert goes through. The next expectation then fails with its own
  // message, so a row that should have been refused cannot slip by.
  let error: unknown;
  try {
    attempt();
  } catch (caught) {
    error = caught;
  }
  expect(error, 'the insert should have been refused').toBeInstanceOf(Database.SqliteError);
  // better-sqlite3 reports extended codes, so a UNIQUE refusal and a PRIMARYKEY one are told apart
  // here, although both are about duplicates.
  expect((error as { code?: unknown }).code).toBe(expected.code);
  expect((error as Error).message).toContain(expected.hint);
}

/**
 * One delete of a fixture row and its full effect. Because rows not listed under gone must still
 * be there, a new fixture row that hangs on a target has to be added to that target's lists.
 */
interface DeleteCase {
  label: string;
  /** Fixture row deleted. */
  target: string;
  /** Fixture rows that go with it (the target included); every other fixture row must stay. */
  gone: string[];
  /** Columns of surviving fixture rows that must be null afterwards, as `ROW.column`. */
  nulled?: string[];
  /** The delete is refused and nothing changes. */
  refused?: boolean;
}

/**
 * Deletes the target on its own copy and compares the whole fixture with what the case says: which
 * rows went, which columns of the remaining rows were cleared, and that no reference dangles. A
 * refused delete is checked for its message and for every row still being there.
 */
function runDeleteCase({ target, gone, nulled = [], refused = false }: DeleteCase, stage: number): void {
  const db = seededSchema(stage);
  const where = whereOf(target);
  // Kept as a function because toThrow has to make the call itself. The other path calls it once,
  // inside the expectation about the number of changes.
  const del = () => db.prepare(`DELETE FROM "${FIXTURE[target]!.table}" WHERE ${where.sql}`).run(...where.params);
  if (refused) {
    // SQLite reports a RESTRICT action as SQLITE_CONSTRAINT_TRIGGER, so the message is what tells.
    expect(del).toThrow('FOREIGN KEY constraint failed');
    expect(survivors(db)).toEqual(Object.keys(FIXTURE));
    return;
  }
  // changes counts the rows the statement deleted directly and leaves out those removed by foreign
  // key actions. It is 1 even for W1, whose deletion takes 26 fixture rows. A 0 would mean the
  // condition missed the target.
  expect(del().changes).toBe(1);
  // The comparison works both ways: a row that should have gone and a row that should have stayed
  // both show up as a difference.
  expect(survivors(db)).toEqual(Object.keys(FIXTURE).filter((name) => !gone.includes(name)));
  for (const ref of nulled) {
    // A reference such as WD1.post_id splits into the fixture name and the column.
    const [name, column] = ref.split('.') as [string, string];
    // If the row itself is missing, the optional access gives undefined, which is not null, so a
    // deleted row does not pass for one with a cleared column.
    expect(fixtureRow(db, name)?.[column], ref).toBeNull();
  }
  expect(db.pragma('foreign_key_check')).toEqual([]);
}

/**
 * Marks a row as deleted while leaving it in the table. The cases use it to show that the
 * uniqueness rules look at live rows alone, for example that acct-1 can be connected again. Values
 * are written into the text because it is run through exec, which takes no parameters.
 */
const softDelete = (table: string, rowId: string) => `UPDATE "${table}" SET deleted_at = '${T1}' WHERE id = '${rowId}'`;

// ---------------------------------------------------------------------------

// Every value that the domain enums carry must be storable: a typo in a CHECK list would only
// show when that value is first written.
const LEASE = { lease_owner: 'scheduler-1', lease_expires_at: T1 };
/**
 * Each entry may add columns that another constraint demands for the value, and SQL to run first.
 * A browser channel needs its partition and a running job its lease, which other states must not
 * hold in full. The job kinds go to P3 because P1 already has a live publish job, and the
 * ai_provider entry empties its table before each insert.
 */
const ENUMS: [table: string, column: string, values: string[], extra?: (value: string) => Row, before?: string][] = [
  ['workspace', 'short_link_preference', ['ask', 'always', 'never']],
  ['workspace', 'agent_policy', ['draft-only', 'schedule-allowed', 'post-now-allowed']],
  ['channel', 'connect_mode', ['token', 'oauth-app', 'browser'], () => ({ session_partition: 'persist:x' })],
  ['media', 'type', ['image', 'video', 'document']],
  ['post', 'state', ['draft', 'queued', 'publishing', 'published', 'error', 'missed', 'unconfirmed']],
  ['post', 'creation_method', ['app', 'mcp', 'api', 'cli', 'autopost']],
  [
    'notification',
    'kind',
    ['post-published', 'post-warning', 'post-failed', 'post-missed', 'post-unconfirmed', 'channel-needs-reconnect', 'info'],
  ],
  ['publish_log', 'level', ['debug', 'info', 'warn', 'error']],
  [
    'job',
    'kind',
    ['publish', 'thread-item', 'poll-status', 'repeat', 'plug-run', 'autopost-poll', 'webhook-deliver', 'analytics-refresh'],
    () => ({ post_id: P3 }),
  ],
  ['job', 'state', ['pending', 'running', 'done', 'failed', 'cancelled'], (v) => (v === 'running' ? LEASE : {})],
  ['ai_provider', 'kind', ['anthropic', 'openai', 'google', 'openrouter', 'ollama'], undefined, 'DELETE FROM ai_provider'],
  ['third_party', 'kind', ['dub', 'short-io', 'kutt']],
  ['autopost_item', 'outcome', ['synced', 'skipped', 'pending', 'created', 'failed']],
  ['plug_run', 'state', ['watching', 'acting', 'done', 'expired', 'failed', 'unknown']],
  ['automation_log', 'kind', ['autopost', 'plug', 'analytics']],
  ['automation_log', 'level', ['info', 'warn', 'error']],
];
/**
 * Turns every value into a case of its own, so a failure names the value. The job states give five
 * cases; the row of the running one is the state plus both lease columns, the rest just the state.
 * Where an entry has no preparing SQL, the property is left out and not set to undefined.
 */
const ENUM_CASES: InsertCase[] = ENUMS.flatMap(([table, column, values, extra, before]) =>
  values.map((value): InsertCase => ({
    label: `${table}.${column} ${value}`,
    table,
    row: { [column]: value, ...extra?.(value) },
    ...(before === undefined ? {} : { before }),
    expected: 'ok',
  })),
);

// settings, workspaces, customers and channels
const ACCOUNTS_INSERTS: InsertCase[] = [
  { label: 'settings: JSON text value', table: 'settings', row: { value: '{"theme":"dark"}' }, expected: 'ok' },
  { label: 'settings: a value that is not JSON', table: 'settings', row: { value: 'dark' }, expected: fails('CHECK', 'json_valid(value)') },
  { label: 'settings: a second row for a key', table: 'settings', row: { key: 'ui.theme' }, expected: fails('PRIMARYKEY') },
  { label: 'settings: updated_at as text', table: 'settings', row: { updated_at: T0 }, expected: fails('DATATYPE') },

  { label: 'workspace: 200-character name', table: 'workspace', row: { name: long(200) }, expected: 'ok' },
  { label: 'workspace: empty name', table: 'workspace', row: { name: '' }, expected: fails('CHECK', 'name') },
  { label: 'workspace: 201-character name', table: 'workspace', row: { name: long(201) }, expected: fails('CHECK', 'name') },
  { label: 'workspace: empty time zone', table: 'workspace', row: { timezone: '' }, expected: fails('CHECK', 'timezone') },
  { label: 'workspace: 65-character time zone', table: 'workspace', row: { timezone: long(65) }, expected: fails('CHECK', 'timezone') },
  { label: 'workspace: unknown link preference', table: 'workspace', row: { short_link_preference: 'sometimes' }, expected: fails('CHECK', 'short_link_preference') },
  { label: 'workspace: post-now agent policy', table: 'workspace', row: { agent_policy: 'post-now-allowed' }, expected: 'ok' },
  { label: 'workspace: unknown agent policy', table: 'workspace', row: { agent_policy: 'anything' }, expected: fails('CHECK', 'agent_policy') },
  { label: 'workspace: grace of 1440 minutes', table: 'workspace', row: { missed_grace_minutes: 1440 }, expected: 'ok' },
  { label: 'workspace: grace of 1441 minutes', table: 'workspace', row: { missed_grace_minutes: 1441 }, expected: fails('CHECK', 'missed_grace_minutes') },
  { label: 'workspace: negative grace', table: 'workspace', row: { missed_grace_minutes: -1 }, expected: fails('CHECK', 'missed_grace_minutes') },

  { label: 'customer: unknown workspace', table: 'customer', row: { workspace_id: id('NOPE') }, expected: fails('FOREIGNKEY') },
  { label: 'customer: empty name', table: 'customer', row: { name: '' }, expected: fails('CHECK', 'name') },

  { label: 'channel: a browser channel with its partition', table: 'channel', row: { connect_mode: 'browser', session_partition: 'persist:ch' }, expected: 'ok' },
  { label: 'channel: a browser channel without a partition', table: 'channel', row: { connect_mode: 'browser' }, expected: fails('CHECK', 'session_partition') },
  { label: 'channel: unknown connect mode', table: 'channel', row: { connect_mode: 'password' }, expected: fails('CHECK', 'connect_mode') },
  { label: 'channel: empty provider', table: 'channel', row: { provider: '' }, expected: fails('CHECK', 'provider') },
  { label: 'channel: 65-character provider', table: 'channel', row: { provider: long(65) }, expected: fails('CHECK', 'provider') },
  { label: 'channel: empty account id', table: 'channel', row: { internal_id: '' }, expected: fails('CHECK', 'internal_id') },
  { label: 'channel: flag of 2', table: 'channel', row: { needs_reconnect: 2 }, expected: fails('CHECK', 'needs_reconnect') },
  { label: 'channel: flag as text', table: 'channel', row: { disabled: 'yes' }, expected: fails('DATATYPE') },
  { label: 'channel: posting times as an object', table: 'channel', row: { posting_times: '{}' }, expected: fails('CHECK', 'posting_times') },
  { label: 'channel: posting times not JSON', table: 'channel', row: { posting_times: '[540,' }, expected: fails('CHECK', 'posting_times') },
  { label: 'channel: settings as an array', table: 'channel', row: { additional_settings: '[]' }, expected: fails('CHECK', 'additional_settings') },
  { label: 'channel: daily cap of 1, no gap', table: 'channel', row: { daily_cap: 1, min_gap_minutes: 0 }, expected: 'ok' },
  { label: 'channel: daily cap of 0', table: 'channel', row: { daily_cap: 0 }, expected: fails('CHECK', 'daily_cap') },
  { label: 'channel: negative gap', table: 'channel', row: { min_gap_minutes: -1 }, expected: fails('CHECK', 'min_gap_minutes') },
  { label: 'channel: unknown customer', table: 'channel', row: { customer_id: id('NOPE') }, expected: fails('FOREIGNKEY') },
  { label: 'channel: same account in the same workspace', table: 'channel', row: { internal_id: 'acct-1' }, expected: fails('UNIQUE') },
  { label: 'channel: same account after the first was deleted', table: 'channel', row: { internal_id: 'acct-1' }, before: softDelete('channel', CH1), expected: 'ok' },
  { label: 'channel: same account on another network', table: 'channel', row: { internal_id: 'acct-1', provider: 'bluesky' }, expected: 'ok' },
];

/**
 * The lists are worked out from the fixture. For W1 the seven rows left are the setting, the
 * second workspace with its channel, medium and post, the job without a post, and the AI provider.
 * M1 cannot be deleted by itself while PM1 uses it, yet deleting W1 has to take both in one
 * statement.
 */
const ACCOUNTS_DELETES: DeleteCase[] = [
  {
    label: 'a workspace takes all its rows, its posts with media included',
    target: 'W1',
    gone: [
      'W1', 'CU1', 'CH1', 'M1', 'M2', 'P1', 'P2', 'PM1', 'T1', 'PT1', 'SET1', 'SG1', 'N1', 'WH1', 'WC1', 'WD1',
      'AP1', 'API1', 'PL1', 'PR1', 'PLG1', 'AS1', 'AS2', 'J1', 'TP1', 'AL1',
    ],
  },
  { label: 'a customer leaves its channels without a customer', target: 'CU1', gone: ['CU1'], nulled: ['CH1.customer_id'] },
  {
    label: 'a channel takes its posts and what hangs on them',
    target: 'CH1',
    gone: ['CH1', 'P1', 'P2', 'PM1', 'PT1', 'WC1', 'PL1', 'PR1', 'PLG1', 'AS1', 'AS2', 'J1'],
    nulled: ['WD1.post_id', 'AL1.post_id'],
  },
];

// media, posts and tags
const thread = { parent_post_id: P1, group_id: id('G1') };
/**
 * Laid over the base post, this gives a queued repetition of group G1 on CH1 at T0, the same
 * source group, channel and time as the row that firstRepeat inserts.
 */
const repeat = { repeat_source_group_id: id('G1'), state: 'queued' };
/**
 * Plain SQL, because the preparing step of a case is text for exec. The fixed id PREP lets the
 * last repetition case soft-delete this very row before it inserts its own.
 */
const firstRepeat =
  'INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, created_at, updated_at, repeat_source_group_id) ' +
  `VALUES ('${id('PREP')}', '${W1}', '${CH1}', '${id('G9')}', '', 'queued', '${T0}', '${T0}', '${T0}', '${id('G1')}')`;
/**
 * The thread cases rely on P2 holding position 1 under P1. The digests are read from the fixture
 * as this array is built, so it must come after the fx calls. For post_tag, the repeated tag
 * passes __before as null to reuse the fixture's tag, while the unknown-post case keeps the
 * generated tag so that the post is the one reference missing.
 */
const POSTS_INSERTS: InsertCase[] = [
  { label: 'media: a video with its size and duration', table: 'media', row: { type: 'video', width: 1920, height: 1080, duration_ms: 0 }, expected: 'ok' },
  { label: 'media: unknown type', table: 'media', row: { type: 'audio' }, expected: fails('CHECK', 'type') },
  { label: 'media: negative size', table: 'media', row: { size: -1 }, expected: fails('CHECK', 'size') },
  { label: 'media: width of 0', table: 'media', row: { width: 0 }, expected: fails('CHECK', 'width') },
  { label: 'media: height of 0', table: 'media', row: { height: 0 }, expected: fails('CHECK', 'height') },
  { label: 'media: negative duration', table: 'media', row: { duration_ms: -1 }, expected: fails('CHECK', 'duration_ms') },
  { label: 'media: 63-character digest', table: 'media', row: { sha256: long(63) }, expected: fails('CHECK', 'sha256') },
  { label: 'media: same content twice in a workspace', table: 'media', row: { sha256: FIXTURE.M1!.row.sha256! }, expected: fails('UNIQUE') },
  { label: 'media: same content after the first was deleted', table: 'media', row: { sha256: FIXTURE.M1!.row.sha256! }, before: softDelete('media', M1), expected: 'ok' },
  { label: 'media: same content in another workspace', table: 'media', row: { sha256: FIXTURE.M1!.row.sha256!, workspace_id: W2 }, expected: 'ok' },

  { label: 'post: every stored creation method but the assistant', table: 'post', row: { creation_method: 'autopost' }, expected: 'ok' },
  { label: 'post: creation method assistant', table: 'post', row: { creation_method: 'assistant' }, expected: fails('CHECK', 'creation_method') },
  { label: 'post: assistant flag on an app post', table: 'post', row: { via_assistant: 1 }, expected: 'ok' },
  { label: 'post: undated flag of 2', table: 'post', row: { undated: 2 }, expected: fails('CHECK', 'undated') },
  { label: 'post: assistant flag of 2', table: 'post', row: { via_assistant: 2 }, expected: fails('CHECK', 'via_assistant') },
  { label: 'post: unknown state', table: 'post', row: { state: 'scheduled' }, expected: fails('CHECK', 'state') },
  { label: 'post: 25-character group id', table: 'post', row: { group_id: long(25) }, expected: fails('CHECK', 'group_id') },
  { label: 'post: main post at position 1', table: 'post', row: { position: 1 }, expected: fails('CHECK', 'parent_post_id') },
  { label: 'post: thread item at position 0', table: 'post', row: { ...thread, position: 0 }, expected: fails('CHECK', 'parent_post_id') },
  { label: 'post: thread item at a free position', table: 'post', row: { ...thread, position: 2, delay_minutes: 5 }, expected: 'ok' },
  { label: 'post: second live item at a position', table: 'post', row: { ...thread, position: 1 }, expected: fails('UNIQUE') },
  { label: 'post: item at the position of a deleted one', table: 'post', row: { ...thread, position: 1 }, before: softDelete('post', P2), expected: 'ok' },
  { label: 'post: unknown parent', table: 'post', row: { parent_post_id: id('NOPE'), position: 1 }, expected: fails('FOREIGNKEY') },
  { label: 'post: unknown channel', table: 'post', row: { channel_id: id('NOPE') }, expected: fails('FOREIGNKEY') },
  { label: 'post: negative delay', table: 'post', row: { delay_minutes: -1 }, expected: fails('CHECK', 'delay_minutes') },
  { label: 'post: negative attempts', table: 'post', row: { attempts: -1 }, expected: fails('CHECK', 'attempts') },
  { label: 'post: repeat interval of 0', table: 'post', row: { repeat_interval_days: 0 }, expected: fails('CHECK', 'repeat_interval_days') },
  { label: 'post: settings as an array', table: 'post', row: { settings: '[]' }, expected: fails('CHECK', 'settings') },
  { label: 'post: handle while publishing', table: 'post', row: { state: 'publishing', pending_handle: 'h1' }, expected: 'ok' },
  { label: 'post: handle while queued', table: 'post', row: { state: 'queued', pending_handle: 'h1' }, expected: fails('CHECK', 'pending_handle') },
  { label: 'post: second repetition of an occurrence on a channel', table: 'post', row: repeat, before: firstRepeat, expected: fails('UNIQUE') },
  { label: 'post: repetition of an occurrence on another channel', table: 'post', row: { ...repeat, workspace_id: W2, channel_id: CH2 }, before: firstRepeat, expected: 'ok' },
  { label: 'post: repetition beside a deleted one', table: 'post', row: repeat, before: `${firstRepeat}; ${softDelete('post', id('PREP'))}`, expected: 'ok' },

  { label: 'post_media: a second attachment', table: 'post_media', row: { position: 1, media_id: M2, alt: 'A cat', thumbnail_timestamp_ms: 0 }, expected: 'ok' },
  { label: 'post_media: a taken position', table: 'post_media', row: { position: 0 }, expected: fails('PRIMARYKEY') },
  { label: 'post_media: negative position', table: 'post_media', row: { position: -1 }, expected: fails('CHECK', 'position') },
  { label: 'post_media: negative cover time', table: 'post_media', row: { thumbnail_timestamp_ms: -1 }, expected: fails('CHECK', 'thumbnail_timestamp_ms') },
  { label: 'post_media: unknown media', table: 'post_media', row: { media_id: id('NOPE') }, expected: fails('FOREIGNKEY') },

  { label: 'tag: colour in mixed case', table: 'tag', row: { color: '#AbCdEf' }, expected: 'ok' },
  { label: 'tag: colour of three digits', table: 'tag', row: { color: '#abc' }, expected: fails('CHECK', 'color') },
  { label: 'tag: colour without the number sign', table: 'tag', row: { color: 'aabbcc' }, expected: fails('CHECK', 'color') },
  { label: 'tag: colour with a non-hex digit', table: 'tag', row: { color: '#aabbcg' }, expected: fails('CHECK', 'color') },
  { label: 'tag: colour of seven digits', table: 'tag', row: { color: '#aabbcc0' }, expected: fails('CHECK', 'color') },
  { label: 'tag: 100-character name', table: 'tag', row: { name: long(100) }, expected: 'ok' },
  { label: 'tag: 101-character name', table: 'tag', row: { name: long(101) }, expected: fails('CHECK', 'name') },
  { label: 'tag: empty name', table: 'tag', row: { name: '' }, expected: fails('CHECK', 'name') },
  { label: 'tag: name differing only in case', table: 'tag', row: { name: 'NEWS' }, expected: fails('UNIQUE') },
  { label: 'tag: same name in another workspace', table: 'tag', row: { name: 'news', workspace_id: W2 }, expected: 'ok' },

  { label: 'post_tag: the same tag twice on a post', table: 'post_tag', row: { tag_id: T_NEWS, __before: null }, expected: fails('PRIMARYKEY') },
  { label: 'post_tag: unknown post', table: 'post_tag', row: { post_id: id('NOPE') }, expected: fails('FOREIGNKEY') },
];

/**
 * P2 goes with P1 because its parent_post_id points there; sharing the group is not what removes
 * it. The media M1 and M2 and the tag T1 stay when the post goes, while the delivery and the
 * automation entry stay with an empty post_id.
 */
const POSTS_DELETES: DeleteCase[] = [
  {
    label: 'a post takes its thread items, attachments, tags, runs, log, numbers and jobs',
    target: 'P1',
    gone: ['P1', 'P2', 'PM1', 'PT1', 'PR1', 'PLG1', 'AS2', 'J1'],
    nulled: ['WD1.post_id', 'AL1.post_id'],
  },
  { label: 'a thread item leaves its main post', target: 'P2', gone: ['P2'] },
  { label: 'a media item that a post uses is refused', target: 'M1', gone: [], refused: true },
  { label: 'a media item used as a cover clears the cover', target: 'M2', gone: ['M2'], nulled: ['PM1.thumbnail_media_id'] },
  { label: 'a tag is taken off its posts', target: 'T1', gone: ['T1', 'PT1'] },
];

// sets, signatures, notifications, publish log, jobs and accounts
const RECORDS_INSERTS: InsertCase[] = [
  { label: 'set: any JSON value as content', table: 'set', row: { content: '"text"' }, expected: 'ok' },
  { label: 'set: content that is not JSON', table: 'set', row: { content: '{' }, expected: fails('CHECK', 'content') },
  { label: 'set: 201-character name', table: 'set', row: { name: long(201) }, expected: fails('CHECK', 'name') },

  { label: 'signature: automatic in another workspace', table: 'signature', row: { auto_add: 1, workspace_id: W2 }, expected: 'ok' },
  { label: 'signature: a second automatic one', table: 'signature', row: { auto_add: 1 }, expected: fails('UNIQUE') },
  {
    label: 'signature: a second one that is not automatic',
    table: 'signature',
    row: {},
    before: `INSERT INTO signature (id, workspace_id, name, content, created_at, updated_at) VALUES ('${id('SG9')}', '${W1}', 'Plain', '', '${T0}', '${T0}')`,
    expected: 'ok',
  },
  { label: 'signature: empty name', table: 'signature', row: { name: '' }, expected: fails('CHECK', 'name') },
  { label: 'signature: flag of 2', table: 'signature', row: { auto_add: 2 }, expected: fails('CHECK', 'auto_add') },

  { label: 'notification: reconnect kind', table: 'notification', row: { kind: 'channel-needs-reconnect', link: '/channels' }, expected: 'ok' },
  { label: 'notification: unknown kind', table: 'notification', row: { kind: 'post-queued' }, expected: fails('CHECK', 'kind') },

  { label: 'publish_log: debug line with a screenshot', table: 'publish_log', row: { level: 'debug', screenshot_path: '/d/s.png' }, expected: 'ok' },
  { label: 'publish_log: unknown level', table: 'publish_log', row: { level: 'fatal' }, expected: fails('CHECK', 'level') },
  { label: 'publish_log: negative attempt', table: 'publish_log', row: { attempt: -1 }, expected: fails('CHECK', 'attempt') },
  { label: 'publish_log: unknown post', table: 'publish_log', row: { post_id: id('NOPE') }, expected: fails('FOREIGNKEY') },

  { label: 'job: unknown kind', table: 'job', row: { kind: 'bogus' }, expected: fails('CHECK', 'kind') },
  { label: 'job: unknown state', table: 'job', row: { state: 'waiting' }, expected: fails('CHECK', 'state') },
  { label: 'job: payload as an array', table: 'job', row: { payload: '[]' }, expected: fails('CHECK', 'payload') },
  { label: 'job: negative claims', table: 'job', row: { claims: -1 }, expected: fails('CHECK', 'claims') },
  { label: 'job: running with its lease', table: 'job', row: { state: 'running', ...LEASE }, expected: 'ok' },
  { label: 'job: running without a lease owner', table: 'job', row: { state: 'running', lease_expires_at: T1 }, expected: fails('CHECK', 'lease_owner') },
  { label: 'job: running without a lease expiry', table: 'job', row: { state: 'running', lease_owner: 'scheduler-1' }, expected: fails('CHECK', 'lease_owner') },
  { label: 'job: pending with both lease fields', table: 'job', row: LEASE, expected: fails('CHECK', 'lease_owner') },
  { label: 'job: done with both lease fields', table: 'job', row: { state: 'done', ...LEASE }, expected: fails('CHECK', 'lease_owner') },
  { label: 'job: pending with a leftover lease owner', table: 'job', row: { lease_owner: 'scheduler-1' }, expected: 'ok' },
  ...['publish', 'thread-item', 'poll-status'].map((kind): InsertCase => ({
    label: `job: a second live ${kind} job for a post`,
    table: 'job',
    row: { kind, post_id: P1 },
    expected: fails('UNIQUE'),
  })),
  { label: 'job: a second running publish job for a post', table: 'job', row: { kind: 'publish', post_id: P1, state: 'running', ...LEASE }, expected: fails('UNIQUE') },
  { label: 'job: a publish job once the first is done', table: 'job', row: { kind: 'publish', post_id: P1 }, before: `UPDATE job SET state = 'done' WHERE post_id = '${P1}'`, expected: 'ok' },
  { label: 'job: a finished publish job beside the live one', table: 'job', row: { kind: 'publish', post_id: P1, state: 'failed' }, expected: 'ok' },
  { label: 'job: a plug-run job beside the live publish job', table: 'job', row: { kind: 'plug-run', post_id: P1 }, expected: 'ok' },
  { label: 'job: a second periodic job of a kind', table: 'job', row: { kind: 'analytics-refresh' }, expected: 'ok' },
  { label: 'job: unknown post', table: 'job', row: { kind: 'publish', post_id: id('NOPE') }, expected: fails('FOREIGNKEY') },

  { label: 'ai_provider: a local service without key', table: 'ai_provider', row: { kind: 'ollama', base_url: 'http://127.0.0.1:11434' }, expected: 'ok' },
  { label: 'ai_provider: unknown kind', table: 'ai_provider', row: { kind: 'mistral' }, expected: fails('CHECK', 'kind') },

  { label: 'third_party: self-hosted shortener', table: 'third_party', row: { kind: 'kutt', settings: '{"baseUrl":"https://k.example"}' }, expected: 'ok' },
  { label: 'third_party: unknown kind', table: 'third_party', row: { kind: 'bitly' }, expected: fails('CHECK', 'kind') },
  { label: 'third_party: settings as an array', table: 'third_party', row: { settings: '[]' }, expected: fails('CHECK', 'settings') },
];

// automations
const AUTOMATIONS_INSERTS: InsertCase[] = [
  { label: 'webhook: address in capitals', table: 'webhook', row: { url: 'HTTPS://HOOKS.EXAMPLE.COM/in' }, expected: 'ok' },
  { label: 'webhook: plain http address', table: 'webhook', row: { url: 'http://127.0.0.1:8080/' }, expected: 'ok' },
  { label: 'webhook: ftp address', table: 'webhook', row: { url: 'ftp://files.example.com/' }, expected: fails('CHECK', 'url') },
  { label: 'webhook: address without a scheme', table: 'webhook', row: { url: 'hooks.example.com/https://' }, expected: fails('CHECK', 'url') },
  { label: 'webhook: empty name', table: 'webhook', row: { name: '' }, expected: fails('CHECK', 'name') },
  { label: 'webhook: flag of 2', table: 'webhook', row: { all_channels: 2 }, expected: fails('CHECK', 'all_channels') },
  { label: 'webhook: event list', table: 'webhook', row: { events: '["post.failed","post.unconfirmed"]', secret_ref: 'wh:1' }, expected: 'ok' },
  { label: 'webhook: events as an object', table: 'webhook', row: { events: '{}' }, expected: fails('CHECK', 'events') },

  { label: 'webhook_channel: a channel twice', table: 'webhook_channel', row: { channel_id: CH1, __before: null }, expected: fails('PRIMARYKEY') },
  { label: 'webhook_channel: unknown channel', table: 'webhook_channel', row: { channel_id: id('NOPE'), __before: null }, expected: fails('FOREIGNKEY') },

  { label: 'webhook_delivery: a retried attempt', table: 'webhook_delivery', row: { attempt: 2, delivery_id: 'd1', duration_ms: 0, status_code: 500, ok: 0, final: 0 }, expected: 'ok' },
  { label: 'webhook_delivery: attempt 0', table: 'webhook_delivery', row: { attempt: 0 }, expected: fails('CHECK', 'attempt') },
  { label: 'webhook_delivery: without an outcome', table: 'webhook_delivery', row: { ok: null }, expected: fails('NOTNULL', 'webhook_delivery.ok') },
  { label: 'webhook_delivery: outcome of 2', table: 'webhook_delivery', row: { ok: 2 }, expected: fails('CHECK', 'ok') },
  { label: 'webhook_delivery: negative duration', table: 'webhook_delivery', row: { duration_ms: -1 }, expected: fails('CHECK', 'duration_ms') },
  { label: 'webhook_delivery: final flag of 2', table: 'webhook_delivery', row: { final: 2 }, expected: fails('CHECK', 'final') },

  { label: 'autopost: every flag set', table: 'autopost', row: { use_slot: 0, sync_last: 1, add_picture: 1, generate_content: 1, channel_ids: `["${CH1}"]` }, expected: 'ok' },
  { label: 'autopost: feed address without a scheme', table: 'autopost', row: { feed_url: 'blog.example.com/feed' }, expected: fails('CHECK', 'feed_url') },
  { label: 'autopost: channel list as an object', table: 'autopost', row: { channel_ids: '{}' }, expected: fails('CHECK', 'channel_ids') },
  { label: 'autopost: flag of 2', table: 'autopost', row: { sync_last: 2 }, expected: fails('CHECK', 'sync_last') },

  { label: 'autopost_item: 2048-character key', table: 'autopost_item', row: { item_key: long(2048), outcome: 'synced' }, expected: 'ok' },
  { label: 'autopost_item: 2049-character key', table: 'autopost_item', row: { item_key: long(2049) }, expected: fails('CHECK', 'item_key') },
  { label: 'autopost_item: empty key', table: 'autopost_item', row: { item_key: '' }, expected: fails('CHECK', 'item_key') },
  { label: 'autopost_item: a key already seen', table: 'autopost_item', row: { item_key: 'guid-1' }, expected: fails('PRIMARYKEY') },
  { label: 'autopost_item: unknown outcome', table: 'autopost_item', row: { outcome: 'done' }, expected: fails('CHECK', 'outcome') },

  { label: 'plug: another function on the channel', table: 'plug', row: { plug_function: 'autoReply', data: '{"likes":10}' }, expected: 'ok' },
  { label: 'plug: the same function twice on a channel', table: 'plug', row: { plug_function: 'autoRepost' }, expected: fails('UNIQUE') },
  { label: 'plug: settings that are not JSON', table: 'plug', row: { data: 'likes=10' }, expected: fails('CHECK', 'data') },

  { label: 'plug_run: a second run of a plug for a post', table: 'plug_run', row: { plug_id: PL1, __before: null }, expected: fails('UNIQUE') },
  { label: 'plug_run: a run in state unknown', table: 'plug_run', row: { state: 'unknown', last_value: 3.5 }, expected: 'ok' },
  { label: 'plug_run: unknown state', table: 'plug_run', row: { state: 'paused' }, expected: fails('CHECK', 'state') },
  { label: 'plug_run: negative checks', table: 'plug_run', row: { checks: -1 }, expected: fails('CHECK', 'checks') },

  { label: 'analytics_snapshot: a post number', table: 'analytics_snapshot', row: { channel_id: null, post_id: P1 }, expected: 'ok' },
  { label: 'analytics_snapshot: both a channel and a post', table: 'analytics_snapshot', row: { post_id: P1 }, expected: fails('CHECK', 'post_id') },
  { label: 'analytics_snapshot: neither a channel nor a post', table: 'analytics_snapshot', row: { channel_id: null }, expected: fails('CHECK', 'post_id') },

  { label: 'automation_log: an analytics error', table: 'automation_log', row: { kind: 'analytics', level: 'error', ref_id: 'anything' }, expected: 'ok' },
  { label: 'automation_log: unknown kind', table: 'automation_log', row: { kind: 'webhook' }, expected: fails('CHECK', 'kind') },
  { label: 'automation_log: debug level', table: 'automation_log', row: { level: 'debug' }, expected: fails('CHECK', 'level') },
];

/**
 * The deletions run from the owner down and not back up: the channel CH1 outlives the webhook and
 * the plug that refer to it, and the post P1 outlives the plug run.
 */
const AUTOMATIONS_DELETES: DeleteCase[] = [
  { label: 'a webhook takes its channels and attempts', target: 'WH1', gone: ['WH1', 'WC1', 'WD1'] },
  { label: 'an auto-post takes its seen items', target: 'AP1', gone: ['AP1', 'API1'] },
  { label: 'a plug takes its runs', target: 'PL1', gone: ['PL1', 'PR1'] },
];

// Every family is checked right after the migrations that create its tables and again with the
// whole schema, so a later migration can neither hide a fault of these nor undo a constraint.
describe.each([
  ['after the post flags', 6],
  ['fully migrated', Number.POSITIVE_INFINITY],
])('schema %s', (_stage, stage) => {
  // The cases in this block run at both stages, so whatever they and the fixture use, tables and
  // columns alike, must already exist at migration 6. A table or column added later needs a test
  // outside this block.
  describe('conventions', () => {
    // Written out and not read from the database, so that a table which disappears is noticed. A
    // table missing from this list is not checked by the tests below.
    const own = [
      'settings', 'workspace', 'customer', 'channel', 'media', 'post', 'post_media', 'tag', 'post_tag', 'set',
      'signature', 'webhook', 'webhook_channel', 'webhook_delivery', 'autopost', 'plug', 'plug_run', 'notification',
      'publish_log', 'analytics_snapshot', 'job', 'ai_provider', 'third_party', 'autopost_item', 'automation_log',
    ];

    // The schema is opened without the fixture, since this test reads definitions and no rows.
    it('creates every table STRICT, each foreign key with an ON DELETE action', () => {
      const db = openSchema(stage);
      const list = db.pragma('table_list') as { name: string; strict: number }[];
      for (const table of own) {
        // For a table that does not exist, find gives undefined and the match fails, so this line
        // checks both that the table is there and that it is strict.
        expect(list.find((t) => t.name === table), table).toMatchObject({ strict: 1 });
        const keys = db.pragma(`foreign_key_list("${table}")`) as { from: string; on_delete: string }[];
        // SQLite reports NO ACTION when a foreign key has no ON DELETE clause. The test asks that
        // some other action was chosen, RESTRICT included; which one is right for each table is
        // left to the delete cases. A table without foreign keys gives an empty list and passes.
        for (const fk of keys) expect(fk.on_delete, `${table}.${fk.from}`).not.toBe('NO ACTION');
      }
    });

    // The five tables left out are keyed by something else, such as the setting's key or a pair of
    // references. The other twenty have an id column.
    const withId = own.filter((t) => !['settings', 'post_media', 'post_tag', 'webhook_channel', 'autopost_item'].includes(t));
    it.each(withId)('%s refuses an id that is not 26 characters, and a missing one', (table) => {
      // One character below and one above the required length. The hint length(id) makes sure that
      // the id's own check refused the row and not another constraint.
      for (const bad of [long(25), long(27)]) runInsertCase({ label: '', table, row: { id: bad }, expected: fails('CHECK', 'length(id)') }, stage);
      // The null has to be caught by NOT NULL. The length check would let it through, because the
      // length of NULL is NULL and a CHECK fails on false alone.
      runInsertCase({ label: '', table, row: { id: null }, expected: fails('NOTNULL', `${table}.id`) }, stage);
    });

    // These cases show that a listed value can be stored. The refusal of unlisted values is
    // covered by the separate insert cases.
    it.each(ENUM_CASES)('accepts $label', (c) => runInsertCase(c, stage));

    it.each<[string, Row]>([
      ['workspace', { short_link_preference: 'ask', agent_policy: 'draft-only', missed_grace_minutes: 180 }],
      ['channel', { disabled: 0, needs_reconnect: 0, posting_times: '[540,780,1080]', additional_settings: '{}' }],
      ['post', { position: 0, delay_minutes: 0, settings: '{}', creation_method: 'app', attempts: 0, undated: 0, via_assistant: 0 }],
      ['signature', { auto_add: 0 }],
      ['job', { payload: '{}', state: 'pending', claims: 0 }],
      ['third_party', { settings: '{}' }],
      ['webhook', { all_channels: 1, active: 1, events: '["post.published"]', secret_ref: null }],
      ['webhook_delivery', { attempt: 1, final: 1 }],
      ['autopost', { use_slot: 1, sync_last: 0, active: 1, add_picture: 0, generate_content: 0, channel_ids: '[]' }],
      ['plug', { data: '{}', active: 1 }],
      ['plug_run', { checks: 0, state: 'watching' }],
    ])('%s fills in its defaults', (table, expected) => {
      const db = seededSchema(stage);
      // The base rows leave out the columns expected here, so what is read back was filled in by
      // SQLite. Adding such a column to BASE would make the test compare its own input.
      insert(db, table, BASE[table]!());
      // The new row has the highest rowid, as none was chosen by hand. Taking any row would not
      // do: the fixture's webhook, for one, was stored with all_channels 0, while the default is
      // 1. A generated parent goes to a different table and does not get in the way.
      const row = db.prepare(`SELECT * FROM "${table}" ORDER BY rowid DESC LIMIT 1`).get() as Row;
      // A partial match: columns not named in the expectation may hold anything, so a later
      // migration can add columns without a change here.
      expect(row).toMatchObject(expected);
    });
  });

  describe('settings, workspaces, customers and channels', () => {
    // The same case objects are used at both stages. That works because the runner copies the row
    // into a new object for the insert and leaves the case unchanged.
    it.each(ACCOUNTS_INSERTS)('insert $label', (c) => runInsertCase(c, stage));
    it.each(ACCOUNTS_DELETES)('delete: $label', (c) => runDeleteCase(c, stage));
  });

  describe('media, posts and tags', () => {
    it.each(POSTS_INSERTS)('insert $label', (c) => runInsertCase(c, stage));
    // Deletes run on the whole fixture, not just on the tables of this group, since a post is
    // referred to from the automation tables as well.
    it.each(POSTS_DELETES)('delete: $label', (c) => runDeleteCase(c, stage));
  });

  describe('sets, signatures, notifications, publish log, jobs and accounts', () => {
    // This group has no delete list of its own. What happens to its rows when a parent goes is
    // part of the workspace, channel and post deletions above.
    it.each(RECORDS_INSERTS)('insert $label', (c) => runInsertCase(c, stage));
  });

  describe('automations', () => {
    it.each(AUTOMATIONS_INSERTS)('insert $label', (c) => runInsertCase(c, stage));
    it.each(AUTOMATIONS_DELETES)('delete: $label', (c) => runDeleteCase(c, stage));
  });
});

// These tests stop at an older version, write rows as that version allowed, and then run the
// remaining migrations. The version numbers are fixed points in the history of the schema and must
// not be raised when new migrations arrive.
describe('migrations on existing rows', () => {
  // Provides directories for the two tests that need a database file.
  const tempDir = useTempDir();

  it('gives webhooks, attempts and plug runs made before the automation columns their defaults', () => {
    // Version 2 has the webhook, delivery and plug run tables but not yet the columns checked
    // below, so the rows go in without them.
    const db = openSchema(2);
    // Parents come first: the delivery needs the webhook and the post, and the run needs the plug
    // and the post.
    insertFixture(db, ['W1', 'CU1', 'CH1', 'P1', 'WH1', 'WD1', 'PL1', 'PR1']);
    migrate(db);
    // The webhook had no list of events, and after the migration it has the one for published
    // posts. The query needs no condition as there is a single webhook.
    expect(db.prepare('SELECT events, secret_ref FROM webhook').get()).toEqual({ events: '["post.published"]', secret_ref: null });
    expect(db.prepare('SELECT final, delivery_id FROM webhook_delivery').get()).toEqual({ final: 1, delivery_id: null });
    expect(db.prepare('SELECT state FROM plug_run').get()).toEqual({ state: 'watching' });
  });

  it('keeps thread items alone in the thread index, those it had and those added later, and a main post still takes its items along', () => {
    const db = openSchema(24);
    insertFixture(db, ['W1', 'CU1', 'CH1', 'P1']);
    // A thread item of P1 at position n, in the group of P1. The spread comes first so that the
    // fixed id, group and parent replace the generated ones; deleted_at is null for a live item.
    const item = (n: number, deleted: string | null) => ({
      ...BASE.post!(),
      id: id(`I${n}`),
      group_id: FIXTURE['P1']!.row.group_id!,
      parent_post_id: P1,
      position: n,
      deleted_at: deleted,
    });
    insert(db, 'post', item(1, null));
    // A soft-deleted item is still a row with a parent, so the index must keep it. Items 1 and 2
    // exist before the migration and item 3 comes after, which covers both the rebuilt entries and
    // a newly written one.
    insert(db, 'post', item(2, T1));
    migrate(db);
    // Fifty main posts without a parent. If the index took them in, the count below would rise far
    // above three.
    for (let n = 0; n < 50; n++) insert(db, 'post', BASE.post!());
    insert(db, 'post', item(3, null));
    // Counted from the index's own pages: a query could be answered through another index or the table.
    const entries = (): number =>
      (db.prepare("SELECT coalesce(sum(ncell), 0) AS n FROM dbstat WHERE name = 'post_thread' AND pagetype = 'leaf'").get() as { n: number }).n;
    // Items 1, 2 and 3, the deleted one included; P1 and the fifty others are absent. Index
    // entries also sit on interior pages once an index outgrows a page, so counting leaf pages
    // gives the total just because three entries fit on one.
    expect(entries()).toBe(3);
    // One delete of the main post has to reach all three items through the foreign key, the
    // soft-deleted one as well.
    db.prepare('DELETE FROM post WHERE id = ?').run(P1);
    expect(db.prepare('SELECT count(*) AS n FROM post WHERE parent_post_id IS NOT NULL').get()).toEqual({ n: 0 });
    // The entries must leave the index with their rows. An empty index still has its root page,
    // which then holds no cells, so the sum is 0.
    expect(entries()).toBe(0);
  });

  it('keeps the notifications made before, newest first, and writes a new one without an index of ids beside it', () => {
    // A file and not an in-memory database, because the last step looks at the pages written to
    // the write-ahead log.
    const db = openDatabase({ filePath: path.join(tempDir(), 'notes.db') });
    migrate(db, 26);
    insertFixture(db, ['W1', 'N1']);
    // Newer than N1 and already read, so the list can show that both the order and the read mark
    // come through the migration.
    insert(db, 'notification', { ...BASE.notification!(), id: id('N2x'), created_at: T1, read_at: T1 });
    migrate(db);
    // The id settles the order between notifications made at the same moment, so the result does
    // not depend on how the rows are stored.
    const list = () => db.prepare('SELECT id, read_at FROM notification WHERE workspace_id = ? ORDER BY created_at DESC, id DESC').all(W1);
    expect(list()).toEqual([
      { id: id('N2x'), read_at: T1 },
      { id: FIXTURE['N1']!.row.id, read_at: null },
    ]);
    // Moves the log's content into the database file and cuts the log to nothing. Without this,
    // the pages of the migration would still be in the log and be counted with those of the insert
    // below.
    db.pragma('wal_checkpoint(TRUNCATE)');
    insert(db, 'notification', { ...BASE.notification!(), id: id('N3x'), created_at: T1 });
    // One insert should touch the table and its workspace index. A separate index for the ids
    // would add a third name here. The names are sorted because the order of the pages in the log
    // is not what is being tested.
    expect([...framesWritten(db).keys()].sort()).toEqual(['notification', 'notification_workspace']);
    db.close();
  });

  it('keeps every row through the state lists written as comparisons, and writes a publish without a temporary table', () => {
    const db = openDatabase({ filePath: path.join(tempDir(), 'lists.db') });
    // The version before the state lists were rewritten; the rows below are stored under the
    // earlier form of the checks.
    migrate(db, 29);
    insertFixture(db, ['W1', 'W2', 'CU1', 'CH1', 'CH2', 'P1', 'P2', 'P3', 'N1', 'PLG1', 'J1', 'J2']);
    // Moves P1 to queued and P3 to error, two of the states the index on main posts covers. P2
    // stays a draft and is a thread item, so it must not appear in that index's result.
    db.exec(`UPDATE post SET state = 'queued' WHERE id = '${P1}'; UPDATE post SET state = 'error' WHERE id = '${P3}'`);
    const tables = ['post', 'job', 'publish_log', 'notification'];
    // Whole rows, sorted by id. A rebuilt table may hold its rows in another physical order, and
    // without the sorting that would look like a difference.
    const rows = () => tables.map((table) => db.prepare(`SELECT * FROM "${table}" ORDER BY id`).all());
    // Taken after the state changes and before the migration, so it is exactly what must survive.
    const before = rows();
    migrate(db);
    // The columns added since come with their defaults.
    const added: Record<string, Record<string, number>> = { job: { ended_with_post: 0 }, post: { kept_doubt: 0 } };
    // Lays the new columns over each old row and compares the result with the rows now stored. For
    // the tables with no entry in added, spreading undefined adds nothing. A migration that gives
    // one of these four tables another column needs its default entered there.
    expect(rows()).toEqual(before.map((list, i) => list.map((row) => ({ ...(row as object), ...added[tables[i]!] }))));
    // Besides the structure of the file, this check compares the indexes with their tables, so an
    // index rebuilt with entries missing would be reported as something other than ok.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // The rebuilt indexes hold the same rows: the queued and the failed post, the live publish job.
    expect(db.prepare(`SELECT id FROM post INDEXED BY post_main_state WHERE parent_post_id IS NULL AND deleted_at IS NULL
      AND (state = 'queued' OR state = 'error' OR state = 'missed' OR state = 'unconfirmed') ORDER BY id`).pluck().all()).toEqual([P1, P3].sort());
    // INDEXED BY makes SQLite refuse the statement when the named index is absent or cannot serve
    // it. The condition therefore has to imply the index's own, and the query also proves that the
    // planner can match the two. The count is 1 for J1, which is pending; J2 has no post.
    expect(db.prepare(`SELECT count(*) FROM job INDEXED BY job_post_live WHERE post_id = '${P1}' AND state IN ('pending', 'running')
      AND (kind = 'publish' OR kind = 'thread-item' OR kind = 'poll-status')`).pluck().get()).toBe(1);

    // A constant list of three values or more after IN is tested through a table built for the
    // statement; none of the checks and index conditions that a publish tests is one.
    const writes = [
      "UPDATE post SET state = 'publishing', updated_at = ?, error = NULL, attempts = attempts + 1 WHERE id = ?",
      "UPDATE post SET state = 'published', updated_at = ?, release_id = ?, published_at = ? WHERE id = ?",
      "INSERT INTO job (id, kind, post_id, channel_id, provider, run_at, created_at, updated_at) VALUES (?, 'publish', ?, ?, 'x', ?, ?, ?)",
      "UPDATE job SET state = 'running', lease_owner = ?, lease_expires_at = ?, claims = claims + 1, updated_at = ? WHERE id = ?",
      "UPDATE job SET state = 'done', lease_owner = NULL, lease_expires_at = NULL, finished_at = ?, updated_at = ? WHERE id = ?",
      "INSERT INTO publish_log (id, post_id, attempt, step, level, message, created_at) VALUES (?, ?, 0, 'published', 'info', '', ?)",
      "INSERT INTO notification (id, workspace_id, kind, title, body, created_at) VALUES (?, ?, 'post-published', '', '', ?)",
    ];
    for (const sql of writes) {
      // EXPLAIN returns the compiled program and does not run the statement, so null can stand for
      // every parameter without touching a constraint. Their number comes from splitting at the
      // question marks: two marks give three pieces, and slice(1) leaves two. This holds as long
      // as no text literal in the list contains a question mark.
      const program = db.prepare(`EXPLAIN ${sql}`).all(...sql.split('?').slice(1).map(() => null)) as { opcode: string }[];
      // OpenEphemeral is the instruction that opens a temporary table. The statement is passed as
      // the message so that a failure shows which write brought it in.
      expect(program.filter((op) => op.opcode === 'OpenEphemeral'), sql).toEqual([]);
    }
    db.close();
  });

  it('reads posts made before the undated and assistant flags as dated and not from the assistant', () => {
    // Version 5 is the last one before the post flags; the shared cases above begin at 6 for the
    // same reason.
    const db = openSchema(5);
    insertFixture(db, ['W1', 'CU1', 'CH1', 'P1']);
    migrate(db);
    // Both flags must come out as 0 and not as null, so that code reading them needs no third case
    // for old posts.
    expect(db.prepare('SELECT undated, via_assistant FROM post').get()).toEqual({ undated: 0, via_assistant: 0 });
  });
});

describe('the doubt of a draft as a mark of its own', () => {
  it('keeps it on the drafts whose copy was last unconfirmed, and takes it from drafts that only failed', () => {
    // This test builds its own rows with plain SQL and fixed times, because the outcome depends on
    // the order of log lines and on which rows share a group.
    const db = openSchema(37);
    db.exec(`INSERT INTO workspace (id, name, timezone, created_at, updated_at) VALUES ('${'W'.padStart(26, '0')}', 'W', 'UTC', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
      INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, created_at, updated_at)
        VALUES ('${'C'.padStart(26, '0')}', '${'W'.padStart(26, '0')}', 'bluesky', 'token', 'x', 'C', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');`);
    // Inserts a post and returns its padded id. The minute gives all its times, so a higher minute
    // means a later row. Each post gets the group G plus its label, padded, so row A is in group
    // GA. The parameter id hides the helper of that name, which is why the padding is written out
    // here.
    const row = (id: string, state: string, error: string | null, minute: number, deleted = false): string => {
      const key = id.padStart(26, '0');
      const at = `2026-01-01T00:${String(minute).padStart(2, '0')}:00.000Z`;
      db.prepare(
        `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, error, created_at, updated_at, deleted_at)
         VALUES (?, ?, ?, ?, 'x', ?, ?, ?, ?, ?, ?)`,
      ).run(key, 'W'.padStart(26, '0'), 'C'.padStart(26, '0'), `G${id}`.padStart(26, '0'), state, at, error, at, at, deleted ? at : null);
      return key;
    };
    // Adds a log line for a post at a given minute. Its id is put together from the end of the
    // post's id, the length of the step's name and the minute: for B with unconfirmed at minute 4
    // it ends in L000B114. Two lines of one post therefore differ as long as their minutes or step
    // lengths do.
    const log = (postId: string, step: string, minute: number): void =>
      void db
        .prepare(`INSERT INTO publish_log (id, post_id, attempt, step, level, message, created_at) VALUES (?, ?, 1, ?, 'info', 'm', ?)`)
        .run(`L${postId.slice(-4)}${step.length}${minute}`.padStart(26, '0'), postId, step, `2026-01-01T00:${String(minute).padStart(2, '0')}:00.000Z`);
    // Saved as a draft after the edit of an unconfirmed copy: the edit left the unconfirmed row deleted in its group.
    row('A', 'unconfirmed', 'The network did not answer.', 1, true);
    const edited = row('A2', 'draft', 'The network did not answer.', 2);
    // Puts the draft A2 into GA, the group of the deleted row A. That shared group is the link to
    // the earlier unconfirmed copy, as A2 has no log lines of its own.
    db.prepare('UPDATE post SET group_id = ? WHERE id = ?').run('GA'.padStart(26, '0'), edited);
    // Left unconfirmed in its own row, and made a draft there.
    const inPlace = row('B', 'draft', 'Orvane stopped while this post was being published.', 3);
    log(inPlace, 'failed.transient', 3);
    // One minute after the failure, so unconfirmed is the last thing the log says about B, and its
    // doubt must be kept.
    log(inPlace, 'unconfirmed', 4);
    // Failed, then kept as a draft (a held post, an imported one): its reason stays, its doubt does not.
    const failed = row('D', 'draft', 'The network refused the post.', 5);
    log(failed, 'unconfirmed', 5);
    // The same two kinds of line as for B but the other way round. The log of D ends in a definite
    // failure, so the earlier doubt no longer counts. Together the two posts show that the latest
    // line decides and not the mere presence of an unconfirmed one.
    log(failed, 'failed.permanent', 6);
    // E has a reason but neither a log line nor a companion in its group, and F has no reason at
    // all. Neither may be marked.
    row('E', 'draft', 'Attempt 1 failed: timed out.', 7);
    row('F', 'draft', null, 8);
    migrate(db);
    const marked = db.prepare<[], { id: string }>('SELECT id FROM post WHERE kept_doubt = 1 ORDER BY id').all().map((r) => r.id);
    // Exactly the two drafts with a doubt, A2 and B. The deleted row A is not among them, although
    // its own state is unconfirmed. Sorting the expected ids as text matches the ORDER BY of the
    // query.
    expect(marked).toEqual([edited, inPlace].sort());
    // Withholding the mark from D must not cost it its error text, which still tells the user why
    // it failed.
    expect(db.prepare('SELECT error FROM post WHERE id = ?').pluck().all(failed)).toEqual(['The network refused the post.']);
    // Settled (sent again, scheduled), the row leaves the drafts and its mark with it.
    db.prepare("UPDATE post SET state = 'queued' WHERE id = ?").run(edited);
    // The update names the state and nothing else, so the mark has to be cleared by the schema
    // itself. Code that moves a post out of the drafts need not reset it separately.
    expect(db.prepare('SELECT kept_doubt FROM post WHERE id = ?').pluck().get(edited)).toBe(0);
    db.close();
  });
});
