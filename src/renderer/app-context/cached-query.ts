/**
 * Cached queries: a hook that runs an IPC fetcher under a key, keeps the
 * last result of each key while a screen watches it and for a while after,
 * re-runs after listed bridge events (bursts merged into one run) and when a
 * screen invalidates the key's prefix. A reply that is no longer the
 * instance's latest request is dropped, so an older answer never replaces a
 * newer one. A screen that comes back soon to a key with listed events
 * whose answer no event or invalidation has touched since it was read shows
 * that answer and reads nothing: it is as current as a watched one. A key's
 * read is asked in the very draw that first shows the key, not after that
 * draw is on screen: a large view's first draw (the last range's posts kept
 * while the new one is read) would otherwise hold its read back.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from './bridge.js';
import { sameValue } from './same-value.js';
import { asksInDraw, idleToDrop, KeyStates, readOnItsWay, type AskedRead, type HookDraw } from './key-states.js';
import type { QueryKey } from './query-key.js';

export { QUERY_CURRENT_MS } from './key-states.js';
export { queryKey, stableEncoding, type QueryKey } from './query-key.js';

export const EVENT_RERUN_DELAY_MS = 60;
/** How long an answer no screen watches is kept for a screen that comes back to it. */
export const QUERY_IDLE_MS = 5 * 60_000;
/** At most this many unwatched answers are kept; the longest unwatched go first. */
export const QUERY_IDLE_LIMIT = 100;
/**
 * At most this many records (see `answerRecords`) in the unwatched answers together, the longest
 * unwatched going first: a few large listings of a big folder must not hold the window's memory for
 * minutes. Enough for one place's every view in a large folder (the day, the week, the list's four
 * weeks, the board's week with the undated posts, the month and the month read ahead, beside the small
 * answers left between them), so switching views back and forth reads nothing again (docs/decisions/0117).
 */
export const QUERY_IDLE_RECORDS = 20_000;

export const queryCache = new Map<string, unknown>();
export const queryRefetchers = new Map<string, Set<() => void>>();

/** A plain value in a list (an id, a count) weighs this share of a record. */
const VALUE_RECORDS = 1 / 16;
/** A key's own text weighs a record per this many characters: a request may name thousands of groups. */
const KEY_CHARS_PER_RECORD = 512;

/**
 * Roughly how many records an answer holds: the objects in its lists, three levels deep (a listing's
 * entries and what each entry's post lists; a summary's days and each day's posts), and its lists'
 * plain values at a fraction. Cheap next to the reply's own parse, and close enough to weigh a
 * listing against a summary.
 */
export function answerRecords(value: unknown, depth = 0): number {
  if (value === null || typeof value !== 'object' || depth > 3) return 0;
  let records = 0;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) records += item !== null && typeof item === 'object' ? 1 + answerRecords(item, depth + 1) : VALUE_RECORDS;
    return records;
  }
  if (depth === 3) return 0;
  for (const field in value) records += answerRecords((value as Record<string, unknown>)[field], depth + 1);
  return records;
}

/** Each answer's records, counted once however often its key is left. */
const recordsOf = new WeakMap<object, number>();

function recordsHeld(key: string): number {
  const value = queryCache.get(key);
  let records = 0;
  if (value !== null && typeof value === 'object') {
    const counted = recordsOf.get(value);
    records = counted ?? answerRecords(value);
    if (counted === undefined) recordsOf.set(value, records);
  }
  return records + key.length / KEY_CHARS_PER_RECORD;
}

/** Every key's events, change mark, currency, read asked in a draw and idle hold (see `key-states.ts`). */
const states = new KeyStates();

/** How many keys the window still knows anything of, beside their answers: for tests. */
export function keysRemembered(): number {
  return states.size;
}

/** How long a read asked in a draw waits for the hook's mount to take it. */
const ASKED_IN_DRAW_MS = 1_000;

/**
 * Asks the key's read in the draw that first shows it, before that draw's effects run: the hook's mount
 * takes it rather than asking again. One that no mount took soon (the draw was thrown away) is left to
 * fill the cache, as a reply after a screen went does.
 */
