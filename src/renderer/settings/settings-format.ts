/** Sizes and counted nouns as the data and workspace sections write them. */

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** A backup's size: bytes below a KB, whole KB, MB with one decimal, GB with two. */
export function formatBackupSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** A workspace package's size: never under 1 KB, so a tiny file does not read as empty. */
export function formatPackageSize(bytes: number): string {
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / KIB))} KB`;
  return formatBackupSize(bytes);
}

export { fileNameOf } from '../kit/file-names.js';
