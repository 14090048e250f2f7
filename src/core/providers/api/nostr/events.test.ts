/*
 * Exercises the key, event, nevent and imeta helpers on plain values, with no relay involved. The
 * hex, nsec and npub constants describe one key pair, so results are compared with literals and
 * not just with another helper's output. The event tests share a template carrying that pubkey,
 * because signEvent refuses a template whose pubkey belongs to another key. Ids are deterministic
 * and compared directly, while signatures are random and are checked through verifyEvent.
 */
import { createHash } from 'node:crypto';
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  asSignedEvent,
  encodeBytes,
  eventId,
  imetaTag,
  neventEncode,
  npubEncode,
  parsePrivateKey,
  publicKeyOf,
  serializeEvent,
  signEvent,
  verifyEvent,
} from './events.js';
import type { EventTemplate } from './events.js';

// The key pair of the NIP-19 examples.
const SECRET_HEX = '67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa';
const NSEC = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5';
const PUBKEY_HEX = '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e';
const NPUB = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * The order n of the secp256k1 group. Secret keys run from 1 to n - 1, so this is the smallest
 * number that is too large.
 */
const ORDER = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';

describe('private keys', () => {
  it('reads nsec and hex keys in any letter case, and round-trips npub and nsec', () => {
    expect(hex(parsePrivateKey(NSEC))).toBe(SECRET_HEX);
    expect(hex(parsePrivateKey(`  ${NSEC.toUpperCase()}\n`))).toBe(SECRET_HEX);
    expect(hex(parsePrivateKey(SECRET_HEX.toUpperCase()))).toBe(SECRET_HEX);
    expect(publicKeyOf(parsePrivateKey(NSEC))).toBe(PUBKEY_HEX);
    expect(npubEncode(PUBKEY_HEX)).toBe(NPUB);
    expect(encodeBytes('nsec', Buffer.from(SECRET_HEX, 'hex'))).toBe(NSEC);
  });

  // 31 bytes are 248 bits, padded by toWords to 50 words of 5 bits. The checksum and padding are
  // valid, so decoding succeeds and the length test is what refuses the key.
  const bad = bech32.encode('nsec', bech32.toWords(new Uint8Array(31)), 5000);
  // The third row enters the nsec branch, but bech32 splits at the last 1, so its decoded prefix
  // is nsec1x. The zero key and ORDER pass the format and length tests and fail at getPublicKey.
  it.each([
    [NPUB, 'That is a public key (npub). Paste your private key (nsec1…) instead.'],
    [`${NSEC.slice(0, -1)}x`, 'The nsec key is not valid (bech32 checksum or format error). Copy it again.'],
    [bech32.encode('nsec1x', bech32.toWords(new Uint8Array(32).fill(1)), 5000), 'Expected a private key starting with nsec1.'],
    [bad, 'A Nostr private key is 32 bytes.'],
    ['0'.repeat(64), 'This private key is not a valid secp256k1 key.'],
    [ORDER, 'This private key is not a valid secp256k1 key.'],
    ['hello', 'Paste a private key: nsec1… or 64 hexadecimal characters.'],
    ['a'.repeat(63), 'Paste a private key: nsec1… or 64 hexadecimal characters.'],
  ])('refuses %s', (typed, message) => {
    expect(() => parsePrivateKey(typed)).toThrow(message);
  });

  it('never quotes the key in an error', () => {
    const typed = `${NSEC.slice(0, -1)}x`;
    try {
      parsePrivateKey(typed);
    } catch (error) {
      expect((error as Error).message).not.toContain(typed.slice(5, 20));
    }
  });
});

