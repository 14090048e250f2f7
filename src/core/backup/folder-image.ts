/**
 * Which image of a data folder is the newest. A folder copied whole (`cp -a`, `tar`, `rsync -a`, a synced
 * folder taken up again) carries its id and its queue to the copy, and a copy started after its original
 * quit cannot ask the original what it sent meanwhile. So the user keeps, outside every data folder and by
 * the folder's id, a record of how far that folder's sends have gone, written with every send; the
 * database keeps the same count (a trigger counts each attempt start in the transaction that began it). A
 * start whose database is behind the record is an older image: the posts the record shows begun since are
 * never sent from it, and it becomes a folder of its own whose brought posts wait for the user's word.
 *
 * The record is this user's alone (its folder mode 700): another account, or another computer, keeps its
 * own and knows nothing of this one's sends.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/connection.js';
import { FOLDER_ID_FILE, isFolderId } from './backup-origin.js';

/** How many of the latest sends the record names; an image further behind has all its due work held. */
export const SEND_RECORD_KEEPS = 500;

/** The folder of the user's records, from the desktop's state folder (`$XDG_STATE_HOME`, else `~/.local/state`). */
export function sendRecordDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const state = env['XDG_STATE_HOME'];
  const base = state !== undefined && path.isAbsolute(state) ? state : path.join(home, '.local', 'state');
  return path.join(base, 'orvane', 'folders');
}

/** What the network gave a post that went out, as the record keeps it. */
export interface RecordedRelease {
  releaseId: string | null;
  releaseUrl: string | null;
  at: string;
}

/**
 * A send the record names: how far the sends had gone with it, the row, when it began, and once it went
 * out, its release.
 */
export type RecordedSend = [sends: number, postId: string, at: string, release?: RecordedRelease];

/** A row the record shows begun by a newer image, and its release once it went out. */
export interface BegunSend {
  postId: string;
  at: string;
  release?: RecordedRelease;
}

interface SendRecordData {
  sends: number;
  recent: RecordedSend[];
}

interface ImageRow {
  folder_id: string;
  sends: number;
  copied_at: string | null;
}

/** What a start finds its database to be, beside the record. */
export type ImageJudgement =
  | { kind: 'newest' }
  /** Behind the record: `begun` are the rows the record shows begun since, or null when it names too few. */
  | { kind: 'older'; begun: BegunSend[] | null };

function isRelease(value: unknown): value is RecordedRelease | undefined {
  if (value === undefined) return true;
  if (typeof value !== 'object' || value === null) return false;
  const release = value as Partial<RecordedRelease>;
  const text = (field: unknown): boolean => field === null || typeof field === 'string';
  return text(release.releaseId) && text(release.releaseUrl) && typeof release.at === 'string';
}

function readRecord(file: string): SendRecordData | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<SendRecordData>;
    if (typeof parsed.sends !== 'number' || !Array.isArray(parsed.recent)) return null;
    const recent = parsed.recent.filter(
      (entry): entry is RecordedSend =>
        Array.isArray(entry) && typeof entry[0] === 'number' && typeof entry[1] === 'string' && typeof entry[2] === 'string' && isRelease(entry[3]),
    );
    return { sends: parsed.sends, recent };
  } catch {
    // Half a record (a disk that filled): nothing it says can be trusted, so it is begun again.
    return null;
  }
}

