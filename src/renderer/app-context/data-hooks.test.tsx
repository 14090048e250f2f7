/*
 * Draws the channel and provider hooks under the real settings and workspace providers, with a
 * fake bridge answering each call from the variables `stored` and `channels`. The test changes a
 * variable first and emits the event after it, because the read the event sets off takes its
 * answer from the variable at that moment.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { queryCache, queryKey } from './cached-query.js';
import { useChannels, useProviders } from './data-hooks.js';
import { SettingsProvider } from './settings-context.js';
import { WorkspaceProvider } from './workspace-context.js';

function Lists() {
  const { channels, byId } = useChannels();
  const { list } = useProviders();
  // An `output` element has the implicit role `status`, which the test looks up. Until the answers
  // come it shows `|0|0`, so waiting for `c1|1|1` also waits for both reads.
  return <output>{`${(channels ?? []).map((c) => c.id).join(',')}|${byId.size}|${(list ?? []).length}`}</output>;
}

let fake: FakeBridge;
let stored: Settings;
let channels: { id: string }[];
beforeEach(() => {
  queryCache.clear();
  stored = { ...defaultSettings(), activeWorkspaceId: 'w1' };
  channels = [{ id: 'c1' }];
  fake = installFakeBridge(
    createFakeBridge(
      {
        'settings.get': () => stored,
        'settings.set': (patch) => (stored = { ...stored, ...(patch as Partial<Settings>) }),
        'workspaces.list': () => [{ id: 'w1', timezone: 'UTC' }],
        'channels.list': () => channels,
        'providers.list': () => (stored.developerMode ? [{ id: 'local-file' }, { id: 'x' }] : [{ id: 'x' }]),
      },
      { settings: stored },
    ),
  );
});

describe('data hooks', () => {
  it('read the active workspace’s channels, re-run them after channels.changed, and refetch providers when developer mode flips', async () => {
    render(
      <SettingsProvider>
        <WorkspaceProvider>
          <Lists />
        </WorkspaceProvider>
      </SettingsProvider>,
    );
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('c1|1|1'));
    expect(fake.callsOf('channels.list')).toEqual([{ workspaceId: 'w1' }]);

    // A new array is assigned, and the bridge's handler looks the variable up on each call, so the
    // re-read gets both channels.
    channels = [{ id: 'c1' }, { id: 'c2' }];
    act(() => fake.emit('channels.changed', { workspaceId: 'w1', channelId: 'c2' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('c1,c2|2|1'));

    stored = { ...stored, developerMode: true };
    act(() => fake.emit('settings.changed', stored));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('c1,c2|2|2'));
    // Developer mode is part of the key, so the flip reads under a second key and the first answer
    // stays held beside it.
    expect([...queryCache.keys()].filter((key) => key.startsWith('providers:')).sort()).toEqual([false, true].map((developerMode) => queryKey('providers.list', { developerMode })));
  });
});
