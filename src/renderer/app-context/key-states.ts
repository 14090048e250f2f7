/**
 * What the window knows of each cached key, one record a key, and the rules that read those records:
 * whether a held answer is current, whether a read asked in a draw may still be taken, which unwatched
 * answers go first, and whether a hook's read of its key is on its way. Nothing here starts a read, a
 * timer or a listener: the cached query does, and keeps their handles here.
 */

/** How long an answer no change has touched is shown without a read when a screen comes back to it. */
export const QUERY_CURRENT_MS = 60_000;

/** A read on its way, and the last change mark when it began. */
export interface AskedRead {
  pending: Promise<unknown>;
  begun: number;
}

/** While no screen watches a held answer: the timer that drops it, and what stops hearing its events. */
export interface IdleHold {
  timer: ReturnType<typeof setTimeout>;
  stopHearing: (() => void) | undefined;
}

export interface KeyState {
  /** The events its screens listed, joined by commas; '' for none. */
  events: string;
  /** The mark of the last change heard for it (a listed event, an invalidation of its prefix). */
  mark: number | undefined;
  /** When the answer held came, while it is known current. */
  currentSince: number | undefined;
  /** Its answer goes the moment no screen watches it. */
  onlyWatched: boolean;
  /** The read asked in the draw that first showed it, until a mount takes it or its wait ends. */
  asked: AskedRead | undefined;
  /** Set while its answer is held and no screen watches it. */
  idle: IdleHold | undefined;
}

/**
 * The records of every key the window knows, with the change marks they are judged by. Each key holds
 * the mark of the last change heard for it, watched or not; an answer read by a request begun after the
 * last of them (its mark no later than the latest mark when the read began) is current until the next.
 * A key let go of loses its record (a window paging for hours would otherwise hold every key it ever
 * showed): it reads as marked as late as the latest mark let go, so a read begun before that is never
 * taken for current.
 */
export class KeyStates {
  private readonly states = new Map<string, KeyState>();
  /** The unwatched keys in the order they were left. */
  private readonly idleOrder = new Set<string>();
  private lastMark = 0;
  private forgottenMark = 0;

  get(key: string): KeyState | undefined {
    return this.states.get(key);
  }

  of(key: string): KeyState {
    let state = this.states.get(key);
    if (state === undefined) {
      state = { events: '', mark: undefined, currentSince: undefined, onlyWatched: false, asked: undefined, idle: undefined };
      this.states.set(key, state);
    }
    return state;
  }

  /** How many keys have a record. */
  get size(): number {
    return this.states.size;
  }

  keys(): IterableIterator<string> {
    return this.states.keys();
  }

  /** The mark a read begun now is judged against. */
  latestMark(): number {
    return this.lastMark;
  }

  changeMark(key: string): number {
    return this.states.get(key)?.mark ?? this.forgottenMark;
  }

  heardChange(key: string): void {
    const state = this.of(key);
    state.mark = ++this.lastMark;
    state.currentSince = undefined;
  }

  /** An answer read by a request begun at mark `begun` came at `at`: it is current unless a change was heard since. */
  answered(key: string, begun: number, at: number): void {
    const current = this.changeMark(key) <= begun;
    this.of(key).currentSince = current ? at : undefined;
  }

  /**
   * Whether the held answer can be shown as the key's own without a read: known current, for a while
   * from its arrival (what only time changes, a "today", is read again after that). Only keys with
   * listed events are judged so: what changes a key without events is not heard while no screen watches it.
   */
  isCurrent(key: string, held: boolean, now: number): boolean {
    const state = this.states.get(key);
    return held && state !== undefined && state.events !== '' && state.currentSince !== undefined && now - state.currentSince < QUERY_CURRENT_MS;
  }

  /** The read asked in a draw for this key, once, unless a change was heard for the key since it began. */
  takeAsked(key: string): AskedRead | undefined {
    const state = this.states.get(key);
    const asked = state?.asked;
    if (state === undefined || asked === undefined) return undefined;
    state.asked = undefined;
    this.dropIfEmpty(key, state);
    return this.changeMark(key) <= asked.begun ? asked : undefined;
  }

