/**
 * The script that keeps the browser's own keys from the browser, run on a page stand-in that dispatches a key
 * as a page does (the window's capturing listeners, then the page's own, then the window's others, each list
 * as it stood when its turn came): which keys reach the browser unprevented, by build, by the layout's
 * character or the key's place, and whether the page had taken the key first. (The real desktop's side is
 * browser-keys.test.ts.)
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { windowKeysScript } from './window-keys-script.js';

interface Key {
  key: string;
  code: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
}

type Listener = (event: FakeKeyEvent) => void;

class FakeKeyEvent {
  defaultPrevented = false;
  altKey = false;
  metaKey = false;
  ctrlKey: boolean;
  shiftKey: boolean;
  key: string;
  code: string;
  constructor(key: Key) {
    this.key = key.key;
    this.code = key.code;
    this.ctrlKey = key.ctrlKey ?? false;
    this.shiftKey = key.shiftKey ?? false;
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Whether the browser gets `key` (not prevented) in a page whose own handler takes `pageTakes`. */
function reachesBrowser(devTools: boolean, key: Key, pageTakes: (event: FakeKeyEvent) => boolean = () => false): boolean {
  const capturing: Listener[] = [];
  const bubbling: Listener[] = [];
  const page = {
    addEventListener: (type: string, listener: Listener, capture?: boolean) => (capture === true ? capturing : bubbling).push(listener),
    removeEventListener: (type: string, listener: Listener) => {
      for (const list of [capturing, bubbling]) if (list.includes(listener)) list.splice(list.indexOf(listener), 1);
    },
  };
  vm.runInNewContext(windowKeysScript({ devTools }), page);
  // The page's own handler is on the window too, added after the script's (which runs before any document).
  bubbling.push((event) => {
    if (!event.defaultPrevented && pageTakes(event)) event.preventDefault();
  });
  const event = new FakeKeyEvent(key);
  for (const listener of [...capturing]) listener(event);
  for (const listener of [...bubbling]) listener(event);
  return !event.defaultPrevented;
}

const ctrl = (key: string, code = `Key${key.toUpperCase()}`): Key => ({ key, code, ctrlKey: true });
const ctrlShift = (key: string): Key => ({ key: key.toUpperCase(), code: `Key${key.toUpperCase()}`, ctrlKey: true, shiftKey: true });
const plain = (key: string): Key => ({ key, code: key });

describe('the browser’s own keys in an app page', () => {
  it.each([
    ['Ctrl+U (page source)', ctrl('u'), false, false],
    ['Ctrl+U on a Cyrillic layout', ctrl('г', 'KeyU'), false, false],
    ['Ctrl+P (print preview)', ctrl('p'), false, false],
    ['F12 in a build for users', plain('F12'), false, false],
    ['F12 in a development build', plain('F12'), true, true],
    ['Ctrl+Shift+I in a build for users', ctrlShift('i'), false, false],
    ['Ctrl+Shift+I in a development build', ctrlShift('i'), true, true],
    ['Ctrl+R in a build for users', ctrl('r'), false, false],
    ['Ctrl+N the page did not take (a new browser window)', ctrl('n'), false, false],
    ['Ctrl+C (copy)', ctrl('c'), false, true],
    ['Ctrl+V on a Dvorak layout', ctrl('v', 'Period'), false, true],
    ['Ctrl+W (the window’s close, held by its page)', ctrl('w'), false, true],
    ['Shift+Esc the page did not take (the browser’s task manager)', { key: 'Escape', code: 'Escape', shiftKey: true }, false, false],
  ] as const)('%s', (_name, key, devTools, reaches) => {
    expect(reachesBrowser(devTools, key)).toBe(reaches);
  });

  it('leaves the page the keys it gives a meaning (Ctrl+N, Ctrl+K, Ctrl+S, the editor’s Ctrl+U, a dialog’s Shift+Esc): it hears them unprevented', () => {
    const heard: [string, boolean][] = [];
    for (const key of [ctrl('n'), ctrl('k'), ctrl('s'), ctrl('u'), { key: 'Escape', code: 'Escape', shiftKey: true }]) {
      reachesBrowser(false, key, (event) => {
        heard.push([event.key, event.defaultPrevented]);
        return true;
      });
    }
    expect(heard).toEqual([
      ['n', false],
      ['k', false],
      ['s', false],
      ['u', false],
      ['Escape', false],
    ]);
  });
});
