/**
 * The handlers that open or save files on a system without any file chooser:
 * none takes that for the user's cancel. An open call fails with UNAVAILABLE
 * and says what still works; a save call writes to the downloads folder
 * under its suggested name, never over a file there, and tells the window.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppControl } from '../../background/app-control.js';
import { createAccountHandlers } from './account.js';
import desktop from './desktop.js';
import engine from './engine.js';
import { NO_CHOOSER } from './file-names.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';
import media from './media.js';

describe('dialog handlers without a file chooser', () => {
  let h: HandlerHarness;
  let downloads: string;
  let etc: string;
  beforeEach(async () => {
    // Gives the account handlers a folder of the test's own for their time zone lookup, with UTC
    // as the starting zone, so the result does not hang on the machine's settings.
    etc = mkdtempSync(path.join(tmpdir(), 'orvane-etc-'));
    h = await openHandlerHarness([createAccountHandlers({ zone: { etcDir: etc, startZone: 'UTC' }, backgroundChecks: false }), desktop, engine, media]);
    setAppControl({ requestQuit: async () => {}, relaunch: () => {}, closeToBackground: () => {} });
    // The downloads folder is placed under the harness's root, so the saves below never land in
    // the real one of whoever runs the tests.
    downloads = path.join(h.core.root, 'Downloads');
    h.platform.app.paths.downloads = downloads;
    // Set for every test here: asking for a dialog now reports that there is no chooser, which the
    // handlers must keep apart from a cancelled dialog.
    h.platform.dialogs.unavailable = true;
  });
  afterEach(async () => {
    await h.dispose();
    rmSync(etc, { recursive: true, force: true });
  });

  // The second column says whether the request must name a workspace; the others are sent no
  // request at all. Each channel is checked against its own message, so two handlers with their
  // texts swapped would fail.
  it.each([
    ['backup.pickRestore', false, NO_CHOOSER.restore],
    ['workspaceTransfer.pick', false, NO_CHOOSER.workspace],
    ['branding.pickLogo', false, NO_CHOOSER.logo],
    ['import.pickFile', true, NO_CHOOSER.spreadsheet],
    ['media.importDialog', true, NO_CHOOSER.media],
  ])('%s fails with UNAVAILABLE and its own words', async (channel, inWorkspace, message) => {
    const error = await h.fail(channel, inWorkspace ? { workspaceId: h.workspaceId } : undefined);
    expect(error).toMatchObject({ code: 'UNAVAILABLE', message });
  });

  it.each([
    ['backup.export', false, /^Orvane backup .+\.orvanebackup$/],
    ['support.exportDiagnostics', false, /^Orvane diagnostics .+\.zip$/],
    ['workspaceTransfer.export', true, /\.orvaneworkspace$/],
  ])('%s saves to the downloads folder and says so', async (channel, inWorkspace, name) => {
    const saved = await h.ok<{ path: string; bytes: number }>(channel, inWorkspace ? { workspaceId: h.workspaceId } : undefined);
    expect(path.dirname(saved.path)).toBe(downloads);
    expect(path.basename(saved.path)).toMatch(name);
    expect(statSync(saved.path).size).toBeGreaterThan(0);
    // The whole list is compared, so exactly one notice may be sent per save. Its id differs from
    // run to run, so only its type is checked.
    expect(h.events('dialog.saved')).toEqual([{ id: expect.any(String), fileName: path.basename(saved.path), folder: downloads }]);
  });

  it('never saves over a file already there, and shows a saved file in its folder by its id alone', async () => {
    const first = await h.ok<{ path: string }>('backup.export');
    const before = readFileSync(first.path);
    const second = await h.ok<{ path: string }>('backup.export');
    // The number goes before the extension: a second `Orvane backup X.orvanebackup` becomes
    // `Orvane backup X (2).orvanebackup`, and the bytes of the first stay as they were.
    expect(second.path).toBe(first.path.replace(/\.orvanebackup$/, ' (2).orvanebackup'));
    expect(readFileSync(first.path).equals(before)).toBe(true);

    // The first notice belongs to the first export and is skipped; the second one's id must lead
    // to the second file.
    const [, notice] = h.events('dialog.saved') as { id: string }[];
    await h.ok('dialog.showSaved', { id: notice!.id });
    // The window sent only an id, and the path came from the main process's own record. A page
    // therefore cannot have an arbitrary path shown, and an id without a record is NOT_FOUND.
    expect(h.platform.shell.shownInFolder).toEqual([second.path]);
    expect((await h.fail('dialog.showSaved', { id: 'unknown' })).code).toBe('NOT_FOUND');
  });

  it('has every handler module reach the file dialogs only through the helpers above', () => {
    // This check reads the source text of the modules beside it. Tests and test helpers are left
    // out, as is `file-names.ts`, where the direct calls belong. A module that calls the dialogs
    // itself would miss the handling of a missing chooser, and its name then appears in the
    // failure.
    const folder = path.dirname(fileURLToPath(import.meta.url));
    const direct = readdirSync(folder)
      .filter((name) => name.endsWith('.ts') && !name.includes('.test') && name !== 'file-names.ts')
      .filter((name) => /dialogs\.show(Open|Save)Dialog/.test(readFileSync(path.join(folder, name), 'utf8')));
    expect(direct).toEqual([]);
  });
});
