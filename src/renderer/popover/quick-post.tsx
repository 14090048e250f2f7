/**
 * The quick post: a short plain-text post for one or more channels of the
 * active workspace, posted now, put into each channel's next free posting
 * time, or saved as a draft, with each channel's count as its network counts
 * it and the problems validation reports.
 */
import { CalendarPlus, PenLine, Send } from 'lucide-react';
import { useEffect, useMemo, useState, type KeyboardEvent, type RefObject } from 'react';
import type { MenuBarSnapshot } from '../../shared/menubar.js';
import type { PostSlot, PostValidationResult } from '../../shared/posts.js';
import { renderPlainText } from '../../shared/content/render.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { sendMenuBarCommand } from '../app-context/menubar-command.js';
import { Button, IconButton } from '../kit/button.js';
import { formatDateTime } from '../kit/format-dates.js';
import { formatCount } from '../kit/format-numbers.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Tooltip } from '../kit/tooltip.js';
import { channelTroubleLabel } from '../shared-tables/channel-choice.js';
import { lengthTone, measureForChannel } from '../shared-tables/post-counts.js';
import type { Say } from './popover-status.js';
import { useAllProviders, useQuickChannels } from './popover-data.js';
import {
  countLabel,
  IMPROVE_PROMPT,
  loadQuickPostChannels,
  noSlotMessage,
  problemLines,
  quickPostHtml,
  quickPostRequest,
  quickPostSelection,
  saveQuickPostChannels,
  targetName,
  toggleChannel,
  VALIDATE_DELAY_MS,
  validationKey,
  type QuickPostMode,
} from './quick-post-model.js';

/**
 * The action in flight, or null when idle. One value covers every button, so while it is set only
 * the matching button shows its spinner and canAct is false for the rest.
 */
type Running = QuickPostMode | 'improve' | null;

const LENGTH_CLASSES = { over: 'ov-text-danger', near: 'ov-text-warning', normal: 'ov-text-fg-subtle' } as const;

/**
 * The typed text and the remembered channels are the only inputs kept. The selection, counts,
 * issues and button states are worked out again on each render. An effect asks for validation when
 * the text or selection changes, act sends the post, and improve swaps the text for a rewritten
 * one.
 */
