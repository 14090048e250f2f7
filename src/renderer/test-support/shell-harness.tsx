/**
 * Mounts shell pieces as the main window does: settings, one workspace,
 * tooltips, the composer host, the app actions and the confirmation host,
 * over a fake bridge whose common reads answer empty unless a test says
 * otherwise.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { Channel, Workspace } from '../../shared/domain.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { queryCache } from '../app-context/cached-query.js';
import { ComposerHost } from '../app/composer-host.js';
import { resetManagerCalls } from '../app/setup/manager-calls.js';
import { ConfirmHost } from '../kit/confirm.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { AppActionsContext, type AppActions } from '../shared-tables/app-actions.js';
import { createFakeBridge, installFakeBridge, type FakeBridge, type FakeHandler } from './fake-bridge.js';

const at = '2026-01-01T00:00:00.000Z';

/**
 * One object shared by all mounts of a test file and handed out as it is by `workspaces.list`, so
 * a test should copy it rather than change it. Its zone is not UTC: the instant in `createdAt` is
 * already 01:00 in Berlin.
 */
export const testWorkspace: Workspace = {
  id: '01JWORKSPACE0000000000000A',
  name: 'Café Aurora',
  timezone: 'Europe/Berlin',
  shortLinkPreference: 'never',
  agentPolicy: 'draft-only',
  missedGraceMinutes: 60,
  createdAt: at,
  updatedAt: at,
};

/**
 * `displayName` is taken from the `name` argument alone, so an `extra` with a `customName` leaves
 * it unchanged unless it gives `displayName` too.
 */
export function testChannel(id: string, name: string, extra: Partial<Channel> = {}): Channel {
  return {
    id,
    workspaceId: testWorkspace.id,
    provider: 'bluesky',
    connectMode: 'token',
    internalId: id,
    name,
    customName: null,
    displayName: name,
    picturePath: null,
    customerId: null,
    disabled: false,
    needsReconnect: false,
    postingTimes: [],
    additionalSettings: {},
    hasSecret: true,
    sessionPartition: null,
    dailyCap: null,
    minGapMinutes: null,
    riskAcceptedAt: null,
    createdAt: at,
    updatedAt: at,
    profileUrl: null,
    ...extra,
  } as Channel;
}

export interface ShellMount extends RenderResult {
  fake: FakeBridge;
  /**
   * Mapped from the keys of `AppActions`, so a required action added there fails the type check
   * until the mount supplies a mock for it.
   */
  actions: { [K in keyof AppActions]: ReturnType<typeof vi.fn> };
}

export function mountInShell(
  ui: ReactNode,
  handlers: Record<string, FakeHandler> = {},
  bootstrap: Parameters<typeof createFakeBridge>[1] = {},
): ShellMount {
  // The cache is a module value that outlives a mount; it is emptied before anything renders, so
  // replies kept from an earlier test are not reused.
  queryCache.clear();
  resetManagerCalls();
  // `activeWorkspaceId` comes last, so a test's own settings cannot point away from the one
  // workspace that `workspaces.list` answers with.
  let settings: Settings = { ...defaultSettings(), ...bootstrap.settings, activeWorkspaceId: testWorkspace.id };
  const fake = installFakeBridge(
    createFakeBridge(
      {
        'settings.get': () => settings,
        'settings.set': (patch) => (settings = { ...settings, ...(patch as Partial<Settings>) }),
        'workspaces.list': () => [testWorkspace],
        'channels.list': () => [],
        'providers.list': () => [],
        'posts.list': () => [],
        'posts.findable': () => [],
        'posts.month': () => ({ perDay: 12, days: [], groupIds: [], channelCounts: {}, groupSizes: {} }),
        'app.hasChannel': () => ({ exists: false }),
        'ai.status': () => ({ providers: [], defaults: { text: null, image: null }, secretsAvailable: true }),
        'notifications.list': () => ({ items: [], unread: 0 }),
        ...handlers,
      },
      { ...bootstrap, settings },
    ),
  );
  const actions = { navigate: vi.fn(), newPost: vi.fn(), openCommandPalette: vi.fn(), openShortcuts: vi.fn(), toggleSidebar: vi.fn() };
  // The bridge is already on the window here, so whatever reads it while mounting finds this fake.
  // The providers are part of the rendered tree, not a `wrapper` option, so calling `rerender`
  // with a bare element would drop them.
  const result = render(
    <SettingsProvider>
      <WorkspaceProvider>
        <TooltipProvider>
          <ComposerHost>
            <AppActionsContext.Provider value={actions}>{ui}</AppActionsContext.Provider>
          </ComposerHost>
          <ConfirmHost />
        </TooltipProvider>
      </WorkspaceProvider>
    </SettingsProvider>,
  );
  return { ...result, fake, actions };
}
