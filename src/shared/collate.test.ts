/**
 * The English collation helper: it sorts as the locale does, and the modules that sort by it make no
 * collator just by being loaded (each one maps the runtime's collation data into the process).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

describe('collateEnglish', () => {
  it('orders texts as English collation does, case and accents after the letters', async () => {
    const { collateEnglish } = await import('./collate.js');
    expect(['b', 'B', 'a', 'é', 'e', 'A'].sort(collateEnglish)).toEqual(['a', 'A', 'b', 'B', 'e', 'é']);
  });

  it('is made at the first comparison, not when a module that sorts by it loads', async () => {
    const made = vi.spyOn(Intl, 'Collator');
    await import('../core/originality/originality.js');
    await import('../core/strategy/engine/text-match.js');
    expect(made).not.toHaveBeenCalled();
    const { collateEnglish } = await import('./collate.js');
    expect(collateEnglish('a', 'b')).toBeLessThan(0);
    expect(made).toHaveBeenCalledTimes(1);
  });
});
