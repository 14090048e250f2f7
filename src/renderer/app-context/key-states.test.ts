/*
 * Checks the per-key records and the pure rules over them without drawing a hook or starting a
 * read. The `KeyStates` cases replay orders of marks, answers and let-go keys, where the outcome
 * hangs on whether a read's `begun` mark is at least the key's change mark. The other tables give
 * plain values to the functions that pick which unwatched answers to drop and whether a draw has,
 * or asks, a read.
 */
import { describe, expect, it } from 'vitest';
import { asksInDraw, idleToDrop, KeyStates, QUERY_CURRENT_MS, readOnItsWay, type AskedRead, type HookDraw } from './key-states.js';

const asked = (begun: number): AskedRead => ({ pending: Promise.resolve('answer'), begun });

describe('KeyStates', () => {
  it('judges a held answer current only while no change came after its read began, for a while, on a key with events', () => {
    const now = Date.now();
    // Marks start at 0 and each heard change adds one. In the first case the change sets the key's
    // mark to 1 and the read begins at 1, so its answer is current.
    const cases: [string, (states: KeyStates, key: string) => { begun: number; events: string; held: boolean; at: number }, boolean][] = [
      ['read after the last change', (s, k) => (s.heardChange(k), { begun: s.latestMark(), events: 'posts.changed', held: true, at: now }), true],
      ['read begun before a change', (s, k) => {
        // The order matters: the read begins at mark 0, then the change raises the key's mark to
        // 1, so the answer may predate the change.
        const begun = s.latestMark();
        s.heardChange(k);
        return { begun, events: 'posts.changed', held: true, at: now };
      }, false],
      ['a change of another key only', (s) => {
        // The latest mark rises to 1 here too, but this key's own mark still reads as 0, so its
        // answer stays current.
        const begun = s.latestMark();
        s.heardChange('posts:other');
        return { begun, events: 'posts.changed', held: true, at: now };
      }, true],
      ['no listed events', (s) => ({ begun: s.latestMark(), events: '', held: true, at: now }), false],
      ['no answer held', (s) => ({ begun: s.latestMark(), events: 'posts.changed', held: false, at: now }), false],
      ['read a while ago', (s) => ({ begun: s.latestMark(), events: 'posts.changed', held: true, at: now - QUERY_CURRENT_MS }), false],
      ['read just inside the while', (s) => ({ begun: s.latestMark(), events: 'posts.changed', held: true, at: now - QUERY_CURRENT_MS + 1 }), true],
    ];
    // The arranged changes come before `answered`, which compares the marks once and stores the
    // result. The age bound is strict: 60000 ms is too old, 59999 ms is not.
    for (const [label, arrange, current] of cases) {
      const states = new KeyStates();
      const key = 'posts:week';
      const { begun, events, held, at } = arrange(states, key);
      states.of(key).events = events;
      states.answered(key, begun, at);
      expect(states.isCurrent(key, held, now), label).toBe(current);
    }
    // A change heard after the answer came makes it stale at once.
    const states = new KeyStates();
    // Here the answer is already recorded as current, so it is `heardChange` itself that has to
    // clear that, not the comparison in `answered`.
    states.of('k').events = 'posts.changed';
    states.answered('k', states.latestMark(), now);
    states.heardChange('k');
    expect(states.isCurrent('k', true, now)).toBe(false);
  });

  it('lets a key go whole, and never takes a read begun before a let-go change for current', () => {
    const states = new KeyStates();
    const begun = states.latestMark();
    states.of('posts:a').events = 'posts.changed';
    states.heardChange('posts:a');
    states.forget('posts:a');
    expect(states.size).toBe(0);
    // Another key, never marked, reads as marked at the latest mark let go.
    expect(states.changeMark('posts:b')).toBe(states.latestMark());
    // This read began at mark 0, before the change let go with `posts:a`, and the unmarked key
    // reads as 1, so it is refused. The window can no longer tell which key that change was for,
    // so it errs towards reading again. A read begun at 1 passes.
    states.of('posts:b').events = 'posts.changed';
    states.answered('posts:b', begun, Date.now());
    expect(states.isCurrent('posts:b', true, Date.now())).toBe(false);
    states.answered('posts:b', states.latestMark(), Date.now());
    expect(states.isCurrent('posts:b', true, Date.now())).toBe(true);
  });

  it('gives a read asked in a draw to one mount, unless a change came after it began, and keeps it when its key is let go', () => {
    // label, what came between, taken, whether the key's record stays after (its change mark)
    const cases: [string, (states: KeyStates, read: AskedRead) => void, boolean, boolean][] = [
      ['nothing since', () => undefined, true, false],
      ['a change of its key since', (s) => s.heardChange('k'), false, true],
      ['its key let go since, no change heard', (s) => s.forget('k'), true, false],
      ['its wait over', (s, read) => s.askExpired('k', read), false, false],
    ];
    // The second take finds nothing because the first clears the read, even when it refuses it.
    // The record then goes if nothing else is in it; after a heard change it stays, since dropping
    // it would lose the mark.
    for (const [label, between, taken, stays] of cases) {
      const states = new KeyStates();
      const read = asked(states.latestMark());
      states.of('k').asked = read;
      between(states, read);
      expect(states.takeAsked('k'), label).toBe(taken ? read : undefined);
      expect(states.takeAsked('k'), label).toBeUndefined();
      expect(states.size, label).toBe(stays ? 1 : 0);
    }
  });

  it('orders the unwatched keys by when they were left, a key left again going last', () => {
    const states = new KeyStates();
    // `KeyStates` stores the handle without starting or stopping it, so one cleared timer can
    // serve for every key.
    const hold = { timer: setTimeout(() => undefined, 0), stopHearing: undefined };
    clearTimeout(hold.timer);
    for (const key of ['a', 'b', 'c']) states.hold(key, hold);
    // A `Set` keeps the place of a value added twice, so `a` moves to the end only because `hold`
    // deletes it first.
    states.hold('a', hold);
    expect(states.idleKeys()).toEqual(['b', 'c', 'a']);
    expect(states.unhold('c')).toBe(hold);
    expect(states.unhold('c')).toBeUndefined();
    states.forget('b');
    expect(states.idleKeys()).toEqual(['a']);
  });
});

