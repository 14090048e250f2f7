/**
 * Dialogs through a desktop's command-line dialog tool, where no portal
 * answers: `zenity` (GTK) or `kdialog` (KDE). Each dialog is one child
 * process given its arguments as a list (never a shell line), whose exit code
 * tells a choice from a cancel and whose output carries the chosen paths.
 */
import { spawn } from 'node:child_process';
import type { FileFilter } from '../types.js';
import type { ChooserAnswer } from './dialogs-portal.js';

export type DialogTool = 'zenity' | 'kdialog';

export interface ToolOpenRequest {
  title: string;
  multiple: boolean;
  directory: boolean;
  filters: FileFilter[];
  /** Where the dialog starts: a folder, or a file to preselect. */
  start?: string;
}

export interface ToolSaveRequest {
  title: string;
  filters: FileFilter[];
  /** The suggested file, with its folder. */
  start?: string;
}

export interface ToolQuestion {
  kind: 'question' | 'warning' | 'info' | 'error';
  title: string;
  text: string;
  /** The buttons in their order; `cancelId` is the one that answers a dismissal. */
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  /** The end of what the tool wrote to stderr, to tell a failure from a cancel. */
  stderr?: string;
}

/**
 * A tool that could not reach the display ends with the code of a cancel (zenity) or says so before it
 * ends: what it wrote tells the two apart, so a dialog that never showed is not taken for the user's answer.
 */
const NO_DISPLAY = /cannot open display|could not connect to display/i;
const couldNotShow = (run: ToolRun): boolean => run.code !== 0 && NO_DISPLAY.test(run.stderr ?? '');
const KEPT_STDERR = 2048;

export type ToolRunner = (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<ToolRun>;

/** Runs a dialog tool; a tool that cannot start reports code null. */
export const runTool: ToolRunner = (program, args, env) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child;
    try {
      child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-KEPT_STDERR)));
    child.on('error', () => resolve({ code: null, stdout, stderr }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });

const zenityFilter = (filter: FileFilter): string =>
  `${filter.name.replace(/\|/g, '-')} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`;

const kdialogFilters = (filters: readonly FileFilter[]): string =>
  filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name.replace(/[|\n]/g, ' ')}`).join('\n');

/** The arguments of an open dialog for the tool. */
export function openArgs(tool: DialogTool, request: ToolOpenRequest): string[] {
  if (tool === 'zenity') {
    const args = ['--file-selection', `--title=${request.title}`];
    if (request.directory) args.push('--directory');
    if (request.multiple) args.push('--multiple', '--separator=\n');
    if (request.start !== undefined) args.push(`--filename=${request.start}`);
    if (!request.directory) for (const filter of request.filters) args.push(`--file-filter=${zenityFilter(filter)}`);
    return args;
  }
  if (request.directory) return ['--title', request.title, '--getexistingdirectory', request.start ?? '.'];
  const args = ['--title', request.title, '--getopenfilename', request.start ?? '.'];
  if (request.filters.length > 0) args.push(kdialogFilters(request.filters));
  if (request.multiple) args.push('--multiple', '--separate-output');
  return args;
}

/** The arguments of a save dialog for the tool; the tool itself asks before it replaces a file. */
export function saveArgs(tool: DialogTool, request: ToolSaveRequest): string[] {
  if (tool === 'zenity') {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${request.title}`];
    if (request.start !== undefined) args.push(`--filename=${request.start}`);
    for (const filter of request.filters) args.push(`--file-filter=${zenityFilter(filter)}`);
    return args;
  }
  const args = ['--title', request.title, '--getsavefilename', request.start ?? '.'];
  if (request.filters.length > 0) args.push(kdialogFilters(request.filters));
  return args;
}

/**
 * The arguments of a question. zenity and kdialog show two buttons (and
 * zenity extra ones): the cancel button is their "no", the default or else
 * the first other button their "yes".
 */
export function questionArgs(tool: DialogTool, question: ToolQuestion): { args: string[]; yes: number; no: number; extras: number[] } {
  const { buttons } = question;
  const no = question.cancelId;
  const others = buttons.map((_, i) => i).filter((i) => i !== no);
  const yes = others.includes(question.defaultId) ? question.defaultId : (others[0] ?? no);
  const extras = others.filter((i) => i !== yes);
  if (tool === 'zenity') {
    if (buttons.length <= 1) {
      const kind = question.kind === 'question' ? 'info' : question.kind;
      const args = [`--${kind}`, '--no-markup', `--title=${question.title}`, `--text=${question.text}`];
      if (buttons[0] !== undefined) args.push(`--ok-label=${buttons[0]}`);
      return { args, yes: 0, no: 0, extras: [] };
    }
    const args = ['--question', '--no-markup', `--title=${question.title}`, `--text=${question.text}`];
    if (question.kind === 'warning') args.push('--icon-name=dialog-warning');
    args.push(`--ok-label=${buttons[yes] ?? 'OK'}`, `--cancel-label=${buttons[no] ?? 'Cancel'}`);
    for (const extra of extras) args.push(`--extra-button=${buttons[extra]}`);
    // The cancel button is drawn first; the default one takes Enter only when it is not the cancel one.
    if (question.defaultId === no) args.push('--default-cancel');
    return { args, yes, no, extras };
  }
  if (buttons.length <= 1) {
    const kind = question.kind === 'error' ? '--error' : question.kind === 'warning' ? '--sorry' : '--msgbox';
    return { args: ['--title', question.title, kind, question.text], yes: 0, no: 0, extras: [] };
  }
  const kind = question.kind === 'warning' ? '--warningyesno' : '--yesno';
  const args = ['--title', question.title, kind, question.text, '--yes-label', buttons[yes] ?? 'Yes', '--no-label', buttons[no] ?? 'No'];
  return { args, yes, no, extras: [] };
}

/** A dialog tool found on PATH, on a display it can draw on. */
export class ToolDialogs {
  constructor(
    readonly tool: DialogTool,
    private readonly program: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly run: ToolRunner = runTool,
  ) {}

  async open(request: ToolOpenRequest): Promise<ChooserAnswer> {
    return this.paths(await this.run(this.program, openArgs(this.tool, request), this.env), request.multiple);
  }

  async save(request: ToolSaveRequest): Promise<ChooserAnswer> {
    return this.paths(await this.run(this.program, saveArgs(this.tool, request), this.env), false);
  }

  /** The index of the chosen button, or null when the tool could not ask. */
  async ask(question: ToolQuestion): Promise<number | null> {
    const { args, yes, no, extras } = questionArgs(this.tool, question);
    const run = await this.run(this.program, args, this.env);
    const { code, stdout } = run;
    if (couldNotShow(run)) return null;
    if (code === 0) return yes;
    if (code === 1) {
      // zenity prints the label of an extra button and ends as a cancel would.
      const label = stdout.replace(/\n$/, '');
      const extra = extras.find((i) => question.buttons[i] === label);
      return extra ?? no;
    }
    return null;
  }

  private paths(run: ToolRun, multiple: boolean): ChooserAnswer {
    if (couldNotShow(run) || (run.code !== 0 && run.code !== 1)) return { kind: 'failed', reason: `${this.tool} could not show the dialog` };
    if (run.code === 1) return { kind: 'cancelled' };
    const text = run.stdout.replace(/\n$/, '');
    const paths = (multiple ? text.split('\n') : [text]).filter((p) => p.startsWith('/'));
    return paths.length === 0 ? { kind: 'cancelled' } : { kind: 'chosen', paths };
  }
}
