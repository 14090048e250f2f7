/*
 * Uploads generated image files to a fake media server and checks the signed authorization, the
 * returned blob and how failures are classified. The helper runs each upload inside `runPublish`,
 * so a stopped upload appears as a publish result while a completed one also leaves its blob
 * behind. Expected hashes are computed from the file itself, independently of the uploader.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultHttpClient } from '../../../net/connector-http.js';
import { runPublish } from '../support.js';
import { Api } from '../api.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import type { FakeAnswer } from '../../../../../test/support/fake-api.js';
import { media, patternFile, testChannel } from '../../../../../test/support/connector-context.js';
import { useTempDir } from '../../../../../test/support/temp-dir.js';
import { BLOSSOM_MAX_BYTES, uploadToBlossom } from './blossom.js';
import { asSignedEvent, parsePrivateKey, publicKeyOf, verifyEvent } from './events.js';

const secretKey = parsePrivateKey('67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa');
/**
 * The public key is derived, not typed in, because the uploader throws when it does not match the
 * secret key.
 */
const key = { secretKey, pubkey: publicKeyOf(secretKey) };
/**
 * In seconds, as event timestamps are; the uploader multiplies by 1000 where it needs
 * milliseconds.
 */
const NOW_S = 1_768_467_600;

describe('Blossom uploads', () => {
  const openApi = useFakeApis();
  const dir = useTempDir();

  // `answer` is a function because the hash is known once the file has been written. `over` is
  // spread last, so a case can replace the type, size fields or alt text.
  async function upload(answer: (hash: string) => FakeAnswer, size = 1000, over = {}) {
    const server = await openApi();
    const file = patternFile(dir(), 'photo.png', size);
    const hash = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    server.route('PUT', '/upload', () => answer(hash));
    const { ctx } = testChannel(null);
    const api = Api.forChannel(defaultHttpClient, ctx, []);
    // Captured through the closure, since the callback has to return a publish result. It stays
    // undefined when the upload stops early.
    let blob: unknown;
    const result = await runPublish(async () => {
      blob = await uploadToBlossom(api, server.origin, media(file, { width: 4, height: 3, alt: 'a cat', ...over }), key, NOW_S);
      return { kind: 'published', releaseId: 'x', releaseUrl: '' };
    });
    return { server, hash, result, blob };
  }

  it('sends the bytes with a signed authorization and returns the blob', async () => {
    // The server answers with the hash in upper case. The comparison ignores case, and the blob
    // keeps the locally computed lower-case hash. The server's `image/webp` replaces the local
    // `image/png`.
    const { server, hash, result, blob } = await upload((h) => ({ status: 200, body: { url: 'https://cdn.example/f.png', sha256: h.toUpperCase(), type: 'image/webp' } }));
    expect(result.kind).toBe('published');
    expect(blob).toEqual({ url: 'https://cdn.example/f.png', sha256: hash, mime: 'image/webp', width: 4, height: 3, alt: 'a cat' });
    const [req] = server.seen('PUT', '/upload');
    expect(req?.headers['x-sha-256']).toBe(hash);
    expect(req?.headers['content-type']).toBe('image/png');
    const auth = String(req?.headers.authorization);
    expect(auth.startsWith('Nostr ')).toBe(true);
    // Dropping six characters removes "Nostr " with its space; the rest is base64url JSON. The
    // signature is then verified on the decoded event, so encoding must not alter it.
    const event = asSignedEvent(JSON.parse(Buffer.from(auth.slice(6), 'base64url').toString('utf8')));
    expect(event !== undefined && verifyEvent(event)).toBe(true);
    // The event is dated one second back, at 1,768,467,599, and expires 300 seconds after now, at
    // 1,768,467,900.
    expect(event).toMatchObject({
      kind: 24242,
      created_at: NOW_S - 1,
      content: 'Upload image from Orvane',
      tags: [['t', 'upload'], ['x', hash], ['expiration', String(NOW_S + 300)]],
    });
  });

  // The limit is inclusive: 20 × 1024 × 1024 = 20,971,520 bytes pass and 20,971,521 are refused.
  // The accepted answer has no hash or type, which shows that both are optional.
  it('uploads an image of exactly 20 MB and refuses one byte more before any request', async () => {
    const ok = await upload(() => ({ status: 200, body: { url: 'https://cdn.example/a' } }), BLOSSOM_MAX_BYTES);
    expect(ok.result.kind).toBe('published');
    const big = await upload(() => ({ status: 200, body: { url: 'https://cdn.example/a' } }), BLOSSOM_MAX_BYTES + 1);
    expect(big.result).toEqual({ kind: 'invalid', message: 'Image is 20,971,521 bytes; Orvane uploads at most 20 MB per image.' });
    expect(big.server.requests).toHaveLength(0);
  });

  it('refuses a video before reading it', async () => {
    // The refusal depends on `type`, while `mime` just fills in the message. At 10 bytes the file
    // cannot trip the size limit instead.
    const { result, server } = await upload(() => ({ status: 200 }), 10, { type: 'video', mime: 'video/mp4' });
    expect(result).toEqual({ kind: 'invalid', message: 'Orvane attaches images only to Nostr notes (this file is video/mp4).' });
    expect(server.requests).toHaveLength(0);
  });

  // A 401 is treated as a 403, so it gives `invalid` and not a request to reconnect. The "no url"
  // row also has a wrong hash, yet reports the missing URL because that is checked first.
  it.each([
    ['401 is the server refusing, not a lost sign-in', () => ({ status: 401, headers: { 'x-reason': 'pubkey not allowed' } }), 'invalid', 'pubkey not allowed'],
    ['413', () => ({ status: 413 }), 'invalid', 'Uploading the image to 127.0.0.1:'],
    ['503', () => ({ status: 503 }), 'retryable', 'had a problem'],
    ['no url', () => ({ status: 200, body: { sha256: 'x' } }), 'retryable', 'The media server accepted the upload but returned no file URL.'],
    ['another scheme', () => ({ status: 200, body: { url: 'ftp://cdn.example/a' } }), 'retryable', 'returned no file URL'],
    ['a different hash', () => ({ status: 200, body: { url: 'https://cdn.example/a', sha256: 'c'.repeat(64) } }), 'invalid', 'different file hash'],
  ] as const)('%s', async (_name, answer, kind, text) => {
    const { result } = await upload(answer as () => FakeAnswer);
    expect(result.kind).toBe(kind);
    // Matches a fragment, since the full text can include the fake server's changing port.
    expect((result as { message: string }).message).toContain(text);
  });

  // Repeating an upload cannot duplicate a note, so a lost connection may be retried here, whereas
  // creating a Moltbook post gives `unknown`.
  it('a dropped connection is retryable: the upload creates no note', async () => {
    const { result } = await upload(() => 'drop');
    expect(result.kind).toBe('retryable');
  });
});
