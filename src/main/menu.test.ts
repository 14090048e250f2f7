/**
 * The application menu on each platform, its commands, and the text context
 * menu's items for the right-clicks that matter.
 */
import { describe, expect, it } from 'vitest';
import type { ContextMenuParams, MenuItem } from '../platform/types.js';
import type { AppCommand } from '../shared/shell-records.js';
import { contextMenuTemplate } from './context-menu.js';
import { menuTemplate } from './menu.js';

/** Each item as its label, its role in brackets, or "—" for a separator. */
const names = (items: readonly MenuItem[] | undefined): string[] =>
  (items ?? []).map((item) => (item.type === 'separator' ? '—' : (item.label ?? `[${item.role}]`)));

/**
 * Builds the menu with recording actions: each command a click sends lands in `commands`, in click
 * order, and each quit raises a counter. `quits` is handed back as a function because a plain
 * number would be copied at 0, before a test has clicked anything; the array is shared, so it
 * needs no such wrapper.
 */
function build(isMac: boolean, isDev = false) {
  const commands: AppCommand[] = [];
  let quits = 0;
  const menu = menuTemplate(
    { quit: () => void quits++, command: (command) => void commands.push(command) },
    { isMac, isDev, appName: 'Orvane' },
  );
  // Matches by label or by role, since the Help menu carries only a role: `submenu('File')` finds
  // a label, `submenu('help')` a role. A name that matches nothing throws here instead of giving
  // an empty list.
  const submenu = (label: string): MenuItem[] => menu.find((item) => item.label === label || item.role === label)!.submenu!;
  return { menu, commands, submenu, quits: () => quits };
}

describe('application menu', () => {
  it('puts settings and exit in File and About in Help outside macOS', () => {
    const { menu, submenu } = build(false);
    expect(names(menu)).toEqual(['File', '[editMenu]', 'View', 'Go', '[windowMenu]', '[help]']);
    expect(names(submenu('File'))).toEqual(['New Post', '—', 'Settings', '—', 'Exit']);
    // Only the tail is compared: the separator and About are what menuTemplate appends to Help
    // outside macOS.
    expect(names(submenu('help')).slice(-2)).toEqual(['—', '[about]']);
    expect(submenu('File').at(-1)!.accelerator).toBeUndefined();
  });

  it('keeps them in the application menu on macOS, where File ends with Close', () => {
    const { menu, submenu } = build(true);
    expect(names(menu)[0]).toBe('Orvane');
    expect(names(submenu('Orvane'))).toEqual([
      '[about]', '—', 'Settings…', '—', '[services]', '—', '[hide]', '[hideOthers]', '[unhide]', '—', 'Quit Orvane',
    ]);
    expect(submenu('Orvane').at(-1)!.accelerator).toBe('Cmd+Q');
    expect(names(submenu('File'))).toEqual(['New Post', '—', '[close]']);
    // With nothing appended on macOS, the shortcuts item stays last; About is already in the
    // application menu.
    expect(names(submenu('help')).at(-1)).toBe('Keyboard Shortcuts');
  });

  it('binds the Go digits and only shows the keys the window UI handles', () => {
    const { submenu, commands, quits } = build(false);
    const go = submenu('Go');
    // The Go items leave `acceleratorShownOnly` unset, so the fallback turns undefined into the
    // false the rows expect. The digit is the item's index plus one, so this list also pins the
    // order of the shortcuts.
    expect(go.map((item) => [item.label, item.accelerator, item.acceleratorShownOnly ?? false])).toEqual([
      ['Calendar', 'CmdOrCtrl+1', false],
      ['Drafts', 'CmdOrCtrl+2', false],
      ['Channels', 'CmdOrCtrl+3', false],
      ['Media', 'CmdOrCtrl+4', false],
      ['Plan', 'CmdOrCtrl+5', false],
      ['Inbox', 'CmdOrCtrl+6', false],
      ['Analytics', 'CmdOrCtrl+7', false],
      ['Automations', 'CmdOrCtrl+8', false],
    ]);
    // Index 2 is Channels, the item on digit 3, so the first recorded command must be a navigation
    // to /channels.
    go[2]!.click!();
    const palette = submenu('View')[0]!;
    expect(palette).toMatchObject({ label: 'Command Palette…', accelerator: 'CmdOrCtrl+K', acceleratorShownOnly: true });
    palette.click!();
    // The separator and the About role have no click and are skipped, which leaves four Help
    // items, clicked from top to bottom.
    for (const item of submenu('help').filter((entry) => entry.click !== undefined)) item.click!();
    // Outside macOS the last File item is Exit. It calls `quit` and sends no command, so the list
    // below holds six commands and the counter reads 1.
    submenu('File').at(-1)!.click!();
    expect(commands).toEqual([
      { command: 'navigate', path: '/channels' },
      { command: 'command-palette' },
      { command: 'navigate', path: '/help' },
      { command: 'navigate', path: '/help#problems' },
      { command: 'navigate', path: '/help?save=diagnostics#diagnostics' },
      { command: 'keyboard-shortcuts' },
    ]);
    expect(quits()).toBe(1);
  });

  it('offers reload and developer tools only in a development build', () => {
    expect(names(build(false, true).submenu('View'))).toContain('[toggleDevTools]');
    expect(names(build(false, false).submenu('View'))).not.toContain('[reload]');
  });
});

