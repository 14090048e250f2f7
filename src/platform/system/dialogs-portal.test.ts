/**
 * Open and save dialogs through the portal's file chooser, against a stand-in
 * portal on a private session bus: what arrives as the portal's options, and
 * how each Response code is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { which } from '../../../test/support/media-fixtures.js';
import { busConnections, PortalStandIn, startPrivateBus, type PrivateBus } from '../../../test/support/portal-stand-in.js';
import { silentLogger } from '../../core/logger.js';
import type { PlatformWindow } from '../types.js';
import { SystemDialogs } from './dialogs.js';
import { CONNECT_TIMEOUT_MS, PortalFileChooser, extensionGlob, pathsFromUris } from './dialogs-portal.js';
import { ToolDialogs } from './dialogs-tool.js';

/**
 * Without `dbus-daemon` the bus suite is skipped, while the pure helper tests below still run.
 */
const HAS_BUS = which('dbus-daemon') !== null;

describe('portal helpers', () => {
  // Each letter becomes a two-case bracket and a digit stays as it is, so `mp4` gives `[mM][pP]4`.
  it('matches an extension in any letter case and keeps the catch-all', () => {
    expect(extensionGlob('png')).toBe('*.[pP][nN][gG]');
    expect(extensionGlob('mp4')).toBe('*.[mM][pP]4');
    expect(extensionGlob('*')).toBe('*');
  });

  // Percent escapes decode as UTF-8, so `%C3%A9` becomes one `é`. A `file:` address that names a
  // host is dropped just like an `https:` one, since neither is a path on this machine.
  it('reads local file addresses as paths and leaves out the rest', () => {
    expect(pathsFromUris(['file:///home/a/My%20photo%20%C3%A9.jpg', 'https://example.test/x', 'file://elsewhere/x.png'])).toEqual([
      '/home/a/My photo é.jpg',
    ]);
  });
});

