/**
 * Attachments and the chosen channels travel inside the user's message as
 * plain-text blocks that the model reads; the transcript reads them back to
 * draw photos and channels instead of the raw lines.
 */
import type { Media } from '../../shared/domain.js';

/**
 * Puts the block after the text with one blank line between. An empty block returns the text
 * untouched; text that is only whitespace gives the block alone, so a message can consist of
 * attachments only.
 */
export function appendNote(text: string, block: string): string {
  if (block === '') return text;
  const before = text.trimEnd();
  return before === '' ? block : `${before}\n\n${block}`;
}

export function mediaAttachmentNote(items: readonly Pick<Media, 'id' | 'originalName' | 'type'>[]): string {
  if (items.length === 0) return '';
  const header = items.length === 1 ? 'Attached from the media library:' : `Attached ${items.length} files from the media library:`;
  return [header, ...items.map((item) => `- ${item.originalName} (${item.type}, mediaId ${item.id})`)].join('\n');
}

export function channelContextNote(channels: readonly { id: string; name: string; networkName: string }[]): string {
  if (channels.length === 0) return '';
  const header = channels.length === 1 ? 'For this channel:' : `For these ${channels.length} channels:`;
  return [header, ...channels.map((channel) => `- ${channel.networkName} ${channel.name} (channelId ${channel.id})`)].join('\n');
}

/**
 * These headers must stay word for word what mediaAttachmentNote and channelContextNote write, or
 * the raw lines would show in the transcript. The leading newlines also take the blank line that
 * appendNote added.
 */
const BLOCK = /\n*(?:Attached from the media library|Attached \d+ files from the media library|For this channel|For these \d+ channels):\n(?:- [^\n]*(?:\n|$))+/g;
/**
 * The optional first part skips the media type, as in "(image, mediaId …)"; channel lines have
 * none. Only ids of exactly 26 characters from this uppercase set match.
 */
const REFERENCE = /\((?:[a-z]*, )?(mediaId|channelId) ([0-9A-HJKMNP-TV-Z]{26})\)/g;

export function parseChatMarkers(text: string): { text: string; mediaIds: string[]; channelIds: string[] } {
  const mediaIds: string[] = [];
  const channelIds: string[] = [];
  // The replace does both jobs in one pass: the callback collects the ids in written order and
  // returns nothing, which cuts the block out.
  const rest = text.replace(BLOCK, (block) => {
    for (const match of block.matchAll(REFERENCE)) (match[1] === 'mediaId' ? mediaIds : channelIds).push(match[2]!);
    return '';
  });
  return { text: rest.trim(), mediaIds, channelIds };
}
