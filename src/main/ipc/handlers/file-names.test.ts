/*
 * Holds safeName to the exact names it must give, then to the 255-byte limit once a stamp and
 * extension follow.
 */
import { describe, expect, it } from 'vitest';
import { safeName } from './file-names.js';

describe('safeName', () => {
  // Each 漢 is three UTF-8 bytes, so 66 of them make 198 and one more would pass the 200-byte cap.
  it.each([
    ['Acme: Q3 / plans?', 'Acme- Q3 - plans-'],
    ['Team\u001b]0;owned\u0007 \u202egnp.exe', 'Team]0;owned gnp.exe'],
    ['  spaced \t out  ', 'spaced out'],
    ['x'.repeat(150), 'x'.repeat(100)],
    ['漢'.repeat(100), '漢'.repeat(66)],
  ])('%j becomes %j, short enough for a stamp and an extension after it', (given, expected) => {
    expect(safeName(given)).toBe(expected);
    expect(Buffer.byteLength(`${safeName(given)} 2026-12-29 11.58.orvane-workspace`)).toBeLessThanOrEqual(255);
  });
});
