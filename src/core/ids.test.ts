/*
 * Checks both halves of an id. The time half is compared with known strings and decoded again
 * through the module's own alphabet; the random half is tested for its symbols and for differing
 * between two ids of one clock reading. The sorting check decodes the sorted ids, so it does not
 * depend on what the random half holds.
 */
import { describe, expect, it } from 'vitest';
import { CROCKFORD, newId, ulid, ULID_MAX_TIME } from './ids.js';

const ID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** The time encoded in an id's first ten characters. */
function timeOf(id: string): number {
  let t = 0;
  // Multiplies instead of shifting, since bit operators would cut the 48-bit time to 32 bits:
  // "0000000010" gives 1 * 32 + 0 = 32.
  for (const ch of id.slice(0, 10)) t = t * 32 + CROCKFORD.indexOf(ch);
  return t;
}

describe('ulid', () => {
  it('uses the 32-symbol alphabet without I, L, O and U', () => {
    expect(CROCKFORD).toHaveLength(32);
    expect(new Set(CROCKFORD).size).toBe(32);
    expect(CROCKFORD).not.toMatch(/[ILOU]/);
  });

  it.each([
    [0, '0000000000'],
    [1, '0000000001'],
    [31, '000000000Z'],
    [32, '0000000010'],
    [1_469_918_176_385, '01ARYZ6S41'],
    [ULID_MAX_TIME, '7ZZZZZZZZZ'],
  ])('writes time %d as %s', (time, prefix) => {
    const id = ulid(time);
    expect(id).toMatch(ID_RE);
    expect(id.slice(0, 10)).toBe(prefix);
    expect(timeOf(id)).toBe(time);
  });

  it.each([2 ** 48, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses time %d', (time) => {
    expect(() => ulid(time)).toThrow(new RangeError('ulid: invalid time'));
  });

  it('reads the platform clock when no time is given', () => {
    const before = Date.now();
    const t = timeOf(ulid());
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  it('draws every random character from the alphabet, reaching all of it', () => {
    const seen = new Set<string>();
    // 500 ids bring 8,000 random characters, so missing one of the 32 symbols by chance is
    // practically impossible.
    for (let i = 0; i < 500; i += 1) {
      const id = ulid(123);
      expect(id).toMatch(ID_RE);
      for (const ch of id.slice(10)) seen.add(ch);
    }
    expect(seen.size).toBe(32);
  });

  it('sorts by creation time as text', () => {
    const times = [5, 1_000, 31, 32, 1_700_000_000_000, 1_699_999_999_999, 0];
    const ids = times.map((t) => ulid(t));
    // The default sort compares character codes, which put digits before capitals just as the
    // alphabet does; 31 and 32 cover the carry from 000000000Z to 0000000010.
    const byText = [...ids].sort();
    expect(byText.map(timeOf)).toEqual([...times].sort((a, b) => a - b));
  });
});

describe('newId', () => {
  it('follows the injected clock', () => {
    const clock = { now: () => 1_767_225_600_000 };
    const a = newId(clock);
    const b = newId(clock);
    expect(a.slice(0, 10)).toBe(b.slice(0, 10));
    expect(timeOf(a)).toBe(1_767_225_600_000);
    expect(a.slice(10)).not.toBe(b.slice(10));
  });
});
