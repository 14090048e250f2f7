/**
 * Finding the Chromium to drive: the configured path when one is given (the
 * `chromiumPath` option or `ORVANE_CHROMIUM`), else the first `chromium` on
 * PATH. Nothing is downloaded: without Chromium the runtime runs windowless.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_MISSING_MESSAGE =
  'Chromium was not found, so Orvane runs without windows. Install it with "sudo apt-get install -y chromium" (or set ORVANE_CHROMIUM to its path) and start Orvane again.';

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locateChromium(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = configured ?? env['ORVANE_CHROMIUM'];
  if (explicit !== undefined && explicit !== '') return isAbsolute(explicit) && isExecutable(explicit) ? explicit : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
