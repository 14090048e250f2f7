/**
 * The media library page's own rules, free of React: stepwise paging, the
 * selection with its Shift ranges, and the words of bulk deletion.
 */
import type { Media, MediaType } from '../../shared/domain.js';
import type { DeleteManyResult } from '../../shared/media-studio.js';
import { queryKey, type QueryKey } from '../app-context/query-key.js';
import { countOf } from '../kit/format-numbers.js';
import type { ToastInput } from '../kit/toast-store.js';
import { MEDIA_PAGE_SIZE } from '../shared-tables/media-tables.js';
import type { MediaUsage } from './media-usage-model.js';

export type MediaTypeFilter = 'all' | MediaType;

/** The most files one list shows; past it the user refines the search. */
export const MEDIA_LIST_CEILING = 500;

export function mediaListKey(workspaceId: string, search: string, type: MediaTypeFilter, limit: number): QueryKey {
  return queryKey('media.list', mediaListRequest(workspaceId, search, type, limit));
}

export function mediaListRequest(workspaceId: string, search: string, type: MediaTypeFilter, limit: number) {
  const trimmed = search.trim();
  return { workspaceId, limit, ...(trimmed !== '' ? { search: trimmed } : {}), ...(type !== 'all' ? { type } : {}) };
}

export function nextLimit(limit: number): number {
  return Math.min(MEDIA_LIST_CEILING, limit + MEDIA_PAGE_SIZE);
}

/** The button under the grid, or null when everything is shown. */
export function showMoreButton(total: number, shown: number, limit: number): { label: string; disabled: boolean } | null {
  if (total <= shown) return null;
  if (limit >= MEDIA_LIST_CEILING) return { label: 'Refine the search to see more', disabled: true };
  return { label: `Show more (${total - shown} left)`, disabled: false };
}

export interface Selection {
  ids: readonly string[];
  anchor: string | null;
}

export const NO_SELECTION: Selection = { ids: [], anchor: null };

/** Shift adds the run from the anchor to the file when the anchor is still listed; else the file flips. */
export function toggleSelection(selection: Selection, id: string, list: readonly Pick<Media, 'id'>[], shift: boolean): Selection {
  const from = selection.anchor === null ? -1 : list.findIndex((item) => item.id === selection.anchor);
  const to = list.findIndex((item) => item.id === id);
  if (shift && from >= 0 && to >= 0) {
    const range = list.slice(Math.min(from, to), Math.max(from, to) + 1).map((item) => item.id);
    const have = new Set(selection.ids);
    return { ids: [...selection.ids, ...range.filter((rangeId) => !have.has(rangeId))], anchor: id };
  }
  const ids = selection.ids.includes(id) ? selection.ids.filter((selected) => selected !== id) : [...selection.ids, id];
  return { ids, anchor: id };
}

/** The selected files that the list shows, in list order. */
export function selectedInList(ids: readonly string[], list: readonly Media[]): Media[] {
  const chosen = new Set(ids);
  return list.filter((item) => chosen.has(item.id));
}


/**
 * The one question before a bulk delete. It says how many posts use the
 * files and how many files those not yet published keep, so nothing a
 * scheduled post needs disappears unannounced.
 */
export function bulkDeleteQuestion(files: readonly Media[], usage: ReadonlyMap<string, MediaUsage> | undefined) {
  const n = files.length;
  const posts = new Set<string>();
  let kept = 0;
  for (const file of files) {
    const used = usage?.get(file.id);
    if (used === undefined) continue;
    for (const entry of used.posts) posts.add(entry.post.id);
    if (used.scheduled + used.drafts + used.problems > 0) kept += 1;
  }
  const parts = ['They are removed from the library. Published posts keep their copy. Files used by posts that are not published yet are kept.'];
  if (posts.size > 0) parts.push(`${countOf(posts.size, 'post uses', 'posts use')} them${kept > 0 ? `; ${countOf(kept, 'file stays', 'files stay')} for posts not published yet` : ''}.`);
  return {
    title: `Delete ${countOf(n, 'file', 'files')}?`,
    description: parts.join(' '),
    confirmLabel: `Delete ${n}`,
    destructive: true,
  };
}

export function bulkDeleteToast(result: DeleteManyResult): ToastInput {
  if (result.refused.length > 0) {
    return {
      title: `${result.deleted.length} deleted, ${result.refused.length} kept`,
      description: result.refused.map((refusal) => `${refusal.name}: ${refusal.message}`).join(' '),
      variant: 'error',
    };
  }
  return { title: `${countOf(result.deleted.length, 'file', 'files')} deleted` };
}