function askInDraw<T>(key: string, fetcher: () => Promise<T>, onlyWatched: boolean): void {
  const state = states.of(key);
  if (state.asked !== undefined) return;
  let pending: Promise<T>;
  try {
    pending = fetcher();
  } catch (error) {
    pending = Promise.reject(error);
  }
  const asked: AskedRead = { pending, begun: states.latestMark() };
  state.asked = asked;
  // The reply may come before the mount takes it; one no mount took fills the cache for the next screen,
  // and a failure is that screen's to ask again.
  pending.then(
    (reply) => {
      if (queryCache.has(key) || onlyWatched || states.get(key)?.onlyWatched === true) return;
      queryCache.set(key, reply);
      leaveKey(key);
    },
    () => undefined,
  );
  setTimeout(() => states.askExpired(key, asked), ASKED_IN_DRAW_MS);
}

function isCurrent(key: string): boolean {
  return states.isCurrent(key, queryCache.has(key), Date.now());
}

/** While a key with events is unwatched, it still hears them: a change makes its held answer stale. */
function hearWhileIdle(key: string): (() => void) | undefined {
  const events = states.get(key)?.events ?? '';
  if (events === '' || typeof window === 'undefined' || window.orvane === undefined) return undefined;
  const offs = events.split(',').map((event) => bridge().on(event, () => states.heardChange(key)));
  return () => offs.forEach((off) => off());
}

function watchKey(key: string): void {
  const idle = states.unhold(key);
  if (idle === undefined) return;
  clearTimeout(idle.timer);
  idle.stopHearing?.();
}

function forget(key: string): void {
  queryCache.delete(key);
  watchKey(key);
  states.forget(key);
}

function leaveKey(key: string, onlyWatched = false): void {
  if (queryRefetchers.has(key) || !queryCache.has(key)) return;
  watchKey(key);
  if (onlyWatched || states.get(key)?.onlyWatched === true) {
    forget(key);
    return;
  }
  const timer = setTimeout(() => {
    // Its wait is over either way: a key watched again is no longer among the unwatched.
    watchKey(key);
    if (!queryRefetchers.has(key)) forget(key);
  }, QUERY_IDLE_MS);
  states.hold(key, { timer, stopHearing: hearWhileIdle(key) });
  // Counted afresh each time: the answers under a key change, and a test may clear the cache.
  const idle = states.idleKeys().map((held) => [held, queryCache.has(held) ? recordsHeld(held) : 0] as const);
  for (const dropped of idleToDrop(idle, key, { keys: QUERY_IDLE_LIMIT, records: QUERY_IDLE_RECORDS })) forget(dropped);
}

export interface CachedQueryOptions {
  events?: readonly string[];
  keepPrevious?: boolean;
  /**
   * False for a large answer that a screen reads again each time it comes back anyway: it goes the moment
   * no screen watches it, and a reply that comes after that is not kept either, rather than weighing on the
   * window for minutes.
   */
  keepUnwatched?: boolean;
}

export interface CachedQueryResult<T> {
  data: T | undefined;
  error: unknown;
  loading: boolean;
  fetching: boolean;
  refetch: () => void;
}

/** What a hook holds as its key's own: the answer or failure, and whether its own read is on its way. */
interface Entry<T> {
  key: string | null;
  data: T | undefined;
  error: unknown;
  reading: boolean;
}

export function invalidateQueries(prefix: string): void {
  for (const key of new Set([...queryCache.keys(), ...queryRefetchers.keys(), ...states.keys()])) if (key.startsWith(prefix)) states.heardChange(key);
  for (const [key, runs] of [...queryRefetchers]) {
    if (!key.startsWith(prefix)) continue;
    for (const run of [...runs]) run();
  }
}

