/**
 * The review view of the plan page: the stored review of one week, built
 * without AI from Orvane's own records and the networks' numbers, and a
 * written summary the user's model can add, whose numbers are checked
 * against the review and flagged where they are not found.
 */
import { Info, RefreshCw } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { WeeklyReview } from '../../shared/manager.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { formatRelativeTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { StackedBar } from '../kit/metric-pieces.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { useNow } from '../kit/use-now.js';
import { useAiStatus, useModelLabel } from '../shared-tables/ai-hooks.js';
import { claudePromptTemplates } from '../shared-tables/ai-setup-tables.js';
import { weekStartInZone } from '../shared-tables/insight-wording.js';
import { invalidateManager } from '../shared-tables/manager-hooks.js';
import { MarkdownText } from '../shared-tables/markdown-text.js';
import { NoAiActions } from '../shared-tables/no-ai-actions.js';
import { useAiStream } from '../shared-tables/use-ai-stream.js';
import { BestPosts, ReviewDayStrip, ReviewListSection, ReviewPostRow, useReviewWeekMedia, type MediaByPost } from './review-parts.js';
import { bestPosts, groundingSentence, isStopped, outcomeSegments, rankPosts, rankScale } from './review-math.js';
import './review.css';

/**
 * What shows depends on the three states of the query's data: undefined while nothing has been
 * read yet, null when no review is stored for the week, and otherwise the review itself. With
 * null, a week later than the current one gets a plain sentence and no button, so a review can
 * only be asked for once the week has begun.
 */
export function WeekReviewPanel({ week, onPlanNext }: { week: string; onPlanNext: () => void }) {
  const { workspace } = useWorkspace();
  // The clock is read once: the view does not roll over while it stays open.
  const [openedAt] = useState(() => Date.now());
  // Both sides of the later week > thisWeek test are text, so they must use the same date form,
  // one that sorts in date order. The workspace's time zone decides which week is current, not the
  // zone of the user's computer.
  const thisWeek = weekStartInZone(openedAt, workspace.timezone);
  // The key holds the same workspace and week as the call. If the two drifted apart, the cached
  // review of one week could be shown under another. With keepPrevious off, a change of week goes
  // back to the placeholder instead of leaving the last week's review on screen.
  const query = useCachedQuery<WeeklyReview | null>(
    queryKey('manager.review.get', { workspaceId: workspace.id, weekStart: week }),
    () => invoke('manager.review.get', { workspaceId: workspace.id, weekStart: week }),
    { keepPrevious: false },
  );
  // Shared by the first build button and Refresh. Only one of them is on screen at a time, since
  // one needs a null review and the other a stored one.
  const [building, setBuilding] = useState(false);
  // Feeds only the "Built …" age text. The check for a week that has not started uses openedAt
  // instead.
  const now = useNow();

  // Serves both the first build and a rebuild. The reply of the call is not used: the new review
  // reaches the screen through the query, which is read again once the manager data is
  // invalidated.
  const build = async (): Promise<void> => {
    setBuilding(true);
    try {
      // Awaited before the invalidation, so the re-read happens after the build has finished. If
      // the build throws, the invalidation is skipped and whatever was on screen stays.
      await invoke('manager.review.generate', { workspaceId: workspace.id, weekStart: week });
      // Every manager read re-runs after a change to a review, this one among them.
      invalidateManager();
    } catch (error) {
      // The click handlers drop the promise with void, so a failure has to be handled here or it
      // would surface as an unhandled rejection.
      showToast({ title: 'Could not review this week', description: errorMessage(error), variant: 'error' });
    } finally {
      // In finally, so the buttons come back to life after a failure as well as after a success.
      setBuilding(false);
    }
  };

  // Undefined and null mean different things below, so a plain truthiness test cannot replace the
  // === checks: it would offer to build a review while the stored one is still loading.
  const review = query.data;
  return (
    <div className="ov-week-review">
      {review === null ? null : (
        // While loading the row keeps its height, so a review that arrives does not push the page down.
        <div className="ov-week-review__header">
          {review ? (
            <>
              <span className="ov-week-review__muted">Built {formatRelativeTime(Date.parse(review.createdAt), now)}</span>
              <Button variant="ghost" size="sm" icon={<RefreshCw size={14} aria-hidden className={building ? 'ov-week-review__spin' : undefined} />} disabled={building} onClick={() => void build()}>
                Refresh
              </Button>
            </>
          ) : null}
        </div>
      )}
      {review === undefined ? (
        <Skeleton className="ov-week-review__placeholder" />
      ) : review === null ? (
        week > thisWeek ? (
          <p className="ov-week-review__empty">This week has not started yet.</p>
        ) : (
          <div className="ov-week-review__empty">
            <p>See what you planned, what went out and how it did, with the numbers your platforms reported. What you learn is carried into your next plan. No AI needed.</p>
            <div>
              <Button variant="primary" loading={building} onClick={() => void build()}>
                Review this week
              </Button>
            </div>
          </div>
        )
      ) : (
        <WeekReview review={review} onChanged={invalidateManager} onPlanNext={onPlanNext} />
      )}
    </div>
  );
}

