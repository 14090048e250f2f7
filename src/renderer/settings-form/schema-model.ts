/**
 * The model under every generated settings form: which JSON Schema
 * constructs are understood, the field built for each property, the starting
 * value, reading and writing by path, and the label texts. Pure functions on
 * JSON values; anything outside the understood subset becomes a field that
 * the form shows but cannot edit.
 */
import type { ProviderSummary } from '../../shared/provider-summary.js';

export type JsonRecord = Record<string, unknown>;
export type FormValue = JsonRecord;
export type PathStep = string | number;
/**
 * A string step is a key of a record and a number step is a position in a list. setAtPath relies
 * on this difference when it has to create a container.
 */
export type FieldPath = readonly PathStep[];

export type FieldKind =
  | 'enum'
  | 'text'
  | 'string'
  | 'integer'
  | 'number'
  | 'boolean'
  | 'object'
  | 'string-list'
  | 'object-list'
  | 'unsupported';

/**
 * One property with its references resolved and its keywords checked. Null means that the schema
 * gives nothing usable for that entry, so readers need no further type checks.
 */
export interface FieldSpec {
  key: string;
  kind: FieldKind;
  title: string;
  description: string | null;
  placeholder: string | null;
  secret: boolean;
  required: boolean;
  format: string | null;
  options: string[];
  minimum: number | null;
  maximum: number | null;
  minItems: number | null;
  maxItems: number | null;
  maxLength: number | null;
  /**
   * Left out entirely when the schema has no default. Test it with `in`, since a default may be
   * null or false.
   */
  defaultValue?: unknown;
  /**
   * For a record this is its own schema, for a list of records the schema of one entry, and for
   * other kinds null.
   */
  objectSchema: JsonRecord | null;
  schema: JsonRecord;
}

/**
 * Bounds the work in resolveSchema, where references can form a loop.
 */
const MAX_PASSES = 8;
/**
 * Numbers at or beyond this size count as no bound at all. Number.MAX_SAFE_INTEGER, 2 ** 53 - 1,
 * lies above it and is therefore ignored.
 */
const NUMBER_LIMIT = 2 ** 52;

export function isPlainObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function finiteNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < NUMBER_LIMIT ? value : null;
}

/**
 * Returns the text as it stands, with outer spaces kept; only text without any visible character
 * becomes null.
 */
export function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && /\S/.test(value) ? value : null;
}

/**
 * Expects a reference that starts with '#/'. '#/$defs/Board' is split into '$defs' and 'Board' and
 * followed from the root; a missing step or a target that is not a record gives null.
 */
function followRef(ref: string, root: JsonRecord): JsonRecord | null {
  let current: unknown = root;
  for (const segment of ref.slice(2).split('/')) {
    if (!isPlainObject(current)) return null;
    current = current[segment];
  }
  return isPlainObject(current) ? current : null;
}

/**
 * Copies first, because the node belongs to the caller's schema and must keep its keys.
 */
function without(node: JsonRecord, ...keys: string[]): JsonRecord {
  const copy = { ...node };
  for (const key of keys) delete copy[key];
  return copy;
}

/**
 * Unfolds a node until its type can be read directly. Each pass removes one layer, either a local
 * reference or a union that is really one type or null, and the next pass looks at the result, so
 * a reference to a nullable union works. A node it cannot unfold is returned as far as it got, and
 * kindOf then judges it.
 */
export function resolveSchema(node: JsonRecord, root: JsonRecord): JsonRecord {
  let current = node;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const ref = current['$ref'];
    if (ref !== undefined) {
      // Only references into this document are followed. A bare '#' would mean the whole document
      // and also stops here.
      if (typeof ref !== 'string' || !ref.startsWith('#/')) break;
      const target = followRef(ref, root);
      if (target === null) break;
      // Keywords on the referring node win over those of the target. Its own $ref must go first,
      // or it would overwrite a $ref in the target and a chain of references could not advance.
      current = { ...target, ...without(current, '$ref') };
      continue;
    }
    const union = Array.isArray(current['anyOf']) ? current['anyOf'] : Array.isArray(current['oneOf']) ? current['oneOf'] : null;
    if (union !== null) {
      // Null alternatives say only that the value may be absent. [string, null] leaves one
      // alternative and is unfolded, while [string, number] leaves two and stays a union.
      const left = (union as unknown[]).filter((alt) => !(isPlainObject(alt) && alt['type'] === 'null'));
      const only = left[0];
      if (left.length === 1 && isPlainObject(only)) {
        current = { ...only, ...without(current, 'anyOf', 'oneOf') };
        continue;
      }
    }
    break;
  }
  const type = current['type'];
  if (Array.isArray(type)) {
    const names = type.filter((name) => name !== 'null');
    // ['integer', 'null'] becomes 'integer'. Two real types stay an array, which matches none of
    // the type checks in kindOf.
    current = { ...current, type: names.length === 1 ? names[0] : names };
  }
  return current;
}

