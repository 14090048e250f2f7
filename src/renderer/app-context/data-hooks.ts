/**
 * The common reads of most screens: the active workspace's channels, customers, tags, signatures and sets, the
 * providers, and the keychain's state.
 */
import { useMemo } from 'react';
import type { Channel, ContentSet, Customer, Signature, Tag } from '../../shared/domain.js';
import type { KeychainStatus } from '../../shared/ipc/areas/desktop.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { queryKey, useCachedQuery } from './cached-query.js';
import { invoke } from './ipc-client.js';
import { useSettings } from './settings-context.js';
import { useWorkspace } from './workspace-context.js';

function indexById<T extends { id: string }>(list: readonly T[] | undefined): Map<string, T> {
  return new Map((list ?? []).map((item) => [item.id, item]));
}

export function useChannels() {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<Channel[]>(queryKey('channels.list', { workspaceId: workspace.id }), () => invoke('channels.list', { workspaceId: workspace.id }), {
    events: ['channels.changed'],
  });
  const byId = useMemo(() => indexById(query.data), [query.data]);
  return { channels: query.data, byId, error: query.error, refetch: query.refetch };
}

export function useProviders() {
  const { settings } = useSettings();
  // The list depends on developer mode, which the request does not carry.
  const query = useCachedQuery<ProviderSummary[]>(queryKey('providers.list', { developerMode: settings.developerMode }), () => invoke('providers.list'));
  const byId = useMemo(() => indexById(query.data), [query.data]);
  return { list: query.data, byId };
}

/** A list of the active workspace that only a screen's own refetch brings up to date. */
function useWorkspaceList<C extends 'customers.list' | 'tags.list' | 'signatures.list' | 'sets.list', T>(channel: C) {
  const { workspace } = useWorkspace();
  return useCachedQuery<T[]>(queryKey(channel, { workspaceId: workspace.id }), () => invoke(channel, { workspaceId: workspace.id }) as Promise<T[]>);
}

export function useCustomers() {
  const query = useWorkspaceList<'customers.list', Customer>('customers.list');
  return { customers: query.data, refetch: query.refetch };
}

export function useTags() {
  const query = useWorkspaceList<'tags.list', Tag>('tags.list');
  const byId = useMemo(() => indexById(query.data), [query.data]);
  return { tags: query.data, byId, refetch: query.refetch };
}

export function useSignatures() {
  const query = useWorkspaceList<'signatures.list', Signature>('signatures.list');
  return { signatures: query.data, refetch: query.refetch };
}

export function useSets() {
  const query = useWorkspaceList<'sets.list', ContentSet>('sets.list');
  return { sets: query.data, refetch: query.refetch };
}

/** The keychain's state, kept up to date as it changes (locked, asking, dismissed, missing, answered). */
export function useKeychainStatus(): KeychainStatus | undefined {
  return useCachedQuery(queryKey('app.keychain'), () => invoke('app.keychain'), { events: ['keychain.changed'] }).data;
}
