/**
 * The in-app chat with the user's own AI model. The chat itself lives in the
 * main process; this page shows one thread, streams its turns, collects the
 * user's answers on waiting tool calls and sends them together.
 */
import { ImagePlus, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AiModelChoice, ChatThread, ChatToolCall } from '../../shared/ai.js';
import type { Media } from '../../shared/domain.js';
import type { PostRequestType } from '../../shared/post-request.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { useComposer } from '../app/composer-host.js';
import { assistantChatPath, navigateTo, useRoute } from '../app/hash-router.js';
import { IconButton } from '../kit/button.js';
import { Callout } from '../kit/callout.js';
import { ChatComposer } from '../kit/chat-composer.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { Skeleton } from '../kit/skeleton.js';
import { Spinner } from '../kit/spinner.js';
import { showToast } from '../kit/toast-store.js';
import { appendNote, channelContextNote, mediaAttachmentNote } from '../composer/chat-markers.js';
import type { ComposerDraft } from '../composer/draft-model.js';
import { DropOverlay } from '../media/drop-overlay.js';
import { useFileDrop } from '../media/file-drop.js';
import { useMediaImport } from '../media/use-media-import.js';
import { useAiStatus } from '../shared-tables/ai-hooks.js';
import { MarkdownText } from '../shared-tables/markdown-text.js';
import { useAiStream } from '../shared-tables/use-ai-stream.js';
import { ChatMessage } from './chat-message.js';
import { AssistantNoAiIntro, AssistantSuggestions, ChatChannelPicker, ChatModelPicker } from './chat-pickers.js';
import { useUnsavedWork } from '../app/unsaved-work.js';

const toastError = (title: string, error: unknown): void => void showToast({ title, description: errorMessage(error), variant: 'error' });

/**
 * The chat id in the address is the key to everything here: it decides which thread is loaded,
 * which one may be drawn and which late answers are still accepted. A turn, whether started by a
 * message or by answers on tool calls, holds busy until it ends, and its result replaces the whole
 * thread in state.
 */
