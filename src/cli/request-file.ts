/**
 * Request files the command reads to send as JSON. Nothing larger than the
 * server accepts is worth reading, so reading stops one byte past its limit:
 * `--file /dev/zero` fails at once instead of filling memory. A pipe or device
 * is read the same way (`--file <(jq …)` is a pipe), and a failure names it:
 * a missing file is a usage error, one that cannot be read says why.
 */
import fs from 'node:fs';
import { MAX_JSON_BYTES, TOO_LARGE_JSON_MESSAGE } from '../shared/json-limits.js';
import { CliError, failureMessage, usage } from './cli-error.js';

/** What a file system entry is, for messages about one that is not a regular file. */
export function fileKind(stats: fs.Stats): string | null {
  if (stats.isFile()) return null;
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a pipe';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'a special file';
}

function tooLarge(shown: string, kind: string | null): CliError {
  const what = kind === null ? shown : `${shown} (${kind}, not a regular file)`;
  return new CliError('PAYLOAD_TOO_LARGE', `${what} holds more than 2 MB. ${TOO_LARGE_JSON_MESSAGE}`);
}

/** Up to `limit` bytes of a stream; fails once it gives more, without reading on. */
export async function readCapped(stream: NodeJS.ReadableStream, limit: number, onOver: () => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    total += buffer.length;
    if (total > limit) {
      (stream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
      throw onOver();
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** The text of a request file, at most the server's JSON limit. */
export async function readRequestFile(file: string): Promise<string> {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') usage(`${file} does not exist.`);
    throw unreadable(file, error);
  }
  const kind = fileKind(stats);
  if (stats.isDirectory()) usage(`${file} is a folder, not a file.`);
  if (kind === null && stats.size > MAX_JSON_BYTES) throw tooLarge(file, null);
  const stream = fs.createReadStream(file, { highWaterMark: 65_536 });
  try {
    const bytes = await readCapped(stream, MAX_JSON_BYTES, () => tooLarge(file, kind));
    return bytes.toString('utf8');
  } catch (error) {
    throw error instanceof CliError ? error : unreadable(file, error);
  }
}

/** A file that is there but cannot be read (no permission, an I/O error), named with the system's reason. */
function unreadable(file: string, error: unknown): CliError {
  const code = (error as NodeJS.ErrnoException).code;
  const reason = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : failureMessage(error);
  return new CliError('FILE_UNREADABLE', `Could not read ${file}: ${reason}.`, { cause: error });
}

/** The text of standard input given as `--file -`, at most the server's JSON limit. */
export async function readRequestStdin(stdin: NodeJS.ReadableStream): Promise<string> {
  const bytes = await readCapped(stdin, MAX_JSON_BYTES, () => tooLarge('Standard input', null));
  return bytes.toString('utf8');
}
