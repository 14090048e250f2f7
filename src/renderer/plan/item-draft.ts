/** The item editor's draft: taken from a stored plan item, compared with it, and merged with a stored change that arrives meanwhile. */
import type { PlanItem } from '../../shared/manager.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';

export interface ItemDraft {
  parts: string[];
  publishAt: string;
  settings: Record<string, unknown>;
}

export type DraftField = keyof ItemDraft;
const FIELDS: readonly DraftField[] = ['parts', 'publishAt', 'settings'];

export const draftKey = (item: Pick<PlanItem, 'id' | 'updatedAt'>): string => `${item.id}:${item.updatedAt}`;

export function draftOf(item: Pick<PlanItem, 'items' | 'publishAt' | 'settings'>): ItemDraft {
  const parts = item.items.map((part) => htmlToPlainText(part.content));
  return { parts: parts.length > 0 ? parts : [''], publishAt: item.publishAt, settings: item.settings };
}

export function sameField(a: ItemDraft, b: ItemDraft, field: DraftField): boolean {
  if (field === 'parts') return a.parts.length === b.parts.length && a.parts.every((text, i) => text === b.parts[i]);
  if (field === 'publishAt') return Date.parse(a.publishAt) === Date.parse(b.publishAt);
  return JSON.stringify(a.settings) === JSON.stringify(b.settings);
}

export const changedFields = (draft: ItemDraft, base: ItemDraft): DraftField[] => FIELDS.filter((f) => !sameField(draft, base, f));

/**
 * A stored change while the draft has edits: fields the user did not touch
 * follow the store, edits of fields the store left alone stay, and a field
 * both changed is a conflict, unless the store now holds what this editor
 * itself sent.
 */
export function mergeStored(draft: ItemDraft, base: ItemDraft, stored: ItemDraft, sent: ItemDraft | null): { merged: ItemDraft; conflicts: DraftField[] } {
  const merged: ItemDraft = { ...stored };
  const conflicts: DraftField[] = [];
  for (const field of FIELDS) {
    const edited = !sameField(draft, base, field);
    if (!edited) continue;
    const moved = !sameField(stored, base, field);
    const ours = sent !== null && sameField(draft, sent, field);
    if (!moved) Object.assign(merged, { [field]: draft[field] });
    else if (!ours) conflicts.push(field);
  }
  return { merged, conflicts };
}

/** What a save sends: only the fields that changed; the parts trimmed, and none when nothing is left of them. */
export function saveRequest(draft: ItemDraft, base: ItemDraft): { parts?: string[]; publishAt?: string; settings?: Record<string, unknown>; emptied: boolean } {
  const changed = changedFields(draft, base);
  const parts = draft.parts.map((p) => p.trim()).filter((p) => p !== '');
  const out: { parts?: string[]; publishAt?: string; settings?: Record<string, unknown>; emptied: boolean } = { emptied: false };
  if (changed.includes('parts')) {
    if (parts.length > 0) out.parts = parts;
    else out.emptied = true;
  }
  if (changed.includes('publishAt')) out.publishAt = draft.publishAt;
  if (changed.includes('settings')) out.settings = draft.settings;
  return out;
}

/** The text field's height in lines. */
export const fieldRows = (text: string): number => Math.min(10, Math.max(2, Math.ceil(text.length / 60)));

export function countLine(count: number, limit: number | null): { text: string; over: boolean; visible: boolean } {
  if (limit === null) return { text: `${count} characters`, over: false, visible: false };
  const over = count > limit;
  return { text: `${count} / ${limit}${over ? ` · ${count - limit} over` : ''}`, over, visible: over || count >= limit * 0.9 };
}

const MEDIA_FIRST = ['instagram', 'pinterest', 'tiktok', 'youtube'];
export const mediaFirst = (providerId: string): boolean => MEDIA_FIRST.some((name) => providerId.includes(name));
