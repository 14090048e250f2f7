/**
 * The post change log: which writes name which posts (with their workspace), which writes name
 * none, and a stored file from before the log knew workspaces keeping its numbers.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { framesWritten } from '../../../test/support/wal-pages.js';
import { openDatabase, type Db } from './connection.js';
import { bundledMigrations, runMigrations } from './migrator.js';
import { CALENDAR_ENTRY_READS } from '../repositories/post-repository.js';

/**
 * Seeded rows are created at `T0` and planned for `T1`, a day later. Moving the job's `run_at` to
 * `T0` is therefore a real change of its value.
 */
const T0 = '2025-03-01T09:00:00.000Z';
const T1 = '2025-03-02T09:00:00.000Z';
/**
 * Pads a label with zeros to 26 characters, so `MAIN` becomes 22 zeros and `MAIN`. `named` strips
 * the leading zeros again, so a label must not itself begin with a zero.
 */
const id = (label: string): string => label.padStart(26, '0');
const W1 = id('W1');
const W2 = id('W2');
const CH1 = id('CH1');
const CH2 = id('CH2');
const MAIN = id('MAIN');
const ITEM = id('ITEM');
const OTHER = id('OTHER');
const FAR = id('FAR');
const M1 = id('M1');
const TAG = id('TAG');
const JOB = id('JOB');

/**
 * Stopping at version `upTo` gives a database as an earlier build would leave it; running the full
 * list on it later applies the rest. Filtering by version keeps an unbroken 1..upTo, which
 * `runMigrations` demands.
 */
function open(upTo = Number.POSITIVE_INFINITY, filePath = ':memory:'): Db {
  const db = openDatabase({ filePath });
  runMigrations(db, bundledMigrations.filter((m) => m.version <= upTo));
  return db;
}

/**
 * Two workspaces; in the first a main post with one thread item, attachment, tag and pending publish
 * job, and a second main post on another channel; in the second one main post.
 */
function seed(db: Db): void {
  // Rows go in after those they refer to, since `openDatabase` turns foreign keys on. The library
  // item is attached to `MAIN` alone, which is why editing it may name only that post. Seeding
  // writes to the change log itself, so tests measure from a number read afterwards.
  db.exec(`
    INSERT INTO workspace (id, name, timezone, created_at, updated_at) VALUES
      ('${W1}', 'One', 'UTC', '${T0}', '${T0}'), ('${W2}', 'Two', 'UTC', '${T0}', '${T0}');
    INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, created_at, updated_at) VALUES
      ('${CH1}', '${W1}', 'mastodon', 'token', 'a1', 'A', '${T0}', '${T0}'),
      ('${CH2}', '${W1}', 'mastodon', 'token', 'a2', 'B', '${T0}', '${T0}'),
      ('${id('CH3')}', '${W2}', 'mastodon', 'token', 'a3', 'C', '${T0}', '${T0}');
    INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, state, publish_at,
                      created_at, updated_at) VALUES
      ('${MAIN}', '${W1}', '${CH1}', '${id('G1')}', NULL, 0, '<p>#one</p>', 'queued', '${T1}', '${T0}', '${T0}'),
      ('${ITEM}', '${W1}', '${CH1}', '${id('G1')}', '${MAIN}', 1, '<p>more</p>', 'queued', '${T1}', '${T0}', '${T0}'),
      ('${OTHER}', '${W1}', '${CH2}', '${id('G2')}', NULL, 0, '<p>x</p>', 'draft', '${T1}', '${T0}', '${T0}'),
      ('${FAR}', '${W2}', '${id('CH3')}', '${id('G3')}', NULL, 0, '<p>y</p>', 'draft', '${T1}', '${T0}', '${T0}');
    INSERT INTO media (id, workspace_id, path, original_name, mime, size, type, sha256, created_at) VALUES
      ('${M1}', '${W1}', '/m/1.png', '1.png', 'image/png', 10, 'image', '${'a'.repeat(64)}', '${T0}');
    INSERT INTO post_media (post_id, media_id, position) VALUES ('${MAIN}', '${M1}', 0);
    INSERT INTO tag (id, workspace_id, name, color, created_at) VALUES ('${TAG}', '${W1}', 'news', '#aabbcc', '${T0}');
    INSERT INTO post_tag (post_id, tag_id) VALUES ('${MAIN}', '${TAG}');
    INSERT INTO job (id, kind, post_id, channel_id, provider, run_at, created_at, updated_at) VALUES
      ('${JOB}', 'publish', '${MAIN}', '${CH1}', 'mastodon', '${T1}', '${T0}', '${T0}');
  `);
}

