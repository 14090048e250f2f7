/** The inbox's small wordings and the local overlay of read and done marks still on their way. */
import type { InboxItem, InboxView } from '../../shared/engine/inbox.js';
import { dmStateWords } from '../shared-tables/insight-wording.js';
import { countOf } from '../kit/format-numbers.js';

export function firstName(name: string): string {
  const space = name.indexOf(' ');
  return space === -1 ? name : name.slice(0, space);
}

export function detailHeaderLine(parts: { handle: string | null; network: string | null; postedAt: string | null }, formatTime: (ms: number) => string): string {
  const time = parts.postedAt === null ? null : formatTime(Date.parse(parts.postedAt));
  return [parts.handle, parts.network, time].filter((part): part is string => part !== null && part !== '').join(' · ');
}

export function privateMessageNote(dm: NonNullable<InboxItem['dm']>): string {
  if (dm.state === 'sent') return `Private message sent by “${dm.automationName}”.`;
  const detail = dm.message !== null && dm.message !== '' ? ` (${dm.message})` : '';
  return `Private message from “${dm.automationName}” ${dmStateWords(dm.state)}${detail}.`;
}

export function unsupportedSummary(count: number, expanded: boolean): string {
  return `${countOf(count, 'channel')} can’t share comments · ${expanded ? 'hide' : 'why'}`;
}

export function cannotReplyLine(network: string): string {
  return `${network} doesn’t let Orvane reply. Open it on ${network} to answer.`;
}

/** A mark the page shows at once and takes back when the main process refuses it. */
export interface PendingMark {
  read?: boolean;
  archived?: boolean;
  /** The main process has taken it; the next read of the list replaces it. */
  confirmed?: boolean;
}

/** The listed items as the user should see them while marks are on their way. */
export function withPendingMarks(items: readonly InboxItem[], view: InboxView, marks: ReadonlyMap<string, PendingMark>): InboxItem[] {
  if (marks.size === 0) return [...items];
  const out: InboxItem[] = [];
  for (const item of items) {
    const mark = marks.get(item.id);
    if (mark === undefined) {
      out.push(item);
      continue;
    }
    const archived = mark.archived ?? item.archived;
    if ((view === 'archived') !== archived) continue;
    out.push({ ...item, archived, read: archived || (mark.read ?? item.read) });
  }
  return out;
}

/**
 * In the Unread view the comment being read would drop out of the list the
 * moment it is marked read; it stays where it was until another is picked.
 */
export function keepOpenedUnread(items: readonly InboxItem[], view: InboxView, opened: InboxItem | null): InboxItem[] {
  if (view !== 'unread' || opened === null || opened.archived || items.some((item) => item.id === opened.id)) return [...items];
  const time = (item: InboxItem) => item.postedAt ?? '';
  const at = items.findIndex((item) => time(item) < time(opened));
  const out = [...items];
  out.splice(at === -1 ? out.length : at, 0, { ...opened, read: true });
  return out;
}
