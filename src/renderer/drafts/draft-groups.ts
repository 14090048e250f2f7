/** The drafts page's groups: the draft copies of each post group, most recently edited first, and the page's summary. */
import type { CalendarEntry } from '../../shared/posts.js';
import { countOf } from '../kit/format-numbers.js';

export interface DraftGroup {
  groupId: string;
  entries: CalendarEntry[];
}

export function groupDrafts(entries: readonly CalendarEntry[]): DraftGroup[] {
  const groups = new Map<string, CalendarEntry[]>();
  for (const entry of entries) {
    const list = groups.get(entry.post.groupId);
    if (list === undefined) groups.set(entry.post.groupId, [entry]);
    else list.push(entry);
  }
  const result = [...groups].map(([groupId, list]) => ({ groupId, entries: list }));
  // Instants in the shared text form sort as text.
  return result.sort((a, b) => {
    const x = a.entries[0]!.post.updatedAt;
    const y = b.entries[0]!.post.updatedAt;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

export function isOverdue(group: DraftGroup, pageTime: number): boolean {
  const post = group.entries[0]!.post;
  return !post.undated && Date.parse(post.publishAt) < pageTime;
}

export function draftsSummary(groups: readonly DraftGroup[], pageTime: number): string {
  const dated = groups.filter((group) => !group.entries[0]!.post.undated).length;
  const overdue = groups.filter((group) => isOverdue(group, pageTime)).length;
  const parts = [countOf(groups.length, 'draft')];
  if (dated > 0) parts.push(`${dated} with a date`);
  if (overdue > 0) parts.push(`${overdue} overdue`);
  return parts.join(' · ');
}
