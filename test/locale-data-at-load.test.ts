/**
 * A collator maps about 1.6 MB of the runtime's locale data into the process, and the desktop process loads
 * every module of its core at start. The modules that sort text make their collator at the first
 * comparison, so an application that sorts no text never holds that data.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

it.each([
  ['the likeness of drafts', '../src/core/originality/originality.js'],
  ['the text measures of brand research', '../src/core/strategy/engine/text-match.js'],
])('%s makes no collator when its module loads', async (_, module) => {
  const made = vi.spyOn(Intl, 'Collator');
  await import(module);
  expect(made).not.toHaveBeenCalled();
});
