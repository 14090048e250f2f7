/**
 * The emoji picker's data: the emoji table by group (loaded once per window,
 * on first use), the search over emoji names, and the recently used list kept
 * in local storage.
 */

export interface EmojiEntry {
  char: string;
  name: string;
}

export interface EmojiGroup {
  name: string;
  slug: string;
  emojis: EmojiEntry[];
}

export const RECENT_EMOJI_KEY = 'orvane.emoji.recent';
export const RECENT_EMOJI_MAX = 24;
export const EMOJI_RESULTS_MAX = 160;

/** The emoji a category button shows; a group not listed shows its own first emoji. */
export const emojiGroupIcons: Readonly<Record<string, string>> = {
  smileys_emotion: '😀',
  people_body: '👋',
  animals_nature: '🌿',
  food_drink: '🍎',
  travel_places: '✈️',
  activities: '⚽',
  objects: '💡',
  symbols: '❤️',
  flags: '🏁',
};

interface RawGroup {
  name: string;
  slug: string;
  emojis: { emoji: string; name: string }[];
}

/** Keeps what the picker shows; the skin-tone parts are no group of their own. */
export function toEmojiGroups(raw: readonly RawGroup[]): EmojiGroup[] {
  return raw
    .filter((group) => group.slug !== 'component')
    .map((group) => ({ name: group.name, slug: group.slug, emojis: group.emojis.map((entry) => ({ char: entry.emoji, name: entry.name })) }));
}

let loaded: Promise<EmojiGroup[]> | null = null;

export function loadEmojiGroups(): Promise<EmojiGroup[]> {
  loaded ??= import('unicode-emoji-json/data-by-group.json').then((module) =>
    toEmojiGroups((module as unknown as { default: RawGroup[] }).default),
  );
  return loaded;
}

/** Every word of the search must appear in the name; the first matches in table order. */
export function searchEmojis(groups: readonly EmojiGroup[], query: string): EmojiEntry[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return [];
  const found: EmojiEntry[] = [];
  for (const group of groups) {
    for (const entry of group.emojis) {
      if (!words.every((word) => entry.name.includes(word))) continue;
      found.push(entry);
      if (found.length === EMOJI_RESULTS_MAX) return found;
    }
  }
  return found;
}

export function recentEmojis(): string[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(RECENT_EMOJI_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

export function rememberEmoji(emoji: string): void {
  const next = [emoji, ...recentEmojis().filter((entry) => entry !== emoji)].slice(0, RECENT_EMOJI_MAX);
  try {
    localStorage.setItem(RECENT_EMOJI_KEY, JSON.stringify(next));
  } catch {
    // A full or blocked storage only loses the recent list.
  }
}
