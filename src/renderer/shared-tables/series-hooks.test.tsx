/** The series reads: one support check per window shared by every user, the capped group list, and the post time phrase. */
import { render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { queryCache } from '../app-context/cached-query.js';
import { createFakeBridge, deferred, installFakeBridge } from '../test-support/fake-bridge.js';
import { postTimeLabel } from './post-time-label.js';
import { resetSeriesSupport, useSeriesOfGroups, useSeriesSupported } from './series-hooks.js';

beforeEach(() => {
  resetSeriesSupport();
  queryCache.clear();
});

function Supported({ id }: { id: string }) {
  return <span data-testid={id}>{String(useSeriesSupported())}</span>;
}

function OfGroups({ ids }: { ids: string[] }) {
  const map = useSeriesOfGroups(ids);
  return <span data-testid="map">{JSON.stringify([...map])}</span>;
}

describe('series hooks', () => {
  it('asks once for two components mounted before the answer, and both turn true', async () => {
    const answer = deferred<{ exists: boolean }>();
    const fake = installFakeBridge(createFakeBridge({ 'app.hasChannel': () => answer.promise }));
    render(
      <>
        <Supported id="a" />
        <Supported id="b" />
      </>,
    );
    expect(screen.getByTestId('a').textContent).toBe('false');
    answer.resolve({ exists: true });
    await waitFor(() => expect(screen.getByTestId('b').textContent).toBe('true'));
    expect(screen.getByTestId('a').textContent).toBe('true');
    expect(fake.callsOf('app.hasChannel')).toEqual([{ channel: 'series.list' }]);
  });

  it('sends at most the first 2000 ids in the given order, and nothing for an empty list', async () => {
    const ids = Array.from({ length: 2500 }, (_, i) => `g${2500 - i}`);
    const fake = installFakeBridge(createFakeBridge({ 'app.hasChannel': () => ({ exists: true }), 'series.ofGroups': () => ({ g7: 's1' }) }));
    const { rerender } = render(<OfGroups ids={[]} />);
    rerender(<OfGroups ids={ids} />);
    await waitFor(() => expect(screen.getByTestId('map').textContent).toBe('[["g7","s1"]]'));
    expect(fake.callsOf('series.ofGroups')).toEqual([{ groupIds: ids.slice(0, 2000) }]);
  });

  it('without the series channels asks nothing further', async () => {
    const fake = installFakeBridge(createFakeBridge({ 'app.hasChannel': () => ({ exists: false }) }));
    render(<OfGroups ids={['g1']} />);
    await waitFor(() => expect(fake.callsOf('app.hasChannel')).toHaveLength(1));
    expect(fake.callsOf('series.ofGroups')).toEqual([]);
    expect(screen.getByTestId('map').textContent).toBe('[]');
  });
});

describe('the post time phrase', () => {
  const at = '2026-06-01T09:00:00.000Z';
  const later = '2026-06-01T09:05:00.000Z';
  const now = Date.parse('2026-06-10T00:00:00.000Z');
  it.each([
    ['published', later, /09:05|9:05/],
    ['draft', null, /^for .*9:00/],
    ['missed', null, /^Was due .*9:00/],
    ['publishing', null, /^now$/],
    ['queued', null, /9:00/],
  ] as const)('%s', (state, publishedAt, text) => {
    expect(postTimeLabel({ state, publishAt: at, publishedAt }, 'UTC', now)).toMatch(text);
  });

  it('a published post without a published time shows its publish time', () => {
    expect(postTimeLabel({ state: 'published', publishAt: at, publishedAt: null }, 'UTC', now)).toMatch(/9:00/);
  });
});
