import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER_ID_FILE } from '../../../core/backup/backup-origin.js';
import { PENDING_FILE } from '../../../core/backup/backup.js';
import { setAppControl } from '../../background/app-control.js';
import desktop, { CHOOSE_BACKUP_MESSAGE, RELAUNCH_DELAY_MS } from './desktop.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

/**
 * Only the part of the export answer that the tests read.
 */
interface Exported {
  path: string;
  bytes: number;
  summary: { schemaVersion: number; counts: { workspaces: number } };
}

describe('desktop handlers', () => {
  let h: HandlerHarness;
  let control: string[];
  beforeEach(async () => {
    h = await openHandlerHarness([desktop]);
    control = [];
    // Replaces quitting and relaunching with entries in `control`, so the test process stays alive
    // and the order of calls can be compared.
    setAppControl({
      // An omitted `confirmed` is recorded as `quit:false`, so a quit that would still show the
      // warning can be told from one that would not.
      requestQuit: async (options) => void control.push(`quit:${options?.confirmed === true}`),
      relaunch: () => void control.push('relaunch'),
      closeToBackground: () => void control.push('background'),
    });
  });
  afterEach(() => h.dispose());

  const out = (name: string): string => path.join(h.core.root, name);

  async function exportTo(name: string): Promise<Exported> {
    // The answer has to be queued before the call, since the handler opens the dialog while it
    // runs.
    h.platform.dialogs.answerNext({ kind: 'save', filePath: out(name) });
    return h.ok<Exported>('backup.export');
  }

  it('exports a backup, picks it and stages its restore, then relaunches', async () => {
    const written = await exportTo('mine');
    // The dialog returned `mine` without an extension; the handler added it and answers with the
    // path really written.
    expect(written.path).toBe(out('mine.orvanebackup'));
    expect(statSync(written.path).size).toBe(written.bytes);
    expect(written.summary.counts.workspaces).toBe(1);
    // The summary goes to the page, so the folder the backup came from is left out of it.
    expect(written.summary).not.toHaveProperty('sourceDataDir');
    const [save] = h.platform.dialogs.calls;
    expect(save).toMatchObject({
      kind: 'save',
      parent: h.window,
      options: { title: 'Export backup', filters: [{ name: 'Orvane backup', extensions: ['orvanebackup'] }] },
    });
    // The time is written with a dot because a colon is not allowed in Windows file names. If the
    // call were not a save dialog, the expression would be false and the match would fail.
    expect(save?.kind === 'save' && path.basename(save.options.defaultPath ?? '')).toMatch(/^Orvane backup \d{4}-\d\d-\d\d \d\d\.\d\d\.orvanebackup$/);

    h.platform.dialogs.answerNext({ kind: 'open', filePaths: [written.path] });
    const picked = await h.ok<{ fileName: string; summary: unknown }>('backup.pickRestore');
    // This data folder made the backup itself, so neither warning about its origin is raised.
    expect(picked).toEqual({ fileName: 'mine.orvanebackup', summary: written.summary, otherFolder: false, originUnknown: false });

    expect(await h.ok('backup.restore')).toEqual({ ok: true });
    expect(existsSync(path.join(h.core.dataDir, PENDING_FILE))).toBe(true);
    // The restore is already staged on disk, but the relaunch waits, so the answer can reach the
    // page first. Moving the clock by the delay then fires it.
    expect(control).toEqual([]);
    await h.core.advance(RELAUNCH_DELAY_MS);
    expect(control).toEqual(['relaunch']);

    // The pick was spent by the first restore.
    expect(await h.fail('backup.restore')).toEqual({ code: 'CONFLICT', message: CHOOSE_BACKUP_MESSAGE });
  });

  it.each([
    ['plain', 'plain.orvanebackup'],
    ['kept.orvanebackup', 'kept.orvanebackup'],
    ['upper.ORVANEBACKUP', 'upper.ORVANEBACKUP'],
  ])('saves a backup typed as %s to %s', async (typed, expected) => {
    // The extension is recognised in either case, so `upper.ORVANEBACKUP` does not get a second
    // one.
    expect((await exportTo(typed)).path).toBe(out(expected));
  });

  // The request column is undefined in the first case, which shows the default when the page sends
  // nothing.
  it.each([
    ['drafts, unless told otherwise', undefined, 'drafts'],
    ['kept scheduled when asked', { scheduled: 'keep' }, 'keep'],
  ] as const)('says a backup from another data folder is one, and stages its scheduled posts as %s', async (_, request, scheduled) => {
    const written = await exportTo('elsewhere');
    // Another folder: one whose id is not the backup's.
    rmSync(path.join(h.core.dataDir, FOLDER_ID_FILE));
    h.platform.dialogs.answerNext({ kind: 'open', filePaths: [written.path] });
    expect(await h.ok('backup.pickRestore')).toMatchObject({ otherFolder: true });
    expect(await h.ok('backup.restore', request)).toEqual({ ok: true });
    // Read from the staged marker because the choice is carried out at the next start, and the
    // marker is what takes it there.
    const marker = JSON.parse(readFileSync(path.join(h.core.dataDir, PENDING_FILE), 'utf8')) as unknown;
    expect(marker).toMatchObject({ origin: 'another-folder', scheduled });
  });

  it.each([
    ['the documents folder where it exists', true, 'documents'],
    ['the home folder where there is no documents folder', false, 'home'],
  ] as const)('starts the backup save dialog in %s', async (_case, documentsExists, expected) => {
    const home = out('home');
    const documents = path.join(home, 'Documents');
    // Creating `Documents` recursively creates the home folder too, so home exists in both cases
    // and only the documents folder varies.
    mkdirSync(documentsExists ? documents : home, { recursive: true });
    Object.assign(h.platform.app.paths, { home, documents });
    // No answer is queued, so the export is cancelled; the dialog call is recorded all the same,
    // with the path it would have started from.
    await h.ok('backup.export');
    const [save] = h.platform.dialogs.calls;
    expect(save?.kind === 'save' && path.dirname(save.options.defaultPath ?? '')).toBe(expected === 'home' ? home : documents);
  });

  it('answers null and writes nothing when a dialog is cancelled', async () => {
    expect(await h.ok('backup.export')).toBeNull();
    expect(await h.ok('backup.pickRestore')).toBeNull();
    // With both dialogs cancelled there is no pick, so a restore has nothing to stage.
    expect(await h.fail('backup.restore')).toMatchObject({ code: 'CONFLICT' });
  });

  it('keeps the earlier pick through a cancelled dialog and a file that is no backup', async () => {
    const written = await exportTo('good');
    h.platform.dialogs.answerNext({ kind: 'open', filePaths: [written.path] });
    await h.ok('backup.pickRestore');

    // Nothing is queued for this dialog, so it counts as cancelled.
    expect(await h.ok('backup.pickRestore')).toBeNull();
    const junk = out('junk.orvanebackup');
    writeFileSync(junk, 'not a backup');
    h.platform.dialogs.answerNext({ kind: 'open', filePaths: [junk] });
    expect((await h.fail('backup.pickRestore')).code).toBe('INVALID_INPUT');

    // Works because neither the cancelled dialog nor the unreadable file replaced the pick made
    // first.
    expect(await h.ok('backup.restore')).toEqual({ ok: true });
  });

  it('closes to the background or quits without the warning, and remembers the explanation', async () => {
    await h.ok('app.closeExplained', { choice: 'background' });
    await h.ok('app.closeExplained', { choice: 'quit' });
    // The quit arrives confirmed: the user has just answered the explanation, so the warning is
    // not shown on top of it.
    expect(control).toEqual(['background', 'quit:true']);
    expect(h.core.core.settings.get().backgroundExplained).toBe(true);
  });

  it('opens the data folder and reports what the system could not do', async () => {
    expect(await h.ok('app.revealDataFolder')).toEqual({ ok: true });
    expect(h.platform.shell.openedPaths).toEqual([h.core.dataDir]);
    // An empty string from `openPath` means success and any other text is the system's reason,
    // which the handler puts into its error.
    h.platform.shell.openPath = async () => 'no file manager';
    expect(await h.fail('app.revealDataFolder')).toEqual({
      code: 'INTERNAL',
      message: 'Could not open the data folder: no file manager',
    });
  });

  it('turns start at login on only where a login item is offered', async () => {
    // The harness describes an unpackaged build, where the request is answered as unsupported and
    // is not an error.
    expect(await h.ok('app.setLoginItem', { openAtLogin: true })).toEqual({
      supported: false,
      openAtLogin: false,
      requiresApproval: false,
    });
    expect(h.platform.loginItems.get().openAtLogin).toBe(false);

    // Changed on the same platform object after the harness was opened, which works because the
    // handler reads these values at each call.
    Object.assign(h.platform.app, { isPackaged: true, platform: 'win32' });
    expect(await h.ok('app.setLoginItem', { openAtLogin: true })).toEqual({
      supported: true,
      openAtLogin: true,
      requiresApproval: false,
    });
    // The argument is registered with the login item, so a start at login can be told from one by
    // the user.
    expect(h.platform.loginItems.lastArgs).toEqual(['--launched-at-login']);
  });

  it('pauses and resumes publishing', async () => {
    expect(await h.ok('publishing.pause')).toMatchObject({ paused: true });
    // Asked through a separate channel to show that the pause is kept in the running app and not
    // just echoed in the answer.
    expect(await h.ok('app.status')).toMatchObject({ publishing: { paused: true } });
    expect(await h.ok('publishing.resume')).toMatchObject({ paused: false });
  });
});
