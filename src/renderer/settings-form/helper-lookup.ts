/**
 * Choices looked up on the network for settings whose description names a
 * helper of the channel's network: which field gets a lookup, what the
 * helper is asked, and how its answer becomes options. The answers live in
 * window-wide stores keyed by the exact request, so a late answer can never
 * show for another query.
 */
import { formatCount } from '../kit/format-numbers.js';
import type { FieldPath, FieldSpec, FormValue } from './schema-model.js';
import { getAtPath, isPlainObject } from './schema-model.js';

/**
 * What a lookup needs from the channel: the helper names on offer, a name for messages, and a way
 * to run a helper.
 */
export interface HelperLookupContext {
  /**
   * Goes in front of each request and label key, so contexts with different keys do not share
   * answers.
   */
  key: string;
  helpers: readonly string[];
  networkName: string;
  run(helper: string, input: Record<string, unknown>): Promise<unknown>;
}

export interface HelperLookupSpec {
  helper: string;
  mode: 'search' | 'list';
  /**
   * The sibling field that must be filled first. The same name is used as the property in the
   * request.
   */
  needs: string | null;
  multiple: boolean;
  /**
   * The most entries a multiple field may hold, or null for no limit.
   */
  max: number | null;
  noun: string;
}

export interface LookupOption {
  value: string;
  label: string;
  hint: string | null;
  /**
   * Set for the row built from the typed text, which did not come from the network.
   */
  manual?: boolean;
}

/**
 * These helpers are asked anew for each query. Helpers outside this set are asked for a whole
 * list, which is then filtered locally.
 */
export const SEARCH_HELPERS: ReadonlySet<string> = new Set(['searchSubreddits', 'searchCommunities', 'searchChannels']);
export const HELPER_DEPENDENCIES: Readonly<Record<string, string>> = { subredditInfo: 'subreddit' };
export const HELPER_NOUNS: Readonly<Record<string, string>> = {
  listBoards: 'board',
  listChannels: 'channel',
  searchSubreddits: 'subreddit',
  subredditInfo: 'flair',
  searchCommunities: 'community',
  searchChannels: 'channel',
  listPublications: 'publication',
  listCategories: 'category',
  listTags: 'tag',
  listPostTypes: 'post type',
  listLists: 'list',
  listTemplates: 'template',
  listForums: 'forum',
  listGroups: 'group',
};
/**
 * Without the global flag, `exec` starts from the beginning each time, so this shared pattern
 * keeps no position between fields. The first mention in a description wins.
 */
export const HELPER_MENTION = /helper\s+"([A-Za-z0-9_]+)"/;
export const SEARCH_DELAY_MS = 280;

/**
 * Turns "category" into "categories" and "board" into "boards". The rule fits the nouns above,
 * where a final y follows a consonant.
 */
export function plural(noun: string): string {
  return noun.endsWith('y') ? `${noun.slice(0, -1)}ies` : `${noun}s`;
}

/**
 * Null means the field gets no lookup: its kind holds no text, its description names no helper, or
 * the network does not offer the one named.
 */
export function helperForField(field: FieldSpec, helpers: readonly string[]): HelperLookupSpec | null {
  if (field.kind !== 'string' && field.kind !== 'string-list') return null;
  const name = HELPER_MENTION.exec(field.description ?? '')?.[1];
  if (name === undefined || !helpers.includes(name)) return null;
  const multiple = field.kind === 'string-list';
  return {
    helper: name,
    mode: SEARCH_HELPERS.has(name) ? 'search' : 'list',
    needs: HELPER_DEPENDENCIES[name] ?? null,
    multiple,
    max: multiple ? field.maxItems : 1,
    noun: HELPER_NOUNS[name] ?? 'item',
  };
}

/** What to ask the helper, or null while it cannot be asked yet. */
export function helperInput(spec: HelperLookupSpec, value: FormValue, path: FieldPath, typed: string): Record<string, unknown> | null {
  if (spec.mode === 'search') {
    const query = typed.trim();
    // The query is trimmed, so "cats" and "cats " lead to the same request key and share one
    // answer.
    return query.length >= 2 ? { query } : null;
  }
  if (spec.needs !== null) {
    // Looks beside the field, not at the top of the form: for the path ['post', 'flair'] it reads
    // ['post', 'subreddit'].
    const sibling = getAtPath(value, [...path.slice(0, -1), spec.needs]);
    return typeof sibling === 'string' && sibling.trim() !== '' ? { [spec.needs]: sibling.trim() } : null;
  }
  return {};
}

/**
 * Blank strings and numbers that are not finite become null, so callers can move on to a fallback
 * with `??`. Numeric ids become strings, as option values must be.
 */
export function optionText(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function countWithNoun(value: unknown, unit: string): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? `${formatCount(value)} ${unit}` : null;
}

function firstText(item: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = optionText(item[key]);
    if (text !== null) return text;
  }
  return null;
}

/**
 * The order of the keys decides. { slug: 's1', title: 'Slug one' } has no id, so the value is 's1'
 * and the label 'Slug one'; an item with just a name uses it for both.
 */
export function genericHelperOption(item: Record<string, unknown>, hint: string | null = null): LookupOption | null {
  const value = firstText(item, ['id', 'experience', 'slug', 'community', 'name']);
  if (value === null) return null;
  return { value, label: firstText(item, ['name', 'title', 'text']) ?? value, hint };
}

/**
 * Null means the item has nothing usable as a value, and `helperResultItems` then leaves it out.
 */
