/** Updates: each call is one step of the update controller, answered with its status. */
import { updateController } from '../../background/updater.js';
import { defineHandlers } from '../define-handlers.js';

export default defineHandlers(({ core }) => ({
  'updates.status': () => updateController().status(),
  'updates.check': () => updateController().check(),
  'updates.download': () => updateController().download(),
  'updates.restart': () => updateController().restart(),
  'updates.cancelRestart': () => updateController().cancelRestart(),
  'updates.setAutoDownload': ({ autoDownload }) => {
    core.settings.update({ updatesAutoDownload: autoDownload });
    const controller = updateController();
    controller.autoDownloadChanged();
    return controller.status();
  },
}));
