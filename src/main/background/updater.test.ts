import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../core/logger.js';
import { redact } from '../../core/services/redaction.js';
import { AppError } from '../../shared/errors.js';
import type { UpdateStatus } from '../../shared/shell-records.js';
import { FakeUpdateClient } from '../../platform/update-client-fake.js';
import { ManualClock } from '../../../test/support/clock.js';
import {
  codeSignature,
  RESTART_POLL_MS,
  setUpdateController,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_FIRST_CHECK_DELAY_MS,
  UpdateController,
  updateController,
  type UpdateCore,
} from './updater.js';
import type { SignatureReading } from './update-policy.js';

const RELEASE = { version: '1.4.0', releaseDate: '2026-12-20T08:00:00.000Z', releaseNotes: [{ note: 'Faster.' }], vendor: { securityFix: 'true' } };
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Setup {
  packaged?: boolean;
  platform?: string;
  env?: Record<string, string>;
  signature?: SignatureReading;
  autoDownload?: boolean;
}

function setup(options: Setup = {}) {
  const clock = new ManualClock(Date.UTC(2026, 11, 28, 9, 0, 0));
  const state = { running: 0, due: 0, paused: false, autoDownload: options.autoDownload ?? true };
  const core: UpdateCore = {
    settings: {
      get: () => ({ updatesAutoDownload: state.autoDownload }) as never,
      update: () => ({}) as never,
    },
    scheduler: {
      get runningCount() {
        return state.running;
      },
    },
    publishing: { status: () => ({ paused: state.paused }), countDueWithin: () => state.due },
  };
  const client = new FakeUpdateClient();
  let made = 0;
  const announced: UpdateStatus[] = [];
  const lines: string[] = [];
  const line = (message: string): void => void lines.push(message);
  const log: Logger = { debug: () => {}, info: line, warn: line, error: line };
  const controller = new UpdateController({
    core,
    onChange: (status) => announced.push(status),
    app: { isPackaged: options.packaged ?? false, platform: options.platform ?? 'linux', getVersion: () => '1.3.2', getPath: () => '/x' },
    env: options.env ?? {},
    clock,
    log,
    createClient: () => {
      made += 1;
      return client;
    },
    codeSignature: () => Promise.resolve(options.signature ?? 'unknown'),
  });
  return { clock, state, client, controller, announced, lines, made: () => made };
}

const FEED = { ORVANE_UPDATE_FEED_URL: 'http://127.0.0.1:9/feed/' };
const INSTALLABLE = { ...FEED, ORVANE_DEV_UPDATE_PRETEND_INSTALLABLE: '1' };

/** A started controller whose found release has finished downloading. */
async function downloaded(t: ReturnType<typeof setup>): Promise<void> {
  await t.controller.start();
  t.client.nextCheck = RELEASE;
  await t.controller.check();
  t.client.finishDownload();
  expect(t.controller.status().phase).toBe('downloaded');
}

afterEach(() => setUpdateController(null));

