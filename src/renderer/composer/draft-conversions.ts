/**
 * The draft against the rest of the system: the template snapshot (also the
 * basis of the dirty check), the post request, a loaded post group, a stored
 * template and an agent's create_post input.
 */
import type { Id, Media, Post, PostMedia } from '../../shared/domain.js';
import { isRetrying } from '../shared-tables/retrying-posts.js';
import { keepsDoubt, mayBeLive, mayBeLiveMark, type PostGroup } from '../../shared/posts.js';
import type { PostRequestInput, PostRequestType, PostValue } from '../../shared/post-request.js';
import {
  blankItem,
  blankVariant,
  channelItems,
  channelVariant,
  cloneItems,
  newItemKey,
  type ChannelVariant,
  type ComposerDraft,
  type DraftItem,
  type DraftMedia,
} from './draft-model.js';

interface TemplateMedia {
  media: Media;
  alt: string | null;
  thumbnailId?: Id | null;
}

interface TemplateItem {
  content: string;
  delayMinutes: number;
  media: TemplateMedia[];
}

export interface DraftTemplate {
  v: 1;
  channelIds: Id[];
  items: TemplateItem[];
  channels: Record<Id, { customized: boolean; items: TemplateItem[]; settings: Record<string, unknown> }>;
  tags: Id[];
  repeatIntervalDays: number | null;
}

function templateItems(items: readonly DraftItem[]): TemplateItem[] {
  return items.map((item) => ({
    content: item.content,
    delayMinutes: item.delayMinutes,
    media: item.media.map((entry) => {
      const out: TemplateMedia = { media: entry.media, alt: entry.alt };
      if (entry.thumbnailId != null) out.thumbnailId = entry.thumbnailId;
      return out;
    }),
  }));
}

export function draftTemplate(draft: ComposerDraft): DraftTemplate {
  const channels: DraftTemplate['channels'] = {};
  for (const id of draft.channelIds) {
    const variant = channelVariant(draft, id);
    channels[id] = {
      customized: variant.customized,
      items: variant.customized ? templateItems(variant.items) : [],
      settings: variant.settings,
    };
  }
  return {
    v: 1,
    channelIds: [...draft.channelIds],
    items: templateItems(draft.items),
    channels,
    tags: [...draft.tags],
    repeatIntervalDays: draft.repeatIntervalDays,
  };
}

/**
 * Besides the snapshot, the post date and each chosen channel's own date
 * count: closing after moving only one channel's time must still ask.
 */
export function isDraftDirty(draft: ComposerDraft, baseline: ComposerDraft): boolean {
  if (draft === baseline) return false;
  if (timesChanged(draft, baseline)) return true;
  return JSON.stringify(draftTemplate(draft)) !== JSON.stringify(draftTemplate(baseline));
}

/** Whether the post's time, or a chosen channel's own time, differs from the baseline's. */
export function timesChanged(draft: ComposerDraft, baseline: ComposerDraft): boolean {
  return draft.date !== baseline.date || draft.channelIds.some((id) => channelVariant(draft, id).date !== channelVariant(baseline, id).date);
}

export function draftToRequest(draft: ComposerDraft, workspaceId: Id, type: PostRequestType): PostRequestInput {
  const now = type === 'now';
  const request: PostRequestInput = {
    workspaceId,
    type,
    date: now ? null : draft.date,
    repeatIntervalDays: draft.repeatIntervalDays,
    tags: [...draft.tags],
    posts: draft.channelIds.map((channelId) => {
      const variant = channelVariant(draft, channelId);
      return {
        channelId,
        date: now ? null : variant.date,
        settings: variant.settings as Record<string, never>,
        value: channelItems(draft, channelId).map((item, i) => ({
          content: item.content,
          delayMinutes: i === 0 ? 0 : item.delayMinutes,
          media: item.media.map((entry) => {
            const ref: NonNullable<PostValue['media']>[number] = { mediaId: entry.media.id, alt: entry.alt };
            if (entry.thumbnailId) {
              ref.thumbnailMediaId = entry.thumbnailId;
              if (entry.thumbnailTimestampMs != null) ref.thumbnailTimestampMs = entry.thumbnailTimestampMs;
            }
            return ref;
          }),
        })),
      };
    }),
  };
  // A loaded group sends its own choice back, so saving never turns shortening off.
  if (draft.shortLink !== null) request.shortLink = draft.shortLink;
  return request;
}

