/*
 * Turns a channel and its provider into the object that helper lookups work with, or null while
 * either is absent. The memo compares both arguments by identity, so the result stays the same
 * object until the caller passes a different channel or provider object.
 */
import { useMemo } from 'react';
import type { Channel } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { invoke } from '../app-context/ipc-client.js';
import type { HelperLookupContext } from './helper-lookup.js';

/** The lookup context of one channel, or null without a channel or its provider. */
export function useHelperLookup(
  channel: Pick<Channel, 'id'> | null | undefined,
  provider: Pick<ProviderSummary, 'helpers' | 'name'> | null | undefined,
): HelperLookupContext | null {
  return useMemo(() => {
    if (channel === null || channel === undefined || provider === null || provider === undefined) return null;
    const id = channel.id;
    return {
      key: id,
      helpers: provider.helpers.map((helper) => helper.name),
      networkName: provider.name,
      // Binds the call to this channel's id and unwraps the reply to its result field; a failed
      // call rejects to whoever awaits it.
      run: async (helper, input) => (await invoke('channels.runHelper', { id, helper, input })).result,
    };
  }, [channel, provider]);
}
