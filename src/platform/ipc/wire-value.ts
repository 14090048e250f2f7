/**
 * Values between the main process and a page travel as JSON, which would turn
 * an absent list entry into null and drop an absent value altogether. The wire
 * form therefore carries the JSON text (absent when the value is absent) and
 * the paths of list entries that are absent, so both ends see exactly the
 * value that was sent. The page-side twin of this code lives in the bridge
 * preamble, as browser JavaScript.
 */
export interface WireValue {
  /** JSON text; absent for an absent value. */
  j?: string;
  /** Paths (keys and positions) of absent list entries. */
  u?: (string | number)[][];
}

export function encodeWireValue(value: unknown): WireValue {
  if (value === undefined) return {};
  const holes: (string | number)[][] = [];
  collectHoles(value, [], holes, new Set());
  const out: WireValue = { j: JSON.stringify(value) };
  if (holes.length > 0) out.u = holes;
  return out;
}

function collectHoles(value: unknown, path: (string | number)[], holes: (string | number)[][], seen: Set<object>): void {
  if (value === null || typeof value !== 'object') return;
  if (seen.has(value)) return; // JSON.stringify reports the cycle itself
  seen.add(value);
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') holes.push([...path, index]);
      else collectHoles(item, [...path, index], holes, seen);
    });
  } else if (typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    for (const [key, item] of Object.entries(value)) collectHoles(item, [...path, key], holes, seen);
  }
  seen.delete(value);
}

export function decodeWireValue(wire: WireValue): unknown {
  if (wire.j === undefined) return undefined;
  const value: unknown = JSON.parse(wire.j);
  for (const path of wire.u ?? []) {
    let target: unknown = value;
    for (const step of path.slice(0, -1)) {
      if (target === null || typeof target !== 'object') break;
      target = (target as Record<string | number, unknown>)[step];
    }
    const last = path[path.length - 1];
    if (Array.isArray(target) && typeof last === 'number' && last >= 0 && last < target.length) target[last] = undefined;
  }
  return value;
}
