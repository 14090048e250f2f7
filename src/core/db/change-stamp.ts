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
 *
 * A write that only inserted new posts may be noted with where they lie, so that
 * an answer of posts elsewhere (another day's listing) outlives it: agents that
 * create drafts while they list days would otherwise make every day again.
 */
import type { Db } from './connection.js';

export type ChangeStamp = () => string;

/** Where a newly inserted post lies in listings: its publish time, and whether it is undated. */
export interface NewPostPlace {
  at: string;
  undated: boolean;
}

/** The connection's own changes counted from `from` (exclusive) to `to`, known to have only inserted new posts. */
interface NewPostsWrite {
  from: number;
  to: number;
  places: readonly NewPostPlace[];
}

/**
 * Writes noted as new posts and nothing else, kept this many at most: an answer kept across more of
 * them is made again, which only costs its making.
 */
const NOTED_WRITES = 256;

interface StampState {
  stamp: ChangeStamp;
  own: () => number;
  /** Oldest first, each starting at or after the end of the one before. */
  noted: NewPostsWrite[];
}

/** One state per connection, so that all its readers share the one question a turn. */
const states = new WeakMap<Db, StampState>();

function stateOf(db: Db): StampState {
  const known = states.get(db);
  if (known !== undefined) return known;
  // Two plain statements: reading both through the pragma's table function costs more than twice as much.
  const ownStatement = db.prepare('SELECT total_changes()').pluck(true);
  const others = db.prepare('PRAGMA data_version').pluck(true);
  const own = (): number => ownStatement.get() as number;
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
    const changes = own();
    if (changes !== madeAt.changes || version !== madeAt.version) {
      madeAt = { changes, version };
      text = `${changes}.${version}`;
    }
    return text;
  };
  const state: StampState = { stamp, own, noted: [] };
  states.set(db, state);
  return state;
}

export function changeStamp(db: Db): ChangeStamp {
  return stateOf(db).stamp;
}

/** The rows this connection has written since it opened; read around a write to note it. */
export function ownChanges(db: Db): number {
  return stateOf(db).own();
}

/**
 * Notes that this connection's changes after `from` up to `to` did nothing but insert new posts at
 * these places (their rows, attachments, tags, marks and jobs, and the change log's entries of them),
 * so that an answer whose posts lie elsewhere stays good across them (`newPostsBetween`).
 */
export function noteNewPosts(db: Db, from: number, to: number, places: readonly NewPostPlace[]): void {
  if (to <= from) return;
  const { noted } = stateOf(db);
  const last = noted[noted.length - 1];
  // Counted changes only grow; anything else is a write this note cannot speak for.
  if (last !== undefined && from < last.to) return;
  noted.push({ from, to, places });
  if (noted.length > NOTED_WRITES) noted.splice(0, noted.length - NOTED_WRITES);
}

function parts(stamp: string): { changes: number; version: string } | null {
  const dot = stamp.indexOf('.');
  if (dot <= 0) return null;
  const changes = Number(stamp.slice(0, dot));
  return Number.isSafeInteger(changes) ? { changes, version: stamp.slice(dot + 1) } : null;
}

/**
 * The places of the posts inserted between two stamps of this connection, when every change in between
 * was noted by `noteNewPosts`; null when anything else may have changed (a write not noted, a commit of
 * another connection, a note no longer kept).
 */
export function newPostsBetween(db: Db, older: string, newer: string): NewPostPlace[] | null {
  const a = parts(older);
  const b = parts(newer);
  if (a === null || b === null || a.version !== b.version || a.changes > b.changes) return null;
  const places: NewPostPlace[] = [];
  if (a.changes === b.changes) return places;
  const { noted } = stateOf(db);
  let at = a.changes;
  // The notes that cover (a, b] must follow one another with no change between them.
  for (let i = firstFrom(noted, at); i < noted.length && at < b.changes; i++) {
    const write = noted[i]!;
    if (write.from !== at || write.to > b.changes) return null;
    for (const place of write.places) places.push(place);
    at = write.to;
  }
  return at === b.changes ? places : null;
}

/** The position of the first note that starts at or after `changes`. */
function firstFrom(noted: readonly NewPostsWrite[], changes: number): number {
  let low = 0;
  let high = noted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (noted[mid]!.from < changes) low = mid + 1;
    else high = mid;
  }
  return low;
}
