/**
 * The week review over a fake bridge, and its numbers as tables: outcomes,
 * ranking, the outcome bar, ratios, the numbers-checked sentence; building a
 * review, the empty weeks, the written summary with flagged numbers, and a
 * stopped or failed summary.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AI_STREAM_EVENT } from '../../shared/ai.js';
import type { ReviewPostRecord, WeeklyReview } from '../../shared/manager.js';
import { currentToasts } from '../kit/toast-store.js';
import { formatRatio, weekStartInZone } from '../shared-tables/insight-wording.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { groundingSentence, isStopped, outcomeSegments, postOutcome, rankPosts, rankScale, ratioText, reviewMediaRange } from './review-math.js';
import { WeekReviewPanel } from './week-review-panel.js';

/**
 * Shared by the whole file and never reset, so posts built in different tests have different ids
 * and default previews. Tests should compare against the built post and not against a fixed
 * number.
 */
let n = 0;
/**
 * Defaults to a published, unplanned post that is exactly at its channel's usual and old enough to
 * be measured. The given fields are spread last, so an explicit null replaces a default.
 */
const post = (fields: Partial<ReviewPostRecord> = {}): ReviewPostRecord => {
  n += 1;
  return {
    postId: `01JPOST00000000000000000${String(n).padStart(2, '0')}`,
    groupId: `01JGROUP0000000000000000${String(n).padStart(2, '0')}`,
    channelId: 'c1',
    channelName: 'Sky',
    preview: `Post ${n}`,
    state: 'published',
    publishAt: '2026-03-03T09:00:00.000Z',
    releaseUrl: null,
    error: null,
    planned: false,
    slotSource: null,
    engagement: 10,
    relative: 1,
    ageHours: 100,
    ...fields,
  };
};

/**
 * An empty review of a past week. The counts are plain values and don't follow from posts, so a
 * test that needs the two to agree has to set both.
 */
const review = (fields: Partial<WeeklyReview> = {}): WeeklyReview => ({
  id: '01JREVIEW000000000000000AA',
  workspaceId: testWorkspace.id,
  weekStart: '2026-03-02',
  planId: null,
  counts: { planned: 0, approved: 0, skipped: 0, published: 0, problems: 0, pending: 0, unplanned: 0 },
  posts: [],
  worked: [],
  didNot: [],
  lessons: [],
  notes: [],
  narrative: null,
  createdAt: '2026-03-09T10:00:00.000Z',
  ...fields,
});

/**
 * The default text model names provider p1, which is also in the list; the two ids have to match
 * for the setup to be coherent.
 */
const AI = { providers: [{ id: 'p1', kind: 'ollama' }], defaults: { text: { providerId: 'p1', model: 'llama3.2' }, image: null }, secretsAvailable: true };
const lastToast = () => currentToasts().at(-1);

