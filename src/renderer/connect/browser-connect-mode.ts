/**
 * Connecting through the network's own web site: accept the account-risk
 * disclosure for a short-lived ticket, then let the main process open the
 * sign-in window. A browser channel signed in again skips the disclosure:
 * its risk was accepted when it was connected.
 */
import type { Channel } from '../../shared/domain.js';
import type { ChannelConnectResult } from '../../shared/ipc/areas/channels.js';
import { invoke } from '../app-context/ipc-client.js';
import { offersBrowserConnect } from './connect-modes.js';

export interface BrowserConnectRequest {
  workspaceId: string;
  provider: string;
  /** The channel signed in again, when it is one. */
  channel?: Pick<Channel, 'id'> | null;
  /** What some sites need before the sign-in (the fixture's address, a community's address). */
  input?: Record<string, unknown>;
}

export const browserConnectMode = {
  isAvailable: offersBrowserConnect,
  async connect({ workspaceId, provider, channel, input = {} }: BrowserConnectRequest): Promise<ChannelConnectResult> {
    if (channel !== null && channel !== undefined) {
      const signedIn = await invoke('browser.login', { channelId: channel.id });
      return { kind: 'connected', channel: signedIn, reconnected: true };
    }
    const { version } = await invoke('browser.disclosure', { provider });
    const { ticket } = await invoke('browser.acceptDisclosure', { workspaceId, provider, version });
    const answer = await invoke('browser.connect', { workspaceId, provider, ticket, input });
    return { kind: 'connected', channel: answer.channel, reconnected: false };
  },
};
