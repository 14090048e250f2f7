/**
 * Types a file by its leading bytes, never by its name or a server's content
 * type. Pure byte inspection: no outside program, no throwing on short or
 * damaged heads.
 */

export type MediaKind = 'image' | 'video' | 'document';

export interface SniffResult {
  mime: string;
  type: MediaKind;
  /** Storage extension, lower case, without the dot. */
  ext: string;
}

/** Callers hand `sniffMime` at least this many leading bytes (or the whole, shorter file). */
export const SNIFF_BYTES = 4100;

export const BMP_DIB_SIZES: readonly number[] = [12, 40, 52, 56, 64, 108, 124];
export const QUICKTIME_ATOMS: readonly string[] = ['moov', 'mdat', 'wide', 'pnot'];
export const AVIF_BRANDS: readonly string[] = ['avif', 'avis'];
export const HEIC_BRANDS: readonly string[] = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs'];
export const HEIF_BRANDS: readonly string[] = ['mif1', 'msf1'];
/** Prefixes of the 3GPP major brands ("3gp4", "3gp5", "3g2a", …). */
export const THREE_GP_BRANDS: readonly string[] = ['3gp', '3g2'];
export const MP4_BRANDS: readonly string[] = [
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9',
  'mp41', 'mp42', 'mp71', 'avc1', 'M4V ', 'M4VH', 'M4VP', 'dash', 'msnv', 'f4v ', 'mmp4',
];

// ---- byte readers, each safe on a short buffer ----

/** Latin-1 text of `length` bytes at `offset`; empty when the range is not wholly inside. */
export function ascii(bytes: Uint8Array, offset: number, length: number): string {
  if (offset < 0 || length < 0 || offset + length > bytes.length) return '';
  let text = '';
  for (let i = offset; i < offset + length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** Whether `signature` (bytes, or Latin-1 text) stands at `offset`. */
export function startsWith(bytes: Uint8Array, offset: number, signature: readonly number[] | string): boolean {
  const sig = typeof signature === 'string' ? Array.from(signature, (c) => c.charCodeAt(0)) : signature;
  if (offset < 0 || offset + sig.length > bytes.length) return false;
  for (let i = 0; i < sig.length; i++) if (bytes[offset + i] !== sig[i]) return false;
  return true;
}

const at = (bytes: Uint8Array, i: number): number => bytes[i] ?? 0;

export function u16be(bytes: Uint8Array, offset: number): number {
  return (at(bytes, offset) << 8) | at(bytes, offset + 1);
}

export function u16le(bytes: Uint8Array, offset: number): number {
  return at(bytes, offset) | (at(bytes, offset + 1) << 8);
}

export function u24le(bytes: Uint8Array, offset: number): number {
  return at(bytes, offset) | (at(bytes, offset + 1) << 8) | (at(bytes, offset + 2) << 16);
}

export function u32be(bytes: Uint8Array, offset: number): number {
  return (
    ((at(bytes, offset) << 24) | (at(bytes, offset + 1) << 16) | (at(bytes, offset + 2) << 8) | at(bytes, offset + 3)) >>>
    0
  );
}

export function i32le(bytes: Uint8Array, offset: number): number {
  return at(bytes, offset) | (at(bytes, offset + 1) << 8) | (at(bytes, offset + 2) << 16) | (at(bytes, offset + 3) << 24);
}

// ---- sniffing ----

const result = (mime: string, type: MediaKind, ext: string): SniffResult => ({ mime, type, ext });

const EBML = [0x1a, 0x45, 0xdf, 0xa3];

/** The MIME type, media type and storage extension of a file from its first bytes, or null. */
export function sniffMime(head: Uint8Array): SniffResult | null {
  try {
    return sniffUnchecked(head);
  } catch {
    return null;
  }
}

function sniffUnchecked(head: Uint8Array): SniffResult | null {
  if (startsWith(head, 0, [0xff, 0xd8, 0xff])) return result('image/jpeg', 'image', 'jpg');
  if (startsWith(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return result('image/png', 'image', 'png');
  if (startsWith(head, 0, 'GIF87a') || startsWith(head, 0, 'GIF89a')) return result('image/gif', 'image', 'gif');
  if (startsWith(head, 0, 'RIFF')) {
    // A RIFF form we do not handle (WAVE and the like) is refused outright.
    if (startsWith(head, 8, 'WEBP')) return result('image/webp', 'image', 'webp');
    if (startsWith(head, 8, 'AVI ')) return result('video/x-msvideo', 'video', 'avi');
    return null;
  }
  if (startsWith(head, 0, 'BM') && head.length >= 18 && BMP_DIB_SIZES.includes(i32le(head, 14))) {
    return result('image/bmp', 'image', 'bmp');
  }
  if (startsWith(head, 0, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, 0, [0x4d, 0x4d, 0x00, 0x2a])) {
    return result('image/tiff', 'image', 'tif');
  }
  if (startsWith(head, 0, '%PDF-')) return result('application/pdf', 'document', 'pdf');
  const iso = sniffFtyp(head);
  if (iso) return iso;
  if (QUICKTIME_ATOMS.includes(ascii(head, 4, 4))) return result('video/quicktime', 'video', 'mov');
  if (startsWith(head, 0, EBML)) {
    const docType = ascii(head, 0, Math.min(64, head.length));
    return docType.includes('webm') ? result('video/webm', 'video', 'webm') : result('video/x-matroska', 'video', 'mkv');
  }
  return null;
}

/** The ISO base media ("ftyp" box) part of `sniffMime`. */
export function sniffFtyp(head: Uint8Array): SniffResult | null {
  if (ascii(head, 4, 4) !== 'ftyp') return null;
  const boxSize = u32be(head, 0);
  const end = boxSize >= 16 ? Math.min(boxSize, head.length) : head.length;
  const major = ascii(head, 8, 4);
  const compatible: string[] = [];
  for (let off = 16; off + 4 <= end; off += 4) compatible.push(ascii(head, off, 4));
  const any = (brands: readonly string[]): boolean => brands.includes(major) || compatible.some((b) => brands.includes(b));

  if (any(AVIF_BRANDS)) return result('image/avif', 'image', 'avif');
  if (HEIC_BRANDS.includes(major)) return result('image/heic', 'image', 'heic');
  if (HEIF_BRANDS.includes(major)) {
    return compatible.some((b) => HEIC_BRANDS.includes(b))
      ? result('image/heic', 'image', 'heic')
      : result('image/heif', 'image', 'heif');
  }
  if (major === 'qt  ') return result('video/quicktime', 'video', 'mov');
  if (THREE_GP_BRANDS.some((prefix) => major.startsWith(prefix))) return result('video/3gpp', 'video', '3gp');
  if (any(MP4_BRANDS)) return result('video/mp4', 'video', 'mp4');
  return null;
}