function sameMedia(a: DraftMedia, b: DraftMedia, withCover: boolean): boolean {
  return a.media.id === b.media.id && a.alt === b.alt && (!withCover || (a.thumbnailId ?? null) === (b.thumbnailId ?? null));
}

function sameItems(a: readonly DraftItem[], b: readonly DraftItem[], withCover: boolean): boolean {
  return (
    a.length === b.length &&
    a.every((item, i) => {
      const other = b[i] as DraftItem;
      return (
        item.content === other.content &&
        item.delayMinutes === other.delayMinutes &&
        item.media.length === other.media.length &&
        item.media.every((entry, j) => sameMedia(entry, other.media[j] as DraftMedia, withCover))
      );
    })
  );
}

/** The states of a copy that an Update sends out (again): scheduled, retrying, or unconfirmed. */
const GOING_OUT: ReadonlySet<Post['state']> = new Set(['queued', 'unconfirmed']);

/**
 * What the composer's title calls a stored group, by what saving it does. An unconfirmed copy comes first
 * of the states that still go out: Update sends it again though it may already be on the platform.
 */
export function storedGroupLabel(
  copies: readonly Pick<Post, 'state' | 'error' | 'channelId' | 'keptDoubt'>[],
  networkOf: (channelId: Id) => string | undefined = () => undefined,
): string {
  if (copies.length > 0 && copies.every((copy) => copy.state === 'published')) return 'Published post';
  if (copies.every((copy) => copy.state === 'draft')) {
    const doubt = copies.find(keepsDoubt);
    return doubt === undefined ? 'Draft' : `Draft · ${mayBeLiveMark(networkOf(doubt.channelId))}`;
  }
  if (copies.some((copy) => copy.state === 'unconfirmed')) return 'Unconfirmed post · it will be sent again';
  if (copies.some((copy) => copy.state === 'error')) return 'Failed post';
  if (copies.some(isRetrying)) return 'Retrying post';
  return 'Scheduled post';
}

/**
 * Whether saving as `type` sends again a copy whose last sending may have arrived (an unconfirmed copy, or
 * a draft kept from one): any save but a draft, for a channel the draft still holds. Such a save first
 * asks what Retry asks.
 */
export function sendsUnconfirmedAgain(
  copies: readonly Pick<Post, 'state' | 'error' | 'channelId' | 'keptDoubt'>[],
  draft: Pick<ComposerDraft, 'channelIds'>,
  type: PostRequestType,
): boolean {
  return type !== 'draft' && copies.some((copy) => mayBeLive(copy) && draft.channelIds.includes(copy.channelId));
}

/**
 * When a stored copy goes out next: its time, or for a copy whose last attempt failed the next attempt,
 * so an edit that keeps the time keeps the plan rather than naming a time that has passed. A copy
 * already due (publishing paused, the app closed, an unconfirmed post to be sent again) goes at the
 * next minute, unless `keepDue`: a post a locked keychain holds back shows the time it was due.
 */
function plannedTime(post: Pick<Post, 'state' | 'error' | 'publishAt' | 'nextAttemptAt'>, nowMs: number, keepDue: boolean): string {
  if (!GOING_OUT.has(post.state)) return post.publishAt;
  const planned = isRetrying(post) && post.nextAttemptAt !== null ? post.nextAttemptAt : post.publishAt;
  return Date.parse(planned) > nowMs || keepDue ? planned : new Date(Math.ceil((nowMs + 1) / 60_000) * 60_000).toISOString();
}

/**
 * Each copy's items come from the group's request form, which leaves out the
 * rows Orvane adds on every save (the links comment, the thread finisher):
 * carrying them would double them on the next save. The media records come
 * from the copy's rows.
 */
