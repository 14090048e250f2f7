/*
 * Runs the settings channels through the request handler over a real core: a patch answers the
 * full record and is heard once by the change listener, with nothing sent to windows by the
 * handler, and a bad patch is refused as invalid input.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import settings from './settings.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

describe('settings handlers', () => {
  let h: HandlerHarness;
  beforeEach(async () => {
    h = await openHandlerHarness([settings]);
  });
  afterEach(() => h.dispose());

  it('answers the whole record after a patch and leaves the telling of windows to the change listener', async () => {
    const heard: unknown[] = [];
    const off = h.core.core.settings.onChange((value) => heard.push(value));
    const before = await h.ok<Record<string, unknown>>('settings.get');
    // Picks the theme not in use, so the patch is a real change whatever the default is.
    const after = await h.ok<Record<string, unknown>>('settings.set', { theme: before.theme === 'dark' ? 'light' : 'dark' });
    off();
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    expect(after.theme).not.toBe(before.theme);
    expect(heard).toHaveLength(1);
    expect(h.platform.ipc.broadcasts).toEqual([]);
    expect(h.window.page.sent).toEqual([]);
  });

  it.each([
    ['an empty patch', {}, 'Patch must contain at least one setting'],
    ['an unknown setting', { noSuchSetting: true }, null],
  ])('refuses %s', async (_what, patch, message) => {
    const error = await h.fail('settings.set', patch);
    expect(error.code).toBe('INVALID_INPUT');
    // Only the empty patch has its message pinned; for the unknown setting, the code is enough.
    if (message !== null) expect(error.issues?.map((issue) => issue.message)).toEqual([message]);
  });
});
