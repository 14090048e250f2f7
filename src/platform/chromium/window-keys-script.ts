/**
 * The browser's own keys in an app window. Chromium reserves no key in an app window: a key the page
 * prevents does not reach the browser. So a script in its own world (the page's scripts can neither
 * see nor undo it) keeps the keys that would open the browser's own windows from reaching it: the
 * page's source, the print preview of the page with its address along the foot, a new browser window
 * or tab, its history, downloads, bookmarks, file and save dialogs, its task manager, and quitting the
 * browser under the application. A build for users also keeps its developer tools and reloads; a development build
 * keeps those for its developers.
 *
 * Keys the window's pages give a meaning of their own (Ctrl+N for a new post, Ctrl+S for a draft, Ctrl+U
 * to underline) are
 * prevented only after the page has had them: the script's late listener is added while the key is on
 * its way, so it comes after the page's own and leaves a key the page took as it is.
 */
export interface WindowKeysOptions {
  /** The developer tools' keys and the reloads stay the browser's (a development build). */
  devTools: boolean;
}

/** A key as the script compares it: its modifiers, then `KeyboardEvent.key` in lower case. */
type Chord = string;

/** Keys no page of Orvane gives a meaning: prevented before the page sees them. */
const ALWAYS: readonly Chord[] = ['ctrl+p', 'ctrl+shift+p', 'ctrl+shift+q'];
/** Developer tools and reloads, left to a development build. */
const DEVELOPER: readonly Chord[] = ['f12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'f5', 'shift+f5', 'ctrl+f5', 'ctrl+r', 'ctrl+shift+r'];
/** Keys a page may take first; prevented afterwards when it did not. */
const AFTER_THE_PAGE: readonly Chord[] = [
  // The editor's underline; elsewhere the page's source.
  'ctrl+u',
  'ctrl+n',
  'ctrl+shift+n',
  'ctrl+t',
  'ctrl+shift+t',
  'ctrl+o',
  'ctrl+s',
  'ctrl+shift+s',
  'ctrl+h',
  'ctrl+j',
  'ctrl+d',
  'ctrl+shift+d',
  'ctrl+shift+b',
  'ctrl+shift+o',
  'ctrl+shift+delete',
  'f7',
  // The browser's task manager; a dialog's Escape closes it all the same.
  'shift+escape',
];

export function windowKeysScript(options: WindowKeysOptions): string {
  const before = [...ALWAYS, ...(options.devTools ? [] : DEVELOPER)];
  return `(() => {
  const before = new Set(${JSON.stringify(before)});
  const after = new Set(${JSON.stringify(AFTER_THE_PAGE)});
  // By the key's character and by its place: the browser takes a letter's key by its place where the layout's
  // character is no Latin letter (Ctrl+U on a Cyrillic layout is still its page source).
  const chords = (event) => {
    const held = [event.ctrlKey || event.metaKey ? 'ctrl+' : '', event.altKey ? 'alt+' : '', event.shiftKey ? 'shift+' : ''].join('');
    const place = /^Key([A-Z])$/.exec(String(event.code));
    return [held + String(event.key).toLowerCase(), ...(place === null ? [] : [held + place[1].toLowerCase()])];
  };
  let late = null;
  addEventListener('keydown', (event) => {
    if (late !== null) removeEventListener('keydown', late);
    late = null;
    const names = chords(event);
    if (names.some((name) => before.has(name))) {
      event.preventDefault();
      return;
    }
    if (!names.some((name) => after.has(name))) return;
    const mine = event;
    late = (seen) => {
      removeEventListener('keydown', late);
      late = null;
      if (seen === mine && !seen.defaultPrevented) seen.preventDefault();
    };
    addEventListener('keydown', late);
  }, true);
})();`;
}