/**
 * The newest number among the entries present, or 0 for an empty log. It is not a count of
 * entries: an entry that moves gets a new number and leaves its old one unused.
 */
const latest = (db: Db): number => db.prepare('SELECT coalesce(max(seq), 0) AS n FROM post_change').pluck().get() as number;

/** The posts named after change `since`, as "post@workspace", sorted. */
function named(db: Db, since: number): string[] {
  // Strictly greater than `since`, so the entry holding that number is left out. A post written
  // twice after it appears once, because its entry moves instead of gaining a second.
  return (db.prepare('SELECT post_id, workspace_id FROM post_change WHERE seq > ?').all(since) as {
    post_id: string;
    workspace_id: string;
  }[])
    .map((row) => `${row.post_id.replace(/^0+/, '')}@${row.workspace_id.replace(/^0+/, '')}`)
    .sort();
}

describe('post change log', () => {
  // Each case holds a title, the SQL and the posts it must name, in the sorted order `named`
  // returns. An empty list means the write must leave no trace: claiming a job changes nothing an
  // entry shows, while moving its `run_at` does. Editing a thread item names the item alone, but
  // adding or removing one names its main post too. A post that changes workspace is named in
  // both, so that the old one learns it has gone.
  const cases: [string, string, string[]][] = [
    ['an edit of a main post', `UPDATE post SET content = '<p>#two</p>', updated_at = '${T1}' WHERE id = '${MAIN}'`, ['MAIN@W1']],
    ['a state change', `UPDATE post SET state = 'published', published_at = '${T1}' WHERE id = '${OTHER}'`, ['OTHER@W1']],
    ['a column no entry shows', `UPDATE post SET pending_handle = NULL, repeat_source_group_id = 'x' WHERE id = '${MAIN}'`, []],
    ['an engine mark no entry shows', `UPDATE post SET remind_minutes = 5 WHERE id = '${MAIN}'`, []],
    ['an edit of a thread item', `UPDATE post SET content = '<p>#b</p>' WHERE id = '${ITEM}'`, ['ITEM@W1']],
    ['a thread item deleted softly', `UPDATE post SET deleted_at = '${T1}' WHERE id = '${ITEM}'`, ['ITEM@W1', 'MAIN@W1']],
    [
      'a new thread item',
      `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, state, publish_at,
         created_at, updated_at) VALUES ('${id('NEW')}', '${W1}', '${CH1}', '${id('G1')}', '${MAIN}', 2, 'c', 'queued',
         '${T1}', '${T0}', '${T0}')`,
      ['MAIN@W1', 'NEW@W1'],
    ],
    [
      'a new main post',
      `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, created_at, updated_at)
         VALUES ('${id('NEW')}', '${W1}', '${CH1}', '${id('G9')}', 'c', 'draft', '${T1}', '${T0}', '${T0}')`,
      ['NEW@W1'],
    ],
    ['a channel removed for good', `DELETE FROM channel WHERE id = '${CH2}'`, ['OTHER@W1']],
    ['a channel removed with posts that have a job, attachments and tags', `DELETE FROM channel WHERE id = '${CH1}'`, ['ITEM@W1', 'MAIN@W1']],
    ['a main post removed for good, with its item', `DELETE FROM post WHERE id = '${MAIN}'`, ['ITEM@W1', 'MAIN@W1']],
    ['an attachment added', `INSERT INTO post_media (post_id, media_id, position) VALUES ('${OTHER}', '${M1}', 0)`, ['OTHER@W1']],
    ['a library item edited', `UPDATE media SET alt = 'A cat' WHERE id = '${M1}'`, ['MAIN@W1']],
    ['a tag removed', `DELETE FROM post_tag WHERE post_id = '${MAIN}'`, ['MAIN@W1']],
    ['a publish job claimed', `UPDATE job SET state = 'running', lease_owner = 'me', lease_expires_at = '${T1}' WHERE id = '${JOB}'`, []],
    ['a publish job moved', `UPDATE job SET run_at = '${T0}' WHERE id = '${JOB}'`, ['MAIN@W1']],
    ['a publish job finished', `UPDATE job SET state = 'done', finished_at = '${T1}' WHERE id = '${JOB}'`, ['MAIN@W1']],
    [
      'a publish job finished with its post',
      `UPDATE post SET state = 'error', error = 'x' WHERE id = '${MAIN}';
       UPDATE job SET state = 'failed', finished_at = '${T1}', ended_with_post = 1 WHERE id = '${JOB}'`,
      ['MAIN@W1'],
    ],
    ['a publish job given to another post', `UPDATE job SET post_id = '${OTHER}' WHERE id = '${JOB}'`, ['MAIN@W1', 'OTHER@W1']],
    [
      'a finished job given to another post',
      `UPDATE job SET state = 'done', finished_at = '${T1}' WHERE id = '${JOB}'; UPDATE job SET post_id = '${OTHER}' WHERE id = '${JOB}'`,
      ['MAIN@W1'],
    ],
    [
      'a job of a kind no entry shows',
      `INSERT INTO job (id, kind, post_id, run_at, created_at, updated_at) VALUES ('${id('J2')}', 'plug-run', '${OTHER}', '${T1}', '${T0}', '${T0}')`,
      [],
    ],
    [
      'a finished job cleared away',
      `UPDATE job SET state = 'done', finished_at = '${T1}' WHERE id = '${JOB}'; DELETE FROM job WHERE id = '${JOB}'`,
      ['MAIN@W1'],
    ],
    ['a post of another workspace', `UPDATE post SET content = 'z' WHERE id = '${FAR}'`, ['FAR@W2']],
    ['a post moved to another workspace', `UPDATE post SET workspace_id = '${W2}' WHERE id = '${OTHER}'`, ['OTHER@W1', 'OTHER@W2']],
  ];

  it.each(cases)('%s', (_name, sql, expected) => {
    const db = open();
    seed(db);
    // Read after seeding, so the entries made by the seed do not count towards the case.
    const before = latest(db);
    db.exec(sql);
    expect(named(db, before)).toEqual(expected);
  });

  // A publish job usually ends together with a change to its post, which already moves the post's
  // entry. `ended_with_post = 1` marks such an end, so that the job's update does not move the
  // same entry a second time.
  it("takes one step for a job ended with its post's change, and a step for every other end", () => {
    const db = open();
    seed(db);
    // Counts the numbers given out by the SQL, not the entries left behind. Two moves of one entry
    // leave a single row in the log but raise the newest number by 2.
    const steps = (sql: string): number => {
      const before = latest(db);
      db.exec(sql);
      return latest(db) - before;
    };
    // Also clears `finished_at`, so the same job can be claimed again after it has ended and used
    // for the second measurement.
    const claim = `UPDATE job SET state = 'running', lease_owner = 'me', lease_expires_at = '${T1}', finished_at = NULL WHERE id = '${JOB}'`;
    const publish = `UPDATE post SET state = 'published', published_at = '${T1}' WHERE id = '${MAIN}'`;
    // Stops before the `WHERE`, so a caller can add another column to the `SET` list first.
    const end = `UPDATE job SET state = 'done', lease_owner = NULL, lease_expires_at = NULL, finished_at = '${T1}'`;
    db.exec(claim);
    // Without the mark there is one step for the post and one for the job's end. The claim before
    // it runs outside `steps`, so whatever it does is not counted.
    expect(steps(`${publish}; ${end} WHERE id = '${JOB}'`)).toBe(2);
    db.exec(claim);
    // The same two updates with the mark take a single step.
    expect(steps(`${publish}; ${end}, ended_with_post = 1 WHERE id = '${JOB}'`)).toBe(1);
    // A row marked by an earlier end changes like any other.
    expect(steps(`UPDATE job SET state = 'pending', run_at = '${T0}' WHERE id = '${JOB}'`)).toBe(1);
    expect(named(db, 0)).toContain('MAIN@W1');
  });

  it('writes a post and its entry without a table built for the statement', () => {
    // Only the first insert's shape matters here, so the database stays unseeded.
    const db = open();
    // A main post's and an item's entries, with the triggers' programs listed after the statement's own.
    const insert = `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, state,
      publish_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'c', 'draft', ?, ?, ?)`;
    // `EXPLAIN` lists the statement's instructions without running it, so the nine nulls merely
    // fill the nine placeholders and no constraint is tested.
    const program = db.prepare(`EXPLAIN ${insert}`).all(...Array.from({ length: 9 }, () => null)) as { opcode: string }[];
    // `Program` is the instruction that calls a trigger. Its presence shows that the listing
    // covers the change log's work; without it the next check could pass on a plain insert.
    expect(program.some((op) => op.opcode === 'Program')).toBe(true);
    // `OpenEphemeral` opens a temporary table for the length of a statement, a cost that would be
    // paid again on each post written.
    expect(program.filter((op) => op.opcode === 'OpenEphemeral')).toEqual([]);
  });

  it('keeps one entry per post, moved to the end, and numbers that only grow', () => {
    const db = open();
    seed(db);
    db.exec(`UPDATE post SET content = 'a' WHERE id = '${MAIN}'`);
    const afterFirst = latest(db);
    db.exec(`UPDATE post SET content = 'b' WHERE id = '${OTHER}'; UPDATE post SET content = 'c' WHERE id = '${MAIN}'`);
    // Starts from `afterFirst` itself, the number `MAIN` got from its first edit. Had the old
    // entry stayed behind, the list would read `MAIN`, `OTHER`, `MAIN`.
    const order = db.prepare('SELECT post_id FROM post_change WHERE seq > ? ORDER BY seq').pluck().all(afterFirst - 1);
    expect(order).toEqual([OTHER, MAIN]);
    expect(db.prepare('SELECT count(*) FROM post_change WHERE post_id = ?').pluck().get(MAIN)).toBe(1);
    // The newest entry leaving with its row never lets a number be used twice.
    const top = latest(db);
    // `MAIN` holds the newest number and leaves with its workspace. Taking one more than the
    // highest number still in the log could then hand out a number already used, and a reader that
    // remembers `top` would miss the change to `FAR`.
    db.exec(`DELETE FROM workspace WHERE id = '${W1}'`);
    db.exec(`UPDATE post SET content = 'd' WHERE id = '${FAR}'`);
    expect(latest(db)).toBeGreaterThan(top);
  });

  it('lets a removed workspace take its entries along, deletes of its posts included', () => {
    const db = open();
    seed(db);
    db.exec(`DELETE FROM workspace WHERE id = '${W1}'`);
    // Removing the workspace removes its posts, and a removed post normally gets an entry of its
    // own. None of those may stay behind under `W1`, which no longer exists; only the second
    // workspace's entries are left.
    expect(db.prepare('SELECT DISTINCT workspace_id FROM post_change').pluck().all()).toEqual([W2]);
  });

  it('carries the entries and numbers of a file written before it knew workspaces', () => {
    // Stops at version 21, then seeds and edits, so the log already holds entries and numbers when
    // the later migrations rebuild it.
    const db = open(21);
    seed(db);
    db.exec(`UPDATE post SET content = 'a' WHERE id = '${OTHER}'`);
    const before = db.prepare('SELECT seq, post_id FROM post_change ORDER BY seq').all() as { seq: number; post_id: string }[];
    const top = latest(db);
    // The first 21 migrations are recorded with matching checksums, so only the later ones run.
    runMigrations(db, bundledMigrations);
    const after = db.prepare('SELECT seq, post_id, workspace_id FROM post_change ORDER BY seq').all() as {
      seq: number;
      post_id: string;
      workspace_id: string;
    }[];
    // Leaves the workspace out of the comparison: the numbers, the posts and their order must come
    // through unchanged.
    expect(after.map(({ seq, post_id }) => ({ seq, post_id }))).toEqual(before);
    // `FAR` is the only seeded post of the second workspace, so filling in one workspace for all
    // the entries would fail here.
    expect(after.find((row) => row.post_id === FAR)?.workspace_id).toBe(W2);
    db.exec(`UPDATE post SET content = 'b' WHERE id = '${MAIN}'`);
    // Exactly one higher: the numbering goes on where the older file stopped, neither starting
    // over nor skipping.
    expect(latest(db)).toBe(top + 1);
  });
});

