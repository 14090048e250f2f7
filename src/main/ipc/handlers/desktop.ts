/**
 * The desktop area: app status, pausing publishing, start at login, the
 * first-close explanation, the data folder, and a full backup and restore.
 * A restore acts only on the file the last successful pick chose; a window
 * never names the file to restore. The main process's questions shown in the
 * window are answered here, and a file saved to the downloads folder is shown
 * in its folder by the id the window was told.
 */
import path from 'node:path';
import { BACKUP_EXTENSION, exportBackup, readBackupManifest, summaryOf } from '../../../core/backup/backup.js';
import { HeldPostsList } from '../../../core/backup/held-posts.js';
import { HeldPostsChoices } from '../../../core/backup/held-posts-choices.js';
import { restoreElsewhere } from '../../../core/backup/backup-origin.js';
import { stageRestore } from '../../../core/backup/restore.js';
import { AppError } from '../../../shared/errors.js';
import { appControl } from '../../background/app-control.js';
import { nearlyFull } from '../../data-dir.js';
import { keychainStatus, startOverKeychain } from '../../keychain-start-over.js';
import { loginItemStatus, openLoginItemsSettings, setLoginItem } from '../../background/login-item.js';
import { showSavedFile } from '../../dialogs/save-target.js';
import { windowQuestions } from '../../dialogs/window-questions.js';
import { defineHandlers } from '../define-handlers.js';
import { NO_CHOOSER, baseName, pickOneFile, saveToChosenFile, stamp, startFolder, withExtension } from './file-names.js';
import { OK } from './ok.js';

export const CHOOSE_BACKUP_MESSAGE = 'Choose a backup first.';
export const REVEAL_FAILED_MESSAGE = 'Could not open the data folder: ';
/** Lets the answer reach the window before the process goes. */
export const RELAUNCH_DELAY_MS = 150;

const BACKUP_FILTERS = [{ name: 'Orvane backup', extensions: [BACKUP_EXTENSION] }];

export function backupFileName(ms: number): string {
  return `Orvane backup ${stamp(ms)}.${BACKUP_EXTENSION}`;
}

export default defineHandlers(({ core, dataDir, platform, shell }) => {
  let pickedBackup: string | null = null;
  const questions = windowQuestions(platform);
  const heldPosts = new HeldPostsChoices({ list: new HeldPostsList({ db: core.db, posts: core.posts, clock: core.clock }), channels: core.channels, workspaces: core.workspaces });
  const relaunchSoon = (): void => {
    shell.clock.setTimeout(() => appControl().relaunch(), RELAUNCH_DELAY_MS);
  };

  return {
    'app.status': () => core.publishing.overview(),
    'app.keychain': () => keychainStatus(shell),
    'app.keychainStartOver': async () => ({ setAside: await startOverKeychain(shell, core) }),
    'app.tray': () => ({ shown: shell.tray?.shown() === true }),
    'app.storage': () => ({ full: nearlyFull(dataDir) }),
    'publishing.pause': () => core.publishing.pause(),
    'publishing.resume': () => core.publishing.resume(),
    'app.loginItem': () => loginItemStatus(platform),
    'app.setLoginItem': ({ openAtLogin }) => setLoginItem(platform, openAtLogin),
    'app.openLoginItemsSettings': async () => {
      await openLoginItemsSettings(platform);
      return OK;
    },
    'app.closeExplained': async ({ choice }) => {
      core.settings.update({ backgroundExplained: true });
      // Asked for, not awaited: the window may already be closing when the answer arrives.
      if (choice === 'quit') void appControl().requestQuit({ confirmed: true });
      else appControl().closeToBackground();
      return OK;
    },
    'app.revealDataFolder': async () => {
      const problem = await platform.shell.openPath(dataDir);
      if (problem !== '') throw new AppError('INTERNAL', REVEAL_FAILED_MESSAGE + problem);
      return OK;
    },
    'backup.export': async (_request, context) => {
      const written = await saveToChosenFile(
        platform,
        context,
        {
          title: 'Export backup',
          defaultPath: path.join(startFolder(platform, 'documents'), backupFileName(core.clock.now())),
          filters: BACKUP_FILTERS,
        },
        (chosen) =>
          exportBackup({
            db: core.db,
            paths: core.paths,
            schemaVersion: core.schemaVersion,
            appVersion: platform.app.getVersion(),
            platform: platform.app.platform,
            clock: core.clock,
            dest: withExtension(chosen, BACKUP_EXTENSION),
          }),
      );
      if (written === null) return null;
      return { path: written.path, bytes: written.bytes, summary: summaryOf(written.manifest) };
    },
    'backup.pickRestore': async (_request, context) => {
      const file = await pickOneFile(platform, context, { title: 'Restore from backup', filters: BACKUP_FILTERS, unavailable: NO_CHOOSER.restore });
      if (file === null) return null;
      // A file that fails the check leaves the earlier pick in place.
      const manifest = await readBackupManifest(file, core.schemaVersion);
      const elsewhere = await restoreElsewhere(manifest.sourceFolderId, dataDir, core.db);
      pickedBackup = file;
      return { fileName: baseName(file), summary: summaryOf(manifest), otherFolder: elsewhere === 'another-folder', originUnknown: elsewhere === 'unknown' };
    },
    'backup.restore': async (request) => {
      const archive = pickedBackup;
      if (archive === null) throw new AppError('CONFLICT', CHOOSE_BACKUP_MESSAGE);
      // Spent before staging starts, so a second call (or a failed staging) needs a new pick.
      pickedBackup = null;
      await stageRestore({
        archive,
        dataDir,
        currentSchemaVersion: core.schemaVersion,
        clock: core.clock,
        scheduledFromElsewhere: request?.scheduled ?? 'drafts',
      });
      relaunchSoon();
      return OK;
    },
    'backup.heldPosts': () => heldPosts.view(),
    'backup.resolveHeld': (request) => heldPosts.resolve(request),
    'dialog.shown': ({ id }) => {
      questions.shown(id);
      return OK;
    },
    'dialog.answer': ({ id, response }) => {
      questions.answer(id, response);
      return OK;
    },
    'dialog.showSaved': async ({ id }) => {
      await showSavedFile(platform, id);
      return OK;
    },
  };
});
