/** The common reads of most screens: the active workspace's channels, customers, tags, signatures and sets, and the providers. */
import { useMemo } from 'react';
import type { Channel, ContentSet, Customer, Signature, Tag } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { useCachedQuery } from './cached-query.js';
import { invoke } from './ipc-client.js';
import { useSettings } from './settings-context.js';
import { useWorkspace } from './workspace-context.js';

function indexById<T extends { id: string }>(list: readonly T[] | undefined): Map<string, T> {
  return new Map((list ?? []).map((item) => [item.id, item]));
}

export function useChannels() {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<Channel[]>(`channels:${workspace.id}`, () => invoke('channels.list', { workspaceId: workspace.id }), {
    events: ['channels.changed'],
  });
  const byId = useMemo(() => indexById(query.data), [query.data]);
  return { channels: query.data, byId, error: query.error, refetch: query.refetch };
}

export function useProviders() {
  const { settings } = useSettings();
  const query = useCachedQuery<ProviderSummary[]>(`providers:${String(settings.developerMode)}`, () => invoke('providers.list'));
  const byId = useMemo(() => indexById(query.data), [query.data]);
  return { list: query.data, byId };
}

export function useCustomers() {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<Customer[]>(`customers:${workspace.id}`, () => invoke('customers.list', { workspaceId: workspace.id }));
  return { customers: query.data, refetch: query.refetch };
}

export function useTags() {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<Tag[]>(`tags:${workspace.id}`, () => invoke('tags.list', { workspaceId: workspace.id }));
  const byId = useMemo(() => indexById(query.data), [query.data]);
  return { tags: query.data, byId, refetch: query.refetch };
}

export function useSignatures() {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<Signature[]>(`signatures:${workspace.id}`, () => invoke('signatures.list', { workspaceId: workspace.id }));
  return { signatures: query.data, refetch: query.refetch };
}

export function useSets() {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<ContentSet[]>(`sets:${workspace.id}`, () => invoke('sets.list', { workspaceId: workspace.id }));
  return { sets: query.data, refetch: query.refetch };
}