describe('the change log\'s numbers', () => {
  const tempDir = useTempDir();

  // Each case ends with the newest number given out before a last change, which must get a higher one.
  const cases: [string, (db: Db) => void][] = [
    ['the newest entry moving again', (db) => db.exec(`UPDATE post SET content = 'a' WHERE id = '${MAIN}'`)],
    [
      'the last workspace with entries removed',
      (db) => db.exec(`DELETE FROM workspace WHERE id = '${W2}'; DELETE FROM workspace WHERE id = '${W1}'`),
    ],
  ];

  // Each step runs after `top` is read and either moves the newest entry or empties the log of its
  // workspaces. The post added afterwards must still be numbered above `top`.
  it.each(cases)('stay above every number given out after %s', (_name, step) => {
    const db = open();
    seed(db);
    db.exec(`UPDATE post SET content = 'z' WHERE id = '${MAIN}'`);
    const top = latest(db);
    step(db);
    // Brings its own workspace and channel, because the second case removes both seeded workspaces
    // and leaves no post to edit.
    db.exec(`
      INSERT INTO workspace (id, name, timezone, created_at, updated_at) VALUES ('${id('W3')}', 'Three', 'UTC', '${T0}', '${T0}');
      INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, created_at, updated_at)
        VALUES ('${id('CH4')}', '${id('W3')}', 'mastodon', 'token', 'a4', 'D', '${T0}', '${T0}');
      INSERT INTO post (id, workspace_id, channel_id, group_id, position, content, state, publish_at, created_at, updated_at)
        VALUES ('${id('P4')}', '${id('W3')}', '${id('CH4')}', '${id('G4')}', 0, 'n', 'draft', '${T1}', '${T0}', '${T0}');
    `);
    // Takes the lowest number of the new post, so not one of its entries may lie at or below
    // `top`.
    expect(db.prepare('SELECT min(seq) FROM post_change WHERE post_id = ?').pluck().get(id('P4'))).toBeGreaterThan(top);
    // Groups by post and workspace together, since a post that moved between workspaces rightly
    // has one entry in each.
    expect(db.prepare('SELECT post_id, count(*) AS n FROM post_change GROUP BY post_id, workspace_id HAVING n > 1').all()).toEqual([]);
  });

  it('stay above the numbers an older file gave out to a workspace removed since', () => {
    // Stops at version 25, so both the numbering and the removal of the workspace happen under the
    // older schema.
    const db = open(25);
    seed(db);
    db.exec(`UPDATE post SET content = 'z' WHERE id = '${MAIN}'`);
    const top = latest(db);
    // `top` was given to a post of this workspace, which is gone before the later migrations run.
    // A starting number worked out from the surviving entries alone could be too low, so `FAR`'s
    // next one is compared with `top`.
    db.exec(`DELETE FROM workspace WHERE id = '${W1}'`);
    runMigrations(db, bundledMigrations);
    db.exec(`UPDATE post SET content = 'b' WHERE id = '${FAR}'`);
    expect(db.prepare('SELECT seq FROM post_change WHERE post_id = ?').pluck().get(FAR)).toBeGreaterThan(top);
  });

  it('are given out without a counter written at every commit', () => {
    // Needs a file, since an in-memory database keeps no write-ahead log whose pages could be
    // examined.
    const db = open(Number.POSITIVE_INFINITY, path.join(tempDir(), 'log.db'));
    seed(db);
    // Empties the log, so that the pages found below come from the three writes after it and not
    // from the migrations or the seed.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec(`UPDATE post SET content = 'a' WHERE id = '${MAIN}'`);
    db.exec(`UPDATE job SET state = 'done', finished_at = '${T1}' WHERE id = '${JOB}'`);
    db.exec(`
      INSERT INTO post (id, workspace_id, channel_id, group_id, position, content, state, publish_at, created_at, updated_at)
        VALUES ('${id('P5')}', '${W1}', '${CH2}', '${id('G5')}', 0, 'n', 'draft', '${T1}', '${T0}', '${T0}');
    `);
    const written = [...framesWritten(db).keys()];
    // Shows that the writes did reach the log and were seen; otherwise the absence checked next
    // would prove nothing.
    expect(written).toContain('post_change');
    // `sqlite_sequence` is where SQLite keeps its counters for `AUTOINCREMENT` columns. Using it
    // would add a page to each commit that numbers an entry.
    expect(written).not.toContain('sqlite_sequence');
    db.close();
  });
});

