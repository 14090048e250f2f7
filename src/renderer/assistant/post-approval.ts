/**
 * Reads a proposed `create_post` call for its approval card. The model wrote
 * the input, so every field is read defensively. The card must show every
 * effect of approving, so besides the targets and texts this also gathers
 * the repeat, the tags, per-channel settings and how much the card leaves out.
 */
import { htmlToChatText, isoOrNull } from '../composer/chat-markers.js';

export type PostRequestType = 'draft' | 'schedule' | 'now';

export interface CreatePostTarget {
  channelId: string;
  date: string | null;
  /** The entry's own settings as "name: value" texts, in input order. */
  settings: string[];
}

export interface CreatePostSummary {
  type: PostRequestType | null;
  targets: CreatePostTarget[];
  items: string[];
  others: { channelId: string; texts: string[] }[];
  repeatIntervalDays: number | null;
  tags: string[];
}

export interface CreatePostItem {
  content: string;
  mediaIds: string[];
  delayMinutes: number;
}

/** How many the card draws at most. */
export const PREVIEW_ITEMS = 6;
export const OTHER_TEXTS = 3;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function itemTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => (isRecord(item) && typeof item['content'] === 'string' ? htmlToChatText(item['content']) : '')).filter((t) => t !== '');
}

function settingValue(value: unknown): string {
  if (typeof value === 'string') return value.length > 80 ? `${value.slice(0, 79)}…` : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'none';
  const json = JSON.stringify(value);
  return json.length > 80 ? `${json.slice(0, 79)}…` : json;
}

function settingLines(settings: unknown): string[] {
  if (!isRecord(settings)) return [];
  return Object.entries(settings)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([name, value]) => `${name}: ${settingValue(value)}`);
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((t, i) => t === b[i]);

export function summarizeCreatePostCall(input: Record<string, unknown>): CreatePostSummary | null {
  const posts = input['posts'];
  if (!Array.isArray(posts)) return null;
  const rawType = input['type'];
  const type = rawType === 'draft' || rawType === 'schedule' || rawType === 'now' ? rawType : null;
  const groupDate = isoOrNull(input['date']);
  const entries = posts.filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry['channelId'] === 'string');
  const targets = entries.map((entry) => ({
    channelId: entry['channelId'] as string,
    date: type === 'now' ? null : (isoOrNull(entry['date']) ?? groupDate),
    settings: settingLines(entry['settings']),
  }));
  const first = posts.find(isRecord);
  const items = itemTexts(first?.['value']);
  const others = entries
    .filter((entry) => entry !== first)
    .map((entry) => ({ channelId: entry['channelId'] as string, texts: itemTexts(entry['value']) }))
    .filter((other) => other.texts.length > 0 && !sameList(other.texts, items));
  const repeat = input['repeatIntervalDays'];
  const tags = Array.isArray(input['tags']) ? input['tags'].filter((tag): tag is string => typeof tag === 'string' && tag.trim() !== '') : [];
  return { type, targets, items, others, repeatIntervalDays: typeof repeat === 'number' && repeat > 0 ? repeat : null, tags };
}

export function createPostCallItems(input: Record<string, unknown>): CreatePostItem[] {
  const posts = input['posts'];
  if (!Array.isArray(posts)) return [];
  const first = posts.find(isRecord);
  const value = first?.['value'];
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((item) => ({
    content: typeof item['content'] === 'string' ? item['content'] : '',
    mediaIds: Array.isArray(item['media']) ? item['media'].flatMap((m) => (isRecord(m) && typeof m['mediaId'] === 'string' ? [m['mediaId']] : [])) : [],
    delayMinutes: typeof item['delayMinutes'] === 'number' ? item['delayMinutes'] : 0,
  }));
}

/**
 * The lines under the card's preview for what it does not otherwise draw, so
 * that approving never does more than the card says.
 */
export function createPostFacts(summary: CreatePostSummary, shownItems: number, channelName: (id: string) => string, tagName: (id: string) => string = (id) => id): string[] {
  const facts: string[] = [];
  if (summary.repeatIntervalDays !== null) facts.push(`Repeats every ${summary.repeatIntervalDays === 1 ? 'day' : `${summary.repeatIntervalDays} days`}`);
  if (summary.tags.length > 0) facts.push(`Tags: ${summary.tags.map(tagName).join(', ')}`);
  for (const target of summary.targets) if (target.settings.length > 0) facts.push(`Settings for ${channelName(target.channelId)}: ${target.settings.join(' · ')}`);
  const hiddenItems = Math.max(0, summary.items.length - shownItems);
  if (hiddenItems > 0) facts.push(`+${hiddenItems} more in the thread`);
  const hiddenTexts = summary.others.reduce((sum, other) => sum + Math.max(0, other.texts.length - OTHER_TEXTS), 0);
  if (hiddenTexts > 0) facts.push(`${hiddenTexts} more ${hiddenTexts === 1 ? 'text' : 'texts'} for other channels, under “Show the full request”`);
  return facts;
}

/** Whether a file lies inside one of the folders, compared part by part; a path that climbs with ".." never does. */
export function isInsideFolders(path: string, folders: readonly string[]): boolean {
  const windows = /^[A-Za-z]:[\\/]/.test(path);
  const parts = (p: string): string[] => (windows ? p.toLowerCase() : p).split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
  const file = parts(path);
  if (file.includes('..')) return false;
  return folders.some((folder) => {
    const base = parts(folder);
    return base.length > 0 && base.length < file.length && base.every((part, i) => part === file[i]);
  });
}
