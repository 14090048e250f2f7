/**
 * The post details pieces on the post dev page: the series panel, a ghost
 * occurrence card, the approval editor, the numbers card on sample figures,
 * and, with `?details=<state>` (or `series`), the details sheet open on the
 * data folder's first post in that state (or a repeating one).
 */
import { useEffect, useState } from 'react';
import type { PostAnalytics } from '../../shared/automations.js';
import type { SeriesSummary } from '../../shared/engine/contract.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { ApprovalEditor } from '../composer/approval-editor.js';
import { SeriesOccurrenceCard } from '../composer/occurrence-card.js';
import { PerformanceBody } from '../composer/post-performance-card.js';
import { PostDetailsSheet } from '../composer/post-details-sheet.js';
import { SeriesPanel } from '../composer/series-panel.js';
import { ShareForApprovalMenu } from '../composer/share-for-approval-menu.js';
import { Dialog, SheetContent } from '../kit/dialog.js';
import { PageSection } from '../shared-tables/page-kit.js';
import { EMPTY_REVIEW, type EditableReview } from '../shared-tables/reviews.js';

/**
 * Renders four pieces of post details, mixing records of the current workspace with fixed figures.
 * Posts and series come from two cached queries, while the numbers card reads a constant and the
 * approval editor works on local state. The `details` word in the address picks one post from the
 * loaded list. An effect then stores that post's id, and the sheet renders from the stored id
 * rather than from the list. Until the queries answer, the sections draw with empty fallbacks.
 */
const DAY = 86_400_000;

/**
 * Times are taken once, when the module loads. Each series has four points six hours apart: index
 * 0 gives (3 - 0) * 6 = 18 hours ago and index 3 gives now. The last point repeats the metric's
 * value (42 likes, 12,400 views), so keep the two in step when editing. Against the typical
 * medians, likes stand at 42 / 14 = 3 times, replies at 3 against 4 fall below, and replies have
 * no series.
 */
const SAMPLE_NUMBERS: PostAnalytics = {
  available: true,
  reason: null,
  metrics: [
    { id: 'likes', label: 'Likes', value: 42, capturedAt: new Date(Date.now() - 2 * 3_600_000).toISOString() },
    { id: 'replies', label: 'Replies', value: 3, capturedAt: new Date(Date.now() - 2 * 3_600_000).toISOString() },
    { id: 'views', label: 'Views', value: 12_400, capturedAt: new Date(Date.now() - 2 * 3_600_000).toISOString() },
  ],
  series: {
    likes: [0, 1, 2, 3].map((i) => ({ at: new Date(Date.now() - (3 - i) * 6 * 3_600_000).toISOString(), value: [5, 18, 33, 42][i]! })),
    views: [0, 1, 2, 3].map((i) => ({ at: new Date(Date.now() - (3 - i) * 6 * 3_600_000).toISOString(), value: [900, 5200, 9800, 12_400][i]! })),
  },
  typical: { likes: { median: 14, posts: 9 }, replies: { median: 4, posts: 9 }, views: { median: 1000, posts: 9 } },
};

function useSamplePosts(): CalendarEntry[] | undefined {
  const { workspace } = useWorkspace();
  // The time moves on with each render, yet the cache key holds only the workspace id. Putting the
  // computed range into the key would give a new key on almost every render.
  const now = Date.now();
  return useCachedQuery<CalendarEntry[]>(queryKey('posts.devSample', { workspaceId: workspace.id }), () =>
    invoke('posts.list', { workspaceId: workspace.id, from: new Date(now - 30 * DAY).toISOString(), to: new Date(now + 60 * DAY).toISOString() }),
  { events: ['posts.changed', 'posts.stateChanged'] }).data;
}

