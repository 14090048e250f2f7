/*
 * Sends real HTTP requests to `/api/v1/media` on one running agent server and checks three things
 * after each: the answer, the number of items in the library and the import folders left in the
 * temp folder. Bodies are put together by hand from part heads, data and a closing boundary, so a
 * test can cut one short, leave it open or make it too long. `post` sends a body and hands back
 * both the pending answer and the request, which lets a test hang up midway. The server and its
 * library are shared by the tests, so library counts are compared with a count taken just before
 * rather than with fixed numbers.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAgentServer, type AgentServerHarness } from '../../../../test/support/agent-server.js';
import { canMount, diskFullError, mountSmallDisk } from '../../../../test/support/full-disk.js';
import { AppError, DISK_FULL_MESSAGE } from '../../../shared/errors.js';
import { MAX_MULTIPART_BYTES, MAX_UPLOAD_BYTES } from '../api/agent-schemas.js';
import { MAX_UPLOAD_FILES, NO_FILE_MESSAGE, TOO_MANY_FILES_MESSAGE, UNREADABLE_FORM_MESSAGE } from './multipart.js';

/**
 * In the body each delimiter is this value with two more dashes in front; the header carries it
 * without them. `partHead`, `CLOSE` and `awkwardBytes` must go on using the same value, or the
 * near misses stop being near.
 */
const BOUNDARY = '----OrvaneFormBoundary7MA4YWxkTrZu0gW';
const MIB = 1024 * 1024;

let server: AgentServerHarness;

beforeAll(async () => {
  server = await openAgentServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * A part without `fileName` is a plain value. An empty `fileName` is still a file, because the
 * server asks whether a name was given, not whether it has any characters.
 */
interface Part {
  field: string;
  fileName?: string;
  data: Buffer | string;
}

/** A PDF no other test has sent, so it is never taken for one already in the library. */
const freshPdf = (): Buffer => Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(64)]);

/**
 * Ends with the blank line after which the part's data starts. `data` is not looked at here, so
 * callers that stream the content themselves pass an empty string.
 */
function partHead({ field, fileName }: Part): Buffer {
  const named = fileName === undefined ? '' : `; filename="${fileName}"`;
  const type = fileName === undefined ? '' : '\r\ncontent-type: application/octet-stream';
  return Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${field}"${named}${type}\r\n\r\n`);
}

/**
 * Has no line break of its own in front: the one that ends a part's data comes from `form`, or is
 * sent by the caller as a separate piece.
 */
const CLOSE = Buffer.from(`--${BOUNDARY}--\r\n`);

/**
 * With `close` false the result ends after the last part's line break, so it serves both as a form
 * that was cut off and as the start of one to which more parts are added.
 */
function form(parts: readonly Part[], close = true): Buffer {
  const pieces = parts.flatMap((part) => [partHead(part), Buffer.from(part.data), Buffer.from('\r\n')]);
  return Buffer.concat([...pieces, ...(close ? [CLOSE] : [])]);
}

/**
 * Covers successes and refusals alike, hence the optional fields. `text` keeps the raw body for
 * checks on what must not appear anywhere in it.
 */
interface Answer {
  status: number;
  json: {
    imported?: { sourcePath: string; media: { id: string; originalName: string; sha256: string; size: number; alt: string | null } }[];
    failed?: unknown[];
    error?: { code: string; message: string };
  };
  text: string;
}

/**
 * Posts a body to `/api/v1/media` as it is produced; without `length` it goes chunked, so only the
 * server's own count can stop it. What a test waits on is the answer: the connection is kept alive, so a
 * server that answers before the body has all come reads and drops the rest rather than closing at once
 * (a close while the pump still writes would cut the answer off before it is read), and a failed write
 * once the answer has begun is no failure of the request.
 */
