/**
 * The composer's working copy of a post group and every edit on it. Each
 * operation is pure: it returns a new draft, or the very same object when
 * nothing changes, so callers may compare drafts by identity.
 */
import type { Id, Media } from '../../shared/domain.js';

export interface DraftMedia {
  media: Media;
  /** null falls back to the library's alt text. */
  alt: string | null;
  /** An image used as a video cover. */
  thumbnailId?: Id | null;
  /** Kept from a loaded post so that saving does not move the chosen cover frame. */
  thumbnailTimestampMs?: number | null;
}

/**
 * One post of the thread. Its place in the array is its order, and index 0 is the main post.
 */
export interface DraftItem {
  /** Identity while the window is open; never stored or sent. */
  key: string;
  content: string;
  delayMinutes: number;
  media: DraftMedia[];
}

/**
 * A channel's own state. channelItems ignores items while customized is false, but date and
 * settings are stored either way.
 */
export interface ChannelVariant {
  customized: boolean;
  items: DraftItem[];
  /** null follows the post date. */
  date: string | null;
  settings: Record<string, unknown>;
}

export interface ComposerDraft {
  groupId: Id | null;
  /**
   * Order matters: the same ids in another order count as a change.
   */
  channelIds: Id[];
  items: DraftItem[];
  /** Variants of channels no longer chosen are kept so choosing them again brings them back. */
  channels: Record<Id, ChannelVariant>;
  date: string | null;
  tags: Id[];
  repeatIntervalDays: number | null;
  /** The group's link-shortening choice; null for a new post, where the request default applies. */
  shortLink: boolean | null;
}

/** null is the shared items ("All channels"); a channel id is that channel's tab. */
export type DraftScope = Id | null;

/**
 * One counter for the whole module, so items of different drafts do not share keys either.
 */
let keyCounter = 0;

/**
 * The time and the counter are both written in base 36. Keys made within the same millisecond
 * still differ by the counter.
 */
export function newItemKey(): string {
  keyCounter += 1;
  return `i${Date.now().toString(36)}${keyCounter.toString(36)}`;
}

export function blankItem(content = '', delayMinutes = 0): DraftItem {
  return { key: newItemKey(), content, delayMinutes, media: [] };
}

/**
 * Copies get new keys, so a key from the source list does not match in the copy. The media entries
 * are copied too, but the library records inside them are shared.
 */
export function cloneItems(items: readonly DraftItem[]): DraftItem[] {
  return items.map((item) => ({ ...item, key: newItemKey(), media: item.media.map((entry) => ({ ...entry })) }));
}

export function blankVariant(): ChannelVariant {
  return { customized: false, items: [], date: null, settings: {} };
}

export interface CreateDraftOptions {
  channelIds?: readonly Id[];
  initialContent?: string;
  media?: readonly Media[];
  date?: string | null;
}

/**
 * The draft starts with exactly one item, even without options, so there is a main post from the
 * start. Initial content and media both go into it.
 */
export function createDraft(options: CreateDraftOptions = {}): ComposerDraft {
  const channelIds = [...(options.channelIds ?? [])];
  const first = blankItem(options.initialContent ?? '');
  first.media = (options.media ?? []).map((media) => ({ media, alt: null }));
  const channels: Record<Id, ChannelVariant> = {};
  for (const id of channelIds) channels[id] = blankVariant();
  return {
    groupId: null,
    channelIds,
    items: [first],
    channels,
    date: options.date ?? null,
    tags: [],
    repeatIntervalDays: null,
    shortLink: null,
  };
}

/**
 * A channel without a stored variant gets a fresh blank one that is not written to the draft, so
 * two such calls return different objects.
 */
export function channelVariant(draft: ComposerDraft, channelId: Id): ChannelVariant {
  return draft.channels[channelId] ?? blankVariant();
}

/**
 * Returns the draft's own array, not a copy, so callers must copy it before changing it.
 */
export function channelItems(draft: ComposerDraft, channelId: Id): DraftItem[] {
  const variant = channelVariant(draft, channelId);
  return variant.customized ? variant.items : draft.items;
}

export function itemsInScope(draft: ComposerDraft, scope: DraftScope): DraftItem[] {
  return scope === null ? draft.items : channelItems(draft, scope);
}