export function PostDetailsSections() {
  const { workspace } = useWorkspace();
  const { byId } = useChannels();
  const entries = useSamplePosts();
  const series = useCachedQuery<SeriesSummary[]>(queryKey('series.list', { workspaceId: workspace.id }, 'posts'), () => invoke('series.list', { workspaceId: workspace.id }), {
    events: ['posts.changed'],
  }).data;
  // Edits stay in this component's state and are not sent anywhere. The start value has one ticked
  // and one open checklist item, so both looks show.
  const [review, setReview] = useState<EditableReview>({ ...EMPTY_REVIEW, status: 'approved', reviewer: 'Ana', checklist: [{ text: 'Price confirmed', done: true }, { text: 'Photo credit added', done: false }] });
  const wanted = new URLSearchParams(window.location.search).get('details');
  // `series` asks for a repeating post, any other word for a state.
  const found = wanted === null ? undefined : entries?.find((entry) => (wanted === 'series' ? entry.post.repeatIntervalDays !== null : entry.post.state === wanted));
  // The first match stays shown, also once it changes state or is deleted.
  const [shownId, setShownId] = useState<string | null>(null);
  // Posts arrive after the first render, so the match has to be stored from an effect. The null
  // check makes this happen once: later matches, such as another post reaching the wanted state,
  // do not replace the stored id.
  useEffect(() => {
    if (shownId === null && found !== undefined) setShownId(found.post.id);
  }, [shownId, found]);
  // Starts true, so the sheet is open as soon as an id is stored. Closing flips only this flag and
  // keeps the id, so the effect does not pick a post again.
  const [open, setOpen] = useState(true);
  // Undefined while loading or when there are no series, which shows the fallback text. The first
  // card's slot lies one interval after the next one: with 7 days and a next slot on the 5th, it
  // shows the 12th.
  const first = series?.[0];
  // Counts loaded posts sharing the group id. It gives 1 before the list has loaded, and also when
  // no loaded post matches, for example because the group lies outside the queried 90 days.
  const groupSize = (groupId: string) => Math.max(1, entries?.filter((entry) => entry.post.groupId === groupId).length ?? 1);
  return (
    <>
      <PageSection id="series" title="Repeats" description="The series panel of a post's details, and a projected occurrence as the calendar shows it.">
        <div className="kit-details-row">
          {first !== undefined ? <SeriesPanel seriesId={first.id} /> : <p>No series in this data folder.</p>}
          {first !== undefined && first.nextAt !== null ? (
            <div className="kit-details-cards">
              <SeriesOccurrenceCard
                occurrence={{ seriesId: first.id, slot: new Date(Date.parse(first.nextAt) + first.intervalDays * DAY).toISOString(), channelIds: [...first.channelIds, 'gone'], preview: first.preview, intervalDays: first.intervalDays, paused: false }}
                timeLabel="Mon 9:00 AM"
                channelsById={byId}
                onEdit={() => {}}
                variant="block"
              />
              <SeriesOccurrenceCard
                occurrence={{ seriesId: first.id, slot: first.nextAt, channelIds: first.channelIds, preview: first.preview, intervalDays: first.intervalDays, paused: true }}
                timeLabel="Mon 9:00 AM"
                channelsById={byId}
                onEdit={() => {}}
              />
            </div>
          ) : null}
        </div>
      </PageSection>
      <PageSection id="approval" title="Client approval" description="The review editor and the share menu.">
        <div className="kit-details-row">
          <div className="kit-details-box">
            <ApprovalEditor value={review} onChange={setReview} statusAt={new Date(Date.now() - DAY).toISOString()} />
          </div>
          <ShareForApprovalMenu groupIds={(entries ?? []).slice(0, 3).map((entry) => entry.post.groupId)} title="Posts for review" variant="secondary" />
        </div>
      </PageSection>
      <PageSection id="numbers" title="Post numbers" description="The performance card on sample figures.">
        <div className="kit-details-box">
          <PerformanceBody data={SAMPLE_NUMBERS} color="var(--ov-series-2)" publishedAt={new Date(Date.now() - DAY).toISOString()} />
        </div>
      </PageSection>
      {shownId !== null ? (
        <Dialog open={open} onOpenChange={setOpen}>
          <SheetContent size="side" className="ov-sheet--details" aria-describedby={undefined} data-testid="post-details-sheet">
            <PostDetailsSheet postId={shownId} onClose={() => setOpen(false)} onEdit={() => {}} onSwitch={() => {}} groupSize={groupSize} />
          </SheetContent>
        </Dialog>
      ) : null}
    </>
  );
}
