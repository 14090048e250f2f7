/**
 * The start screen of a week without a plan: what the plan will be built
 * from, an optional note, and the button that has the week planned; the
 * generation hook and its progress view, shared with the board's re-plan.
 */
import { BarChart3, FileText, Sparkles, Radio, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Channel } from '../../shared/domain.js';
import { PLAN_NEEDED_MEASURED_POSTS, type PlanWeekRequestInput, type WeekPlan } from '../../shared/manager.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { PlanningProgress } from '../shared-tables/planning-progress.js';
import { useProviders, useChannels } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { navigateTo } from '../app/hash-router.js';
import { useUnsavedWork } from '../app/unsaved-work.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { EmptyState } from '../kit/empty-state.js';
import { formatRelativeTime } from '../kit/format-dates.js';
import { Kbd } from '../kit/kbd.js';
import { isModKey } from '../kit/keys.js';
import { ownKeys } from '../kit/layer-keys.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Textarea } from '../kit/input.js';
import { showToast } from '../kit/toast-store.js';
import { useAiStatus, useClaudeAppRunsHere, useModelLabel } from '../shared-tables/ai-hooks.js';
import { aiHereWords, claudePromptTemplates } from '../shared-tables/ai-setup-tables.js';
import { channelTroubleLabel } from '../shared-tables/channel-choice.js';
import { invalidateManager, useBrief } from '../shared-tables/manager-hooks.js';
import { NoAiActions } from '../shared-tables/no-ai-actions.js';
import { useAiStream } from '../shared-tables/use-ai-stream.js';

/** A run the user stopped fails with words like these, and is not a failure to report. */
export function isStopError(error: unknown): boolean {
  // Matches parts of words in any letter case, so "Aborted", "cancelled" and "The run was stopped"
  // all count. Rewording the stop message without one of these stems would turn a stop by the user
  // into an error toast.
  return /abort|cancel|stopped/i.test(errorMessage(error));
}

/**
 * Needs the single ellipsis character, then the count at the very end: "Drafting… 2 of 5" matches,
 * while three separate dots or text after the numbers do not.
 */
const COUNT_TAIL = /… \d+ of \d+$/;

/** A counting line replaces the previous count of the same phase; each new phase adds a line. */
export function mergeStep(steps: readonly string[], line: string): string[] {
  // Cuts the count but keeps the ellipsis, so "Drafting…" and "Drafting… 1 of 5" belong to the
  // same phase too.
  const normal = (text: string) => text.replace(COUNT_TAIL, '…');
  const last = steps[steps.length - 1];
  // With "Reading…" and "Drafting… 1 of 5" shown, "Drafting… 2 of 5" takes the place of the second
  // line and the list stays at two. Only the last line is compared, so a phase that comes back
  // after another one gets a new line. Both returns build a new array, which React needs in order
  // to notice the change.
  if (last !== undefined && normal(last) === normal(line)) return [...steps.slice(0, -1), line];
  return [...steps, line];
}

/**
 * The workspace is left out because the hook fills it in from the current one.
 */
export type PlanRunRequest = Omit<PlanWeekRequestInput, 'workspaceId'>;

/**
 * Runs one generation and reports on it: run starts the stream, status events collect in steps
 * while busy is true, and the finished plan goes to onDone. Failures end in a toast here, so run
 * does not reject because generation failed and callers may ignore its promise.
 */
export function usePlanGeneration(onDone: (plan: WeekPlan) => void) {
  const { workspace } = useWorkspace();
  const [steps, setSteps] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // A plan the user asked for is made even if they leave the page: it is waiting on the plan page.
  const stream = useAiStream(
    (event) => {
      // Uses the updater form because several events can arrive between two renders, and each has
      // to build on the line before it. Events of other types do not touch the steps.
      if (event.type === 'status') setSteps((before) => mergeStep(before, event.message));
    },
    { keepRunningWhenGone: true },
  );
  const done = useRef(onDone);
  // Refreshed on every render, so a run that ends many renders after it began still calls the
  // newest callback, and run need not change whenever the caller passes a new function.
  done.current = onDone;
  // Taken out one by one so that run depends on these functions and not on the stream object
  // around them.
  const { start, cancel, reset } = stream;

  const run = useCallback(
    async (request: PlanRunRequest) => {
      setBusy(true);
      // Clears the lines of an earlier run before the new one reports its first.
      setSteps([]);
      try {
        // The stream id is handed out by start and sent with the request, which ties the status
        // events to this call. The request promise is also what start waits on for the plan.
        const plan = await start((streamId) => invoke('manager.plan.generate', { workspaceId: workspace.id, streamId, ...request }));
        // Comes before the callback, so that cached manager data is already marked out of date
        // when the caller reloads the plan.
        invalidateManager();
        done.current(plan);
      } catch (error) {
        if (!isStopError(error)) showToast({ title: 'The plan could not be made', description: errorMessage(error), variant: 'error' });
      } finally {
        // In finally because success, failure and a stop by the user all have to end the progress
        // view; a stop shows no toast but still passes through here.
        setBusy(false);
        reset();
      }
    },
    [workspace.id, start, reset],
  );
  return { run, busy, steps, cancel };
}

