/**
 * The start-up sequence over the fake platform and a real data folder: what
 * happens before the platform is ready, the staged erase and restore before
 * the database opens, the "shell ready" latch that holds windows and second
 * launches until the IPC handlers are registered, background starts, and a
 * start-up that fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportBackup } from '../core/backup/backup.js';
import { requestErase } from '../core/backup/erase.js';
import { stageRestore } from '../core/backup/restore.js';
import { bundledMigrations } from '../core/db/migrator.js';
import { makeDataFolder } from '../../test/support/backup-fixtures.js';
import { canMount, mountSmallDisk, type SmallDisk } from '../../test/support/full-disk.js';
import { ManualClock } from '../../test/support/clock.js';
import { eventsTo, useShell } from '../../test/support/shell-harness.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import { silentLogger } from '../core/logger.js';
import { createFakePlatform } from '../platform/fake/index.js';
import { COPY_HELD_MESSAGE } from '../core/backup/copy-hold.js';
import { readHeldPosts } from '../core/backup/restore-hold.js';
import type { Notification } from '../shared/domain.js';
import { NO_WINDOW_MESSAGE, runningWithoutDisplayMessage, startDesktopApp } from './app.js';
import { copyRunningNotice } from './copy-guard.js';
import { appControl } from './background/app-control.js';

/**
 * Starts a shell over the fake platform for each call. With holdReady the test itself says when
 * the platform is ready; prepare works on the data folder before the start.
 */
const shell = useShell();
const linkRoot = useTempDir('orvane-links-');

