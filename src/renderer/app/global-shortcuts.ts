/**
 * The main window's global shortcuts as a pure decision: which app action a
 * key-down asks for, if any. Every one needs the platform's mod key, so they
 * act from text fields and the editor too; typing never holds it. Pages'
 * single-letter keys are their own and wait for focus outside a field.
 */
import { GO_SHORTCUTS } from '../../shared/go-shortcuts.js';

export type ShortcutAction =
  | { kind: 'toggle-palette' }
  | { kind: 'toggle-sidebar' }
  | { kind: 'new-post' }
  | { kind: 'navigate'; path: string }
  | { kind: 'shortcuts' };

export interface ShortcutKey {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface ShortcutContext {
  mac: boolean;
  /** Some dialog is open in the document. */
  dialogOpen: boolean;
}

export function shortcutAction(event: ShortcutKey, context: ShortcutContext): ShortcutAction | null {
  const mod = context.mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!mod || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'k') return { kind: 'toggle-palette' };
  if (key === '\\') return { kind: 'toggle-sidebar' };
  if (key === 'n' && !event.shiftKey) return { kind: 'new-post' };
  if (key === ',') return { kind: 'navigate', path: '/settings' };
  // The slash wherever the layout puts it, or the key where a US keyboard has it.
  if (key === '/' || event.code === 'Slash') return { kind: 'shortcuts' };
  if (/^[1-9]$/.test(key) && !event.shiftKey && !context.dialogOpen) {
    const entry = GO_SHORTCUTS[Number(key) - 1];
    if (entry !== undefined) return { kind: 'navigate', path: entry.path };
  }
  return null;
}
