/** The global shortcuts per platform: what each key asks for and what passes through untouched. */
import { describe, expect, it } from 'vitest';
import { shortcutAction, type ShortcutContext, type ShortcutKey } from './global-shortcuts.js';

/**
 * Ctrl is held by default because it is the mod key off macOS, and code is empty so that the
 * physical slash key matches just where a row asks for it. The extra fields are spread last and
 * override these.
 */
const key = (k: string, extra: Partial<ShortcutKey> = {}): ShortcutKey => ({ key: k, code: '', metaKey: false, ctrlKey: true, altKey: false, shiftKey: false, ...extra });
const linux: ShortcutContext = { mac: false, dialogOpen: false };

describe('shortcutAction', () => {
  // Each row is a name, a key, a context and the expected action, with null for a key that passes
  // through. Digits index GO_SHORTCUTS from 1: Ctrl+5 reads entry 4, the plan, while Ctrl+9 reads
  // entry 8, finds nothing and falls through to null. The dialog check belongs to the digit rule
  // alone, which is why Ctrl+N still acts with a dialog open. The two slash rows take one half of
  // the rule each, the first matching by key and the second by code.
  it.each<[string, ShortcutKey, ShortcutContext, ReturnType<typeof shortcutAction>]>([
    ['Ctrl+K toggles the palette', key('k'), linux, { kind: 'toggle-palette' }],
    ['Ctrl+Shift+K too (letter case ignored)', key('K', { shiftKey: true }), linux, { kind: 'toggle-palette' }],
    ['Ctrl+\\ toggles the sidebar', key('\\'), linux, { kind: 'toggle-sidebar' }],
    ['Ctrl+N writes a new post', key('n'), linux, { kind: 'new-post' }],
    ['Ctrl+Shift+N passes', key('N', { shiftKey: true }), linux, null],
    ['Ctrl+, opens the settings', key(','), linux, { kind: 'navigate', path: '/settings' }],
    ['Ctrl+Shift+7 typing a slash opens the sheet', key('/', { shiftKey: true, code: 'Digit7' }), linux, { kind: 'shortcuts' }],
    ['the US slash key typing something else opens the sheet', key('-', { code: 'Slash' }), linux, { kind: 'shortcuts' }],
    ['Ctrl+1 goes to the calendar', key('1'), linux, { kind: 'navigate', path: '/calendar' }],
    ['Ctrl+5 goes to the plan, as the sidebar’s fifth row', key('5'), linux, { kind: 'navigate', path: '/plan' }],
    ['Ctrl+8 goes to the automations', key('8'), linux, { kind: 'navigate', path: '/automations' }],
    ['Ctrl+9 passes', key('9'), linux, null],
    ['a digit with a dialog open passes', key('2'), { ...linux, dialogOpen: true }, null],
    ['Ctrl+N with a dialog open still acts', key('n'), { ...linux, dialogOpen: true }, { kind: 'new-post' }],
    ['anything with Alt passes', key('k', { altKey: true }), linux, null],
    ['the Windows key instead of Ctrl passes', key('k', { ctrlKey: false, metaKey: true }), linux, null],
    ['Ctrl and the Windows key together pass', key('k', { metaKey: true }), linux, null],
    ['Command+K on macOS', key('k', { ctrlKey: false, metaKey: true }), { ...linux, mac: true }, { kind: 'toggle-palette' }],
    ['Control+K on macOS passes', key('k'), { ...linux, mac: true }, null],
    ['a plain letter passes', key('k', { ctrlKey: false }), linux, null],
  ])('%s', (_case, event, context, expected) => {
    // Compared by content, since each match returns a newly built object.
    expect(shortcutAction(event, context)).toEqual(expected);
  });
});