describe('start-up', () => {
  it('registers the schemes before ready, then opens one main window from the app origin', async () => {
    const harness = await shell({ holdReady: true });
    const { platform, context } = harness;
    await harness.flush();
    // Checked while ready is still held back, which proves that the schemes, the name and the data
    // path are set before it.
    expect(platform.schemes.privileged).toEqual(['orvane', 'orvane-media']);
    expect(platform.app.getName()).toBe('Orvane');
    expect(platform.app.getPath('userData')).toBe(harness.dataDir);
    // No core yet means that the database has not been opened before the platform is ready.
    expect(context.core).toBeNull();
    // The power watch (its bus client) is left until the app is ready, and then started.
    const { power } = platform;
    let linesAtPowerStart = -1;
    // The original is bound to its object because the wrapper calls it as a plain function. The
    // wrapper notes how many lines were logged by then and still starts the watch.
    const startPower = power.start.bind(power);
    power.start = () => {
      linesAtPowerStart = harness.lines.length;
      startPower();
    };

    platform.app.makeReady();
    await harness.app.started;
    expect(power.started).toBe(true);
    // With 12 lines logged at the start of the watch, index 11 is the last of them and must be the
    // ready line. Had the watch not started, the index would be -2, which finds nothing and fails.
    expect(harness.lines[linesAtPowerStart - 1], harness.lines.join('\n')).toMatch(/^\[main\] ready/);
    expect(fs.existsSync(path.join(harness.dataDir, 'orvane.db'))).toBe(true);
    expect(platform.windows.all()).toHaveLength(1);
    const window = harness.mainWindow();
    expect(window.loaded).toEqual(['orvane://app/index.html']);
    // The load is requested at once but finishes later, so the page's URL has to be waited for,
    // while the list of requested loads can be read directly.
    await harness.until(() => window.page.getURL() !== '');
    expect(window.page.getURL()).toBe('orvane://app/index.html');
    expect(window.isVisible()).toBe(true);
    expect(window.options).toMatchObject({ width: 1320, height: 860, minWidth: 960, minHeight: 620, title: 'Orvane' });

    const order = ['[main] fake windows', '[core] scheduler started', '[main] ready'];
    const at = order.map((prefix) => harness.lines.findIndex((line) => line.startsWith(prefix)));
    // The check for i >= 0 is needed because findIndex answers -1 for an absent line, and -1 would
    // pass as coming first. The second argument prints the log when the order is wrong.
    expect(at.every((i) => i >= 0) && at[0]! < at[1]! && at[1]! < at[2]!, harness.lines.join('\n')).toBe(true);
    expect(appControl()).toBeDefined();
  });

  it('takes a data folder reached through links by its real path, so its launcher names the folder itself', async () => {
    // The temporary folder may itself be reached through a link, so its real path is taken first;
    // otherwise the expected path could differ from the resolved one.
    const root = fs.realpathSync(linkRoot());
    const real = path.join(root, 'real');
    fs.mkdirSync(real, { mode: 0o700 });
    fs.symlinkSync(real, path.join(root, 'one'));
    // A chain of two links: following one step from "two" leads to "one", which is still a link,
    // so only full resolution gives the real folder.
    fs.symlinkSync(path.join(root, 'one'), path.join(root, 'two'));
    const harness = await shell({ env: { ORVANE_DATA_DIR: path.join(root, 'two') } });
    expect(harness.platform.app.getPath('userData')).toBe(real);
    const launcher = path.join(real, 'bin', 'orvane');
    // The launcher may be written after the start has finished, so the test waits for the file
    // before reading it.
    await harness.until(() => fs.existsSync(launcher));
    const text = fs.readFileSync(launcher, 'utf8');
    expect(text).toContain(`ORVANE_DATA_DIR='${real}'`);
    expect(text).not.toContain(path.join(root, 'two'));
  });

  it('writes the discovery file again when a launch is handed over, as the command advises', async () => {
    const harness = await shell({ args: ['--background'] });
    const file = path.join(harness.dataDir, 'agent-server.json');
    await harness.until(() => fs.existsSync(file));
    const written = fs.readFileSync(file, 'utf8');
    // Removed so that its presence afterwards can only come from the launch handed over next.
    fs.rmSync(file);
    harness.platform.app.secondLaunch(['node', 'orvane', '--background']);
    // Read without waiting, so the file has to be written again, with the same content, before
    // secondLaunch returns.
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
  });

  it('queues a second launch that arrives before the shell is ready, and opens only one window for it', async () => {
    const harness = await shell({ holdReady: true });
    const { platform } = harness;
    // Sent while ready is held. The flush gives the shell a chance to act on it too early, and no
    // window may appear by then.
    platform.app.secondLaunch(['node', 'orvane']);
    await harness.flush();
    expect(platform.windows.all()).toHaveLength(0);
    platform.app.makeReady();
    await harness.app.started;
    // One window and not two: the queued launch and the start's own window must end up as the same
    // one.
    expect(platform.windows.all()).toHaveLength(1);
    expect(harness.lines).toContain('[main] a second launch handed over its arguments');
  });

  it.each([['--background'], ['--launched-at-login']])('opens no window on a start with %s', async (flag) => {
    const harness = await shell({ args: [flag] });
    const { platform } = harness;
    expect(platform.windows.all()).toHaveLength(0);
    // The scheduler line shows that the start did its work and did not merely stop before opening
    // a window.
    expect(harness.lines.some((line) => line.startsWith('[core] scheduler started'))).toBe(true);
    // Three launches in turn: one with the background flag opens nothing, the first plain one
    // opens a window, and the next plain one finds that window and adds none.
    platform.app.secondLaunch(['node', 'orvane', '--background']);
    expect(platform.windows.all()).toHaveLength(0);
    platform.app.secondLaunch(['node', 'orvane']);
    expect(platform.windows.all()).toHaveLength(1);
    platform.app.secondLaunch(['node', 'orvane']);
    expect(platform.windows.all()).toHaveLength(1);
  });

  it('keeps the window hidden under ORVANE_HEADLESS=1 until something asks for it', async () => {
    const harness = await shell({ env: { ORVANE_HEADLESS: '1' } });
    const window = harness.mainWindow();
    // Hidden does not mean unloaded: the page is loaded first, and visibility is checked after
    // that.
    await harness.until(() => window.page.getURL() !== '');
    expect(window.page.getURL()).toBe('orvane://app/index.html');
    expect(window.isVisible()).toBe(false);
    // A plain second launch is what asks for the window here; it must be both shown and focused.
    harness.platform.app.secondLaunch(['node', 'orvane']);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  // Each row gives the end of the title, the arguments, the environment and the expected exit
  // code, where null stands for a shell that keeps running.
  it.each([
    ['stops, with the reason and exit code 1, a start that asks for a window', [], {}, 1],
    ['runs a background start', ['--background'], {}, null],
    ['runs a headless start', [], { ORVANE_HEADLESS: '1' }, null],
  ])('without Chromium, %s', async (_name, args: string[], env: Record<string, string>, exitCode) => {
    const harness = await shell({ holdReady: true, args, env });
    // Has to be set before makeReady, which is why ready is held: the start looks at the windowing
    // mode once the platform is ready.
    harness.platform.app.windowingInfo = { mode: 'none', message: 'Chromium was not found, so Orvane runs without windows.' };
    harness.platform.app.makeReady();
    await harness.app.started;
    expect(harness.platform.app.exitCode).toBe(exitCode);
    if (exitCode === null) {
      expect(harness.context.core).not.toBeNull();
      // toContain on an array compares whole elements, so this line must match exactly, with its
      // full stop.
      expect(harness.lines).toContain('[main] Chromium was not found, so Orvane runs without windows.');
      // No window to load, so none is made, and nothing says a page could not be loaded; a second launch neither.
      harness.platform.app.secondLaunch(['node', 'orvane']);
      expect(harness.platform.windows.all()).toHaveLength(0);
      expect(harness.lines.filter((line) => /main window/.test(line))).toEqual([]);
      // Comes from the second launch above. The reason is the same text as before, but without its
      // full stop.
      expect(harness.lines).toContain('[main] no window to show: Chromium was not found, so Orvane runs without windows');
    } else {
      // A start that wanted a window stops before it opens the database, so there is no core to
      // close.
      expect(harness.context.core).toBeNull();
      expect(harness.lines).toContain(`[main] ${NO_WINDOW_MESSAGE}`);
      expect(harness.platform.windows.all()).toHaveLength(0);
    }
  });

  // Each row gives what the running process answers, then the environment and arguments of the new
  // start, then its exit code. Code 1 needs three things together: the running process has no
  // windows, the new start has a display, and it asks for a window. Take away one of them and the
  // code is 0.
  it.each([
    ['quits at once', { windows: true, pid: 4242 }, { DISPLAY: ':5' }, [], 0],
    ['quits at once when neither has a display', { windows: false, pid: 4242 }, {}, [], 0],
    ['quits at once when it asked for no window', { windows: false, pid: 4242 }, { DISPLAY: ':5' }, ['--background'], 0],
    ['says that no window can come from the one without a display', { windows: false, pid: 4242 }, { WAYLAND_DISPLAY: 'wayland-0' }, [], 1],
  ])('%s, opening nothing, when another process holds the lock', async (_name, running, env: Record<string, string>, args: string[], exitCode) => {
    // A complete shell provides the data folder. The second start is made by hand on a platform of
    // its own, whose lock is set as taken and whose answer from the running process comes from the
    // row.
    const first = await shell();
    const platform = createFakePlatform({ argv: ['node', 'orvane', ...args] });
    platform.app.lockAvailable = false;
    platform.app.runningAnswer = running;
    const second = startDesktopApp({
      platform,
      env: { ORVANE_DATA_DIR: first.dataDir, ...env },
      clock: new ManualClock(),
      log: () => silentLogger,
      rendererDir: first.dataDir,
      bridge: null,
    });
    await second.started;
    expect(platform.app.exitCode).toBe(exitCode);
    expect(second.context.core).toBeNull();
    // No scheme was registered, so the start gave up at the lock, before the rest of its set-up.
    expect(platform.schemes.privileged).toEqual([]);
    const boxes = platform.dialogs.calls.filter((call) => call.kind === 'error');
    // With code 0 there must be no error box at all; with code 1 there is exactly one, and it
    // names the process id 4242.
    expect(boxes).toEqual(exitCode === 1 ? [expect.objectContaining({ content: runningWithoutDisplayMessage(4242) })] : []);
  });
});

describe('what start-up wires', () => {
  it('forwards core events to every window under their window names, and not the per-post outcomes', async () => {
    const harness = await shell();
    const { bus } = harness.context.core!;
    bus.emit('post.changed', { workspaceId: 'w', groupIds: ['g'], postIds: ['p'] });
    bus.emit('channel.changed', { workspaceId: 'w', channelId: 'c' });
    // Emitted last so that its absence from the list below means it was held back, with the two
    // others already through.
    bus.emit('post.missed', { workspaceId: 'w', postId: 'p', groupId: 'g', channelId: 'c', lateByMs: 1 });
    // The update controller's own announcement at start is not a core event.
    const forwarded = harness.platform.ipc.broadcasts.map((b) => b.channel).filter((c) => c !== 'orvane:event:updates.changed');
    // An exact list: it checks the plural names the windows use, the order, and that post.missed
    // added nothing.
    expect(forwarded).toEqual([
      'orvane:event:posts.changed',
      'orvane:event:channels.changed',
    ]);
    // The broadcast reaches the window with the payload unchanged; only the name differs.
    expect(eventsTo(harness.mainWindow(), 'posts.changed')).toEqual([{ workspaceId: 'w', groupIds: ['g'], postIds: ['p'] }]);
  });

  /** A notification of the first workspace, shown on the desktop of a shell started in the background. */
  async function shownNotice(kind: Notification['kind'], title: string, link: string) {
    // Started in the background so that no window exists yet, and the click has to open one.
    const harness = await shell({ args: ['--background'] });
    const core = harness.context.core!;
    const notification = core.notifications.notify({ workspaceId: core.workspaces.list()[0]!.id, kind, title, body: 'There', link });
    return { harness, core, notification };
  }

  it('shows stored notifications on the desktop; a click brings up the main window and tells it once loaded', async () => {
    const { harness, notification } = await shownNotice('info', 'Hello', '/calendar');
    expect(harness.platform.notifications.shown).toHaveLength(1);
    // Showing the notice on the desktop must not open a window by itself.
    expect(harness.platform.windows.all()).toHaveLength(0);
    harness.platform.notifications.click(0);
    const window = harness.mainWindow();
    expect(window.isVisible()).toBe(true);
    // The window the click opened hears of it once its page has loaded.
    expect(eventsTo(window, 'notifications.opened')).toEqual([]);
    await harness.until(() => window.page.getURL() !== '');
    // The clock is manual, so the 300 ms between the end of the load and the message pass only
    // when the test moves it.
    harness.clock.advance(300);
    expect(eventsTo(window, 'notifications.opened')).toEqual([notification]);
  });

  it('opens the notification clicked as it is stored now, pointed at its post’s new row since it was shown', async () => {
    const { harness, core, notification } = await shownNotice('post-unconfirmed', 'Not confirmed on Shop', '/calendar?post=old');
    // As an edit that keeps the post as a draft points its notices at the new row.
    core.db.prepare('UPDATE notification SET link = ? WHERE id = ?').run('/calendar?post=new', notification.id);
    harness.platform.notifications.click(0);
    const window = harness.mainWindow();
    await harness.until(() => window.page.getURL() !== '');
    harness.clock.advance(300);
    // Everything else equals the notification as shown; the link alone has the new value.
    expect(eventsTo(window, 'notifications.opened')).toEqual([{ ...notification, link: '/calendar?post=new' }]);
  });

  it('brings up a main window when the application is activated without one', async () => {
    const harness = await shell({ args: ['--background'] });
    harness.platform.app.emit('activate');
    expect(harness.platform.windows.all()).toHaveLength(1);
    // A second activation finds the window that the first one opened and must not add another.
    harness.platform.app.emit('activate');
    expect(harness.platform.windows.all()).toHaveLength(1);
  });

  it("reads each workspace's hashtag suggestions from the start, before its window has asked anything", async () => {
    const harness = await shell();
    const core = harness.context.core!;
    const workspaceId = core.workspaces.list()[0]!.id;
    // With pluck, get returns the value of the column and not a row object. Until the row exists
    // it returns undefined, which keeps the wait below going.
    const state = core.db.prepare('SELECT complete FROM hashtag_state WHERE workspace_id = ?').pluck();
    // The wait is itself the assertion: the test passes when the workspace is marked complete,
    // though nothing here has asked for suggestions.
    await harness.until(() => state.get(workspaceId) === 1);
  });
});

/** Stages, in `dataDir`, a restore of a backup of another data folder (one workspace "Restored"). */
async function stageBackup(dataDir: string): Promise<void> {
  // The source folder and the archive lie beside dataDir, not in it, so they do not become part of
  // the data that the restore replaces.
  const source = makeDataFolder(path.join(path.dirname(dataDir), 'source'), 'Restored');
  const archive = path.join(path.dirname(dataDir), 'backup.orvanebackup');
  const clock = new ManualClock();
  // The number of bundled migrations serves as the schema version. Export and staging get the same
  // number, so the backup matches the schema of the app that restores it.
  const schemaVersion = bundledMigrations.length;
  await exportBackup({ db: source.db, paths: source.paths, schemaVersion, appVersion: '0.1.0', platform: 'linux', clock, dest: archive });
  source.db.close();
  // Only stages the restore; it is applied by the next start on this folder, so this has to run
  // before the shell starts.
  await stageRestore({ archive, dataDir, currentSchemaVersion: schemaVersion, clock });
}

describe('staged erase and restore', () => {
  it('erases the data folder before the database opens', async () => {
    const harness = await shell({
      prepare: async (dataDir) => {
        // Not a database at all: opening it would fail, so it must be gone first.
        fs.writeFileSync(path.join(dataDir, 'orvane.db'), 'not a database');
        await requestErase(dataDir);
      },
    });
    expect(harness.context.core).not.toBeNull();
    // One workspace shows that a fresh database was created after the erase.
    expect(harness.context.core!.workspaces.list()).toHaveLength(1);
    // The request must be gone after it was carried out, or the next start would erase the new
    // data too.
    expect(fs.existsSync(path.join(harness.dataDir, 'erase-pending.json'))).toBe(false);
  });

  it.each([
    ['holds the due posts of a copy of a running data folder, and says so', true],
    ['sends the due posts of a copy once the original has quit without sending more', false],
  ])('%s', async (_name, originalRuns) => {
    // One user's record of the folder's sends, as both starts of one account share it.
    const state = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-state-'));
    const env = { XDG_STATE_HOME: state };
    const original = await shell({ env });
    // Due one second in the past, so the post counts as due as soon as the copy starts.
    const postId = original.queuePost(-1_000);
    // Copied while it runs, as `cp -a` copies a folder: its database, write-ahead log and folder id.
    const snapshot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-copied-'));
    fs.cpSync(original.dataDir, snapshot, { recursive: true });
    // Done after the copy was taken, so both cases start from the same snapshot and differ only in
    // whether the original is still running when the copy starts.
    if (!originalRuns) await original.dispose();
    // The snapshot is put in place before the start, and the shared env lets the copy find what
    // the original recorded.
    const copy = await shell({ env, prepare: (dir) => fs.cpSync(snapshot, dir, { recursive: true }) });
    fs.rmSync(snapshot, { recursive: true, force: true });
    fs.rmSync(state, { recursive: true, force: true });
    const core = copy.context.core!;
    const [workspace] = core.workspaces.list();
    const post = () => core.db.prepare<[string], { state: string }>('SELECT state FROM post WHERE id = ?').get(postId)!;
    const logged = core.db.prepare<[string], { message: string }>('SELECT message FROM publish_log WHERE post_id = ?').all(postId);
    const notices = core.notifications.list(workspace!.id).items.filter((notice) => notice.title === 'Due posts held');
    if (originalRuns) {
      // A held post is marked as missed instead of being sent, and its id is kept in the record of
      // held posts.
      expect(post().state).toBe('missed');
      expect(readHeldPosts(core.db)?.postIds).toEqual([postId]);
      expect(logged.map((row) => row.message)).toEqual([COPY_HELD_MESSAGE]);
      // The argument is the number of posts held, one here.
      expect(notices.map((notice) => notice.body)).toEqual([copyRunningNotice(1)]);
    } else {
      expect(readHeldPosts(core.db)).toBeNull();
      // Checks that the hold message is absent, and leaves room for other log lines about the same
      // post.
      expect(logged.map((row) => row.message)).not.toContain(COPY_HELD_MESSAGE);
      expect(notices).toEqual([]);
    }
  });

  it('applies a staged restore and leaves one notice in the oldest workspace', async () => {
    const harness = await shell({
      prepare: stageBackup,
    });
    const core = harness.context.core!;
    const [workspace] = core.workspaces.list();
    expect(workspace!.name).toBe('Restored');
    const notices = core.notifications.list(workspace!.id).items;
    // One notice in total, so the restored workspace receives nothing else from this start.
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ kind: 'info', title: 'Backup restored', link: '/channels' });
    // Anchored at both ends, so nothing may be added to the text; the date of the restore is
    // matched loosely because it varies.
    expect(notices[0]!.body).toMatch(
      /^Your posts, media and settings are back\. 1 channel needs reconnecting: sign-ins and keys are never stored in backups\. Your data from before the restore on .+ was kept in the folder “previous-data” inside Orvane’s data folder\.$/,
    );
  });

  it('says so in a dialog when a restore fails, and starts on the previous data', async () => {
    const harness = await shell({
      holdReady: true,
      prepare: async (dataDir) => {
        await stageBackup(dataDir);
        // A restore that an earlier start began to undo: this start finishes undoing it and fails.
        const marker = path.join(dataDir, 'restore-pending.json');
        const record = JSON.parse(fs.readFileSync(marker, 'utf8')) as Record<string, unknown>;
        // Rewrites the staged marker as if an earlier start had got as far as the rollback step,
        // so this start has to carry on from there.
        record['apply'] = { step: 'rollback', previous: 'before-restore-20260101T000000Z', incoming: [] };
        fs.writeFileSync(marker, JSON.stringify(record));
      },
    });
    const { platform } = harness;
    platform.app.makeReady();
    await harness.app.started;
    const error = platform.dialogs.calls.find((call) => call.kind === 'error');
    expect(error).toMatchObject({ kind: 'error', title: 'Restore failed' });
    // The comparison narrows the type for TypeScript; for another kind of call it gives false,
    // which fails the match.
    expect(error!.kind === 'error' && error!.content).toMatch(
      /^The backup could not be restored, so your previous data was kept\.\n\nThe restore was interrupted/,
    );
    expect(harness.lines.some((l) => l.startsWith('[main] restoring the backup failed; the previous data was put back'))).toBe(true);
    // The backup's only workspace is named "Restored", so any other name shows that its data was
    // not taken over.
    expect(harness.context.core!.workspaces.list()[0]!.name).not.toBe('Restored');
    expect(platform.windows.all()).toHaveLength(1);
  });
});

