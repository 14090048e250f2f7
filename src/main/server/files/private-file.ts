/**
 * Files that other programs read (the discovery file) are private from the
 * first byte: a stale temporary file is removed, the new one is opened
 * exclusively at 0600, written, synced and renamed into place, so a reader
 * sees the old file or the whole new one and nobody else ever sees either.
 */
import fs from 'node:fs';

export function writePrivateFileSync(target: string, text: string, pid: number = process.pid): void {
  const temporary = `${target}.${pid}.tmp`;
  fs.rmSync(temporary, { force: true });
  const fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    try {
      fs.writeFileSync(fd, text, 'utf8');
      // The process umask may have narrowed the mode; 0600 is what readers rely on.
      fs.fchmodSync(fd, 0o600);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    // A write cut short (a full disk) leaves no empty or half file behind.
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