describe.skipIf(!HAS_BUS)('the portal file chooser on a session bus', () => {
  let bus: PrivateBus;
  let portal: PortalStandIn;
  let folder: string;
  // Called inside each test rather than once up front, because `bus` is only assigned in
  // `beforeAll`. With the default null tool there is no fallback, so a portal failure reaches the
  // caller.
  const dialogs = (tool: ToolDialogs | null = null): SystemDialogs =>
    new SystemDialogs({ logger: silentLogger, portal: new PortalFileChooser(bus.address), tool, notify: () => {} });

  beforeAll(async () => {
    bus = await startPrivateBus();
    folder = mkdtempSync(join(tmpdir(), 'orvane-portal-'));
  });
  afterEach(() => portal?.stop());
  afterAll(() => {
    bus.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('opens one file with the title, button, filters and the window as modal parent', async () => {
    portal = await PortalStandIn.start(bus.address);
    portal.answerNext({ code: 0, paths: [join(folder, 'posts 1.csv')] });
    const answer = await dialogs().showOpenDialog(
      {
        title: 'Import posts',
        buttonLabel: 'Import',
        defaultPath: folder,
        filters: [
          { name: 'Spreadsheets', extensions: ['csv', 'tsv'] },
          { name: 'All files', extensions: ['*'] },
        ],
        properties: ['openFile'],
      },
      {} as PlatformWindow,
    );
    expect(answer).toEqual({ canceled: false, filePaths: [join(folder, 'posts 1.csv')] });
    const [call] = portal.calls;
    expect(call).toMatchObject({ method: 'OpenFile', title: 'Import posts', parentWindow: '' });
    // The expected shape of one filter: its name, then one pair per extension. The first filter
    // given is also the one expected as `current_filter`.
    const spreadsheets = ['Spreadsheets', [[0, '*.[cC][sS][vV]'], [0, '*.[tT][sS][vV]']]];
    // A partial match, which leaves room for the generated `handle_token` checked below. `modal`
    // is true because a window was passed, even though the parent string is empty, and the folder
    // travels as bytes ending in a NUL.
    expect(call!.options).toMatchObject({
      accept_label: 'Import',
      modal: true,
      multiple: false,
      directory: false,
      filters: [spreadsheets, ['All files', [[0, '*']]]],
      current_filter: spreadsheets,
      current_folder: Buffer.from(`${folder}\0`),
    });
    // The handle the portal answered on is the one the caller's token named.
    expect(call!.handle.endsWith(`/${String(call!.options['handle_token'])}`)).toBe(true);
  });

  // Both rows pass no window, hence `modal: false`. The properties are readonly tuples through `as
  // const`, so the test spreads them into a fresh array for the call.
  it.each([
    ['several files', ['openFile', 'multiSelections'] as const, { multiple: true, directory: false }, ['a.png', 'b.mp4']],
    ['a folder', ['openDirectory'] as const, { multiple: false, directory: true }, ['uploads']],
  ])('opens %s', async (_name, properties, flags, names) => {
    portal = await PortalStandIn.start(bus.address);
    const paths = names.map((n) => join(folder, n));
    portal.answerNext({ code: 0, paths });
    const answer = await dialogs().showOpenDialog({ title: 'Add media', properties: [...properties] });
    expect(answer).toEqual({ canceled: false, filePaths: paths });
    expect(portal.calls[0]!.options).toMatchObject({ ...flags, modal: false });
  });

  // The default path is split in two: its last part becomes `current_name` and its directory
  // `current_folder`. The portal answers with a different file name, which proves the result comes
  // from the answer and not from the suggestion; the space and `é` in it must survive the trip.
  it('saves under a suggested name in a suggested folder', async () => {
    portal = await PortalStandIn.start(bus.address);
    portal.answerNext({ code: 0, paths: [join(folder, 'Orvane backup é.orvanebackup')] });
    const answer = await dialogs().showSaveDialog({
      title: 'Export backup',
      defaultPath: join(folder, 'Orvane backup 2026-01-02 09.05.orvanebackup'),
      filters: [{ name: 'Orvane backup', extensions: ['orvanebackup'] }],
    });
    expect(answer).toEqual({ canceled: false, filePath: join(folder, 'Orvane backup é.orvanebackup') });
    expect(portal.calls[0]).toMatchObject({ method: 'SaveFile', title: 'Export backup' });
    expect(portal.calls[0]!.options).toMatchObject({
      current_name: 'Orvane backup 2026-01-02 09.05.orvanebackup',
      current_folder: Buffer.from(`${folder}\0`),
      filters: [['Orvane backup', [[0, extensionGlob('orvanebackup')]]]],
    });
  });

  // Two answers are queued because two dialogs follow, and each dialog uses up one.
  it('answers a cancel by the user as cancelled', async () => {
    portal = await PortalStandIn.start(bus.address);
    portal.answerNext({ code: 1 });
    portal.answerNext({ code: 1 });
    expect(await dialogs().showOpenDialog({ title: 'Choose a logo' })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs().showSaveDialog({ title: 'Export report' })).toEqual({ canceled: true });
  });

  // Code 2 differs from the cancel code 1: a cancel is a final answer, while this one lets the
  // next chooser ask. The first half has no tool and so rejects; the second supplies one and
  // succeeds.
  it('takes a portal that ended without an answer as unable to ask: the dialog tool asks next, else UNAVAILABLE', async () => {
    portal = await PortalStandIn.start(bus.address);
    portal.answerNext({ code: 2 });
    await expect(dialogs().showOpenDialog({ title: 'Restore from backup' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    portal.answerNext({ code: 2 });
    const runs: string[][] = [];
    // The runner is injected, so no zenity has to be installed. Its output ends in a newline,
    // which must not show up in the returned path.
    const tool = new ToolDialogs('zenity', '/usr/bin/zenity', {}, async (_program, args) => {
      runs.push(args);
      return { code: 0, stdout: '/home/a/backup.orvanebackup\n' };
    });
    expect(await dialogs(tool).showOpenDialog({ title: 'Restore from backup' })).toEqual({
      canceled: false,
      filePaths: ['/home/a/backup.orvanebackup'],
    });
    expect(runs[0]).toContain('--file-selection');
  });

  it('takes a portal that answered with its handle and then left the bus as unable to ask, and keeps no connection', async () => {
    portal = await PortalStandIn.start(bus.address);
    // Taken while the portal is still connected, so the list includes the portal's own name; the
    // last check filters that name out before comparing.
    const before = await busConnections(bus.address);
    portal.answerNext({ code: 'leave' });
    const runs: string[][] = [];
    const tool = new ToolDialogs('zenity', '/usr/bin/zenity', {}, async (_program, args) => {
      runs.push(args);
      return { code: 0, stdout: '/home/a/plan.csv\n' };
    });
    const said: string[] = [];
    const chooser = new SystemDialogs({ logger: { ...silentLogger, info: (line: string) => void said.push(line) }, portal: new PortalFileChooser(bus.address), tool, notify: () => {} });
    // The dialog tool gets its turn once the portal is gone, told so by its leaving rather than by a wait that ran
    // out (a busy machine stretches any bound on the time).
    expect(await chooser.showOpenDialog({ title: 'Import posts' })).toEqual({ canceled: false, filePaths: ['/home/a/plan.csv'] });
    // The logged reason is what tells a departure noticed on the bus from a timeout, since both
    // would end with the tool asking.
    expect(said).toEqual(['a file chooser could not show "Import posts": the portal left the session bus before it answered']);
    expect(portal.calls).toHaveLength(1);
    expect(runs).toHaveLength(1);
    // Only the portal's own connection is gone: the chooser's was closed too.
    await expect.poll(() => busConnections(bus.address)).toEqual(before.filter((name) => name !== portal.uniqueName));
  });

  it('gives up on a bus that takes the connection and never says hello', async () => {
    // Accepts connections and never writes a byte, so the handshake cannot finish and only the
    // connect timeout can end the wait.
    const silent = net.createServer(() => {});
    const socket = join(folder, 'silent-bus');
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    try {
      const started = Date.now();
      const chooser = new SystemDialogs({ logger: silentLogger, portal: new PortalFileChooser(`unix:path=${socket}`), tool: null, notify: () => {} });
      await expect(chooser.showOpenDialog({ title: 'Import posts' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      // Allows 2 seconds over the connect timeout for a slow machine. The test's own limit is 10
      // seconds over it, so a late rejection fails here with a readable number rather than as a
      // test timeout.
      expect(Date.now() - started).toBeLessThan(CONNECT_TIMEOUT_MS + 2_000);
    } finally {
      silent.close();
    }
  }, CONNECT_TIMEOUT_MS + 10_000);

  it('is UNAVAILABLE when no portal owns its name on the bus', async () => {
    portal = await PortalStandIn.start(bus.address);
    portal.stop();
    await expect(dialogs().showSaveDialog({ title: 'Save diagnostics' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