/** What the migrated schema's triggers write into the change log on, per table and event. */
function changeTriggers(db: Db): { table: string; event: 'INSERT' | 'DELETE' | 'UPDATE'; columns: string[] | 'all' }[] {
  // For a trigger, `tbl_name` is the table it watches. Those whose text does not insert into
  // `post_change` are dropped below, so triggers with other duties cannot count as coverage.
  const rows = db.prepare("SELECT tbl_name AS tbl, sql FROM sqlite_master WHERE type = 'trigger'").all() as { tbl: string; sql: string }[];
  return rows
    .filter((row) => /INSERT INTO post_change\b/i.test(row.sql))
    .map((row) => {
      // `AFTER UPDATE OF content, state ON post` gives the event `UPDATE` and the columns
      // `content` and `state`. Without an `OF` list the second group is undefined and the trigger
      // counts as watching all columns, as inserts and deletes do.
      const head = /AFTER\s+(INSERT|DELETE|UPDATE)(?:\s+OF\s+([\w\s,]+?))?\s+ON\s/i.exec(row.sql);
      // Stops on a trigger written in another form; skipping it would make its columns look
      // unwatched without saying why.
      if (head === null) throw new Error(`unread trigger: ${row.sql}`);
      const columns = head[2] === undefined ? ('all' as const) : head[2].split(',').map((column) => column.trim());
      return { table: row.tbl, event: head[1]!.toUpperCase() as 'INSERT' | 'DELETE' | 'UPDATE', columns };
    });
}

