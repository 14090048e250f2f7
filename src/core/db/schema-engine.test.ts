/**
 * Pins the constraints of the chat, presence, weekly manager, strategy, client review, publishing
 * engine, inbox, media studio and agent key tables: what each table accepts and refuses, the
 * defaults it fills in, what deleting a parent takes with it, and what an older database keeps
 * when it is brought up to date (the job queue is rebuilt, repeating posts become series).
 *
 * Every test runs against a fresh, fully migrated in-memory database holding one row of every
 * table (the fixture below); an insert case builds a new row from the fixture row of its table,
 * so a case that repeats the fixture's key tests the "second row" rules.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './connection.js';
import { bundledMigrations, runMigrations } from './migrator.js';

/**
 * These are the values bound as SQL parameters here. There is no boolean, because better-sqlite3
 * refuses to bind one, so flags such as `archived` or `ai_image` are written as 0 and 1.
 */
type Value = string | number | null;
/**
 * The keys are column names. A key that is absent leaves the column to its default, while a key
 * set to null writes NULL explicitly, so the two are not interchangeable in a case.
 */
type Row = Record<string, Value>;
/**
 * These are the endings of SQLite's extended constraint codes; `check` puts `SQLITE_CONSTRAINT_`
 * in front. A repeated primary key and a repeated unique index have different codes, so a case
 * also pins which of the two rules refused the row.
 */
type Constraint = 'CHECK' | 'UNIQUE' | 'PRIMARYKEY' | 'FOREIGNKEY' | 'NOTNULL';

/** A readable 26-character id: the tag, upper-cased and padded with zeros in front. */
const id = (tag: string): string => tag.toUpperCase().padStart(26, '0');

/**
 * Nearly every timestamp in the fixture is this one instant, a Monday at 09:00 UTC. It is also the
 * slot of the series occurrence PS and the skipped slot, so a case that writes `series_slot: T` or
 * `slot: T` aims at a slot that is already taken.
 */
const T = '2025-01-06T09:00:00.000Z';
/**
 * Five minutes after T, for values that must be told apart from T: lease expiries, and an
 * `updated_at` or `run_at` that would show if an upgrade mixed up the columns.
 */
const LATER = '2025-01-06T09:05:00.000Z';

const W = id('ws');
/**
 * No fixture row belongs to this second workspace. That leaves it free for new rows in tables
 * keyed by the workspace itself, such as `brief` and `workspace_engine`.
 */
const W2 = id('ws2');
const C = id('cust');
const CH1 = id('ch1');
/**
 * CH2 is the acting side of the engagement rows, while posts, inbox rows and automations sit on
 * CH1. Keeping the roles apart lets the delete tests remove one side and see what hangs on it.
 */
const CH2 = id('ch2');
/**
 * M is attached to post P and has no credit; M2 is the reverse. A fresh `media_credit` row can
 * therefore use M, and deleting M2 is enough to empty the credit table.
 */
const M = id('media');
const M2 = id('media2');
const G = id('group');
const P = id('post');
/**
 * PT is the thread item below P. The fixture gives it no job, reminder, short link or engagement
 * run, so fresh rows of those tables point at PT to stay clear of the rows P already has.
 */
const PT = id('thread');
const PS = id('occurrence');
const AP = id('aiprov');
const TP = id('shortener');
const AU = id('autopost');
const TH = id('thread1');
const PL = id('plan');
const S = id('series');
const SL = id('shortlink');
const ER = id('rule');
const IB = id('inbox');
/**
 * The fixture's `dm_send` answers IB, so IB2 is the item a new send can use without meeting the
 * rule of one send per inbox item.
 */
const IB2 = id('inbox2');
const DA = id('dmauto');
const DA2 = id('dmauto2');

/**
 * Only for tables that have both columns. `insert` names every key as a column, so spreading this
 * into a row of a table with `created_at` alone would make the statement fail.
 */
const stamps = { created_at: T, updated_at: T };

/** Parents from the core domain, in an order that satisfies their references. */
const parents: Array<[string, Row]> = [
  ['workspace', { id: W, name: 'Studio', timezone: 'Europe/Berlin', ...stamps }],
  ['workspace', { id: W2, name: 'Other', timezone: 'UTC', ...stamps }],
  ['customer', { id: C, workspace_id: W, name: 'Client', ...stamps }],
  ['channel', { id: CH1, workspace_id: W, provider: 'mastodon', connect_mode: 'token', internal_id: 'acct-1', name: 'One', customer_id: C, ...stamps }],
  ['channel', { id: CH2, workspace_id: W, provider: 'mastodon', connect_mode: 'token', internal_id: 'acct-2', name: 'Two', ...stamps }],
  ['media', { id: M, workspace_id: W, path: '/m/a.png', original_name: 'a.png', mime: 'image/png', size: 1, type: 'image', sha256: 'a'.repeat(64), created_at: T }],
  ['media', { id: M2, workspace_id: W, path: '/m/b.png', original_name: 'b.png', mime: 'image/png', size: 1, type: 'image', sha256: 'b'.repeat(64), created_at: T }],
  ['post', { id: P, workspace_id: W, channel_id: CH1, group_id: G, content: '<p>Hi</p>', state: 'queued', publish_at: T, ...stamps }],
  ['post', { id: PT, workspace_id: W, channel_id: CH1, group_id: G, parent_post_id: P, position: 1, content: '<p>More</p>', state: 'queued', publish_at: T, ...stamps }],
  ['post_media', { post_id: P, media_id: M, position: 0 }],
  ['ai_provider', { id: AP, kind: 'ollama', name: 'Ollama', ...stamps }],
  ['third_party', { id: TP, workspace_id: W, kind: 'dub', name: 'Dub', ...stamps }],
  ['autopost', { id: AU, workspace_id: W, title: 'Feed', feed_url: 'https://example.com/feed', ...stamps }],
];

