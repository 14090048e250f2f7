/**
 * Repeating posts with pause, resume, skip and stop, and the workspace's
 * default reminder before each scheduled post.
 */
import { CalendarDays, MoreHorizontal, Pause, Play, SkipForward } from 'lucide-react';
import { useState } from 'react';
import type { SeriesSummary } from '../../shared/engine/contract.js';
import { channelDisplayName } from '../../shared/domain.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { SampleListPreview } from '../app/sample-visuals.js';
import { Badge } from '../kit/badge.js';
import { Button, IconButton } from '../kit/button.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { confirm } from '../kit/confirm.js';
import { EmptyState } from '../kit/empty-state.js';
import { formatDateTime, formatWeekdayTime } from '../kit/format-dates.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuSeparator } from '../kit/menus.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { StatusText } from '../kit/status-tones.js';
import { showToast } from '../kit/toast-store.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { ListCard, SeriesChannelsAvatar, formatRepeatInterval, reminderOptions } from '../shared-tables/automation-tables.js';
import { PageSection } from '../shared-tables/page-kit.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';
import { usePostsByIds } from '../shared-tables/use-posts-by-ids.js';
import { failed, succeeded } from './auto-kit.js';

/**
 * Compared with the start of the error text a failed resume call throws. The wording has to match
 * that text, or a resume that did take effect is reported as "Not done".
 */
const DRAFT_AFTER_RESUME = 'Resumed, but the next post stays a draft';

/** The reminder choices, with the stored value added at the end when it is none of them. */
export function reminderChoices(minutes: number | null): { value: string; options: { value: string; label: string }[] } {
  // The select works with strings, so null becomes 'off' and 30 becomes '30'. A stored 0 stays '0'
  // and is not mistaken for off.
  const value = minutes === null ? 'off' : String(minutes);
  // A copy, because the push below would otherwise add the odd value to the shared option list for
  // the rest of the session.
  const options: { value: string; label: string }[] = [...reminderOptions];
  // A stored 7 that matches no option adds "7 minutes before", so the select can show the real
  // setting. For null this relies on the shared list having an 'off' entry; without one the label
  // would read "null minutes before".
  if (!options.some((option) => option.value === value)) options.push({ value, label: `${minutes} minutes before` });
  return { value, options };
}

/**
 * Gives the next time only for an active series that has one. A paused or ended series shows just
 * its interval, even if nextAt still holds a date.
 */
export function scheduleLine(series: Pick<SeriesSummary, 'state' | 'nextAt' | 'intervalDays'>, timeZone: string): string {
  const interval = formatRepeatInterval(series.intervalDays);
  if (series.state === 'active' && series.nextAt !== null) return `${interval} · next ${formatDateTime(Date.parse(series.nextAt), timeZone)}`;
  return interval;
}

/**
 * One series as a row, used for running and stopped ones alike. The warning text lives in the
 * parent, so the card reports changes through onWarning and gets the current text back as a prop.
 */