describe('a start-up that fails', () => {
  it('keeps a credential in the error out of the error box and the log', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-redact-'));
    try {
      // A file where a folder of the data folder's path belongs, named like a query with a token.
      fs.writeFileSync(path.join(base, 'access_token=s3cr3t-value-123'), '');
      // The data folder would lie below a plain file, so it cannot be created, and the path in the
      // resulting error carries the token into the message.
      const harness = await shell({ env: { ORVANE_DATA_DIR: path.join(base, 'access_token=s3cr3t-value-123', 'data') } });
      expect(harness.platform.app.exitCode).toBe(1);
      const box = harness.platform.dialogs.calls.find((call) => call.kind === 'error');
      expect(box?.kind === 'error' && box.content).toContain('access_token=[redacted]');
      // Searches for the beginning of the value and not all of it, so a value that was cut short
      // would be found as well.
      expect(JSON.stringify(harness.platform.dialogs.calls) + harness.lines.join('\n')).not.toContain('s3cr3t');
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });


  // A read-only mount stands in for a read-only folder: as root, mode bits alone refuse nothing.
  it.runIf(process.getuid?.() === 0)('on a read-only data folder, names it, exits with 1 and changes nothing there', async () => {
    let listing: string[] = [];
    let mounted = '';
    try {
      const harness = await shell({
        prepare: (dataDir) => {
          fs.writeFileSync(path.join(dataDir, 'kept.txt'), 'kept');
          // Listed before the mount, to be compared after the failed start: a lock, log or marker
          // left behind would change it.
          listing = fs.readdirSync(dataDir);
          // Binding the folder onto itself makes it a mount of its own, so it can be made
          // read-only without touching the file system around it.
          execFileSync('mount', ['--bind', dataDir, dataDir]);
          // Set between the two commands, so the folder is unmounted in the end even if the second
          // one fails.
          mounted = dataDir;
          execFileSync('mount', ['-o', 'remount,bind,ro', dataDir]);
        },
      });
      expect(harness.platform.app.exitCode).toBe(1);
      const box = harness.platform.dialogs.calls.find((call) => call.kind === 'error');
      expect(box?.kind === 'error' && box.content).toContain(`The data folder ${harness.dataDir} is read-only, so Orvane cannot start.`);
      expect(fs.readdirSync(harness.dataDir)).toEqual(listing);
    } finally {
      if (mounted !== '') execFileSync('umount', [mounted]);
    }
  });

  it.runIf(canMount)('on a full disk, says the disk is full, though SQLite says only "disk I/O error"', async () => {
    let disk: SmallDisk | null = null;
    try {
      const harness = await shell({
        prepare: (dataDir) => {
          disk = mountSmallDisk(dataDir, 8);
          // The database is made and closed while there is still room, so the start meets an
          // existing database on a disk that has since filled up.
          makeDataFolder(dataDir).db.close();
          disk.fill();
        },
      });
      expect(harness.platform.app.exitCode).toBe(1);
      const box = harness.platform.dialogs.calls.find((call) => call.kind === 'error');
      expect(box?.kind === 'error' && box.content).toBe(
        `The disk that holds the data folder ${harness.dataDir} is full, so Orvane cannot start. Nothing saved is lost; free some space and start Orvane again.`,
      );
    } finally {
      // The variable is assigned inside a callback, which TypeScript does not follow: it would
      // take the value to be null here, and the cast restores the declared type.
      (disk as SmallDisk | null)?.unmount();
    }
  });

  // The first row puts a directory where the database file belongs, which SQLite cannot open. The
  // second fails earlier, at the data folder itself.
  it.each([
    ['a database that cannot be opened', (dataDir: string) => fs.mkdirSync(path.join(dataDir, 'orvane.db'))],
    [
      'a data folder that cannot be made',
      (dataDir: string) => {
        fs.rmSync(dataDir, { recursive: true });
        // Takes the path that was just freed, so creating a folder of that name fails.
        fs.writeFileSync(dataDir, 'a file where the folder belongs');
      },
    ],
  ])('on %s, logs, shows an error box, closes what it opened and exits with 1', async (_title, prepare) => {
    const harness = await shell({ prepare });
    const { platform } = harness;
    expect(platform.app.exitCode).toBe(1);
    expect(platform.dialogs.calls.find((call) => call.kind === 'error')).toMatchObject({ title: 'Orvane could not start' });
    expect(harness.lines.some((line) => line.startsWith('[main] start-up failed'))).toBe(true);
    expect(platform.windows.all()).toHaveLength(0);
    // No core may be left on the context, whichever step the start had reached.
    expect(harness.context.core).toBeNull();
  });
});