/**
 * The order here is the order on screen. Each key both picks the number out of review.counts and
 * serves as the React key, so it must stay unique, and the type rejects a key that counts does not
 * have. The problems key is also tested by name below, where a count above zero turns red.
 */
const COUNTERS: readonly { key: keyof WeeklyReview['counts']; label: string }[] = [
  { key: 'planned', label: 'Planned' },
  { key: 'approved', label: 'Approved' },
  { key: 'published', label: 'Published' },
  { key: 'problems', label: 'Problems' },
  { key: 'unplanned', label: 'Not from the plan' },
];

/**
 * Needs a stored review; the panel above deals with loading and null. Media, ranking and scale are
 * worked out once here and handed down, so the sections agree with each other. onChanged is passed
 * on to the summary, which calls it after a new text has been written.
 */
export function WeekReview({ review, onChanged, onPlanNext }: { review: WeeklyReview; onChanged: () => void; onPlanNext: () => void }) {
  const mediaByPost = useReviewWeekMedia(review.weekStart);
  // The same ranked array feeds the best posts and the full list, so both follow one order. It is
  // sorted again only when review.posts becomes a different array.
  const ranked = useMemo(() => rankPosts(review.posts), [review.posts]);
  // Taken over all the posts at once and given to each row, so the rows are drawn against one
  // scale and not each against its own.
  const scale = rankScale(review.posts);
  // Null means there is nothing to draw, and the whole section is then left out, heading included.
  // The bar's total is the planned count, not the number of posts in the week.
  const segments = outcomeSegments(review);
  // A post that is missing from the map is treated like one with an empty media list: both give
  // null, so no empty preview frame is drawn beside the item.
  const thumb = (postId: string) => {
    const media = mediaByPost.get(postId) ?? [];
    return media.length > 0 ? <PostMediaPreview media={media} className="ov-week-review__thumb" /> : null;
  };
  return (
    <div className="ov-week-review__body">
      <dl className="ov-week-review__counters">
        {COUNTERS.map(({ key, label }) => (
          <div key={key} className="ov-week-review__counter">
            <dt>{label}</dt>
            <dd className={key === 'problems' && review.counts.problems > 0 ? 'ov-text-danger' : undefined}>{review.counts[key]}</dd>
          </div>
        ))}
      </dl>

      <ReviewDayStrip review={review} mediaByPost={mediaByPost} />

      {segments !== null ? (
        <section className="ov-week-review__outcome" aria-labelledby="ov-week-review-outcome">
          {/* Named, so its counts are not read against the counters above, which take in every post of the week. */}
          <p id="ov-week-review-outcome" className="ov-week-review__muted">
            What became of the {countOf(review.counts.planned, 'planned post')}
          </p>
          <StackedBar segments={segments} total={review.counts.planned} height={6} />
        </section>
      ) : null}

      <BestPosts posts={bestPosts(ranked)} mediaByPost={mediaByPost} />

      <div className="ov-week-review__lists">
        <ReviewListSection title="What worked" items={review.worked} thumb={thumb} empty="Nothing stood out yet." />
        <ReviewListSection title="What didn’t" items={review.didNot} thumb={thumb} empty="No weak posts or problems." />
      </div>

      {review.lessons.length > 0 ? (
        <section className="ov-week-review__section" aria-label="Carried into your next plan">
          <div className="ov-week-review__heading-row">
            <h3 className="ov-week-review__heading">Carried into your next plan</h3>
            <Button variant="secondary" size="sm" onClick={onPlanNext}>
              Plan this week
            </Button>
          </div>
          <ul className="ov-week-review__lessons">
            {review.lessons.map((lesson, index) => (
              <li key={index}>{lesson}</li>
            ))}
          </ul>
        </section>
      ) : null}

      {review.notes.length > 0 ? (
        <ul className="ov-week-review__notes">
          {review.notes.map((note, index) => (
            <li key={index}>
              <Info size={14} aria-hidden />
              <span>{note}</span>
            </li>
          ))}
        </ul>
      ) : null}

      <PostsList ranked={ranked} scale={scale} mediaByPost={mediaByPost} />

      <ReviewSummary review={review} onChanged={onChanged} />
    </div>
  );
}

