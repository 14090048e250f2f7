/**
 * Record ids: 26-character ULIDs whose first ten characters are the creation
 * time, so ids sort by the millisecond they were made in. There is no
 * monotonic counter: ids of one millisecond have no order among themselves.
 */
import { randomFillSync } from 'node:crypto';

/** Crockford base32: digits and capitals without I, L, O and U. */
export const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The largest time the ten base-32 time characters can hold (2^48 − 1). */
export const ULID_MAX_TIME = 281_474_976_710_655;

const TIME_LENGTH = 10;
const RANDOM_LENGTH = 16;

/** Random bytes drawn from the system source in bulk; one draw per id costs more than the id. */
const POOL_SIZE = RANDOM_LENGTH * 256;
const pool = Buffer.alloc(POOL_SIZE);
let poolOffset = POOL_SIZE;

/**
 * A new id for the given time in ms. Without a time it reads the platform
 * clock; services never rely on that default and call `newId(clock)`.
 */
export function ulid(timeMs: number = Date.now()): string {
  if (!Number.isInteger(timeMs) || timeMs < 0 || timeMs > ULID_MAX_TIME) {
    throw new RangeError('ulid: invalid time');
  }
  let time = '';
  let rest = timeMs;
  for (let i = 0; i < TIME_LENGTH; i += 1) {
    // Exact for values below 2^53; bit operators would truncate to 32 bits.
    time = CROCKFORD.charAt(rest % 32) + time;
    rest = Math.floor(rest / 32);
  }
  // 256 is a multiple of 32, so byte % 32 stays uniform.
  // Each byte is used once, so every id still gets its own 80 random bits.
  if (poolOffset + RANDOM_LENGTH > POOL_SIZE) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  let random = '';
  const end = poolOffset + RANDOM_LENGTH;
  for (let i = poolOffset; i < end; i += 1) random += CROCKFORD.charAt((pool[i] as number) % 32);
  poolOffset = end;
  return time + random;
}

/** An id made at the injected clock's reading, so ids follow test clocks too. */
export function newId(clock: { now(): number }): string {
  return ulid(clock.now());
}
