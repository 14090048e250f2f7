/**
 * Providers and channels. `channels.connect` never carries a browser grant,
 * so browser-mode channels connect only through the browser flow, which holds
 * the risk disclosure; a profile is opened from the address stored on the
 * channel, never from one the page sends.
 */
import { openProfileSafely } from '../../url-policy.js';
import { revealInFolder } from '../../dialogs/save-target.js';
import { defineHandlers } from '../define-handlers.js';
import { OK } from './ok.js';

export default defineHandlers(({ core, shell, platform }) => ({
  'providers.list': () => {
    const { developerMode } = core.settings.get();
    return core.registry
      .list()
      .filter((definition) => developerMode || definition.developerOnly !== true)
      .map((definition) => core.registry.summary(definition));
  },
  'providers.get': ({ id }) => core.registry.summary(core.registry.get(id)),
  'channels.list': ({ workspaceId }) => core.channels.list(workspaceId),
  'channels.get': ({ id }) => core.channels.get(id),
  'channels.connect': (request) => core.channels.connect(request),
  'channels.update': (request) => core.channels.update(request),
  'channels.setDisabled': ({ id, disabled }) => core.channels.setDisabled(id, disabled),
  'channels.healthCheck': ({ id }) => core.channels.healthCheck(id),
  'channels.openProfile': ({ id }) => openProfileSafely(shell, core.channels.get(id).profileUrl),
  // The folder comes from the stored channel, never from the page.
  'channels.showFolder': async ({ id }) => {
    const channel = core.channels.get(id);
    if (channel.provider !== 'local-file') return { shown: false };
    await revealInFolder(platform, channel.internalId);
    return { shown: true };
  },
  'channels.delete': async ({ id }) => {
    await core.channels.delete(id);
    return OK;
  },
  'channels.runHelper': async ({ id, helper, input }) => ({ result: await core.channels.runHelper(id, helper, input) }),
  'channels.mentionSearch': ({ id, query }) => core.channels.mentionSearch(id, query),
}));