/**
 * The order of the checks matters: enum and const are looked at before the type, since such nodes
 * often carry a type too and would otherwise become free inputs.
 */
function kindOf(node: JsonRecord, root: JsonRecord): { kind: FieldKind; objectSchema: JsonRecord | null } {
  const type = node['type'];
  // One string member is enough, and toFieldSpec later drops the others. An enum of numbers goes
  // on to its type, so { enum: [1, 2], type: 'integer' } is an integer field.
  if (Array.isArray(node['enum']) && node['enum'].some((member) => typeof member === 'string')) return { kind: 'enum', objectSchema: null };
  if ('const' in node) return { kind: 'unsupported', objectSchema: null };
  if (type === 'string') {
    const maxLength = finiteNumberOrNull(node['maxLength']);
    return { kind: (maxLength !== null && maxLength > 280) || node['format'] === 'multiline' ? 'text' : 'string', objectSchema: null };
  }
  if (type === 'integer' || type === 'number' || type === 'boolean') return { kind: type, objectSchema: null };
  if (type === 'object' && isPlainObject(node['properties'])) return { kind: 'object', objectSchema: node };
  if (type === 'array' && isPlainObject(node['items'])) {
    // Items can be references or nullable unions themselves, so they are resolved before their
    // type is read.
    const items = resolveSchema(node['items'], root);
    if (items['type'] === 'string' || items['type'] === 'number' || items['type'] === 'integer') return { kind: 'string-list', objectSchema: null };
    if (items['type'] === 'object' && isPlainObject(items['properties'])) return { kind: 'object-list', objectSchema: items };
  }
  return { kind: 'unsupported', objectSchema: null };
}

/**
 * The title falls back to a label made from the key. Inclusive bounds are preferred, and the
 * exclusive ones are used as they are when no usable inclusive bound exists.
 */
export function toFieldSpec(key: string, node: JsonRecord, root: JsonRecord, required: boolean): FieldSpec {
  const resolved = resolveSchema(node, root);
  const { kind, objectSchema } = kindOf(resolved, root);
  const format = nonBlankText(resolved['format']);
  const spec: FieldSpec = {
    key,
    kind,
    title: nonBlankText(resolved['title']) ?? humanizeKey(key),
    description: nonBlankText(resolved['description']),
    placeholder: nonBlankText(resolved['placeholder']) ?? (format === 'uri' ? 'https://' : null),
    secret: resolved['secret'] === true || resolved['writeOnly'] === true,
    required,
    format,
    options: kind === 'enum' ? (resolved['enum'] as unknown[]).filter((m): m is string => typeof m === 'string') : [],
    minimum: finiteNumberOrNull(resolved['minimum']) ?? finiteNumberOrNull(resolved['exclusiveMinimum']),
    maximum: finiteNumberOrNull(resolved['maximum']) ?? finiteNumberOrNull(resolved['exclusiveMaximum']),
    minItems: finiteNumberOrNull(resolved['minItems']),
    maxItems: finiteNumberOrNull(resolved['maxItems']),
    maxLength: finiteNumberOrNull(resolved['maxLength']),
    objectSchema,
    schema: resolved,
  };
  // Set only when the keyword is present, so that `in` can tell a missing default from one that is
  // null.
  if ('default' in resolved) spec.defaultValue = resolved['default'];
  return spec;
}