describe('text context menu', () => {
  const noFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
  const base: ContextMenuParams = {
    isEditable: false,
    misspelledWord: '',
    dictionarySuggestions: [],
    linkURL: '',
    selectionText: '',
    editFlags: noFlags,
  };
  const actions = { copyText: () => {}, learnSpelling: () => {}, replaceMisspelling: () => {} };
  // What an editable field is expected to list even with every flag false. `names` drops the
  // enabled state, so the cases below check which items are there, not whether they can be used.
  const edit = ['[undo]', '[redo]', '—', '[cut]', '[copy]', '[paste]', '[pasteAndMatchStyle]', '—', '[selectAll]'];

  // Each case overrides only the fields it names. Six suggestions go in and five come out, so
  // "tee" is missing from the expected row. The upper-case HTTPS scheme still gets Copy Link,
  // while the mailto link and the blank selection give an empty menu.
  it.each([
    ['a misspelt word without suggestions', { isEditable: true, misspelledWord: 'teh' }, ['No Guesses Found', 'Learn Spelling', '—', ...edit]],
    [
      'a misspelt word with many suggestions',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten', 'tea', 'tech', 'ted', 'tee'] },
      ['the', 'ten', 'tea', 'tech', 'ted', 'Learn Spelling', '—', ...edit],
    ],
    ['an https link outside a field', { linkURL: 'HTTPS://x.com/a' }, ['Copy Link']],
    ['a mailto link without a selection', { linkURL: 'mailto:a@b.c' }, []],
    ['a selection of blanks', { selectionText: '   ' }, []],
    ['a selection of text', { selectionText: ' hello ' }, ['[copy]']],
  ])('for %s', (_what, params, expected) => {
    expect(names(contextMenuTemplate({ ...base, ...params }, actions))).toEqual(expected);
  });

  it('enables each edit item by its flag and copies the link address', () => {
    const copied: string[] = [];
    const items = contextMenuTemplate(
      { ...base, isEditable: true, linkURL: 'https://x.com/a', editFlags: { ...noFlags, canPaste: true } },
      { ...actions, copyText: (text) => void copied.push(text) },
    );
    // The link item comes first even inside an editable field, so index 0 is the one that copies.
    items[0]!.click!();
    expect(copied).toEqual(['https://x.com/a']);
    // Items with a label and no role, such as the link item, are left out. The single `canPaste`
    // flag must enable both paste items and nothing else.
    const enabled = items.filter((item) => item.role !== undefined && item.enabled === true).map((item) => item.role);
    expect(enabled).toEqual(['paste', 'pasteAndMatchStyle']);
  });
});