/**
 * The write side of itemsInScope, and it must choose the same list. For a channel that is not
 * customized it replaces the shared items, which changes every other channel that follows them.
 * The no-change test compares arrays by identity, so an equal copy still yields a new draft.
 */
export function setScopeItems(draft: ComposerDraft, scope: DraftScope, items: DraftItem[]): ComposerDraft {
  if (scope === null || !channelVariant(draft, scope).customized) {
    if (items === draft.items) return draft;
    return { ...draft, items };
  }
  const variant = channelVariant(draft, scope);
  if (items === variant.items) return draft;
  return { ...draft, channels: { ...draft.channels, [scope]: { ...variant, items } } };
}

export function setDraftChannels(draft: ComposerDraft, channelIds: readonly Id[]): ComposerDraft {
  const same = channelIds.length === draft.channelIds.length && channelIds.every((id, i) => draft.channelIds[i] === id);
  if (same) return draft;
  // Copied first because the next line assigns into it, and the old draft must stay as it was.
  const channels = { ...draft.channels };
  // Fills in missing variants alone. Going from A and B to B and back leaves A's stored items,
  // date and settings untouched.
  for (const id of channelIds) channels[id] ??= blankVariant();
  return { ...draft, channelIds: [...channelIds], channels };
}

/**
 * The patch is shallow: a settings object replaces the old one whole, so callers must include the
 * entries they want to keep.
 */
export function updateChannelVariant(draft: ComposerDraft, channelId: Id, patch: Partial<ChannelVariant>): ComposerDraft {
  const current = channelVariant(draft, channelId);
  const keys = Object.keys(patch) as (keyof ChannelVariant)[];
  // Values are compared by identity, so a new settings object with equal contents counts as a
  // change. A channel with no stored variant is always written, even for an empty patch.
  if (draft.channels[channelId] !== undefined && keys.every((key) => patch[key] === current[key])) return draft;
  return { ...draft, channels: { ...draft.channels, [channelId]: { ...current, ...patch } } };
}

/**
 * Starts the channel's own list as a copy of the shared items, after which the two drift apart. A
 * channel already customized keeps its list and is not copied again.
 */
export function customizeChannel(draft: ComposerDraft, channelId: Id): ComposerDraft {
  if (channelVariant(draft, channelId).customized) return draft;
  return updateChannelVariant(draft, channelId, { customized: true, items: cloneItems(draft.items) });
}

/**
 * Discards the channel's own items but keeps its date and settings. Customizing again starts from
 * the shared items of that moment.
 */
export function resetChannel(draft: ComposerDraft, channelId: Id): ComposerDraft {
  const variant = channelVariant(draft, channelId);
  // Needed because the fresh empty array below would never be identical to the stored one, so a
  // repeated reset would otherwise produce a new draft.
  if (!variant.customized && variant.items.length === 0) return draft;
  return updateChannelVariant(draft, channelId, { customized: false, items: [] });
}

export function updateItem(
  draft: ComposerDraft,
  scope: DraftScope,
  key: string,
  patch: Partial<Omit<DraftItem, 'key'>>,
): ComposerDraft {
  const items = itemsInScope(draft, scope);
  const index = items.findIndex((item) => item.key === key);
  // An unknown key gives index -1, which reads as undefined and ends in the unchanged draft.
  const item = items[index];
  if (item === undefined) return draft;
  const keys = Object.keys(patch) as (keyof typeof patch)[];
  // A media array is compared by identity, so passing a new array makes a new draft even when its
  // entries are the same.
  if (keys.every((field) => patch[field] === item[field])) return draft;
  const next = [...items];
  next[index] = { ...item, ...patch };
  return setScopeItems(draft, scope, next);
}

/**
 * Appends when afterKey is left out or not found. The key is returned so that the caller can go on
 * to edit or focus the new item.
 */
export function insertItem(
  draft: ComposerDraft,
  scope: DraftScope,
  afterKey?: string,
): { draft: ComposerDraft; key: string } {
  const items = itemsInScope(draft, scope);
  const item = blankItem();
  const index = afterKey === undefined ? -1 : items.findIndex((entry) => entry.key === afterKey);
  const next = [...items];
  // With three items and afterKey naming the first, the new item goes in at index 1. It can become
  // index 0 only in an empty list.
  next.splice(index === -1 ? items.length : index + 1, 0, item);
  return { draft: setScopeItems(draft, scope, next), key: item.key };
}

