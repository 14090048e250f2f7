/**
 * What an edit of a live post left on the network, as the post's own log tells it: each edit sent writes
 * "edit.sending" before the call and "edit.edited" or "edit.failed" after it, so the last of those says
 * whether the live post has Orvane's text. Shared by the core, which writes the lines, and the screens
 * that read them.
 */
import type { PublishLogEntry } from '../domain.js';

/** The start of an edit's message when the network's answer did not say whether it took the change. */
export const UNCERTAIN_EDIT_PREFIX = 'It is not clear whether the edit was applied: ';

/** Problems that change what an edit would send; channel state, time and tag problems do not stop one. */
export function blocksPublishedEdit(issue: { field: string | null }): boolean {
  const field = issue.field;
  return field === 'content' || field === 'media' || (field !== null && field.startsWith('settings'));
}

/** Whether an edit's outcome message is one of an unclear answer rather than a refusal. */
export function isUncertainEdit(message: string): boolean {
  return message.startsWith(UNCERTAIN_EDIT_PREFIX) || message.includes(`: ${UNCERTAIN_EDIT_PREFIX}`);
}

/**
 * An unclear edit's reason alone, for a sentence that already says the post may still show the old text:
 * without the prefix, and without the network's own "the edit may or may not have been applied".
 */
export function uncertainEditReason(message: string): string {
  const reason = message
    .split(UNCERTAIN_EDIT_PREFIX)
    .join('')
    .replace(/;\s*the edit may or may not have been applied\.?$/, '')
    .trim();
  return /[.!?]$/.test(reason) ? reason : `${reason}.`;
}

export interface LiveCopyBehind {
  /** True when the network refused the change, false when it is not known whether it took it. */
  sure: boolean;
  /** The log line of the last edit: the network's name and its reason. */
  message: string;
}

/**
 * Whether the live post still has an older text than Orvane's copy: after an edit the network refused
 * (`sure`), or one whose outcome is not known, until an edit goes through. Null when no edit was sent or
 * the last one went through. `log` is in the order it was written.
 */
export function liveCopyBehind(log: readonly Pick<PublishLogEntry, 'step' | 'message'>[]): LiveCopyBehind | null {
  for (let index = log.length - 1; index >= 0; index -= 1) {
    const { step, message } = log[index]!;
    if (step === 'edit.edited') return null;
    if (step === 'edit.failed') return { sure: !isUncertainEdit(message), message };
    if (step === 'edit.sending') return { sure: false, message };
  }
  return null;
}
