/**
 * The caps of the media upload bodies, and multipart forms read as they come.
 *
 * Each file of a form is written to its own import folder while the body
 * streams in, so a large video never sits in memory. The files are imported
 * one after another, in the order sent, and only once the whole body has been
 * read and found good: a body cut short, refused or gone with its client
 * leaves no file behind, partial or whole, and a file that fails to import
 * takes back the files of the form imported before it.
 */
import fs from 'node:fs';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Busboy, type BusboyFileStream, type BusboyInstance } from '@fastify/busboy';
import type { MediaImportResult } from '../../../core/services/media-service.js';
import { AppError, DISK_FULL_MESSAGE, isAppError, isDiskFull } from '../../../shared/errors.js';
import { quotedFileName } from '../../../shared/readable-paths.js';
import { safeFileName } from '../files/safe-file-name.js';
import { ApiError } from '../transport/http-errors.js';
import type { AgentApi } from '../api/api.js';
import { MAX_MULTIPART_BYTES } from '../api/agent-schemas.js';

const MIB = 1024 * 1024;

export const MAX_UPLOAD_FILES = 20;

/** The form fields that carry files; parts under other names are read and dropped. */
const FILE_FIELDS: ReadonlySet<string> = new Set(['file', 'files']);

/**
 * Bytes still read and dropped after a form was refused, so the answer reaches a client that is still
 * sending; a body that goes on past the cap and this is cut.
 */
const DRAINED_PAST_CAP = 8 * MIB;

export const UNREADABLE_FORM_MESSAGE = 'Could not read the multipart body.';
export const NO_FILE_MESSAGE = 'Send the file in a form field named "file".';
export const TOO_MANY_FILES_MESSAGE = `At most ${MAX_UPLOAD_FILES} files per request.`;

export function tooLarge(cap: number, extra?: string): ApiError {
  const sentence = `The upload is larger than ${Math.round(cap / MIB)} MB.`;
  return new ApiError('PAYLOAD_TOO_LARGE', extra === undefined ? sentence : `${sentence} ${extra}`);
}

/** Passes bytes through unchanged and fails once more than `cap` went through. */
export function limitStream(cap: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > cap) done(tooLarge(cap));
      else done(null, chunk);
    },
  });
}

