/**
 * Request bodies of the connector HTTP client. Every body is turned into a
 * `PreparedBody` with an exact length before anything is sent, so requests
 * always carry a content length (some upload APIs refuse chunked transfer) and
 * files are streamed from disk with back-pressure instead of read whole.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, constants, stat } from 'node:fs/promises';
import type { Writable } from 'node:stream';

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; value: Record<string, string> }
  | { kind: 'bytes'; value: Uint8Array; contentType: string }
  | { kind: 'file'; path: string; contentType: string }
  | { kind: 'multipart'; parts: MultipartPart[] };

export interface MultipartField {
  name: string;
  value: string;
  contentType?: string;
}

export interface MultipartFile {
  name: string;
  filename: string;
  contentType: string;
  data: Uint8Array | { path: string };
}

/** A part with a `value` is a field; any other is a file. */
export type MultipartPart = MultipartField | MultipartFile;

export interface PreparedBody {
  contentType: string;
  /** Exact number of bytes `write` puts on the wire. */
  length: number;
  /** Writes the whole body; completes when the last byte is accepted. */
  write(out: Writable): Promise<void>;
}

/** Bytes already in memory. */
export function bufferBody(bytes: Uint8Array, contentType: string): PreparedBody {
  return {
    contentType,
    length: bytes.byteLength,
    write: (out) => writeChunk(out, bytes),
  };
}

/** A multipart parameter (field or file name) safe to put between double quotes. */
export function quoteParam(value: string): string {
  return value.replace(/["\\\r\n]/g, '_');
}

/** The body ready to send, or none. Throws when a body file cannot be examined. */
export async function prepareBody(body: HttpBody | undefined): Promise<PreparedBody | undefined> {
  if (body === undefined) return undefined;
  switch (body.kind) {
    case 'json':
      return bufferBody(Buffer.from(JSON.stringify(body.value) ?? 'null', 'utf8'), 'application/json');
    case 'form':
      return bufferBody(
        Buffer.from(new URLSearchParams(Object.entries(body.value)).toString(), 'utf8'),
        'application/x-www-form-urlencoded',
      );
    case 'bytes':
      return bufferBody(body.value, body.contentType);
    case 'file': {
      const size = await fileSize(body.path);
      const path = body.path;
      return { contentType: body.contentType, length: size, write: (out) => pipeFile(path, out, size) };
    }
    case 'multipart':
      return multipartBody(body.parts);
  }
}

type Piece = { kind: 'bytes'; bytes: Buffer } | { kind: 'file'; path: string; size: number };

/** A multipart/form-data body with a fresh random boundary. */
export async function multipartBody(parts: readonly MultipartPart[]): Promise<PreparedBody> {
  const boundary = `----orvane${randomBytes(12).toString('hex')}`;
  const pieces: Piece[] = [];
  const text = (s: string): void => {
    pieces.push({ kind: 'bytes', bytes: Buffer.from(s, 'utf8') });
  };
  for (const part of parts) {
    if ('value' in part) {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(part.name)}"\r\n`;
      if (part.contentType !== undefined) head += `Content-Type: ${part.contentType}\r\n`;
      text(`${head}\r\n${part.value}\r\n`);
    } else {
      text(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(part.name)}"; ` +
          `filename="${quoteParam(part.filename)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`,
      );
      if (part.data instanceof Uint8Array) {
        pieces.push({ kind: 'bytes', bytes: Buffer.from(part.data.buffer, part.data.byteOffset, part.data.byteLength) });
      } else {
        pieces.push({ kind: 'file', path: part.data.path, size: await fileSize(part.data.path) });
      }
      text('\r\n');
    }
  }
  text(`--${boundary}--\r\n`);

  const length = pieces.reduce((sum, p) => sum + (p.kind === 'bytes' ? p.bytes.byteLength : p.size), 0);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    async write(out) {
      for (const p of pieces) {
        if (p.kind === 'bytes') await writeChunk(out, p.bytes);
        else await pipeFile(p.path, out, p.size);
      }
    },
  };
}

/**
 * Streams a file into an open request, pausing while the request's buffer is
 * full. With `length` (the size announced in the content length) exactly that
 * many bytes are sent, and a file that shrank since fails the request instead
 * of leaving the server waiting for bytes that never come.
 */
export function pipeFile(path: string, out: Writable, length?: number): Promise<void> {
  if (length === 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const stream = createReadStream(path, length === undefined ? {} : { start: 0, end: length - 1 });
    let sent = 0;
    let done = false;
    const finish = (err?: Error): void => {
      if (done) return;
      done = true;
      out.off('close', onClose);
      out.off('drain', onDrain);
      if (err) {
        stream.destroy();
        reject(err);
      } else resolve();
    };
    const onClose = (): void => finish(new Error('The request closed while the file was being sent.'));
    const onDrain = (): void => {
      stream.resume();
    };
    out.on('close', onClose);
    out.on('drain', onDrain);
    stream.on('data', (chunk) => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      sent += buf.byteLength;
      if (!out.write(buf)) stream.pause();
    });
    stream.on('error', (err) => finish(err));
    stream.on('end', () => {
      if (length !== undefined && sent < length) {
        finish(new Error('The file became shorter while it was being sent.'));
      } else finish();
    });
  });
}

/** Writes one chunk and waits until it is accepted; fails when the request closes first. */
function writeChunk(out: Writable, chunk: Uint8Array): Promise<void> {
  if (chunk.byteLength === 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    if (out.destroyed) {
      reject(new Error('The request closed before the body was sent.'));
      return;
    }
    const onClose = (): void => reject(new Error('The request closed before the body was sent.'));
    out.once('close', onClose);
    out.write(chunk, (err) => {
      out.off('close', onClose);
      if (err) reject(err);
      else resolve();
    });
  });
}

/** The size of a body file; throws when it is missing, unreadable or not a regular file. */
async function fileSize(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isFile()) {
    // Carries its path as file-system errors do, so a message names the file rather than spelling the path out.
    throw Object.assign(new Error(`Not a file: ${path}`), { code: 'EISDIR', path });
  }
  await access(path, constants.R_OK);
  return info.size;
}
