/**
 * One message of an assistant chat: the user's bubble with the photos and
 * channels it carries, or the assistant's text with its tool steps, result
 * cards, approval cards and the error that ended the turn.
 */
import { AlertCircle, Check, CircleSlash } from 'lucide-react';
import type { ChatMessage as ChatMessageRecord, ChatToolCall } from '../../shared/ai.js';
import { useChannels } from '../app-context/data-hooks.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { Disclosure } from '../kit/disclosure.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { Spinner } from '../kit/spinner.js';
import type { ComposerDraft } from '../composer/draft-model.js';
import { parseChatMarkers } from '../composer/chat-markers.js';
import { MarkdownText } from '../shared-tables/markdown-text.js';
import { idsFromJsonText, isEditedByUser } from './chat-helpers.js';
import { ToolApprovalCard } from './tool-approval-card.js';
import { TOOL_ICONS } from './tool-icons.js';
import { ToolResultCards } from './tool-result-cards.js';
import { summarizeToolCall, type ToolCallSummary } from './tool-summaries.js';
import { useChatMediaById } from './use-chat-media.js';

export interface ChatMessageProps {
  message: ChatMessageRecord;
  /**
   * Ids of the calls that wait for the user's answer; groupToolCalls gives each of them a card of
   * its own.
   */
  awaiting: ReadonlySet<string>;
  busy: boolean;
  /**
   * Answers by call id: true for yes, false for no. A call without an entry passes undefined to
   * its card as the decision.
   */
  decided: ReadonlyMap<string, boolean>;
  onDecide: (callId: string, yes: boolean) => void;
  onEdit: (call: ChatToolCall, draft: ComposerDraft) => void;
}

/**
 * Longest tool output a step draws, in characters. Anything longer is cut there and ends in an
 * ellipsis, so a large result does not fill the chat.
 */
const OUTPUT_LIMIT = 4000;

export type CallGroup = { kind: 'approval'; call: ChatToolCall } | { kind: 'steps'; calls: ChatToolCall[] };

/**
 * Keeps the order of the calls and joins neighbours that need no answer into one group. An
 * awaiting call always stands alone and splits the run around it: a, b, X, c with X awaiting gives
 * steps [a, b], approval X, steps [c]. A steps group is created with its first call, so it is
 * never empty; ToolStepsList and the keys in ChatMessage rely on that.
 */
export function groupToolCalls(calls: readonly ChatToolCall[], awaiting: ReadonlySet<string>): CallGroup[] {
  const groups: CallGroup[] = [];
  for (const call of calls) {
    const last = groups[groups.length - 1];
    if (awaiting.has(call.id)) groups.push({ kind: 'approval', call });
    else if (last?.kind === 'steps') last.calls.push(call);
    else groups.push({ kind: 'steps', calls: [call] });
  }
  return groups;
}

export function ToolStepItem({ call, summary }: { call: ChatToolCall; summary: ToolCallSummary }) {
  const Icon = TOOL_ICONS[summary.icon];
  // A declined call is muted because nothing came of it, except when the user edited the post and
  // saved it themselves: then the work was done, and the title keeps its normal colour.
  const greyed = call.status === 'declined' && !isEditedByUser(call);
  const output = call.output ?? '';
  return (
    <li className="ov-step">
      <Disclosure
        title={
          <span className="ov-step__row">
            <Icon size={14} aria-hidden />
            <span className={greyed ? 'ov-step__title ov-text-muted' : 'ov-step__title'}>{summary.title}</span>
            {summary.detail !== null ? <span className="ov-step__detail">{summary.detail}</span> : null}
            {summary.result !== null ? <span className="ov-step__result">{summary.result}</span> : null}
            {call.status === 'error' ? <span className="ov-step__failed">Failed</span> : null}
          </span>
        }
      >
        <pre className="ov-step__json">{JSON.stringify(call.input, null, 2)}</pre>
        {output !== '' ? <pre className="ov-step__output">{output.length > OUTPUT_LIMIT ? `${output.slice(0, OUTPUT_LIMIT)}…` : output}</pre> : null}
      </Disclosure>
    </li>
  );
}

/**
 * Needs at least one call, because the title is taken from the first summary. The steps, their raw
 * input and output, and the found media all sit inside the disclosure; the closed row has only the
 * icon and title.
 */