export function useCachedQuery<T>(key: QueryKey | null, fetcher: () => Promise<T>, options: CachedQueryOptions = {}): CachedQueryResult<T> {
  const keepPrevious = options.keepPrevious ?? true;
  const onlyWatched = options.keepUnwatched === false;
  const eventList = (options.events ?? []).join(',');
  if (key !== null && onlyWatched) states.of(key).onlyWatched = true;
  if (key !== null && eventList !== '') states.of(key).events = eventList;
  const [entry, setEntry] = useState<Entry<T>>(() => ({
    key,
    data: key === null ? undefined : (queryCache.get(key) as T | undefined),
    error: undefined,
    reading: key !== null && !isCurrent(key),
  }));
  const latestFetcher = useRef(fetcher);
  /** The last read this hook asked: its key, and its number (a reply to any earlier one is stale). */
  const lastRead = useRef<{ key: string | null; request: number }>({ key: null, request: 0 });
  const mounted = useRef(true);
  useEffect(() => {
    latestFetcher.current = fetcher;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One run function per key: changing the key makes every outstanding reply of the old key stale.
  // `asked`: the key's read asked in the draw that showed it, taken by the mount.
  const run = useCallback((asked?: AskedRead) => {
    if (key === null) return;
    const request = ++lastRead.current.request;
    lastRead.current.key = key;
    const begun = asked?.begun ?? states.latestMark();
    if (mounted.current) setEntry((previous) => (previous.reading ? previous : { ...previous, reading: true }));
    let pending: Promise<T>;
    if (asked !== undefined) pending = asked.pending as Promise<T>;
    else {
      try {
        pending = latestFetcher.current();
      } catch (error) {
        pending = Promise.reject(error);
      }
    }
    pending.then(
      (reply) => {
        if (request !== lastRead.current.request) return;
        // An answer like the one held keeps the held one, so nothing memoised on it is drawn again.
        const held = queryCache.get(key) as T | undefined;
        const data = held !== undefined && sameValue(held, reply) ? held : reply;
        queryCache.set(key, data);
        states.answered(key, begun, Date.now());
        leaveKey(key, onlyWatched);
        if (mounted.current) setEntry((previous) => shownAsOwn(previous, key, data));
      },
      (error: unknown) => {
        if (request !== lastRead.current.request || !mounted.current) return;
        setEntry((previous) => ({ key, data: previous.key === key ? previous.data : undefined, error, reading: false }));
      },
    );
  }, [key, onlyWatched]);
  // Kept by identity per key, as screens list it among their effects' inputs; an event's argument never reaches `run`.
  const refetch = useCallback(() => run(), [run]);

  useEffect(() => {
    if (key === null) return undefined;
    let runs = queryRefetchers.get(key);
    if (runs === undefined) queryRefetchers.set(key, (runs = new Set()));
    const set = runs;
    set.add(run);
    watchKey(key);
    if (isCurrent(key)) {
      // Nothing to read: the held answer is shown as this key's own, and a reply still due for the
      // key before is dropped.
      lastRead.current.request++;
      const held = queryCache.get(key) as T;
      setEntry((previous) => shownAsOwn(previous, key, held));
    } else run(states.takeAsked(key));
    // A reply that comes after the hook has gone still fills the cache for the next mount.
    return () => {
      set.delete(run);
      if (set.size === 0 && queryRefetchers.get(key) === set) {
        queryRefetchers.delete(key);
        // Nothing held to come back to (its read failed, or is still on its way): nothing of it is kept.
        if (queryCache.has(key)) leaveKey(key, onlyWatched);
        else states.forget(key);
      }
    };
  }, [key, run, onlyWatched]);

  useEffect(() => {
    if (key === null || eventList === '') return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const notice = (): void => {
      states.heardChange(key);
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        run();
      }, EVENT_RERUN_DELAY_MS);
    };
    const offs = eventList.split(',').map((event) => bridge().on(event, notice));
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      for (const off of offs) off();
    };
  }, [key, eventList, run]);

  const draw: HookDraw = { key, shownKey: entry.key, reading: entry.reading, lastAsked: lastRead.current.key, current: key !== null && isCurrent(key) };
  if (asksInDraw(draw)) askInDraw(key!, fetcher, onlyWatched);
  const shown = entry.key === key ? entry : { key, data: (key === null ? undefined : (queryCache.get(key) as T | undefined)) ?? (keepPrevious ? entry.data : undefined), error: undefined };
  return {
    data: shown.data,
    error: shown.error,
    loading: key !== null && shown.data === undefined && shown.error === undefined,
    fetching: readOnItsWay(draw),
    refetch,
  };
}

/** The hook's entry with this answer as its key's own and no read on its way; the same entry when it already is. */
function shownAsOwn<T>(previous: Entry<T>, key: string, data: T): Entry<T> {
  return previous.key === key && previous.data === data && previous.error === undefined && !previous.reading ? previous : { key, data, error: undefined, reading: false };
}
