/**
 * A kept answer's JSON as a JSON string, for an MCP tool result that carries a listing as its text.
 * The quoted form lives as long as the answer's bytes do (at most one beside each kept answer). For a
 * listing MCP has asked before, it is made as the answer is kept, whichever surface made it: an agent
 * that writes and reads again over MCP, or reads over REST and then MCP, finds it made with the listing.
 */

const quotedTexts = new WeakMap<Buffer, Buffer>();

/** Keys of listings MCP has asked; past this many the oldest is forgotten. */
const QUOTED_KEYS_AT_MOST = 64;
const quotedKeys = new Set<string>();

/**
 * UTF-8 JSON bytes as a JSON string, the bytes `JSON.stringify` of their text gives. Read as Latin-1,
 * each byte is one character: the ASCII ones are escaped exactly as in the text, and every byte of a
 * longer character is above the range JSON escapes, so it comes back unchanged. Half the work of
 * decoding and encoding the text, for the megabyte of a month's listing.
 */
export function quotedJson(bytes: Buffer): Buffer {
  let known = quotedTexts.get(bytes);
  if (known === undefined) {
    known = Buffer.from(JSON.stringify(bytes.toString('latin1')), 'latin1');
    quotedTexts.set(bytes, known);
  }
  return known;
}

/** Notes that MCP asks the listing kept under `key`: its next answers are quoted as they are kept. */
export function quoteAhead(key: string): void {
  if (quotedKeys.has(key)) {
    // The most recently asked go last, so the one forgotten is the one unasked longest.
    quotedKeys.delete(key);
  } else if (quotedKeys.size >= QUOTED_KEYS_AT_MOST) {
    quotedKeys.delete(quotedKeys.values().next().value!);
  }
  quotedKeys.add(key);
}

/** Told of every answer kept: one of a listing MCP asks gets its quoted form now. */
export function answerKept(key: string, bytes: Buffer): void {
  if (quotedKeys.has(key)) quotedJson(bytes);
}