export function ToolStepsList({ calls }: { calls: readonly ChatToolCall[] }) {
  const media = useChatMediaById();
  // Runs parallel to calls, index by index: the first entry gives the title and each row below
  // takes its own.
  const summaries = calls.map(summarizeToolCall);
  // An approved call still counts as running, since its status has not yet moved on to an outcome.
  // Pending calls that wait for an answer do not reach this list when it is fed by groupToolCalls.
  const running = calls.some((c) => c.status === 'approved' || c.status === 'pending');
  const failed = calls.some((c) => c.status === 'error');
  // One finished call, or one the user edited and saved, is enough for the group not to read as
  // skipped.
  const skipped = calls.every((c) => c.status === 'declined') && !calls.some(isEditedByUser);
  // The order of the cases decides what a mixed group shows: running hides a failure until all
  // calls have settled, and a failure outranks success. One done and one failed call give Failed;
  // one done and one declined give Done.
  const icon = running ? <Spinner label="Working" /> : failed ? <AlertCircle size={14} className="ov-text-danger" aria-label="Failed" /> : skipped ? <CircleSlash size={14} aria-label="Skipped" /> : <Check size={14} aria-label="Done" />;
  const title = `${summaries[0]!.title}${calls.length > 1 ? ` and ${calls.length - 1} more` : ''}`;
  // Pictures for what the finished media searches returned. The cut to six comes after the lookup,
  // so ids without a known item do not use up a place.
  const found = calls
    .filter((c) => c.name === 'list_media' && c.status === 'done')
    .flatMap((c) => idsFromJsonText(c.output ?? ''))
    .flatMap((id) => {
      const item = media.get(id);
      return item ? [item] : [];
    })
    .slice(0, 6);
  return (
    <div className="ov-steps">
      <Disclosure
        title={
          <span className="ov-step__row">
            {icon}
            <span>{title}</span>
          </span>
        }
      >
        <ol className="ov-steps__list" aria-label="Steps">
          {calls.map((call, i) => (
            <ToolStepItem key={call.id} call={call} summary={summaries[i]!} />
          ))}
        </ol>
        {found.length > 0 ? (
          <div className="ov-steps__media">
            {found.map((item) => (
              <span key={item.id} className="ov-chat-thumb">
                <MediaThumb media={item} />
              </span>
            ))}
          </div>
        ) : null}
      </Disclosure>
    </div>
  );
}

/**
 * Splits the stored text back into words, photos and channels. Ids that no longer resolve, or
 * whose data has not loaded yet, are left out without a placeholder, and a message made only of
 * attachments draws no bubble.
 */
export function UserChatMessage({ text }: { text: string }) {
  const media = useChatMediaById();
  const { byId } = useChannels();
  const parsed = parseChatMarkers(text);
  const photos = parsed.mediaIds.flatMap((id) => (media.get(id) ? [media.get(id)!] : []));
  const channels = parsed.channelIds.flatMap((id) => (byId.get(id) ? [byId.get(id)!] : []));
  return (
    <div className="ov-chat-user">
      {photos.length > 0 ? (
        <div className="ov-chat-user__media">
          {photos.map((item) => (
            <span key={item.id} className="ov-chat-thumb">
              <MediaThumb media={item} />
            </span>
          ))}
        </div>
      ) : null}
      {parsed.text !== '' ? <div className="ov-chat-user__bubble">{parsed.text}</div> : null}
      {channels.length > 0 ? (
        <div className="ov-chat-user__channels">
          <ChannelStack channels={channels} variant="avatars" max={4} size="xs" />
          <span>For {channels.length === 1 ? channels[0]!.displayName : `${channels.length} channels`}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A user message returns before any grouping, since its text carries everything it draws. For the
 * assistant the text comes first, then the groups in call order, then the error. Each group is
 * keyed by its first call, so the key holds while further calls join the group.
 */
export function ChatMessage({ message, awaiting, busy, decided, onDecide, onEdit }: ChatMessageProps) {
  if (message.role === 'user') return <UserChatMessage text={message.text} />;
  const groups = groupToolCalls(message.toolCalls, awaiting);
  return (
    <div className="ov-chat-assistant">
      {message.text !== '' ? <MarkdownText text={message.text} className="ov-chat-markdown" /> : null}
      {groups.map((group) =>
        group.kind === 'approval' ? (
          <ToolApprovalCard
            key={group.call.id}
            call={group.call}
            busy={busy}
            decision={decided.get(group.call.id)}
            onDecide={(yes) => onDecide(group.call.id, yes)}
            onEdit={(draft) => onEdit(group.call, draft)}
          />
        ) : (
          <div key={group.calls[0]!.id} className="ov-chat-assistant__steps">
            <ToolStepsList calls={group.calls} />
            <ToolResultCards calls={group.calls} />
          </div>
        ),
      )}
      {message.error !== null ? (
        <div role="alert" className="ov-chat-assistant__error">
          <AlertCircle size={14} aria-hidden /> {message.error}
        </div>
      ) : null}
    </div>
  );
}
