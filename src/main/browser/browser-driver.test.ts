/**
 * Browser automation end to end in a real headless Chromium against the local
 * fixture site: disclosure, sign-in in the login window (the test fills the
 * site's form and presses Done in the bar), a connect with a passing
 * self-test, a published post with its address, and a re-login as another
 * user refused with the session cleared. And, with the keychain's prompt
 * dismissed, no channel's browser started to put it up again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform, PlatformWindow } from '../../platform/types.js';
import { locateChromium } from '../../platform/chromium/locate.js';
import { createCore, type Core } from '../../core/create-core.js';
import { startFixtureSite, type FixtureSite } from '../../core/browser/local-web/fixture-site.js';
import { buildChannelContext } from '../../core/providers/channel-context.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { ZERO_PACING, fixedRandom } from '../../../test/support/fake-browser-page.js';
import { createHeadlessPlatform } from '../../../test/support/headless-platform.js';
import { stretched } from '../../../test/support/machine-share.js';
import { BROWSER_SESSION_KEYCHAIN_DISMISSED_MESSAGE, DesktopBrowserDriver } from './browser-driver.js';

/**
 * Polls every 100 ms until `ok` accepts the value, and hands that value back. `read` runs at least
 * once, and the deadline is looked at only after a failed check, so a value that turns good on the
 * last read still counts. An error thrown by `read` is not retried: it rejects the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + stretched(timeoutMs);
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a channel’s browser with the keychain’s prompt dismissed', () => {
  // A channel's browser reads its key from the keychain as it starts: the keychain would ask again.
  it.each([
    ['no sign-in window', (driver: DesktopBrowserDriver) => driver.openLoginWindow('persist:channel-0123456789ABCDEFGHJKMNPQRS', 'https://site.test/login', 'Site', new AbortController().signal)],
    ['no automated page', (driver: DesktopBrowserDriver) => driver.openPage('persist:channel-0123456789ABCDEFGHJKMNPQRS', 'https://site.test/', ['site.test'], false, 1_000)],
  ])('opens %s and says why', async (_name, open) => {
    // Collects a trace of whichever of the two calls the driver makes first, so an empty list
    // proves it refused before touching either a session or a window.
    const started: string[] = [];
    const platform = {
      windows: { create: () => started.push('window') },
      sessions: { fromPartition: (partition: string) => started.push(partition) },
    } as unknown as Platform;
    const driver = new DesktopBrowserDriver(platform, { keychainDismissed: () => true });
    // In the `openPage` case the address is on the host list, so the earlier host check passes and
    // the rejection can come only from the keychain guard.
    await expect(open(driver)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: BROWSER_SESSION_KEYCHAIN_DISMISSED_MESSAGE });
    expect(started).toEqual([]);
  });
});

describe('browser automation in Chromium', () => {
  let dataDir: string;
  let platform: Platform;
  let exitCode: () => number | null = () => null;
  let site: FixtureSite;
  let core: Core;

  beforeAll(async () => {
    // Fails here with a plain reason when no browser is installed, rather than later as an
    // unexplained timeout.
    expect(locateChromium(undefined), 'Chromium must be installed').not.toBeNull();
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-browser-e2e-'));
    const headless = createHeadlessPlatform();
    platform = headless.platform;
    exitCode = headless.exitCode;
    // The data path is set before readiness is awaited, so that the browser's profile lands in the
    // temporary directory that the teardown deletes.
    platform.app.setPath('userData', dataDir);
    await platform.app.whenReady();
    site = await startFixtureSite();
    // The real driver is used here, with no `keychainDismissed` option: the guard compares with
    // `true`, so a missing callback lets the channel's browser start.
    core = createCore({
      dataDir,
      secrets: new MemorySecretStore(),
      defaultTimeZone: 'UTC',
      browserDriver: new DesktopBrowserDriver(platform),
      browserPacing: ZERO_PACING,
      browserRandom: fixedRandom(),
    });
    core.settings.update({ developerMode: true });
  }, 30_000);

  afterAll(async () => {
    // `core` and `site` are still undefined if the setup failed early, hence the optional calls.
    core?.close();
    await site?.close();
    platform.app.quit();
    // Waits for the browser's exit code before deleting its directory, since a running browser may
    // still write files there.
    await until(() => exitCode(), (code) => code !== null);
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  /** Signs in on the fixture's own form in the login window, then presses Done in the bar. */
  async function signIn(user: string): Promise<void> {
    // Looked up afresh on every poll, because the windows appear some time after the login begins.
    // Destroyed ones are skipped so that the second sign-in can't pick up a window left from the
    // first.
    const windows = (): PlatformWindow[] => platform.windows.all().filter((w) => !w.isDestroyed());
    const siteWindow = await until(
      () => windows().find((w) => w.page.getURL().endsWith('/login')),
      (w) => w !== undefined,
    );
    // The address can change before the form has been parsed, so the password field itself is
    // awaited too.
    await until(() => siteWindow!.page.executeJavaScript('!!document.querySelector("input[name=password]")'), (v) => v === true);
    // `JSON.stringify` turns the user into a quoted script literal, so alice arrives as "alice"
    // and a quote in a name would not break the script.
    await siteWindow!.page.executeJavaScript(`(() => {
      document.querySelector('input[name=username]').value = ${JSON.stringify(user)};
      document.querySelector('input[name=password]').value = 'sample-keyphrase';
      document.querySelector('form').submit();
    })()`);
    // Done must not be pressed before the site has accepted the form; reaching /home shows that it
    // has.
    await until(() => siteWindow!.page.getURL(), (u) => u.endsWith('/home'));
    // The bar is its own window; on a busy machine it may still be loading its page.
    const bar = (await until(
      () => windows().find((w) => w.page.getURL().startsWith('data:')),
      (w) => w !== undefined,
    ))!;
    await until(() => bar.page.executeJavaScript('!!document.getElementById("done")'), (v) => v === true);
    await bar.page.executeJavaScript('document.getElementById("done").click()');
  }

  it('connects, self-tests, publishes and refuses a re-login as someone else', async () => {
    const workspaceId = core.workspaces.list()[0]!.id;
    const disclosure = core.browserChannels.disclosure('local-web');
    const { ticket } = core.browserChannels.acceptDisclosure(workspaceId, 'local-web', disclosure.version);
    // Not awaited yet: connecting finishes only after someone signs in, so awaiting it here would
    // wait for a sign-in that the next line has not started.
    const connecting = core.browserChannels.connect(workspaceId, 'local-web', ticket, { baseUrl: site.url });
    await signIn('alice');
    const { channel, selfTest } = await connecting;
    expect(channel.name).toBe('alice');
    expect(selfTest, JSON.stringify(selfTest)).toMatchObject({ ok: true, screenshotPath: null });
    expect(selfTest!.checks.map((c) => c.name)).toEqual(['session', 'composer', 'media-input', 'post-button']);

    // Read once, before the re-login, and used again for the health check at the end.
    const record = core.channels.record(channel.id);
    // Gathers the connector's log lines, which become the failure message if publishing does not
    // succeed.
    const lines: string[] = [];
    const ctx = buildChannelContext(record, core.channels.contextDeps(), (s, m) => lines.push(`${s}: ${m}`), new AbortController().signal);
    // Two lines on purpose: the comparison with the stored post fails if the line break is lost or
    // doubled on its way through the composer.
    const text = 'Hello from Orvane\nsecond line';
    const result = await core.registry.connector('local-web', 'browser').publish(
      { postId: 'P', groupId: 'G', position: 0, attempt: 1, text, html: text, settings: {}, media: [] },
      ctx,
    );
    expect(result, lines.join('\n')).toMatchObject({ kind: 'published', releaseUrl: expect.stringMatching(new RegExp(`^${site.url}/p/[a-z0-9]+$`)) });
    const id = (result as { releaseId: string }).releaseId;
    // Compares with what the fixture site itself stored, so a connector that merely reports
    // success does not pass.
    expect(site.posts.get(id)).toMatchObject({ text, author: 'alice' });

    // Left pending for the same reason as the connect: the sign-in below is what lets it settle.
    const relogin = core.browserChannels.login(channel.id);
    await signIn('bob');
    await expect(relogin).rejects.toMatchObject({ code: 'CONFLICT' });
    // The refusal has to leave a lasting mark: the channel asks for a reconnect, and the health
    // check below has to fail for that reason instead of finding bob's session usable.
    expect(core.channels.get(channel.id).needsReconnect).toBe(true);
    const check = await core.registry.connector('local-web', 'browser').healthCheck(
      buildChannelContext(record, core.channels.contextDeps(), () => {}, new AbortController().signal),
    );
    expect(check).toMatchObject({ ok: false, kind: 'needs-reconnect' });
  }, 90_000);
});
