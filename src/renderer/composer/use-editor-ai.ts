/**
 * What the post editors get from the workspace and the user's AI model: the
 * recent hashtags for the # picker and, once an AI text model is set up, its
 * hashtag suggestions and (when the user turned them on) the next words.
 */
import { useMemo, useRef } from 'react';
import type { Id } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useSettings } from '../app-context/settings-context.js';
import { invoke } from '../app-context/ipc-client.js';
import { useAiStatus } from '../shared-tables/ai-hooks.js';
import type { HashtagSource } from './hashtag-picker.js';

let streamCounter = 0;

/** A stream id of its own for every AI call: prefix, time and a per-window counter, in base 36. */
export function assistStreamId(prefix: string): string {
  streamCounter += 1;
  return `${prefix}-${Date.now().toString(36)}-${(streamCounter - 1).toString(36)}`;
}

/** Plain text as post paragraphs: one per run of lines, with the HTML characters escaped. */
export function textToParagraphs(text: string): string {
  return text
    .split(/\n+/)
    .map((piece) => `<p>${piece.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</p>`)
    .join('');
}

/** Post HTML as one plain line: tags become spaces, the common entities are read, runs of space are one. */
export function htmlToOneLine(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface EditorAi {
  hashtags: HashtagSource;
  completion: ((textBefore: string) => Promise<string | null>) | null;
  aiReady: boolean;
}

export function useEditorAi(workspaceId: Id, channelIds: readonly Id[]): EditorAi {
  const recent = useCachedQuery(queryKey('posts.hashtags', { workspaceId }), () => invoke('posts.hashtags', { workspaceId }));
  const { status } = useAiStatus();
  const aiReady = status?.defaults.text != null;
  const { settings } = useSettings();
  const suggestNext = aiReady && settings.composerSuggestions;
  const latest = useRef({ recent: recent.data ?? [], channelIds });
  latest.current = { recent: recent.data ?? [], channelIds };
  const hashtags = useMemo<HashtagSource>(
    () => ({
      recent: () => latest.current.recent,
      ai: aiReady
        ? async (text) => {
            const result = await invoke('ai.assist', {
              streamId: assistStreamId('tags'),
              workspaceId,
              action: 'hashtags',
              content: textToParagraphs(text),
              channelIds: [...latest.current.channelIds],
            });
            return result.kind === 'hashtags' ? result.tags : [];
          }
        : undefined,
    }),
    [aiReady, workspaceId],
  );
  const completion = useMemo(
    () =>
      suggestNext
        ? async (textBefore: string): Promise<string | null> => {
            const result = await invoke('ai.assist', {
              streamId: assistStreamId('complete'),
              workspaceId,
              action: 'complete',
              content: textToParagraphs(textBefore),
              channelIds: [...latest.current.channelIds],
            });
            if (result.kind !== 'text') return null;
            const line = htmlToOneLine(result.item.content);
            return line === '' ? null : line;
          }
        : null,
    [suggestNext, workspaceId],
  );
  return { hashtags, completion, aiReady };
}