describe('idleToDrop', () => {
  const limits = { keys: 3, records: 100 };
  // In the fourth case, four keys against three drop `a`; the rest hold 60 + 30 + 30 = 120
  // records, so `b` goes too and 60 remain. In the last, 500 is still over the bound after `a`,
  // but `b` was just left and ends the loop.
  it.each<[string, [string, number][], string, string[]]>([
    ['within both bounds', [['a', 30], ['b', 30], ['c', 30]], 'c', []],
    ['one key too many: the oldest', [['a', 1], ['b', 1], ['c', 1], ['d', 1]], 'd', ['a']],
    ['too many records: the oldest until within', [['a', 40], ['b', 40], ['c', 40]], 'c', ['a']],
    ['the count first, then the records of the rest', [['a', 90], ['b', 60], ['c', 30], ['d', 30]], 'd', ['a', 'b']],
    ['the one just left stays alone above the bound', [['a', 10], ['b', 500]], 'b', ['a']],
  ])('%s', (_label, idle, justLeft, dropped) => {
    expect(idleToDrop(idle, justLeft, limits)).toEqual(dropped);
  });
});

describe('a hook draw', () => {
  // Unless a case says otherwise, the hook has moved from `k1` to `k2`, with no current answer and
  // no read of `k2` asked.
  const draw = (over: Partial<HookDraw>): HookDraw => ({ key: 'k2', shownKey: 'k1', reading: false, lastAsked: 'k1', current: false, ...over });
  // On its own key a hook goes by `reading` alone, even when the answer is current; on a new key
  // it goes by `current`. `lastAsked` only decides whether the draw asks, which keeps a second
  // draw from asking the same read twice.
  it.each<[string, Partial<HookDraw>, boolean, boolean]>([
    // label, the draw, a read on its way, the draw asks it
    ['a new key shown: asked in this very draw', {}, true, true],
    ['a new key whose held answer is current', { current: true }, false, false],
    ['a new key its mount asked already', { lastAsked: 'k2', reading: true }, true, false],
    ['its own key, its read on its way', { shownKey: 'k2', lastAsked: 'k2', reading: true }, true, false],
    ['its own key, its read in', { shownKey: 'k2', lastAsked: 'k2' }, false, false],
    ['its own key, a read on its way though the answer is current', { shownKey: 'k2', lastAsked: 'k2', reading: true, current: true }, true, false],
    ['no key', { key: null, reading: true }, false, false],
  ])('%s', (_label, over, onItsWay, asks) => {
    expect(readOnItsWay(draw(over))).toBe(onItsWay);
    expect(asksInDraw(draw(over))).toBe(asks);
  });
});
