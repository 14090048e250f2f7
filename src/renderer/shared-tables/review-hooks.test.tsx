/*
 * Checks the review hook and the export function against a fake bridge that stands in for the main
 * process. The hook is exercised through a small probe component inside the settings and workspace
 * providers, since it takes the workspace id from context. The export is called directly, and its
 * result is read from the toast store.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { defaultSettings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { currentToasts } from '../kit/toast-store.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { exportReview, useReviewsByGroup } from './review-hooks.js';

let fake: FakeBridge;
/**
 * The `review.list` handler reads this variable at each call, so a test changes the next answer by
 * assigning a new array.
 */
let reviews: { groupId: string; status: string }[];
beforeEach(() => {
  // The cache lives at module level and outlasts a test, so an answer left in it could be served
  // to the next one.
  queryCache.clear();
  reviews = [{ groupId: 'g1', status: 'in-review' }];
  const settings = { ...defaultSettings(), activeWorkspaceId: 'w1' };
  fake = installFakeBridge(
    createFakeBridge(
      {
        'settings.get': () => settings,
        'workspaces.list': () => [{ id: 'w1', timezone: 'UTC' }],
        'review.list': () => reviews,
      },
      { settings },
    ),
  );
});

function Probe() {
  const byGroup = useReviewsByGroup();
  // An `output` element has the implicit role `status`, which is how the test finds this text.
  return <output>{[...byGroup].map(([id, review]) => `${id}=${review.status}`).join(',')}</output>;
}

describe('useReviewsByGroup', () => {
  it('maps the workspace’s reviews by group and re-reads them when posts change', async () => {
    render(
      <SettingsProvider>
        <WorkspaceProvider>
          <Probe />
        </WorkspaceProvider>
      </SettingsProvider>,
    );
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('g1=in-review'));
    expect(fake.callsOf('review.list')).toEqual([{ workspaceId: 'w1' }]);
    reviews = [{ groupId: 'g1', status: 'approved' }, { groupId: 'g2', status: 'changes' }];
    // The new array alone changes nothing on screen; this event is the one the hook names as its
    // reason to read again.
    act(() => fake.emit('posts.changed', {}));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('g1=approved,g2=changes'));
  });
});

describe('exportReview', () => {
  it.each([
    ['a saved file, named without its folder', () => ({ path: 'C:\\Users\\ana\\Week 12.pdf' }), { title: 'Preview saved', description: 'Week 12.pdf', variant: 'success' }],
    ['a cancelled save dialog', () => null, undefined],
    ['a failure', () => Promise.reject(new AppError('INTERNAL', 'The disk is full.')), { title: 'Preview not saved', description: 'The disk is full.', variant: 'error' }],
  ])('reports %s', async (_case, answer, toast) => {
    fake.handle('review.export', answer);
    // Toasts of earlier cases may still be in the store, so the cancelled case compares the last
    // toast by identity with the one from before the call instead of expecting none.
    const before = currentToasts().at(-1);
    await exportReview('w1', ['g1'], 'pdf', 'Week 12', true);
    expect(fake.callsOf('review.export')).toEqual([{ workspaceId: 'w1', groupIds: ['g1'], format: 'pdf', title: 'Week 12', includeNotes: true }]);
    if (toast) expect(currentToasts().at(-1)).toMatchObject(toast);
    else expect(currentToasts().at(-1)).toBe(before);
  });
});
