/**
 * The folders of one data folder. Computing them creates nothing: each user of a
 * folder creates what it needs when it first writes there.
 */
import path from 'node:path';

export interface DataPaths {
  dataDir: string;
  mediaDir: string;
  diagnosticsDir: string;
  tempDir: string;
}

export function defaultPaths(dataDir: string): DataPaths {
  return {
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    diagnosticsDir: path.join(dataDir, 'diagnostics'),
    tempDir: path.join(dataDir, 'tmp'),
  };
}

/**
 * True when `file`, resolved, lies strictly inside `folder`. Purely lexical:
 * links are not followed, `..` segments are resolved first, and a sibling whose
 * name merely starts with the folder's name is outside.
 */
export function isInside(folder: string, file: string): boolean {
  const base = path.resolve(folder);
  const target = path.resolve(file);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return target.startsWith(prefix) && target.length > prefix.length;
}