export function helperResultOption(spec: Pick<HelperLookupSpec, 'helper'>, item: Record<string, unknown>): LookupOption | null {
  switch (spec.helper) {
    case 'searchSubreddits': {
      const value = optionText(item['name']);
      if (value === null) return null;
      // The hint joins the parts that exist, such as "12,400 members · Some title", and is null
      // when there are none.
      const parts = [countWithNoun(item['subscribers'], 'members'), optionText(item['title'])].filter((p): p is string => p !== null);
      return { value, label: `r/${value}`, hint: parts.length > 0 ? parts.join(' · ') : null };
    }
    case 'subredditInfo': {
      const value = optionText(item['id']);
      if (value === null) return null;
      return { value, label: optionText(item['text']) ?? 'Flair without text', hint: item['editable'] === true ? 'Text can be edited' : null };
    }
    case 'searchCommunities': {
      const value = optionText(item['community']);
      return value === null ? null : { value, label: optionText(item['title']) ?? value, hint: value };
    }
    case 'searchChannels': {
      const value = optionText(item['id']);
      if (value === null) return null;
      return { value, label: optionText(item['name']) ?? value, hint: countWithNoun(item['followers'], 'followers') ?? `/${value}` };
    }
    case 'listChannels': {
      const id = optionText(item['id']);
      const name = optionText(item['name']);
      if (id === null && name === null) return null;
      // A channel named "general" is shown as "#general", while a name containing "(fixed)" stays
      // as it is.
      const label = name === null ? (id ?? '') : name.includes('(fixed)') ? name : `#${name}`;
      // Private wins over the announcement type when a channel is both.
      const hint = item['isPrivate'] === true ? 'Private' : item['type'] === 'announcement' ? 'Announcements' : null;
      return { value: id ?? '', label, hint };
    }
    case 'listTags': {
      const value = optionText(item['name']);
      return value === null ? null : { value, label: value, hint: null };
    }
    case 'listLists':
      return genericHelperOption(item, countWithNoun(item['subscriberCount'], 'subscribers'));
    case 'listBoards':
      return genericHelperOption(item, item['privacy'] === 'SECRET' ? 'Secret board' : null);
    default:
      return genericHelperOption(item);
  }
}

/**
 * Reduces an answer of unknown shape to a clean list without throwing on an odd one: anything that
 * does not lead to an array gives no options.
 */
export function helperResultItems(spec: Pick<HelperLookupSpec, 'helper'>, result: unknown): LookupOption[] {
  let items: unknown = spec.helper === 'subredditInfo' ? (isPlainObject(result) ? result['flairs'] : undefined) : result;
  if (isPlainObject(items)) {
    const lists = Object.values(items).filter(Array.isArray);
    // Unwraps { items: [...] } just when that list is the sole property. With a second property it
    // is unclear which one holds the choices, so the object stays as it is and yields nothing.
    if (Object.keys(items).length === 1 && lists.length === 1) items = lists[0];
  }
  if (!Array.isArray(items)) return [];
  const seen = new Set<string>();
  const options: LookupOption[] = [];
  for (const item of items) {
    if (!isPlainObject(item)) continue;
    const option = helperResultOption(spec, item);
    // The first option with a given value stays, since values identify rows and chosen entries.
    if (option === null || seen.has(option.value)) continue;
    seen.add(option.value);
    options.push(option);
  }
  return options;
}

/** The window-wide answers: options by request key, labels by value, and the requests on their way. */
export const helperCache = {
  options: new Map<string, LookupOption[]>(),
  labels: new Map<string, string>(),
  awaited: new Set<string>(),
};

/**
 * The input is part of the key, so each query has its own entry. Inputs from `helperInput` have at
 * most one property, so property order cannot give one request two keys.
 */
export function helperRequestKey(context: Pick<HelperLookupContext, 'key'>, helper: string, input: Record<string, unknown>): string {
  return `${context.key}:${helper}:${JSON.stringify(input)}`;
}

/**
 * Leaves the input out, so a label learned from one query serves wherever that value is shown.
 */
export function helperLabelKey(context: Pick<HelperLookupContext, 'key'>, helper: string, value: string): string {
  return `${context.key}:${helper}:${value}`;
}

/** The shown rows: filtered in list mode, plus the typed text as a choice of its own when it matches nothing. */
export function visibleOptions(spec: HelperLookupSpec, options: readonly LookupOption[], typed: string): LookupOption[] {
  const text = typed.trim();
  const needle = text.toLowerCase();
  // In search mode the network has already matched the text, so its rows are not filtered again.
  // They are copied because the push below would otherwise change the cached array.
  const shown =
    spec.mode === 'list' && needle !== ''
      ? options.filter((o) => o.label.toLowerCase().includes(needle) || o.value.toLowerCase().includes(needle))
      : [...options];
  // Values must match exactly, labels in any letter case. With a board labelled "News", typing
  // "news" adds no row of its own, but "new" does.
  if (text !== '' && !shown.some((o) => o.value === text || o.label.toLowerCase() === needle)) {
    shown.push({ value: text, label: `Use “${text}”`, hint: 'Typed by hand', manual: true });
  }
  return shown;
}

/** The new value after choosing an option. */
export function chooseValue(spec: HelperLookupSpec, current: unknown, option: LookupOption): string | string[] | undefined {
  if (!spec.multiple) return option.value;
  const list = Array.isArray(current) ? current.filter((v): v is string => typeof v === 'string') : [];
  let next: string[];
  // Choosing an entry again removes it. This comes before the limit check, so a full list can
  // still shrink.
  if (list.includes(option.value)) next = list.filter((v) => v !== option.value);
  else if (spec.max !== null && list.length >= spec.max) next = [...list.slice(0, Math.max(0, spec.max - 1)), option.value];
  else next = [...list, option.value];
  return next.length === 0 ? undefined : next;
}
