/**
 * A value that moves whenever the database may have changed: the rows this
 * connection has written since it opened, and SQLite's count of commits made
 * by other connections to the same file. Two equal stamps mean no row changed
 * in between, so an answer computed from the database alone can be reused.
 * A rolled-back write still moves it, which only costs a recomputation.
 *
 * The app makes every write through its own connection, and those count at
 * once: `total_changes()` is the connection's own counter and reads nothing
 * from the file. Asking whether another connection committed does read the
 * file (a lock and the log's header, some microseconds), so it is asked once
 * per turn of the event loop, by the first stamp read in that turn: a commit
 * by another connection shows from the next turn on.
 */
import type { Db } from './connection.js';

export type ChangeStamp = () => string;

/** One stamp per connection, so that all its readers share the one question a turn. */
const stamps = new WeakMap<Db, ChangeStamp>();

export function changeStamp(db: Db): ChangeStamp {
  const known = stamps.get(db);
  if (known !== undefined) return known;
  // Two plain statements: reading both through the pragma's table function costs more than twice as much.
  const own = db.prepare('SELECT total_changes()').pluck(true);
  const others = db.prepare('PRAGMA data_version').pluck(true);
  /** This turn's count of other connections' commits; null until the turn asks. */
  let version: number | null = null;
  const nextTurn = (): void => {
    version = null;
  };
  // The text of the last stamp, made again only when a part of it moved.
  let madeAt = { changes: -1, version: -1 };
  let text = '';
  const stamp = (): string => {
    if (version === null) {
      version = others.get() as number;
      setImmediate(nextTurn);
    }
    const changes = own.get() as number;
    if (changes !== madeAt.changes || version !== madeAt.version) {
      madeAt = { changes, version };
      text = `${changes}.${version}`;
    }
    return text;
  };
  stamps.set(db, stamp);
  return stamp;
}
