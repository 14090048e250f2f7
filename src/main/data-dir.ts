/**
 * Where the data folder lies: `ORVANE_DATA_DIR` when set, else "Orvane Dev"
 * (development builds, so development never touches an installed copy's
 * data), else "Orvane", both in the platform's application-data folder.
 */
import path from 'node:path';
import type { Env } from './context.js';

export function chooseDataDir(env: Env, packaged: boolean, appDataDir: string): string {
  const chosen = env['ORVANE_DATA_DIR'];
  if (chosen !== undefined && chosen !== '') return path.resolve(chosen);
  return path.join(appDataDir, packaged ? 'Orvane' : 'Orvane Dev');
}