/**
 * One line of the checklist. When ok is false the badge shows the missing text, which lets a
 * caller say something milder than "Missing", as the results row does. Without an action its
 * wrapper is left out too, so no empty box remains in the layout.
 */
export function PlanReadinessRow({ icon, title, detail, ok, action, missing = 'Missing' }: { icon: ReactNode; title: ReactNode; detail: ReactNode; ok: boolean; action?: ReactNode; missing?: string }) {
  return (
    <li className="ov-plan-ready">
      <span className="ov-plan-tile" aria-hidden>
        {icon}
      </span>
      <div className="ov-plan-ready__text">
        <div className="ov-plan-ready__title">
          <span>{title}</span>
          <Badge variant={ok ? 'neutral' : 'warning'}>{ok ? 'Ready' : missing}</Badge>
        </div>
        <div className="ov-plan-ready__detail">{detail}</div>
      </div>
      {action !== undefined ? <div className="ov-plan-ready__action">{action}</div> : null}
    </li>
  );
}

/**
 * A list that has not loaded gives an empty result, the same as having no usable channel. Callers
 * that must tell the two apart have to look at channels itself, as the start screen does before it
 * offers to connect one.
 */
export const plannable = (channels: readonly Channel[] | undefined): Channel[] => (channels ?? []).filter((c) => !c.disabled && !c.needsReconnect);

/** The brief's number, else 0 for a network whose posts need settings, else 3. */
export function postsPerWeek(channel: Pick<Channel, 'id' | 'provider'>, frequency: Readonly<Record<string, number>>, providers: ReadonlyMap<string, Pick<ProviderSummary, 'settingsSchema'>>): number {
  const set = frequency[channel.id];
  // Compared with undefined and not by truthiness, so a frequency of 0 in the brief is respected:
  // that channel gets no posts instead of falling through to 3.
  if (set !== undefined) return set;
  const required = providers.get(channel.provider)?.settingsSchema.required;
  // A schema that requires a title gives 0, and one with an empty or absent required list gives 3.
  // A provider that is not in the map counts as having no required settings and also gives 3.
  return Array.isArray(required) && required.length > 0 ? 0 : 3;
}

/** Whether any channel to plan has enough measured posts of the last 90 days for the plan to pick its times from them. */
function useResultsReadiness(workspaceId: string, live: readonly Channel[]): { ready: boolean; loaded: boolean; best: number } {
  const posts = useCachedQuery(queryKey('presence.posts', { workspaceId, days: 90 }), () => invoke('presence.posts', { workspaceId, days: 90 }), { events: ['analytics.changed'] }).data;
  // Kept apart from a finished count of zero, so the row can say the results are still being read
  // instead of claiming there are none.
  if (posts === undefined) return { ready: false, loaded: false, best: 0 };
  const counts = new Map<string, number>();
  // Posts whose relative value is null do not count as measured. The rest are tallied by channel,
  // since the threshold applies to a single channel.
  for (const post of posts) if (post.relative !== null) counts.set(post.channelId, (counts.get(post.channelId) ?? 0) + 1);
  // Takes the highest count of one channel, not the sum: channels with 4 and 7 measured posts give
  // 7. The leading 0 covers an empty channel list, for which Math.max would otherwise return minus
  // infinity.
  const best = Math.max(0, ...live.map((channel) => counts.get(channel.id) ?? 0));
  return { ready: best >= PLAN_NEEDED_MEASURED_POSTS, loaded: true, best };
}

/**
 * Adds a plain s for every number but 1, so 0 gives "0 posts" and 1 gives "1 post". It suits words
 * with a regular plural.
 */
export const countLabel = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Shows one of three screens: an offer to connect a channel, the progress of a run, or the
 * checklist with the note. The hooks stand above the early returns because React needs the same
 * hooks in the same order on every render. The note's state lives here too, so after a failed or
 * stopped run the form comes back with the text still in it.
 */