describe('review numbers', () => {
  // Three states are problems by name; whatever is neither those nor published falls through to
  // pending, as draft does here.
  it.each([
    ['published', 'published'],
    ['error', 'problem'],
    ['missed', 'problem'],
    ['unconfirmed', 'problem'],
    ['queued', 'pending'],
    ['publishing', 'pending'],
    ['draft', 'pending'],
  ])('a %s post counts as %s', (state, outcome) => {
    expect(postOutcome(state)).toBe(outcome);
  });

  // Weakness is judged on the raw ratio, not on the text: 0.5 and 0.51 both print "0.5×", yet just
  // the first is weak. Without a ratio, "too new" needs a published post under 48 hours old, so a
  // queued post of 2 hours gets the dash.
  it.each<[Partial<ReviewPostRecord>, string, boolean]>([
    [{ relative: 0.5 }, '0.5×', true],
    [{ relative: 0.51 }, '0.5×', false],
    [{ relative: 1.5 }, '1.5×', false],
    [{ relative: 12.4 }, '12×', false],
    [{ relative: null, state: 'published', ageHours: 20 }, 'too new', false],
    [{ relative: null, state: 'published', ageHours: 60 }, '—', false],
    [{ relative: null, state: 'queued', ageHours: 2 }, '—', false],
  ])('ratio of %j reads %s (weak: %s)', (fields, text, weak) => {
    expect(ratioText(post(fields))).toEqual({ text, weak });
  });

  it('writes ratios with one decimal below 10 and whole from 10', () => {
    expect([0.4, 1.5, 10, 12.4].map(formatRatio)).toEqual(['0.4×', '1.5×', '10×', '12×']);
  });

  it('ranks by relative with unmeasured posts last in their order, on a scale of at least 2', () => {
    // The unmeasured posts stand first and last on purpose: a must end up after c and b but still
    // before d.
    const [a, b, c, d] = [post({ relative: null }), post({ relative: 0.8 }), post({ relative: 3.2 }), post({ relative: null })];
    expect(rankPosts([a!, b!, c!, d!]).map((p) => p.postId)).toEqual([c!.postId, b!.postId, a!.postId, d!.postId]);
    // The scale starts from 2, so 0.8 alone leaves it at 2, while 3.2 raises it.
    expect([rankScale([b!]), rankScale([b!, c!])]).toEqual([2, 3.2]);
  });

  it('splits the planned posts into the outcome bar, and leaves it out when all went out', () => {
    // The third post failed but was not planned, so it is not tallied. Problems therefore stays at
    // 0 and its segment is dropped.
    const planned = [post({ planned: true }), post({ planned: true, state: 'queued' }), post({ planned: false, state: 'error' })];
    const counts = { ...review().counts, planned: 3, skipped: 1 };
    // The skipped value comes from the counts, since the tally of posts knows no such outcome.
    expect(outcomeSegments({ counts, posts: planned })?.map((s) => [s.label, s.value])).toEqual([
      ['Published', 1],
      ['Still scheduled', 1],
      ['Skipped', 1],
    ]);
    // One planned post, and it was published: with nothing pending and no problem there is no bar.
    expect(outcomeSegments({ counts: { ...counts, skipped: 0 }, posts: [post({ planned: true })] })).toBeNull();
    // With zero planned the function returns before it looks at any post, so even a failed one
    // gives no bar.
    expect(outcomeSegments({ counts: review().counts, posts: [post({ state: 'error' })] })).toBeNull();
  });

  it('says how the numbers were checked', () => {
    expect(groundingSentence({ ok: true, checked: 7, unmatched: [] })).toBe('All 7 numbers appear in the review data.');
    // The number comes from the length of unmatched; checked plays no part once ok is false.
    expect(groundingSentence({ ok: false, checked: 7, unmatched: [{}] })).toBe('1 number is not in the review data (highlighted).');
    expect(groundingSentence({ ok: false, checked: 7, unmatched: [{}, {}] })).toBe('2 numbers are not in the review data (highlighted).');
    // The match ignores case and may sit anywhere in the message.
    expect([isStopped('Stopped.'), isStopped('The operation was ABORTED'), isStopped('Fake AI declined.')]).toEqual([true, true, false]);
    // One day before Monday 2 March, and eight days after it.
    expect(reviewMediaRange('2026-03-02')).toEqual({ from: '2026-03-01T00:00:00.000Z', to: '2026-03-10T00:00:00.000Z' });
  });
});

/**
 * Mounts the panel over handlers that read stored on each call. A handler in extra can thus
 * replace stored.current, and the next read of the review returns the new one. The extra handlers
 * are spread last, so they can also replace the two defaults.
 */
function mountPanel(week: string, stored: { current: WeeklyReview | null }, extra: Record<string, (request: unknown) => unknown> = {}) {
  let planned = 0;
  const mount = mountInShell(<WeekReviewPanel week={week} onPlanNext={() => (planned += 1)} />, {
    'manager.review.get': () => stored.current,
    'channels.list': () => [testChannel('c1', 'Sky')],
    ...extra,
  });
  // Handed out as a function because the count changes after mounting; a plain number would stay
  // at 0.
  return { ...mount, planned: () => planned };
}

