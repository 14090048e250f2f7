/**
 * Bounds of the free JSON values that callers send (network settings, helper
 * input, saved templates), and the one-pass checks that hold them. Free of
 * the schema library, so the `orvane` command checks its input without
 * loading it; the schemas built on these checks are in `json-bounds.ts`.
 */

/** Largest JSON body the agent server reads, and so the largest request file the command sends. */
export const MAX_JSON_BYTES = 2_097_152;
export const TOO_LARGE_JSON_MESSAGE = 'JSON bodies are limited to 2 MB.';
/** Deepest nesting of objects and lists in a free JSON value. */
export const MAX_JSON_DEPTH = 64;
/**
 * Deepest nesting of a whole request body or message: a free value's 64 levels and the few of the request
 * around it (an MCP tool call's arguments inside its message inside a batch). A body past it holds a value
 * past 64 whatever its shape, so it is refused as text, before a parse that would cost the loop a second.
 */
export const MAX_BODY_DEPTH = MAX_JSON_DEPTH + 8;
/** Most settings of one channel copy of a post. */
export const MAX_SETTINGS_KEYS = 100;
/** Largest settings of one channel copy, as compact JSON. */
export const MAX_SETTINGS_BYTES = 65_536;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export const tooDeepMessage = (maxDepth: number): string => `Nested more than ${maxDepth} levels deep.`;
export const TOO_DEEP_MESSAGE = tooDeepMessage(MAX_JSON_DEPTH);
const NOT_JSON_MESSAGE = 'Must be a JSON value.';
const NOT_RECORD_MESSAGE = 'Expected an object.';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Why a value is not a JSON value within the depth bound, or null when it is one. Never recursive. */
export function jsonValueProblem(value: unknown, maxDepth = MAX_JSON_DEPTH): string | null {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop() as [unknown, number];
    if (current === null || typeof current === 'string' || typeof current === 'boolean') continue;
    if (typeof current === 'number') {
      if (!Number.isFinite(current)) return NOT_JSON_MESSAGE;
      continue;
    }
    const children = Array.isArray(current) ? current : isPlainObject(current) ? Object.values(current) : null;
    if (children === null) return NOT_JSON_MESSAGE;
    if (depth >= maxDepth) return tooDeepMessage(maxDepth);
    for (const child of children) pending.push([child, depth + 1]);
  }
  return null;
}

/** Why a value is not a record of JSON values within the depth bound, or null. */
export function jsonRecordProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return NOT_RECORD_MESSAGE;
  return jsonValueProblem(value);
}

/** Why a value cannot be a post's settings, or null: counted before anything is walked. */
export function settingsProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return NOT_RECORD_MESSAGE;
  const keys = Object.keys(value).length;
  if (keys > MAX_SETTINGS_KEYS) return `At most ${MAX_SETTINGS_KEYS} settings are allowed; these are ${keys}.`;
  const problem = jsonValueProblem(value);
  if (problem !== null) return problem;
  const bytes = new TextEncoder().encode(JSON.stringify(value)).length;
  if (bytes > MAX_SETTINGS_BYTES) {
    return `Settings are limited to ${MAX_SETTINGS_BYTES / 1024} KB; these are ${Math.ceil(bytes / 1024)} KB.`;
  }
  return null;
}

/** Most keys of any one object in a request body; no record the app takes comes near it. */
export const MAX_BODY_OBJECT_KEYS = 10_000;

interface OpenValue {
  list: boolean;
  /** Keys of an object, or items of a list, begun so far. */
  count: number;
  /** The key of the object member, or the index of the list item, being read. */
  at: string;
}

/**
 * The first object in the JSON text with more than `maxKeys` keys, with its dot-joined path and its
 * count of keys, or null. Building such an object is what makes `JSON.parse` slow (150,000 keys take
 * a tenth of a second on the one event loop), so a large body is read over once as text before it is
 * parsed. Text that is not JSON is left for the parser to refuse.
 */
export function oversizedObjectInText(text: string, maxKeys = MAX_BODY_OBJECT_KEYS): { path: string; keys: number } | null {
  const open: OpenValue[] = [];
  let lastString = '';
  let found: { depth: number; path: string } | null = null;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      const from = i + 1;
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === 0x5c) i++;
        else if (inner === 0x22) break;
      }
      // Only a key's text is ever used, and only for a path, so escapes need not be undone.
      lastString = text.slice(from, i);
    } else if (code === 0x7b || code === 0x5b) {
      const list = code === 0x5b;
      open.push({ list, count: 0, at: list ? '0' : '' });
      if (list && text.charCodeAt(nextNonSpace(text, i + 1)) !== 0x5d) open[open.length - 1]!.count = 1;
    } else if (code === 0x7d || code === 0x5d) {
      const closed = open.pop();
      if (found !== null && found.depth === open.length && closed !== undefined) return { path: found.path, keys: closed.count };
    } else if (code === 0x3a) {
      const top = open[open.length - 1];
      if (top !== undefined && !top.list) {
        top.count++;
        top.at = lastString;
        if (found === null && top.count > maxKeys) found = { depth: open.length - 1, path: open.slice(0, -1).map((value) => value.at).join('.') };
      }
    } else if (code === 0x2c) {
      const top = open[open.length - 1];
      if (top !== undefined && top.list) top.at = String(top.count++);
    }
  }
  return null;
}

/**
 * Whether the JSON text nests objects and lists deeper than `maxDepth`, read once over the text: brackets
 * inside strings do not count, and a quote after an odd run of backslashes does not end one. Linear in the
 * text's length, however it is nested. Text that is not JSON is left for the parser to refuse.
 */
export function nestedDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      // The string's end: the next quote not escaped by the backslashes before it.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (code === 0x7b || code === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
    }
  }
  return false;
}

function nextNonSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x0a || text.charCodeAt(i) === 0x0d || text.charCodeAt(i) === 0x09)) i++;
  return i;
}