/** Written aside and renamed in, so a reader never sees half of it. */
function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}.partial`;
  try {
    fs.writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export class FolderImage {
  private readonly readStmt;

  constructor(
    private readonly db: Db,
    /** Where the user's records are; null keeps none (a core opened for a tool or a test). */
    private readonly recordDir: string | null,
  ) {
    this.readStmt = db.prepare<[], ImageRow>('SELECT folder_id, sends, copied_at FROM folder_image WHERE one = 1');
  }

  private row(): ImageRow | undefined {
    return this.readStmt.get();
  }

  private recordFile(folderId: string): string | null {
    return this.recordDir === null ? null : path.join(this.recordDir, `${folderId}.json`);
  }

  /** The id the database carries, if it carries one. */
  folderId(): string | null {
    return this.row()?.folder_id ?? null;
  }

  /** When this image became a folder of its own as a copy; null for an original. */
  copiedAt(): string | null {
    return this.row()?.copied_at ?? null;
  }

  /**
   * The folder's id: the `folder-id` file's, else the one its database carries (a file deleted, or left
   * out of a copy), else a new one; the file and the database are made to agree. A database that carries
   * another id than the file was brought from another folder (a restore there): it takes this folder's
   * id, and as it was not the newest image of this one, it counts as far as this folder's record.
   */
  settleId(dataDir: string): string {
    const file = path.join(dataDir, FOLDER_ID_FILE);
    let fromFile: string | null = null;
    try {
      const text = fs.readFileSync(file, 'utf8').trim();
      if (isFolderId(text)) fromFile = text;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const carried = this.folderId();
    const id = fromFile ?? carried ?? randomBytes(16).toString('hex');
    if (fromFile === null) writeAtomically(file, `${id}\n`);
    if (carried !== id) {
      this.db
        .prepare(
          `INSERT INTO folder_image (one, folder_id, sends) VALUES (1, @id, @sends)
           ON CONFLICT (one) DO UPDATE SET folder_id = excluded.folder_id, sends = max(sends, excluded.sends)`,
        )
        .run({ id, sends: this.recordedSends(id) ?? 0 });
    }
    return id;
  }

  private recordedSends(folderId: string): number | null {
    const file = this.recordFile(folderId);
    return file === null ? null : (readRecord(file)?.sends ?? null);
  }

  /** Whether this database is the newest image of its folder by the user's record. */
  judge(): ImageJudgement {
    const row = this.row();
    const file = row === undefined ? null : this.recordFile(row.folder_id);
    const record = file === null ? null : readRecord(file);
    if (row === undefined || record === null || row.sends >= record.sends) return { kind: 'newest' };
    const since = record.recent.filter(([sends]) => sends > row.sends);
    // A record that let its oldest entries go names every later send only if what it kept reaches back far enough.
    const oldest = record.recent[0]?.[0];
    const coversAll = record.recent.length < SEND_RECORD_KEEPS || (oldest !== undefined && oldest <= row.sends + 1);
    return {
      kind: 'older',
      begun: coversAll ? since.map(([, postId, at, release]) => ({ postId, at, ...(release === undefined ? {} : { release }) })) : null,
    };
  }

  /**
   * Makes this image a folder of its own: a new id (in the database and the folder's file), and the time
   * from which its posts are its own. The posts it brought wait for the user's word as they come due.
   */
  becomeCopy(dataDir: string, nowIso: string): string {
    const id = randomBytes(16).toString('hex');
    this.db.prepare('UPDATE folder_image SET folder_id = ?, copied_at = coalesce(copied_at, ?) WHERE one = 1').run(id, nowIso);
    writeAtomically(path.join(dataDir, FOLDER_ID_FILE), `${id}\n`);
    this.writeRecord([]);
    return id;
  }

  /**
   * Called as each attempt has begun and before the network is called: the record is brought to the
   * database's count and names the row. The folder's id file is written back if it went missing.
   */
  recordSend(dataDir: string, postId: string, at: string): void {
    this.writeRecord([postId], at);
    const file = path.join(dataDir, FOLDER_ID_FILE);
    const row = this.row();
    if (row !== undefined && !fs.existsSync(file)) writeAtomically(file, `${row.folder_id}\n`);
  }

  /** Called once a row went out (its release known): the record's entry of it keeps the release. */
  recordPublished(postId: string, release: RecordedRelease): void {
    const row = this.row();
    const file = row === undefined ? null : this.recordFile(row.folder_id);
    const record = file === null ? null : readRecord(file);
    if (file === null || record === null) return;
    const entry = record.recent.findLast(([, id]) => id === postId);
    if (entry === undefined) return;
    entry[3] = release;
    writeAtomically(file, `${JSON.stringify(record)}\n`);
  }

  /** Takes this image as the newest (a restore the user chose): its count goes as far as the record's. */
  adopt(): void {
    const row = this.row();
    if (row === undefined) return;
    const recorded = this.recordedSends(row.folder_id);
    if (recorded !== null && recorded > row.sends) this.db.prepare('UPDATE folder_image SET sends = ? WHERE one = 1').run(recorded);
  }

  /** Brings the record to this image's count (after a start found it the newest, or a restore). */
  writeRecord(postIds: readonly string[], at = ''): void {
    const row = this.row();
    const file = row === undefined ? null : this.recordFile(row.folder_id);
    if (row === undefined || file === null) return;
    const earlier = readRecord(file);
    const recent = [...(earlier?.recent ?? []), ...postIds.map((id): RecordedSend => [row.sends, id, at])];
    const data: SendRecordData = { sends: Math.max(row.sends, earlier?.sends ?? 0), recent: recent.slice(-SEND_RECORD_KEEPS) };
    writeAtomically(file, `${JSON.stringify(data)}\n`);
  }
}
