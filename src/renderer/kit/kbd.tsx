/*
 * Writes a shortcut twice, as glyphs hidden from screen readers and as spoken names hidden from
 * view. One platform check serves both, so they agree: mod and k show "⌘K" or "Ctrl+K" and read
 * "Command K" or "Control K".
 */
import type { HTMLAttributes } from 'react';
import { isMacPlatform, keyGlyph, keySpokenName } from './keys.js';
import { mergeClasses } from './merge-classes.js';

export interface KbdProps extends HTMLAttributes<HTMLElement> {
  keys: readonly string[];
  variant?: 'default' | 'subtle' | 'plain';
}

/** Shortcut keys as glyphs (joined with "+" off macOS), read out by their spoken names. */
export function Kbd({ keys, variant = 'default', className, ...rest }: KbdProps) {
  const mac = isMacPlatform();
  const glyphs = keys.map((key) => keyGlyph(key, mac));
  return (
    <kbd className={mergeClasses('ov-kbd', `ov-kbd--${variant}`, className)} {...rest}>
      <span aria-hidden="true">{mac ? glyphs.join('') : glyphs.join('+')}</span>
      <span className="ov-visually-hidden">{keys.map((key) => keySpokenName(key, mac)).join(' ')}</span>
    </kbd>
  );
}
