/**
 * The media library from a window: files the user dropped or picked, the
 * native file picker, the list, alt text and deletion. A window names only
 * paths the runtime handed it; a typed path could reach any file the user
 * can read.
 */
import type { OpenDialogOptions } from '../../../platform/types.js';
import { AppError } from '../../../shared/errors.js';
import { defineHandlers } from '../define-handlers.js';
import { NO_CHOOSER, openDialog } from './file-names.js';
import { OK } from './ok.js';

/** The most paths one import takes, as the channel table bounds `media.import`. */
export const MAX_IMPORT_PATHS = 100;

export const PICKER: Readonly<OpenDialogOptions> = {
  title: 'Add media',
  properties: ['openFile', 'multiSelections'],
  filters: [
    {
      name: 'Images, videos and PDFs',
      extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'heic', 'heif', 'bmp', 'tif', 'tiff', 'mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', '3gp', 'pdf'],
    },
    { name: 'All files', extensions: ['*'] },
  ],
};

export const NOT_GIVEN_MESSAGE = 'Only files you drop on the window or pick can be added to the library.';

export default defineHandlers(({ core, platform }) => ({
  'media.import': (request, { page }) => {
    if (!request.paths.every((path) => platform.givenPaths.wasGiven(page, path)))
      throw new AppError('FORBIDDEN', NOT_GIVEN_MESSAGE);
    return core.media.import(request);
  },
  'media.importDialog': async ({ workspaceId }, { window }) => {
    const picked = await openDialog(platform, PICKER, window ?? undefined, NO_CHOOSER.media);
    if (picked.canceled || picked.filePaths.length === 0) return { imported: [], failed: [] };
    return core.media.import({ workspaceId, paths: picked.filePaths.slice(0, MAX_IMPORT_PATHS) });
  },
  'media.list': (request) => core.media.list(request),
  'media.updateAlt': ({ id, alt }) => core.media.updateAlt(id, alt),
  'media.delete': async ({ id }) => {
    await core.media.delete(id);
    return OK;
  },
}));
