/**
 * A call that waits for the user's yes or no. The card shows every effect of
 * saying yes (for a post: each target and time, the repeat, tags, settings,
 * and how much it leaves out), and the whole request is one click away.
 */
import { AlertTriangle, Clock, FolderCheck, FolderX } from 'lucide-react';
import type { ChatToolCall } from '../../shared/ai.js';
import type { Channel, Media } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useProviders, useTags } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Disclosure } from '../kit/disclosure.js';
import { formatDateTime, zoneShortName } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { showToast } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import type { ComposerDraft } from '../composer/draft-model.js';
import { draftFromCreatePostInput } from '../composer/draft-conversions.js';
import { channelTroubleLabel } from '../shared-tables/channel-choice.js';
import { NetworkPreview } from '../shared-tables/network-preview.js';
import { shortenHomePath } from '../shared-tables/ai-setup-tables.js';
import { toolApprovalText } from './chat-helpers.js';
import { createPostCallItems, createPostFacts, isInsideFolders, OTHER_TEXTS, PREVIEW_ITEMS, summarizeCreatePostCall, type CreatePostSummary } from './post-approval.js';
import { TOOL_ICONS } from './tool-icons.js';
import { describeToolCallInput, summarizeToolCall } from './tool-summaries.js';
import { useChatMediaById } from './use-chat-media.js';

/**
 * `decision` has three states: undefined means the call still waits and shows the buttons, while
 * true or false replaces them with a line saying how it was answered. `busy` disables every button
 * but leaves them in place. The card keeps no answer of its own, so the parent must pass the
 * decision back in after `onDecide`.
 */
export interface ToolApprovalCardProps {
  call: ChatToolCall;
  busy: boolean;
  decision: boolean | undefined;
  onDecide: (yes: boolean) => void;
  onEdit: (draft: ComposerDraft) => void;
}

/**
 * Names a target in the where-and-when list whose id is not among the loaded channels. The facts
 * and the rows for channels with their own text say "another channel" instead, because there the
 * name sits inside a sentence.
 */
const GONE = 'A channel that is no longer connected';

/**
 * The checks run in order of strength: a post-now call reads "Right away" even if its target
 * carries a date, and only then does a null date count as undecided.
 */
function DateLabel({ date, now, timeZone }: { date: string | null; now: boolean; timeZone: string }) {
  if (now) return <>Right away</>;
  if (date === null) return <>No date yet</>;
  const at = Date.parse(date);
  // The short zone name is asked for at the post's own instant, not at the present one, because a
  // zone can go by different names in summer and winter.
  return <>{`${formatDateTime(at, timeZone)} ${zoneShortName(timeZone, at)}`}</>;
}

/**
 * An unknown channel still gets an empty box, so its row keeps the same parts as the others.
 */
function TargetAvatar({ channel }: { channel: Channel | undefined }) {
  return channel ? <ChannelAvatar channel={channel} size="sm" /> : <span className="ov-tool-approval__empty-avatar" aria-hidden />;
}

/** A target that cannot publish as it stands says so before the yes, as the channels page does. */
function TargetTrouble({ channel }: { channel: Channel | undefined }) {
  // An unknown channel also ends here, since undefined is not true; its row already says the
  // channel is gone.
  if (channel?.needsReconnect !== true) return null;
  return (
    <span className="ov-tool-approval__trouble">
      <AlertTriangle size={13} aria-hidden /> {channelTroubleLabel(channel)}
    </span>
  );
}

/**
 * Draws the effects of a create_post call from two readings of the same input: `summary` for
 * targets, dates and texts, and `items` for what the network preview needs, such as delays and
 * media ids. Channel, provider, tag and media lookups may still be empty on the first render, so
 * every lookup has a fallback and the body fills in as they arrive.
 */