function post(body: Buffer | Iterable<Buffer>, options: { contentType?: string; length?: number; query?: string } = {}): { answer: Promise<Answer>; request: http.ClientRequest } {
  const headers: Record<string, string> = {
    host: `127.0.0.1:${server.port}`,
    authorization: `Bearer ${server.token}`,
    'content-type': options.contentType ?? `multipart/form-data; boundary=${BOUNDARY}`,
    connection: 'keep-alive',
  };
  // An explicit length wins over the real one, which is how a test declares more bytes than it
  // sends. A generator without a length gets no such header.
  if (options.length !== undefined) headers['content-length'] = String(options.length);
  else if (Buffer.isBuffer(body)) headers['content-length'] = String(body.length);
  // `agent: false` gives the request a connection of its own, so destroying it cannot disturb
  // another test's request.
  const request = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: `/api/v1/media${options.query ?? ''}`, headers, agent: false });
  const answer = new Promise<Answer>((resolve, reject) => {
    let answered = false;
    request.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Answer['json'], text });
        // Nothing more is sent on it: the rest of a refused body is not needed.
        request.destroy();
      });
      res.on('error', reject);
    });
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
  });
  if (Buffer.isBuffer(body)) {
    request.end(body);
  } else {
    const pieces = body[Symbol.iterator]();
    // Writes until the socket's buffer is full, then waits for 'drain'. A `write` that returns
    // false has still taken its piece, so the next round goes on with the following one and
    // nothing is sent twice. The listener is `pump` itself, not a wrapper, so that `off` can find
    // and remove it.
    const pump = (): void => {
      for (;;) {
        const next = pieces.next();
        if (next.done === true) {
          request.end();
          return;
        }
        if (!request.write(next.value)) {
          request.once('drain', pump);
          return;
        }
      }
    };
    // A server that answered early stops the pump: the rest is not needed.
    request.on('response', () => request.off('drain', pump));
    pump();
  }
  return { answer, request };
}

/**
 * A function rather than a constant, since `server` is not set until `beforeAll` has run.
 */
const tempDir = (): string => server.harness.core.paths.tempDir;
/** The import folders still on disk. */
const importFolders = (): string[] =>
  fs.existsSync(tempDir()) ? fs.readdirSync(tempDir()).filter((name) => name.startsWith('upload-')) : [];
const libraryTotal = (): number => server.harness.core.media.list({ workspaceId: server.harness.workspaceId }).total;

