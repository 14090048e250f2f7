/**
 * A fresh in-memory database with every shipped migration applied, and small
 * row helpers for the parents most tests need (workspace, channel).
 */
import Database from 'better-sqlite3';
import { openDatabase, type Db } from '../../src/core/db/connection.js';
import { bundledMigrations, runMigrations } from '../../src/core/db/migrator.js';

export const T0 = '2026-01-15T09:00:00.000Z';

export interface TestDatabaseOptions {
  /** Called with the text of every statement the connection runs, for counting queries. */
  onStatement?: (sql: string) => void;
  /** A file instead of memory, for tests that open a second connection to it. */
  filePath?: string;
}

export function openTestDatabase(options: TestDatabaseOptions = {}): Db {
  const { onStatement } = options;
  let db: Db;
  if (onStatement === undefined) {
    db = openDatabase({ filePath: options.filePath ?? ':memory:' });
  } else {
    // The connection module takes no statement hook; an in-memory database needs only foreign keys on.
    db = new Database(':memory:', { verbose: (sql) => onStatement(String(sql)) });
    db.pragma('foreign_keys = ON');
  }
  runMigrations(db, bundledMigrations);
  return db;
}

let counter = 0;

/**
 * A valid, unique 26-character id. Digits only, zero-padded, so ids made later
 * sort after ids made earlier; `testId(n)` gives a fixed id for fixtures.
 */
export function testId(n?: number): string {
  const value = n ?? 10_000_000 + ++counter;
  return String(value).padStart(26, '0');
}

export interface WorkspaceRowInput {
  id?: string;
  name?: string;
  timezone?: string;
  now?: string;
}

export function insertWorkspace(db: Db, input: WorkspaceRowInput = {}): string {
  const id = input.id ?? testId();
  const now = input.now ?? T0;
  db.prepare('INSERT INTO workspace (id, name, timezone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    input.name ?? 'Workspace',
    input.timezone ?? 'UTC',
    now,
    now,
  );
  return id;
}

export interface ChannelRowInput {
  workspaceId: string;
  id?: string;
  provider?: string;
  name?: string;
  customName?: string | null;
  customerId?: string | null;
  internalId?: string;
  now?: string;
}

/** A token-connected channel; other columns take the table's defaults. */
export function insertChannel(db: Db, input: ChannelRowInput): string {
  const id = input.id ?? testId();
  const now = input.now ?? T0;
  db.prepare(
    `INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, custom_name, customer_id,
                          created_at, updated_at)
     VALUES (?, ?, ?, 'token', ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.workspaceId,
    input.provider ?? 'bluesky',
    input.internalId ?? `account-${id}`,
    input.name ?? 'Channel',
    input.customName ?? null,
    input.customerId ?? null,
    now,
    now,
  );
  return id;
}

export interface PostRowInput {
  workspaceId: string;
  channelId: string;
  id?: string;
  groupId?: string;
  state?: string;
  publishAt?: string;
  now?: string;
}

/** A main post row with the table's defaults, for tests that only need a post to point at. */
export function insertPost(db: Db, input: PostRowInput): string {
  const id = input.id ?? testId();
  const now = input.now ?? T0;
  db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, '<p>Hello</p>', ?, ?, ?, ?)`,
  ).run(id, input.workspaceId, input.channelId, input.groupId ?? id, input.state ?? 'draft', input.publishAt ?? now, now, now);
  return id;
}