describe('events', () => {
  const secretKey = Buffer.from(SECRET_HEX, 'hex');
  const template: EventTemplate = {
    pubkey: PUBKEY_HEX,
    created_at: 1_700_000_000,
    kind: 1,
    tags: [['t', 'x/y']],
    content: 'line\nfeed\ttab "quote" back\\slash \u0001 \u2028 😀',
  };

  it('serializes with exactly the protocol escapes and hashes the UTF-8 text', () => {
    const text = serializeEvent(template);
    // A doubled backslash here is one backslash of output. U+2028, the slash in x/y and the emoji
    // must stay unescaped, since another spelling would change the hashed bytes and so the id.
    expect(text).toBe(
      `[0,"${PUBKEY_HEX}",1700000000,1,[["t","x/y"]],"line\\nfeed\\ttab \\"quote\\" back\\\\slash \\u0001 \u2028 😀"]`,
    );
    expect(Buffer.from(text, 'utf8').includes(Buffer.from('😀', 'utf8'))).toBe(true);
    expect(eventId(template)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
    expect(serializeEvent({ ...template, content: '\b\f\r\u001f\ud800' })).toContain('"\\b\\f\\r\\u001f\\ud800"');
  });

  it('signs with fresh randomness: two signatures differ and both verify', () => {
    const a = signEvent(template, secretKey);
    const b = signEvent(template, secretKey);
    expect(a.id).toBe(eventId(template));
    expect(a.sig).not.toBe(b.sig);
    expect(verifyEvent(a) && verifyEvent(b)).toBe(true);
    expect(Object.keys(a)).toEqual(['pubkey', 'created_at', 'kind', 'tags', 'content', 'id', 'sig']);
    expect(() => signEvent({ ...template, pubkey: 'f'.repeat(64) }, secretKey)).toThrow(
      'The event pubkey does not match the signing key.',
    );
  });

  it('refuses tampered events and odd shapes without throwing', () => {
    const good = signEvent(template, secretKey);
    expect(verifyEvent({ ...good, content: 'changed' })).toBe(false);
    // The same bytes once decoded, but HEX64_RE accepts lowercase alone, so no hash is computed.
    expect(verifyEvent({ ...good, id: good.id.toUpperCase() })).toBe(false);
    expect(verifyEvent({ ...good, sig: good.sig.slice(1) })).toBe(false);
    // An x-only key that is not on the curve.
    expect(verifyEvent({ ...good, pubkey: 'f'.repeat(64) })).toBe(false);
    expect(asSignedEvent({ ...good, extra: 1 })).toEqual(good);
    expect(asSignedEvent({ ...good, tags: [['e', 1]] })).toBeUndefined();
    expect(asSignedEvent([good])).toBeUndefined();
    expect(asSignedEvent(null)).toBeUndefined();
  });
});

describe('nevent', () => {
  const id = 'a'.repeat(64);

  it('writes TLV entries of types 0, 1, 1, 2, 3 in that order', () => {
    const text = neventEncode({ id, relays: ['wss://r1', 'wss://r2'], author: PUBKEY_HEX, kind: 1 });
    expect(text.startsWith('nevent1')).toBe(true);
    const { prefix, words } = bech32.decode(text as `${string}1${string}`, 5000);
    expect(prefix).toBe('nevent');
    const bytes = bech32.fromWords(words);
    const types: number[] = [];
    // An entry is a type byte, a length byte and the value, so the step is 2 plus the length. The
    // 32-byte id puts the first relay at 34, and its 8 bytes put the second at 44.
    for (let at = 0; at < bytes.length; at += 2 + (bytes[at + 1] ?? 0)) types.push(bytes[at] ?? -1);
    expect(types).toEqual([0, 1, 1, 2, 3]);
    expect(hex(bytes.slice(bytes.length - 4))).toBe('00000001');
  });

  it('refuses a relay address longer than 255 bytes', () => {
    // 6 + 250 = 256 bytes, one more than the single length byte can state.
    expect(() => neventEncode({ id, relays: [`wss://${'r'.repeat(250)}`] })).toThrow('TLV value too long');
  });
});

describe('imeta', () => {
  // A dim entry needs both sides present and nonzero, so a lone height of 600 yields none.
  // Whitespace in alt is collapsed before trimming, and an alt left empty is omitted.
  it.each([
    [{ width: 800, height: 600, alt: 'two  spaces\n' }, ['dim 800x600', 'alt two spaces']],
    [{ width: null, height: 600, alt: null }, []],
    [{ width: 0, height: 0, alt: '   ' }, []],
  ])('%j', (extra, tail) => {
    expect(imetaTag({ url: 'https://m.example/x.png', sha256: 'b'.repeat(64), mime: 'image/png', ...extra })).toEqual([
      'imeta',
      'url https://m.example/x.png',
      'm image/png',
      `x ${'b'.repeat(64)}`,
      ...tail,
    ]);
  });
});
