/** Channel records and a provider summary for the channel screens' tests. */
import type { Channel } from '../../shared/domain.js';
import type { ChannelDialogProvider } from './channel-dialog.js';

export const WORKSPACE_ID = 'w1';

export function channelRecord(id: string, over: Partial<Channel> = {}): Channel {
  const name = over.name ?? `${id}-account`;
  const customName = over.customName ?? null;
  return {
    id,
    workspaceId: WORKSPACE_ID,
    provider: 'x',
    connectMode: 'token',
    internalId: `internal-${id}`,
    name,
    customName,
    displayName: customName ?? name,
    picturePath: null,
    customerId: null,
    disabled: false,
    needsReconnect: false,
    postingTimes: [540, 720, 1020],
    additionalSettings: {},
    hasSecret: true,
    sessionPartition: null,
    dailyCap: null,
    minGapMinutes: null,
    riskAcceptedAt: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    profileUrl: null,
    ...over,
  };
}

export function providerSummary(over: Partial<ChannelDialogProvider> = {}): ChannelDialogProvider {
  return { id: 'x', name: 'X', defaults: { minGapMinutes: null, dailyCap: null }, channelSettingsSchema: { type: 'object', properties: {} }, helpers: [], ...over };
}
