/**
 * Opening addresses and files with the desktop's handlers through `xdg-open`,
 * always as one argument of an argument list (never through a shell). An
 * address must parse as a URL and a path must be absolute, so nothing the
 * caller passes can be read by `xdg-open` as an option.
 */
import { spawn } from 'node:child_process';
import { dirname, isAbsolute } from 'node:path';
import { AppError } from '../../shared/errors.js';
import type { PlatformShell } from '../types.js';

export class XdgShell implements PlatformShell {
  constructor(private readonly xdgOpen: string | null) {}

  private run(argument: string): Promise<void> {
    const program = this.xdgOpen;
    if (program === null) return Promise.reject(new AppError('NOT_AVAILABLE', 'Opening addresses needs xdg-open, which is not installed.'));
    return new Promise((resolve, reject) => {
      const child = spawn(program, [argument], { stdio: 'ignore', detached: true });
      child.once('error', (error) => reject(new AppError('NOT_AVAILABLE', 'The address could not be opened.', { cause: error })));
      child.once('spawn', () => {
        child.unref();
        resolve();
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
    await this.run(parsed.href);
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'The path must be absolute.';
    try {
      await this.run(path);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  showItemInFolder(path: string): void {
    if (!isAbsolute(path)) return;
    this.run(dirname(path)).catch(() => {});
  }
}