/**
 * The root defaults to the schema itself, which is right only for a whole document. For a nested
 * schema the caller must pass the document, or its references would be looked up in the wrong
 * place.
 */
export function schemaFields(schema: JsonRecord, root: JsonRecord = schema): FieldSpec[] {
  const resolved = resolveSchema(schema, root);
  const properties = resolved['properties'];
  if (!isPlainObject(properties)) return [];
  const required = Array.isArray(resolved['required']) ? (resolved['required'] as unknown[]) : [];
  // Fields follow the order of `properties`, not of `required`. Properties whose schema is not a
  // record, such as a bare true, are skipped.
  return Object.entries(properties)
    .filter((entry): entry is [string, JsonRecord] => isPlainObject(entry[1]))
    .map(([key, node]) => toFieldSpec(key, node, root, required.includes(key)));
}

/**
 * A default wins over the other rules. Without one, a list of records gets minItems entries, a
 * required record is built from its own fields, and anything else stays absent so that it shows as
 * not set.
 */
export function defaultFormValue(schema: JsonRecord, root: JsonRecord = schema): FormValue {
  const value: FormValue = {};
  for (const field of schemaFields(schema, root)) {
    // Cloned because the result will be edited, while the default belongs to the schema and serves
    // the next new value too.
    if ('defaultValue' in field) value[field.key] = structuredClone(field.defaultValue);
    else if (field.kind === 'object-list' && field.minItems !== null && field.minItems > 0 && field.objectSchema !== null) {
      const entry = field.objectSchema;
      // The callback runs once per entry, so the entries are separate objects and not one object
      // repeated.
      value[field.key] = Array.from({ length: field.minItems }, () => defaultFormValue(entry, root));
    } else if (field.kind === 'object' && field.required && field.objectSchema !== null) {
      value[field.key] = defaultFormValue(field.objectSchema, root);
    }
  }
  return value;
}

/**
 * This must match the keys of the caller's error map: ['targets', 0, 'title'] gives
 * 'targets.0.title'.
 */
export function pathKey(path: FieldPath): string {
  return path.join('.');
}

/**
 * Stops with undefined as soon as a step meets a string, a number, null or nothing, so a path may
 * be longer than the value is deep. An empty path gives the value itself.
 */
export function getAtPath(value: unknown, path: FieldPath): unknown {
  let current = value;
  for (const step of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<PathStep, unknown>)[step];
  }
  return current;
}

/** A copy of `value` with `path` set; an undefined `next` removes the key (list positions stay). */
export function setAtPath(value: unknown, path: FieldPath, next: unknown): unknown {
  if (path.length === 0) return next;
  const [step, ...rest] = path as [PathStep, ...PathStep[]];
  if (typeof step === 'number') {
    // A value that is not a list is replaced by a new one, so a write can start from nothing.
    // Setting undefined as the last step keeps the position, since removing it would shift the
    // entries after it.
    const list = Array.isArray(value) ? [...(value as unknown[])] : [];
    list[step] = setAtPath(list[step], rest, next);
    return list;
  }
  const record = isPlainObject(value) ? { ...value } : {};
  const inner = setAtPath(record[step], rest, next);
  // Only undefined deletes the key. A record that has lost its last field is {}, not undefined, so
  // it stays in its parent: clearing x in { meta: { x: 'a' } } gives { meta: {} }.
  if (inner === undefined) delete record[step];
  else record[step] = inner;
  return record;
}

/**
 * `to` is the position in the finished list: the item is taken out first and then inserted.
 * Positions outside the list give an unchanged copy, never the list itself.
 */
export function moveListItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return copy;
  const [item] = copy.splice(from, 1) as [T];
  copy.splice(to, 0, item);
  return copy;
}

/**
 * Matches a short label, the wording for the browser connection up to the first semicolon, and the
 * start of the API wording. The captured middle part is the only piece shown to the user.
 */
const BROWSER_OR_API =
  /^[A-Za-z ]{1,24}:\s*in the browser connection,\s*([^;]+);\s*with the API connection,/i;
/**
 * Takes the space before the bracket as well, and allows other words ahead of the helper, as in
 * '(one; helper "searchChannels")'.
 */
