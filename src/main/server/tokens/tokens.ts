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
