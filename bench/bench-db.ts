/**
 * What the database benchmarks share: the migrator made loadable from a bundle, and a counter of the
 * statements and commits a connection runs.
 *
 * The counter wraps the connection's own methods, so it must be put on before the repositories
 * prepare their statements. It counts every execution of a prepared statement (`run`, `get`, `all`,
 * `iterate`), every `exec` and `pragma`, and a commit for every outermost transaction that returns
 * and every write run outside one (SQLite commits those on its own). A transaction that throws rolls
 * back and is not counted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { Db } from '../src/core/db/connection.js';

/**
 * The migrator reads its files beside its own module. Bundled, that module is the benchmark's
 * bundle, so the shipped files are laid beside the bundle before it loads.
 */
export async function loadMigrator(): Promise<typeof import('../src/core/db/migrator.js')> {
  if (import.meta.url.includes('/node_modules/.cache/')) {
    const target = fileURLToPath(new URL('./migrations/', import.meta.url));
    const source = path.join(process.cwd(), 'src', 'core', 'db', 'migrations');
    fs.mkdirSync(target, { recursive: true });
    for (const name of fs.readdirSync(source)) {
      if (name.endsWith('.sql')) fs.copyFileSync(path.join(source, name), path.join(target, name));
    }
  }
  return import('../src/core/db/migrator.js');
}

export type Migrator = Awaited<ReturnType<typeof loadMigrator>>;

export interface SqlCounts {
  statements: number;
  commits: number;
}

type AnyFn = (...args: unknown[]) => unknown;

/** Counts from now on what `db` runs; answers the live counts. */
export function countStatements(db: Db): SqlCounts {
  const counts: SqlCounts = { statements: 0, commits: 0 };
  const handle = db as unknown as Record<string, AnyFn>;

  const prepare = db.prepare.bind(db);
  handle['prepare'] = (source: unknown) => {
    const stmt = prepare(source as string) as Database.Statement;
    const methods = stmt as unknown as Record<string, AnyFn>;
    for (const name of ['run', 'get', 'all', 'iterate'] as const) {
      const original = methods[name]!;
      methods[name] = function (this: unknown, ...args: unknown[]) {
        counts.statements += 1;
        if (!stmt.reader && !db.inTransaction) counts.commits += 1;
        return original.apply(stmt, args);
      };
    }
    return stmt;
  };
  for (const name of ['exec', 'pragma'] as const) {
    const original = handle[name]!.bind(db);
    handle[name] = (...args: unknown[]) => {
      counts.statements += 1;
      return original(...args);
    };
  }

  const transaction = db.transaction.bind(db);
  handle['transaction'] = (fn: unknown) => {
    const made = transaction(fn as AnyFn) as unknown as AnyFn & Record<string, AnyFn>;
    const counted = (variant: AnyFn): AnyFn =>
      function (this: unknown, ...args: unknown[]) {
        const outermost = !db.inTransaction;
        const result = variant.apply(this, args);
        if (outermost) counts.commits += 1;
        return result;
      };
    const wrapped = counted(made) as AnyFn & Record<string, AnyFn>;
    for (const name of ['deferred', 'immediate', 'exclusive'] as const) wrapped[name] = counted(made[name]!);
    return wrapped;
  };
  return counts;
}

export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