/**
 * An unknown key gives index -1 and falls under the same check as the main post.
 */
export function removeItem(draft: ComposerDraft, scope: DraftScope, key: string): ComposerDraft {
  const items = itemsInScope(draft, scope);
  const index = items.findIndex((item) => item.key === key);
  // The main post cannot be removed.
  if (index <= 0) return draft;
  return setScopeItems(
    draft,
    scope,
    items.filter((_, i) => i !== index),
  );
}

export function moveItem(draft: ComposerDraft, scope: DraftScope, movedKey: string, targetKey: string): ComposerDraft {
  const items = itemsInScope(draft, scope);
  const from = items.findIndex((item) => item.key === movedKey);
  const to = items.findIndex((item) => item.key === targetKey);
  if (from === -1 || to === -1 || from === to) return draft;
  const next = [...items];
  const [moved] = next.splice(from, 1);
  // The target index was taken before the removal, so an item moved down lands after its target
  // and one moved up lands before it. In one, two, three, moving one onto three gives two, three,
  // one.
  next.splice(to, 0, moved as DraftItem);
  const first = next[0] as DraftItem;
  // The first post has no delay. It is replaced by a copy, since the object still belongs to the
  // old draft.
  if (first.delayMinutes !== 0) next[0] = { ...first, delayMinutes: 0 };
  return setScopeItems(draft, scope, next);
}

/**
 * The merged item keeps the previous item's key and delay, and the later item's own are dropped.
 */
export function mergeWithPrevious(draft: ComposerDraft, scope: DraftScope, key: string): ComposerDraft {
  const items = itemsInScope(draft, scope);
  const index = items.findIndex((item) => item.key === key);
  if (index <= 0) return draft;
  const previous = items[index - 1] as DraftItem;
  const item = items[index] as DraftItem;
  // Media already on the previous item is skipped by id, so its alt text and cover there win over
  // those of the later item.
  const have = new Set(previous.media.map((entry) => entry.media.id));
  const merged: DraftItem = {
    ...previous,
    content: previous.content + item.content,
    media: [...previous.media, ...item.media.filter((entry) => !have.has(entry.media.id))],
  };
  const next = [...items];
  // For index 1 this replaces items 0 and 1 with the merged one.
  next.splice(index - 1, 2, merged);
  return setScopeItems(draft, scope, next);
}

export function splitItem(draft: ComposerDraft, scope: DraftScope, key: string, texts: readonly string[]): ComposerDraft {
  const items = itemsInScope(draft, scope);
  const index = items.findIndex((item) => item.key === key);
  const [head, ...rest] = texts;
  if (index === -1 || head === undefined) return draft;
  const next = [...items];
  // The head keeps the item's key, delay and all its media. The other parts become new items with
  // no delay and no media. An empty string as head is accepted; only an empty list is refused.
  next.splice(index, 1, { ...(items[index] as DraftItem), content: head }, ...rest.map((text) => blankItem(text)));
  return setScopeItems(draft, scope, next);
}

/**
 * Customizes the channel first, so the shared items are not touched. The channel stays customized
 * even when the text is equal to what was there.
 */
export function setChannelItemText(draft: ComposerDraft, channelId: Id, itemIndex: number, text: string): ComposerDraft {
  const customized = customizeChannel(draft, channelId);
  // Read after customizing, because the copy has new keys and the shared ones would not be found.
  const items = channelItems(customized, channelId);
  // Clamps the index: with two items, 9 becomes 1 and -1 becomes 0. An empty list gives index 0,
  // which is undefined.
  const item = items[Math.max(0, Math.min(itemIndex, items.length - 1))];
  if (item === undefined) return customized;
  return updateItem(customized, channelId, item.key, { content: text });
}

function escapeHtml(text: string): string {
  // The ampersand must go first, or the one in &lt; would be escaped again into &amp;lt;. Quotes
  // stay as they are, so the result fits text between tags, not attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * An empty list adds no paragraph. The html is taken as markup and left unescaped, while the words
 * are escaped.
 */
export function appendHashtags(html: string, words: readonly string[]): string {
  if (words.length === 0) return html;
  return `${html}<p>${words.map(escapeHtml).join(' ')}</p>`;
}
