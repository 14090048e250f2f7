/**
 * Browser-session channels: the risk disclosure and its ticket, connect,
 * re-login, watch mode, self-test and session wipe. Each handler is the
 * browser channel service's operation of the same name; the service holds
 * every check, including the single use of a ticket.
 */
import { defineHandlers } from '../define-handlers.js';

export default defineHandlers(({ core }) => ({
  'browser.disclosure': ({ provider }) => core.browserChannels.disclosure(provider),
  'browser.acceptDisclosure': ({ workspaceId, provider, version }) =>
    core.browserChannels.acceptDisclosure(workspaceId, provider, version),
  'browser.connect': ({ workspaceId, provider, ticket, input }) =>
    core.browserChannels.connect(workspaceId, provider, ticket, input),
  'browser.login': ({ channelId }) => core.browserChannels.login(channelId),
  'browser.setWatchMode': ({ channelId, watch }) => core.browserChannels.setWatchMode(channelId, watch),
  'browser.getWatchMode': ({ channelId }) => core.browserChannels.watchMode(channelId),
  'browser.selfTest': ({ channelId }) => core.browserChannels.selfTest(channelId),
  'browser.clearSession': ({ channelId }) => core.browserChannels.clearSession(channelId),
}));
