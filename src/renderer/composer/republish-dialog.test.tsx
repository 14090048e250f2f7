/** The republish dialog: which choices enable it, what it sends, and a copy whose channel is gone. */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { currentToasts } from '../kit/toast-store.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { RepublishDialog } from './republish-dialog.js';

/**
 * Drives the dialog through one chain of clicks inside the settings and workspace providers, with
 * a fake bridge answering and recording the calls. Every test starts with an empty query cache and
 * a new bridge. The clicks build on one another, so each assertion about the button holds only at
 * its place in the order.
 */
let fake: FakeBridge;
beforeEach(() => {
  // The cache is one object shared by the module, so answers from an earlier bridge would outlast
  // it.
  queryCache.clear();
  // The active id has to match the one workspace that `workspaces.list` returns.
  const stored: Settings = { ...defaultSettings(), activeWorkspaceId: 'w1' };
  fake = installFakeBridge(
    createFakeBridge(
      { 'settings.get': () => stored, 'workspaces.list': () => [{ id: 'w1', timezone: 'UTC' }], 'posts.republish': () => ({}) },
      { settings: stored },
    ),
  );
});

const shop = { id: 'ca', provider: 'x', displayName: 'Shop', picturePath: null, disabled: false, updatedAt: '' } as unknown as Channel;

describe('republish dialog', () => {
  it('needs a channel and, at a time, a time; “As a draft” sends no date', async () => {
    render(
      <SettingsProvider>
        <WorkspaceProvider>
          <TooltipProvider>
            <RepublishDialog open onOpenChange={() => {}} groupId="g" copies={[{ id: 'p1', channelId: 'ca' }, { id: 'p2', channelId: 'gone' }]} channelsById={new Map([['ca', shop]])} />
          </TooltipProvider>
        </WorkspaceProvider>
      </SettingsProvider>,
    );
    const republish = await screen.findByRole('button', { name: 'Republish' });
    expect(screen.getByText('Deleted channel')).toBeTruthy();
    // Both copies start ticked, so what blocks here is the schedule mode without a time.
    expect(republish.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'As a draft' }));
    expect(republish.hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Shop' }));
    // With this second box cleared no channel is left, which blocks even a draft.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Deleted channel' }));
    expect(republish.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Shop' }));
    fireEvent.click(republish);
    // The click starts asynchronous work, hence the wait. Only `ca` was ticked again, so `gone` is
    // missing from the list.
    await waitFor(() => expect(fake.callsOf('posts.republish')).toEqual([{ groupId: 'g', when: 'draft', date: null, channelIds: ['ca'] }]));
    await waitFor(() => expect(currentToasts().some((t) => t.open && t.title === 'Saved as a new draft')).toBe(true));
  });
});
