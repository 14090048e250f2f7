/**
 * What the composer and the quick post show about counts and validation: the
 * count of one item for one channel, its tone, the wording of follow-up
 * items, issues grouped by channel and the settings form's error texts.
 * The counting itself is the shared content model's, as the main process uses it.
 */
import { measureContent } from '../../shared/content/length.js';
import type { Channel, ThreadMode } from '../../shared/domain.js';
import type { PostValidationIssue, PostValidationResult } from '../../shared/posts.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';

export interface ChannelCount {
  channel: Channel;
  provider: ProviderSummary;
  count: number;
  max: number | null;
}

export function measureForChannel(
  html: string,
  channel: Channel,
  provider: ProviderSummary,
  validation: PostValidationResult | null | undefined,
  itemIndex: number,
): ChannelCount {
  const count = measureContent(html, provider.editor, provider.length.counter, provider.id);
  // The reply's limit accounts for the channel's own settings, so it wins, a null included.
  const entry = validation?.lengths.find((l) => l.channelId === channel.id && l.itemIndex === itemIndex);
  const max = entry !== undefined ? entry.max : (provider.length.defaultMax ?? null);
  return { channel, provider, count, max };
}

export type LengthTone = 'normal' | 'near' | 'over';

export function lengthTone(count: number, max: number | null): LengthTone {
  if (max === null) return 'normal';
  if (count > max) return 'over';
  return count >= 0.9 * max ? 'near' : 'normal';
}

export interface ItemWording {
  add: string;
  item: (n: number) => string;
  note: string | null;
  allowed: boolean;
}

export function itemWording(threadModes: readonly ThreadMode[]): ItemWording {
  const remaining = threadModes.filter((m) => m !== 'none');
  const allowed = threadModes.length === 0 || remaining.length > 0;
  const distinct = [...new Set(remaining)];
  if (distinct.length === 1 && distinct[0] === 'thread') return { add: 'Add to thread', item: (n) => `Thread post ${n}`, note: null, allowed };
  if (distinct.length === 1 && distinct[0] === 'comment') return { add: 'Add comment', item: (n) => `Comment ${n}`, note: null, allowed };
  const mixed = distinct.length > 1 || distinct.includes('either');
  return {
    add: 'Add reply',
    item: (n) => `Reply ${n}`,
    note: mixed ? 'Becomes a thread post or a comment, depending on each channel.' : null,
    allowed,
  };
}

export interface IssueGroups {
  all: PostValidationIssue[];
  general: PostValidationIssue[];
  byChannel: Map<string, PostValidationIssue[]>;
}

export function groupIssues(validation: PostValidationResult | null | undefined): IssueGroups {
  const groups: IssueGroups = { all: [], general: [], byChannel: new Map() };
  for (const issue of validation?.issues ?? []) {
    groups.all.push(issue);
    if (!issue.channelId) groups.general.push(issue);
    else {
      const list = groups.byChannel.get(issue.channelId);
      if (list) list.push(issue);
      else groups.byChannel.set(issue.channelId, [issue]);
    }
  }
  return groups;
}

// Validation messages begin "Network (Channel name): "; the form shows the rest.
const CHANNEL_LABEL = /^[^:]+\):\s*/;

/** One text per setting key; the empty key is the settings record as a whole. */
export function settingsFieldErrors(issues: readonly PostValidationIssue[] | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const issue of issues ?? []) {
    const field = issue.field;
    if (field === null || !field.startsWith('settings')) continue;
    const key = field === 'settings' ? '' : field.slice(9);
    if (key in out) continue;
    const text = issue.message.replace(CHANNEL_LABEL, '');
    out[key] = text.startsWith('fill in ') || text.startsWith('add at least one to ') ? 'Required.' : text.charAt(0).toUpperCase() + text.slice(1);
  }
  return out;
}