export function PlanStartScreen({ week, onPlanned, onEditBrief, autoFocus }: { week: string; onPlanned: () => void; onEditBrief: () => void; autoFocus: boolean }) {
  const { workspace } = useWorkspace();
  const { channels } = useChannels();
  const { byId: providers } = useProviders();
  const brief = useBrief(workspace.id).data;
  const { status } = useAiStatus();
  // Null both before the status arrives and when no default text model is set. Everything that
  // depends on drafting, from the wording to the draft flag of the request, follows from this one
  // value.
  const textModel = status?.defaults.text ?? null;
  const modelLabel = useModelLabel(status, textModel, 'text');
  const [notes, setNotes] = useState('');
  const notesRef = useRef<HTMLTextAreaElement>(null);
  // A note of spaces alone does not count as unsaved work.
  useUnsavedWork(notes.trim() !== '', 'your note for this week');
  // Drops the finished plan, as onPlanned takes no argument; the page loads the plan again by
  // itself.
  const generation = usePlanGeneration(() => onPlanned());

  useEffect(() => {
    // Runs after rendering, since the ref is empty until the field exists. It may stay empty when
    // another screen is shown instead of the form.
    if (autoFocus) notesRef.current?.focus();
  }, [autoFocus]);

  const live = plannable(channels);
  // Channels that stopped publishing are left out of the plan until mended; the list says which and why.
  const stopped = (channels ?? []).filter((c) => !c.disabled && c.needsReconnect);
  // Has to stay above the early returns below, as it calls a hook inside.
  const results = useResultsReadiness(workspace.id, live);
  // Until the brief has loaded there are no set numbers, so the counts start from the fallbacks
  // and change once it arrives.
  const frequency = brief?.brief.frequency ?? {};
  const perChannel = live.map((channel) => ({ channel, posts: postsPerWeek(channel, frequency, providers) }));
  // The one gate for planning: the button and the shortcut both need it above 0. An unwritten
  // brief, too few results or no text model show a warning badge but do not hold the plan back.
  const total = perChannel.reduce((sum, row) => sum + row.posts, 0);
  const drafting = textModel !== null;
  // Ollama runs on this computer: no key and no bill.
  const onThisComputer = status?.providers.find((p) => p.id === textModel?.providerId)?.kind === 'ollama';
  const claudeHere = useClaudeAppRunsHere().runsHere;
  // Shared by the button and the shortcut, so both send the same request. The note goes out as
  // typed, without trimming.
  const plan = () => void generation.run({ weekStart: week, notes, draft: drafting });

  // Waits for a loaded list, so the offer to connect a channel does not flash up while the
  // channels are still being read.
  if (channels !== undefined && live.length === 0) {
    return (
      <div className="ov-plan-empty">
        <EmptyState
          title="Connect a channel to plan your week"
          description="Orvane plans posts for the channels you connect, at the times your own results say work best."
          actions={
            <Button variant="primary" onClick={() => navigateTo('/channels')}>
              Connect a channel
            </Button>
          }
        />
      </div>
    );
  }
  // Takes the place of the whole form while a run is going, so neither the button nor the shortcut
  // is there to start a second one.
  if (generation.busy) return <PlanningProgress steps={generation.steps} onCancel={generation.cancel} />;

  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    // The shortcut is the button's: it does nothing while the button is disabled.
    if (event.key === 'Enter' && isModKey(event)) {
      // Happens even when there is nothing to plan, so the key combination has no default effect
      // in the notes field, whether or not a run starts.
      event.preventDefault();
      if (total > 0) plan();
    }
  };
  const filled = brief?.filled === true;
  const pillars = brief?.brief.pillars ?? [];
  // Fields an AI app wrote last are its material, not the owner's words: the row says so.
  const marks = (brief as { agentWritten?: Partial<Record<string, { at: string | null }>> } | undefined)?.agentWritten ?? {};
  // A mark on the description wins over one on the topics, and one mark is enough for the label.
  // When it has no time, the row names the AI app as the writer and leaves the time out.
  const agentMark = marks.about ?? marks.pillars;

  // The key handler sits on the section, so the shortcut works from whatever has focus inside it,
  // not just the notes field. In the channel list the seven bars stop at seven while the number
  // beside them does not: 3 posts light three bars, and 10 light all seven next to "10/wk". The AI
  // app label shows up only for a filled brief, because an unfilled one gets the "Not written yet"
  // text instead.
  return (
    <section className="ov-plan-start" onKeyDown={ownKeys(keyDown)} aria-labelledby="ov-plan-start-title">
      <h2 id="ov-plan-start-title" className="ov-plan-start__title">
        {/* The page's head above already names the week and its dates. */}
        Plan the week’s posts
      </h2>
      <p className="ov-plan-start__lead">
        Orvane picks the best times for each channel from your own results, {drafting ? 'drafts every post in your voice, ' : ''}and explains each choice. Nothing is scheduled until you
        approve it.
      </p>
      <ul className="ov-plan-ready-list">
        <PlanReadinessRow
          icon={<FileText size={16} />}
          title="Your brief"
          ok={filled}
          detail={
            filled ? (
              <>
                {agentMark !== undefined ? (
                  <span className="ov-plan-ready__agent">
                    Written by an AI app{agentMark.at ? ` ${formatRelativeTime(Date.parse(agentMark.at))}` : ''}:{' '}
                  </span>
                ) : null}
                {`${brief?.brief.about ?? ''}${pillars.length > 0 ? ` · Topics: ${pillars.join(', ')}` : ''}`}
              </>
            ) : (
              'Not written yet. Posts will be generic until you tell Orvane what you do and for whom.'
            )
          }
          action={
            <Button size="sm" variant={filled ? 'ghost' : 'secondary'} onClick={onEditBrief}>
              {filled ? 'Edit' : 'Write brief'}
            </Button>
          }
        />
        <PlanReadinessRow
          icon={<BarChart3 size={16} />}
          title="Your results"
          ok={results.ready}
          missing="Too few yet"
          detail={
            results.ready
              ? 'Weekdays and hours that earned more engagement over the last 90 days. Channels with too little data use their posting times, and the plan says so.'
              : results.loaded
                ? `Orvane needs ${PLAN_NEEDED_MEASURED_POSTS} measured posts on a channel in the last 90 days to pick times from your results (${results.best === 0 ? 'none yet' : `${results.best} so far`}). Until then each channel’s posting times are used, and the plan says so.`
                : 'Reading your results of the last 90 days…'
          }
        />
        <PlanReadinessRow
          icon={<Radio size={16} />}
          title={`${countLabel(total, 'post')} on ${countLabel(live.length, 'channel')}`}
          ok={total > 0}
          detail={
            <ul className="ov-plan-ready__channels">
              {perChannel.map(({ channel, posts }) => (
                <li key={channel.id} title={`${channel.displayName}: ${posts} a week`}>
                  <NetworkIcon providerId={channel.provider} name={providers.get(channel.provider)?.name ?? channel.provider} className="ov-plan-net" />
                  <span className="ov-truncate">{channel.displayName}</span>
                  <span className="ov-plan-week-bars" aria-hidden>
                    {Array.from({ length: 7 }, (_, i) => (
                      <span key={i} className={i < Math.min(posts, 7) ? 'ov-plan-week-bars__on' : undefined} />
                    ))}
                  </span>
                  <span className="ov-plan-ready__per">{posts}/wk</span>
                </li>
              ))}
              {stopped.map((channel) => (
                <li key={channel.id} className="ov-plan-ready__stopped" title={`${channel.displayName}: not planned until it is mended`}>
                  <NetworkIcon providerId={channel.provider} name={providers.get(channel.provider)?.name ?? channel.provider} className="ov-plan-net" />
                  <span className="ov-truncate">{channel.displayName}</span>
                  <span className="ov-plan-ready__trouble">
                    <TriangleAlert size={12} aria-hidden /> {channelTroubleLabel(channel)}
                  </span>
                </li>
              ))}
            </ul>
          }
          action={
            <Button size="sm" variant="ghost" onClick={onEditBrief}>
              Change
            </Button>
          }
        />
        <PlanReadinessRow
          icon={<Sparkles size={16} />}
          title={drafting ? `Drafts written by ${modelLabel ?? 'your model'}` : 'No AI set up yet'}
          ok={drafting}
          detail={
            drafting
              ? `${onThisComputer ? 'Runs on this computer, free.' : 'Your own key; it is billed by your provider.'} The model only writes the text: channels, times and reasons come from your data.`
              : claudeHere
                ? 'Have Claude plan and write the week in the Claude app, no API key needed. Or Orvane picks the times from your data and you write each post.'
                : aiHereWords.plan
          }
          action={drafting ? undefined : <NoAiActions prompt={claudePromptTemplates.plan} />}
        />
      </ul>
      <div className="ov-plan-notes">
        <label htmlFor="plan-notes" className="ov-plan-notes__label">
          Anything happening this week? <span className="ov-plan-notes__optional">Optional</span>
        </label>
        <Textarea
          id="plan-notes"
          ref={notesRef}
          rows={3}
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
          placeholder="New autumn menu on Thursday. Live music on Friday. Hiring a weekend barista."
        />
      </div>
      <div className="ov-plan-start__foot">
        <span className="ov-plan-start__note">Re-planning later replaces only the posts you haven’t approved.</span>
        <Button variant="primary" size="lg" disabled={total === 0} onClick={plan} trailing={<Kbd keys={['mod', 'enter']} variant="subtle" />}>
          {drafting ? 'Plan my week' : 'Pick my time slots'}
        </Button>
      </div>
    </section>
  );
}
