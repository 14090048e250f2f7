/**
 * The plain-text blocks a chat message carries after the typed text: which
 * library files are attached and which channels it is about, each with its id
 * so the model can hand the ids to its tools. The chat reads them back out to
 * show thumbnails and avatars instead.
 */
import { htmlToPlainText } from '../shared-tables/plain-text.js';

export interface NoteMedia {
  id: string;
  originalName: string;
  type: string;
}

export interface NoteChannel {
  id: string;
  displayName: string;
  providerName: string;
}

export function mediaAttachmentNote(media: readonly NoteMedia[]): string {
  if (media.length === 0) return '';
  const header = media.length === 1 ? 'Attached from the media library' : `Attached ${media.length} files from the media library`;
  return [`${header}:`, ...media.map((m) => `- ${m.originalName} (${m.type}, mediaId ${m.id})`)].join('\n');
}

export function channelContextNote(channels: readonly NoteChannel[]): string {
  if (channels.length === 0) return '';
  const header = channels.length === 1 ? 'For this channel' : `For these ${channels.length} channels`;
  return [`${header}:`, ...channels.map((c) => `- ${c.providerName} ${c.displayName} (channelId ${c.id})`)].join('\n');
}

export function appendNote(text: string, block: string): string {
  if (block === '') return text;
  const kept = text.trimEnd();
  return kept === '' ? block : `${kept}\n\n${block}`;
}

const BLOCK_RE =
  /\n*(?:Attached from the media library|Attached \d+ files from the media library|For this channel|For these \d+ channels):\n(?:- [^\n]*(?:\n|$))+/g;
const REFERENCE_RE = /\((?:[a-z]*, )?(mediaId|channelId) ([0-9A-HJKMNP-TV-Z]{26})\)/g;

export function parseChatMarkers(message: string): { text: string; mediaIds: string[]; channelIds: string[] } {
  const mediaIds: string[] = [];
  const channelIds: string[] = [];
  const text = message.replace(BLOCK_RE, (block) => {
    for (const [, kind, id] of block.matchAll(REFERENCE_RE)) (kind === 'mediaId' ? mediaIds : channelIds).push(id as string);
    return '';
  });
  return { text: text.trim(), mediaIds, channelIds };
}

export function htmlToChatText(html: string): string {
  return htmlToPlainText(html)
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function isoOrNull(value: unknown): string | null {
  return typeof value === 'string' && Number.isFinite(Date.parse(value)) ? value : null;
}
