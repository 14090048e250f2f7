/**
 * The AI providers, default models, images and chat threads, and the four
 * streamed calls. A streamed call registers its run under the window's stream
 * id, sends its progress to the calling page alone as `ai.stream` events and
 * releases the run however it ends; releasing forgets only this call's own
 * run, so a call that finishes late cannot detach a newer run under the id.
 */
import { AI_STREAM_EVENT, type AiStreamEvent, type ChatThread } from '../../../shared/ai.js';
import type { Platform, PlatformPage } from '../../../platform/types.js';
import type { AiService } from '../../../core/ai/ai-service.js';
import { sendEvent } from '../events.js';
import { defineHandlers } from '../define-handlers.js';
import { OK } from './ok.js';

/** Every callback a streamed run may report through; each channel passes on only its own. */
export interface StreamHooks {
  signal: AbortSignal;
  onText: (delta: string) => void;
  onReset: (text: string) => void;
  onStatus: (message: string) => void;
  onThread: (thread: ChatThread) => void;
}

export async function streamed<T>(
  ai: Pick<AiService, 'begin' | 'end'>,
  platform: Platform,
  page: PlatformPage,
  streamId: string,
  run: (hooks: StreamHooks) => Promise<T>,
): Promise<T> {
  const send = (event: AiStreamEvent): void => sendEvent(platform, page, AI_STREAM_EVENT, event);
  const signal = ai.begin(streamId);
  try {
    return await run({
      signal,
      onText: (delta) => send({ type: 'text', streamId, delta }),
      onReset: (text) => send({ type: 'reset', streamId, text }),
      onStatus: (message) => send({ type: 'status', streamId, message }),
      onThread: (thread) => send({ type: 'thread', streamId, thread }),
    });
  } finally {
    ai.end(streamId, signal);
  }
}

export default defineHandlers(({ core, platform }) => {
  const { ai, assistant, chat } = core;
  return {
    'ai.status': async () => ({ ...ai.status(), lostKeys: await ai.lostKeys() }),
    'ai.saveProvider': async (request) => {
      const saved = await ai.saveProvider(request);
      await ai.fillDefaults(saved.id);
      return saved;
    },
    'ai.removeProvider': async ({ id }) => {
      await ai.removeProvider(id);
      return OK;
    },
    'ai.testProvider': (request) => ai.test(request),
    'ai.listModels': ({ providerId, task }) => ai.listModels(providerId, task),
    'ai.setDefaults': (patch) => ai.setDefaults(patch),
    'ai.cancel': ({ streamId }) => {
      ai.cancel(streamId);
      return OK;
    },
    'ai.assist': (request, { page }) =>
      streamed(ai, platform, page, request.streamId, ({ signal, onText, onReset, onStatus }) =>
        assistant.assist(request, { signal, onText, onReset, onStatus }),
      ),
    'ai.generatePosts': (request, { page }) =>
      streamed(ai, platform, page, request.streamId, ({ signal, onText, onStatus }) =>
        assistant.generate(request, { signal, onText, onStatus }),
      ),
    'ai.generateImage': (request) => ai.generateImage(request),
    'ai.chat.list': ({ workspaceId }) => chat.list(workspaceId),
    'ai.chat.get': ({ threadId }) => chat.get(threadId),
    'ai.chat.create': ({ workspaceId, model }) => chat.create(workspaceId, model),
    'ai.chat.setModel': ({ threadId, model }) => chat.setModel(threadId, model),
    'ai.chat.delete': ({ threadId }) => {
      chat.delete(threadId);
      return OK;
    },
    'ai.chat.send': ({ threadId, streamId, text }, { page }) =>
      streamed(ai, platform, page, streamId, ({ signal, onText, onThread }) =>
        chat.send(threadId, text, { signal, onText, onThread }),
      ),
    'ai.chat.resolve': ({ threadId, streamId, decisions }, { page }) =>
      streamed(ai, platform, page, streamId, ({ signal, onText, onThread }) =>
        chat.resolve(threadId, decisions, { signal, onText, onThread }),
      ),
  };
});
