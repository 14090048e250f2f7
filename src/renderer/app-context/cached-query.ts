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
import type { QueryKey } from './query-key.js';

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

/** Unwatched keys in the order they were left, each with the timer that drops it. */
const idle = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Which answers are known current. Each key holds the mark of the last change heard for it (its listed
 * events, an invalidation of its prefix), watched or not; an answer read by a request begun after the
 * last of them (its mark no later than the last mark when the read began) is current until the next.
 * Only keys with listed events are judged so: what changes a key without events is not heard while no
 * screen watches it. A key the window let go of loses its mark (a window paging for hours would
 * otherwise hold every key it ever showed): it reads as marked as late as the latest mark let go, so a
 * read begun before that is never taken for current.
 */
const changesHeard = new Map<string, number>();
let lastMark = 0;
let forgottenMark = 0;

/** How many keys the window still knows events or changes of, beside their answers: for tests. */
export function keysRemembered(): number {
  return new Set([...eventsOfKey.keys(), ...changesHeard.keys()]).size;
}

function changeMark(key: string): number {
  return changesHeard.get(key) ?? forgottenMark;
}
/** The known current answers, each with when it came: what only time changes (a "today") is read again after a while. */
const currentAnswers = new Map<string, number>();
/** How long an answer no change has touched is shown without a read when a screen comes back to it. */
export const QUERY_CURRENT_MS = 60_000;
/** The events each key is read again after, as its screens listed them. */
const eventsOfKey = new Map<string, string>();
/** While a key with events is unwatched, what stops hearing them. */
const idleHearing = new Map<string, () => void>();

/**
 * Reads asked in the draw that first showed their key, before that draw's effects ran: the hook's mount
 * takes its key's read from here rather than asking again. One that no mount took soon (the draw was
 * thrown away) is left to fill the cache, as a reply after a screen went does.
 */
const askedInDraw = new Map<string, AskedRead>();

/** A read on its way, and the last change mark when it began. */
interface AskedRead {
  pending: Promise<unknown>;
  begun: number;
}
/** How long a read asked in a draw waits for the hook's mount to take it. */
const ASKED_IN_DRAW_MS = 1_000;

function askInDraw<T>(key: string, fetcher: () => Promise<T>): void {
  if (askedInDraw.has(key)) return;
  let pending: Promise<T>;
  try {
    pending = fetcher();
  } catch (error) {
    pending = Promise.reject(error);
  }
  const entry: AskedRead = { pending, begun: lastMark };
  askedInDraw.set(key, entry);
  // The reply may come before the mount takes it; one no mount took fills the cache for the next screen,
  // and a failure is that screen's to ask again.
  pending.then(
    (reply) => {
      if (queryCache.has(key) || keptOnlyWatched.has(key)) return;
      queryCache.set(key, reply);
      leaveKey(key);
    },
    () => undefined,
  );
  setTimeout(() => {
    if (askedInDraw.get(key) === entry) askedInDraw.delete(key);
  }, ASKED_IN_DRAW_MS);
}

/** The read asked in the draw for this key, unless a change was heard for the key since it began. */
function takeAskedInDraw(key: string): AskedRead | undefined {
  const asked = askedInDraw.get(key);
  askedInDraw.delete(key);
  return asked !== undefined && changeMark(key) <= asked.begun ? asked : undefined;
}

function heardChange(key: string): void {
  changesHeard.set(key, ++lastMark);
  currentAnswers.delete(key);
}

function isCurrent(key: string): boolean {
  const came = currentAnswers.get(key);
  return came !== undefined && Date.now() - came < QUERY_CURRENT_MS && queryCache.has(key) && (eventsOfKey.get(key) ?? '') !== '';
}

function hearWhileIdle(key: string): void {
  const events = eventsOfKey.get(key) ?? '';
  if (events === '' || idleHearing.has(key) || typeof window === 'undefined' || window.orvane === undefined) return;
  const offs = events.split(',').map((event) => bridge().on(event, () => heardChange(key)));
  idleHearing.set(key, () => offs.forEach((off) => off()));
}

function stopHearing(key: string): void {
  idleHearing.get(key)?.();
  idleHearing.delete(key);
}

function forget(key: string): void {
  queryCache.delete(key);
  currentAnswers.delete(key);
  stopHearing(key);
  forgetMarks(key);
}

/** What the window knew of a key goes with its answer: a screen that shows it again says it anew. */
function forgetMarks(key: string): void {
  eventsOfKey.delete(key);
  const mark = changesHeard.get(key);
  if (mark === undefined) return;
  changesHeard.delete(key);
  forgottenMark = Math.max(forgottenMark, mark);
}
/** Keys whose answers go as soon as no screen watches them (see `CachedQueryOptions.keepUnwatched`). */
const keptOnlyWatched = new Set<string>();

function watchKey(key: string): void {
  stopHearing(key);
  const timer = idle.get(key);
  if (timer === undefined) return;
  clearTimeout(timer);
  idle.delete(key);
}

function dropIdle(key: string, timer: ReturnType<typeof setTimeout>): void {
  clearTimeout(timer);
  idle.delete(key);
  forget(key);
}

