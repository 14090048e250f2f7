/**
 * The order in which the desktop's dialogs are asked: queued test answers
 * first, then the window (for a question with a parent), the dialog tool,
 * and for a question nobody could be shown, the cancel answer with a
 * notification saying what was asked.
 */
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../core/logger.js';
import type { PlatformWindow } from '../types.js';
import { NO_CHOOSER_MESSAGE, SystemDialogs } from './dialogs.js';
import { ToolDialogs, type ToolRun } from './dialogs-tool.js';

const QUIT = { type: 'warning' as const, message: 'Posts are due', detail: '2 posts in 10 minutes.', buttons: ['Keep Running', 'Quit Anyway'], defaultId: 0, cancelId: 0 };
const parent = {} as PlatformWindow;

function dialogs(tool: ToolRun | null) {
  const notes: string[] = [];
  const runs: string[][] = [];
  const made = new SystemDialogs({
    logger: silentLogger,
    portal: null,
    tool: tool === null ? null : new ToolDialogs('zenity', 'zenity', {}, async (_p, args) => (runs.push(args), tool)),
    notify: (title, body) => void notes.push(`${title}: ${body}`),
  });
  return { made, notes, runs };
}

describe('the desktop dialogs', () => {
  it('answers queued test answers before any dialog is shown', async () => {
    const { made, runs } = dialogs({ code: 0, stdout: '/x\n' });
    made.answerNext({ kind: 'message', response: 1 });
    made.answerNext({ kind: 'open', filePaths: ['/a', '/b'] });
    expect(await made.showMessageBox(QUIT, parent)).toEqual({ response: 1 });
    expect(await made.showOpenDialog({ properties: ['multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    expect(runs).toEqual([]);
  });

  it('asks in the window first, then with the tool when the window cannot', async () => {
    const { made, runs } = dialogs({ code: 0, stdout: '' });
    const inWindow: (number | null)[] = [1, null];
    made.setWindowQuestioner(async () => inWindow.shift() ?? null);
    expect(await made.showMessageBox(QUIT, parent)).toEqual({ response: 1 });
    expect(runs).toEqual([]);
    // The window could not show it: zenity's "yes" is the button that is not the cancel one.
    expect(await made.showMessageBox(QUIT, parent)).toEqual({ response: 1 });
    expect(runs[0]).toContain('--ok-label=Quit Anyway');
  });

  it('with nobody to ask, answers the cancel button and says in a notification what was asked', async () => {
    const { made, notes } = dialogs(null);
    expect(await made.showMessageBox(QUIT)).toEqual({ response: 0 });
    expect(notes).toEqual(['Posts are due: 2 posts in 10 minutes. Orvane answered “Keep Running”.']);
  });

  it('tells a cancel from no chooser at all', async () => {
    expect(await dialogs({ code: 1, stdout: '' }).made.showSaveDialog({ title: 'Export' })).toEqual({ canceled: true });
    await expect(dialogs(null).made.showSaveDialog({ title: 'Export' })).rejects.toMatchObject({ code: 'UNAVAILABLE', message: NO_CHOOSER_MESSAGE });
    await expect(dialogs({ code: null, stdout: '' }).made.showOpenDialog({ title: 'Open' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