export function declaredLength(request: Request): number | null {
  const raw = request.headers.get('content-length');
  if (raw === null) return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/** A file's name as the library would keep it. */
const shownName = (fileName: string): string => safeFileName(fileName === '' ? 'upload' : fileName);

const unreadable = (): ApiError => new ApiError('INVALID_INPUT', UNREADABLE_FORM_MESSAGE);

function formParser(contentType: string): BusboyInstance {
  try {
    return Busboy({
      headers: { 'content-type': contentType },
      // A part is a file when it names one, as browsers send them; a plain value under "file" is not.
      isPartAFile: (_field, _type, fileName) => fileName !== undefined,
    });
  } catch {
    // No boundary, or one the parser cannot use.
    throw unreadable();
  }
}

/**
 * Imports the files of a multipart form sent to `POST /media`, reading the body once as it arrives;
 * `alt` goes on every file of it.
 */
export async function uploadForm(
  api: AgentApi,
  request: Request,
  contentType: string,
  workspaceId: string | undefined,
  alt?: string,
): Promise<MediaImportResult> {
  const declared = declaredLength(request);
  if (declared !== null && declared > MAX_MULTIPART_BYTES) {
    throw tooLarge(MAX_MULTIPART_BYTES, 'Use a raw upload for larger files.');
  }
  if (request.body === null) throw new ApiError('INVALID_INPUT', 'The request has no body. Send a file.');
  const parser = formParser(contentType);
  const source = Readable.fromWeb(request.body as never);

  let failure: unknown = null;
  let settleRead: (failed: unknown) => void = () => undefined;
  /** Settles when the whole form has been parsed, or with the first failure. */
  const read = new Promise<void>((resolve, reject) => {
    settleRead = (failed) => (failed === null ? resolve() : reject(failed as Error));
  });
  read.catch(() => undefined);
  const open = new Set<BusboyFileStream>();
  const imports: Promise<MediaImportResult>[] = [];

  const fail = (error: unknown): void => {
    if (failure !== null) return;
    failure = error;
    settleRead(error);
    for (const stream of open) stream.destroy(error instanceof Error ? error : new Error(String(error)));
    // The rest of the body is read and dropped (by the 'data' handler below), so the answer is not lost to a reset.
    source.resume();
  };

  let seen = 0;
  source.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (failure !== null) {
      if (seen > MAX_MULTIPART_BYTES + DRAINED_PAST_CAP) source.destroy();
      return;
    }
    if (seen > MAX_MULTIPART_BYTES) {
      fail(tooLarge(MAX_MULTIPART_BYTES));
      return;
    }
    // The parser may fail on this very chunk; then the body is drained, not held.
    if (!parser.write(chunk) && failure === null) source.pause();
  });
  parser.on('drain', () => {
    if (failure === null) source.resume();
  });
  source.on('end', () => {
    if (failure === null) parser.end();
  });
  // The client went away mid-body, or the body broke off.
  source.on('error', () => fail(unreadable()));
  source.on('close', () => {
    if (!source.readableEnded) fail(unreadable());
  });
  parser.on('error', () => fail(unreadable()));
  let bodyRead = false;
  parser.on('finish', () => {
    if (failure !== null) return;
    bodyRead = true;
    settleRead(null);
  });

  // Each import waits for the whole body and for the import before it.
  let turn: Promise<unknown> = read;
  /** The name of each file being imported, in the order of `imports`. */
  const names: string[] = [];
  parser.on('file', (field: string, stream: BusboyFileStream, fileName: string) => {
    // Its failures reach the write below, or come after the form already failed.
    stream.on('error', () => undefined);
    if (failure !== null || !FILE_FIELDS.has(field)) {
      stream.resume();
      return;
    }
    if (imports.length === MAX_UPLOAD_FILES) {
      stream.resume();
      fail(new ApiError('INVALID_INPUT', TOO_MANY_FILES_MESSAGE));
      return;
    }
    open.add(stream);
    const before = turn;
    const imported = api.uploadMedia({
      workspaceId,
      fileName: fileName === '' ? 'upload' : fileName,
      alt,
      write: async (target) => {
        try {
          await pipeline(stream, fs.createWriteStream(target, { mode: 0o600, flags: 'wx' }));
        } catch (error) {
          // A part cut off with its body fails as the body does; a write that failed, as it did.
          throw (failure ?? error) as Error;
        } finally {
          open.delete(stream);
        }
        if (failure !== null) throw failure as Error;
        await before;
      },
    });
    imported.catch((error: unknown) => {
      open.delete(stream);
      stream.resume();
      // A file that could not be taken (an unknown workspace, a full disk) while the body comes stops the
      // reading of the whole form; one that fails once it has all come is answered below.
      if (!bodyRead) fail(error);
    });
    imports.push(imported);
    names.push(shownName(fileName));
    turn = imported;
  });

  await read.catch(() => undefined);
  // Every import folder is gone before the answer leaves, whatever it says.
  const results = await Promise.allSettled(imports);
  if (failure !== null) throw failure as Error;
  if (imports.length === 0) throw new ApiError('INVALID_INPUT', NO_FILE_MESSAGE);
  const joined: MediaImportResult = { imported: [], failed: [] };
  let refused: { name: string; reason: unknown } | null = null;
  for (const [index, result] of results.entries()) {
    if (result.status === 'rejected') {
      // The files after it failed with it: the first one is the one that says why.
      refused ??= { name: names[index] ?? 'upload', reason: result.reason };
      continue;
    }
    joined.imported.push(...result.value.imported);
    joined.failed.push(...result.value.failed);
  }
  if (refused !== null) throw await formFailed(api, refused.name, refused.reason, joined);
  return joined;
}

/**
 * A form one of whose files failed after the whole body had come: the files imported before it are
 * taken back (items that were in the library already stay), and the answer says which file failed and
 * why, with the status of that failure.
 */
async function formFailed(api: AgentApi, name: string, reason: unknown, done: MediaImportResult): Promise<Error> {
  const added = done.imported.filter((entry) => !entry.deduplicated);
  let kept = '';
  try {
    await api.dropUploaded(added.map((entry) => entry.media.id));
  } catch {
    const names = added.map((entry) => quotedFileName(entry.media.originalName)).join(', ');
    kept = ` ${names} ${added.length === 1 ? 'was' : 'were'} imported before it and could not be taken back.`;
  }
  const none = kept === '' ? ' None of the files of this form were kept.' : kept;
  const quoted = quotedFileName(name);
  if (reason instanceof ApiError || isAppError(reason)) {
    if (reason.code !== 'INTERNAL') return new AppError(reason.code, `${quoted} could not be imported: ${reason.message}${none}`, { cause: reason });
  } else if (isDiskFull(reason)) {
    return new AppError('UNAVAILABLE', `${quoted} could not be imported: ${DISK_FULL_MESSAGE}${none}`, { cause: reason });
  }
  return new AppError('INTERNAL', `${quoted} could not be imported because of a fault inside Orvane (the app log has the details).${none}`, {
    cause: reason,
  });
}
