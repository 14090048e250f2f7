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
  const statement = db.prepare('SELECT total_changes(), data_version FROM pragma_data_version').raw(true);
  return () => {
    const [own, others] = statement.get() as [number, number];
    return `${own}.${others}`;
  };
}
