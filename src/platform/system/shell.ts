/**
 * Opening addresses and files with the desktop's handlers through `xdg-open`,
 * always as one argument of an argument list (never through a shell). An
 * address must parse as a URL and a path must be absolute, so nothing the
 * caller passes can be read by `xdg-open` as an option.
 *
 * Something counts as opened only when the opener says so: it ends with 0,
 * or it is still running after a short grace (some openers run the handler in
 * the foreground and end only when it does). Its other exit codes each have
 * their own sentence for the user.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { AppError } from '../../shared/errors.js';
import type { PlatformShell } from '../types.js';

/** How long an opener may run before it counts as having handed the item over. */
export const OPENER_GRACE_MS = 2500;

/** What is being opened: the sentences differ for each. */
export type OpenedKind = 'address' | 'file' | 'folder';

/** xdg-open's own exit codes: 1 bad arguments, 2 not there, 3 no tool for it, 4 the action failed. */
const PROBLEMS: Record<OpenedKind, Record<1 | 2 | 3 | 4, string>> = {
  address: {
    1: 'The desktop’s opener did not take this web address.',
    2: 'The desktop’s opener could not find this web address.',
    3: 'No program on this computer opens web addresses.',
    4: 'The program for web addresses could not open this one.',
  },
  file: {
    1: 'The desktop’s opener did not take this file.',
    2: 'The file is no longer there.',
    3: 'No program on this computer opens this kind of file.',
    4: 'The program for this kind of file could not open it.',
  },
  folder: {
    1: 'The desktop’s opener did not take this folder.',
    2: 'The folder is no longer there.',
    3: 'No file manager on this computer opens folders.',
    4: 'The file manager could not open the folder.',
  },
};

/** The sentence for an opener that ended with `code` (or was stopped by a signal, `null`). */
export function openerProblem(kind: OpenedKind, code: number | null): string {
  if (code === null) return 'The desktop’s opener was stopped before it opened it.';
  if (code === 1 || code === 2 || code === 3 || code === 4) return PROBLEMS[kind][code];
  return `The desktop’s opener failed (it ended with code ${code}).`;
}

function kindOfPath(path: string): OpenedKind {
  try {
    return statSync(path).isDirectory() ? 'folder' : 'file';
  } catch {
    return 'file';
  }
}

export class XdgShell implements PlatformShell {
  constructor(
    private readonly xdgOpen: string | null,
    private readonly graceMs: number = OPENER_GRACE_MS,
  ) {}

  /** Resolves with '' once opened, or with the sentence that says why not. */
  private run(argument: string, kind: OpenedKind): Promise<string> {
    const program = this.xdgOpen;
    if (program === null) return Promise.resolve('Opening needs xdg-open (from xdg-utils), which is not installed.');
    return new Promise((resolve) => {
      const child = spawn(program, [argument], { stdio: 'ignore', detached: true });
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const settle = (problem: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(problem);
      };
      child.on('error', () => settle('The desktop’s opener could not be started.'));
      child.once('exit', (code, signal) => settle(code === 0 ? '' : openerProblem(kind, signal !== null ? null : code)));
      child.once('spawn', () => {
        child.unref();
        // Still running: it has handed the item to a program that stays in the foreground.
        timer = setTimeout(() => settle(''), this.graceMs);
        timer.unref();
      });
    });
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new AppError('INVALID_INPUT', 'That is not a web address.');
    }
    const problem = await this.run(parsed.href, 'address');
    if (problem !== '') throw new AppError('UNAVAILABLE', problem);
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'The path must be absolute.';
    return this.run(path, kindOfPath(path));
  }

  async showItemInFolder(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'The path must be absolute.';
    return this.run(dirname(path), 'folder');
  }
}
