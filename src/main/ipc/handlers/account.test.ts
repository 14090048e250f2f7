/*
 * Runs the account handlers against a real core and a fake platform: dialogs are answered from a
 * queue, windows and notifications are recorded, and time moves when the test advances it. Calls
 * go through the harness by channel name, where `ok` gives the data of a successful answer, `fail`
 * gives the error, and `call` gives the whole envelope. Each test gets a fresh harness, and files
 * are saved under the core's own root. A dialog's answer has to be queued before the call that
 * opens the dialog.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERASE_PENDING_FILE } from '../../../core/backup/erase.js';
import {
  CHOOSE_WORKSPACE_FILE_MESSAGE,
  LOGO_DAMAGED_MESSAGE,
  LOGO_MAX_BYTES,
  LOGO_NOT_PICTURE_MESSAGE,
  LOGO_PIXELS_MESSAGE,
  LOGO_SCRIPT_MESSAGE,
  LOGO_SIZE_MESSAGE,
  LOGO_TYPE_MESSAGE,
  logoOtherKindMessage,
} from '../../../shared/account.js';
import type { FakeWindow } from '../../../platform/fake/index.js';
import { setAppControl } from '../../background/app-control.js';
import { silentLogger } from '../../../core/logger.js';
import { startAgentServer, stopAgentServer } from '../../server/index.js';
import { createAccountHandlers, TEST_NOTIFICATION } from './account.js';
import appHandlers from './app.js';
import { RELAUNCH_DELAY_MS } from './desktop.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

describe('account handlers', () => {
  let h: HandlerHarness;
  let relaunches: number;
  let etc: string;
  beforeEach(async () => {
    // The follower reads the computer's zone from this folder.
    etc = mkdtempSync(path.join(tmpdir(), 'orvane-etc-'));
    // The zone is read from the temporary folder instead of the system's, and the background
    // checks stay off, so no follower or streak reminder runs beside the tests. The app handlers
    // are registered too because one test calls `app.getInfo`.
    h = await openHandlerHarness([createAccountHandlers({ zone: { etcDir: etc, startZone: 'UTC' }, backgroundChecks: false }), appHandlers]);
    relaunches = 0;
    // The relaunch is replaced by a counter, so the erase test can see it happen without ending
    // the test process.
    setAppControl({ requestQuit: async () => {}, relaunch: () => void (relaunches += 1), closeToBackground: () => {} });
  });
  afterEach(async () => {
    await h.dispose();
    rmSync(etc, { recursive: true, force: true });
  });

  const out = (name: string): string => path.join(h.core.root, name);
  // One queued answer serves one dialog. A dialog opened with no answer waiting counts as
  // cancelled, which several tests below use on purpose.
  const saveAs = (name: string): void => h.platform.dialogs.answerNext({ kind: 'save', filePath: out(name) });
  const openFile = (file: string): void => h.platform.dialogs.answerNext({ kind: 'open', filePaths: [file] });
  const lastDialog = () => h.platform.dialogs.calls.at(-1);

  it('carries a workspace out to a package and back in as a new workspace, once per pick', async () => {
    // The slash and the colon cannot stay in a file name. The package keeps the name as it is,
    // while the suggested file name becomes `a-b-c`.
    h.core.core.workspaces.update({ id: h.workspaceId, name: 'a/b:c' });
    saveAs('moved');
    const written = await h.ok<{ path: string; summary: { workspaceName: string } }>('workspaceTransfer.export', {
      workspaceId: h.workspaceId,
    });
    // The chosen name `moved` had no extension, so the handler added the package's own.
    expect(written.path).toBe(out('moved.orvaneworkspace'));
    expect(written.summary.workspaceName).toBe('a/b:c');
    const save = lastDialog();
    expect(save?.kind === 'save' && save.options.defaultPath).toMatch(
      /^\/fake\/documents\/a-b-c \d{4}-\d\d-\d\d \d\d\.\d\d\.orvaneworkspace$/,
    );

    // Nothing has been picked yet, so there is no package for the import to act on.
    expect(await h.fail('workspaceTransfer.import')).toEqual({ code: 'CONFLICT', message: CHOOSE_WORKSPACE_FILE_MESSAGE });
    openFile(written.path);
    expect(await h.ok('workspaceTransfer.pick')).toMatchObject({ fileName: 'moved.orvaneworkspace' });
    // A cancelled dialog and a file that is no package leave the pick as it was.
    expect(await h.ok('workspaceTransfer.pick')).toBeNull();
    const junk = out('junk.orvaneworkspace');
    writeFileSync(junk, 'nothing');
    openFile(junk);
    expect((await h.fail('workspaceTransfer.pick')).code).toBe('INVALID_INPUT');

    // The pick made before the cancelled dialog and the junk file is still the one imported here.
    const imported = await h.ok<{ id: string; name: string }>('workspaceTransfer.import');
    expect(imported.id).not.toBe(h.workspaceId);
    expect(h.core.core.workspaces.list().map((w) => w.id).sort()).toEqual([h.workspaceId, imported.id].sort());
    // The import used up the pick, so a second one without a new pick is refused and makes no
    // further copy.
    expect((await h.fail('workspaceTransfer.import')).code).toBe('CONFLICT');

    // The same file again: the pick says it was imported before, and only a request for a second copy makes one.
    openFile(written.path);
    expect(await h.ok('workspaceTransfer.pick')).toMatchObject({ importedBefore: { workspaceId: imported.id, name: imported.name } });
    expect(await h.fail('workspaceTransfer.import')).toMatchObject({ code: 'CONFLICT', message: expect.stringContaining('imported before') });
    // The refused import made no workspace but did use up the pick, which is why the file is
    // picked again before asking for a second copy.
    expect(h.core.core.workspaces.list()).toHaveLength(2);
    openFile(written.path);
    await h.ok('workspaceTransfer.pick');
    const second = await h.ok<{ id: string }>('workspaceTransfer.import', { again: true });
    expect(h.core.core.workspaces.list().map((w) => w.id)).toContain(second.id);
    expect(h.core.core.workspaces.list()).toHaveLength(3);
  });

  it('saves the diagnostics as one ZIP whose entries lie in one folder', async () => {
    saveAs('notes');
    const saved = await h.ok<{ path: string; bytes: number }>('support.exportDiagnostics');
    expect(saved.path).toBe(out('notes.zip'));
    // The archive is read back by Python's `zipfile`, so the check does not lean on the code that
    // wrote it. The entry names are printed one to a line.
    const names = execFileSync('python3', ['-c', 'import sys,zipfile;print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', saved.path])
      .toString()
      .trim()
      .split('\n');
    const preview = await h.ok<{ files: { name: string }[] }>('support.diagnosticsPreview');
    // The archive must hold what the preview promised, in the same order, with each file under the
    // one folder.
    expect(names).toEqual(preview.files.map((file) => `Orvane diagnostics/${file.name}`));
    expect(names).toContain('Orvane diagnostics/summary.txt');

    // An extension already there in capitals is kept, so the result is `kept.ZIP` and not
    // `kept.ZIP.zip`. The export after it has no answer waiting and gives null.
    saveAs('kept.ZIP');
    expect((await h.ok<{ path: string }>('support.exportDiagnostics')).path).toBe(out('kept.ZIP'));
    expect(await h.ok('support.exportDiagnostics')).toBeNull();
  });

  it('tells in the support summary what the running agent server and the browser say of themselves', async () => {
    h.platform.app.browserVersionText = '120.0.6099.224';
    // No server has been started at this point, and the summary still has to be made and call it
    // off.
    expect((await h.ok<{ text: string }>('support.copySummary')).text).toContain('local agent server off');
    const server = await startAgentServer({
      core: h.core.core,
      dataDir: h.core.dataDir,
      secrets: h.core.secrets,
      version: '1.2.3',
      logger: silentLogger,
    });
    try {
      const port = server.port!;
      // Three authorised requests give the summary a known count to report, the `3 requests since
      // start` expected below.
      for (let i = 0; i < 3; i++) {
        const answer = await fetch(`http://127.0.0.1:${port}/api/v1/me`, {
          headers: { authorization: `Bearer ${server.currentToken()}` },
        });
        expect(answer.status).toBe(200);
      }
      const { text } = await h.ok<{ text: string }>('support.copySummary');
      expect(text).toContain(`local agent server running on port ${port}, 3 requests since start`);
      expect(text).toContain('Chromium 120.0.6099.224');
      const info = await h.ok<{ versions: { chromium: string } }>('app.getInfo');
      expect(info.versions.chromium).toBe('120.0.6099.224');
    } finally {
      // This runs even when an expectation above fails, so no listening server is left behind for
      // the tests that follow.
      stopAgentServer();
      await server.server.close();
    }
  });

  describe('logos', () => {
    // Writes the content under the given name, queues it as the dialog's answer and returns the
    // whole envelope, since the table below expects both successes and refusals.
    const pick = async (name: string, content: Buffer | string) => {
      const file = out(name);
      writeFileSync(file, content);
      openFile(file);
      return h.call('branding.pickLogo');
    };
    const picture = async (format: 'png' | 'jpeg' | 'gif', width = 8, height = 8): Promise<Buffer> =>
      (await import('sharp')).default({ create: { width, height, channels: 3, background: '#c33' } }).toFormat(format).toBuffer();
    type Content = Buffer | string | (() => Promise<Buffer>);

    // The third column is either the start of the expected data address or the message of the
    // refusal. Contents given as functions are built when their own case runs. Some rows fix the
    // order of the checks: `logo.gif` is one byte over the size limit, yet its type is what gets
    // reported. `poster.png` has 6000 × 5000 = 30,000,000 pixels, but in one flat colour it packs
    // small enough to pass the size check and reach the pixel check.
    it.each<[string, Content, string]>([
      // A picture at the size limit, trailing bytes and all.
      ['logo.png', async () => { const png = await picture('png'); return Buffer.concat([png, Buffer.alloc(LOGO_MAX_BYTES - png.length)]); }, 'data:image/png;base64,'],
      ['logo.PNG', () => picture('png'), 'data:image/png;base64,'],
      ['logo.jpeg', () => picture('jpeg'), 'data:image/jpeg;base64,'],
      ['photo.png', () => picture('jpeg'), 'data:image/jpeg;base64,'], // carried as the JPEG it is
      ['plain.svg', '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>', 'data:image/svg+xml;base64,'],
      ['big.png', Buffer.alloc(LOGO_MAX_BYTES + 1), LOGO_SIZE_MESSAGE],
      ['logo.gif', Buffer.alloc(LOGO_MAX_BYTES + 1), LOGO_TYPE_MESSAGE],
      ['load.svg', '<svg onload = "alert(1)"></svg>', LOGO_SCRIPT_MESSAGE],
      ['script.svg', '<svg><SCRIPT>alert(1)</SCRIPT></svg>', LOGO_SCRIPT_MESSAGE],
      ['link.svg', '<svg><a href="JavaScript:alert(1)">x</a></svg>', LOGO_SCRIPT_MESSAGE],
      ['onload.png', '<svg onload="alert(1)"></svg>', LOGO_NOT_PICTURE_MESSAGE],
      ['drawn.png', '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4" onload="alert(1)"><rect width="1" height="1"/></svg>', LOGO_SCRIPT_MESSAGE],
      // The name says picture; what it holds is not one, or not whole.
      ['notes.png', 'Logo goes here', LOGO_NOT_PICTURE_MESSAGE],
      ['blank.jpg', Buffer.alloc(4096), LOGO_NOT_PICTURE_MESSAGE],
      ['words.svg', 'just words', LOGO_NOT_PICTURE_MESSAGE],
      ['cut.png', async () => (await picture('png')).subarray(0, -20), LOGO_DAMAGED_MESSAGE],
      ['moving.png', () => picture('gif'), logoOtherKindMessage('GIF')],
      ['poster.png', () => picture('png', 6000, 5000), LOGO_PIXELS_MESSAGE],
    ])('%s', async (name, content, expected) => {
      const envelope = await pick(name, typeof content === 'function' ? await content() : content);
      // A refusal's message never begins with `data:`, so the prefix tells which outcome the row
      // expects.
      if (expected.startsWith('data:')) {
        expect(envelope.ok && (envelope.data as { dataUrl: string }).dataUrl.startsWith(expected)).toBe(true);
      } else {
        expect(envelope).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT', message: expected } });
      }
    });

    it('stores the name and footer without NUL, C0, DEL, C1 or a lone surrogate', async () => {
      const base = await h.ok<Record<string, unknown>>('branding.get', { workspaceId: h.workspaceId });
      // Just the control character goes, not the text after it: the escape before `[2J` is dropped
      // and `[2J` stays. The outer spaces of the name are trimmed as well. In the footer the line
      // break survives although it is a C0 character, and so does the direction mark U+202E.
      const dirty = { ...base, name: ' \u0000Studio\u001b[2J\u007f\u0085\udc00 ', footer: 'Made\u0007 by \u009bus\ud83d\n\u202eok' };
      const clean = { ...base, name: 'Studio[2J', footer: 'Made by us\n\u202eok' };
      expect(await h.ok('branding.set', { workspaceId: h.workspaceId, branding: dirty })).toEqual(clean);
      expect(await h.ok('branding.get', { workspaceId: h.workspaceId })).toEqual(clean);
    });

    it('refuses a scripted SVG set directly, and keeps a plain logo', async () => {
      const base = await h.ok<Record<string, unknown>>('branding.get', { workspaceId: h.workspaceId });
      const svg = (text: string) => `data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}`;
      // The data address goes straight to `branding.set` without passing through the file picker,
      // so the setter has to look for scripts itself.
      const scripted = { ...base, logo: svg('<svg onclick="x()"/>') };
      expect(await h.fail('branding.set', { workspaceId: h.workspaceId, branding: scripted })).toEqual({
        code: 'INVALID_INPUT',
        message: LOGO_SCRIPT_MESSAGE,
      });
      const plain = { ...base, name: 'Studio', logo: svg('<svg/>') };
      expect(await h.ok('branding.set', { workspaceId: h.workspaceId, branding: plain })).toEqual(plain);
      expect(await h.ok('branding.get', { workspaceId: h.workspaceId })).toEqual(plain);
    });
  });

  it('follows the computer to a new zone for the workspaces set to follow it', async () => {
    // This workspace is not on the follow list set below, so its zone must stay as it is when the
    // computer's changes.
    const other = h.core.core.workspaces.create({ name: 'Fixed', timezone: 'Asia/Tokyo' });
    h.core.core.settings.update({ followSystemTimeZone: [h.workspaceId] });
    // A `localtime` link in the temporary folder plays the part of the computer's zone setting, so
    // the machine's own is left alone.
    symlinkSync('/usr/share/zoneinfo/America/New_York', path.join(etc, 'localtime'));
    expect(await h.ok('timeZone.sync')).toEqual({ zone: 'America/New_York' });
    expect(h.core.core.workspaces.get(h.workspaceId).timezone).toBe('America/New_York');
    expect(h.core.core.workspaces.get(other.id).timezone).toBe('Asia/Tokyo');
  });

  it('shows a silent sample notification and stores none', async () => {
    // With sound switched off in the settings, the sample has to reach the platform marked silent.
    h.core.core.settings.update({ notifications: { ...h.core.core.settings.get().notifications, sound: false } });
    expect(await h.ok('notifications.test')).toEqual({ shown: true });
    expect(h.platform.notifications.shown).toEqual([{ ...TEST_NOTIFICATION, silent: true }]);
    // The sample goes straight to the platform, so the workspace's own notification list stays
    // empty.
    expect(h.core.core.notifications.list(h.workspaceId, {}).items).toEqual([]);
    h.platform.notifications.supported = false;
    expect(await h.ok('notifications.test')).toEqual({ shown: false });
  });

  it('asks for an erase at the next start and relaunches', async () => {
    expect(await h.ok('account.eraseAll', { confirm: 'ERASE' })).toEqual({ ok: true });
    // The call leaves a marker in the data folder for the next start to act on; the folder itself
    // is still there.
    expect(existsSync(path.join(h.core.dataDir, ERASE_PENDING_FILE))).toBe(true);
    // The relaunch waits on a timer, so the clock has to be moved by that delay before the counter
    // changes.
    await h.core.advance(RELAUNCH_DELAY_MS);
    expect(relaunches).toBe(1);
  });

  it('deletes a workspace only by its exact name and never the last one', async () => {
    const name = h.core.core.workspaces.get(h.workspaceId).name;
    // The name is right here, and the refusal comes from this being the sole workspace. A second
    // one is needed before the name check can be tested alone.
    expect((await h.fail('account.deleteWorkspace', { id: h.workspaceId, confirmName: name })).code).toBe('CONFLICT');
    const other = h.core.core.workspaces.create({ name: 'Second', timezone: 'UTC' });
    expect((await h.fail('account.deleteWorkspace', { id: other.id, confirmName: 'second' })).code).toBe('INVALID_INPUT');
    // Spaces around the typed name are forgiven, while the difference in case one line up was not.
    expect(await h.ok('account.deleteWorkspace', { id: other.id, confirmName: ' Second ' })).toEqual({ ok: true });
    expect(h.core.core.workspaces.list().map((w) => w.id)).toEqual([h.workspaceId]);
  });

  it('saves the connect kit as a web page under the client name, or prints it branded in a hidden window', async () => {
    const provider = h.core.core.registry.list()[0]!.id;
    const request = { workspaceId: h.workspaceId, providerIds: [provider], clientName: 'Acme', senderName: 'Jo', format: 'html' };
    saveAs('kit');
    expect(await h.ok('connectKit.export', request)).toEqual({ path: out('kit.html') });
    const save = lastDialog();
    expect(save?.kind === 'save' && save.options.defaultPath).toBe('/fake/documents/Connect your accounts - Acme.html');
    // No brand name has been set yet, so the page carries no brand block. The PDF half of this
    // test sets one and finds it.
    expect(readFileSync(out('kit.html'), 'utf8')).not.toContain('class="brand"');
    expect((await h.fail('connectKit.export', { ...request, providerIds: ['no-such-network'] })).code).toBe('NOT_FOUND');
    // The count is still the one from the first export, which shows that the unknown network was
    // refused before a dialog opened.
    expect(h.platform.dialogs.calls).toHaveLength(1);

    const base = await h.ok<Record<string, unknown>>('branding.get', { workspaceId: h.workspaceId });
    await h.ok('branding.set', { workspaceId: h.workspaceId, branding: { ...base, name: 'Studio' } });
    const printed: FakeWindow[] = [];
    // The print window is destroyed by the time the export answers, so it has to be caught when it
    // is created for its loaded page to be looked at afterwards.
    h.platform.windows.onCreated((window) => void printed.push(window as FakeWindow));
    saveAs('kit.PDF');
    expect(await h.ok('connectKit.export', { ...request, clientName: '', format: 'pdf' })).toEqual({ path: out('kit.PDF') });
    expect(readFileSync(out('kit.PDF'), 'latin1')).toMatch(/^%PDF/);
    const [window] = printed;
    // The page was loaded as a base64 data address, so the HTML is what follows the first comma,
    // decoded.
    const html = Buffer.from(window!.loaded[0]!.split(',')[1]!, 'base64').toString('utf8');
    expect(html).toContain('<span class="name">Studio</span><span class="sub">Account connection guide</span>');
    expect(window!.isDestroyed()).toBe(true);
  });
});
