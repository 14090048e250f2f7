/**
 * Nostr identities and events without any relay: reading the user's private
 * key, signing and checking events (NIP-01), the bech32 texts `npub` and
 * `nevent` (NIP-19) and the `imeta` tag of an uploaded image (NIP-92).
 */
import { createHash, randomBytes } from 'node:crypto';
import { schnorr } from '@noble/curves/secp256k1.js';
import { bech32 } from '@scure/base';

/** The NIP-19 limit, in place of bech32's usual 90 characters. */
export const BECH32_LIMIT = 5000;

const HEX64_RE = /^[0-9a-f]{64}$/;
const SIG_RE = /^[0-9a-f]{128}$/;

export interface NostrKey {
  secretKey: Uint8Array;
  pubkey: string;
}

export interface EventTemplate {
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
}

export interface SignedEvent extends EventTemplate {
  id: string;
  sig: string;
}

/** An image on a media server, as a note links it. */
export interface BlossomBlob {
  url: string;
  sha256: string;
  mime: string;
  width?: number | null;
  height?: number | null;
  alt?: string | null;
}

export function isHex64(text: string): boolean {
  return HEX64_RE.test(text);
}

const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));

/**
 * The 32 key bytes of what the user typed (an nsec text or 64 hex digits).
 * Errors are written for the user and never quote the key.
 */
export function parsePrivateKey(typed: string): Uint8Array {
  const text = typed.trim();
  let bytes: Uint8Array;
  if (/^nsec1/i.test(text)) {
    let decoded: { prefix: string; words: number[] };
    try {
      decoded = bech32.decode(text.toLowerCase() as `${string}1${string}`, BECH32_LIMIT);
    } catch {
      throw new Error('The nsec key is not valid (bech32 checksum or format error). Copy it again.');
    }
    if (decoded.prefix !== 'nsec') throw new Error('Expected a private key starting with nsec1.');
    try {
      bytes = bech32.fromWords(decoded.words);
    } catch (error) {
      // The conversion's own wording; it names bit counts, never the key.
      throw new Error(error instanceof Error ? error.message : 'The nsec key does not hold whole bytes.');
    }
  } else if (/^[0-9a-f]{64}$/i.test(text)) {
    bytes = fromHex(text.toLowerCase());
  } else if (/^npub1/i.test(text)) {
    throw new Error('That is a public key (npub). Paste your private key (nsec1…) instead.');
  } else {
    throw new Error('Paste a private key: nsec1… or 64 hexadecimal characters.');
  }
  if (bytes.length !== 32) throw new Error('A Nostr private key is 32 bytes.');
  try {
    schnorr.getPublicKey(bytes);
  } catch {
    throw new Error('This private key is not a valid secp256k1 key.');
  }
  return bytes;
}

/** The BIP-340 x-only public key as 64 lowercase hex. */
export function publicKeyOf(secretKey: Uint8Array): string {
  return toHex(schnorr.getPublicKey(secretKey));
}

/**
 * The NIP-01 serialization. JSON.stringify writes strings exactly as the
 * protocol asks: only quote, backslash and control characters escaped (the
 * named ones by letter, the rest as lowercase \u00xx), lone surrogates as
 * \u escapes, everything else literally.
 */
export function serializeEvent(event: EventTemplate): string {
  return JSON.stringify([0, event.pubkey, event.created_at, event.kind, event.tags, event.content]);
}

export function eventId(event: EventTemplate): string {
  return createHash('sha256').update(serializeEvent(event), 'utf8').digest('hex');
}

/** Signs the raw id bytes with fresh auxiliary randomness, so two signatures of one event differ. */
export function signEvent(template: EventTemplate, secretKey: Uint8Array): SignedEvent {
  if (template.pubkey !== publicKeyOf(secretKey)) throw new Error('The event pubkey does not match the signing key.');
  const id = eventId(template);
  const sig = toHex(schnorr.sign(fromHex(id), secretKey, randomBytes(32)));
  return {
    pubkey: template.pubkey,
    created_at: template.created_at,
    kind: template.kind,
    tags: template.tags,
    content: template.content,
    id,
    sig,
  };
}

/** True only when shape, id and signature are all right; never throws. */
export function verifyEvent(event: SignedEvent): boolean {
  try {
    if (!isHex64(event.id) || !isHex64(event.pubkey) || !SIG_RE.test(event.sig)) return false;
    if (eventId(event) !== event.id) return false;
    return schnorr.verify(fromHex(event.sig), fromHex(event.id), fromHex(event.pubkey));
  } catch {
    return false;
  }
}

/** A value read from a relay as an event when its shape is right (the signature is not tested here). */
export function asSignedEvent(value: unknown): SignedEvent | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.pubkey !== 'string' || typeof v.sig !== 'string') return undefined;
  if (typeof v.created_at !== 'number' || typeof v.kind !== 'number' || typeof v.content !== 'string') return undefined;
  if (!Array.isArray(v.tags)) return undefined;
  const tags: string[][] = [];
  for (const tag of v.tags) {
    if (!Array.isArray(tag) || !tag.every((part) => typeof part === 'string')) return undefined;
    tags.push([...(tag as string[])]);
  }
  return { pubkey: v.pubkey, created_at: v.created_at, kind: v.kind, tags, content: v.content, id: v.id, sig: v.sig };
}

// ---------------------------------------------------------------------------
// bech32 texts

export function encodeBytes(prefix: string, bytes: Uint8Array): string {
  return bech32.encode(prefix, bech32.toWords(bytes), BECH32_LIMIT);
}

export function npubEncode(pubkey: string): string {
  return encodeBytes('npub', fromHex(pubkey));
}

export interface EventPointer {
  id: string;
  relays?: string[];
  author?: string;
  kind?: number;
}

function tlv(type: number, value: Uint8Array): Uint8Array {
  if (value.length > 255) throw new Error('TLV value too long');
  return Uint8Array.from([type, value.length, ...value]);
}

export function neventEncode(pointer: EventPointer): string {
  const entries: Uint8Array[] = [tlv(0, fromHex(pointer.id))];
  for (const relay of pointer.relays ?? []) entries.push(tlv(1, new TextEncoder().encode(relay)));
  if (pointer.author !== undefined) entries.push(tlv(2, fromHex(pointer.author)));
  if (pointer.kind !== undefined) {
    const kind = new Uint8Array(4);
    new DataView(kind.buffer).setUint32(0, pointer.kind >>> 0, false);
    entries.push(tlv(3, kind));
  }
  return encodeBytes('nevent', Uint8Array.from(entries.flatMap((e) => [...e])));
}

// ---------------------------------------------------------------------------
// NIP-92

export function imetaTag(blob: BlossomBlob): string[] {
  const tag = ['imeta', `url ${blob.url}`, `m ${blob.mime}`, `x ${blob.sha256}`];
  if (blob.width != null && blob.height != null && blob.width !== 0 && blob.height !== 0) {
    tag.push(`dim ${blob.width}x${blob.height}`);
  }
  const alt = (blob.alt ?? '').replace(/\s+/g, ' ').trim();
  if (alt !== '') tag.push(`alt ${alt}`);
  return tag;
}
