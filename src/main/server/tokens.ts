/**
 * Bearer tokens of the agent server: the app token and every named key share
 * one form, "ov_" and the base64url text of 32 random bytes (46 characters).
 */
import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_PREFIX = 'ov_';

export function generateToken(): string {
  return TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compares the digests in constant time; an empty expected token never matches. */
export function tokensEqual(presented: string, expected: string): boolean {
  if (expected === '') return false;
  return timingSafeEqual(digest(presented), digest(expected));
}

function digest(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

/**
 * `tokensEqual` against a token that changes rarely: its digest is made once per token text, so a
 * request hashes only the token it presents.
 */
export class ExpectedToken {
  private token = '';
  private tokenDigest: Buffer = digest('');

  constructor(private readonly current: () => string) {}

  matches(presented: string): boolean {
    const expected = this.current();
    if (expected === '') return false;
    if (expected !== this.token) {
      this.token = expected;
      this.tokenDigest = digest(expected);
    }
    return timingSafeEqual(digest(presented), this.tokenDigest);
  }
}

/** Bytes of a shared token digest: a change count, then the SHA-256 digest (all zero for no token). */
const SHARED_DIGEST_BYTES = 4 + 32;

/**
 * The app token's digest in memory shared with the reader thread, so that a rotation applies there
 * from the next request on, as in the server itself. The writer (the server) publishes the current
 * token before it passes on a client's bytes; the reader takes the digest only when no change was
 * under way while it read it, and otherwise leaves the request to the server.
 */
export class SharedTokenDigest {
  readonly buffer: SharedArrayBuffer;
  private readonly count: Int32Array;
  private readonly bytes: Uint8Array;
  private published: string | null = null;

  constructor(buffer: SharedArrayBuffer = new SharedArrayBuffer(SHARED_DIGEST_BYTES)) {
    this.buffer = buffer;
    this.count = new Int32Array(buffer, 0, 1);
    this.bytes = new Uint8Array(buffer, 4, 32);
  }

  /** Writer side: makes `token` the expected one (an empty token expects none). */
  publish(token: string): void {
    if (token === this.published) return;
    this.published = token;
    // An odd count marks a change under way.
    Atomics.add(this.count, 0, 1);
    this.bytes.set(token === '' ? new Uint8Array(32) : digest(token));
    Atomics.add(this.count, 0, 1);
  }

  /** Reader side: whether `presented` is the expected token; null when there is none or it was changing. */
  matches(presented: string): boolean | null {
    const before = Atomics.load(this.count, 0);
    if (before === 0 || before % 2 === 1) return null;
    const expected = Buffer.from(this.bytes);
    if (Atomics.load(this.count, 0) !== before || expected.every((byte) => byte === 0)) return null;
    return timingSafeEqual(digest(presented), expected);
  }
}
