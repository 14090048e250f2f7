/** Series hooks: one support check per window, the id limit and key, nothing sent when empty; and the details time phrase. */
import { render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { queryCache } from '../app-context/cached-query.js';
import { formatDateTime } from '../kit/format-dates.js';
import { PostDetailsSheetHost } from '../calendar/post-details-host.js';
import { createFakeBridge, deferred, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { postTimeLabel } from './post-time-label.js';
import { resetSeriesSupport, useSeriesOfGroups, useSeriesSupported } from './series-hooks.js';

let fake: FakeBridge;
// The support answer lives in module variables and query results in a shared cache, so both are
// emptied before each test; otherwise one test's answer would decide the next one's and no new
// check would be sent.
beforeEach(() => {
  queryCache.clear();
  resetSeriesSupport();
  fake = installFakeBridge(createFakeBridge({ 'app.hasChannel': () => ({ exists: true }), 'series.ofGroups': () => ({ g1: 's1' }) }));
});

function Support({ id }: { id: string }) {
  return <span data-testid={id}>{String(useSeriesSupported())}</span>;
}

/**
 * The map is written out as its list of entries, because a Map given straight to JSON.stringify
 * comes out as "{}" whatever it holds.
 */
function Groups({ ids }: { ids: string[] }) {
  const map = useSeriesOfGroups(ids);
  return <span data-testid="groups">{JSON.stringify([...map])}</span>;
}

describe('series hooks', () => {
  it('asks once for two components mounting together, and both turn on', async () => {
    // The held answer keeps the check open while both components mount. The second effect then
    // finds the pending promise and shares it, which is why one call is expected below.
    const answer = deferred<{ exists: boolean }>();
    fake.handle('app.hasChannel', () => answer.promise);
    render(
      <>
        <Support id="a" />
        <Support id="b" />
      </>,
    );
    expect(screen.getByTestId('a').textContent).toBe('false');
    answer.resolve({ exists: true });
    await waitFor(() => expect(screen.getByTestId('b').textContent).toBe('true'));
    expect(screen.getByTestId('a').textContent).toBe('true');
    expect(fake.callsOf('app.hasChannel')).toEqual([{ channel: 'series.list' }]);
  });

  it('sends the first 2000 ids in the given order and maps the answer', async () => {
    // The ids run down from g2500 to g1, so the given order differs from a sorted one. The hook
    // sorts a copy for its cache key only; the request must carry g2500 to g501 as given. The fake
    // answers for g1 whatever was sent, so the map shows the answer unfiltered.
    const ids = Array.from({ length: 2500 }, (_, i) => `g${2500 - i}`);
    render(<Groups ids={ids} />);
    await waitFor(() => expect(screen.getByTestId('groups').textContent).toBe('[["g1","s1"]]'));
    const sent = (fake.callsOf('series.ofGroups')[0] as { groupIds: string[] }).groupIds;
    expect(sent).toEqual(ids.slice(0, 2000));
  });

  // Either condition alone leaves the query key null: no ids although series are supported, or an
  // id without support.
  it.each([
    ['an empty list', true, []],
    ['a build without series', false, ['g1']],
  ])('sends nothing for %s', async (_, exists, ids) => {
    fake.handle('app.hasChannel', () => ({ exists }));
    render(
      <>
        <Support id="s" />
        <Groups ids={ids} />
      </>,
    );
    await waitFor(() => expect(fake.callsOf('app.hasChannel')).toHaveLength(1));
    // The check having been called does not mean its answer has reached the hooks, so a short wait
    // gives an unwanted request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.callsOf('series.ofGroups')).toEqual([]);
    expect(screen.getByTestId('groups').textContent).toBe('[]');
  });
});

describe('post details', () => {
  const at = '2026-03-02T09:30:00.000Z';
  const live = '2026-03-02T09:31:00.000Z';
  const now = Date.parse('2026-03-01T00:00:00.000Z');
  // Expected times go through the same formatter, zone and "now" as the label, so the table tests
  // which time and phrase are chosen, not how dates look.
  const time = (iso: string) => formatDateTime(Date.parse(iso), 'UTC', now);
  // A published post without its own time falls back to the planned one, 09:30 instead of 09:31. A
  // queued post reads "Was due" only when it carries an error from an earlier attempt.
  it.each([
    ['published', live, null, time(live)],
    ['published', null, null, time(at)],
    ['draft', null, null, `for ${time(at)}`],
    ['missed', null, null, `Was due ${time(at)}`],
    ['publishing', null, null, 'now'],
    ['error', null, 'Bluesky refused it.', time(at)],
    ['queued', null, null, time(at)],
    ['queued', null, 'Attempt 1 failed: the network had a problem.', `Was due ${time(at)}`],
  ] as const)('a %s post (published at %s, error %s) reads its time phrase', (state, publishedAt, error, text) => {
    expect(postTimeLabel({ state, publishAt: at, publishedAt, error }, 'UTC', now)).toBe(text);
  });

  it('has a closed sheet and no details without a post id', () => {
    render(<PostDetailsSheetHost postId={null} onOpenChange={() => {}} onEdit={() => {}} onSwitch={() => {}} groupSize={() => 1} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('post-details-sheet')).toBeNull();
  });
});
