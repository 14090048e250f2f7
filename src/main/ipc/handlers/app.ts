/** Facts about this build, opening links in the user's browser, and which channels this build answers. */
import os from 'node:os';
import { userLinkPlaces } from '../../../core/services/user-link-places.js';
import { IPC_CHANNELS } from '../../../shared/ipc/channels.js';
import { openExternalSafely } from '../../url-policy.js';
import { defineHandlers } from '../define-handlers.js';

const CHANNEL_NAMES: ReadonlySet<string> = new Set(IPC_CHANNELS);

export default defineHandlers(({ core, dataDir, platform, shell }) => ({
  'app.getInfo': () => ({
    name: platform.app.getName(),
    version: platform.app.getVersion(),
    platform: platform.app.platform,
    arch: os.arch(),
    isPackaged: platform.app.isPackaged,
    versions: {
      // The desktop runtime ships inside the application, so it carries the application's version.
      runtime: platform.app.getVersion(),
      // As the browser reported it; empty while no browser has started.
      chromium: platform.app.browserVersion(),
      node: process.versions.node,
      sqlite: core.sqliteVersion,
    },
    dataDir,
    databasePath: core.databasePath,
    schemaVersion: core.schemaVersion,
  }),
  'app.openExternal': ({ url }) => openExternalSafely(shell, url, userLinkPlaces(core.db, core.clock)),
  'app.hasChannel': ({ channel }) => ({ exists: CHANNEL_NAMES.has(channel) }),
}));
