/** The posting streak: a chip in the title bar and its popover with the last 14 days. */
import { Flame } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Streak } from '../../shared/account.js';
import type { PostState } from '../../shared/domain.js';
import { bridge } from '../app-context/bridge.js';
import { EVENT_RERUN_DELAY_MS, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { Tooltip } from '../kit/tooltip.js';
import { endsTonight, streakHidden, streakLabel, streakToneClass } from '../shared-tables/streak-wording.js';
import { useComposer } from './composer-host.js';
import { formatDayKey } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { navigateTo, useRoute, withoutQuery } from './hash-router.js';

/**
 * Passed on so that importers of the chip can take its wording from the same module.
 */
export { streakLabel };

/** The states a streak counts: what went out, and what is still due today. */
const STREAK_STATES: ReadonlySet<PostState> = new Set(['published', 'queued']);

/**
 * Whether an event can change the workspace's streak: only its own posts, and of the state changes
 * only those into or out of a state the streak counts (the many moves between publishing, error
 * and the like change nothing it shows).
 */
export function changesStreak(event: 'posts.changed' | 'posts.stateChanged', payload: unknown, workspaceId: string): boolean {
  // A payload that cannot be read counts as a change: one request too many is better than a streak
  // that stays out of date.
  if (typeof payload !== 'object' || payload === null) return true;
  // The fields stay unknown because nothing has checked them. The casts below merely satisfy the
  // set's type; a missing or odd state is simply not found in it.
  const change = payload as { workspaceId?: unknown; from?: unknown; to?: unknown };
  // Comes before the check on the event's name, so that neither kind of event from another
  // workspace causes a request.
  if (change.workspaceId !== workspaceId) return false;
  if (event === 'posts.changed') return true;
  // Going from publishing to error gives false, as neither is counted. Going from publishing to
  // published gives true, and so does queued to publishing, since leaving the queue can change
  // whether something is still due today.
  return STREAK_STATES.has(change.from as PostState) || STREAK_STATES.has(change.to as PostState);
}

/** Asks again after the changes that can move the streak, a burst as one. */
function useStreakChanges(workspaceId: string, refetch: () => void): void {
  // The listeners belong to one workspace and one refetch function. When either changes they are
  // set up anew, and a request still waiting is dropped.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const soon = (): void => {
      // Each new event restarts the wait, so the request goes out once the events have paused for
      // the whole delay.
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        refetch();
      }, EVENT_RERUN_DELAY_MS);
    };
    // Each subscription returns the function that ends it; they are kept for the cleanup.
    const offs = (['posts.changed', 'posts.stateChanged'] as const).map((event) =>
      bridge().on(event, (payload) => {
        if (changesStreak(event, payload, workspaceId)) soon();
      }),
    );
    // Clearing the timer matters as much as the listeners: otherwise a waiting request could still
    // run for the former workspace or after the chip has gone.
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      for (const off of offs) off();
    };
  }, [workspaceId, refetch]);
}

/**
 * The popover can be opened by a click or by the address, and the two are joined into one open
 * state. All hooks run before the early return, because React needs them called in the same order
 * on each render.
 */
