/** The posting streak: a chip in the title bar and its popover with the last 14 days. */
import { Flame } from 'lucide-react';
import { useState } from 'react';
import type { Streak } from '../../shared/account.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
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

export { streakLabel };

export function StreakButton() {
  const { workspace } = useWorkspace();
  const route = useRoute();
  const composer = useComposer();
  const query = useCachedQuery<Streak>(queryKey('streak.get', { workspaceId: workspace.id }), () => invoke('streak.get', { workspaceId: workspace.id }), {
    events: ['posts.stateChanged', 'posts.changed'],
  });
  const [userOpen, setUserOpen] = useState(false);
  const fromRoute = new URLSearchParams(route.search).get('streak') === '1';
  const streak = query.data;
  if (streak === undefined || streakHidden(streak)) return null;
  const open = userOpen || fromRoute;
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
            setOpen(false);
            composer.open();
          }}
        />
      </PopoverContent>
    </Popover>
  );
}

export function StreakDetails({ streak, onWrite }: { streak: Streak; onWrite: () => void }) {
  const days = countOf(streak.current, 'day');
  const headline =
    streak.current === 0
      ? 'Start a streak today'
      : streak.postedToday || streak.scheduledToday
        ? `${days} in a row`
        : `${days} in a row, ends tonight`;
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
