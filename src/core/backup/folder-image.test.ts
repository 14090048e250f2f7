/**
 * The folder's id and its image, beside one user's record of the folder's sends: which id a start takes
 * from the folder's file and its database, and when a database is behind the record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/db.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { FOLDER_ID_FILE } from './backup-origin.js';
import { FolderImage, SEND_RECORD_KEEPS } from './folder-image.js';

const tempDir = useTempDir('orvane-folder-image-');
/**
 * Both ids are 32 hex digits, the same form the test below demands of a newly made id, and they
 * differ so that a result shows which source it came from.
 */
const FILE_ID = 'a'.repeat(32);
const DB_ID = 'b'.repeat(32);

/**
 * Builds one start's situation from three independent sources: the id file in the folder, the row
 * in the database and the records kept outside the folder. Null leaves out the file or the row.
 * The returned sends reads the row afresh at each call and needs one to exist, so without a
 * carried row it can only be called after settleId.
 */
function setup(file: string | null, carried: { id: string; sends: number } | null, recorded: Record<string, number> = {}) {
  const dataDir = tempDir();
  const records = tempDir();
  if (file !== null) fs.writeFileSync(path.join(dataDir, FOLDER_ID_FILE), `${file}\n`);
  const db = openTestDatabase();
  if (carried !== null) db.prepare('INSERT INTO folder_image (one, folder_id, sends) VALUES (1, ?, ?)').run(carried.id, carried.sends);
  for (const [id, sends] of Object.entries(recorded)) fs.writeFileSync(path.join(records, `${id}.json`), JSON.stringify({ sends, recent: [] }));
  const image = new FolderImage(db, records);
  const sends = (): number => db.prepare<[], { sends: number }>('SELECT sends FROM folder_image').get()!.sends;
  return { dataDir, records, db, image, sends };
}

describe('the folder id a start settles', () => {
  // The last two columns are the id and the send count expected afterwards. A database that
  // already carries the settled id keeps its own count, 4 against a record of 9, so it still shows
  // as behind. One that takes the file's id takes the record's count too, 9.
  it.each<[string, string | null, { id: string; sends: number } | null, Record<string, number>, string | 'new', number]>([
    ['the file and its database agree', FILE_ID, { id: FILE_ID, sends: 4 }, { [FILE_ID]: 9 }, FILE_ID, 4],
    ['the file deleted: the database keeps its id', null, { id: DB_ID, sends: 4 }, { [DB_ID]: 9 }, DB_ID, 4],
    // A database from a build before the record, or a new one: as far as the record goes.
    ['a database carrying none takes the file’s', FILE_ID, null, { [FILE_ID]: 9 }, FILE_ID, 9],
    // Restored from another folder: not an older image of this one.
    ['a database brought from another folder takes the file’s', FILE_ID, { id: DB_ID, sends: 2 }, { [FILE_ID]: 9, [DB_ID]: 2 }, FILE_ID, 9],
    ['neither: a new one', null, null, {}, 'new', 0],
  ])('%s', (_name, file, carried, recorded, expected, sends) => {
    const s = setup(file, carried, recorded);
    const id = s.image.settleId(s.dataDir);
    if (expected === 'new') expect(id).toMatch(/^[0-9a-f]{32}$/);
    else expect(id).toBe(expected);
    // Checked in every row, so a deleted file must be written again and file and database must end
    // up with the same id.
    expect(fs.readFileSync(path.join(s.dataDir, FOLDER_ID_FILE), 'utf8')).toBe(`${id}\n`);
    expect(s.image.folderId()).toBe(id);
    expect(s.sends()).toBe(sends);
  });
});

describe('an image beside the record', () => {
  it('is older when its count is behind, and names only the sends it missed', () => {
    const s = setup(FILE_ID, { id: FILE_ID, sends: 1 });
    s.image.settleId(s.dataDir);
    s.image.writeRecord([]);
    expect(s.image.judge()).toEqual({ kind: 'newest' });
    // The count is raised by hand before each recordSend, which ties P1 to send 2 and P2 to send
    // 3.
    for (const [postId, sends] of [['P1', 2], ['P2', 3]] as const) {
      s.db.prepare('UPDATE folder_image SET sends = ?').run(sends);
      s.image.recordSend(s.dataDir, postId, `at-${sends}`);
    }
    s.image.recordPublished('P1', { releaseId: 'r1', releaseUrl: null, at: 'out-2' });
    // Turning the count back imitates an older image of the same folder while the record stays at
    // 3. At 2 only P2, send 3, was missed; at 1 both were, and P1 comes with the release recorded
    // for it.
    s.db.prepare('UPDATE folder_image SET sends = 2').run();
    expect(s.image.judge()).toEqual({ kind: 'older', begun: [{ postId: 'P2', at: 'at-3' }] });
    s.db.prepare('UPDATE folder_image SET sends = 1').run();
    expect(s.image.judge()).toEqual({
      kind: 'older',
      begun: [
        { postId: 'P1', at: 'at-2', release: { releaseId: 'r1', releaseUrl: null, at: 'out-2' } },
        { postId: 'P2', at: 'at-3' },
      ],
    });
  });

  it('names none when the record has let go of sends this image never saw', () => {
    const s = setup(FILE_ID, { id: FILE_ID, sends: 0 });
    // The kept sends are numbered from 10 up to the record's total. An image at 0 also missed
    // sends 1 to 9, which the list no longer holds, so the answer is null rather than a list that
    // looks complete.
    const recent = Array.from({ length: SEND_RECORD_KEEPS }, (_, i) => [i + 10, `P${i}`, 'at']);
    fs.writeFileSync(path.join(s.records, `${FILE_ID}.json`), JSON.stringify({ sends: SEND_RECORD_KEEPS + 9, recent }));
    expect(s.image.judge()).toEqual({ kind: 'older', begun: null });
  });

  it('counts as the newest once adopted after a restore', () => {
    // The image is at 1 and the record at 5, so it starts out older; adopt alone has to change
    // that verdict, as the test touches neither count itself.
    const s = setup(FILE_ID, { id: FILE_ID, sends: 1 }, { [FILE_ID]: 5 });
    expect(s.image.judge().kind).toBe('older');
    s.image.adopt();
    expect(s.image.judge()).toEqual({ kind: 'newest' });
  });
});