/**
 * Does no sorting of its own: the "best first" in its subtitle holds only because the caller
 * passes posts that rankPosts has already ordered.
 */
function PostsList({ ranked, scale, mediaByPost }: { ranked: WeeklyReview['posts']; scale: number; mediaByPost: MediaByPost }) {
  return (
    <section className="ov-week-review__section" aria-label="Posts this week">
      <div>
        <h3 className="ov-week-review__heading">Posts this week</h3>
        <p className="ov-week-review__muted">Engagement against each channel’s typical post, best first</p>
      </div>
      {ranked.length === 0 ? (
        <p className="ov-week-review__muted">Nothing was scheduled or published this week.</p>
      ) : (
        <ul className="ov-week-review__rows">
          {ranked.map((post) => (
            <ReviewPostRow key={post.postId} post={post} scale={scale} mediaByPost={mediaByPost} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Picks one of four bodies, and the order of the tests matters. A stored narrative wins, then a
 * run in progress, then the offer to write with the user's model, then the way without a model.
 * Since the narrative comes first, a summary that has just been stored replaces the live text as
 * soon as the review is read again.
 */
function ReviewSummary({ review, onChanged }: { review: WeeklyReview; onChanged: () => void }) {
  const { status } = useAiStatus();
  // A missing status and a status without a default text model both end up as null, and both lead
  // to the last branch, the one without a model.
  const choice = status?.defaults.text ?? null;
  const label = useModelLabel(status, choice, 'text');
  const stream = useAiStream();
  // Kept apart from the stream's own state, as it covers the whole run from the click until the
  // call has settled, including the time before any text arrives.
  const [writing, setWriting] = useState(false);

  // Like build above, this ignores what the call returns. The finished text comes back as
  // review.narrative after onChanged has had the manager data read again.
  const write = async (): Promise<void> => {
    setWriting(true);
    try {
      // The stream hands its id to the callback, and the id travels with the request so that the
      // pieces of text can be matched to this run.
      await stream.start((streamId) => invoke('manager.review.narrate', { reviewId: review.id, streamId }));
      onChanged();
    } catch (error) {
      // Pressing Stop also ends in this catch. isStopped recognises that case by its message, and
      // no error is shown for something the user asked for.
      const message = errorMessage(error);
      if (!isStopped(message)) showToast({ title: 'Could not write the summary', description: message, variant: 'error' });
    } finally {
      // Runs after success, failure and Stop alike, and the reset follows it so that the next run
      // does not begin with the text of this one.
      setWriting(false);
      stream.reset();
    }
  };

  const narrative = review.narrative;
  let body;
  if (narrative !== null) {
    // The pieces of text that the number check could not match are passed along to be flagged
    // inside the summary, and the line beneath turns to the warning colour when grounding.ok is
    // false.
    body = (
      <>
        <MarkdownText text={narrative.markdown} flagged={narrative.grounding.unmatched.map((u) => u.text)} />
        <p className="ov-week-review__muted">
          Written by {narrative.providerName} ({narrative.model}).{' '}
          <span className={narrative.grounding.ok ? undefined : 'ov-text-warning'}>{groundingSentence(narrative.grounding)}</span>
        </p>
      </>
    );
  } else if (writing) {
    // The partial text is shown as a plain paragraph. Markdown and flagged numbers appear only
    // with the stored narrative, because the check result comes with that and not with the stream.
    body = (
      <div className="ov-week-review__writing">
        <div className="ov-week-review__heading-row">
          <p className="ov-week-review__muted" aria-live="polite">
            {stream.status ?? 'Writing…'}
          </p>
          <Button variant="ghost" size="sm" onClick={stream.cancel}>
            Stop
          </Button>
        </div>
        <p className="ov-week-review__stream">{stream.text}</p>
      </div>
    );
  } else if (choice !== null) {
    // Keeps the part of the label before the first " · ", so "Name · model" gives "Name". A label
    // without the separator is used whole, and a missing or empty one leaves the button as just
    // "Write summary".
    const provider = label?.split(' · ')[0];
    body = (
      <div className="ov-week-review__ask">
        <p>Want it in words? Your model writes a short summary from these numbers only, and Orvane checks every number.</p>
        <div>
          <Button variant="secondary" onClick={() => void write()}>
            {provider ? `Write summary with ${provider}` : 'Write summary'}
          </Button>
        </div>
      </div>
    );
  } else {
    body = (
      <div className="ov-week-review__ask">
        <p>Want it in words? Claude can sum up this review from Orvane’s numbers. Everything above works without AI.</p>
        <NoAiActions prompt={claudePromptTemplates.review} />
      </div>
    );
  }
  return (
    <section className="ov-week-review__summary" aria-label="Summary in words">
      {body}
    </section>
  );
}
