/*
 * Mounts WorkspaceProvider inside SettingsProvider on a fake bridge that keeps the settings in
 * memory, and checks which workspace is active, what switching and creating do, and what a failed
 * list shows. A button below the provider prints the active id and a local click count, so a
 * remount shows as the count falling back to 0.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import type { Workspace } from '../../shared/domain.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { SettingsProvider } from './settings-context.js';
import { useWorkspace, WorkspaceProvider, type WorkspaceContextValue } from './workspace-context.js';

const at = '2026-01-01T00:00:00.000Z';
const workspace = (id: string, timezone: string): Workspace => ({
  id,
  name: `Space ${id}`,
  timezone,
  shortLinkPreference: 'never',
  agentPolicy: 'draft-only',
  missedGraceMinutes: 60,
  createdAt: at,
  updatedAt: at,
});

// A screen with local state: it must start afresh in another workspace.
function Screen({ onContext }: { onContext: (value: WorkspaceContextValue) => void }) {
  const context = useWorkspace();
  onContext(context);
  const [clicks, setClicks] = useState(0);
  return (
    <button type="button" onClick={() => setClicks(clicks + 1)}>
      {`${context.workspace.id} ${clicks}`}
    </button>
  );
}

/**
 * The partial settings seed both the bootstrap and the store behind `settings.get`, so the read on
 * mount does not move the active workspace. `settings.set` merges into that store and answers with
 * the whole. `workspaces.create` answers with id w9 but leaves `list` as it was.
 */
function mount(settings: Partial<Settings>, list: Workspace[]): { fake: FakeBridge; context: () => WorkspaceContextValue } {
  let stored: Settings = { ...defaultSettings(), ...settings };
  const fake = installFakeBridge(
    createFakeBridge(
      {
        'settings.get': () => stored,
        'settings.set': (patch) => (stored = { ...stored, ...(patch as Partial<Settings>) }),
        'workspaces.list': () => list,
        'workspaces.create': (request) => {
          const { name, timezone } = request as { name: string; timezone: string };
          return { ...workspace('w9', timezone), name };
        },
      },
      { settings },
    ),
  );
  let context!: WorkspaceContextValue;
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <Screen onContext={(value) => (context = value)} />
      </WorkspaceProvider>
    </SettingsProvider>,
  );
  return { fake, context: () => context };
}

describe('WorkspaceProvider', () => {
  it('remounts the screens below it when the active workspace changes', async () => {
    const { fake, context } = mount({ activeWorkspaceId: 'w1' }, [workspace('w1', 'UTC'), workspace('w2', 'Asia/Tokyo')]);
    // The provider draws nothing until the list has arrived, so the button has to be waited for.
    const button = await screen.findByRole('button', { name: 'w1 0' });
    act(() => button.click());
    expect(screen.getByRole('button').textContent).toBe('w1 1');
    // The subtree's key goes from w1 to w2, which throws away the count of 1.
    await act(() => context().switchTo('w2'));
    expect(screen.getByRole('button').textContent).toBe('w2 0');
    expect(context().timeZone).toBe('Asia/Tokyo');
    expect(fake.callsOf('settings.set')).toEqual([{ activeWorkspaceId: 'w2' }]);
  });

  it('takes the oldest workspace when the setting names none that exists, without rewriting it', async () => {
    // No entry matches "gone", so the first in the list, w1, is taken.
    const { fake } = mount({ activeWorkspaceId: 'gone' }, [workspace('w1', 'UTC'), workspace('w2', 'UTC')]);
    expect(await screen.findByRole('button', { name: 'w1 0' })).toBeTruthy();
    expect(fake.callsOf('settings.set')).toEqual([]);
  });

  it('creates a workspace in the active one’s time zone and switches to it', async () => {
    // The active workspace is second and its zone differs from the first one's, so the request
    // below shows which of them the zone came from.
    const { fake, context } = mount({ activeWorkspaceId: 'w2' }, [workspace('w1', 'UTC'), workspace('w2', 'Europe/Berlin')]);
    await screen.findByRole('button', { name: 'w2 0' });
    await act(() => context().create('New'));
    expect(fake.callsOf('workspaces.create')).toEqual([{ name: 'New', timezone: 'Europe/Berlin' }]);
    await waitFor(() => expect(screen.getByRole('button').textContent).toBe('w9 0'));
    // The fake's list still holds only w1 and w2; w9 is here because the provider appended the
    // answer itself.
    expect(context().workspaces.map((w) => w.id)).toEqual(['w1', 'w2', 'w9']);
  });

  it('shows only the failure when the list cannot be read', async () => {
    installFakeBridge(
      createFakeBridge({
        'settings.get': () => defaultSettings(),
        'workspaces.list': () => {
          throw new AppError('INTERNAL', 'Database is locked');
        },
      }),
    );
    render(
      <SettingsProvider>
        <WorkspaceProvider>
          <p>screen</p>
        </WorkspaceProvider>
      </SettingsProvider>,
    );
    expect(await screen.findByText('Could not open the workspace: Database is locked')).toBeTruthy();
    // The provider returns the message in place of its children, so the screen is never mounted.
    expect(screen.queryByText('screen')).toBeNull();
  });
});