describe('WeekReviewPanel', () => {
  // Taken from the real clock in the workspace's zone, because whether a week has started depends
  // on today. A fixed date would change its meaning as time passes.
  const thisWeek = weekStartInZone(Date.now(), testWorkspace.timezone);
  const nextWeek = new Date(Date.parse(`${thisWeek}T00:00:00Z`) + 7 * 86_400_000).toISOString().slice(0, 10);

  it('shows a week not started without a button, and builds the review of this week', async () => {
    const stored: { current: WeeklyReview | null } = { current: null };
    const early = mountPanel(nextWeek, stored);
    await screen.findByText('This week has not started yet.');
    expect(screen.queryByRole('button', { name: 'Review this week' })).toBeNull();
    // Without this the first panel would stay in the document, and the queries below would search
    // both.
    early.unmount();

    const { fake } = mountPanel(thisWeek, stored, {
      'manager.review.generate': () => {
        // The handler stores the review as well as returning it, so a later read agrees with the
        // build. It has 2 problems in its counts but no posts, which lets one review show both the
        // red counter and the empty-week sentence.
        stored.current = review({ weekStart: thisWeek, counts: { ...review().counts, problems: 2 } });
        return stored.current;
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Review this week' }));
    await screen.findByText('Not from the plan');
    // Comparing the whole list also proves that one click sent a single request.
    expect(fake.callsOf('manager.review.generate')).toEqual([{ workspaceId: testWorkspace.id, weekStart: thisWeek }]);
    // The class sits on the value, the element right after its label.
    expect(screen.getByText('Problems').nextElementSibling?.className).toContain('ov-text-danger');
    expect(screen.getByText(/^Built /)).toBeTruthy();
    expect(screen.getByText('Nothing was scheduled or published this week.')).toBeTruthy();
  });

  it('names a failed build in a toast', async () => {
    mountPanel('2026-03-02', { current: null }, {
      'manager.review.generate': () => {
        // The message thrown here is expected unchanged as the toast's description, under a title
        // that the panel supplies.
        throw new Error('That week has not started yet.');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Review this week' }));
    await waitFor(() => expect(lastToast()?.title).toBe('Could not review this week'));
    expect(lastToast()?.description).toBe('That week has not started yet.');
  });

  it('draws best posts, findings, lessons, the strip and the rows of a week with numbers', async () => {
    // The three posts cover the cases a row can show: 2.4 earns a tile, 0.5 is below the usual and
    // also weak, and the failed post has neither engagement nor ratio.
    const best = post({ relative: 2.4, engagement: 30, preview: 'Rye is back', releaseUrl: 'https://bsky.app/p/1' });
    const weak = post({ relative: 0.5, engagement: 2, preview: 'Quiet post', publishAt: '2026-03-04T09:00:00.000Z' });
    const failed = post({ state: 'error', relative: null, engagement: null, preview: 'Did not go', publishAt: '2026-03-05T09:00:00.000Z' });
    // The weak post is listed first, so the order of rows checked below can come from ranking
    // alone.
    const stored = {
      current: review({
        counts: { planned: 3, approved: 3, skipped: 0, published: 2, problems: 1, pending: 0, unplanned: 0 },
        posts: [{ ...weak, planned: true }, { ...best, planned: true }, { ...failed, planned: true }],
        worked: [{ text: 'Rye did well.', postId: best.postId }],
        didNot: [],
        lessons: ['Post rye on Tuesdays.'],
        notes: ['Two posts are under 48 hours old.'],
      }),
    };
    const { planned } = mountPanel('2026-03-02', stored);
    // Waiting for this region lets the review load; the checks after it can then read the document
    // directly.
    const tiles = await screen.findByRole('region', { name: 'Best posts this week' });
    expect(within(tiles).getByText('2.4× typical')).toBeTruthy();
    // Searched inside the tiles because the same preview does appear further down, in the list of
    // posts.
    expect(within(tiles).queryByText('Quiet post')).toBeNull();
    expect(screen.getByText('No weak posts or problems.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Plan this week' }));
    expect(planned()).toBe(1);
    expect(screen.getByText('Two posts are under 48 hours old.')).toBeTruthy();
    // getByRole throws on more than one match, so this also proves that just the failed post
    // carries the mark.
    expect(screen.getByRole('img', { name: 'Did not go out' })).toBeTruthy();
    // The bar counts the planned posts only; it says so beside the counters, which count the whole week.
    expect(within(screen.getByRole('region', { name: 'What became of the 3 planned posts' })).getByText('Problems')).toBeTruthy();

    const rows = within(screen.getByRole('region', { name: 'Posts this week' })).getAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('.ov-week-review__preview')?.textContent)).toEqual(['Rye is back', 'Quiet post', 'Did not go']);
    // Exactly 0.5 is still weak, since the limit is included.
    expect(within(rows[1]!).getByText('0.5×').className).toContain('ov-text-danger');
    expect(within(rows[2]!).getByText('Failed')).toBeTruthy();
    expect(within(rows[0]!).getByRole('button', { name: 'View' })).toBeTruthy();
  });

  it.each([
    ['a scheduled post whose last attempt failed', { error: 'Attempt 1 failed: could not reach Bluesky.' }, 'Retrying', 'Attempt 1 failed: could not reach Bluesky'],
    ['a scheduled post', { error: null }, 'Scheduled', null],
    ['a review stored before posts kept their error', {}, 'Scheduled', null],
  ])('names %s in its row as the calendar does', async (_case, fields, label, title) => {
    const record = { ...post({ state: 'queued', relative: null, engagement: null, preview: 'Later' }), ...fields };
    // post() fills in error as null, so the key has to be deleted to get a record that lacks it.
    // The third case would otherwise repeat the second.
    if (!('error' in fields)) delete (record as Partial<ReviewPostRecord>).error;
    mountPanel('2026-03-02', { current: review({ posts: [record] }) });
    const rows = within(await screen.findByRole('region', { name: 'Posts this week' })).getAllByRole('listitem');
    // The title sits on the badge element, which the label's text may be nested in. getAttribute
    // gives null when there is no title, which is what the last column expects for plain scheduled
    // posts. The retrying case expects the error without its final full stop.
    const badge = within(rows[0]!).getByText(label).closest('.ov-badge')!;
    expect(badge.getAttribute('title')).toBe(title);
  });

  it('streams a summary, then shows it with its unmatched numbers flagged', async () => {
    const stored = { current: review({ posts: [post()] }) };
    // Holds the request open: the handler swaps in a function that resolves it, so the test can
    // look at the half-written state for as long as it needs.
    let finish: () => void = () => undefined;
    const { fake } = mountPanel('2026-03-02', stored, {
      'ai.status': () => AI,
      'ai.listModels': () => ({ models: [{ id: 'llama3.2', name: 'llama3.2' }] }),
      'manager.review.narrate': (request) =>
        new Promise((resolve) => {
          // The panel picks the id and sends it with the request; the events have to carry the
          // same one to be matched to this summary.
          const streamId = (request as { streamId: string }).streamId;
          fake.emit(AI_STREAM_EVENT, { streamId, type: 'status', message: 'Writing with Ollama…' });
          fake.emit(AI_STREAM_EVENT, { streamId, type: 'text', delta: '## Summary\nA good week.' });
          finish = () => {
            // Stored before the promise resolves, so a read of the review triggered by the answer
            // already finds the narrative.
            stored.current = review({
              posts: [post()],
              narrative: { markdown: '## Summary\nYou got 40 likes and 7 shares.', providerName: 'Ollama', model: 'llama3.2', grounding: { ok: false, checked: 2, unmatched: [{ text: '40', context: '' }, { text: '7', context: '' }] } },
            });
            resolve(stored.current);
          };
        }),
    });
    fireEvent.click(await screen.findByRole('button', { name: /^Write summary/ }));
    await screen.findByText('Writing with Ollama…');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // act lets React apply the updates that follow from the resolved promise before the next
    // check.
    await act(async () => finish());
    await screen.findByText('2 numbers are not in the review data (highlighted).');
    expect(screen.getByText(/Written by Ollama \(llama3\.2\)\./)).toBeTruthy();
    // Collected in document order, so the numbers must be marked where they stand in the text, 40
    // before 7.
    const flagged = [...document.querySelectorAll('.ov-week-review__summary mark.ov-flagged-number')].map((el) => el.textContent);
    expect(flagged).toEqual(['40', '7']);
  });

  // isStopped matches the first message, which ends quietly; the second doesn't match and has to
  // be reported.
  it.each([
    ['Stopped.', false],
    ['Ollama returned no text.', true],
  ])('a summary that ends with %j shows a toast: %s', async (message, toasted) => {
    // Toasts from earlier tests may still be in the store, so just those added after this point
    // are looked at.
    const before = currentToasts().length;
    mountPanel('2026-03-02', { current: review() }, {
      'ai.status': () => AI,
      'manager.review.narrate': () => {
        throw new Error(message);
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: /^Write summary/ }));
    await screen.findByRole('button', { name: /^Write summary/ });
    const shown = () => currentToasts().slice(before).filter((t) => t.title === 'Could not write the summary').length > 0;
    // A toast comes with the button back; none is checked once the failure has been handled.
    if (toasted) await waitFor(() => expect(shown()).toBe(true));
    else expect(shown()).toBe(false);
  });

  it('offers Claude for the summary when no model is set up', async () => {
    // No `ai.status` handler is passed here, unlike in the summary tests above, so the panel has
    // no model to write with and shows its offer instead.
    mountPanel('2026-03-02', { current: review() });
    await screen.findByText('Want it in words? Claude can sum up this review from Orvane’s numbers. Everything above works without AI.');
    expect(screen.getByRole('button', { name: 'Set up AI' })).toBeTruthy();
  });
});
