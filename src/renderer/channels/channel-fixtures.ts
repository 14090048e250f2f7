/** Channel records and a provider summary for the channel screens' tests. */
import type { Channel } from '../../shared/domain.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { postRow } from '../composer/draft-fixtures.js';
import { createFakeBridge, installFakeBridge, type FakeBridge, type FakeHandler } from '../test-support/fake-bridge.js';
import { testChannel } from '../test-support/shell-harness.js';
import type { ChannelDialogProvider } from './channel-dialog.js';

export const WORKSPACE_ID = 'w1';

export function channelRecord(id: string, over: Partial<Channel> = {}): Channel {
  const name = over.name ?? `${id}-account`;
  return testChannel(id, name, {
    workspaceId: WORKSPACE_ID,
    provider: 'x',
    internalId: `internal-${id}`,
    postingTimes: [540, 720, 1020],
    displayName: over.customName ?? name,
    ...over,
  });
}

export function providerSummary(over: Partial<ChannelDialogProvider> = {}): ChannelDialogProvider {
  return { id: 'x', name: 'X', defaults: { minGapMinutes: null, dailyCap: null }, channelSettingsSchema: { type: 'object', properties: {} }, helpers: [], ...over };
}

/** A fresh query cache and a bridge whose active workspace is `WORKSPACE_ID` in UTC, with the given handlers beside. */
export function installWorkspaceBridge(handlers: Record<string, FakeHandler>): FakeBridge {
  queryCache.clear();
  const stored: Settings = { ...defaultSettings(), activeWorkspaceId: WORKSPACE_ID };
  return installFakeBridge(
    createFakeBridge({ 'settings.get': () => stored, 'workspaces.list': () => [{ id: WORKSPACE_ID, timezone: 'UTC' }], ...handlers }, { settings: stored }),
  );
}

/** "Terrace opens" on c1, due twenty minutes ago, whose first attempt the network did not answer; the next is in an hour. */
export function retryingPostRow(now: number) {
  return postRow({
    channelId: 'c1',
    content: '<p>Terrace opens</p>',
    state: 'queued',
    publishAt: new Date(now - 20 * 60_000).toISOString(),
    error: 'Attempt 1 failed: The network did not answer in time.',
    attempts: 1,
    nextAttemptAt: new Date(now + 60 * 60_000).toISOString(),
  });
}
