/**
 * Providers and channels. `channels.connect` never carries a browser grant,
 * so browser-mode channels connect only through the browser flow, which holds
 * the risk disclosure; a profile is opened from the address stored on the
 * channel, never from one the page sends, and only on the channel's network
 * or its own server, since the page may change the stored address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../../shared/errors.js';
import { channelServer } from '../../../core/services/user-link-places.js';
import { openProfileSafely } from '../../url-policy.js';
import { defineHandlers } from '../define-handlers.js';
import { dialogParent, NO_CHOOSER, openDialog } from './file-names.js';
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
  'channels.openProfile': ({ id }) => {
    const channel = core.channels.get(id);
    const definition = core.registry.get(channel.provider);
    return openProfileSafely(shell, channel.profileUrl, {
      network: definition.name,
      hosts: definition.webHosts ?? [],
      server: channelServer(channel.provider, channel.internalId),
    });
  },
  // The folder comes from the stored channel, never from the page; it is opened itself, not the folder around it.
  'channels.showFolder': async ({ id }) => {
    const channel = core.channels.get(id);
    if (channel.provider !== 'local-file') return { shown: false };
    const folder = channel.internalId;
    const name = path.basename(folder) === '' ? folder : path.basename(folder);
    if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
      throw new AppError('NOT_FOUND', `The folder “${name}” is missing. Choose it again on the Channels page.`);
    }
    const problem = await platform.shell.openPath(folder);
    if (problem !== '') throw new AppError('UNAVAILABLE', `The folder “${name}” could not be opened. ${problem}`);
    return { shown: true };
  },
  'channels.chooseFolder': async (_request, context) => {
    const picked = await openDialog(
      platform,
      { title: 'Choose the folder for this channel', buttonLabel: 'Choose', properties: ['openDirectory'] },
      dialogParent(context),
      NO_CHOOSER.channelFolder,
    );
    const first = picked.filePaths[0];
    return picked.canceled || first === undefined ? null : { path: first };
  },
  'channels.delete': async ({ id }) => {
    await core.channels.delete(id);
    return OK;
  },
  'channels.runHelper': async ({ id, helper, input }) => ({ result: await core.channels.runHelper(id, helper, input) }),
  'channels.mentionSearch': ({ id, query }) => core.channels.mentionSearch(id, query),
}));
