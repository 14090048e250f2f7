/**
 * Files the shell makes for the user: the clipboard image for the library,
 * and (with their subsystems) the documents printed by the hidden print
 * windows and saved where the user picks.
 */
import { clipboardImageBytes, decodeToPng, pastedImageName, withPastedFile } from '../../export/paste-image.js';
import { defineHandlers } from '../define-handlers.js';

export default defineHandlers(({ core, platform, shell }) => ({
  'composer.pasteImage': async ({ workspaceId }) => {
    const bytes = await clipboardImageBytes(platform.clipboard);
    if (bytes === null) return null;
    const png = await decodeToPng(bytes);
    if (png === null) return null;
    const name = pastedImageName(new Date(shell.clock.now()));
    return withPastedFile(png, name, (path) => core.media.import({ workspaceId, paths: [path] }));
  },
}));
