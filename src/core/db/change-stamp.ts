/**
 * A value that moves whenever the database may have changed: the rows this
 * connection has written since it opened, and SQLite's count of commits made
 * by other connections to the same file. Two equal stamps mean no row changed
 * in between, so an answer computed from the database alone can be reused.
 * A rolled-back write still moves it, which only costs a recomputation.
 */
import type { Db } from './connection.js';

export type ChangeStamp = () => string;

export function changeStamp(db: Db): ChangeStamp {
  // Two plain statements: reading both through the pragma's table function costs more than twice as much.
  const own = db.prepare('SELECT total_changes()').pluck(true);
  const others = db.prepare('PRAGMA data_version').pluck(true);
  return () => `${own.get() as number}.${others.get() as number}`;
}
