/*
 * Pins how class lists merge, how the button variants build on that merging, and how shortcut keys
 * are shown, spoken and matched. The merge table compares whole strings, so the order of the
 * surviving classes is part of the contract. The variant tests mostly split the result and look
 * for single names, which leaves order free. The key tests pass the mac flag themselves, so they
 * give the same result on any machine.
 */
import { describe, expect, it } from 'vitest';
import { isModKey, keyGlyph, keySpokenName } from './keys.js';
import { mergeClasses } from './merge-classes.js';
import { buttonVariants, iconButtonVariants } from './variants.js';

describe('mergeClasses', () => {
  // A replaced class gives up its place and the winner stands where it was written: `ov-h-10`
  // removes `ov-h-8` from the front and follows `ov-rounded-md`.
  it.each([
    ['a later class of the same group wins', ['ov-h-8 ov-rounded-md', 'ov-h-10'], 'ov-rounded-md ov-h-10'],
    ['a text size and a text colour both stay', ['ov-text-xs', 'ov-text-fg-muted'], 'ov-text-xs ov-text-fg-muted'],
    ['two text colours conflict', ['ov-text-fg ov-text-xs', 'ov-text-danger'], 'ov-text-xs ov-text-danger'],
    ['min-height is not height', ['ov-h-8', 'ov-min-h-10'], 'ov-h-8 ov-min-h-10'],
    ['empty, false and conditional entries', ['a', false, null, '', { b: true, c: false }, ['d', undefined]], 'a b d'],
    ['other classes are kept once', ['x y', 'x'], 'y x'],
  ] as const)('%s', (_, input, expected) => {
    // The cast only satisfies the compiler; false, null, objects and nested arrays still reach
    // `mergeClasses` as written.
    expect(mergeClasses(...(input as unknown as string[]))).toBe(expected);
  });
});

describe('button variants', () => {
  it('defaults to a secondary md button, and a caller’s size replaces its own', () => {
    expect(buttonVariants()).toBe(buttonVariants({ variant: 'secondary', size: 'md' }));
    expect(buttonVariants().split(' ')).toEqual(expect.arrayContaining(['ov-button--secondary', 'ov-h-8', 'ov-text-sm']));
    // Split into names so that `ov-text-fg` is compared whole; in the joined string it would be
    // found inside `ov-text-fg-muted`.
    const big = buttonVariants({ className: 'ov-h-12 ov-text-fg-muted' }).split(' ');
    expect(big).toContain('ov-h-12');
    expect(big).not.toContain('ov-h-8');
    expect(big).not.toContain('ov-text-fg');
  });

  it('gives a link no fixed height at any size', () => {
    for (const size of ['sm', 'md', 'lg'] as const) {
      const classes = buttonVariants({ variant: 'link', size }).split(' ');
      expect(classes).toContain('ov-h-auto');
      // The pattern wants a digit after `ov-h-`, so `ov-h-auto` passes while a class such as
      // `ov-h-8` would be caught.
      expect(classes.filter((c) => /^ov-h-\d/.test(c))).toEqual([]);
    }
  });

  it('draws the send icon button as a circle', () => {
    expect(iconButtonVariants({ variant: 'send' }).split(' ')).toEqual(expect.arrayContaining(['ov-rounded-full', 'ov-icon-button--send']));
    expect(iconButtonVariants({ variant: 'send' })).not.toContain('ov-rounded-md');
  });
});

describe('shortcut keys', () => {
  // Each row gives the key, the mac flag, the glyph and the spoken name; `mod` is the one key
  // listed for both platforms with different results.
  it.each([
    ['k', true, 'K', 'K'],
    ['k', false, 'K', 'K'],
    ['F10', false, 'F10', 'F10'],
    ['mod', true, '⌘', 'Command'],
    ['mod', false, 'Ctrl', 'Control'],
    ['alt', true, '⌥', 'Option'],
    ['esc', false, 'Esc', 'Escape'],
    ['/', false, '/', 'Slash'],
    ['←', true, '←', 'Left arrow'],
  ] as const)('%s (mac %s) shows %s and is read %s', (key, mac, glyph, spoken) => {
    expect(keyGlyph(key, mac)).toBe(glyph);
    expect(keySpokenName(key, mac)).toBe(spoken);
  });

  it('never takes both modifiers for the command key', () => {
    expect(isModKey({ metaKey: true, ctrlKey: false }, true)).toBe(true);
    expect(isModKey({ metaKey: false, ctrlKey: true }, false)).toBe(true);
    // Meta and Control held together match on neither platform, and Control alone doesn't count on
    // a mac.
    expect(isModKey({ metaKey: true, ctrlKey: true }, true)).toBe(false);
    expect(isModKey({ metaKey: true, ctrlKey: true }, false)).toBe(false);
    expect(isModKey({ metaKey: false, ctrlKey: true }, true)).toBe(false);
  });
});
