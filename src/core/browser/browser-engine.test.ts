/*
 * Runs a real BrowserEngine over a fake driver, a fake clock and zero pacing, so the tests need no
 * browser and their timestamps can be predicted. The engine() helper builds a fresh set for each
 * test and records its temporary folder, which the afterEach hook deletes. One test checks where
 * failure screenshots go and how they are named. The other follows page visibility and closing,
 * then holds a login window open to show that clearing the same partition waits for it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../logger.js';
import { FakeSessionDriver, SkipClock, ZERO_PACING, fixedRandom } from '../../../test/support/fake-browser-page.js';
import { BrowserEngine } from './browser-engine.js';

const site = { hosts: ['site.test'], loginUrl: 'https://site.test/login', homeUrl: 'https://site.test/home' };
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function engine() {
  const diagnosticsDir = mkdtempSync(path.join(tmpdir(), 'orvane-engine-'));
  dirs.push(diagnosticsDir);
  const driver = new FakeSessionDriver();
  // Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05.678 UTC, the stamp
  // expected in the file names.
  const clock = new SkipClock(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
  const e = new BrowserEngine({ driver, clock, diagnosticsDir, logger: silentLogger, pacing: ZERO_PACING, random: fixedRandom() });
  return { e, driver, diagnosticsDir };
}

describe('BrowserEngine', () => {
  it('names failure screenshots by time and label, per channel or under connect', async () => {
    const { e, diagnosticsDir } = engine();
    const file = await e.screenshotPath('C', 'find-post');
    expect(file).toBe(path.join(diagnosticsDir, 'browser', 'C', '2026-01-02T03-04-05-678Z-find-post.png'));
    expect(statSync(path.dirname(file)).isDirectory()).toBe(true);
    // The space and the slash each become a dash; a slash left in place would have added a folder
    // level.
    expect(path.basename(await e.screenshotPath(null, 'a b/c'))).toBe('2026-01-02T03-04-05-678Z-a-b-c.png');
    expect(path.basename(path.dirname(await e.screenshotPath(null, 'x')))).toBe('connect');
  });

  it('shows pages only for a watched channel, closes them, and waits with clearing for a login window', async () => {
    const { e, driver } = engine();
    e.setWatching('C', true);
    const never = new AbortController().signal;
    await e.withPage('C', 'p', site, 'https://site.test/', never, async () => undefined);
    await e.withPage(null, 'p', site, 'https://site.test/', never, async () => undefined);
    // The second page uses the same partition but has no channel id, so watching C does not reveal
    // it.
    expect(driver.opened.map((o) => o.visible)).toEqual([true, false]);
    expect(driver.pages.every((p) => p.closed)).toBe(true);

    let finishLogin!: (v: 'done') => void;
    // Keeps the login pending until the test calls finishLogin.
    driver.openLoginWindow = () => new Promise((r) => (finishLogin = r));
    const login = e.login('p', site, 'Demo', never);
    // Lets the queued promise callbacks run, so the login has reached the driver before the
    // assertions.
    await new Promise((r) => setImmediate(r));
    // The login window is open yet takes no global slot, so it would not block another channel's
    // automation.
    expect(e.gate.activeCount).toBe(0);
    const clearing = e.clearPartition('p');
    await new Promise((r) => setImmediate(r));
    // Still empty after another turn of the event loop: clearing is queued behind the login on
    // partition p.
    expect(driver.cleared).toEqual([]);
    finishLogin('done');
    expect(await login).toBe('done');
    await clearing;
    expect(driver.cleared).toEqual(['p']);
  });
});
