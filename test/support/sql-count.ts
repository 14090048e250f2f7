/**
 * Counts what a connection runs: every execution of a prepared statement (`run`, `get`, `all`,
 * `iterate`), every `exec` and `pragma`, and a commit for every outermost transaction that returns
 * having written (or run an `exec`) and every write run outside one (SQLite commits those on its own).
 * A transaction that only read writes nothing at its end, and one that throws rolls back: neither is
 * counted. It wraps the connection's own methods, so it must be put on before the
 * statements to count are prepared. Used by the tests and the benchmarks.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../../src/core/db/connection.js';

export interface SqlCounts {
  statements: number;
  commits: number;
}

type AnyFn = (...args: unknown[]) => unknown;

/** Counts from now on what `db` runs; answers the live counts. */
export function countStatements(db: Db): SqlCounts {
  const counts: SqlCounts = { statements: 0, commits: 0 };
  // Whether the open transaction has written.
  let wrote = false;
  const handle = db as unknown as Record<string, AnyFn>;

  const prepare = db.prepare.bind(db);
  handle['prepare'] = (source: unknown) => {
    const stmt = prepare(source as string) as Database.Statement;
    const methods = stmt as unknown as Record<string, AnyFn>;
    for (const name of ['run', 'get', 'all', 'iterate'] as const) {
      const original = methods[name]!;
      methods[name] = function (this: unknown, ...args: unknown[]) {
        counts.statements += 1;
        if (!stmt.reader) {
          if (db.inTransaction) wrote = true;
          else counts.commits += 1;
        }
        return original.apply(stmt, args);
      };
    }
    return stmt;
  };
  for (const name of ['exec', 'pragma'] as const) {
    const original = handle[name]!.bind(db);
    handle[name] = (...args: unknown[]) => {
      counts.statements += 1;
      if (name === 'exec') wrote = true;
      return original(...args);
    };
  }

  const transaction = db.transaction.bind(db);
  handle['transaction'] = (fn: unknown) => {
    const made = transaction(fn as AnyFn) as unknown as AnyFn & Record<string, AnyFn>;
    const counted = (variant: AnyFn): AnyFn =>
      function (this: unknown, ...args: unknown[]) {
        const outermost = !db.inTransaction;
        if (outermost) wrote = false;
        const result = variant.apply(this, args);
        if (outermost && wrote) counts.commits += 1;
        return result;
      };
    const wrapped = counted(made) as AnyFn & Record<string, AnyFn>;
    for (const name of ['deferred', 'immediate', 'exclusive'] as const) wrapped[name] = counted(made[name]!);
    return wrapped;
  };
  return counts;
}