export function AssistantPage() {
  const route = useRoute();
  // An empty id means a chat that does not exist yet; the first message sent creates it.
  const chatId = new URLSearchParams(route.search).get('chat') ?? '';
  const { workspace } = useWorkspace();
  const { channels, byId: channelsById } = useChannels();
  const { byId: providers } = useProviders();
  const { status } = useAiStatus();
  const composer = useComposer();
  const media = useMediaImport();

  const [thread, setThread] = useState<ChatThread | null>(null);
  const [text, setText] = useState('');
  useUnsavedWork(text.trim() !== '', 'your message to the Assistant');
  const [attachments, setAttachments] = useState<Media[]>([]);
  // An empty list stands for no choice of channels. The main process expresses the same thing as
  // null, so the two are converted wherever they cross.
  const [chatChannels, setChatChannels] = useState<string[]>([]);
  // A model picked before the chat exists has no thread to be stored on, so it waits here and is
  // passed along when the chat is created.
  const [earlyModel, setEarlyModel] = useState<AiModelChoice | null>(null);
  const [busy, setBusy] = useState(false);
  const [decisions, setDecisions] = useState<ReadonlyMap<string, boolean>>(new Map());
  // The chat a running turn belongs to: its thread events must not replace another chat's view.
  const turnChat = useRef<string | null>(null);
  // Callbacks that finish later would see the chat id of the render they were created in. Writing
  // the ref on each render lets them compare with the chat on screen now.
  const shownChat = useRef(chatId);
  shownChat.current = chatId;

  const stream = useAiStream((event) => {
    if (event.type === 'thread' && event.thread.id === shownChat.current) setThread(event.thread);
  });

  // Runs when the address changes. After the first message of a new chat, the thread is already in
  // state under the new id, so the comparison skips loading it and the message just shown is not
  // overwritten.
  useEffect(() => {
    let live = true;
    if (chatId === '') {
      setChatChannels([]);
      return undefined;
    }
    invoke('agent.chat.channels', { threadId: chatId })
      .then((answer) => live && setChatChannels(answer.channelIds ?? []))
      .catch(() => undefined);
    if (thread?.id !== chatId) {
      invoke('ai.chat.get', { threadId: chatId })
        .then((answer) => live && setThread(answer))
        .catch((error: unknown) => live && toastError('Chat not loaded', error));
    }
    // An answer that arrives after the user has moved to another chat is dropped, so it cannot
    // fill the new view with the old chat's thread or channels.
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Reopening is keyed by the address only; the loaded thread is compared, not followed.
  }, [chatId]);

  // State may still hold the previous chat's thread while the next one loads. Comparing ids keeps
  // it off the screen, and the handlers below then treat the chat as not loaded.
  const shown = thread !== null && thread.id === chatId ? thread : null;
  const awaiting = useMemo(() => new Set(shown?.awaiting ?? []), [shown]);
  // The thread's own model wins, but only when both its provider and its model are known; then the
  // early choice, then the default from the settings.
  const model: AiModelChoice | null =
    shown?.providerId && shown.model ? { providerId: shown.providerId, model: shown.model } : (earlyModel ?? status?.defaults.text ?? null);

  const end = useRef<HTMLDivElement>(null);
  // Scrolling in a layout effect moves the view before the browser paints, so new text does not
  // first appear below the edge. The optional call covers environments such as jsdom that do not
  // implement scrollIntoView.
  useLayoutEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [shown?.messages.length, stream.text, busy]);

  // The notes about attachments and channels become part of the message text itself, media first
  // and channels after. Ids whose channel is no longer in the loaded list are left out, and a
  // provider without an entry is named by its id.
  const buildText = (typed: string, files: readonly Media[]): string => {
    const chosen = chatChannels.flatMap((id) => {
      const channel = channelsById.get(id);
      return channel ? [{ id: channel.id, displayName: channel.displayName, providerName: providers.get(channel.provider)?.name ?? channel.provider }] : [];
    });
    return appendNote(appendNote(typed.trim(), mediaAttachmentNote(files)), channelContextNote(chosen));
  };

  // Creates the chat if needed, shows the message at once, then streams the turn. The steps up to
  // showing the message depend on their order, as noted at each.
  const send = async (typed: string): Promise<void> => {
    if (typed.trim() === '' || busy) return;
    const message = buildText(typed, attachments);
    setBusy(true);
    setText('');
    setAttachments([]);
    try {
      let current = shown;
      if (current === null) {
        current = await invoke('ai.chat.create', { workspaceId: workspace.id, ...(model ? { model } : {}) });
        // Stored before the address changes, because the change makes the effect above read the
        // chat's channels back, and it would otherwise find none and clear the choice.
        if (chatChannels.length > 0) await invoke('agent.chat.setChannels', { threadId: current.id, channelIds: chatChannels });
        // The render that would update this ref has not happened yet. Without setting it here,
        // stream events and the answer for the new chat could be taken for another chat's and
        // ignored.
        shownChat.current = current.id;
        navigateTo(assistantChatPath(current.id), { replace: true });
      }
      const threadId = current.id;
      turnChat.current = threadId;
      // The user's message is shown under a temporary id until a thread event or the final answer
      // replaces the whole thread, including this entry.
      setThread({
        ...current,
        messages: [...current.messages, { id: 'pending', role: 'user', text: message, toolCalls: [], error: null, createdAt: new Date().toISOString() }],
      });
      const answer = await stream.start((streamId) => invoke('ai.chat.send', { threadId, streamId, text: message }));
      // The user may have opened another chat during the turn; the answer is then not drawn, but
      // the cached lists below are still refreshed.
      if (answer.id === shownChat.current) setThread(answer);
      invalidateQueries('ai:ai.threads:');
      // Goes by the tool's name across the whole thread, not just this turn. A finished
      // create_post or list_posts refreshes the posts, while a finished update_brief alone does
      // not.
      if (answer.messages.some((m) => m.toolCalls.some((c) => c.status === 'done' && (c.name.includes('post') || c.name.includes('media'))))) invalidateQueries('posts:');
    } catch (error) {
      toastError('Message not sent', error);
    } finally {
      // Runs after failures too; if busy stayed set, neither a message nor an answer could be sent
      // again.
      turnChat.current = null;
      setBusy(false);
      stream.reset();
    }
  };

  // Takes the complete answers as an argument, because the decisions state has already been
  // cleared by the time this runs.
  const resolve = async (all: ReadonlyMap<string, boolean>): Promise<void> => {
    if (shown === null || busy) return;
    const threadId = shown.id;
    // Only the calls the page shows as waiting are answered, each with the answer its card gave.
    const list = shown.awaiting.map((callId) => ({ callId, approve: all.get(callId) === true }));
    setBusy(true);
    turnChat.current = threadId;
    try {
      const answer = await stream.start((streamId) => invoke('ai.chat.resolve', { threadId, streamId, decisions: list }));
      if (answer.id === shownChat.current) setThread(answer);
      invalidateQueries('posts:');
      invalidateQueries('media:');
    } catch (error) {
      toastError('Not done', error);
    } finally {
      turnChat.current = null;
      setBusy(false);
      stream.reset();
    }
  };

  // Holds answers back until every waiting call has one. With c1 and c2 waiting, a yes on c2 is
  // only stored; a no on c1 then completes the set, and both go out together as c1 false, c2 true.
  const decide = (callId: string, yes: boolean): void => {
    if (shown === null || busy) return;
    // A copy, because React would not notice a change made inside the existing map. Answering the
    // same call again before the set is complete replaces its earlier answer.
    const next = new Map(decisions).set(callId, yes);
    // Checked on the new map, since the state keeps its old value until the next render.
    if (shown.awaiting.every((id) => next.has(id))) {
      setDecisions(new Map());
      void resolve(next);
    } else setDecisions(next);
  };
  // Answers belong to the calls of one turn; another chat or a new turn starts afresh.
  const turnKey = shown === null ? null : `${shown.id}:${shown.awaiting.join(',')}`;
  // The key is a string, so a reloaded thread object with the same id and the same waiting calls
  // keeps the answers given so far.
  useEffect(() => setDecisions(new Map()), [turnKey]);

  const chooseModel = (choice: AiModelChoice): void => {
    if (shown === null) {
      setEarlyModel(choice);
      return;
    }
    // The picker keeps showing the old model until the main process answers with the updated
    // thread, so a failure needs nothing undone.
    invoke('ai.chat.setModel', { threadId: shown.id, model: choice })
      .then((answer) => answer.id === shownChat.current && setThread(answer))
      .catch((error: unknown) => toastError('Model not changed', error));
  };

  // The choice is shown at once and put back if saving fails. Without a loaded thread it stays
  // local, and sending the first message stores it. An empty choice is sent as null.
  const chooseChannels = (ids: string[]): void => {
    const before = chatChannels;
    setChatChannels(ids);
    if (shown === null) return;
    invoke('agent.chat.setChannels', { threadId: shown.id, channelIds: ids.length === 0 ? null : ids })
      .then((answer) => setChatChannels(answer.channelIds ?? []))
      .catch((error: unknown) => {
        setChatChannels(before);
        toastError('Channels not changed', error);
      });
  };

  // The thread id is fixed when the composer opens, so a save made after switching chats is still
  // recorded on the chat the call came from. The thread is fetched again only after the hand-off
  // is stored, so that it includes it.
  const editFirst = (call: ChatToolCall, draft: ComposerDraft): void => {
    if (shown === null) return;
    const threadId = shown.id;
    composer.open({
      draft,
      onSaved: (_groupId, saved: PostRequestType) => {
        void (async () => {
          try {
            await invoke('agent.chat.handOff', { threadId, callId: call.id, saved });
            const answer = await invoke('ai.chat.get', { threadId });
            if (answer.id === shownChat.current) setThread(answer);
          } catch (error) {
            toastError('Chat not updated', error);
          }
        })();
      },
    });
  };

  // Items already attached are skipped by id: with a attached, adding a and b leaves a and b.
  // Working from the previous state keeps imports that finish close together from losing each
  // other's items.
  const addMedia = useCallback((items: readonly Media[]) => {
    if (items.length > 0) setAttachments((before) => [...before, ...items.filter((m) => !before.some((b) => b.id === m.id))]);
  }, []);
  const drop = useFileDrop((paths) => void media.importPaths(paths).then(addMedia));

  // The early returns come after all the hooks, as React needs the same hooks in the same order on
  // every render.
  if (status === undefined) return <Skeleton className="ov-assistant-loading" />;
  if (status.defaults.text === null && status.providers.length === 0) {
    return (
      <div className="ov-assistant ov-assistant--intro">
        <AssistantNoAiIntro />
      </div>
    );
  }

  // Built once and placed in both layouts below, so the start view and the transcript share the
  // same text, attachments and handlers.
  const box = (
    <div className="ov-assistant__box" {...drop.props}>
      {drop.dragging ? <DropOverlay label="Drop to attach from your computer" /> : null}
      <ChatComposer
        autoFocus
        value={text}
        onValueChange={setText}
        onSubmit={() => void send(text)}
        busy={busy}
        onStop={stream.cancel}
        placeholder={awaiting.size > 0 ? 'Answer above, or type something else' : 'Ask Orvane to plan, write or check your posts'}
        start={
          <>
            <IconButton label="Add photos or videos" icon={<ImagePlus size={16} />} variant="ghost" className="ov-assistant__attach" onClick={() => void media.pick().then(addMedia)} />
            <ChatChannelPicker channels={channels ?? []} value={chatChannels} onChange={chooseChannels} />
          </>
        }
        end={<ChatModelPicker status={status} value={model} onChange={chooseModel} />}
        {...(attachments.length > 0
          ? {
              attachments: attachments.map((item) => (
                <span key={item.id} className="ov-assistant__attachment">
                  <MediaThumb media={item} showBadges={false} />
                  <IconButton
                    size="sm"
                    label={`Remove ${item.originalName}`}
                    icon={<X size={12} />}
                    className="ov-assistant__attachment-remove"
                    onClick={() => setAttachments((list) => list.filter((m) => m.id !== item.id))}
                  />
                </span>
              )),
            }
          : {})}
      />
    </div>
  );

  // Busy is part of the test because the first message finds no thread while the chat is still
  // being created; without it the start view would linger until creation ends. A chat whose thread
  // is still loading also lands here.
  if ((shown === null || shown.messages.length === 0) && !busy) {
    return (
      <div className="ov-assistant ov-assistant--start">
        <h2 className="ov-assistant__heading">What should we post next?</h2>
        {box}
        <AssistantSuggestions onPick={(question) => void send(question)} onAttach={(photo) => setAttachments([photo])} />
      </div>
    );
  }

  // During a turn the streamed text is drawn below the stored messages, and the spinner takes its
  // place as long as no text has come.
  return (
    <div className="ov-assistant ov-assistant--chat">
      <div className="ov-assistant__scroll">
        <div className="ov-assistant__column" data-testid="assistant-transcript">
          {(shown?.messages ?? []).map((message) => (
            <ChatMessage key={message.id} message={message} awaiting={awaiting} busy={busy} decided={decisions} onDecide={decide} onEdit={editFirst} />
          ))}
          {busy ? (
            stream.text !== '' ? (
              <div className="ov-chat-assistant">
                <MarkdownText text={stream.text} className="ov-chat-markdown" />
              </div>
            ) : (
              <div className="ov-assistant__thinking">
                <Spinner label="Working" /> {stream.status ?? 'Thinking'}
              </div>
            )
          ) : null}
          <div ref={end} />
        </div>
      </div>
      <div className="ov-assistant__bottom">
        {shown?.toolsNote ? <Callout tone="warning">{shown.toolsNote}</Callout> : null}
        {box}
      </div>
    </div>
  );
}