function PostBody({ call, summary }: { call: ChatToolCall; summary: CreatePostSummary }) {
  const { byId: channels } = useChannels();
  const { byId: providers } = useProviders();
  const { timeZone } = useWorkspace();
  const { byId: tags } = useTags();
  const media = useChatMediaById();
  // The first target alone decides which network the preview imitates, even when the post goes to
  // several. It may be undefined when the call names no target, which is why the later uses are
  // guarded.
  const first = summary.targets[0];
  const firstChannel = first ? channels.get(first.channelId) : undefined;
  const network = firstChannel ? providers.get(firstChannel.provider) : undefined;
  const items = createPostCallItems(call.input);
  // A lone target whose channel is unknown does not count as single. It falls through to the list
  // below, where the row can say that the channel is no longer connected, instead of showing a
  // bare time with no name.
  const single = summary.targets.length === 1 && firstChannel !== undefined;
  const isNow = summary.type === 'now';
  // The preview needs a known channel, its provider's editor and at least one item. If one is
  // lacking, the plain texts of the summary are shown in its place, so the user can still read the
  // words before answering.
  const preview = firstChannel !== undefined && network !== undefined && items.length > 0;
  // Must follow the same choice and the same limit as the slices rendered below, because the facts
  // use this number to know how much the card leaves out. Changing one of the slices without this
  // line would make that count disagree with what is on screen.
  const shown = preview ? Math.min(items.length, PREVIEW_ITEMS) : Math.min(summary.items.length, PREVIEW_ITEMS);
  const name = (id: string): string => channels.get(id)?.displayName ?? 'another channel';
  // The facts get the list that is really drawn, either the preview's items or the summary's
  // texts, so that `shown` is measured against the matching total. A tag that is not loaded is
  // named by its id, so it does not vanish from the request.
  const facts = createPostFacts({ ...summary, items: preview ? items.map((i) => i.content) : summary.items }, shown, name, (id) => tags.get(id)?.name ?? id);
  return (
    <>
      {single ? (
        <div className="ov-tool-approval__when">
          <Clock size={14} aria-hidden /> <DateLabel date={first!.date} now={isNow} timeZone={timeZone} />
          <TargetTrouble channel={firstChannel} />
        </div>
      ) : null}
      {preview ? (
        <div className="ov-tool-approval__preview">
          <NetworkPreview
            channel={firstChannel}
            editor={network.editor}
            threadMode={network.threadMode}
            items={items.slice(0, PREVIEW_ITEMS).map((item) => ({
              content: item.content,
              delayMinutes: item.delayMinutes,
              media: item.mediaIds.flatMap((id) => {
                // An id the chat media does not hold yields an empty array, which flatMap drops.
                // The preview then shows the remaining photos in their order, without a hole.
                const found = media.get(id);
                return found ? [{ media: found, alt: found.alt }] : [];
              }),
            }))}
            meta={`· ${network.name}`}
          />
        </div>
      ) : summary.items.length > 0 ? (
        <div className="ov-tool-approval__texts">
          {summary.items.slice(0, PREVIEW_ITEMS).map((text, i) => (
            <p key={i}>{text}</p>
          ))}
        </div>
      ) : null}
      {!single && summary.targets.length > 0 ? (
        <ul className="ov-tool-approval__list" aria-label="Where and when">
          {summary.targets.map((target, i) => {
            // The index is part of the row key because one channel may appear twice in the
            // targets, for example with two different dates, and React needs the keys in a list to
            // differ.
            const channel = channels.get(target.channelId);
            const label = channel?.displayName ?? GONE;
            return (
              <li key={`${target.channelId}-${i}`} className="ov-tool-approval__row" title={label}>
                <TargetAvatar channel={channel} />
                <span className="ov-tool-approval__row-name">{label}</span>
                <TargetTrouble channel={channel} />
                <span className="ov-tool-approval__row-when">
                  <Clock size={13} aria-hidden /> <DateLabel date={target.date} now={isNow} timeZone={timeZone} />
                </span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {summary.others.length > 0 ? (
        <ul className="ov-tool-approval__list" aria-label="Channels with their own text">
          {summary.others.map((other, i) => {
            // Only the first OTHER_TEXTS texts are printed and the rest are counted. With a limit
            // of 2 and 5 texts, for instance, the row would print two and say "+3 more in the
            // thread".
            const channel = channels.get(other.channelId);
            return (
              <li key={`${other.channelId}-${i}`} className="ov-tool-approval__other">
                <TargetAvatar channel={channel} />
                <div>
                  <div className="ov-tool-approval__row-name">Different words for {channel?.displayName ?? 'another channel'}</div>
                  {other.texts.slice(0, OTHER_TEXTS).map((text, j) => (
                    <p key={j} className="ov-tool-approval__clamp">
                      {text}
                    </p>
                  ))}
                  {other.texts.length > OTHER_TEXTS ? <p className="ov-text-muted">+{other.texts.length - OTHER_TEXTS} more in the thread</p> : null}
                </div>
              </li>
            );
          })}
        </ul>
      ) : null}
      {facts.length > 0 ? (
        <ul className="ov-tool-approval__facts" aria-label="Also">
          {facts.map((fact) => (
            <li key={fact}>{fact}</li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

/** Whether an approved file import would pass the folder list; the main process checks the real path again. */
function UploadPathLine({ path }: { path: string }) {
  // The folder list is read through the shared query cache, and `data` is undefined until an
  // answer arrives.
  const folders = useCachedQuery(queryKey('agent.uploadFolders.get'), () => invoke('agent.uploadFolders.get')).data;
  // Undefined is kept apart from false: while the folders are not known the line shows the path
  // alone, so the user does not read a refusal that may turn out wrong. The verdict only informs
  // and does not disable the approve button.
  const inside = folders ? isInsideFolders(path, folders.folders.map((f) => f.path)) : undefined;
  return (
    <div className="ov-tool-approval__path">
      <code title={path}>{shortenHomePath(path)}</code>
      {inside === undefined ? null : inside ? (
        <span className="ov-tool-approval__path-state">
          <FolderCheck size={14} aria-hidden /> In a folder AI apps may add from
        </span>
      ) : (
        <span className="ov-tool-approval__path-state ov-tool-approval__path-state--outside">
          <FolderX size={14} aria-hidden /> Not in a folder AI apps may add from, so Orvane will refuse it
        </span>
      )}
    </div>
  );
}

/**
 * Builds the question and the button label from the call, then shows the matching body: the post
 * body for create_post, the path line for a file import, a short detail for other tools that have
 * one. Answers leave through `onDecide`, while "Edit first" leaves through `onEdit` with a draft
 * and gives no decision itself.
 */
export function ToolApprovalCard({ call, busy, decision, onDecide, onEdit }: ToolApprovalCardProps) {
  const { channels: channelList, byId: channels } = useChannels();
  const { byId: providers } = useProviders();
  const media = useChatMediaById();
  // Until the channels are known the card cannot name where a post goes, so it cannot be approved yet.
  const unknown = channelList === undefined;
  // The tool name decides the footer note and whether "Edit first" is offered, while `summary`
  // decides the question and body. For every other tool `summary` is null.
  const isPost = call.name === 'create_post';
  const summary = isPost ? summarizeCreatePostCall(call.input) : null;
  const Policy = TOOL_ICONS.policy;

  let question: string;
  let approve: string;
  let detail: string | null = null;
  if (summary) {
    const first = summary.targets[0];
    const channel = first ? channels.get(first.channelId) : undefined;
    const single = summary.targets.length === 1 && channel !== undefined;
    // One known channel is named by its network, or by the raw provider id until the providers are
    // loaded. Otherwise only the number is given, so a scheduled post with two targets asks
    // "Schedule this post on 2 channels?" and the list below names them.
    const where = single ? (providers.get(channel.provider)?.name ?? channel.provider) : countOf(summary.targets.length, 'channel');
    // The question and the button label must branch on the type in the same way, since the button
    // has to repeat what the question asks. Every type other than now and draft is worded as
    // scheduling.
    question = summary.type === 'now' ? `Post this on ${where} now?` : summary.type === 'draft' ? `Save this as a draft for ${where}?` : `Schedule this post on ${where}?`;
    approve = summary.type === 'now' ? 'Post now' : summary.type === 'draft' ? 'Save draft' : 'Schedule';
  } else {
    const text = toolApprovalText(call, (c) => summarizeToolCall(c).title);
    question = `${text.title}?`;
    approve = text.verb;
    // The file import gets no detail because UploadPathLine already shows its path, together with
    // the folder verdict.
    detail = call.name === 'upload_media_from_path' ? null : describeToolCallInput(call.name, call.input);
  }
  // Tool input is unchecked JSON, so a path that is not a string is treated as none and the line
  // is left out. The full request below still shows what was sent.
  const path = call.name === 'upload_media_from_path' && typeof call.input['path'] === 'string' ? call.input['path'] : null;

  // Turns the call's input into a composer draft. If the input gives no draft nothing happens, and
  // the call keeps waiting for an answer.
  const editFirst = (): void => {
    // A set rather than a counter, because the conversion may look up the same photo more than
    // once and the toast should count it once.
    const missing = new Set<string>();
    const lookup = (id: string): Media | undefined => {
      const found = media.get(id);
      if (!found) missing.add(id);
      return found;
    };
    // The lookup fills `missing` while the conversion runs, so the set may be read only after this
    // line.
    const draft = draftFromCreatePostInput(call.input, lookup, new Set(channels.keys()));
    if (!draft) return;
    // The draft is handed over before the toast, so the message about photos left out appears only
    // when there is a composer draft to add them to.
    onEdit(draft);
    if (missing.size > 0) {
      showToast({
        title: `${missing.size === 1 ? 'One photo was' : `${missing.size} photos were`} left out`,
        description: missing.size === 1 ? 'It is no longer in your media library. Add it again in the composer.' : 'They are no longer in your media library. Add them again in the composer.',
      });
    }
  };

  // While the channel list is unknown only the approve button is held back; declining stays
  // possible. This applies to every tool, not just to posts.
  return (
    <article className="ov-tool-approval" aria-label={question}>
      <div className="ov-tool-approval__question">{question}</div>
      {detail !== null ? <div className="ov-tool-approval__detail">{detail}</div> : null}
      {path !== null ? <UploadPathLine path={path} /> : null}
      {summary ? <PostBody call={call} summary={summary} /> : null}
      <Disclosure title={summary ? 'Show the full request' : 'Show the details'}>
        <pre className="ov-tool-approval__json">{JSON.stringify(call.input, null, 2)}</pre>
      </Disclosure>
      <div className="ov-tool-approval__footer">
        <Tooltip content="Your choices in Agents still apply: with “Drafts only”, posts are saved as drafts instead.">
          <span className="ov-tool-approval__note" tabIndex={0}>
            <Policy size={14} aria-hidden />
            {isPost ? 'Nothing is posted until you say yes' : 'Nothing changes until you say yes'}
          </span>
        </Tooltip>
        {decision === undefined ? (
          <div className="ov-tool-approval__buttons">
            <Button size="sm" disabled={busy} onClick={() => onDecide(false)}>
              Decline
            </Button>
            {isPost ? (
              <Button size="sm" disabled={busy} onClick={editFirst}>
                Edit first
              </Button>
            ) : null}
            <Button size="sm" variant="primary" disabled={busy || unknown} onClick={() => onDecide(true)}>
              {approve}
            </Button>
          </div>
        ) : (
          <span className="ov-tool-approval__answered">{decision ? 'You said yes.' : 'You said no.'} Answer the other requests to carry on.</span>
        )}
      </div>
    </article>
  );
}
