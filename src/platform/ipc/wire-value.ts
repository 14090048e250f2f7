/**
 * Values between the main process and a page travel as JSON, which would turn
 * an absent list entry into null and drop an absent value altogether. The wire
 * form therefore carries the value itself (absent when the value is absent)
 * and the paths of list entries that are absent, so both ends see exactly the
 * value that was sent. The value sits in the message as JSON, not as JSON text
 * inside JSON, so it is written once and read once. The page-side twin of this
 * code lives in the bridge preamble, as browser JavaScript.
 *
 * A large answer can be written ahead, a slice at a time (`EncodedValue`), and
 * is then placed into its message as it stands.
 */
export type WirePath = (string | number)[];

export interface WireValue {
  /** The value; absent for an absent value. */
  d?: unknown;
  /** Paths (keys and positions) of absent list entries. */
  u?: WirePath[];
}

/** A value already written as JSON, in pieces, with the paths of its absent list entries. */
export class EncodedValue {
  constructor(
    readonly pieces: readonly Buffer[],
    readonly holes: readonly WirePath[],
  ) {}
}

/**
 * Writes a list one slice of entries at a time, each slice as it comes, so that no single step of
 * the writing holds the event loop for the whole list.
 */
export class EncodedListWriter {
  private readonly pieces: Buffer[] = [];
  private readonly holes: WirePath[] = [];
  private count = 0;

  add(entries: readonly unknown[]): void {
    if (entries.length === 0) return;
    const text = JSON.stringify(entries);
    // The slice's entries without its brackets, after a comma when entries came before.
    this.pieces.push(Buffer.from(this.count === 0 ? text.slice(1, -1) : `,${text.slice(1, -1)}`, 'utf8'));
    const offset = this.count;
    for (const hole of listHoles(entries)) {
      hole[0] = (hole[0] as number) + offset;
      this.holes.push(hole);
    }
    this.count += entries.length;
  }

  finish(): EncodedValue {
    return new EncodedValue([Buffer.from('['), ...this.pieces, Buffer.from(']')], this.holes);
  }
}

export function encodeWireValue(value: unknown): WireValue {
  if (value === undefined) return {};
  const holes = listHoles(value);
  return holes.length > 0 ? { d: value, u: holes } : { d: value };
}

/**
 * The text of one message: `head`'s fields and the wire form of `value` under "v". A value written
 * ahead, alone or as a field of a plain record, is placed in as it stands; the message is then a list
 * of byte pieces, never joined here: sent as the fragments of one message, no copy of the whole is made.
 */
export function wireMessage(head: Readonly<Record<string, unknown>>, value: unknown): string | Buffer[] {
  const encoded = encodedParts(value);
  if (encoded === null) return JSON.stringify({ ...head, v: encodeWireValue(value) });
  const start = JSON.stringify(head);
  return [
    Buffer.from(`${start.slice(0, -1)}${start.length > 2 ? ',' : ''}"v":{"d":`, 'utf8'),
    ...encoded.pieces,
    Buffer.from(encoded.holes.length > 0 ? `,"u":${JSON.stringify(encoded.holes)}}}` : '}}', 'utf8'),
  ];
}

/** A message as one text, for ends that take it whole. */
export function messageText(message: string | readonly Buffer[]): string {
  return typeof message === 'string' ? message : Buffer.concat(message).toString('utf8');
}

/** The pieces and holes of a value that holds a value written ahead; null for any other value. */
function encodedParts(value: unknown): { pieces: Buffer[]; holes: WirePath[] } | null {
  if (value instanceof EncodedValue) return { pieces: [...value.pieces], holes: value.holes.map((hole) => [...hole]) };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const fields = Object.entries(value as Record<string, unknown>);
  if (!fields.some(([, field]) => field instanceof EncodedValue)) return null;
  const pieces: Buffer[] = [];
  const holes: WirePath[] = [];
  let text = '{';
  let first = true;
  for (const [key, field] of fields) {
    if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (field instanceof EncodedValue) {
      pieces.push(Buffer.from(text, 'utf8'), ...field.pieces);
      text = '';
      for (const hole of field.holes) holes.push([key, ...hole]);
    } else {
      text += JSON.stringify(field);
      for (const hole of listHoles(field)) holes.push([key, ...hole]);
    }
  }
  pieces.push(Buffer.from(`${text}}`, 'utf8'));
  return { pieces, holes };
}

/** The paths of absent list entries in `value`; one walk with one path that grows and shrinks. */
function listHoles(value: unknown): WirePath[] {
  const holes: WirePath[] = [];
  if (value !== null && typeof value === 'object') collectHoles(value, [], holes, new Set());
  return holes;
}

function collectHoles(value: object, path: WirePath, holes: WirePath[], seen: Set<object>): void {
  if (seen.has(value)) return; // JSON.stringify reports the cycle itself
  seen.add(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') holes.push([...path, index]);
      else if (item !== null && typeof item === 'object') {
        path.push(index);
        collectHoles(item, path, holes, seen);
        path.pop();
      }
    }
  } else if (typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    for (const key in value) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      const item: unknown = (value as Record<string, unknown>)[key];
      if (item !== null && typeof item === 'object') {
        path.push(key);
        collectHoles(item, path, holes, seen);
        path.pop();
      }
    }
  }
  seen.delete(value);
}

export function decodeWireValue(wire: WireValue): unknown {
  const value = wire.d;
  if (value === undefined) return undefined;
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
