/**
 * The script that tells a window of the focus the desktop gives it, run on a page stand-in whose word on the
 * focus and whose events the test sets: it must end on what the page says once the focus has settled, even
 * where an event came before the page's word changed. (The real desktop's side is desktop-focus.test.ts.)
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FOCUS_BINDING, FOCUS_SCRIPT } from './window-focus-script.js';

type Step = { at: number; hasFocus?: boolean; event?: 'focus' | 'blur'; on?: 'window' | 'element' };

/** Runs the script on a page that starts with `initially`, plays the steps on a clock of its own, and returns what it told. */
function play(initially: boolean, steps: readonly Step[]): string[] {
  const told: string[] = [];
  let hasFocus = initially;
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { due: number; run: () => void }>();
  const listeners: Record<string, ((event: { target: unknown }) => void)[]> = { focus: [], blur: [] };
  const page: Record<string, unknown> = {
    document: { hasFocus: () => hasFocus },
    [FOCUS_BINDING]: (payload: string) => told.push(payload),
    addEventListener: (type: string, listener: (event: { target: unknown }) => void) => listeners[type]!.push(listener),
    setTimeout: (run: () => void, ms: number) => {
      timers.set(nextId, { due: now + ms, run });
      return nextId++;
    },
    clearTimeout: (id: number) => timers.delete(id),
  };
  const element = {};
  const runTimersUntil = (until: number) => {
    for (;;) {
      const [id, timer] = [...timers].filter(([, t]) => t.due <= until).sort((a, b) => a[1].due - b[1].due)[0] ?? [];
      if (id === undefined || timer === undefined) break;
      timers.delete(id);
      now = timer.due;
      timer.run();
    }
    now = until;
  };
  const context = vm.createContext(page);
  // The window's events have the page's global as their target: the context's own, as the script sees it.
  const win: unknown = vm.runInContext('globalThis', context);
  vm.runInContext(FOCUS_SCRIPT, context);
  for (const step of steps) {
    runTimersUntil(step.at);
    if (step.hasFocus !== undefined) hasFocus = step.hasFocus;
    if (step.event !== undefined) for (const listener of listeners[step.event]!) listener({ target: step.on === 'element' ? element : win });
  }
  runTimersUntil(now + 10_000);
  return told;
}

describe('the window focus script', () => {
  it.each<[string, boolean, Step[], string[]]>([
    ['a page focused when it loads says so at once', true, [], ['focus']],
    ['the window focused, the page saying so at its event', false, [{ at: 10, hasFocus: true, event: 'focus' }], ['focus']],
    // The event came while the page still said no: its word a moment later is the one that counts.
    ['the window focused, the page saying so only after its event', false, [{ at: 10, event: 'focus' }, { at: 40, hasFocus: true }], ['focus']],
    ['the window focused, the page saying so well after its event', false, [{ at: 10, event: 'focus' }, { at: 600, hasFocus: true }], ['focus']],
    ['the window left', true, [{ at: 10, hasFocus: false, event: 'blur' }], ['focus', 'blur']],
    ['the window left, the page saying so only after its event', true, [{ at: 10, event: 'blur' }, { at: 30, hasFocus: false }], ['focus', 'blur']],
    // The focus went into a frame of the page: the element blurs, the page keeps the focus.
    ['the focus moved into a frame of the page', true, [{ at: 10, event: 'blur', on: 'element' }], ['focus']],
    ['the window left, then reached again', true, [{ at: 10, hasFocus: false, event: 'blur' }, { at: 500, hasFocus: true, event: 'focus' }], ['focus', 'blur', 'focus']],
  ])('%s', (_case, initially, steps, told) => {
    expect(play(initially, steps)).toEqual(told);
  });

  it('tells nothing where the binding was not given', () => {
    expect(() => vm.runInNewContext(FOCUS_SCRIPT, vm.createContext({ document: { hasFocus: () => true }, addEventListener: () => {} }))).not.toThrow();
  });
});
