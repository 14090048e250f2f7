/*
 * Checks the builders of HTTP request bodies against real files in a temporary folder and an
 * in-memory stream that stands in for the request. Bodies are prepared first, then written into a
 * deliberately slow sink whose collected bytes are compared with the expected ones. The cases
 * share one folder, created before the first and removed after the last, and each uses its own
 * file name in it, so they don't depend on order.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, pipeFile, prepareBody, quoteParam } from './http-body.js';
import type { PreparedBody } from './http-body.js';

/** A sink that takes a while per chunk, so back-pressure really happens. */
function sink(highWaterMark = 1024): { out: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const out = new Writable({
    highWaterMark,
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk);
      // Completing the write on a later turn keeps the chunk counted as buffered, so a chunk of
      // 1024 bytes or more makes `write` return false under the default mark.
      setImmediate(done);
    },
  });
  return { out, bytes: () => Buffer.concat(chunks) };
}

/**
 * Each call gets a fresh sink, so one body can be written twice without the outputs mixing.
 */
async function written(body: PreparedBody): Promise<Buffer> {
  const { out, bytes } = sink();
  await body.write(out);
  return bytes();
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-body-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('multipartBody', () => {
  it('lays out fields and files with CRLFs, quoted names and one closing line', async () => {
    const path = join(dir, 'photo.jpg');
    writeFileSync(path, 'JPEGDATA');
    const body = await multipartBody([
      { name: 'title', value: 'Hé' },
      { name: 'meta', value: '{}', contentType: 'application/json' },
      { name: 'up"load', filename: 'a\\b\r\n".png', contentType: 'image/png', data: new Uint8Array([1, 2]) },
      { name: 'photo', filename: 'photo.jpg', contentType: 'image/jpeg', data: { path } },
    ]);
    // The boundary is random, so it is read back from the content type and the expected bytes are
    // built around it.
    const boundary = /^multipart\/form-data; boundary=(----orvane[0-9a-f]{24})$/.exec(body.contentType)?.[1];
    expect(boundary).toBeDefined();
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nHé\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="meta"\r\nContent-Type: application/json\r\n\r\n{}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="up_load"; filename="a_b___.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      Buffer.from([1, 2]),
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
          `JPEGDATA\r\n--${boundary}--\r\n`,
      ),
    ]);
    const bytes = await written(body);
    // Latin-1 maps each byte to one character, so differing bytes can't be hidden by decoding.
    expect(bytes.toString('latin1')).toBe(expected.toString('latin1'));
    // The length counts bytes, not characters: "Hé" adds 3.
    expect(body.length).toBe(expected.byteLength);
  });

  it('draws a new boundary for every body', async () => {
    const a = await multipartBody([]);
    const b = await multipartBody([]);
    expect(a.contentType).not.toBe(b.contentType);
  });
});

describe('file bodies', () => {
  it('streams a file larger than the sink buffer whole', async () => {
    const path = join(dir, 'large.bin');
    const data = Buffer.alloc(300_000);
    // A period of 251 doesn't divide power-of-two chunk sizes, so a lost or swapped chunk would
    // change the result.
    for (let i = 0; i < data.length; i++) data[i] = i % 251;
    writeFileSync(path, data);
    const body = await prepareBody({ kind: 'file', path, contentType: 'video/mp4' });
    expect(body?.length).toBe(data.length);
    expect((await written(body!)).equals(data)).toBe(true);
  });

  it('sends exactly the announced length even when the file grew, and fails when it shrank', async () => {
    const path = join(dir, 'changing.bin');
    writeFileSync(path, 'abcdef');
    const body = (await prepareBody({ kind: 'file', path, contentType: 'text/plain' }))!;
    // The length was fixed at 6 when the body was prepared; of the 10 bytes now there, only
    // "abcdef" may go out.
    writeFileSync(path, 'abcdefGHIJ');
    expect((await written(body)).toString()).toBe('abcdef');
    truncateSync(path, 3);
    await expect(written(body)).rejects.toThrow('shorter');
  });

  it('stops reading when the request closes', async () => {
    const path = join(dir, 'abandoned.bin');
    writeFileSync(path, Buffer.alloc(1_000_000));
    const { out } = sink(16);
    // Not awaited yet, so the sink can be destroyed while the copy is pending.
    const piping = pipeFile(path, out, 1_000_000);
    out.destroy();
    await expect(piping).rejects.toThrow('closed');
  });

  // The table holds bare names because it is evaluated before `beforeAll` has set `dir`; "." joins
  // to the folder itself.
  it.each([
    ['a missing file', 'nothing-here.bin', 'ENOENT'],
    ['a folder', '.', 'EISDIR'],
  ])('throws for %s, naming the path it was given', async (_name, name, code) => {
    const path = join(dir, name);
    await expect(prepareBody({ kind: 'file', path, contentType: 'x/y' })).rejects.toMatchObject({ code, path });
    await expect(
      multipartBody([{ name: 'f', filename: 'f', contentType: 'x/y', data: { path } }]),
    ).rejects.toMatchObject({ code, path });
  });
});

describe('quoteParam', () => {
  it('replaces quotes, backslashes and line breaks with underscores', () => {
    expect(quoteParam('my "best"\\\r\nclip.mp4')).toBe('my _best____clip.mp4');
  });
});
