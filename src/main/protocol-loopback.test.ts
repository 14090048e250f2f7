/**
 * The media scheme as a window reaches it: over the runtime's loopback
 * origin, on a real socket. Ranges arrive intact and refusals carry no body.
 */
import fs from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { LoopbackOrigin, ORIGIN_COOKIE_NAME } from '../platform/origin/loopback-origin.js';
import { mediaSchemeHandler } from './protocol.js';

const ID = '01HZX3Q4M5N6P7R8S9T0VWXYZA';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request with the origin's cookie, which is spread in last and so wins over a `Cookie`
 * from the caller. The promise settles when the body has ended, so a test can compare whole
 * bodies.
 */
function send(origin: LoopbackOrigin, urlPath: string, method: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin.origin}${urlPath}`,
      { method, headers: { ...headers, Cookie: `${ORIGIN_COOKIE_NAME}=${origin.cookieValue}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('media scheme over the loopback origin', () => {
  const tempDir = useTempDir('orvane-media-loopback-');
  let origin: LoopbackOrigin | null = null;
  afterEach(async () => {
    // Closed after each test and then cleared; when `start` failed there is nothing to close.
    await origin?.close();
    origin = null;
  });

  it('streams a range of a 1,000-byte file and refuses a POST without a body', async () => {
    const mediaDir = tempDir();
    const file = path.join(mediaDir, 'clip.mp4');
    // Neighbouring bytes differ by 7 modulo 256, so a range shifted by one byte would not match.
    // Byte 100, for example, is 700 % 256 = 188.
    const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
    fs.writeFileSync(file, content);
    const handler = mediaSchemeHandler({
      mediaDir,
      media: () => ({ path: file, thumbnailPath: null, mime: 'video/mp4' }),
      channel: () => ({ picturePath: null }),
      commenterPicture: async () => null,
    });
    origin = await LoopbackOrigin.start({ dispatch: async (req) => handler(req), onBridge: (_req, socket) => socket.destroy() });

    const part = await send(origin, `/orvane-media/media/${ID}`, 'GET', { Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    // Byte ranges include their last byte while `subarray` excludes its end, so 100-199 is
    // compared with (100, 200), which is 100 bytes.
    expect(part.body.equals(content.subarray(100, 200))).toBe(true);

    // Several ranges in one header are not honoured; the answer is the whole file with 200.
    const whole = await send(origin, `/orvane-media/media/${ID}`, 'GET', { Range: 'bytes=0-1,5-6' });
    expect(whole.status).toBe(200);
    expect(whole.body.equals(content)).toBe(true);

    const post = await send(origin, `/orvane-media/media/${ID}`, 'POST', {});
    expect(post.status).toBe(405);
    // Read from the socket, so this also shows that the loopback origin adds no error text of its
    // own.
    expect(post.body.length).toBe(0);
  });
});
