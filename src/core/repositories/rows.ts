/**
 * Row helpers shared by every repository: flags are 0/1 integers, JSON columns
 * hold JSON text, and id lists become bound IN lists (never spliced values).
 */

export function toBool(value: unknown): boolean {
  return value === 1 || value === 1n;
}

export function fromBool(value: unknown): 0 | 1 {
  return value === true ? 1 : 0;
}

/** The parsed object, or an empty object when the JSON is not an object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The parsed list, or an empty list when the JSON is not a list. */
export function parseJsonArray(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value : [];
}

/** "?, ?, ?" for an IN list of `count` bound values; callers return early on empty lists. */
export function placeholders(count: number): string {
  if (!Number.isInteger(count) || count < 1) throw new RangeError('placeholders: empty list');
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * The condition that `column` holds one of `values`, the program's own names written into the text,
 * as comparisons joined by OR: `(state = 'a' OR state = 'b')`. SQLite tests a constant list of three or
 * more after IN through a table it builds each time the statement runs, which costs more than the few
 * rows a write or a short read tests; and a partial index written this way is used only for a condition
 * of the same form.
 */
export function oneOf(column: string, values: readonly string[]): string {
  return `(${values.map((value) => `${column} = '${value}'`).join(' OR ')})`;
}

/**
 * Where each column's value stands in a row read in raw (array) mode with
 * `columns` selected in that order: the mappers read by name, so the list
 * is the one place that orders them.
 */
export function columnPlaces<C extends string>(columns: readonly C[]): Readonly<Record<C, number>> {
  return Object.fromEntries(columns.map((column, at) => [column, at])) as Record<C, number>;
}

/**
 * Escapes `%`, `_` and the escape character itself for a LIKE pattern used with
 * `ESCAPE '\'`, so a search for "50%" matches the text literally.
 */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Prepared statements kept by the shape of their SQL (a patch's columns, a list's length). The shapes in
 * use are few; the bound keeps an unusual run from holding statements without end.
 */
export class StatementCache<K, S> {
  private readonly entries = new Map<K, S>();

  constructor(private readonly limit = 64) {}

  get(key: K, prepare: () => S): S {
    const cached = this.entries.get(key);
    if (cached !== undefined) return cached;
    const made = prepare();
    if (this.entries.size >= this.limit) this.entries.clear();
    this.entries.set(key, made);
    return made;
  }
}
