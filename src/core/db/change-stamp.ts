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
 * A write that changed nothing but some posts (new ones, edited or deleted ones) may be noted with
 * where those posts lie, before and after, so that an answer of posts elsewhere (another day's
 * listing) outlives it: agents that create and edit drafts while they list days would otherwise make
 * every day again. A write that no listing shows (the scheduler's bookkeeping of its own maintenance
 * jobs) is noted as posts at no place.
 */
import type { Db } from './connection.js';

export type ChangeStamp = () => string;

/** Where a written post lies in listings: its publish time, and whether it is undated. */
export interface PostPlace {
  at: string;
  undated: boolean;
}

/** Where the posts of noted writes lie: whether any is undated, and the span of the dated ones' times. */
export interface PostSpan {
  undated: boolean;
  /** The earliest and latest publish time of the dated ones; null when none is dated. */
  first: string | null;
  last: string | null;
}

/**
 * The connection's own changes counted after `from` up to `to`, known to have changed only posts at
 * these spans: one a place, so that a post moved from one day to a distant one is judged at its two
 * days and not at every day between them; past `SPANS_KEPT` places, one span that holds them all.
 */
interface NotedWrite {
  from: number;
  to: number;
  spans: PostSpan[];
}

/** Places a note keeps apart; a write of posts at more places is noted as the one span of them all. */
const SPANS_KEPT = 8;

/** The one span that holds all of these. */
function covering(spans: readonly PostSpan[]): PostSpan {
  const pick = (x: string | null, y: string | null, earlier: boolean): string | null =>
    x === null ? y : y === null ? x : (x < y) === earlier ? x : y;
  let span: PostSpan = { undated: false, first: null, last: null };
  for (const each of spans) {
    span = { undated: span.undated || each.undated, first: pick(span.first, each.first, true), last: pick(span.last, each.last, false) };
  }
  return span;
}

/** The spans of a note, kept apart up to `SPANS_KEPT` of them. */
function bounded(spans: PostSpan[]): PostSpan[] {
  return spans.length > SPANS_KEPT ? [covering(spans)] : spans;
}

/**
 * Notes kept at most. Past it the two oldest become one, with the spans of both: an answer kept across
 * many writes is still judged, only more coarsely (agents that list in a convoy visit a day after some
 * hundreds of creates).
 */
const NOTED_WRITES = 256;

interface StampState {
  stamp: ChangeStamp;
  own: () => number;
  /** Oldest first, each starting at or after the end of the one before. */
  noted: NotedWrite[];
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
 * Notes that this connection's changes after `from` up to `to` changed nothing but posts at these
 * places (their rows, attachments, tags, marks and jobs, and the change log's entries of them), so
 * that an answer whose posts lie elsewhere stays good across them (`onlyNotedPostsBetween`). A post
 * that moved is given at both its old place and its new one; a place left out keeps a stale answer.
 */
export function notePostsAt(db: Db, from: number, to: number, places: readonly PostPlace[]): void {
  if (to <= from) return;
  const { noted } = stateOf(db);
  const last = noted[noted.length - 1];
  // Counted changes only grow; anything else is a write this note cannot speak for.
  if (last !== undefined && from < last.to) return;
  const times = [...new Set(places.filter((place) => !place.undated).map((place) => place.at))].sort();
  const spans: PostSpan[] = times.map((at) => ({ undated: false, first: at, last: at }));
  if (places.some((place) => place.undated)) spans.push({ undated: true, first: null, last: null });
  // A write at no place is still judged once, as posts nowhere.
  const write: NotedWrite = { from, to, spans: spans.length === 0 ? [{ undated: false, first: null, last: null }] : bounded(spans) };
  noted.push(write);
  if (noted.length > NOTED_WRITES) {
    const [a, b] = noted as [NotedWrite, NotedWrite];
    // Apart, the older one is let go: the changes between them were never noted anyway.
    if (b.from === a.to) noted.splice(0, 2, merged(a, b));
    else noted.shift();
  }
}

/**
 * Runs a write that changes nothing a listing of posts or a workspace shows (the scheduler's own
 * bookkeeping of a job that belongs to no post, say) and notes its changes as posts at no place, so
 * that answers kept across noted writes of posts outlive it as well.
 */
export function writeUnlisted<T>(db: Db, write: () => T): T {
  const from = ownChanges(db);
  const result = write();
  notePostsAt(db, from, ownChanges(db), []);
  return result;
}

function merged(a: NotedWrite, b: NotedWrite): NotedWrite {
  return { from: a.from, to: b.to, spans: bounded([...a.spans, ...b.spans]) };
}

function parts(stamp: string): { changes: number; version: string } | null {
  const dot = stamp.indexOf('.');
  if (dot <= 0) return null;
  const changes = Number(stamp.slice(0, dot));
  return Number.isSafeInteger(changes) ? { changes, version: stamp.slice(dot + 1) } : null;
}

/**
 * Whether every change of this connection between two of its stamps was noted by `notePostsAt` (or
 * `writeUnlisted`) and `shown` accepts none of the notes' spans (a note's places, each its own span
 * up to a few of them); false whenever anything else may have
 * changed (a write not noted, a commit of another connection, a note no longer kept).
 */
export function onlyNotedPostsBetween(db: Db, older: string, newer: string, shown: (span: PostSpan) => boolean): boolean {
  const a = parts(older);
  const b = parts(newer);
  if (a === null || b === null || a.version !== b.version || a.changes > b.changes) return false;
  const { noted } = stateOf(db);
  let at = a.changes;
  // The notes from the one holding the first change after `older` on, with no change between them.
  for (let i = lastFrom(noted, at); at < b.changes; i++) {
    const write = noted[i];
    if (write === undefined || write.from > at || write.to <= at || write.spans.some(shown)) return false;
    at = write.to;
  }
  return true;
}

/** The position of the last note that starts at or before `changes` (0 when none does). */
function lastFrom(noted: readonly NotedWrite[], changes: number): number {
  let low = 0;
  let high = noted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (noted[mid]!.from <= changes) low = mid + 1;
    else high = mid;
  }
  return Math.max(0, low - 1);
}
