/** What stops a save before anything is sent, and which tab then shows the problem. */
import type { Channel, Id, Post } from '../../shared/domain.js';
import type { PostRequestType } from '../../shared/post-request.js';
import type { PlatformEditResult } from '../../shared/engine/contract.js';
import { isRichTextEmpty } from '../../shared/content/render.js';
import type { PostValidationResult } from '../../shared/posts.js';
import { blocksPublishedEdit, isUncertainEdit, uncertainEditReason } from '../../shared/engine/live-copy.js';
import { channelItems, channelVariant, type ComposerDraft } from './draft-model.js';

export interface Blocker {
  title: string;
  description?: string;
}

export function saveBlocker(
  draft: ComposerDraft,
  type: PostRequestType,
  result: PostValidationResult | null,
): { blocker: Blocker; tab?: Id } | null {
  if (draft.channelIds.length === 0) {
    return { blocker: { title: 'Choose at least one channel', description: 'Pick channels at the top of the composer.' } };
  }
  if (type === 'schedule' && draft.date === null) {
    return { blocker: { title: 'Pick a date and time to schedule', description: 'Or use “Next free slot”.' } };
  }
  // A draft is never blocked; a missing result does not block either, main checks again.
  if (type === 'draft' || result === null || result.ok || result.issues.length === 0) return null;
  const count = result.issues.length;
  const first = result.issues[0]!;
  const blocker = { title: count === 1 ? 'Fix the issue first' : `Fix ${count} issues first`, description: first.message };
  const named = result.issues.find((issue) => issue.channelId !== null);
  const jump =
    named?.channelId != null && ((named.field ?? '').startsWith('settings') || channelVariant(draft, named.channelId).customized)
      ? named.channelId
      : undefined;
  return jump === undefined ? { blocker } : { blocker, tab: jump };
}

/** A check with only the issues `keep` holds to, the same record when it holds to all. */
function keepIssues(result: PostValidationResult, keep: (issue: PostValidationResult['issues'][number]) => boolean): PostValidationResult {
  const issues = result.issues.filter(keep);
  return issues.length === result.issues.length ? result : { ...result, issues, ok: issues.length === 0 };
}

/**
 * The check as the composer shows it: an item left empty is not yet a fault while the user writes, so its
 * "empty" line waits until they first try to schedule or post. The save itself still checks the whole result.
 */
export function shownCheck(result: PostValidationResult | null, draft: ComposerDraft | null, tried: boolean): PostValidationResult | null {
  if (result === null || draft === null || tried) return result;
  const empty = (channelId: Id | null, itemIndex: number | null): boolean => {
    const item = channelId === null || itemIndex === null ? undefined : channelItems(draft, channelId)[itemIndex];
    return item !== undefined && item.media.length === 0 && isRichTextEmpty(item.content);
  };
  return keepIssues(result, (issue) => !(issue.field === 'content' && empty(issue.channelId, issue.itemIndex)));
}

/**
 * The request that is checked while typing: as scheduled when the draft has a
 * date, else as a post for now. "Post now" on a dated draft is checked again as
 * a post for now, so a time that has passed does not stop it.
 */
export function validationType(draft: ComposerDraft): PostRequestType {
  return draft.date === null ? 'now' : 'schedule';
}

/**
 * What an update of a stored group answers before anything is sent: a group with a copy that is going
 * out or went out keeps its rows as they are, so an edit becomes a new post. An unconfirmed copy does
 * not lock it: Update sends that copy again.
 */
/** A copy that went out or is going out, which Update may no longer replace. */
function lockedCopy(copies: readonly Pick<Post, 'state'>[]): Pick<Post, 'state'> | undefined {
  return copies.find((copy) => copy.state === 'publishing' || copy.state === 'published');
}

export function lockedGroupNotice(copies: readonly Pick<Post, 'state'>[]): string | null {
  const locked = lockedCopy(copies);
  return locked === undefined ? null : `This post can no longer be edited: a copy is ${locked.state}. Duplicate it to make a new one.`;
}

/**
 * What Update says when a copy went out, or began to, while the composer was open on it (a retrying post's
 * next attempt came): the edit was not applied, and the text on screen can still become a new post.
 */
export function wentOutWhileEditingNotice(copies: readonly Pick<Post, 'state'>[]): string | null {
  const locked = lockedCopy(copies);
  if (locked === undefined) return null;
  const what = locked.state === 'published' ? 'This post went out while you were editing it' : 'This post began to go out while you were editing it';
  return `${what}, so your changes were not applied to it. Duplicate it to keep them as a new post.`;
}

/**
 * The toast after saving a published post's details, optionally changed on the platforms too. A copy the
 * network did not change is named with the network's reason, and whether its live post keeps the old
 * text or may; `labelOf` names a channel as the checks do ("Telegram (Ghent Bike Workshop)").
 */
export function detailsSavedToast(
  results: readonly PlatformEditResult[] | null,
  labelOf: (channelId: Id) => string,
): {
  title: string;
  description?: string;
  variant: 'success' | 'error';
} {
  if (results === null) return { title: 'Details saved', variant: 'success' };
  const edited = results.filter((result) => result.outcome === 'edited').length;
  const failed = results.filter((result) => result.outcome === 'failed');
  const changed = `Changed on ${edited} platform${edited === 1 ? '' : 's'}.`;
  if (failed.length === 0) return { title: 'Details saved', description: changed, variant: 'success' };
  const refusals = failed.map((result) => {
    const label = labelOf(result.channelId);
    return isUncertainEdit(result.message) ? `${label} may still show the old text: ${uncertainEditReason(result.message)}` : `${label} still shows the old text: ${result.message}`;
  });
  return { title: 'Details saved', description: [...(edited > 0 ? [changed] : []), ...refusals].join(' '), variant: 'error' };
}

/** A channel as the checks name it: its network, then its name. */
export function editedChannelLabel(channel: Pick<Channel, 'provider' | 'displayName'> | undefined, networkOf: (provider: string) => string | undefined): string {
  return channel === undefined ? 'A channel' : `${networkOf(channel.provider) ?? channel.provider} (${channel.displayName})`;
}

/**
 * The check of a published post's edit as the composer shows it: its time is when it went out, not a
 * schedule, so it is checked as a post for now and only what would stop the edit is shown.
 */
export function publishedEditCheck(result: PostValidationResult | null): PostValidationResult | null {
  return result === null ? null : keepIssues(result, blocksPublishedEdit);
}
