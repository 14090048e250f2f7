/**
 * The system clipboard through the desktop's own tools: `wl-paste`/`wl-copy`
 * under Wayland, `xclip` under X. Without either, the clipboard reads as empty
 * and writing is refused.
 */
import { execFile, spawn } from 'node:child_process';
import { AppError } from '../../shared/errors.js';
import type { Clipboard } from '../types.js';

/**
 * A null path means that tool is absent. The two Wayland paths count only while `wayland` is true;
 * `xclip` serves as the fallback in either case, so a Wayland session with no `wlPaste` still
 * reads through it.
 */
export interface ClipboardTools {
  wlPaste: string | null;
  wlCopy: string | null;
  xclip: string | null;
  wayland: boolean;
}

/**
 * Turns a failed run into null instead of a rejection: a program that cannot start, a non-zero
 * exit, more than 5 seconds, or output above 256 MiB. Callers therefore cannot tell an empty
 * clipboard from a broken tool when the result is null.
 */
function run(program: string, args: string[]): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'buffer', timeout: 5_000, maxBuffer: 256 * 1024 * 1024 }, (error, stdout) =>
      resolve(error === null ? stdout : null),
    );
  });
}

/**
 * Anchored at both ends and requiring a slash, so `text/plain;charset=utf-8` passes while X target
 * names such as `UTF8_STRING` drop out of the format list.
 */
const MIME_RE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(;[ a-z0-9=_.-]+)?$/i;

export class ToolClipboard implements Clipboard {
  constructor(private readonly tools: ClipboardTools) {}

  async availableFormats(): Promise<string[]> {
    const { tools } = this;
    const out =
      tools.wayland && tools.wlPaste !== null
        ? await run(tools.wlPaste, ['--list-types'])
        : tools.xclip !== null
          ? await run(tools.xclip, ['-selection', 'clipboard', '-t', 'TARGETS', '-o'])
          : null;
    if (out === null) return [];
    return out
      .toString('utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => MIME_RE.test(l));
  }

  async read(mimeType: string): Promise<Buffer | null> {
    if (!MIME_RE.test(mimeType)) return null;
    const { tools } = this;
    if (tools.wayland && tools.wlPaste !== null) return run(tools.wlPaste, ['--no-newline', '--type', mimeType]);
    if (tools.xclip !== null) return run(tools.xclip, ['-selection', 'clipboard', '-t', mimeType, '-o']);
    return null;
  }

  async writeText(text: string): Promise<void> {
    const { tools } = this;
    const command: [string, string[]] | null =
      tools.wayland && tools.wlCopy !== null
        ? [tools.wlCopy, []]
        : tools.xclip !== null
          ? [tools.xclip, ['-selection', 'clipboard', '-i']]
          : null;
    if (command === null) throw new AppError('NOT_AVAILABLE', 'The clipboard is not available on this system.');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command[0], command[1], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.once('error', (error) => reject(new AppError('NOT_AVAILABLE', 'The clipboard is not available on this system.', { cause: error })));
      // A child killed by a signal exits with a null code, which counts as failure too.
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new AppError('NOT_AVAILABLE', 'The clipboard is not available on this system.')),
      );
      // Ending stdin marks the end of the text; the tool reads until then.
      child.stdin.end(text);
    });
  }
}