describe('UpdateController at start', () => {
  it('shows "Starting…" until start has decided, then stays disabled in a development build without a test feed', async () => {
    const t = setup();
    expect(t.controller.status()).toMatchObject({ phase: 'idle', canCheck: false, canInstall: false, disabledReason: 'Starting\u2026' });
    await t.controller.start();
    expect(t.controller.status()).toMatchObject({ phase: 'disabled', disabledReason: 'Updates are off in development builds.' });
    const line = 'codeSigning=unknown canCheck=false canInstall=false';
    // As the log writes it: the redaction of secrets leaves the state of the code signature readable.
    expect(t.lines.map((text) => redact(text))).toContain(line);
    expect(t.made()).toBe(0);
    expect(t.clock.pendingTimers()).toBe(0);
    expect(await t.controller.check()).toEqual(t.controller.status());
    expect(t.announced.map((s) => s.phase)).toEqual(['disabled']);
  });

  it('checks a test feed in development, but a found release is not installable', async () => {
    const t = setup({ env: FEED });
    await t.controller.start();
    expect(t.client.settings).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false });
    expect(t.client.forceDevUpdateConfig).toBe(true);
    expect(t.client.feedUrl).toBe(FEED.ORVANE_UPDATE_FEED_URL);
    t.client.nextCheck = RELEASE;
    t.clock.advance(UPDATE_FIRST_CHECK_DELAY_MS);
    await tick();
    const status = t.controller.status();
    expect(status).toMatchObject({ phase: 'not-installable', canCheck: true, canInstall: false, lastCheckAt: '2026-12-28T09:00:30.000Z' });
    expect(status.available).toEqual({ version: '1.4.0', releaseDate: RELEASE.releaseDate, securityFix: true, releaseNotes: 'Faster.' });
    expect(() => t.controller.download()).toThrow(
      expect.objectContaining({ code: 'FORBIDDEN', message: 'Development build: checking a test feed only; updates are never installed.' }),
    );
    expect(t.client.downloads).toBe(0);
  });

  it('ignores the test feed in a packaged build', async () => {
    const t = setup({ packaged: true, platform: 'win32', env: INSTALLABLE });
    await t.controller.start();
    expect(t.client.feedUrl).toBeNull();
    expect(t.client.forceDevUpdateConfig).toBe(false);
    expect(t.client.settings?.autoInstallOnAppQuit).toBe(true);
  });

  it('lets an ad-hoc signed macOS copy check but never download or install on quit', async () => {
    const t = setup({ packaged: true, platform: 'darwin', signature: 'adhoc' });
    await t.controller.start();
    expect(t.client.settings?.autoInstallOnAppQuit).toBe(false);
    t.client.nextCheck = RELEASE;
    await t.controller.check();
    expect(t.controller.status().phase).toBe('not-installable');
    expect(() => t.controller.download()).toThrow(/not code-signed, so macOS won\u2019t let it update itself/);
    expect(await t.controller.installOnQuit()).toBe(false);
  });

  it('checks 30 s after start and every 6 hours counted from start, until stopped', async () => {
    const t = setup({ env: FEED });
    await t.controller.start();
    t.clock.advance(UPDATE_FIRST_CHECK_DELAY_MS);
    await tick();
    expect(t.client.checks).toBe(1);
    t.clock.advance(UPDATE_CHECK_INTERVAL_MS - UPDATE_FIRST_CHECK_DELAY_MS - 1);
    await tick();
    expect(t.client.checks).toBe(1);
    t.clock.advance(1);
    await tick();
    expect(t.client.checks).toBe(2);
    expect(t.controller.status().phase).toBe('up-to-date');
    t.controller.stop();
    expect(t.clock.pendingTimers()).toBe(0);
  });
});

describe('UpdateController downloads', () => {
  it('downloads a found release at once when allowed, with whole-number progress, and runs no second check or download', async () => {
    const t = setup({ env: INSTALLABLE });
    await t.controller.start();
    t.client.nextCheck = RELEASE;
    await t.controller.check();
    expect(t.controller.status()).toMatchObject({ phase: 'downloading', progress: 0 });
    t.client.progress(41.6);
    expect(t.controller.status().progress).toBe(42);
    await t.controller.check();
    t.controller.download();
    expect([t.client.checks, t.client.downloads]).toEqual([1, 1]);
    t.client.finishDownload();
    expect(t.controller.status()).toMatchObject({ phase: 'downloaded', progress: 100 });
    await t.controller.check();
    expect(t.client.checks).toBe(1);
    expect(t.announced.map((s) => s.phase)).toEqual(['idle', 'checking', 'available', 'downloading', 'downloading', 'downloading', 'downloading', 'downloaded']);
  });

  it('waits for the user when automatic downloads are off, and starts once the setting is turned on', async () => {
    const t = setup({ env: INSTALLABLE, autoDownload: false });
    await t.controller.start();
    t.client.nextCheck = RELEASE;
    await t.controller.check();
    expect(t.controller.status().phase).toBe('available');
    expect(t.client.downloads).toBe(0);
    t.state.autoDownload = true;
    t.controller.autoDownloadChanged();
    expect(t.controller.status().phase).toBe('downloading');
    expect(t.client.downloads).toBe(1);
  });

  it('keeps the release through a failed download, so it can be asked again', async () => {
    const t = setup({ env: INSTALLABLE, autoDownload: false });
    await t.controller.start();
    t.client.nextCheck = RELEASE;
    await t.controller.check();
    t.controller.download();
    t.client.failDownload(new Error('The installer does not match the signed manifest; signature check failed'));
    await tick();
    expect(t.controller.status()).toMatchObject({ phase: 'error', error: 'The update could not be verified, so it was not installed.' });
    expect(t.controller.status().available?.version).toBe('1.4.0');
    t.controller.download();
    expect(t.client.downloads).toBe(2);
  });

  it('refuses to download without a release, and to restart before the download ends', async () => {
    const t = setup({ env: INSTALLABLE });
    expect(() => t.controller.download()).toThrow(expect.objectContaining({ code: 'CONFLICT', message: 'There is no update to download.' }));
    await t.controller.start();
    expect(() => t.controller.restart()).toThrow(
      expect.objectContaining({ code: 'CONFLICT', message: 'The update has not finished downloading.' }),
    );
  });

  it.each([
    ['HTTP 404', 'The update server answered HTTP 404 for latest-linux.json', 'The update server has no release information yet.'],
    ['a refused connection', 'Requesting latest-linux.json failed (fetch failed: ECONNREFUSED)', 'Could not reach the update server. Orvane will try again later.'],
    ['a time-out', 'connect ETIMEDOUT 10.0.0.1:443', 'Could not reach the update server. Orvane will try again later.'],
    ['anything else', 'The release manifest is malformed', 'Checking for updates failed. Orvane will try again later.'],
  ])('ends a check that fails with %s in phase error', async (_what, message, text) => {
    const t = setup({ env: FEED });
    await t.controller.start();
    t.client.nextCheck = new Error(message);
    const status = await t.controller.check();
    expect(status).toMatchObject({ phase: 'error', error: text, lastCheckAt: '2026-12-28T09:00:00.000Z' });
    expect(t.lines).toContain(message);
    t.client.nextCheck = 'none';
    expect(await t.controller.check()).toMatchObject({ phase: 'up-to-date', error: null });
  });
});

