/**
 * The composer's own shortcuts, and the editor's side of them. Mod+Enter
 * schedules (or updates), Mod+Shift+Enter posts now, Mod+S (with or without
 * Shift) saves a draft. The post editors claim the same keys before any of
 * their own key handling runs (the line break the editor library puts on
 * Mod+Enter, an open suggestion list choosing on Enter), so a shortcut never
 * changes the text it is about to send. Shift+Enter stays the line break.
 */
import { Extension } from '@tiptap/core';
import type { PostRequestType } from '../../shared/post-request.js';
import { isModKey } from '../kit/keys.js';

/** The save a key press asks for, or null when it is no shortcut of the composer. */
export function composerShortcut(event: { key: string; metaKey: boolean; ctrlKey: boolean; altKey: boolean; shiftKey: boolean }, mac?: boolean): PostRequestType | null {
  if (!isModKey(event, mac) || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'enter') return event.shiftKey ? 'now' : 'schedule';
  if (key === 's') return 'draft';
  return null;
}

/** The same keys in the editor library's names ("Mod" is Command on macOS, Control elsewhere). */
export const COMPOSER_KEY_NAMES = ['Mod-Enter', 'Shift-Mod-Enter', 'Mod-s', 'Shift-Mod-s'] as const;

/**
 * Ahead of every other extension: each composer key is taken as handled, so no
 * other binding of the editor acts on it; the key still travels on to the composer.
 */
export const ComposerKeys = Extension.create({
  name: 'composerKeys',
  priority: 10_000,
  addKeyboardShortcuts() {
    return Object.fromEntries(COMPOSER_KEY_NAMES.map((name) => [name, () => true]));
  },
});
