/*
 * Parses sample strings through the schemas `userText` builds and compares the stored text, then
 * shows that length limits apply to the cleaned text, not the raw input.
 */
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { userText } from './user-text.js';

describe('userText', () => {
  // Rows with equal input and result pin what must survive cleaning. The last row fixes the order:
  // trimming first would stop at the outer controls and leave the spaces inside them.
  it.each([
    ['C0 controls, DEL and C1 controls', 'a\u0000b\u0001c\u0007d\u001be\u007ff\u0085g\u009bh', 'abcdefgh'],
    ['lone surrogates, high and low', 'x\ud800y\udfffz\ud83d', 'xyz'],
    ['whole surrogate pairs', 'café 😀 漢字', 'café 😀 漢字'],
    ['tab and line feed inside', 'one\ttwo\nthree', 'one\ttwo\nthree'],
    ['bidirectional overrides and isolates', '\u202eabc\u202c \u2067def\u2069', '\u202eabc\u202c \u2067def\u2069'],
    ['white space left bare once controls go', '\u0000  padded \u0007', 'padded'],
  ])('keeps text and drops %s', (_case, given, stored) => {
    expect(userText(100).parse(given)).toBe(stored);
  });

  it('counts its limits after cleaning, with the message given for too little', () => {
    const name = userText(5, { min: 1, minMessage: 'Give it a name.' });
    expect(name.safeParse('\u0007\u0000').error?.issues[0]?.message).toBe('Give it a name.');
    // Seven code units come in, but five remain once the two NULs go, which just fits the maximum
    // of 5.
    expect(name.parse('abcde\u0000\u0000')).toBe('abcde');
    expect(name.safeParse('abcdef').success).toBe(false);
    expect(userText(10, { trim: false }).parse(' a\u0001 ')).toBe(' a ');
    // `userText` attaches its limits as metadata, which `toJSONSchema` copies into its output.
    expect(z.toJSONSchema(name)).toMatchObject({ type: 'string', minLength: 1, maxLength: 5 });
  });
});