function leaveKey(key: string): void {
  if (queryRefetchers.has(key) || !queryCache.has(key)) return;
  watchKey(key);
  if (keptOnlyWatched.has(key)) {
    forget(key);
    return;
  }
  hearWhileIdle(key);
  idle.set(
    key,
    setTimeout(() => {
      idle.delete(key);
      if (!queryRefetchers.has(key)) forget(key);
    }, QUERY_IDLE_MS),
  );
  for (const [oldest, timer] of idle) {
    if (idle.size <= QUERY_IDLE_LIMIT) break;
    dropIdle(oldest, timer);
  }
  // Counted afresh each time: the answers under a key change, and a test may clear the cache.
  let records = 0;
  for (const held of idle.keys()) if (queryCache.has(held)) records += recordsHeld(held);
  for (const [oldest, timer] of idle) {
    // The answer just left stays even alone above the bound: a screen may come straight back to it.
    if (records <= QUERY_IDLE_RECORDS || oldest === key) break;
    if (queryCache.has(oldest)) records -= recordsHeld(oldest);
    dropIdle(oldest, timer);
  }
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

interface Entry<T> {
  key: string | null;
  data: T | undefined;
  error: unknown;
}

export function invalidateQueries(prefix: string): void {
  for (const key of new Set([...queryCache.keys(), ...queryRefetchers.keys(), ...askedInDraw.keys()])) if (key.startsWith(prefix)) heardChange(key);
  for (const [key, runs] of [...queryRefetchers]) {
    if (!key.startsWith(prefix)) continue;
    for (const run of [...runs]) run();
  }
}

export function useCachedQuery<T>(key: QueryKey | null, fetcher: () => Promise<T>, options: CachedQueryOptions = {}): CachedQueryResult<T> {
  const keepPrevious = options.keepPrevious ?? true;
  if (key !== null && options.keepUnwatched === false) keptOnlyWatched.add(key);
  const eventList = (options.events ?? []).join(',');
  if (key !== null && eventList !== '') eventsOfKey.set(key, eventList);
  const [entry, setEntry] = useState<Entry<T>>(() => ({
    key,
    data: key === null ? undefined : (queryCache.get(key) as T | undefined),
    error: undefined,
  }));
  const [fetching, setFetching] = useState(() => key !== null && !isCurrent(key));
  const latestFetcher = useRef(fetcher);
  const sequence = useRef(0);
  /** The key this instance last asked a read of. */
  const askedKey = useRef<string | null>(null);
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
    const request = ++sequence.current;
    askedKey.current = key;
    const begun = asked?.begun ?? lastMark;
    if (mounted.current) setFetching(true);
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
        if (request !== sequence.current) return;
        // An answer like the one held keeps the held one, so nothing memoised on it is drawn again.
        const held = queryCache.get(key) as T | undefined;
        const data = held !== undefined && sameValue(held, reply) ? held : reply;
        queryCache.set(key, data);
        if (changeMark(key) <= begun) currentAnswers.set(key, Date.now());
        else currentAnswers.delete(key);
        leaveKey(key);
        if (!mounted.current) return;
        setEntry((previous) => (previous.key === key && previous.data === data && previous.error === undefined ? previous : { key, data, error: undefined }));
        setFetching(false);
      },
      (error: unknown) => {
        if (request !== sequence.current || !mounted.current) return;
        setEntry((previous) => ({ key, data: previous.key === key ? previous.data : undefined, error }));
        setFetching(false);
      },
    );
  }, [key]);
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
      sequence.current++;
      const held = queryCache.get(key) as T;
      setEntry((previous) => (previous.key === key && previous.data === held && previous.error === undefined ? previous : { key, data: held, error: undefined }));
      setFetching(false);
    } else run(takeAskedInDraw(key));
    // A reply that comes after the hook has gone still fills the cache for the next mount.
    return () => {
      set.delete(run);
      if (set.size === 0 && queryRefetchers.get(key) === set) {
        queryRefetchers.delete(key);
        // Nothing held to come back to (its read failed, or is still on its way): nothing of it is kept.
        if (queryCache.has(key)) leaveKey(key);
        else forgetMarks(key);
      }
    };
  }, [key, run]);

  useEffect(() => {
    if (key === null || eventList === '') return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const notice = (): void => {
      heardChange(key);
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

  let shown: Entry<T>;
  // Until the new key's answer is in, its read is on its way from this very draw (unless the held one is current).
  const reading = entry.key === key ? fetching : key !== null && !isCurrent(key);
  if (entry.key !== key && key !== null && reading && askedKey.current !== key) askInDraw(key, fetcher);
  if (entry.key === key) shown = entry;
  else {
    const cached = key === null ? undefined : (queryCache.get(key) as T | undefined);
    shown = { key, data: cached ?? (keepPrevious ? entry.data : undefined), error: undefined };
  }
  return {
    data: shown.data,
    error: shown.error,
    loading: key !== null && shown.data === undefined && shown.error === undefined,
    fetching: key !== null && reading,
    refetch,
  };
}