describe('UpdateController restart', () => {
  it('waits while a post publishes, follows the blocker, and installs at the first poll with nothing in the way', async () => {
    const t = setup({ env: INSTALLABLE });
    await downloaded(t);
    t.state.running = 1;
    expect(t.controller.restart().restartWaitingFor).toBe('a post is being published right now');
    const before = t.announced.length;
    t.clock.advance(RESTART_POLL_MS);
    expect(t.announced.length).toBe(before);
    t.state.running = 0;
    t.state.due = 1;
    t.clock.advance(RESTART_POLL_MS);
    expect(t.announced.length).toBe(before + 1);
    expect(t.controller.status().restartWaitingFor).toBe('a post is due in the next 10 minutes');
    // Paused publishing sends nothing out, so due posts no longer hold the restart.
    t.state.paused = true;
    t.clock.advance(RESTART_POLL_MS);
    expect(t.controller.status().restartWaitingFor).toBeNull();
    expect(t.client.installs).toEqual([]);
    await tick();
    expect(t.client.installs).toEqual([{ silent: false, runAfter: true }]);
    expect(t.lines).toContain('restarting to install 1.4.0');
    expect(t.clock.pendingTimers()).toBe(1); // only the 6-hour check; the poll is gone
  });

  it('stops waiting on cancel, and a later restart computes the blocker afresh', async () => {
    const t = setup({ env: INSTALLABLE });
    await downloaded(t);
    t.state.running = 2;
    expect(t.controller.restart().restartWaitingFor).toBe('2 posts are being published right now');
    expect(t.controller.cancelRestart().restartWaitingFor).toBeNull();
    t.state.running = 0;
    t.clock.advance(RESTART_POLL_MS * 3);
    await tick();
    expect(t.client.installs).toEqual([]);
    expect(t.controller.restart().restartWaitingFor).toBeNull();
    await tick();
    expect(t.client.installs).toHaveLength(1);
  });
});

describe('registration and the signature probe', () => {
  it('answers UNAVAILABLE until a controller is registered', () => {
    expect(() => updateController()).toThrow(AppError);
    expect(() => updateController()).toThrow('Updates are still starting.');
    const t = setup();
    setUpdateController(t.controller);
    expect(updateController()).toBe(t.controller);
  });

  it('reads unknown without running anything off macOS or in development', async () => {
    const app = { isPackaged: true, platform: 'linux', getVersion: () => '1', getPath: () => '/nonexistent/a/b/c' };
    expect(await codeSignature(app)).toBe('unknown');
    expect(await codeSignature({ ...app, platform: 'darwin', isPackaged: false })).toBe('unknown');
  });
});
