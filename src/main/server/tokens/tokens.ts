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

/** Entries a `SeenTokens` holds at most; past it, it starts again empty. */
export const SEEN_TOKENS_LIMIT = 64;

/**
 * Tokens already verified, by the text presented, each with what it was verified as, so that a client
 * presenting the same token again is known without hashing it. Only verified tokens are kept, and the
 * owner forgets them when they stop being good (a rotation, a revoked key). The map finds an entry by
 * its text's hash; its bytes are then compared in constant time.
 */
export class SeenTokens<T> {
  private readonly seen = new Map<string, { bytes: Buffer; identity: T }>();

  constructor(private readonly limit = SEEN_TOKENS_LIMIT) {}

  get size(): number {
    return this.seen.size;
  }

  get(presented: string): T | undefined {
    const entry = this.seen.get(presented);
    if (entry === undefined) return undefined;
    const bytes = Buffer.from(presented, 'utf8');
    return bytes.length === entry.bytes.length && timingSafeEqual(bytes, entry.bytes) ? entry.identity : undefined;
  }

  remember(presented: string, identity: T): void {
    if (!this.seen.has(presented) && this.seen.size >= this.limit) this.seen.clear();
    this.seen.set(presented, { bytes: Buffer.from(presented, 'utf8'), identity });
  }

  /** Forgets every token verified as an identity that `gone` names. */
  forget(gone: (identity: T) => boolean): void {
    for (const [presented, entry] of this.seen) if (gone(entry.identity)) this.seen.delete(presented);
  }

  clear(): void {
    this.seen.clear();
  }
}

/**
 * `tokensEqual` against a token that changes rarely: its digest is made once per token text, a presented
 * token is hashed only the first time it is seen, and a new token forgets every one seen before.
 */
export class ExpectedToken {
  private token = '';
  private tokenDigest: Buffer = digest('');
  private readonly seen = new SeenTokens<true>(1);

  constructor(private readonly current: () => string) {}

  matches(presented: string): boolean {
    const expected = this.current();
    if (expected === '') return false;
    if (expected !== this.token) {
      this.token = expected;
      this.tokenDigest = digest(expected);
      this.seen.clear();
    }
    if (this.seen.get(presented) === true) return true;
    if (!timingSafeEqual(digest(presented), this.tokenDigest)) return false;
    this.seen.remember(presented, true);
    return true;
  }
}
