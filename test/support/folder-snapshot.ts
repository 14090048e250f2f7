import fs from 'node:fs';
import path from 'node:path';

/** Every file and folder under `dir`, with its mode and bytes: two snapshots are equal when nothing in it changed. */
export function folderSnapshot(dir: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (at: string): void => {
    const stat = fs.statSync(at);
    const name = path.relative(dir, at) || '.';
    if (stat.isDirectory()) {
      seen[name] = `folder ${(stat.mode & 0o7777).toString(8)}`;
      for (const entry of fs.readdirSync(at)) walk(path.join(at, entry));
    } else seen[name] = `${(stat.mode & 0o7777).toString(8)} ${fs.readFileSync(at).toString('base64')}`;
  };
  walk(dir);
  return seen;
}