  /** The wait of a read asked in a draw is over: it is no longer there to take. */
  askExpired(key: string, asked: AskedRead): void {
    const state = this.states.get(key);
    if (state?.asked !== asked) return;
    state.asked = undefined;
    this.dropIfEmpty(key, state);
  }

  /** Marks the key unwatched, last in the order; answers what it held before, if it was already. */
  hold(key: string, idle: IdleHold): void {
    this.idleOrder.delete(key);
    this.idleOrder.add(key);
    this.of(key).idle = idle;
  }

  /** Marks the key watched again (or let go): answers its idle hold for the caller to stop. */
  unhold(key: string): IdleHold | undefined {
    this.idleOrder.delete(key);
    const state = this.states.get(key);
    const idle = state?.idle;
    if (state !== undefined) state.idle = undefined;
    return idle;
  }

  /** The unwatched keys, the longest unwatched first. */
  idleKeys(): string[] {
    return [...this.idleOrder];
  }

  /**
   * What the window knew of a key goes: a screen that shows it again says it anew. A read asked in a
   * draw and not yet taken stays for its mount.
   */
  forget(key: string): void {
    const state = this.states.get(key);
    if (state === undefined) return;
    this.idleOrder.delete(key);
    if (state.mark !== undefined) this.forgottenMark = Math.max(this.forgottenMark, state.mark);
    if (state.asked === undefined) {
      this.states.delete(key);
      return;
    }
    Object.assign(state, { events: '', mark: undefined, currentSince: undefined, onlyWatched: false, idle: undefined });
  }

  private dropIfEmpty(key: string, state: KeyState): void {
    if (state.asked === undefined && state.idle === undefined && state.mark === undefined && state.events === '' && !state.onlyWatched && state.currentSince === undefined) {
      this.states.delete(key);
    }
  }
}

export interface IdleLimits {
  /** At most this many unwatched answers. */
  keys: number;
  /** At most this many records in the unwatched answers together. */
  records: number;
}

/**
 * The unwatched keys to let go, given them the longest unwatched first with the records each holds:
 * the oldest beyond the count, then the oldest while their records together are over the bound. The
 * key just left stays even alone above the bound: a screen may come straight back to it.
 */
export function idleToDrop(idle: readonly (readonly [key: string, records: number])[], justLeft: string, limits: IdleLimits): string[] {
  const overCount = Math.max(0, idle.length - limits.keys);
  const dropped = idle.slice(0, overCount).map(([key]) => key);
  const rest = idle.slice(overCount);
  let records = 0;
  for (const [, held] of rest) records += held;
  for (const [key, held] of rest) {
    if (records <= limits.records || key === justLeft) break;
    records -= held;
    dropped.push(key);
  }
  return dropped;
}

/** What one draw of a hook knows of its key's read. */
export interface HookDraw {
  /** The key the hook draws. */
  key: string | null;
  /** The key of the answer (or failure) the hook holds as its own. */
  shownKey: string | null;
  /** Whether the hook's own last read is still on its way. */
  reading: boolean;
  /** The key of the last read the hook asked. */
  lastAsked: string | null;
  /** Whether the key's held answer is current. */
  current: boolean;
}

/**
 * Whether a read of the key is on its way for the hook: its own, or, from the very draw a new key is
 * shown in (before the hook's mount asks or takes it), the one that draw asks, unless the held answer is current.
 */
export function readOnItsWay({ key, shownKey, reading, current }: HookDraw): boolean {
  if (key === null) return false;
  return shownKey === key ? reading : !current;
}

/** Whether the draw asks the key's read itself: a new key, not current, that the hook has not asked a read of. */
export function asksInDraw({ key, shownKey, lastAsked, current }: HookDraw): boolean {
  return key !== null && shownKey !== key && lastAsked !== key && !current;
}
