/** Every keyboard shortcut of the main window, as the shortcuts sheet lists them. */
import { GO_SHORTCUTS } from '../../shared/go-shortcuts.js';

/**
 * One line of the sheet. The dialog uses `label` as the React key, so it must be unique within its
 * section.
 */
export interface ShortcutRow {
  label: string;
  /** Combinations shown as separate chips; each a list of key names. */
  keys: readonly (readonly string[])[];
}

export interface ShortcutSection {
  /**
   * Also the React key of the section, and the name by which the test finds `Calendar`.
   */
  title: string;
  rows: readonly ShortcutRow[];
}

/**
 * Display data only: nothing here binds a key, so a changed shortcut must be changed at its
 * handler too. The `Go to` rows take their digit from the position in `GO_SHORTCUTS`: index 0
 * shows mod and 1, index 1 shows mod and 2. Reordering that list renumbers the sheet, and a tenth
 * entry would read `10`, which is no single key.
 */
export const shortcutSections: readonly ShortcutSection[] = [
  {
    title: 'Anywhere',
    rows: [
      { label: 'Search or run a command', keys: [['mod', 'k']] },
      { label: 'New post', keys: [['mod', 'n']] },
      { label: 'Settings', keys: [['mod', ',']] },
      { label: 'Toggle sidebar', keys: [['mod', '\\']] },
      { label: 'Keyboard shortcuts', keys: [['mod', '/']] },
    ],
  },
  { title: 'Go to', rows: GO_SHORTCUTS.map((entry, index) => ({ label: entry.label, keys: [['mod', String(index + 1)]] })) },
  {
    title: 'Calendar',
    rows: [
      { label: 'Previous / next period', keys: [['←'], ['→']] },
      { label: 'Today', keys: [['t']] },
      { label: 'Day, week, month, list, board', keys: [['d'], ['w'], ['m'], ['l'], ['b']] },
      { label: 'Post actions (on a focused post)', keys: [['shift', 'F10']] },
    ],
  },
  {
    title: 'Composer',
    rows: [
      { label: 'Schedule (or update)', keys: [['mod', 'enter']] },
      { label: 'Post now', keys: [['mod', 'shift', 'enter']] },
      { label: 'Save draft', keys: [['mod', 's']] },
      { label: 'Close', keys: [['esc']] },
    ],
  },
  {
    title: 'Text formatting',
    rows: [
      { label: 'Bold', keys: [['mod', 'b']] },
      { label: 'Underline', keys: [['mod', 'u']] },
      { label: 'Heading 1–3 / normal text', keys: [['mod', 'alt', '1']] },
      { label: 'Bulleted list', keys: [['mod', 'shift', '8']] },
      { label: 'Numbered list', keys: [['mod', 'shift', '7']] },
    ],
  },
];