/** `size` bytes that hold, again and again, all but the last byte of the boundary after a line break. */
function* awkwardBytes(size: number, hash: ReturnType<typeof createHash>): Generator<Buffer> {
  // Comes to 40 bytes: a line break, two dashes and the first 36 of the boundary's 37 characters.
  // The parser has to hold back such a run as a possible delimiter and then give it out as
  // content.
  const nearMiss = Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}`);
  let left = size;
  while (left > 0) {
    const piece = randomBytes(Math.min(left, 1 * MIB));
    // A full 1 MiB piece gets 16 copies, at 4093, 69624 and so on up to 987058. The step is five
    // bytes short of 64 KiB, so the copies do not all fall on the same place within 64 KiB blocks.
    // The loop's condition leaves room for the extra byte written after each copy.
    for (let at = 4093; at + nearMiss.length < piece.length; at += 65_531) {
      nearMiss.copy(piece, at);
      // The byte after it is never the one that would complete the boundary.
      piece[at + nearMiss.length] = 0x0a;
    }
    // True for the first piece alone. The header goes over random bytes well before the first near
    // miss at 4093, so neither spoils the other.
    if (left === size) Buffer.from('%PDF-1.7\n').copy(piece, 0);
    // Hashed after the last change to the piece and before it is handed out. The digest covers the
    // whole content once the generator has run to its end, which spreading it into an array
    // ensures.
    hash.update(piece);
    left -= piece.length;
    yield piece;
  }
}

describe('multipart uploads', () => {
  it('imports each file under "file" or "files" in the order sent, and leaves plain values and other fields out', async () => {
    const [first, second] = [freshPdf(), freshPdf()];
    const before = libraryTotal();
    const { answer } = post(
      form([
        { field: 'file', data: 'a value, not a file' },
        { field: 'file', fileName: 'a/b\\first.pdf', data: first },
        { field: 'picture', fileName: 'ignored.pdf', data: freshPdf() },
        { field: 'files', fileName: '', data: second },
      ]),
    );
    const { status, json } = await answer;
    expect(status, JSON.stringify(json)).toBe(201);
    // The value under "file" has no file name and "picture" is not a field that carries files, so
    // two of the four parts remain. The first loses its folders, whichever slash they use; the one
    // with an empty name becomes "upload".
    expect(json.imported?.map(({ media }) => [media.originalName, media.sha256])).toEqual([
      ['first.pdf', createHash('sha256').update(first).digest('hex')],
      ['upload', createHash('sha256').update(second).digest('hex')],
    ]);
    expect(libraryTotal()).toBe(before + 2);
    expect(importFolders()).toEqual([]);
  });

  it.each([
    ['a form', form([{ field: 'file', fileName: 'dir/report.pdf', data: freshPdf() }]), {}],
    ['raw bytes', freshPdf(), { contentType: 'application/pdf', query: '?filename=report.pdf' }],
  ])('answers %s with the stored name and the item, and no path of this machine', async (_case, body, options) => {
    const { status, json, text } = await post(body, options).answer;
    expect(status, text).toBe(201);
    const [entry] = json.imported ?? [];
    expect(entry?.sourcePath).toBe('report.pdf');
    expect(entry?.media.originalName).toBe('report.pdf');
    // Looks the item up by the id in the answer, so the id must lead to the same content and not
    // merely be present.
    expect(server.harness.core.media.get(entry?.media.id ?? '').sha256).toBe(entry?.media.sha256);
    expect(text).not.toContain(server.harness.root);
  });

  it('stores the alt text it is asked to on every file of a form, as on a raw upload', async () => {
    const asked = `?alt=${encodeURIComponent('A chart of the week')}`;
    const { answer } = post(
      form([
        { field: 'files', fileName: 'one.pdf', data: freshPdf() },
        { field: 'files', fileName: 'two.pdf', data: freshPdf() },
      ]),
      { query: asked },
    );
    const { status, json } = await answer;
    expect(status, JSON.stringify(json)).toBe(201);
    expect(json.imported?.map(({ media }) => [media.originalName, media.alt])).toEqual([
      ['one.pdf', 'A chart of the week'],
      ['two.pdf', 'A chart of the week'],
    ]);
    // Read again from the library, since the answer could carry an alt text that was never stored.
    const stored = json.imported?.map(({ media }) => server.harness.core.media.get(media.id).alt);
    expect(stored).toEqual(['A chart of the week', 'A chart of the week']);
  });

  // An undefined content type makes `post` send the usual form header. In the cut-off row the last
  // 20 bytes go: the two of the line break and 18 of the file's 73, which leaves 55. In the row
  // after it the file is whole, but without a delimiter behind it the parser cannot tell that it
  // has ended.
  it.each([
    ['a form with no boundary', form([{ field: 'file', fileName: 'x.pdf', data: freshPdf() }]), 'multipart/form-data', 400, UNREADABLE_FORM_MESSAGE],
    ['a body cut off inside its file', form([{ field: 'file', fileName: 'x.pdf', data: freshPdf() }], false).subarray(0, -20), undefined, 400, UNREADABLE_FORM_MESSAGE],
    ['a last file without the closing boundary', form([{ field: 'file', fileName: 'x.pdf', data: freshPdf() }], false), undefined, 400, UNREADABLE_FORM_MESSAGE],
    ['a body that is not a form', Buffer.from('just some bytes'), undefined, 400, UNREADABLE_FORM_MESSAGE],
    ['only a plain value under "file"', form([{ field: 'file', data: 'hello' }]), undefined, 400, NO_FILE_MESSAGE],
    ['a file under another name', form([{ field: 'upload', fileName: 'x.pdf', data: freshPdf() }]), undefined, 400, NO_FILE_MESSAGE],
    [
      'one file more than a form takes',
      form(Array.from({ length: MAX_UPLOAD_FILES + 1 }, (_, index) => ({ field: 'files', fileName: `${index}.pdf`, data: freshPdf() }))),
      undefined,
      400,
      TOO_MANY_FILES_MESSAGE,
    ],
    ['JSON', Buffer.from('{"file":"x"}'), 'application/json', 415, 'Send multipart/form-data (field "file") or the raw file bytes (e.g. image/png or application/octet-stream).'],
  ])('refuses %s, and imports and keeps nothing of it', async (_case, body, contentType, status, message) => {
    const before = libraryTotal();
    const { answer } = post(body, contentType === undefined ? {} : { contentType });
    const { status: got, json } = await answer;
    expect({ status: got, message: json.error?.message }).toEqual({ status, message });
    expect(libraryTotal()).toBe(before);
    expect(importFolders()).toEqual([]);
  });

  it('refuses a form over the cap: at once when its length says so, and when a chunked one goes past it', async () => {
    // An empty body that claims one byte over the cap: the answer has to come from the header
    // alone, as no content ever arrives. This refusal adds the advice about raw uploads, which the
    // one for a body counted on arrival does not.
    const declared = post(Buffer.alloc(0), { length: MAX_MULTIPART_BYTES + 1 });
    const early = await declared.answer;
    expect(early.status).toBe(413);
    expect(early.json.error?.message).toBe('The upload is larger than 100 MB. Use a raw upload for larger files.');
    declared.request.destroy();

    const before = libraryTotal();
    const hash = createHash('sha256');
    // The file is 1 MiB over the cap by itself. That stays within the 8 MiB the server still reads
    // and drops after a refusal, so the connection is not cut before the answer is through.
    const chunked = post([partHead({ field: 'file', fileName: 'huge.pdf', data: '' }), ...awkwardBytes(MAX_MULTIPART_BYTES + MIB, hash), CLOSE]);
    const late = await chunked.answer;
    expect({ status: late.status, message: late.json.error?.message }).toEqual({ status: 413, message: 'The upload is larger than 100 MB.' });
    chunked.request.destroy();
    expect(libraryTotal()).toBe(before);
    expect(importFolders()).toEqual([]);
  });

  it('answers 413 to a raw upload that goes past its cap when sent chunked, and keeps nothing of it', async () => {
    const before = libraryTotal();
    const piece = Buffer.alloc(MIB);
    function* pieces(): Generator<Buffer> {
      yield Buffer.from('%PDF-1.7\n');
      // With a cap of 512 MiB, `sent` runs from 0 to 512 MiB inclusive, which makes 513 pieces
      // after the header. The same zeroed buffer is yielded each time and pulled as the socket
      // drains, so the body never exists whole in this process.
      for (let sent = 0; sent <= MAX_UPLOAD_BYTES; sent += piece.length) yield piece;
    }
    const { request, answer } = post(pieces(), { contentType: 'application/pdf' });
    const { status, json } = await answer;
    request.destroy();
    expect({ status, message: json.error?.message }).toEqual({ status: 413, message: 'The upload is larger than 512 MB.' });
    expect(libraryTotal()).toBe(before);
    // Polled, as this test does not require the folder to be gone when the answer arrives. Form
    // uploads can be checked at once, because `uploadForm` waits for its imports to settle before
    // it answers or fails.
    await vi.waitFor(() => expect(importFolders()).toEqual([]), { timeout: 30_000, interval: 20 });
  }, 120_000);

  it('streams a large file to disk as it comes and leaves no partial file when the client goes away', async () => {
    const before = libraryTotal();
    const hash = createHash('sha256');
    const head = partHead({ field: 'file', fileName: 'cut.pdf', data: '' });
    // Declared whole, sent in part: the server waits for the rest until the client is gone.
    const { request, answer } = post([head, ...awkwardBytes(8 * MIB, hash)], { length: 64 * MIB });
    // No answer comes: the client is gone first.
    answer.catch(() => undefined);
    // Gives 0 until the file exists, so `waitFor` simply tries again.
    const partial = (): number => {
      for (const folder of importFolders()) {
        const file = path.join(tempDir(), folder, 'cut.pdf');
        if (fs.existsSync(file)) return fs.statSync(file).size;
      }
      return 0;
    };
    // More than 1 MiB on disk while 56 MiB of the declared length are still to come shows that the
    // file is written during the upload. It also makes sure there is a partial file to remove when
    // the request is destroyed.
    await vi.waitFor(() => expect(partial()).toBeGreaterThan(MIB), { timeout: 30_000, interval: 20 });
    request.destroy();
    await vi.waitFor(() => expect(importFolders()).toEqual([]), { timeout: 30_000, interval: 20 });
    expect(libraryTotal()).toBe(before);
  }, 90_000);

  it('keeps every byte of a 95 MB file whose content nearly holds the boundary again and again', async () => {
    const size = 95 * MIB;
    const hash = createHash('sha256');
    // Spreading the generator builds and hashes the content before the request starts, so the
    // digest below is complete. At 95 MiB the form stays under the cap, and without a declared
    // length it passes through the running count.
    const { answer } = post([partHead({ field: 'file', fileName: 'big.pdf', data: '' }), ...awkwardBytes(size, hash), Buffer.from('\r\n'), CLOSE]);
    const { status, json } = await answer;
    expect(status, JSON.stringify(json)).toBe(201);
    const media = json.imported?.[0]?.media;
    const sent = hash.digest('hex');
    expect({ size: media?.size, sha256: media?.sha256 }).toEqual({ size, sha256: sent });
    // The stored file itself, not only the hash the import took of it.
    const stored = createHash('sha256').update(fs.readFileSync(server.harness.core.media.get(media?.id ?? '').path)).digest('hex');
    expect(stored).toBe(sent);
    expect(importFolders()).toEqual([]);
  });

  // `formFailed` decides by the kind of error: an app error keeps its code and message, a full
  // disk becomes 503, and the rest gets a general sentence, so the text of the TypeError must not
  // show up in the answer.
  it.each([
    ['a fault inside the app', () => new TypeError('Cannot read properties of undefined'), 500, ' because of a fault inside Orvane (the app log has the details).'],
    ['a full disk', diskFullError, 503, `: ${DISK_FULL_MESSAGE}`],
    ['a refusal of the app', () => new AppError('NOT_FOUND', 'Workspace not found.'), 404, ': Workspace not found.'],
  ])('imports none of a form whose later file fails after the body came, on %s, and says which file and why', async (_case, thrown, status, why) => {
    const media = server.harness.core.media;
    // Taken before the spy is in place; afterwards `media.import` is the mock, which would end up
    // calling itself.
    const real = media.import.bind(media);
    let calls = 0;
    const spy = vi.spyOn(media, 'import').mockImplementation((request) => {
      calls += 1;
      // Imports run one at a time in the order sent, so the second call belongs to second.pdf. By
      // then first.pdf is truly in the library and has to be taken back. third.pdf waits for the
      // second import and fails along with it, yet the message names the first failure.
      return calls === 2 ? Promise.reject(thrown()) : real(request);
    });
    try {
      const before = libraryTotal();
      const { answer } = post(
        form([
          { field: 'files', fileName: 'first.pdf', data: freshPdf() },
          { field: 'files', fileName: 'second.pdf', data: freshPdf() },
          { field: 'files', fileName: 'third.pdf', data: freshPdf() },
        ]),
      );
      const { status: got, json } = await answer;
      expect({ status: got, message: json.error?.message }).toEqual({
        status,
        message: `“second.pdf” could not be imported${why} None of the files of this form were kept.`,
      });
      expect(libraryTotal()).toBe(before);
      expect(importFolders()).toEqual([]);
    } finally {
      // The media service is shared, so the real method must return even when an assertion throws;
      // the next row binds `real` from it.
      spy.mockRestore();
    }
  });

  it.runIf(canMount)('says the disk is full when a file does not fit, and imports none of the form, not even the file before it', async () => {
    // Mounted over the folder the import folders are made in, so the write of large.pdf fails
    // while the body is still coming. That fails the whole form with the plain disk message,
    // without the file name that a later failure gets. The import of small.pdf waits for the
    // complete body and therefore never takes place.
    const disk = mountSmallDisk(tempDir(), 4);
    try {
      const before = libraryTotal();
      const hash = createHash('sha256');
      // The first piece is left without a closing boundary, so the head of large.pdf carries on
      // the same form.
      const { answer } = post([
        form([{ field: 'files', fileName: 'small.pdf', data: freshPdf() }], false),
        partHead({ field: 'files', fileName: 'large.pdf', data: '' }),
        ...awkwardBytes(16 * MIB, hash),
        Buffer.from('\r\n'),
        CLOSE,
      ]);
      const { status, json } = await answer;
      expect({ status, message: json.error?.message }).toEqual({ status: 503, message: DISK_FULL_MESSAGE });
      expect(libraryTotal()).toBe(before);
      expect(importFolders()).toEqual([]);
    } finally {
      // Later uploads use the same temp folder, so the disk has to come off even after a failed
      // check.
      disk.unmount();
    }
  });
});
