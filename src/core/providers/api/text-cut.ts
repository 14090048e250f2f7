/** Cutting texts to a network's limit without breaking a character in two. */

/** At most `max` UTF-16 code units, never ending on the first half of a surrogate pair. */
export function cutAtCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
