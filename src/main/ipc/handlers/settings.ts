/**
 * Settings. The handler never broadcasts: every change, whoever made it,
 * reaches the windows through the settings service's one change listener.
 */
import { defineHandlers } from '../define-handlers.js';

export default defineHandlers(({ core }) => ({
  'settings.get': () => core.settings.get(),
  'settings.set': (patch) => core.settings.update(patch),
}));
