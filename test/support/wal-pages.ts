/**
 * What the commits in a file's write-ahead log wrote, by table or index: for tests that hold a write
 * to the pages it should touch (each page a commit writes costs a frame of the log). Empty the log
 * first (`wal_checkpoint(TRUNCATE)`) to see only what follows.
 */
import fs from 'node:fs';
import type { Db } from '../../src/core/db/connection.js';

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

/** The frames of the log, counted by the name of the table or index each page belongs to. */
export function framesWritten(db: Db): Map<string, number> {
  const wal = fs.readFileSync(`${db.name}-wal`);
  const written = new Map<string, number>();
  if (wal.length < WAL_HEADER_BYTES) return written;
  const pageSize = wal.readUInt32BE(8);
  const owners = new Map(
    (db.prepare('SELECT pageno, name FROM dbstat').all() as { pageno: number; name: string }[]).map((row) => [row.pageno, row.name]),
  );
  for (let at = WAL_HEADER_BYTES; at + FRAME_HEADER_BYTES + pageSize <= wal.length; at += FRAME_HEADER_BYTES + pageSize) {
    const name = owners.get(wal.readUInt32BE(at)) ?? 'unknown';
    written.set(name, (written.get(name) ?? 0) + 1);
  }
  return written;
}
