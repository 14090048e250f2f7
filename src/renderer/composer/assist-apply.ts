/**
 * Applies a finished assist answer to the draft, always on the scope and
 * item the request was made for, not on whatever has the focus now.
 */
import type { AssistResult } from '../../shared/ai.js';
import { appendHashtags, itemsInScope, setChannelItemText, splitItem, updateItem, type ComposerDraft, type DraftScope } from './draft-model.js';

/**
 * The item is named by key and not by position, so it can still be found if others were added or
 * moved while the answer was under way.
 */
export interface AssistAnswer {
  result: AssistResult;
  scope: DraftScope;
  itemKey: string;
}

/**
 * Text and thread answers pass the key on even when no item has it; the draft functions then
 * return the same draft.
 */
export function applyAssistAnswer(draft: ComposerDraft, answer: AssistAnswer, pickedTags: ReadonlySet<string>): ComposerDraft {
  const { result, scope, itemKey } = answer;
  const items = itemsInScope(draft, scope);
  const item = items.find((entry) => entry.key === itemKey);
  switch (result.kind) {
    case 'text':
      return updateItem(draft, scope, itemKey, { content: result.item.content });
    case 'hashtags':
      if (item === undefined) return draft;
      // Filtering the suggestions, not looping over the set, keeps their order whatever order they
      // were picked in.
      return updateItem(draft, scope, itemKey, { content: appendHashtags(item.content, result.tags.filter((tag) => pickedTags.has(tag))) });
    case 'thread':
      return splitItem(
        draft,
        scope,
        itemKey,
        result.items.map((part) => part.content),
      );
    case 'adapt': {
      const position = item === undefined ? 0 : items.indexOf(item);
      // Each step starts from the draft the previous one returned, so the changes to all channels
      // add up.
      return result.channels.reduce((next, entry) => setChannelItemText(next, entry.channelId, position, entry.items[0]?.content ?? ''), draft);
    }
  }
}