function SeriesCard({ series, timeZone, warning, onWarning }: { series: SeriesSummary; timeZone: string; warning?: string; onWarning: (text: string | null) => void }) {
  const { byId } = useChannels();
  const app = useAppActions();
  // The hook has to run on each render in the same order, so a series without an upcoming post
  // passes an empty list instead of skipping the call.
  const posts = usePostsByIds(series.upcomingPostId === null ? [] : [series.upcomingPostId]);
  const post = series.upcomingPostId === null ? undefined : posts.get(series.upcomingPostId);
  // Ids that the channel map does not hold are dropped here, so the avatar and the stack get
  // complete channels. The list can therefore be shorter than channelIds, or empty, which is why
  // the provider below is read with channels[0]?.
  const channels = series.channelIds.flatMap((id) => {
    const channel = byId.get(id);
    return channel === undefined ? [] : [{ ...channel, displayName: channelDisplayName(channel) }];
  });
  // Dims the card and replaces all the actions with a "Stopped" note, so an ended series can't be
  // paused, resumed, skipped or stopped from here.
  const ended = series.state === 'ended';

  // Shared path for pause, resume, skip and stop: run the call, clear the old warning, show the
  // done text, then refresh. Errors end here as a toast, so callers can start it with void and
  // need no handling of their own.
  const act = async (run: () => Promise<unknown>, done: string): Promise<void> => {
    try {
      await run();
      // Any action that succeeds clears the warning, not just a later resume, so a pause or a skip
      // also removes the text left by an earlier one.
      onWarning(null);
      succeeded(done);
    } catch (error) {
      // A rejected promise can carry something other than an Error, so it is turned into text
      // before the prefix check.
      const text = error instanceof Error ? error.message : String(error);
      // The done text doubles as the mark of which action ran. The Resume button has to keep
      // passing exactly 'Resumed', or this branch is never reached.
      if (done === 'Resumed' && text.startsWith(DRAFT_AFTER_RESUME)) {
        // The series is running again; only its next post needs a look.
        onWarning(text);
        // Shown as a plain toast and not through failed(), while the same text stays on the card
        // after the toast is gone.
        showToast({ title: 'Resumed', description: text });
      } else {
        failed('Not done', error);
      }
    } finally {
      // Runs after a failure too, because a resume that throws the draft message has still changed
      // the series. Without this the card could go on showing it as paused.
      invalidateQueries('series:');
    }
  };
  // Asks first, naming the exact date that will be dropped. Cancelling leaves everything
  // untouched, with no call and no toast.
  const skip = async (): Promise<void> => {
    // The menu item is disabled in this case as well. The check also guarantees a date for the
    // text and for the slot sent below.
    if (series.nextAt === null) return;
    const yes = await confirm({
      title: 'Skip the next one?',
      description: `The post on ${formatDateTime(Date.parse(series.nextAt), timeZone)} is skipped; the series continues after it.`,
      confirmLabel: 'Skip it',
    });
    // The slot comes from the series as it was when the dialog opened. If the list refreshes while
    // the question is on screen, the call still names the date the user agreed to, not a newer
    // one.
    if (yes) await act(() => invoke('series.skip', { seriesId: series.id, slot: series.nextAt! }), 'Skipped');
  };
  // Ends the series after a destructive confirm. The dialog promises that scheduled posts and
  // drafts are deleted, so its text and the deleteUpcoming flag have to change together.
  const stop = async (): Promise<void> => {
    const yes = await confirm({
      title: 'Stop repeating?',
      description: 'Posts already published stay as they are. Every post of this series that is still scheduled or a draft is deleted, the next one included.',
      confirmLabel: 'Stop repeating',
      destructive: true,
    });
    if (yes) await act(() => invoke('series.end', { seriesId: series.id, deleteUpcoming: true }), 'Stopped repeating');
  };

  // The first match wins: paused, then failures, then the posted count. An active series with 2
  // failed and 10 published shows "2 not posted"; once paused it shows "Paused" instead. With
  // nothing failed or published yet, the place stays empty.
  const status =
    series.state === 'paused' ? (
      <StatusText tone="warning">Paused</StatusText>
    ) : series.counts.failed > 0 ? (
      <Badge variant="danger">{series.counts.failed} not posted</Badge>
    ) : series.counts.published > 0 ? (
      <span className="ov-auto-note">{series.counts.published} posted</span>
    ) : null;

  // The large clickable area and the actions are siblings, since a button can't contain other
  // buttons. Clicking the area opens the calendar at the upcoming post, or the plain calendar when
  // there is none. The warning appears only while the series is active, so pausing hides it even
  // before the parent's entry is cleared.
  return (
    <div className={ended ? 'ov-auto-card ov-auto-card--dim' : 'ov-auto-card'} data-testid="series-card">
      <button
        type="button"
        className="ov-auto-card__main"
        onClick={() => app.navigate(series.upcomingPostId === null ? '/calendar' : `/calendar?post=${encodeURIComponent(series.upcomingPostId)}`)}
      >
        {post !== undefined ? <PostThumb post={post} provider={channels[0]?.provider} /> : <SeriesChannelsAvatar channels={channels} />}
        <span className="ov-auto-card__text">
          <span className="ov-auto-card__title ov-truncate" title={series.preview}>
            {series.preview === '' ? 'Post with a photo only' : series.preview}
          </span>
          <span className="ov-auto-card__line">
            {post !== undefined && channels.length > 1 ? <ChannelStack channels={channels} max={4} size="xs" /> : null}
            <span className="ov-truncate">{scheduleLine(series, timeZone)}</span>
          </span>
          {warning !== undefined && series.state === 'active' ? <span className="ov-auto-card__warn">{warning}</span> : null}
        </span>
      </button>
      {/* A narrow window drops the count of posts that went out, never a pause or a failure. */}
      <span className={series.state === 'paused' || series.counts.failed > 0 ? undefined : 'ov-auto-wide'}>{status}</span>
      <div className="ov-auto-card__end">
        {ended ? (
          <span className="ov-auto-note">Stopped</span>
        ) : (
          <>
            {series.state === 'active' ? (
              <Button variant="ghost" size="sm" icon={<Pause />} onClick={() => void act(() => invoke('series.pause', { seriesId: series.id }), 'Paused')}>
                Pause
              </Button>
            ) : (
              <Button variant="ghost" size="sm" icon={<Play />} onClick={() => void act(() => invoke('series.resume', { seriesId: series.id }), 'Resumed')}>
                Resume
              </Button>
            )}
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <IconButton label="More" tooltip={false} icon={<MoreHorizontal />} />
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                <DropdownMenuItem icon={<SkipForward />} disabled={series.state !== 'active' || series.nextAt === null} onSelect={() => void skip()}>
                  Skip the next one…
                </DropdownMenuItem>
                <MenuSeparator />
                <DropdownMenuItem destructive onSelect={() => void stop()}>
                  Stop repeating…
                </DropdownMenuItem>
              </DropdownMenuContent>
            </DropdownMenu>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Loads the series list and the reminder setting separately, so either part can show its skeleton
 * while the other is ready. Series are split by state into the two card lists; the cards change
 * them through their own calls, and the reminder is saved from here.
 */
export function SeriesAndRemindersTab() {
  const { workspace, timeZone } = useWorkspace();
  const app = useAppActions();
  // Warnings by series id. They are kept here because a card is mounted anew when its series moves
  // between the two lists. They are not stored, so leaving the tab drops them.
  const [warnings, setWarnings] = useState<Record<string, string>>({});
  // The workspace id is part of the key, so after a workspace switch the list of the previous one
  // isn't shown for the new one.
  const list = useCachedQuery<SeriesSummary[]>(queryKey('series.list', { workspaceId: workspace.id }), () => invoke('series.list', { workspaceId: workspace.id }), {
    events: ['engine.changed', 'posts.changed'],
  });
  // The minutes are wrapped in an object because null is a real answer, meaning off. Missing data
  // means the setting hasn't loaded yet.
  const reminder = useCachedQuery<{ minutes: number | null }>(queryKey('reminders.get', { workspaceId: workspace.id }), () => invoke('reminders.get', { workspaceId: workspace.id }), {
    events: ['engine.changed'],
  });
  // Paused series count as running, since they can be resumed. Before the list has loaded this is
  // empty too, so the markup checks list.data first and doesn't flash the "No repeating posts"
  // state.
  const running = (list.data ?? []).filter((s) => s.state !== 'ended');
  const stopped = (list.data ?? []).filter((s) => s.state === 'ended');
  // Builds the card for both lists, tying its warning and the setter to the same series id.
  const card = (series: SeriesSummary) => (
    <SeriesCard
      key={series.id}
      series={series}
      timeZone={timeZone}
      warning={warnings[series.id]}
      onWarning={(text) =>
        setWarnings((all) => {
          // Works from the latest state and on a copy: two cards reporting close together don't
          // overwrite one another, and React sees a new object and renders again.
          const next = { ...all };
          // Removing the key makes the lookup give undefined, which is what the card tests for. A
          // stored null would pass that test and leave an empty warning line.
          if (text === null) delete next[series.id];
          else next[series.id] = text;
          return next;
        })
      }
    />
  );
  // The reverse of reminderChoices: 'off' is saved as null and '30' as the number 30.
  const setReminder = async (value: string): Promise<void> => {
    try {
      await invoke('reminders.set', { workspaceId: workspace.id, minutes: value === 'off' ? null : Number(value) });
      // The select takes its value from this query, so a new choice shows once the query has
      // reloaded. After a failed save nothing is invalidated and the stored choice stays selected.
      invalidateQueries('reminders:');
      succeeded(value === 'off' ? 'Reminders off' : 'Reminders on');
    } catch (error) {
      failed('Not saved', error);
    }
  };
  // Null stands for "not loaded yet" and puts a skeleton where the select goes, so a wrong default
  // is never shown for a moment.
  const choices = reminder.data === undefined ? null : reminderChoices(reminder.data.minutes);
  // The sample rows use fixed dates chosen to fit their titles: 2 March 2026 is a Monday, and 9 *
  // 60 is 09:00 in minutes of the day. The second sample is Friday 6 March at 17:00.
  return (
    <div className="ov-auto-tab">
      <PageSection
        id="repeating-posts"
        title="Repeating posts"
        description="Posts set to repeat come back on their schedule. If one can’t go out, the next is still scheduled. Pause while you’re away, skip one, or stop."
      >
        {list.data === undefined ? (
          <Skeleton className="ov-auto-skeleton-block" />
        ) : running.length === 0 ? (
          <ListCard>
            <EmptyState
              visual={
                <SampleListPreview
                  rows={[
                    { photo: samplePhotoUrls[0]!, network: 'instagram', title: 'Monday menu', detail: `Every week · ${formatWeekdayTime({ year: 2026, month: 3, day: 2 }, 9 * 60)}` },
                    { photo: samplePhotoUrls[1]!, network: 'bluesky', title: 'Weekend opening hours', detail: `Every 2 weeks · ${formatWeekdayTime({ year: 2026, month: 3, day: 6 }, 17 * 60)}` },
                  ]}
                />
              }
              title="No repeating posts"
              description="When you write a post, choose “Repeat” (for example every week) and it shows up here."
              actions={
                <Button icon={<CalendarDays />} onClick={() => app.navigate('/calendar')}>
                  Open the calendar
                </Button>
              }
            />
          </ListCard>
        ) : (
          <ListCard>{running.map(card)}</ListCard>
        )}
      </PageSection>
      <ListCard>
        <div className="ov-list-row">
          <div className="ov-list-row__text">
            <span className="ov-list-row__label" id="reminder-default-label">
              Remind me before a post goes out
            </span>
            <span className="ov-list-row__description">A notification on this computer before each scheduled post, so you can give it one last look.</span>
          </div>
          <div className="ov-list-row__end">
            {choices === null ? (
              <Skeleton className="ov-auto-skeleton-bar" />
            ) : (
              <Select id="reminder-default" aria-label="Remind me" value={choices.value} options={choices.options} onValueChange={(v) => void setReminder(v)} />
            )}
          </div>
        </div>
      </ListCard>
      {stopped.length > 0 ? (
        <PageSection id="stopped-series" title="Stopped" description="These no longer repeat. Their posts stay on the calendar.">
          <ListCard>{stopped.map(card)}</ListCard>
        </PageSection>
      ) : null}
    </div>
  );
}
