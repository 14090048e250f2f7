/**
 * The byte format of an encrypted string: a two-byte version mark ("o1"), a
 * 12-byte nonce, the AES-256-GCM ciphertext of the UTF-8 text and the 16-byte
 * tag. The mark is authenticated too, so a changed version fails like any
 * other tampering.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const KEY_BYTES = 32;
const MARK = Buffer.from('o1', 'latin1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export function sealString(key: Buffer, plain: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(MARK);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([MARK, nonce, body, cipher.getAuthTag()]);
}

/** The text sealed in `sealed`; throws when the bytes are not ours or were changed. */
export function openString(key: Buffer, sealed: Buffer): string {
  const head = MARK.length + NONCE_BYTES;
  if (sealed.length < head + TAG_BYTES || !sealed.subarray(0, MARK.length).equals(MARK)) {
    throw new Error('The encrypted data is not in a format this version of Orvane can read.');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(MARK.length, head));
  decipher.setAAD(MARK);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(head, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch (cause) {
    throw new Error('The encrypted data could not be decrypted with the keychain key.', { cause });
  }
}