export function groupToDraft(group: PostGroup, nowMs = Date.now(), keepDue = false): ComposerDraft {
  const copies = group.copies.map((copy, index) => {
    const records = new Map<Id, PostMedia>();
    for (const row of [copy.post, ...copy.items]) for (const entry of row.media) records.set(entry.mediaId, entry);
    const entry = group.request.posts[index];
    const values =
      entry !== undefined && entry.channelId === copy.post.channelId
        ? entry.value
        : [copy.post, ...copy.items].map((row) => ({ content: row.content, delayMinutes: row.delayMinutes, media: row.media }));
    const items: DraftItem[] = values.map((value, position) => ({
      key: newItemKey(),
      content: value.content,
      delayMinutes: position === 0 ? 0 : value.delayMinutes,
      media: value.media.flatMap((ref) => {
        const record = records.get(ref.mediaId);
        if (record === undefined) return [];
        return [
          {
            media: record.media,
            alt: ref.alt ?? null,
            thumbnailId: ref.thumbnailMediaId ?? null,
            thumbnailTimestampMs: ref.thumbnailTimestampMs ?? null,
          },
        ];
      }),
    }));
    return {
      channelId: copy.post.channelId,
      items,
      date: copy.post.undated ? null : plannedTime(copy.post, nowMs, keepDue),
      settings: { ...copy.post.settings } as Record<string, unknown>,
    };
  });

  const first = copies[0];
  // A retrying first copy is due at its next attempt, and an unconfirmed one when it is sent again, which
  // the group's stored time no longer says.
  const lead = group.copies[0]?.post;
  const date = lead !== undefined && GOING_OUT.has(lead.state) ? (first?.date ?? null) : (group.request.date ?? first?.date ?? null);
  const shared = first === undefined ? [blankItem()] : cloneItems(first.items);
  const channels: Record<Id, ChannelVariant> = {};
  for (const copy of copies) {
    const customized = !sameItems(copy.items, shared, true);
    channels[copy.channelId] = {
      customized,
      items: customized ? copy.items : [],
      date: copy.date === date ? null : copy.date,
      settings: copy.settings,
    };
  }
  return {
    groupId: group.groupId,
    channelIds: copies.map((copy) => copy.channelId),
    items: shared,
    channels,
    date,
    tags: [...group.request.tags],
    repeatIntervalDays: group.request.repeatIntervalDays ?? null,
    shortLink: group.request.shortLink,
  };
}

/**
 * The draft timed by the group as it stands now, where the user left the times as they opened: a
 * retrying copy's next attempt may have come and failed while the composer was open, and its plan is
 * then the newer attempt, not the time the composer showed. A time the user picked stays.
 */