describe('the change log against what a calendar entry reads', () => {
  // The entry's own query names its tables by alias; every column it reads must move the entry's post
  // into the log when it changes, or kept entries go stale without a sign. The aliases are read from the
  // query itself, so a table joined in later is held to the log as well.
  const sql = `SELECT ${CALENDAR_ENTRY_READS.select} FROM ${CALENDAR_ENTRY_READS.from} ${CALENDAR_ENTRY_READS.join}`;
  // `post AS p` gives `p: 'post'`. The pattern would also take a column renamed in the select list
  // for a table, but the exact list of tables checked in the last test would then fail.
  const ALIASES: Record<string, string> = Object.fromEntries([...sql.matchAll(/\b([a-z_]+)\s+AS\s+([a-z_]+)\b/g)].map((match) => [match[2]!, match[1]!]));
  /** Columns read only to match rows, which no write changes. */
  const NEVER_UPDATED = new Set(['post.id' /* an id is given once */, 'post_tag.post_id' /* a tag row is only added or removed */]);

  it('has a trigger for every column the entry reads', () => {
    const db = open();
    const triggers = changeTriggers(db);
    const read = new Set<string>();
    const unknown = new Set<string>();
    // Turns each `alias.column` in the query into `table.column`, such as `p.content` into
    // `post.content`. The set keeps a column used several times only once.
    for (const match of sql.matchAll(/\b([a-z_]+)\.([a-z_]+)\b/g)) {
      const table = ALIASES[match[1]!];
      // An alias the query does not explain is collected and must come out empty below, so that
      // its columns cannot slip past the check unnoticed.
      if (table === undefined) unknown.add(match[1]!);
      else read.add(`${table}.${match[2]!}`);
    }
    expect(ALIASES).toMatchObject({ p: 'post', j: 'job' });
    expect([...unknown]).toEqual([]);
    // Guards against an empty success: if the query were written so that the patterns matched
    // little or nothing, the list of unwatched columns would be empty as well.
    expect(read.size).toBeGreaterThan(10);
    const unwatched = [...read].filter((name) => !NEVER_UPDATED.has(name)).filter((name) => {
      const [table, column] = name.split('.') as [string, string];
      // Only `UPDATE` triggers count, either with no column list or with this column in it. A new
      // column in the entry's query fails here by name until a trigger covers it.
      return !triggers.some((t) => t.table === table && t.event === 'UPDATE' && (t.columns === 'all' || t.columns.includes(column)));
    });
    expect(unwatched).toEqual([]);
  });

  it('sees rows come and go in every table the entry reads, and edits of the library items it shows', () => {
    const db = open();
    const triggers = changeTriggers(db);
    const tables = new Set(Object.values(ALIASES));
    // Names the tables exactly, so joining another one into the entry's query fails here and draws
    // attention to the triggers it needs.
    expect([...tables].sort()).toEqual(['job', 'post', 'post_media', 'post_tag']);
    for (const table of tables) {
      // The second argument of `expect` puts the failing pair in the report, such as "DELETE on
      // job", which a bare `false` would not tell.
      for (const event of ['INSERT', 'DELETE'] as const) expect(triggers.some((t) => t.table === table && t.event === event), `${event} on ${table}`).toBe(true);
    }
    // The library item's table comes from its own field of `CALENDAR_ENTRY_READS`, so it is
    // checked separately. Only a trigger without a column list passes, which also covers columns
    // added to that table later.
    expect(triggers.some((t) => t.table === CALENDAR_ENTRY_READS.libraryItem && t.event === 'UPDATE' && t.columns === 'all')).toBe(true);
  });
});
