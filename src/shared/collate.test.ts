/** The English collation helper sorts as the locale does, and makes its collator at the first comparison only. */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

it('orders texts as English collation does, case and accents after the letters', async () => {
  const { collateEnglish } = await import('./collate.js');
  expect(['b', 'B', 'a', 'é', 'e', 'A'].sort(collateEnglish)).toEqual(['a', 'A', 'b', 'B', 'e', 'é']);
});

it('makes one collator, at the first comparison', async () => {
  const made = vi.spyOn(Intl, 'Collator');
  const { collateEnglish } = await import('./collate.js');
  expect(made).not.toHaveBeenCalled();
  expect(collateEnglish('a', 'b')).toBeLessThan(0);
  expect(collateEnglish('b', 'a')).toBeGreaterThan(0);
  expect(made).toHaveBeenCalledTimes(1);
});
