// Whether `npm ci` has run: without the project's packages, `npm test` and `npm start` would only fail with a
// missing module, so they say what to do instead.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Ends the process with a message when `program` (under node_modules/.bin) is not installed. */
export function exitUnlessInstalled(command, program) {
  if (existsSync(path.join(root, 'node_modules', '.bin', program))) return;
  const where = existsSync(path.join(root, 'node_modules')) ? 'node_modules is incomplete' : 'there is no node_modules';
  console.error(`[${command}] the project's packages are not installed (${where}): run npm ci first, then npm ${command} again`);
  process.exit(1);
}