/** One row of every table these migrations create or extend, leaving every defaulted column out. */
const fixture: Record<string, Row> = {
  ai_thread: { id: TH, workspace_id: W, title: 'New chat', provider_id: AP, ...stamps },
  ai_message: { id: id('msg'), thread_id: TH, position: 0, role: 'user', payload: '{"text":"hi"}', created_at: T },
  presence_report: {
    id: id('report'), workspace_id: W, title: 'March', range_days: 30, customer_id: C, provider_name: 'Ollama',
    model: 'llama', markdown: '# Report', input: '{}', grounding: '{"ok":true}', created_at: T,
  },
  brief: { workspace_id: W, data: '{"about":"bikes"}', updated_at: T },
  week_plan: {
    id: PL, workspace_id: W, week_start: '2025-01-06', time_zone: 'Europe/Berlin', status: 'proposed', source: 'app',
    drafted: 0, basis: '{}', ...stamps,
  },
  week_plan_item: {
    id: id('item'), plan_id: PL, position: 0, channel_id: CH1, publish_at: T, slot_source: 'insights', kind: 'new',
    rationale: 'Best hour', status: 'proposed', updated_at: T,
  },
  weekly_review: { id: id('review'), workspace_id: W, week_start: '2024-12-30', plan_id: PL, data: '{}', created_at: T },
  strategy_report: { id: id('strategy'), workspace_id: W, subject: 'Bikes', status: 'running', refs: '[]', ...stamps },
  post_review: { group_id: G, workspace_id: W, updated_at: T },
  post_series: { id: S, workspace_id: W, interval_days: 7, anchor_at: T, ...stamps },
  post_series_skip: { series_id: S, slot: T, created_at: T },
  workspace_engine: { workspace_id: W, reminder_minutes: 30, updated_at: T },
  post_reminder: { post_id: P, sent_at: T },
  short_link: {
    id: SL, workspace_id: W, third_party_id: TP, provider: 'dub', original_url: 'https://example.com/a',
    short_url: 'https://dub.sh/a', created_at: T,
  },
  post_short_link: { post_id: P, short_link_id: SL },
  channel_link_rule: { channel_id: CH1, mode: 'remove', updated_at: T },
  engagement_rule: { id: ER, workspace_id: W, source_channel_id: CH1, actor_channel_id: CH2, action: 'like', ...stamps },
  engagement_plan: { group_id: G, actor_channel_id: CH2, action: 'like' },
  engagement_run: {
    id: id('run'), workspace_id: W, rule_id: ER, post_id: P, actor_channel_id: CH2, action: 'like', run_at: T,
    state: 'waiting', ...stamps,
  },
  job: { id: id('job'), kind: 'publish', post_id: P, channel_id: CH1, provider: 'mastodon', run_at: T, ...stamps },
  inbox_item: {
    id: IB, workspace_id: W, channel_id: CH1, post_id: P, kind: 'comment', external_id: 'ext-0', author_name: 'Ann',
    text: 'Nice', fetched_at: T,
  },
  inbox_channel_state: { channel_id: CH1 },
  dm_automation: {
    id: DA, workspace_id: W, channel_id: CH1, name: 'Link please', trigger: 'keyword', messages: '["Here you go"]',
    scope: 'all', active_since: T, ...stamps,
  },
  dm_send: { id: id('send'), automation_id: DA, inbox_item_id: IB, state: 'sending', ...stamps },
  dm_opt_out: { channel_id: CH1, author_id: 'author-0', created_at: T },
  media_job: { id: id('mjob'), workspace_id: W, kind: 'optimise', status: 'queued', title: 'Optimise', ...stamps },
  media_credit: { media_id: M2, provider: 'unsplash', created_at: T },
  media_source: { kind: 'unsplash', secret_ref: 'media.unsplash', ...stamps },
  agent_token: { id: id('token'), name: 'Claude', token_hash: '0'.repeat(64), hint: '…abcd', created_at: T },
};

/** Rows that the fixture adds to tables of the core domain. */
const extraRows: Array<[string, Row]> = [
  // An occurrence of the series, beside the plain post P.
  ['post', { id: PS, workspace_id: W, channel_id: CH1, group_id: id('g-occ'), content: '<p>Again</p>', state: 'queued', publish_at: T, series_id: S, series_slot: T, ...stamps }],
  // An inbox item that no automation has answered yet.
  ['inbox_item', { ...fixture.inbox_item, id: IB2, post_id: null, external_id: 'ext-unanswered' }],
  // A second automation on the same channel.
  ['dm_automation', { ...fixture.dm_automation, id: DA2, name: 'Price list' }],
];

/** Keys that make a row built from the fixture row a new one. */
const fresh: Record<string, (n: number) => Row> = {
  // The kind must change along with the id, since a second provider of one kind is refused. A case
  // that wants that refusal sets the kind back to `ollama`.
  ai_provider: (n) => ({ id: id(`p${n}`), kind: 'anthropic' }),
  // The fixture message sits at position 0 of the same thread, so n = 1 gives position 1 and meets
  // no taken position.
  ai_message: (n) => ({ id: id(`m${n}`), position: n }),
  brief: () => ({ workspace_id: W2 }),
  week_plan_item: (n) => ({ id: id(`i${n}`), position: n }),
  post_review: (n) => ({ group_id: id(`g${n}`) }),
  // For n = 1 the slot is 2025-02-01T09:00:00.000Z, a month away from the skipped slot T. Values
  // of n above 28 would stop being February dates.
  post_series_skip: (n) => ({ slot: `2025-02-${String(n).padStart(2, '0')}T09:00:00.000Z` }),
  workspace_engine: () => ({ workspace_id: W2 }),
  post_reminder: () => ({ post_id: PT }),
  short_link: (n) => ({ id: id(`s${n}`), original_url: `https://example.com/${n}` }),
  post_short_link: () => ({ post_id: PT }),
  channel_link_rule: () => ({ channel_id: CH2 }),
  // No post carries this new group id. The row is still valid, because plan entries are not tied
  // to an existing post by their group.
  engagement_plan: (n) => ({ group_id: id(`g${n}`) }),
  // Runs are unique by post, actor and action. The new row keeps the fixture's actor and action,
  // so the post is what has to differ.
  engagement_run: (n) => ({ id: id(`r${n}`), post_id: PT }),
  // P already holds a live publish job. The fresh job is a thread item of PT instead, and a case
  // that tests the live-job rule has to put `post_id: P` and a kind back itself.
  job: (n) => ({ id: id(`j${n}`), kind: 'thread-item', post_id: PT }),
  inbox_item: (n) => ({ id: id(`b${n}`), external_id: `ext-${n}` }),
  inbox_channel_state: () => ({ channel_id: CH2 }),
  // A new id would not be enough here: a second send for IB is refused whichever automation it
  // comes from, so the fresh row moves to IB2.
  dm_send: (n) => ({ id: id(`d${n}`), inbox_item_id: IB2 }),
  dm_opt_out: (n) => ({ author_id: `author-${n}` }),
  media_credit: () => ({ media_id: M }),
  media_source: () => ({ kind: 'pexels' }),
  // For n = 1 the hash is 63 times `f` followed by `1`: 64 characters, as the table demands, and
  // different from the fixture's 64 zeros.
  agent_token: (n) => ({ id: id(`t${n}`), token_hash: n.toString(16).padStart(64, 'f') }),
  // The account id changes as well as the row id, so the new row does not stand for the same
  // account as CH1 in the same workspace.
  channel: (n) => ({ id: id(`c${n}`), internal_id: `acct-new-${n}` }),
  post: (n) => ({ id: id(`q${n}`), group_id: id(`g${n}`) }),
};
/**
 * A table missing from `fresh` gets only a new id, x1 for n = 1. That suits tables whose sole key
 * is `id`; a new table with another key, or with a further unique column, needs its own entry
 * above, or its accepted cases will fail.
 */
const freshKey = (table: string, n: number): Row => (fresh[table] ?? ((k: number) => ({ id: id(`x${k}`) })))(n);

/**
 * Looks in the fixture first and then among the parents, where the first match wins: `channel`
 * gives CH1 and `post` gives P. The shared object itself is returned, so callers must spread it
 * and never change it.
 */
const baseRow = (table: string): Row => {
  const row = fixture[table] ?? parents.find(([name]) => name === table)?.[1];
  // A misspelled table name in a case ends here with a plain Error instead of passing for a
  // refusal by the database.
  if (row === undefined) throw new Error(`no fixture row for ${table}`);
  return row;
};

