/**
 * Bytes in an allocation of their own, for what is kept long after it is made. `Buffer.from` gives a short
 * copy as a slice of a shared 8 KB slab, which stays whole while any slice of it is kept; a view of a larger
 * buffer keeps all of that one. Kept entries then held many times their own size, and more as entries came
 * and went.
 */
export function ownCopy(bytes: Uint8Array): Buffer {
  const own = Buffer.allocUnsafeSlow(bytes.length);
  own.set(bytes);
  return own;
}