export function QuickPost({ snapshot, say, textRef }: { snapshot: MenuBarSnapshot; say: Say; textRef?: RefObject<HTMLTextAreaElement | null> }) {
  const workspace = snapshot.workspace;
  const workspaceId = workspace?.id ?? null;
  const channelsQuery = useQuickChannels(workspaceId);
  const providers = useAllProviders().data;
  const [text, setText] = useState('');
  // The loader is passed inside a function, so the stored choice is read once on mount and not on
  // every render.
  const [remembered, setRemembered] = useState<string[]>(() => loadQuickPostChannels());
  // The key records which text and selection the result was computed for, so an answer that no
  // longer fits can be told apart and ignored.
  const [validation, setValidation] = useState<{ key: string; result: PostValidationResult } | null>(null);
  const [running, setRunning] = useState<Running>(null);
  const [error, setError] = useState<string | null>(null);

  // Disabled channels are left out before anything else looks at the list, so they can be neither
  // shown nor selected here. Until the query has data the list is empty.
  const enabled = useMemo(() => (channelsQuery.data ?? []).filter((c) => !c.disabled), [channelsQuery.data]);
  // The code below works with this selection and never with the remembered ids directly, because
  // those were stored earlier and the channels on offer may have changed since.
  const selection = useMemo(() => quickPostSelection(remembered, enabled), [remembered, enabled]);
  const byId = useMemo(() => new Map(enabled.map((c) => [c.id, c])), [enabled]);
  const providerOf = (id: string) => providers?.find((p) => p.id === id);

  const blank = text.trim() === '';
  const key = validationKey(selection, text);
  // A result counts only while its key equals the key of what is on screen. If the answer for
  // "Hello" arrives when the box already reads "Hello all", current stays null until the answer
  // for the longer text comes in.
  const current = validation !== null && validation.key === key && !blank ? validation.result : null;
  const content = quickPostHtml(text);
  // A channel whose provider is not loaded yet yields an empty array, so it gets no count for now.
  // Once current holds a validation result, it is handed to the measurement too.
  const counts = selection.flatMap((id) => {
    const channel = byId.get(id);
    const provider = channel === undefined ? undefined : providerOf(channel.provider);
    return channel === undefined || provider === undefined ? [] : [measureForChannel(content, channel, provider, current, 0)];
  });
  const chosen = new Set(selection);
  // An issue with a null channelId concerns the whole post and is always kept. The others are kept
  // only when their channel is part of the selection.
  const issues = (current?.issues ?? []).filter((issue) => issue.channelId === null || chosen.has(issue.channelId)).map((issue) => issue.message);
  // A null max means the network sets no limit here. Reaching the limit is still allowed: with a
  // max of 300, a count of 300 passes and 301 is over.
  const over = counts.some((c) => c.max !== null && c.count > c.max);
  // The minimum for every way of sending: a workspace, at least one channel, some text that is not
  // just whitespace, and no other action running.
  const canAct = workspaceId !== null && selection.length > 0 && !blank && running === null;
  // Disables Post now and Next free slot. Save draft looks at canAct alone, so a text that is too
  // long or has issues can still be kept as a draft.
  const held = !canAct || over || issues.length > 0;

  // Checked as for publishing, a moment after the last change.
  useEffect(() => {
    // Nothing is asked for when there is nothing to check. Leaving early here also backs the
    // non-null assertion on the request built below.
    if (workspaceId === null || selection.length === 0 || blank) return undefined;
    const timer = setTimeout(() => {
      // The check is made in 'now' mode whichever button is pressed later, so one result serves
      // them all.
      const request = quickPostRequest(workspaceId, text, selection, 'now')!;
      invoke('posts.validate', request).then(
        (result) => setValidation({ key, result }),
        () => setValidation(null),
      );
    }, VALIDATE_DELAY_MS);
    // Each further change cancels the waiting timer, so a burst of typing leads to one request
    // after the last key. A request already sent is not cancelled; its answer is stored under the
    // key it was started with.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The key stands for the text and the selection.
  }, [key, workspaceId, blank]);

  // Toggles within the effective selection, not the remembered list, so what is stored is what the
  // chips show. It is saved at once, ready for the next mount.
  const choose = (id: string): void => {
    const next = toggleChannel(selection, id);
    setRemembered(next);
    saveQuickPostChannels(next);
  };

  // Runs one create call for all selected channels. The text is cleared only after that call
  // succeeds, so a failure or a missing slot leaves it in the box for another try.
  const act = async (mode: QuickPostMode): Promise<void> => {
    // The guard is needed even though the buttons are disabled, because the keyboard shortcut
    // calls this function directly.
    if (workspaceId === null || !canAct) return;
    setError(null);
    setRunning(mode);
    try {
      let slots: PostSlot[] | undefined;
      if (mode === 'slot') {
        const found = await invoke('posts.nextFreeSlot', { channelIds: selection });
        slots = found;
        // A channel is missing when the answer has no entry for it or its slot is null. One
        // missing channel stops the whole post: with two selected and one slot found, nothing is
        // created and the message names the other. The return still passes through finally, which
        // frees the buttons.
        const missing = selection.filter((id) => !found.some((s) => s.channelId === id && s.slot !== null));
        if (missing.length > 0) {
          setError(noSlotMessage(missing.map((id) => byId.get(id)?.displayName ?? id)));
          return;
        }
      }
      const request = quickPostRequest(workspaceId, text, selection, mode, slots)!;
      const group = await invoke('posts.create', request);
      const target = targetName(selection, (id) => byId.get(id)?.displayName);
      if (mode === 'now') say(`Publishing now on ${target}`);
      else if (mode === 'draft') say(`Saved as a draft for ${target}`);
      else {
        // Copies can have different times, so the message gives that of the first one, in the
        // workspace's time zone. Without a time it falls back to plain words.
        const first = group.copies[0]?.post.publishAt;
        const when = first ? formatDateTime(Date.parse(first), workspace!.timeZone, Date.now()) : 'the next free slot';
        say(`Scheduled for ${when} on ${target}`);
      }
      setText('');
      setValidation(null);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setRunning(null);
    }
  };

  // Unlike act, this needs no selected channel, only text. The answer replaces the text as plain
  // text, and since that changes the key, validation runs again.
  const improve = async (): Promise<void> => {
    if (workspaceId === null || blank) return;
    setError(null);
    setRunning('improve');
    try {
      const answer = await invoke('ai.assist', {
        streamId: `quick-${Date.now()}`,
        workspaceId,
        action: 'rewrite',
        prompt: IMPROVE_PROMPT,
        content,
        channelIds: selection,
      });
      // An answer of another kind leaves the text as it was.
      if (answer.kind === 'text') setText(renderPlainText(answer.item.content));
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setRunning(null);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Enter alone still starts a new line. Only Cmd+Enter or Ctrl+Enter posts, and the default is
    // then prevented so that no line break slips into the text.
    if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey)) return;
    event.preventDefault();
    // Only the can-act rule holds it back: creating validates the request again.
    void act('now');
  };

  const problems = problemLines(error, issues);
  // Four rows from 71 characters or from the first line break, otherwise two.
  const tall = text.length > 70 || text.includes('\n');
  return (
    <section className="ov-quick-post" aria-label="Quick post">
      <textarea
        ref={textRef}
        className="ov-input ov-textarea ov-input--boxed ov-rounded-md ov-text-sm ov-quick-post__text"
        data-quick-post-text=""
        aria-label="Post text"
        placeholder="Write a quick post…"
        spellCheck
        rows={tall ? 4 : 2}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div role="group" aria-label="Post to" className="ov-quick-post__channels">
        {enabled.length === 0 && !channelsQuery.loading ? (
          <Button variant="link" size="sm" onClick={() => sendMenuBarCommand({ command: 'open', path: '/channels' })}>
            Connect a channel first
          </Button>
        ) : null}
        {enabled.map((channel) => {
          const selected = chosen.has(channel.id);
          const providerName = providerOf(channel.provider)?.name;
          // A folder channel's trouble is its folder, not a sign-in.
          const trouble = channel.needsReconnect ? channelTroubleLabel(channel).toLowerCase() : null;
          // An unselected channel "Café" on Bluesky with no trouble reads "Café · Bluesky · click
          // to add". Until the providers are loaded, the provider id stands in for the name.
          const tip = `${channel.displayName} · ${providerName ?? channel.provider}${trouble !== null ? ` · ${trouble}` : ''}${selected ? '' : ' · click to add'}`;
          // The spoken name leaves out the click hint, because aria-pressed already tells whether
          // the chip is selected.
          const name = `${channel.displayName}${providerName !== undefined ? ` (${providerName})` : ''}${trouble !== null ? `, ${trouble}` : ''}`;
          return (
            <Tooltip key={channel.id} content={tip}>
              <button
                type="button"
                aria-pressed={selected}
                aria-label={name}
                className={`ov-quick-post__chip${selected ? ' ov-quick-post__chip--on' : ''}`}
                onClick={() => choose(channel.id)}
              >
                <NetworkIcon providerId={channel.provider} className="ov-quick-post__chip-icon" />
                <span className="ov-truncate">{channel.displayName}</span>
                {channel.needsReconnect ? <span className="ov-quick-post__dot" aria-hidden /> : null}
              </button>
            </Tooltip>
          );
        })}
      </div>
      {!blank && counts.length > 0 ? (
        <div role="group" aria-label="Character counts" className="ov-quick-post__counts">
          {counts.map((c) => (
            <span key={c.channel.id} className={LENGTH_CLASSES[lengthTone(c.count, c.max)]}>
              {countLabel(c.channel.displayName)} {formatCount(c.count)}
              {c.max !== null ? `/${formatCount(c.max)}` : ''}
            </span>
          ))}
        </div>
      ) : null}
      {problems.lines.length > 0 ? (
        <ul role="alert" className="ov-quick-post__problems">
          {problems.lines.map((line, i) => (
            <li key={i} className="ov-text-danger">
              {line}
            </li>
          ))}
          {problems.more > 0 ? <li className="ov-text-fg-subtle">…and {problems.more} more</li> : null}
        </ul>
      ) : null}
      <div className="ov-quick-post__buttons">
        <Button variant="ghost" size="sm" disabled={!canAct && running !== 'draft'} loading={running === 'draft'} onClick={() => void act('draft')}>
          Save draft
        </Button>
        {snapshot.aiAvailable ? (
          <IconButton
            label="Improve with your AI model"
            size="sm"
            icon={<PenLine size={14} aria-hidden />}
            disabled={blank || (running !== null && running !== 'improve')}
            loading={running === 'improve'}
            onClick={() => void improve()}
          />
        ) : null}
        <span className="ov-popover__spacer" />
        <Button
          variant="secondary"
          size="sm"
          icon={<CalendarPlus size={14} aria-hidden />}
          disabled={held && running !== 'slot'}
          loading={running === 'slot'}
          onClick={() => void act('slot')}
        >
          Next free slot
        </Button>
        <Button
          variant="primary"
          size="sm"
          icon={<Send size={14} aria-hidden />}
          disabled={held && running !== 'now'}
          loading={running === 'now'}
          onClick={() => void act('now')}
        >
          Post now
        </Button>
      </div>
    </section>
  );
}
