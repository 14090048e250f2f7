/**
 * The dialog-tool fallback. The arguments for zenity and kdialog come from a
 * table; then real zenity runs on a private Xvfb display, driven with xdotool
 * as a user would: a path typed into the location field and Enter, Escape to
 * cancel, Enter on a question.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../support/find-program.js';
import { ToolDialogs, openArgs, questionArgs, runTool, saveArgs, type ToolQuestion, type ToolRun, type ToolRunner } from './dialogs-tool.js';

const run = promisify(execFile);
const images = { name: 'Images', extensions: ['png', 'jpg'] };

describe('dialog tool arguments', () => {
  it.each([
    ['zenity open', openArgs('zenity', { title: 'Add media', multiple: true, directory: false, filters: [images], start: '/home/a/' }), [
      '--file-selection',
      '--title=Add media',
      '--multiple',
      '--separator=\n',
      '--filename=/home/a/',
      '--file-filter=Images | *.png *.jpg',
    ]],
    ['zenity folder', openArgs('zenity', { title: 'Allow', multiple: false, directory: true, filters: [images] }), ['--file-selection', '--title=Allow', '--directory']],
    ['zenity save', saveArgs('zenity', { title: 'Export', filters: [images], start: '/home/a/x.png' }), [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export',
      '--filename=/home/a/x.png',
      '--file-filter=Images | *.png *.jpg',
    ]],
    ['kdialog open', openArgs('kdialog', { title: 'Add media', multiple: true, directory: false, filters: [images, { name: 'All', extensions: ['*'] }] }), [
      '--title',
      'Add media',
      '--getopenfilename',
      '.',
      '*.png *.jpg|Images\n*|All',
      '--multiple',
      '--separate-output',
    ]],
    ['kdialog save', saveArgs('kdialog', { title: 'Export', filters: [], start: '/home/a/x.png' }), ['--title', 'Export', '--getsavefilename', '/home/a/x.png']],
  ])('%s', (_name, args, expected) => {
    expect(args).toEqual(expected);
  });

  const quit: ToolQuestion = { kind: 'warning', title: 'Orvane', text: 'Posts are due', buttons: ['Keep Running', 'Quit Anyway'], defaultId: 0, cancelId: 0 };

  it('maps the cancel button to "no" and the other to "yes", whatever their order', () => {
    const zenity = questionArgs('zenity', quit);
    expect(zenity).toMatchObject({ yes: 1, no: 0 });
    expect(zenity.args).toEqual(expect.arrayContaining(['--question', '--no-markup', '--ok-label=Quit Anyway', '--cancel-label=Keep Running', '--default-cancel']));
    expect(questionArgs('kdialog', quit).args).toEqual(['--title', 'Orvane', '--warningyesno', 'Posts are due', '--yes-label', 'Quit Anyway', '--no-label', 'Keep Running']);
  });

  it('reads an extra zenity button from its label, and a tool that could not ask as null', async () => {
    const answers = [
      { code: 1, stdout: 'Later\n' },
      { code: 1, stdout: '' },
      { code: null, stdout: '' },
    ];
    const tool = new ToolDialogs('zenity', 'zenity', {}, async () => answers.shift()!);
    const three = { ...quit, buttons: ['Keep Running', 'Quit Anyway', 'Later'] };
    expect(await tool.ask(three)).toBe(2);
    expect(await tool.ask(three)).toBe(0);
    expect(await tool.ask(three)).toBeNull();
  });

  it('takes a tool that could not reach the display for a failure, not for the user cancelling', async () => {
    const noDisplay = { code: 1, stdout: '', stderr: '(zenity:1): Gtk-WARNING **: cannot open display: :9\n' };
    const tool = new ToolDialogs('zenity', 'zenity', {}, async () => noDisplay);
    expect(await tool.ask(quit)).toBeNull();
    expect(await tool.open({ title: 'Add media', multiple: false, directory: false, filters: [] })).toEqual({ kind: 'failed', reason: 'zenity could not show the dialog' });
    const cancelled = new ToolDialogs('zenity', 'zenity', {}, async () => ({ code: 1, stdout: '', stderr: 'Gtk-Message: GtkDialog mapped without a transient parent.\n' }));
    expect(await cancelled.open({ title: 'Add media', multiple: false, directory: false, filters: [] })).toEqual({ kind: 'cancelled' });
  });
});

const xvfb = findOnPath(['Xvfb']);
const zenity = findOnPath(['zenity']);
const xdotool = findOnPath(['xdotool']);

describe.skipIf(zenity === null)('real zenity without a display', () => {
  it('is taken for a dialog that could not be shown', async () => {
    const tool = new ToolDialogs('zenity', zenity!, { PATH: process.env['PATH'], HOME: process.env['HOME'], DISPLAY: ':987', NO_AT_BRIDGE: '1' });
    const quit: ToolQuestion = { kind: 'question', title: 'Quit Orvane', text: 'Posts are due', buttons: ['Keep Running', 'Quit Anyway'], defaultId: 0, cancelId: 0 };
    expect(await tool.ask(quit)).toBeNull();
    expect(await tool.save({ title: 'Export backup', filters: [] })).toEqual({ kind: 'failed', reason: 'zenity could not show the dialog' });
  });
});

describe.skipIf(xvfb === null || zenity === null || xdotool === null)('real zenity on Xvfb', () => {
  let server: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let folder: string;
  // What each dialog wrote, to say why one ended before it was seen.
  let last: ToolRun | undefined;
  let serverLog = '';
  const recording: ToolRunner = async (program, args, runEnv) => (last = await runTool(program, args, runEnv));

  beforeAll(async () => {
    // No reset when the last client leaves: a dialog started while the server resets cannot open the display.
    server = spawn(xvfb!, ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (serverLog = (serverLog + chunk).slice(-2048)));
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      server.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    // No session bus: zenity must not reach the machine's own.
    env = { PATH: process.env['PATH'], HOME: process.env['HOME'], DISPLAY: display, NO_AT_BRIDGE: '1' };
    folder = mkdtempSync(join(tmpdir(), 'orvane-zenity-'));
    writeFileSync(join(folder, 'posts one.csv'), 'Text\nHello\n');
  });

  afterAll(() => {
    if (server.pid !== undefined && server.exitCode === null) server.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  });

  /**
   * Waits for the dialog titled `title`, then sends it keys (and text) as a user would. A dialog
   * that ends before its window is found fails the wait with what it answered.
   */
  const drive = async (title: string, pending: Promise<unknown>, steps: ({ key: string } | { type: string })[]): Promise<void> => {
    let ended: unknown;
    void pending.then((answer) => (ended = { answer }), (error: unknown) => (ended = { error }));
    // Shown, then focused: a window found before it is mapped refuses the focus, so both are tried again.
    // A loaded machine can take many seconds to start a GTK program, hence the long wait.
    const id = await vi.waitFor(
      async () => {
        if (ended !== undefined) return null;
        const { stdout } = await run(xdotool!, ['search', '--onlyvisible', '--name', `^${title}$`], { env });
        const found = stdout.trim().split('\n')[0];
        if (found === undefined || found === '') throw new Error('no dialog yet');
        await run(xdotool!, ['windowfocus', '--sync', found], { env });
        return found;
      },
      { timeout: 40_000, interval: 100 },
    );
    if (id === null) throw new Error(`the dialog ended before it was seen: ${JSON.stringify({ ...(ended as object), run: last, server: { exit: server.exitCode ?? server.signalCode, log: serverLog } })}`);
    for (const step of steps) {
      if ('key' in step) {
        // A key that closes the dialog on its press leaves no window for its release: xdotool then
        // reports BadWindow, which is the dialog having done what the key asked. The answer is checked after.
        await run(xdotool!, ['key', '--window', id, '--clearmodifiers', step.key], { env }).catch((error: unknown) => {
          if (!String(error).includes('BadWindow')) throw error;
        });
        // A key that closes the dialog is released by xdotool to a window that is gone, so the server
        // would hold it down and repeat it into the next dialog: release it for real.
        await run(xdotool!, ['keyup', step.key], { env });
      } else await run(xdotool!, ['type', '--window', id, '--delay', '15', step.type], { env });
    }
  };

  it('opens the file whose path is typed, and cancels on Escape', async () => {
    const tool = new ToolDialogs('zenity', zenity!, env, recording);
    const picked = tool.open({ title: 'Pick a spreadsheet', multiple: false, directory: false, filters: [{ name: 'Spreadsheets', extensions: ['csv'] }], start: `${folder}/` });
    await drive('Pick a spreadsheet', picked, [{ key: 'ctrl+l' }, { type: join(folder, 'posts one.csv') }, { key: 'Return' }]);
    expect(await picked).toEqual({ kind: 'chosen', paths: [join(folder, 'posts one.csv')] });

    const cancelled = tool.open({ title: 'Pick again', multiple: false, directory: false, filters: [] });
    await drive('Pick again', cancelled, [{ key: 'Escape' }]);
    expect(await cancelled).toEqual({ kind: 'cancelled' });
  }, 120_000);

  it('saves under the suggested name, and answers a question with its default', async () => {
    const tool = new ToolDialogs('zenity', zenity!, env, recording);
    const saved = tool.save({ title: 'Export backup', filters: [], start: join(folder, 'backup.orvanebackup') });
    await drive('Export backup', saved, [{ key: 'Return' }]);
    expect(await saved).toEqual({ kind: 'chosen', paths: [join(folder, 'backup.orvanebackup')] });

    const asked = tool.ask({ kind: 'question', title: 'Quit Orvane', text: 'Posts are due <soon> & more', buttons: ['Keep Running', 'Quit Anyway'], defaultId: 1, cancelId: 0 });
    await drive('Quit Orvane', asked, [{ key: 'Return' }]);
    expect(await asked).toBe(1);
  }, 120_000);
});