export function withCurrentTimes(draft: ComposerDraft, baseline: ComposerDraft, group: PostGroup, nowMs = Date.now()): ComposerDraft {
  if (timesChanged(draft, baseline)) return draft;
  const current = groupToDraft(group, nowMs);
  if (!timesChanged(current, baseline)) return draft;
  const channels = { ...draft.channels };
  for (const id of draft.channelIds) {
    const now = current.channels[id];
    const variant = channels[id];
    if (now !== undefined && variant !== undefined) channels[id] = { ...variant, date: now.date };
  }
  return { ...draft, date: current.date, channels };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseTemplateItems(value: unknown): DraftItem[] | null {
  if (!Array.isArray(value)) return null;
  const items: DraftItem[] = [];
  for (const entry of value) {
    if (!isObject(entry) || typeof entry.content !== 'string') return null;
    const media: DraftMedia[] = [];
    if (Array.isArray(entry.media)) {
      for (const m of entry.media) {
        if (!isObject(m) || !isObject(m.media) || typeof m.media.id !== 'string') continue;
        media.push({
          media: m.media as unknown as Media,
          alt: typeof m.alt === 'string' ? m.alt : null,
          thumbnailId: typeof m.thumbnailId === 'string' ? m.thumbnailId : null,
        });
      }
    }
    items.push({
      key: newItemKey(),
      content: entry.content,
      delayMinutes: typeof entry.delayMinutes === 'number' ? entry.delayMinutes : 0,
      media,
    });
  }
  return items;
}

export function templateToDraft(snapshot: unknown, knownChannelIds: ReadonlySet<Id>, base: ComposerDraft): ComposerDraft | null {
  if (!isObject(snapshot) || snapshot.v !== 1) return null;
  const items = parseTemplateItems(snapshot.items);
  if (items === null || items.length === 0) return null;
  const channelIds = Array.isArray(snapshot.channelIds)
    ? snapshot.channelIds.filter((id): id is Id => typeof id === 'string' && knownChannelIds.has(id))
    : [];
  const stored = isObject(snapshot.channels) ? snapshot.channels : {};
  const channels: Record<Id, ChannelVariant> = {};
  for (const id of channelIds) {
    const entry = stored[id];
    if (!isObject(entry)) {
      channels[id] = blankVariant();
      continue;
    }
    const own = entry.customized === true ? parseTemplateItems(entry.items) : null;
    const customized = own !== null && own.length > 0;
    channels[id] = {
      customized,
      items: customized ? own : [],
      date: null,
      settings: isObject(entry.settings) ? entry.settings : {},
    };
  }
  return {
    ...base,
    channelIds,
    items,
    channels,
    tags: Array.isArray(snapshot.tags) ? snapshot.tags.filter((tag): tag is Id => typeof tag === 'string') : [],
    repeatIntervalDays: typeof snapshot.repeatIntervalDays === 'number' ? snapshot.repeatIntervalDays : null,
  };
}

export interface TemplateSummary {
  text: string;
  channelCount: number;
  media: Media[];
}

/** What the template strip and manager show of a stored snapshot, however damaged it is. */
export function templateSummary(content: unknown): TemplateSummary {
  const snapshot = isObject(content) ? content : {};
  const first = Array.isArray(snapshot.items) && isObject(snapshot.items[0]) ? snapshot.items[0] : {};
  const html = typeof first.content === 'string' ? first.content : '';
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    // Last, so "&amp;lt;" reads as "&lt;" and not as "<".
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  const media = Array.isArray(first.media)
    ? first.media.flatMap((entry) =>
        isObject(entry) && isObject(entry.media) && 'type' in entry.media && 'id' in entry.media ? [entry.media as unknown as Media] : [],
      )
    : [];
  return { text, channelCount: Array.isArray(snapshot.channelIds) ? snapshot.channelIds.length : 0, media };
}

function parsableDate(value: unknown): string | null {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;
}

export function itemsFromAgentValue(value: unknown, lookup: (id: string) => Media | undefined): DraftItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map((entry, i) => ({
    key: newItemKey(),
    content: typeof entry.content === 'string' ? entry.content : '',
    delayMinutes: i === 0 || typeof entry.delayMinutes !== 'number' ? 0 : entry.delayMinutes,
    media: (Array.isArray(entry.media) ? entry.media : []).filter(isObject).flatMap((m) => {
      const record = typeof m.mediaId === 'string' ? lookup(m.mediaId) : undefined;
      return record === undefined ? [] : [{ media: record, alt: typeof m.alt === 'string' ? m.alt : null }];
    }),
  }));
}

export function draftFromCreatePostInput(
  input: unknown,
  lookup: (id: string) => Media | undefined,
  knownChannelIds: ReadonlySet<Id>,
): ComposerDraft | null {
  if (!isObject(input) || !Array.isArray(input.posts)) return null;
  const now = input.type === 'now';
  const baseDate = now ? null : parsableDate(input.date);
  const entries = input.posts.filter(isObject);
  const known = entries
    .filter((entry) => typeof entry.channelId === 'string' && knownChannelIds.has(entry.channelId))
    .map((entry) => ({
      channelId: entry.channelId as Id,
      date: now ? null : (parsableDate(entry.date) ?? baseDate),
      ownDate: now ? null : parsableDate(entry.date),
      settings: isObject(entry.settings) ? entry.settings : {},
      items: itemsFromAgentValue(entry.value, lookup),
    }));
  const shared = known[0]?.items ?? (entries[0] === undefined ? [] : itemsFromAgentValue(entries[0].value, lookup));
  if (shared.length === 0) return null;
  const date = baseDate ?? known.find((entry) => entry.ownDate !== null)?.ownDate ?? null;

  const channelIds: Id[] = [];
  const channels: Record<Id, ChannelVariant> = {};
  for (const entry of known) {
    if (channels[entry.channelId] !== undefined) continue;
    const customized = !sameItems(entry.items, shared, false);
    channelIds.push(entry.channelId);
    channels[entry.channelId] = {
      customized,
      items: customized ? entry.items : [],
      date: entry.date === date ? null : entry.date,
      settings: entry.settings,
    };
  }
  return {
    groupId: null,
    channelIds,
    items: cloneItems(shared),
    channels,
    date,
    tags: Array.isArray(input.tags) ? input.tags.filter((tag): tag is Id => typeof tag === 'string') : [],
    repeatIntervalDays: typeof input.repeatIntervalDays === 'number' && input.repeatIntervalDays > 0 ? input.repeatIntervalDays : null,
    shortLink: null,
  };
}
