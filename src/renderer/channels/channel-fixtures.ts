/** Channel records and a provider summary for the channel screens' tests. */
import type { Channel } from '../../shared/domain.js';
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
