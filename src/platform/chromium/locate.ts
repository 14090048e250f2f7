/**
 * Finding the Chromium to drive: the configured path when one is given (the
 * `chromiumPath` option or `ORVANE_CHROMIUM`), else the first `chromium` on
 * PATH. Nothing is downloaded: without Chromium the runtime runs windowless.
 */
import { isAbsolute } from 'node:path';
import { findOnPath, isExecutableFile } from '../support/find-program.js';

const NAMES = ['chromium', 'chromium-browser'];

/** The command that installs Chromium by hand: root has it without sudo (a minimal Debian has no sudo at all). */
export function chromiumInstallCommand(isRoot: boolean): string {
  return `${isRoot ? '' : 'sudo '}apt-get install -y chromium`;
}

/** The install command for the user this process runs as. */
export const CHROMIUM_INSTALL_COMMAND = chromiumInstallCommand(process.getuid?.() === 0);

export const CHROMIUM_MISSING_MESSAGE = `Chromium was not found, so Orvane runs without windows. Install it with "${CHROMIUM_INSTALL_COMMAND}" (or set ORVANE_CHROMIUM to its path) and start Orvane again.`;

export function locateChromium(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = configured ?? env['ORVANE_CHROMIUM'];
  if (explicit !== undefined && explicit !== '') return isAbsolute(explicit) && isExecutableFile(explicit) ? explicit : null;
  return findOnPath(NAMES, env);
}
