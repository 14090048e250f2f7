/**
 * Sets as agents see them (a post template) and as the composer stores them
 * (a version-1 snapshot). The composer may keep fields of its own in the
 * snapshot; these readers ignore them and the writer stores exactly its own.
 */
import { sanitizeRichText } from '../../../shared/content/rich-text.js';
import type { ContentSet, Media } from '../../../shared/domain.js';
import type { SetTemplateInput } from './extra-schemas.js';

export interface TemplateItem {
  content: string;
  delayMinutes: number;
  media: { mediaId: string; alt: string | null }[];
}

export interface PostTemplate {
  posts: { channelId: string; settings: Record<string, unknown>; value: TemplateItem[] }[];
  tags: string[];
  repeatIntervalDays: number | null;
}

export interface SetView {
  id: string;
  name: string;
  updatedAt: string;
  template: PostTemplate | null;
}

/**
 * The stored form embeds the whole media record, where TemplateItem carries only its id. That is
 * why writing needs a library lookup and reading does not.
 */
interface SnapshotItem {
  content: string;
  delayMinutes: number;
  media: { media: Media; alt: string | null }[];
}

type TemplateValue = SetTemplateInput['posts'][number]['value'];

/** Builds the stored snapshot; `media` reads a library item (NOT_FOUND when missing). */
export function templateToSnapshot(template: SetTemplateInput, media: (id: string) => Media): unknown {
  // Content is sanitized here, on the way into storage. A media lookup that throws ends the whole
  // conversion, so no partial snapshot is returned.
  const convert = (value: TemplateValue): SnapshotItem[] =>
    value.map((item) => ({
      content: sanitizeRichText(item.content),
      delayMinutes: item.delayMinutes,
      media: item.media.map((ref) => ({ media: media(ref.mediaId), alt: ref.alt ?? null })),
    }));
  // The first post's value becomes the shared items, and the other channels are measured against
  // it.
  const [first] = template.posts;
  if (first === undefined) throw new Error('A template holds at least one post.');
  // Values are compared as JSON text before sanitizing, so a different key order would also count
  // as a difference.
  const shared = JSON.stringify(first.value);
  const channels: Record<string, { customized: boolean; items: SnapshotItem[]; settings: Record<string, unknown> }> = {};
  // With channels A and B both saying "Hi" and C saying "Hello", A and B get customized false and
  // no items, while C is customized and stores its own.
  for (const entry of template.posts) {
    const customized = JSON.stringify(entry.value) !== shared;
    channels[entry.channelId] = { customized, items: customized ? convert(entry.value) : [], settings: entry.settings };
  }
  // The version written here must match the one setToTemplate accepts, or stored sets would read
  // back as null.
  const snapshot = {
    v: 1,
    channelIds: template.posts.map((entry) => entry.channelId),
    items: convert(first.value),
    channels,
    tags: template.tags,
    repeatIntervalDays: template.repeatIntervalDays ?? null,
  };
  // The round trip through JSON drops undefined keys and cuts the links to the caller's objects,
  // leaving plain data.
  return JSON.parse(JSON.stringify(snapshot)) as unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads leniently: an element without string content is skipped, a missing delay becomes 0, and a
 * media entry without a string id is dropped while its item stays.
 */
export function readItems(value: unknown): TemplateItem[] {
  if (!Array.isArray(value)) return [];
  const items: TemplateItem[] = [];
  for (const element of value) {
    if (!isObject(element) || typeof element.content !== 'string') continue;
    const media = Array.isArray(element.media)
      ? element.media.flatMap((entry) =>
          isObject(entry) && isObject(entry.media) && typeof entry.media.id === 'string'
            ? [{ mediaId: entry.media.id, alt: typeof entry.alt === 'string' ? entry.alt : null }]
            : [],
        )
      : [];
    items.push({
      content: element.content,
      delayMinutes: typeof element.delayMinutes === 'number' ? element.delayMinutes : 0,
      media,
    });
  }
  return items;
}

/** The template of a stored snapshot, or null for one this format does not read. */
export function setToTemplate(content: unknown): PostTemplate | null {
  if (!isObject(content) || content.v !== 1) return null;
  const shared = readItems(content.items);
  // Without readable shared items the result is null, even if some channel has items of its own.
  if (shared.length === 0) return null;
  const channels = isObject(content.channels) ? content.channels : {};
  const ids = Array.isArray(content.channelIds) ? content.channelIds.filter((id): id is string => typeof id === 'string') : [];
  const posts = ids.map((channelId) => {
    const record = channels[channelId];
    // A customized channel whose items cannot be read falls back to the shared ones below, so each
    // post has a non-empty value.
    const own = isObject(record) && record.customized === true ? readItems(record.items) : [];
    const settings = isObject(record) && isObject(record.settings) ? record.settings : {};
    return { channelId, settings, value: own.length > 0 ? own : shared };
  });
  const tags = Array.isArray(content.tags) ? content.tags.filter((tag): tag is string => typeof tag === 'string') : [];
  const repeat = typeof content.repeatIntervalDays === 'number' ? content.repeatIntervalDays : null;
  return { posts, tags, repeatIntervalDays: repeat };
}

/**
 * A set whose snapshot cannot be read is still returned with its name, and its template is null.
 */
export function setView(set: ContentSet): SetView {
  return { id: set.id, name: set.name, updatedAt: set.updatedAt, template: setToTemplate(set.content) };
}
