/** Shortcut keys: their glyphs per platform and their spoken names. */
import { bridge } from '../app-context/bridge.js';

export function isMacPlatform(): boolean {
  // The order of the checks matters: bridge() is called only once a window and its `orvane` object
  // exist. Without them the answer is false, so the keys are those of other platforms.
  return typeof window !== 'undefined' && window.orvane !== undefined && bridge().bootstrap.platform === 'darwin';
}

/**
 * Looked up by exact lower-case name; "Shift" would miss and pass through as plain text.
 */
const NAMED: Record<string, { mac: string; other: string; spokenMac: string; spoken: string }> = {
  mod: { mac: '⌘', other: 'Ctrl', spokenMac: 'Command', spoken: 'Control' },
  shift: { mac: '⇧', other: 'Shift', spokenMac: 'Shift', spoken: 'Shift' },
  alt: { mac: '⌥', other: 'Alt', spokenMac: 'Option', spoken: 'Alt' },
  enter: { mac: '↵', other: '↵', spokenMac: 'Return', spoken: 'Return' },
  esc: { mac: 'esc', other: 'Esc', spokenMac: 'Escape', spoken: 'Escape' },
  up: { mac: '↑', other: '↑', spokenMac: 'Up arrow', spoken: 'Up arrow' },
  down: { mac: '↓', other: '↓', spokenMac: 'Down arrow', spoken: 'Down arrow' },
};

/**
 * Keys whose character is its own glyph but needs a word when read out.
 */
const SPOKEN_ONLY: Record<string, string> = {
  '←': 'Left arrow',
  '→': 'Right arrow',
  '\\': 'Backslash',
  '/': 'Slash',
  ',': 'Comma',
};

/**
 * A single letter is raised, "k" to "K"; longer names such as "F5" stay as given.
 */
const plain = (key: string): string => (key.length === 1 ? key.toUpperCase() : key);

export function keyGlyph(key: string, mac = isMacPlatform()): string {
  const named = NAMED[key];
  if (named !== undefined) return mac ? named.mac : named.other;
  return SPOKEN_ONLY[key] !== undefined ? key : plain(key);
}

export function keySpokenName(key: string, mac = isMacPlatform()): string {
  const named = NAMED[key];
  if (named !== undefined) return mac ? named.spokenMac : named.spoken;
  return SPOKEN_ONLY[key] ?? plain(key);
}

/** The command modifier of a key event: Command on macOS, Control elsewhere; never both held. */
export function isModKey(event: { metaKey: boolean; ctrlKey: boolean }, mac = isMacPlatform()): boolean {
  // With both keys held the result is false on every platform.
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}