function insert(db: Db, table: string, row: Row): void {
  // The row's own keys decide the column list, so a column left out is really absent from the
  // statement and SQLite fills in its default. The upgrade tests also pass a `rowid` key this way
  // to choose row numbers.
  const columns = Object.keys(row);
  db.prepare(
    `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  ).run(row);
}

/** The SQLite error code of a failing statement, or undefined when it succeeds. */
function failureOf(fn: () => unknown): string | undefined {
  // Success has to be a value too, so that one `toBe` in `check` can cover accepted and refused
  // rows alike.
  try {
    fn();
    return undefined;
  } catch (error) {
    // Only errors raised by SQLite turn into a code. Anything else, such as a value that cannot be
    // bound, is a mistake in the test and is thrown on, so that it cannot be taken for an expected
    // result.
    if (error instanceof Database.SqliteError) return error.code;
    throw error;
  }
}

/**
 * `pluck` returns the first column of the first row instead of an object, so the statement must
 * select a single number.
 */
const count = (db: Db, sql: string): number => (db.prepare(sql).pluck().get() as number);

/**
 * `upTo` counts migrations from the start of the list and is not looked up as a version:
 * `migrated(6)` runs the first six. The connection is handed over open, and the caller has to
 * close it.
 */
function migrated(upTo = bundledMigrations.length): Db {
  const db = openDatabase({ filePath: ':memory:' });
  runMigrations(db, bundledMigrations.slice(0, upTo));
  return db;
}

/**
 * Insertion order matters: object keys keep the order they were written in, so a row in `fixture`
 * has to stand below the rows it refers to. One transaction covers everything, so a row that fails
 * throws and leaves nothing half seeded.
 */
function seedAll(db: Db): void {
  db.transaction(() => {
    for (const [table, row] of parents) insert(db, table, row);
    for (const [table, row] of Object.entries(fixture)) {
      insert(db, table, row);
      // The extra rows cannot go in before this point, because the occurrence PS refers to series
      // S. The inbox item and the automation among them need only the workspace and channel, which
      // are there already, although their own tables come later in the fixture.
      if (table === 'post_series') for (const [t, r] of extraRows) insert(db, t, r);
    }
  })();
}

/**
 * One row to try and the expected outcome. The title and table also make up the test name.
 */
interface InsertCase {
  title: string;
  table: string;
  /**
   * Overrides laid over the fixture row and its fresh keys. Leaving this out tries the plain fresh
   * row, which shows that the starting point of the other cases is itself accepted.
   */
  row?: Row;
  /**
   * Absent means that the insert must succeed.
   */
  fails?: Constraint;
}

describe('with every table seeded', () => {
  // Migrating and seeding once and copying the bytes keeps each case on its own database cheaply.
  let template: Buffer;
  // Replaced before and closed after each test, so rows inserted or deleted by one case are not
  // seen by the next.
  let db: Db;
  beforeAll(() => {
    const seeded = migrated();
    seedAll(seeded);
    // The bytes must be taken before the connection closes, since an in-memory database is gone
    // once it is closed.
    template = seeded.serialize();
    seeded.close();
  });
  beforeEach(() => {
    db = new Database(template);
    // Foreign key enforcement is a setting of the connection and is not part of the serialized
    // bytes. The FOREIGNKEY cases and every delete test depend on it, so it is set explicitly on
    // this connection, which does not come from `openDatabase`.
    db.pragma('foreign_keys = ON');
  });
  afterEach(() => db.close());

  // Runs one insert case: build the row, try it, compare the code. `baseRow` is called outside
  // `failureOf`, so an unknown table fails the test directly.
  const check = ({ table, row = {}, fails }: InsertCase): void => {
    // Later spreads win. For "a second message at one position" the fixture gives position 0, the
    // fresh keys give id m1 and position 1, and the case sets the position back to 0. The id is
    // new and only the position collides, so the expected code can come from that rule alone.
    const built = { ...baseRow(table), ...freshKey(table, 1), ...row };
    // Without `fails` the `&&` yields undefined, which is what `failureOf` returns for a
    // successful insert. With `fails: 'CHECK'` the expected value is `SQLITE_CONSTRAINT_CHECK`.
    expect(failureOf(() => insert(db, table, built))).toBe(fails && `SQLITE_CONSTRAINT_${fails}`);
  };

  // Since the rest of each row is known to be valid, the override is what decides the outcome.
  // JSON columns are tried with the wrong shape (`[]` where an object belongs) and with text that
  // is not JSON. The second must also end in CHECK: SQLite's JSON functions raise a different
  // error on malformed text, so the constraint has to test validity before it looks at the type.
  const chatAndPresence: InsertCase[] = [
    { title: 'a second provider of one kind', table: 'ai_provider', row: { kind: 'ollama' }, fails: 'UNIQUE' },
    { title: 'a provider of another kind', table: 'ai_provider' },
    { title: 'an empty title', table: 'ai_thread', row: { title: '' }, fails: 'CHECK' },
    { title: 'a title of 201 characters', table: 'ai_thread', row: { title: 'x'.repeat(201) }, fails: 'CHECK' },
    { title: 'an id of 25 characters', table: 'ai_thread', row: { id: 'X'.repeat(25) }, fails: 'CHECK' },
    { title: 'a provider that does not exist', table: 'ai_thread', row: { provider_id: id('nope') }, fails: 'FOREIGNKEY' },
    { title: 'no provider (the default model)', table: 'ai_thread', row: { provider_id: null } },
    { title: 'a channel choice as a JSON array', table: 'ai_thread', row: { channel_ids: `["${CH1}"]` } },
    { title: 'a channel choice that is not JSON', table: 'ai_thread', row: { channel_ids: '[oops' }, fails: 'CHECK' },
    { title: 'a second message at one position', table: 'ai_message', row: { position: 0 }, fails: 'UNIQUE' },
    { title: 'a negative position', table: 'ai_message', row: { position: -1 }, fails: 'CHECK' },
    { title: 'the role system', table: 'ai_message', row: { role: 'system' }, fails: 'CHECK' },
    { title: 'a tool message', table: 'ai_message', row: { role: 'tool', payload: '{"results":[]}' } },
    { title: 'a payload that is an array', table: 'ai_message', row: { payload: '[]' }, fails: 'CHECK' },
    { title: 'a payload that is not JSON', table: 'ai_message', row: { payload: 'hello' }, fails: 'CHECK' },
    { title: 'a range of 14 days', table: 'presence_report', row: { range_days: 14 }, fails: 'CHECK' },
    { title: 'a range of 90 days', table: 'presence_report', row: { range_days: 90 } },
    { title: 'no range (all time)', table: 'presence_report', row: { range_days: null } },
    { title: 'grounding that is an array', table: 'presence_report', row: { grounding: '[]' }, fails: 'CHECK' },
  ];

  // Limits are tried on both sides where it counts: notes of 20000 characters pass and 20001 fail,
  // and week starts of 9 and 11 characters both fail around the valid length of 10. The profile
  // address in capitals passes, so its scheme is compared without regard to case, while a missing
  // or an ftp scheme is refused.
  const managerAndReview: InsertCase[] = [
    { title: 'a second brief of a workspace', table: 'brief', row: { workspace_id: W }, fails: 'PRIMARYKEY' },
    { title: 'a brief that is an array', table: 'brief', row: { data: '[]' }, fails: 'CHECK' },
    { title: 'a week start of 9 characters', table: 'week_plan', row: { week_start: '2025-1-06' }, fails: 'CHECK' },
    { title: 'a week start of 11 characters', table: 'week_plan', row: { week_start: '2025-01-06T' }, fails: 'CHECK' },
    { title: 'a plan replaced by a newer one', table: 'week_plan', row: { status: 'replaced' } },
    { title: 'the status done', table: 'week_plan', row: { status: 'done' }, fails: 'CHECK' },
    { title: "the manager's own weekly run", table: 'week_plan', row: { source: 'weekly' } },
    { title: 'the source autopost', table: 'week_plan', row: { source: 'autopost' }, fails: 'CHECK' },
    { title: 'drafted 2', table: 'week_plan', row: { drafted: 2 }, fails: 'CHECK' },
    { title: 'messages that are an object', table: 'week_plan', row: { messages: '{}' }, fails: 'CHECK' },
    { title: 'a second item at one position', table: 'week_plan_item', row: { position: 0 }, fails: 'UNIQUE' },
    { title: 'a channel that does not exist', table: 'week_plan_item', row: { channel_id: id('nope') }, fails: 'FOREIGNKEY' },
    { title: 'the slot source posting-times', table: 'week_plan_item', row: { slot_source: 'posting-times' } },
    { title: 'the slot source random', table: 'week_plan_item', row: { slot_source: 'random' }, fails: 'CHECK' },
    { title: 'the kind restart', table: 'week_plan_item', row: { kind: 'restart' } },
    { title: 'the kind remix', table: 'week_plan_item', row: { kind: 'remix' }, fails: 'CHECK' },
    { title: 'an approved item saved as a draft', table: 'week_plan_item', row: { status: 'approved', group_id: G, applied_type: 'draft' } },
    { title: 'the applied type post', table: 'week_plan_item', row: { applied_type: 'post' }, fails: 'CHECK' },
    { title: 'content that is an object', table: 'week_plan_item', row: { content: '{}' }, fails: 'CHECK' },
    { title: 'a media match and its reason', table: 'week_plan_item', row: { media_match: 'bike', media_match_via: 'name' } },
    { title: 'a review week of 11 characters', table: 'weekly_review', row: { week_start: '2025-01-06x' }, fails: 'CHECK' },
    { title: 'a review without a plan', table: 'weekly_review', row: { plan_id: null } },
    { title: 'a plan that does not exist', table: 'weekly_review', row: { plan_id: id('nope') }, fails: 'FOREIGNKEY' },
    { title: 'the status paused', table: 'strategy_report', row: { status: 'paused' }, fails: 'CHECK' },
    { title: 'references that are an object', table: 'strategy_report', row: { refs: '{}' }, fails: 'CHECK' },
    { title: 'a second review of one group', table: 'post_review', row: { group_id: G }, fails: 'PRIMARYKEY' },
    { title: 'a group id of 27 characters', table: 'post_review', row: { group_id: `${G}X` }, fails: 'CHECK' },
    { title: 'notes of 20000 characters', table: 'post_review', row: { notes: 'x'.repeat(20000) } },
    { title: 'notes of 20001 characters', table: 'post_review', row: { notes: 'x'.repeat(20001) }, fails: 'CHECK' },
    { title: 'a reviewer of 201 characters', table: 'post_review', row: { reviewer: 'x'.repeat(201) }, fails: 'CHECK' },
    { title: 'changes asked for', table: 'post_review', row: { status: 'changes', reviewer: 'Ann', status_at: T } },
    { title: 'the status rejected', table: 'post_review', row: { status: 'rejected' }, fails: 'CHECK' },
    { title: 'a profile address without a scheme', table: 'channel', row: { profile_url: 'example.com/ann' }, fails: 'CHECK' },
    { title: 'a profile address in capitals', table: 'channel', row: { profile_url: 'HTTPS://EXAMPLE.COM/ann' } },
    { title: 'a plain http profile address', table: 'channel', row: { profile_url: 'http://example.com/ann' } },
    { title: 'an ftp profile address', table: 'channel', row: { profile_url: 'ftp://example.com/ann' }, fails: 'CHECK' },
  ];

  // Publish and poll-status jobs share one live place per post; a finished job frees it and a plug
  // run does not use it. A running job needs a lease and a pending one must not hold any. PS
  // already occupies series S, slot T and channel CH1, so a repeat is refused unless the channel
  // differs or the row is deleted. A post may say 0 minutes for no reminder, but the workspace
  // default uses NULL for that and refuses 0. The upper limit of 10080 minutes is 7 × 24 × 60, one
  // week.
  const engine: InsertCase[] = [
    { title: 'a second live publish job for a post', table: 'job', row: { kind: 'publish', post_id: P }, fails: 'UNIQUE' },
    { title: 'a live poll beside a live publish of one post', table: 'job', row: { kind: 'poll-status', post_id: P }, fails: 'UNIQUE' },
    { title: 'a finished publish job beside a live one', table: 'job', row: { kind: 'publish', post_id: P, state: 'done', finished_at: T } },
    { title: 'a live plug run beside a live publish of one post', table: 'job', row: { kind: 'plug-run', post_id: P } },
    { title: 'an inbox poll', table: 'job', row: { kind: 'inbox-poll', post_id: null, channel_id: null, provider: null } },
    { title: 'an engagement run', table: 'job', row: { kind: 'engagement-run', post_id: null } },
    { title: 'an unknown kind', table: 'job', row: { kind: 'video-render' }, fails: 'CHECK' },
    { title: 'running without a lease owner', table: 'job', row: { state: 'running', lease_expires_at: LATER }, fails: 'CHECK' },
    { title: 'pending with a lease', table: 'job', row: { lease_owner: 'a', lease_expires_at: LATER }, fails: 'CHECK' },
    { title: 'running with a lease', table: 'job', row: { state: 'running', lease_owner: 'a', lease_expires_at: LATER, claims: 1 } },
    { title: 'a payload that is an array', table: 'job', row: { payload: '[]' }, fails: 'CHECK' },
    { title: 'no reminder (0 minutes)', table: 'post', row: { remind_minutes: 0 } },
    { title: 'a reminder a week ahead', table: 'post', row: { remind_minutes: 10080 } },
    { title: 'a reminder of 10081 minutes', table: 'post', row: { remind_minutes: 10081 }, fails: 'CHECK' },
    { title: 'short links 2', table: 'post', row: { short_link: 2 }, fails: 'CHECK' },
    { title: 'an automatic link comment', table: 'post', row: { auto_kind: 'link-comment' } },
    { title: 'the automatic kind signature', table: 'post', row: { auto_kind: 'signature' }, fails: 'CHECK' },
    { title: 'a series that does not exist', table: 'post', row: { series_id: id('nope'), series_slot: T }, fails: 'FOREIGNKEY' },
    { title: 'a second live occurrence of one slot and channel', table: 'post', row: { series_id: S, series_slot: T }, fails: 'UNIQUE' },
    { title: 'an occurrence of one slot on another channel', table: 'post', row: { series_id: S, series_slot: T, channel_id: CH2 } },
    { title: 'a deleted occurrence of a taken slot', table: 'post', row: { series_id: S, series_slot: T, deleted_at: T } },
    { title: 'an interval of 0 days', table: 'post_series', row: { interval_days: 0 }, fails: 'CHECK' },
    { title: 'an interval of 365 days', table: 'post_series', row: { interval_days: 365 } },
    { title: 'an interval of 366 days', table: 'post_series', row: { interval_days: 366 }, fails: 'CHECK' },
    { title: 'the state stopped', table: 'post_series', row: { state: 'stopped' }, fails: 'CHECK' },
    { title: 'a template that is an object', table: 'post_series', row: { template: '{"entries":[]}' } },
    { title: 'a template that is an array', table: 'post_series', row: { template: '[]' }, fails: 'CHECK' },
    { title: 'skipping a skipped slot again', table: 'post_series_skip', row: { slot: T }, fails: 'PRIMARYKEY' },
    { title: 'a default reminder of 0 minutes', table: 'workspace_engine', row: { reminder_minutes: 0 }, fails: 'CHECK' },
    { title: 'no default reminder', table: 'workspace_engine', row: { reminder_minutes: null } },
    { title: 'a second reminder of one post', table: 'post_reminder', row: { post_id: P }, fails: 'PRIMARYKEY' },
    { title: 'the same address twice with one shortener', table: 'short_link', row: { original_url: 'https://example.com/a' }, fails: 'UNIQUE' },
    { title: 'the same address with another shortener', table: 'short_link', row: { original_url: 'https://example.com/a', provider: 'kutt' } },
    { title: 'the shortener bitly', table: 'short_link', row: { provider: 'bitly' }, fails: 'CHECK' },
    { title: 'negative clicks', table: 'short_link', row: { clicks: -1 }, fails: 'CHECK' },
    { title: 'a post using a link twice', table: 'post_short_link', row: { post_id: P }, fails: 'PRIMARYKEY' },
    { title: 'the link mode keep', table: 'channel_link_rule', row: { mode: 'keep' } },
    { title: 'the link mode shorten', table: 'channel_link_rule', row: { mode: 'shorten' }, fails: 'CHECK' },
    { title: 'a channel acting on its own posts', table: 'engagement_rule', row: { actor_channel_id: CH1 }, fails: 'CHECK' },
    { title: 'a delay of 10081 minutes', table: 'engagement_rule', row: { delay_minutes: 10081 }, fails: 'CHECK' },
    { title: 'the action follow', table: 'engagement_rule', row: { action: 'follow' }, fails: 'CHECK' },
    { title: 'a second plan entry for one actor and action', table: 'engagement_plan', row: { group_id: G }, fails: 'PRIMARYKEY' },
    { title: 'another action of one actor', table: 'engagement_plan', row: { group_id: G, action: 'comment', text: 'Great' } },
    { title: 'a group id of 25 characters', table: 'engagement_plan', row: { group_id: 'G'.repeat(25) }, fails: 'CHECK' },
    { title: 'a second run for one post, actor and action', table: 'engagement_run', row: { post_id: P }, fails: 'UNIQUE' },
    { title: 'a run from a plan entry', table: 'engagement_run', row: { post_id: P, action: 'repost', rule_id: null } },
    { title: 'the state retrying', table: 'engagement_run', row: { state: 'retrying' }, fails: 'CHECK' },
  ];

  // One send per inbox item holds across automations: IB was answered by DA, so a send from DA2
  // for IB is refused as well. Network items are unique per channel, not overall. Progress is a
  // fraction, so 1 passes and both 1.5 and -0.1 fail. Two `autopost` cases come last because the
  // upgrade adds their flag columns to an existing table.
  const inboxMediaAndKeys: InsertCase[] = [
    { title: 'the same network item twice on one channel', table: 'inbox_item', row: { external_id: 'ext-0' }, fails: 'UNIQUE' },
    { title: 'the same network item on another channel', table: 'inbox_item', row: { external_id: 'ext-0', channel_id: CH2 } },
    { title: 'an item on no post', table: 'inbox_item', row: { post_id: null } },
    { title: 'the kind mention', table: 'inbox_item', row: { kind: 'mention' }, fails: 'CHECK' },
    { title: 'a reply in doubt', table: 'inbox_item', row: { reply_state: 'unknown', reply_error: 'timeout' } },
    { title: 'the reply state queued', table: 'inbox_item', row: { reply_state: 'queued' }, fails: 'CHECK' },
    { title: 'archived 2', table: 'inbox_item', row: { archived: 2 }, fails: 'CHECK' },
    { title: 'a second state of one channel', table: 'inbox_channel_state', row: { channel_id: CH1 }, fails: 'PRIMARYKEY' },
    { title: 'an empty name', table: 'dm_automation', row: { name: '' }, fails: 'CHECK' },
    { title: 'the trigger regex', table: 'dm_automation', row: { trigger: 'regex' }, fails: 'CHECK' },
    { title: 'the trigger exact', table: 'dm_automation', row: { trigger: 'exact' } },
    { title: 'messages that are an object', table: 'dm_automation', row: { messages: '{}' }, fails: 'CHECK' },
    { title: 'the scope some', table: 'dm_automation', row: { scope: 'some' }, fails: 'CHECK' },
    { title: 'a second message for one comment, from another automation', table: 'dm_send', row: { inbox_item_id: IB, automation_id: DA2 }, fails: 'UNIQUE' },
    { title: 'a skipped message', table: 'dm_send', row: { state: 'skipped', message: 'Opted out' } },
    { title: 'the state queued', table: 'dm_send', row: { state: 'queued' }, fails: 'CHECK' },
    { title: 'a second opt-out of one person', table: 'dm_opt_out', row: { author_id: 'author-0' }, fails: 'PRIMARYKEY' },
    { title: 'progress 1.5', table: 'media_job', row: { progress: 1.5 }, fails: 'CHECK' },
    { title: 'progress -0.1', table: 'media_job', row: { progress: -0.1 }, fails: 'CHECK' },
    { title: 'progress 1', table: 'media_job', row: { progress: 1 } },
    { title: 'progress 0.25', table: 'media_job', row: { progress: 0.25 } },
    { title: 'the kind upscale', table: 'media_job', row: { kind: 'upscale' }, fails: 'CHECK' },
    { title: 'the status paused', table: 'media_job', row: { status: 'paused' }, fails: 'CHECK' },
    { title: 'a result that is an array', table: 'media_job', row: { result: '[]' }, fails: 'CHECK' },
    { title: 'a result that is an object', table: 'media_job', row: { result: '{"clips":2}' } },
    { title: 'a second credit of one item', table: 'media_credit', row: { media_id: M2 }, fails: 'PRIMARYKEY' },
    { title: 'the credit provider flickr', table: 'media_credit', row: { provider: 'flickr' }, fails: 'CHECK' },
    { title: 'a credit for an item that does not exist', table: 'media_credit', row: { media_id: id('nope') }, fails: 'FOREIGNKEY' },
    { title: 'a second key of one service', table: 'media_source', row: { kind: 'unsplash' }, fails: 'PRIMARYKEY' },
    { title: 'a key for google', table: 'media_source', row: { kind: 'google' }, fails: 'CHECK' },
    { title: 'two agent keys with one hash', table: 'agent_token', row: { token_hash: '0'.repeat(64) }, fails: 'UNIQUE' },
    { title: 'a hash of 63 characters', table: 'agent_token', row: { token_hash: 'f'.repeat(63) }, fails: 'CHECK' },
    { title: 'a name of 80 characters', table: 'agent_token', row: { name: 'x'.repeat(80) } },
    { title: 'a name of 81 characters', table: 'agent_token', row: { name: 'x'.repeat(81) }, fails: 'CHECK' },
    { title: 'a negative use count', table: 'agent_token', row: { use_count: -1 }, fails: 'CHECK' },
    { title: 'an AI picture flag of 2', table: 'autopost', row: { ai_image: 2 }, fails: 'CHECK' },
    { title: 'a post-now flag of 2', table: 'autopost', row: { post_now: 2 }, fails: 'CHECK' },
  ];

  // Each entry gives the name of a family and its list of cases. A new list has to be added here,
  // as nothing else runs it.
  describe.each([
    ['the AI chat and presence reports', chatAndPresence],
    ['the weekly manager, strategy research and client review', managerAndReview],
    ['the publishing engine', engine],
    ['the inbox, media studio and agent keys', inboxMediaAndKeys],
  ])('inserts into %s', (_family, cases) => {
    // Vitest fills `$table` and `$title` from the fields of the case, so a failure reads like
    // "job: pending with a lease".
    it.each(cases)('$table: $title', (c) => check(c));
  });

  // The fixture rows leave these columns out, so what is read back was filled in by the table.
  // Adding one of these columns to a fixture row would make its check here meaningless, as the
  // test would then read its own value.
  it.each<[string, Row]>([
    ['ai_thread', { channel_ids: null }],
    ['channel', { profile_url: null }],
    ['week_plan', { notes: '', messages: '[]', facts: '{}' }],
    ['week_plan_item', { evidence: '[]', content: '[]', media_ids: '[]', notes: '[]', media_match: null, media_match_via: null, settings: '{}' }],
    ['strategy_report', { steps: '[]', data: '{}' }],
    ['post_review', { notes: '', checklist: '[]', status: 'none', reviewer: null, status_at: null }],
    ['post', { series_id: null, series_slot: null, short_link: 0, auto_kind: null, remind_minutes: null }],
    ['post_series', { state: 'active', creation_method: 'app', template: null, paused_at: null }],
    ['job', { payload: '{}', state: 'pending', claims: 0 }],
    ['engagement_rule', { delay_minutes: 0, active: 1 }],
    ['engagement_plan', { delay_minutes: 0 }],
    ['inbox_item', { archived: 0, reply_state: null }],
    ['inbox_channel_state', { items_seen: 0 }],
    ['dm_automation', { keywords: '[]', exclude: '[]', post_ids: '[]', active: 1 }],
    ['media_job', { params: '{}', result_media_ids: '[]', progress: null }],
    ['agent_token', { use_count: 0, last_used_at: null }],
    ['autopost', { ai_prompt: null, ai_image: 0, post_now: 0 }],
  ])('fills the defaults of %s', (table, defaults) => {
    // Tables without an `id` are looked up by the first key of their fixture row: `post_review` by
    // `group_id`, `inbox_channel_state` by `channel_id`. The key column therefore has to stay
    // first in those rows.
    const key = baseRow(table).id !== undefined ? 'id' : Object.keys(baseRow(table))[0]!;
    const stored = db.prepare(`SELECT * FROM "${table}" WHERE "${key}" = ?`).get(baseRow(table)[key]);
    // Only the listed columns are compared, so required columns need no mention. If the lookup
    // finds no row, `stored` is undefined and the match fails.
    expect(stored).toMatchObject(defaults);
  });

  // One parent to delete and the two ways its dependants may react: rows that go with it, and rows
  // that stay but lose the reference.
  interface DeleteCase {
    title: string;
    /**
     * The id is used twice: to delete the parent, and to find the rows that point at it through
     * the columns in `nulls`.
     */
    parent: [table: string, id: string];
    /**
     * Each of these tables must hold rows before the delete and none after it. A table may be
     * listed only if all its seeded rows depend on the parent; `post` cannot be listed for P,
     * because the occurrence PS survives.
     */
    deletes: string[];
    /**
     * Pairs of table and column where the row must stay and the column must become NULL. Left out,
     * it counts as an empty list.
     */
    nulls?: Array<[table: string, column: string]>;
  }

  // Taken from the fixture, so a table added there is covered by the workspace delete without
  // further work. The two exceptions hang on no workspace, neither directly nor through a parent
  // row, and a new table of that sort has to be added to this list.
  const everyWorkspaceTable = Object.keys(fixture).filter((t) => !['media_source', 'agent_token'].includes(t));

  // Single parents are chosen so that their whole dependent table empties. Deleting IB clears
  // `dm_send` because the only seeded send answers IB, and IB2 has none. A second send in the
  // fixture would break that case.
  it.each<DeleteCase>([
    { title: 'a chat takes its messages', parent: ['ai_thread', TH], deletes: ['ai_message'] },
    { title: 'an AI provider leaves its chats without a provider', parent: ['ai_provider', AP], deletes: [], nulls: [['ai_thread', 'provider_id']] },
    { title: 'a customer leaves its reports for the whole workspace', parent: ['customer', C], deletes: [], nulls: [['presence_report', 'customer_id']] },
    { title: 'a week plan takes its items and leaves its reviews', parent: ['week_plan', PL], deletes: ['week_plan_item'], nulls: [['weekly_review', 'plan_id']] },
    { title: 'a series takes its skips and leaves its occurrences', parent: ['post_series', S], deletes: ['post_series_skip'], nulls: [['post', 'series_id']] },
    { title: 'a shortener account leaves its short links', parent: ['third_party', TP], deletes: [], nulls: [['short_link', 'third_party_id']] },
    { title: 'a short link takes its post links', parent: ['short_link', SL], deletes: ['post_short_link'] },
    { title: 'an engagement rule leaves its runs', parent: ['engagement_rule', ER], deletes: [], nulls: [['engagement_run', 'rule_id']] },
    {
      title: 'a post takes its jobs, reminder, links and runs and leaves its inbox items',
      parent: ['post', P],
      deletes: ['job', 'post_reminder', 'post_short_link', 'engagement_run'],
      nulls: [['inbox_item', 'post_id']],
    },
    { title: 'an inbox item takes its message', parent: ['inbox_item', IB], deletes: ['dm_send'] },
    { title: 'a DM automation takes its messages', parent: ['dm_automation', DA], deletes: ['dm_send'] },
    { title: 'a media item takes its credit', parent: ['media', M2], deletes: ['media_credit'] },
    {
      title: 'a source channel takes everything of the channel',
      parent: ['channel', CH1],
      deletes: ['week_plan_item', 'channel_link_rule', 'engagement_rule', 'engagement_run', 'job', 'post_reminder', 'post_short_link',
        'inbox_item', 'inbox_channel_state', 'dm_automation', 'dm_send', 'dm_opt_out'],
    },
    { title: 'an actor channel takes its rules, plan entries and runs', parent: ['channel', CH2], deletes: ['engagement_rule', 'engagement_plan', 'engagement_run'] },
    { title: 'a workspace takes every row of it, attached media included', parent: ['workspace', W], deletes: everyWorkspaceTable },
  ])('deleting $title', ({ parent: [table, key], deletes, nulls = [] }) => {
    // Without this an empty table would pass the check after the delete without having proved
    // anything. The second argument of `expect` names the table in the failure message.
    for (const t of deletes) expect(count(db, `SELECT count(*) FROM "${t}"`), t).toBeGreaterThan(0);
    // The rows have to be found before the delete, because afterwards the column no longer holds
    // the key that identifies them.
    const linked = nulls.map(([t, column]) => {
      // The rowid serves as a handle that works for every table listed, whatever its key is. It
      // would not exist in a table declared WITHOUT ROWID.
      const rowids = db.prepare(`SELECT rowid FROM "${t}" WHERE "${column}" = ?`).pluck().all(key) as number[];
      expect(rowids.length, `${t}.${column}`).toBeGreaterThan(0);
      return { t, column, rowids };
    });
    db.prepare(`DELETE FROM "${table}" WHERE id = ?`).run(key);
    for (const t of deletes) expect(count(db, `SELECT count(*) FROM "${t}"`), t).toBe(0);
    for (const { t, column, rowids } of linked) {
      // The row numbers are integers read from the database just before, so they can be joined
      // into the text; a list of changing length has no single placeholder.
      const kept = db.prepare(`SELECT "${column}" AS v FROM "${t}" WHERE rowid IN (${rowids.join(', ')})`).pluck().all();
      // The comparison also checks the number of rows. Had the delete taken one of them along, the
      // list would come back shorter than the expected list of nulls.
      expect(kept, `${t}.${column}`).toEqual(rowids.map(() => null));
    }
    // One key of a media service and one agent key, 1 + 1 = 2, must outlive every delete, that of
    // the workspace included.
    expect(count(db, 'SELECT count(*) FROM media_source') + count(db, 'SELECT count(*) FROM agent_token')).toBe(2);
  });
});

describe('bringing an older database up to date', () => {
  // Each test opens its own database at the schema version it starts from, so there is no shared
  // template here; the hook below closes whichever one was assigned.
  let db: Db;
  afterEach(() => db.close());

  // The stored CREATE text is compared along with the names, so a changed column or constraint
  // shows up even when no table is added or removed. The migrator's own bookkeeping table is left
  // out.
  const SCHEMA = "SELECT type, name, sql FROM sqlite_schema WHERE name NOT IN ('schema_migrations') ORDER BY name";

  it('applies the placeholder 0007 without changing any table', () => {
    // Six migrations are applied and recorded, which leaves the seventh as the only pending one in
    // the list of seven passed below.
    db = migrated(6);
    const before = db.prepare(SCHEMA).all();
    // `applied` names only what this call ran. Getting `[7]` and not `[1, …, 7]` also shows that
    // the runner skips migrations the database already has.
    expect(runMigrations(db, bundledMigrations.slice(0, 7)).applied).toEqual([7]);
    expect(db.prepare(SCHEMA).all()).toEqual(before);
  });

  describe('from 0010', () => {
    const G1 = id('g1');
    const G2 = id('g2');
    const G3 = id('g3');
    const G4 = id('g4');
    const G5 = id('g5');
    // `day(6, 10)` is 2025-01-06T10:00:00.000Z. The hour defaults to 9, so `day(6)` equals T. Both
    // parts are padded to two digits, which keeps the strings in time order when they are compared
    // as text.
    const day = (d: number, hour = 9) => `2025-01-${String(d).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00.000Z`;
    // `over` is spread last, so it can replace any default, the channel and the publish time
    // included. Columns about repeating are left out unless given, which makes a plain post the
    // default.
    const post = (key: string, group: string, over: Row): Row => ({
      id: id(key), workspace_id: W, channel_id: CH1, group_id: group, content: '<p>Hi</p>', state: 'queued',
      publish_at: T, ...stamps, ...over,
    });
    // A chain of three occurrences (the first on two channels, with a thread item), a deleted first
    // occurrence and a post that never repeated.
    const olderPosts: Row[] = [
      post('a1', G1, { publish_at: day(6, 10), repeat_interval_days: 7, created_at: day(2) }),
      post('a2', G1, { channel_id: CH2, publish_at: day(6, 9), repeat_interval_days: 14, created_at: day(3) }),
      post('a3', G1, { parent_post_id: id('a1'), position: 1 }),
      post('b1', G2, { publish_at: day(13, 10), repeat_interval_days: 7, repeat_source_group_id: G1 }),
      post('b2', G2, { parent_post_id: id('b1'), position: 1 }),
      post('c1', G3, { publish_at: day(20, 10), repeat_interval_days: 7, repeat_source_group_id: G2 }),
      post('d1', G4, { publish_at: day(8), repeat_interval_days: 3, created_at: day(1), deleted_at: day(4) }),
      post('e1', G5, { publish_at: day(9) }),
    ];
    // The row numbers run 9, 4, 5, 7, 8, out of order and with a gap, so a rebuild that numbered
    // the rows anew would be noticed. The states cover a leased running job, a pending one and
    // three finished ones. j1 and j3 are both publish jobs of post a1, allowed because only j1 is
    // live, and the copy must accept that pair again.
    const olderJobs: Row[] = [
      { rowid: 9, id: id('j1'), kind: 'publish', post_id: id('a1'), channel_id: CH1, provider: 'mastodon', payload: '{"budgetFrom":2}', run_at: T, state: 'running', claims: 3, lease_owner: 'sched-1', lease_expires_at: LATER, last_error: 'timed out', created_at: T, updated_at: LATER, finished_at: null },
      { rowid: 4, id: id('j2'), kind: 'thread-item', post_id: id('a3'), channel_id: CH1, provider: 'mastodon', payload: '{}', run_at: LATER, state: 'pending', claims: 0, lease_owner: null, lease_expires_at: null, last_error: null, ...stamps, finished_at: null },
      { rowid: 5, id: id('j3'), kind: 'publish', post_id: id('a1'), channel_id: CH1, provider: 'mastodon', payload: '{}', run_at: T, state: 'done', claims: 1, lease_owner: null, lease_expires_at: null, last_error: null, ...stamps, finished_at: T },
      { rowid: 7, id: id('j4'), kind: 'analytics-refresh', post_id: null, channel_id: null, provider: null, payload: '{}', run_at: T, state: 'failed', claims: 2, lease_owner: 'sched-0', lease_expires_at: null, last_error: 'offline', ...stamps, finished_at: T },
      { rowid: 8, id: id('j5'), kind: 'webhook-deliver', post_id: null, channel_id: null, provider: null, payload: '{"deliveryId":"x"}', run_at: T, state: 'cancelled', claims: 0, lease_owner: null, lease_expires_at: null, last_error: null, ...stamps, finished_at: T },
    ];

    beforeEach(() => {
      // Stops at the tenth migration, so that the rows below are stored in the older tables and
      // pass through every later change.
      db = migrated(10);
      db.transaction(() => {
        // The usual posts are left out because `olderPosts` takes their place and the tests
        // compare the complete list of posts. `post_media` has to go with them, as its row refers
        // to P.
        for (const [table, row] of parents.filter(([t]) => t !== 'post' && t !== 'post_media')) insert(db, table, row);
        // Thread items come after the post they hang on: a1 before a3, b1 before b2.
        for (const row of olderPosts) insert(db, 'post', row);
        for (const row of olderJobs) insert(db, 'job', row);
        // The fixture rows fit the older tables as well, because they leave out defaulted columns,
        // including `channel_ids` and `settings`, which the upgrade adds.
        insert(db, 'ai_thread', fixture.ai_thread!);
        insert(db, 'week_plan', fixture.week_plan!);
        insert(db, 'week_plan_item', fixture.week_plan_item!);
      })();
    });

    // The full list is passed although ten migrations are done; the runner applies just the ones
    // that are pending.
    const upgrade = () => runMigrations(db, bundledMigrations);
    // `rowid` is asked for by name, since `*` does not include it in a table with a text key. The
    // order is fixed so that the lists before and after can be compared directly.
    const jobs = () => db.prepare('SELECT rowid, * FROM job ORDER BY rowid').all();

    it('keeps every job through the rebuild of the queue, and its rules', () => {
      // A copy of j5, which has no post or channel, so that only the kind can be refused. The null
      // rowid lets SQLite choose the number; keeping 8 would collide with j5 itself.
      const newKind = { ...olderJobs[4]!, rowid: null, id: id('j6'), kind: 'inbox-poll' };
      // The older queue does not know this kind. The same row is inserted again after the upgrade,
      // where it must succeed, so the change lies in the table and not in the row.
      expect(failureOf(() => insert(db, 'job', newKind))).toBe('SQLITE_CONSTRAINT_CHECK');
      // Read after the refused insert and before the upgrade, so it holds exactly the five older
      // jobs as stored.
      const before = jobs();

      upgrade();

      // A column added since comes with its default.
      expect(jobs()).toEqual(before.map((row) => ({ ...(row as object), ended_with_post: 0 })));
      expect(failureOf(() => insert(db, 'job', newKind))).toBeUndefined();
      // Made from the pending j2 but turned into a publish of a1. That post's live place is held
      // by j1, which is running, so a running job counts as live just as a pending one does.
      const secondLive = { ...olderJobs[1]!, rowid: null, id: id('j7'), kind: 'publish', post_id: id('a1') };
      expect(failureOf(() => insert(db, 'job', secondLive))).toBe('SQLITE_CONSTRAINT_UNIQUE');
      // Post e1 has no job at all, so the unique rule cannot step in; what is left to refuse is
      // the running state with both lease columns NULL.
      const unleased = { ...olderJobs[1]!, rowid: null, id: id('j8'), post_id: id('e1'), state: 'running' };
      expect(failureOf(() => insert(db, 'job', unleased))).toBe('SQLITE_CONSTRAINT_CHECK');
      // Dropping a table drops its indexes too, so a rebuild has to create them again. The `sql IS
      // NOT NULL` condition leaves out the indexes SQLite makes by itself for keys, which have no
      // stored text.
      expect(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'job' AND sql IS NOT NULL ORDER BY name").pluck().all())
        .toEqual(['job_due', 'job_pending_dispatch', 'job_post_live']);
      // The rebuild must leave no table under this working name behind.
      expect(db.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'job_new'").pluck().get()).toBe(0);
    });

    it('turns chains of repeating posts into series, a deleted first occurrence included', () => {
      upgrade();

      // The series takes the group id of the first occurrence. In G1 the interval of 14 days and
      // the anchor at 09:00 match a2, the earlier of the two posts in publish time, while the
      // creation time is day 2, that of a1. G2 and G3 get no series of their own, since they lead
      // back to G1.
      expect(db.prepare('SELECT * FROM post_series ORDER BY id').all()).toEqual([
        { id: G1, workspace_id: W, interval_days: 14, anchor_at: day(6, 9), state: 'active', paused_at: null, template: null, creation_method: 'app', created_at: day(2), updated_at: day(2) },
        { id: G4, workspace_id: W, interval_days: 3, anchor_at: day(8), state: 'active', paused_at: null, template: null, creation_method: 'app', created_at: day(1), updated_at: day(1) },
      ]);
      // Group G3 names G2 as its source and G2 names G1, so c1 reaches G1 over two links. Each
      // slot equals the post's own publish time, which is why a1 and a2 differ by an hour. Thread
      // items a3 and b2 and the plain post e1 stay without a series.
      const rows = db.prepare('SELECT id, series_id, series_slot FROM post ORDER BY id').all();
      expect(rows).toEqual([
        { id: id('a1'), series_id: G1, series_slot: day(6, 10) },
        { id: id('a2'), series_id: G1, series_slot: day(6, 9) },
        { id: id('a3'), series_id: null, series_slot: null },
        { id: id('b1'), series_id: G1, series_slot: day(13, 10) },
        { id: id('b2'), series_id: null, series_slot: null },
        { id: id('c1'), series_id: G1, series_slot: day(20, 10) },
        { id: id('d1'), series_id: G4, series_slot: day(8) },
        { id: id('e1'), series_id: null, series_slot: null },
      ]);
    });

    // Covers a group whose posts disagree about where they come from: it begins a series by one
    // post and continues another by the second.
    it('keeps a first occurrence in its own series when another chain also reaches it', () => {
      const G6 = id('g6');
      // f1 repeats and names no source, so its group G6 counts as a first occurrence.
      insert(db, 'post', post('f1', G6, { publish_at: day(27), repeat_interval_days: 7 }));
      // f2 is in the same group on the other channel but names G1 as its source, so following the
      // chain from G1 reaches G6 as well.
      insert(db, 'post', post('f2', G6, { channel_id: CH2, publish_at: day(27), repeat_interval_days: 7, repeat_source_group_id: G1 }));
      upgrade();
      // One distinct value for both posts means that the group was not split between G6 and G1.
      expect(db.prepare('SELECT DISTINCT series_id FROM post WHERE group_id = ?').pluck().all(G6)).toEqual([G6]);
    });

    it('adds no series when nothing repeated', () => {
      // Runs before the upgrade, while the posts are still in their older form, and clears both
      // marks of repeating. What remains is a database with posts but no chain to convert.
      db.prepare('UPDATE post SET repeat_interval_days = NULL, repeat_source_group_id = NULL').run();
      upgrade();
      expect(count(db, 'SELECT count(*) FROM post_series')).toBe(0);
      expect(count(db, 'SELECT count(*) FROM post WHERE series_id IS NOT NULL OR series_slot IS NOT NULL')).toBe(0);
    });

    // These rows were stored before the columns existed, so unlike the defaults tested on a fresh
    // database, the values here have to come from the upgrade itself.
    it('gives rows made before a column existed its default', () => {
      upgrade();
      // Each of the three tables read with `get` holds a single row in this setup, so no condition
      // is needed to pick it.
      expect(db.prepare('SELECT channel_ids FROM ai_thread').get()).toEqual({ channel_ids: null });
      expect(db.prepare('SELECT media_match, media_match_via, settings FROM week_plan_item').get())
        .toEqual({ media_match: null, media_match_via: null, settings: '{}' });
      expect(db.prepare('SELECT ai_prompt, ai_image, post_now FROM autopost').get()).toEqual({ ai_prompt: null, ai_image: 0, post_now: 0 });
      // DISTINCT reduces the eight older posts to their different combinations. A single result
      // row proves that all of them, thread items and the deleted post included, received the same
      // defaults.
      expect(db.prepare('SELECT DISTINCT short_link, auto_kind, remind_minutes FROM post').all())
        .toEqual([{ short_link: 0, auto_kind: null, remind_minutes: null }]);
    });
  });
});