const HELPER_NOTE = /\s*\((?:[^()]*;\s+)?helper\s+"[^"]*"\)/g;
const MEDIA_NOTE = /\s*\(media id from the media library\)/gi;
const BOARDS_NOTE = /,\s*picked from the account's boards/i;

export function cleanFieldDescription(description: string | null | undefined): string | null {
  if (description === null || description === undefined || description === '') return null;
  // Tried first because this form is replaced by a new sentence as a whole, so the notes in the
  // rest of the text need no removal.
  const choice = BROWSER_OR_API.exec(description);
  if (choice !== null) return `Choose from the list, or type ${choice[1]!.trim()}.`;
  // The notes are cut out one after another, then any space left in front of a full stop is closed
  // up.
  const cleaned = description
    .replace(HELPER_NOTE, '')
    .replace(MEDIA_NOTE, '')
    .replace(BOARDS_NOTE, '')
    .replace(/\s+\./g, '.')
    .trim();
  return cleaned === '' ? null : cleaned;
}

/**
 * Reads the description as the schema gives it, because cleanFieldDescription removes the very
 * phrase looked for here. Only one-line strings qualify; a list or a long text with that phrase
 * keeps its usual input.
 */
export function isMediaIdField(field: FieldSpec): boolean {
  return field.kind === 'string' && (field.description ?? '').toLowerCase().includes('media id from the media library');
}

/**
 * A schema that yields no fields counts as having none. Fields that can only be shown still count
 * as settings.
 */
export function hasNoSettings(schema: JsonRecord | null | undefined): boolean {
  return schema === null || schema === undefined || schemaFields(schema).length === 0;
}

/**
 * Asks only whether the schema lists required keys at all. Unlike missingRequiredSettings, it
 * takes no account of defaults or of current values.
 */
export function hasRequiredFields(schema: JsonRecord | null | undefined): boolean {
  return isPlainObject(schema) && Array.isArray(schema['required']) && schema['required'].length > 0;
}

/**
 * Returns titles for display, in schema order. A required field with a default is never reported,
 * and a provider without a usable schema gives an empty list. Only the top level is checked, so
 * gaps inside a nested record are not named.
 */
export function missingRequiredSettings(provider: Pick<ProviderSummary, 'settingsSchema'>, settings: FormValue | null | undefined): string[] {
  const schema = provider.settingsSchema as unknown;
  if (!isPlainObject(schema)) return [];
  return schemaFields(schema)
    .filter((field) => field.required && !('defaultValue' in field))
    .filter((field) => {
      const value = settings?.[field.key];
      // Empty text and empty lists count as missing, but false and 0 are real answers and do not.
      return value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
    })
    .map((field) => field.title);
}

const UPPER_WORDS = new Set(['url', 'id', 'ai', 'cta', 'api']);

/**
 * Splits at each change from a small letter or digit to a capital, and at underscores and hyphens.
 * 'publicMediaBaseUrl' becomes four words, then 'Public media base URL'; a key with no words gives
 * an empty string.
 */
export function humanizeKey(key: string): string {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word) => (UPPER_WORDS.has(word.toLowerCase()) ? word.toUpperCase() : word.toLowerCase()));
  if (words.length === 0) return '';
  // Only the first character is raised and the rest is kept, so 'API' stays in capitals in 'API
  // key'.
  words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
  return words.join(' ');
}

/**
 * Keeps the capitals inside the option and turns each underscore or hyphen into one space, so
 * 'link_post-x' becomes 'Link post x'. The result is for display only; the stored value remains
 * the option itself.
 */
export function humanizeOption(option: string): string {
  return option.charAt(0).toUpperCase() + option.slice(1).replace(/[_-]/g, ' ');
}

export function singularize(title: string): string {
  const lower = title.toLowerCase();
  // Must come before the plain s rule, which would turn 'Categories' into 'Categorie' instead of
  // 'Category'.
  if (lower.endsWith('ies')) return `${title.slice(0, -3)}y`;
  // Words such as 'Class' and 'Status' are already singular, so they are returned before the last
  // rule can cut off their s.
  if (lower.endsWith('ss') || lower.endsWith('us')) return title;
  return lower.endsWith('s') ? title.slice(0, -1) : title;
}
