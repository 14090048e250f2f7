/*
 * Checks which cached reads are fetched again after a setup update and after a full invalidation.
 * A fake bridge answers the calls and records them, a probe component keeps both reads mounted,
 * and the call counts show what was refetched. The counts build on one another, so the steps must
 * run in this order.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { queryCache } from '../app-context/cached-query.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { invalidateManager, updateOnboarding, useBrief, useOnboarding } from './manager-hooks.js';

let fake: FakeBridge;
/**
 * Stands for the saved progress: the update handler writes it and the next get returns it, so new
 * text on screen proves a refetch.
 */
let step: string;
beforeEach(() => {
  // The cache is shared by the module; an entry left in it could answer a read without a call and
  // upset the counts.
  queryCache.clear();
  step = 'welcome';
  fake = installFakeBridge(
    createFakeBridge({
      'manager.brief.get': (request) => ({ workspaceId: (request as { workspaceId: string }).workspaceId, about: 'Coffee' }),
      'manager.onboarding.get': () => ({ step }),
      'manager.onboarding.update': (patch) => {
        step = (patch as { step: string }).step;
        return { step };
      },
    }),
  );
});

/**
 * Shows both reads in one string, with "-" for each until it loads. An output element has the
 * status role, which the test looks it up by.
 */
function Probe() {
  const brief = useBrief('w1').data as { about?: string } | undefined;
  const onboarding = useOnboarding().data;
  return <output>{`${brief?.about ?? '-'}|${onboarding?.step ?? '-'}`}</output>;
}

describe('manager hooks', () => {
  it('updateOnboarding refreshes the setup progress and leaves the brief alone; invalidateManager refreshes both', async () => {
    render(<Probe />);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Coffee|welcome'));
    expect(fake.callsOf('manager.brief.get')).toEqual([{ workspaceId: 'w1' }]);

    let saved: unknown;
    await act(async () => {
      saved = await updateOnboarding({ step: 'channel' });
    });
    expect(saved).toEqual({ step: 'channel' });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Coffee|channel'));
    // The mount made one call for each read; the update adds a second for the progress only.
    expect(fake.callsOf('manager.onboarding.get')).toHaveLength(2);
    expect(fake.callsOf('manager.brief.get')).toHaveLength(1);

    act(() => invalidateManager());
    await waitFor(() => expect(fake.callsOf('manager.brief.get')).toHaveLength(2));
    expect(fake.callsOf('manager.onboarding.get')).toHaveLength(3);
  });
});