export function StreakButton() {
  const { workspace } = useWorkspace();
  const route = useRoute();
  const composer = useComposer();
  // The workspace's id is part of the key, so switching workspaces does not show the streak cached
  // for another one.
  const query = useCachedQuery<Streak>(queryKey('streak.get', { workspaceId: workspace.id }), () => invoke('streak.get', { workspaceId: workspace.id }));
  useStreakChanges(workspace.id, query.refetch);
  const [userOpen, setUserOpen] = useState(false);
  const fromRoute = new URLSearchParams(route.search).get('streak') === '1';
  const streak = query.data;
  // Nothing is drawn until there is an answer, nor for a streak that the shared wording rules
  // hide.
  if (streak === undefined || streakHidden(streak)) return null;
  const open = userOpen || fromRoute;
  // Closing has to clear both sources. If the parameter stayed in the address, fromRoute would
  // hold the popover open whatever userOpen says.
  const setOpen = (next: boolean): void => {
    setUserOpen(next);
    if (!next && fromRoute) navigateTo(withoutQuery(route, 'streak'), { replace: true });
  };
  const tone = streakToneClass(streak);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <Tooltip content="Posting streak">
        <PopoverTrigger className={`ov-titlebar__tool ov-titlebar__streak ov-no-drag ${tone}`} aria-label={streakLabel(streak)} data-testid="streak-button">
          <Flame size={16} aria-hidden fill={streak.postedToday ? 'currentColor' : 'none'} />
          <span aria-hidden="true">{streak.current}</span>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent align="end" className="ov-streak" aria-label="Posting streak">
        <StreakDetails
          streak={streak}
          onWrite={() => {
            // Goes through setOpen rather than the state setter, so a popover opened from the
            // address also loses its parameter before the composer opens.
            setOpen(false);
            composer.open();
          }}
        />
      </PopoverContent>
    </Popover>
  );
}

/**
 * Draws the given streak without asking for anything itself; the caller decides what the write
 * button does.
 */
export function StreakDetails({ streak, onWrite }: { streak: Streak; onWrite: () => void }) {
  const days = countOf(streak.current, 'day');
  // Zero is tested first, so a post scheduled today does not produce a row of zero days. With
  // current at 1 and a post out today this reads '1 day in a row'; with neither a post out nor one
  // scheduled, ', ends tonight' is added.
  const headline =
    streak.current === 0
      ? 'Start a streak today'
      : streak.postedToday || streak.scheduledToday
        ? `${days} in a row`
        : `${days} in a row, ends tonight`;
  // The order decides when several cases hold: a post already out outranks one still scheduled,
  // and a scheduled one outranks the warning to publish before midnight.
  const advice = streak.postedToday
    ? 'Today is done. Come back tomorrow to keep it going.'
    : streak.scheduledToday
      ? 'A post is scheduled for later today, so the streak carries on when it goes out.'
      : streak.current > 0
        ? 'Publish one post before midnight to keep it.'
        : 'Publish one post a day. Each day counts once something has gone out.';
  return (
    <div className="ov-streak__body">
      <p className={`ov-streak__headline ${endsTonight(streak) ? 'ov-text-warning' : ''}`}>
        <Flame size={18} aria-hidden fill={streak.postedToday ? 'currentColor' : 'none'} />
        {headline}
      </p>
      <p className="ov-text-sm ov-text-fg-muted">{advice}</p>
      <ul className="ov-streak__days" aria-label="Days with a post, last 14 days">
        {streak.days.map((day, index) => {
          // The day '2026-03-10' with one post reads 'Tue, Mar 10: 1 post'. The squares have no
          // text, so this is both their tooltip and their accessible name. The last entry is
          // marked as today, so the days must come oldest first.
          const text = `${formatDayKey(day.day, { weekday: 'short', day: 'numeric', month: 'short' })}: ${countOf(day.posts, 'post')}`;
          return (
            <li
              key={day.day}
              className="ov-streak__day"
              data-posted={day.posts > 0 ? 'true' : undefined}
              data-today={index === streak.days.length - 1 ? 'true' : undefined}
              title={text}
              aria-label={text}
            />
          );
        })}
      </ul>
      <div className="ov-streak__ends ov-text-xs ov-text-fg-muted">
        <span>2 weeks ago</span>
        <span>Today</span>
      </div>
      <div className="ov-streak__foot">
        <span className="ov-text-sm">Best: {countOf(streak.best, 'day')} in a row</span>
        {!streak.postedToday && !streak.scheduledToday ? (
          <Button variant="primary" size="sm" onClick={onWrite}>
            Write a post
          </Button>
        ) : null}
      </div>
    </div>
  );
}
