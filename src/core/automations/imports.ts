/**
 * Imports of planned posts from a spreadsheet: the file is read, its columns
 * recognised by their headers, every row previewed as ready, draft or skip, and
 * on request one post group made per row. Nothing is ever published at once,
 * and whatever is doubtful in a row makes it a draft, never a guess scheduled.
 * Pictures come only from web links or from the spreadsheet's own folder, so a
 * file received from someone else cannot attach another private file.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Channel, Id } from '../../shared/domain.js';
import {
  ImportRunSchema,
  type ImportMedia,
  type ImportRunRequest,
  type ImportPreview,
  type ImportResult,
  type ImportRow,
  type SheetEncoding,
  tooManyRowsMessage,
} from '../../shared/engine/imports.js';
import { AppError, errorText, isAppError, parseInput } from '../../shared/errors.js';
import { MAX_POST_ITEMS, type PostRequestInput, type PostValue } from '../../shared/post-request.js';
import type { PostGroup, PostSlot, PostValidationResult } from '../../shared/posts.js';
import { isoAt } from '../../shared/time/index.js';
import { zonedToUtc } from '../../shared/time/zoned.js';
import type { Clock } from '../capabilities/clock.js';
import { withThousands } from '../providers/media-rules.js';
import { SNIFF_BYTES, sniffMime } from '../media/sniff.js';
import {
  excelSerialToWall,
  OPEN_DOCUMENT,
  parseCsv,
  readXlsx,
  type CellValue,
  type DateSystem,
  type Row,
  type ShownTime,
  type Worksheet,
} from './readers.js';
import { decodeSheetText, encodingNote } from './sheet-text.js';

export const MAX_FILE_BYTES = 20_971_520;
export const MAX_ROWS = 1000;
export const MEDIA_PER_POST = 20;
/** The folders that hold pasted spreadsheets, each under the temporary folder. */
export const PASTED_FOLDER_PREFIX = 'pasted-import-';
const DEFAULT_MINUTES = 540;
const HOUR_MS = 3_600_000;

export type ImportField = 'text' | 'date' | 'time' | 'channels' | 'media' | 'thread';

const HEADERS: [ImportField, readonly string[]][] = [
  ['text', ['text', 'content', 'post', 'post text', 'message', 'caption', 'body', 'copy']],
  [
    'date',
    ['date', 'publish date', 'publish at', 'scheduled', 'scheduled at', 'schedule', 'when', 'date time', 'datetime', 'publish'],
  ],
  ['time', ['time', 'hour', 'publish time']],
  [
    'channels',
    ['channel', 'channels', 'account', 'accounts', 'network', 'networks', 'platform', 'platforms', 'profile', 'profiles'],
  ],
  [
    'media',
    [
      'media', 'image', 'images', 'image url', 'image urls', 'media url', 'media urls',
      'photo', 'photos', 'photo url', 'photo urls', 'picture', 'pictures', 'pic', 'pics',
      'video', 'videos', 'attachment', 'attachments', 'file', 'files',
    ],
  ],
  ['thread', ['thread', 'comment', 'comments', 'first comment', 'reply', 'replies']],
];

export function fieldOf(header: string): ImportField | null {
  const words = header.trim().toLowerCase().replace(/[_-]+/g, ' ');
  for (const [field, names] of HEADERS) if (names.includes(words)) return field;
  if (/^thread ?[0-9]+$/.test(words) || /^follow.?up$/.test(words)) return 'thread';
  return null;
}

const LOOKS_LIKE_MEDIA = /\b(?:media|images?|photos?|pictures?|pics?|img|videos?|attachments?|files?|thumbnails?|gifs?)\b/i;

/** Why a column whose name speaks of pictures is not read as them; null for any other column. */
export function unusedMediaNote(header: string, field: ImportField | null): string | null {
  if (field !== null || !LOOKS_LIKE_MEDIA.test(header)) return null;
  return `“${header.trim()}” is not read as media: only a column named Media, Photo, Image, Video or File is. Rename it to one of those to attach its pictures.`;
}

export function cellText(cell: CellValue | undefined): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return String(cell);
  return cell.trim();
}

export function splitMedia(cell: string): string[] {
  const out: string[] = [];
  for (const piece of cell.split(/[;\n]+|,\s*/)) {
    const parts = /https?:\/\//i.test(piece) ? piece.split(/\s+/) : [piece];
    for (const p of parts) if (p.trim() !== '') out.push(p.trim());
  }
  return out;
}

const escapeHtml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function textToHtml(text: string): string {
  return text
    .split(/\r?\n[ \t\f\v]*\r?\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${escapeHtml(p).replace(/\r?\n/g, '<br>')}</p>`)
    .join('');
}

const DATE_FORM = 'Write dates like 2026-12-31 09:30.';

/** The days of a month of a year (month 1–12). */
const daysIn = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** An hour of the day and its minutes as written, or null past 23:59 (a time is never carried into the next day). */
function clockMinutes(hour: number, minute: number, second = 0): number | null {
  return hour > 23 || minute > 59 || second > 59 ? null : hour * 60 + minute;
}

/** A span of minutes as an `[h]:mm` cell shows it, such as 25:10. */
function hoursText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  const whole = Math.abs(minutes);
  return `${sign}${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const hoursProblem = (shown: string): string => `“${shown}” is not a valid time: a day has hours 0 to 23.`;

/** How a workbook's cells show their numbers' times (for a text file, not at all). */
export interface ShownTimes {
  date?: ShownTime;
  time?: ShownTime;
}

/**
 * The instant of a date cell (and time cell) in the workspace's zone, or the
 * problem with it. A serial date counts in the workbook's date system; a whole
 * one is a date without a time unless its cell's format shows a time (a
 * date-time at midnight). A day past its month's end, or an hour past 23
 * written or stored, is a problem, never carried over: a time cell of a day or
 * more is one, unless its format shows the time of day its hours come to (a
 * date and time in an h:mm cell shows only its time).
 */
export function readDate(
  dateCell: CellValue | undefined,
  timeCell: CellValue | undefined,
  timeZone: string,
  dateSystem: DateSystem = 1900,
  shown: ShownTimes = {},
): { at: number | null; problem: string | null } {
  let y: number;
  let m: number;
  let d: number;
  let minutes: number | null = null;
  if (dateCell === null || dateCell === undefined || (typeof dateCell === 'string' && dateCell.trim() === '')) {
    return { at: null, problem: null };
  }
  if (typeof dateCell === 'number') {
    const wall = excelSerialToWall(dateCell, dateSystem);
    [y, m, d] = [wall.y, wall.m, wall.d];
    if (shown.date !== undefined || !Number.isInteger(dateCell)) minutes = wall.minutes;
  } else {
    const text = dateCell.trim();
    const match =
      /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/.exec(text);
    if (match === null) return { at: null, problem: `“${text}” is not a date Orvane can read. ${DATE_FORM}` };
    [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (match[7] !== undefined) {
      const offset = match[7] === 'Z' ? 'Z' : `${match[7].slice(0, 3)}:${match[7].slice(-2)}`;
      const iso = `${match[1]}-${match[2]!.padStart(2, '0')}-${match[3]!.padStart(2, '0')}T${(match[4] ?? '0').padStart(2, '0')}:${match[5] ?? '00'}:${match[6] ?? '00'}${offset}`;
      const at = Date.parse(iso);
      const back = Number.isNaN(at) ? null : new Date(at + (offset === 'Z' ? 0 : offsetMinutes(offset) * 60_000));
      // Date.parse rolls 2026-02-31 over; the written day must survive the round trip.
      if (back === null || back.getUTCDate() !== d || back.getUTCMonth() + 1 !== m) {
        return { at: null, problem: `“${text}” is not a valid date.` };
      }
      return { at, problem: null };
    }
    if (match[4] !== undefined) {
      minutes = clockMinutes(Number(match[4]), Number(match[5]), Number(match[6] ?? 0));
      if (minutes === null) return { at: null, problem: `“${text}” is not a valid date: a day has hours 0 to 23.` };
    }
    if (m >= 1 && m <= 12 && d > daysIn(y, m)) return { at: null, problem: `“${text}” is not a valid date.` };
  }
  if (minutes === null && timeCell !== null && timeCell !== undefined && cellText(timeCell) !== '') {
    if (typeof timeCell === 'number') {
      // Seconds are dropped, as from a written time; a stored 23:59:40 stays in its day.
      const seconds = Math.round(timeCell * 86_400);
      const stored = Math.floor((shown.time === 'clock' && seconds >= 0 ? seconds % 86_400 : seconds) / 60);
      if (stored < 0 || stored >= 1440) return { at: null, problem: hoursProblem(hoursText(stored)) };
      minutes = stored;
    } else {
      const t = timeCell.trim();
      const tm = /^(\d{1,2}):(\d{2})(?::\d{2})?\s*(am|pm)?$/i.exec(t);
      if (tm === null) {
        return { at: null, problem: `“${t}” is not a time Orvane can read. Write times like 09:30 or 2:15 pm.` };
      }
      let hour = Number(tm[1]);
      const half = tm[3]?.toLowerCase();
      if (half === 'pm' && hour < 12) hour += 12;
      if (half === 'am' && hour === 12) hour = 0;
      minutes = clockMinutes(hour, Number(tm[2]));
      if (minutes === null) return { at: null, problem: hoursProblem(t) };
    }
  }
  if (m < 1 || m > 12 || d < 1 || d > 31) return { at: null, problem: 'The date is not valid.' };
  return { at: zonedToUtc({ year: y, month: m, day: d }, minutes ?? DEFAULT_MINUTES, timeZone), problem: null };
}

function offsetMinutes(offset: string): number {
  const sign = offset.startsWith('-') ? -1 : 1;
  return sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));
}

export interface ImportDeps {
  clock: Clock;
  workspaces: { get(id: Id): { id: Id; timezone: string } };
  channels: { list(workspaceId: Id): Channel[] };
  registry: { find(id: string): { name: string } | undefined };
  posts: {
    create(input: unknown, creationMethod: 'app'): PostGroup;
    validate(input: unknown): PostValidationResult;
    keepDraftReason(groupId: Id, reason: string): void;
    nextFreeSlot(query: { channelIds: readonly Id[]; after?: string | null }): PostSlot[];
  };
  media: {
    importOne(workspaceId: string, sourcePath: string): Promise<{ media: { id: Id } }>;
    /** Refuses a file as `importOne` would, storing nothing. */
    checkOne(workspaceId: string, sourcePath: string): Promise<void>;
    importFromUrl(
      workspaceId: string,
      address: string,
      options: { allowPrivateNetwork: boolean; fileName?: string | null },
    ): Promise<{ imported: { media: { id: Id } }[]; failed: { message: string }[] }>;
  };
  /** The automation network setting that lets media links reach private addresses. */
  allowPrivateImages: () => boolean;
  /** The data folder's temporary folder, where pasted spreadsheets are kept while they are imported. */
  tempDir?: string;
}

interface Opened {
  path: string;
  workspaceId: Id;
  /** The folder of a pasted spreadsheet, the service's own to remove. */
  folder: string | null;
}

interface Built {
  preview: Omit<ImportPreview, 'fileToken'>;
  local: Map<string, string>;
}

const lowerAt = (s: string): string => s.toLowerCase().replace(/^@/, '');

export class ImportService {
  private readonly picked = new Map<string, Opened>();

  constructor(private readonly d: ImportDeps) {
    // A pasted spreadsheet is only ever read through a token of this process: any left from before are of no use.
    if (d.tempDir !== undefined) sweepPasted(d.tempDir);
  }

  /**
   * Opens a file to import. The window shows one import at a time, so a new
   * file, once read, abandons those opened before, and the pasted ones among
   * them go. A file that cannot be read abandons nothing: the window keeps
   * showing the earlier preview, and its Import must still work.
   */
  async open(workspaceId: Id, file: string, folder: string | null = null): Promise<ImportPreview> {
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw new AppError('INVALID_INPUT', 'Choose a file to import.');
    const earlier = [...this.picked.keys()];
    const token = randomUUID();
    this.picked.set(token, { path: file, workspaceId, folder });
    let preview: ImportPreview;
    try {
      preview = await this.preview(workspaceId, token);
    } catch (error) {
      // The page never gets this token, so nothing can use the file again.
      await this.forget(token);
      throw error;
    }
    for (const old of earlier) await this.forget(old);
    return preview;
  }

  /** Pasted bytes, kept in a folder of their own under a plain name until their import is run or abandoned. */
  async openPasted(workspaceId: Id, name: string, bytes: Uint8Array): Promise<ImportPreview> {
    const tempDir = this.d.tempDir;
    if (tempDir === undefined) throw new AppError('NOT_AVAILABLE', 'Pasted files cannot be imported here.');
    await fs.mkdir(tempDir, { recursive: true, mode: 0o700 });
    const folder = await fs.mkdtemp(path.join(tempDir, PASTED_FOLDER_PREFIX));
    const file = path.join(folder, name);
    try {
      await fs.writeFile(file, bytes);
    } catch (error) {
      await removeQuietly(folder);
      throw error;
    }
    return this.open(workspaceId, file, folder);
  }

  private async forget(token: string): Promise<void> {
    const entry = this.picked.get(token);
    this.picked.delete(token);
    if (entry?.folder != null) await removeQuietly(entry.folder);
  }

  fileOf(workspaceId: Id, token: string): string {
    const entry = this.picked.get(token);
    if (entry === undefined || entry.workspaceId !== workspaceId) throw new AppError('NOT_FOUND', 'Choose the file again.');
    return entry.path;
  }

  async preview(workspaceId: Id, token: string): Promise<ImportPreview> {
    const built = await this.rows(workspaceId, this.fileOf(workspaceId, token));
    return { fileToken: token, ...built.preview };
  }

  async read(file: string): Promise<Worksheet & { encoding: SheetEncoding }> {
    let size: number;
    try {
      size = (await fs.stat(file)).size;
    } catch {
      throw new AppError('NOT_FOUND', 'The file could not be found.');
    }
    if (size > MAX_FILE_BYTES) throw new AppError('INVALID_INPUT', 'The file is larger than 20 MB.');
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      throw new AppError('NOT_FOUND', 'The file could not be found.');
    }
    const ext = path.extname(file).toLowerCase();
    try {
      if (ext === '.xlsx' || (bytes[0] === 0x50 && bytes[1] === 0x4b)) return { ...readXlsx(bytes), encoding: 'utf-8' };
      if (ext === '.xls') {
        throw new AppError('INVALID_INPUT', 'Old .xls files cannot be read. Save it as .xlsx or .csv and import that.');
      }
      if (ext === '.ods') throw new AppError('INVALID_INPUT', OPEN_DOCUMENT);
      const { text, encoding } = decodeSheetText(bytes);
      return { rows: parseCsv(text), encoding, dateSystem: 1900, sheetName: null, timeShown: [] };
    } catch (error) {
      if (isAppError(error)) throw error;
      throw new AppError('INVALID_INPUT', errorText(error));
    }
  }

  matchChannels(raw: string, channels: readonly Channel[]): { ids: Id[]; unknown: string[] } {
    const ids: Id[] = [];
    const unknown: string[] = [];
    for (const piece of raw.split(/[;,|\n]+/).map((p) => p.trim()).filter((p) => p !== '')) {
      const t = lowerAt(piece);
      let found = channels.filter((c) =>
        [c.displayName, c.name, c.customName].some((n) => n !== null && lowerAt(n) === t),
      );
      if (found.length === 0) {
        found = channels.filter(
          (c) =>
            c.provider === t ||
            this.d.registry.find(c.provider)?.name.toLowerCase() === t ||
            (t === 'twitter' && c.provider === 'x'),
        );
      }
      if (found.length === 0) unknown.push(piece);
      for (const c of found) if (!ids.includes(c.id)) ids.push(c.id);
    }
    return { ids, unknown };
  }

  /**
   * With `whole`, a local file is checked as the media library's import into
   * its workspace will (a picture decoded, a video read to its end), so a cut
   * one is told before the import; `answers` keeps each file's refusal, or
   * null, for the rest of one preview.
   */
  async checkMedia(
    ref: string,
    folder: string,
    whole: { workspaceId: Id; answers: Map<string, Promise<string | null>> } | null,
  ): Promise<{ media: ImportMedia; problem: string | null; real?: string }> {
    if (/^https?:\/\//i.test(ref)) {
      try {
        const url = new URL(ref);
        return { media: { ref, label: url.host + (url.pathname === '/' ? '' : url.pathname), kind: 'link', ok: true }, problem: null };
      } catch {
        return { media: { ref, label: ref, kind: 'link', ok: false }, problem: `“${ref}” is not a valid link.` };
      }
    }
    const label = ref.split(/[\\/]/).pop() ?? ref;
    const bad = (problem: string): { media: ImportMedia; problem: string } => ({
      media: { ref, label, kind: 'file', ok: false },
      problem,
    });
    let real: string;
    try {
      real = await fs.realpath(path.resolve(folder, ref));
      if (!(await fs.stat(real)).isFile()) throw new Error('not a file');
    } catch {
      return bad(`“${ref}” was not found next to the spreadsheet.`);
    }
    const root = await fs.realpath(folder);
    if (real !== root && !real.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) {
      return bad(
        `“${ref}” is outside the spreadsheet’s folder, so it was not used. Put the picture next to the spreadsheet (or in a folder inside it).`,
      );
    }
    const handle = await fs.open(real, 'r');
    let head: Buffer;
    try {
      const buf = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await handle.read(buf, 0, SNIFF_BYTES, 0);
      head = buf.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    const sniffed = sniffMime(head);
    if (sniffed?.type !== 'image' && sniffed?.type !== 'video') return bad(`“${path.basename(real)}” is not a picture or a video.`);
    if (whole !== null) {
      // The library refuses a file that is not whole; the preview says so, in its words, before the import finds out.
      let answer = whole.answers.get(real);
      if (answer === undefined) {
        answer = this.d.media.checkOne(whole.workspaceId, real).then(
          () => null,
          (error: unknown) => errorText(error),
        );
        whole.answers.set(real, answer);
      }
      const refusal = await answer;
      if (refusal !== null) return bad(`“${label}” could not be added: ${refusal}`);
    }
    return { media: { ref, label, kind: 'file', ok: true }, problem: null, real };
  }

  /** The preview of a file; with `wholeFiles`, its local media are checked whole (see `checkMedia`). */
  async rows(workspaceId: Id, file: string, wholeFiles = true): Promise<Built> {
    const workspace = this.d.workspaces.get(workspaceId);
    const { rows: all, encoding, dateSystem, sheetName, timeShown } = await this.read(file);
    const [header, ...body] = all;
    if (header === undefined) throw new AppError('INVALID_INPUT', 'The file is empty.');
    const fields = header.map((cell) => fieldOf(cellText(cell)));
    if (!fields.includes('text')) {
      throw new AppError(
        'INVALID_INPUT',
        'No text column found. Name the column with the post text “Text” (or Content, Post, Caption).',
      );
    }
    if (body.length > MAX_ROWS) {
      throw new AppError('INVALID_INPUT', tooManyRowsMessage(body.length));
    }
    const channels = this.d.channels.list(workspaceId).filter((c) => !c.disabled);
    const folder = path.dirname(file);
    const local = new Map<string, string>();
    const whole = wholeFiles ? { workspaceId, answers: new Map<string, Promise<string | null>>() } : null;
    const cols = (field: ImportField): number[] => fields.flatMap((f, i) => (f === field ? [i] : []));
    const texts = (row: Row, field: ImportField): string[] =>
      cols(field).map((i) => cellText(row[i])).filter((t) => t !== '');

    const rows: ImportRow[] = [];
    for (const [index, row] of body.entries()) {
      const problems: string[] = [];
      const text = texts(row, 'text').join('\n\n');
      const dateCol = cols('date')[0];
      const timeCol = cols('time')[0];
      const date = readDate(
        dateCol === undefined ? undefined : row[dateCol],
        timeCol === undefined ? undefined : row[timeCol],
        workspace.timezone,
        dateSystem,
        {
          date: dateCol === undefined ? undefined : timeShown[index + 1]?.get(dateCol),
          time: timeCol === undefined ? undefined : timeShown[index + 1]?.get(timeCol),
        },
      );
      if (date.problem !== null) problems.push(date.problem);
      const channelCell = texts(row, 'channels').join(';');
      const matched = this.matchChannels(channelCell, channels);
      for (const name of matched.unknown) problems.push(`No connected channel matches “${name}”.`);
      const media: ImportMedia[] = [];
      for (const ref of texts(row, 'media').flatMap(splitMedia)) {
        const found = await this.checkMedia(ref, folder, whole);
        media.push(found.media);
        if (found.problem !== null) problems.push(found.problem);
        if (found.real !== undefined) local.set(ref, found.real);
      }
      const threadItems = texts(row, 'thread');
      // No post, not even a draft, holds more items than this, on any channel (the default ones too).
      const overlong = threadItems.length >= MAX_POST_ITEMS ? threadTooLong(threadItems.length) : null;
      const post =
        text !== '' && matched.ids.length > 0 && overlong === null ? this.postProblems(workspaceId, matched.ids, text, threadItems) : null;
      if (overlong !== null) problems.push(overlong);
      if (post !== null) problems.push(...post.problems);
      let status: ImportRow['status'] = overlong !== null || post?.refused === true ? 'skip' : problems.length === 0 ? 'ready' : 'draft';
      if (text === '') {
        status = 'skip';
        problems.unshift('No text, so this row is not imported.');
      }
      if (channelCell !== '' && matched.ids.length === 0) {
        status = 'skip';
        problems.push('None of its channels is connected, so this row is not imported.');
      }
      rows.push({
        row: index + 2,
        text,
        channelsInFile: channelCell !== '',
        channelIds: matched.ids,
        date: date.at === null ? null : isoAt(date.at),
        media,
        threadItems,
        status,
        problems,
      });
    }
    return {
      preview: {
        fileName: path.basename(file),
        sheetName,
        encoding,
        encodingNote: encodingNote(encoding),
        columns: header.map((cell, i) => {
          const note = unusedMediaNote(cellText(cell), fields[i] ?? null);
          return { header: cellText(cell), field: fields[i] ?? null, ...(note !== null ? { note } : {}) };
        }),
        rows,
        totalRows: rows.length,
      },
      local,
    };
  }

  /**
   * What the post check would refuse in a row's text and thread on its own
   * channels (its length over a network's limit, a thread where the network
   * has none), so the preview says the draft the import would make. Its time
   * and media are judged elsewhere: the time by the mode, the media once imported.
   */
  private postProblems(
    workspaceId: Id,
    channelIds: readonly Id[],
    text: string,
    threadItems: readonly string[],
  ): { problems: string[]; refused: boolean } {
    const items = postItems(text, threadItems, []);
    let check: PostValidationResult;
    try {
      check = this.d.posts.validate({
        workspaceId,
        type: 'schedule',
        date: null,
        posts: channelIds.map((channelId) => ({ channelId, value: items })),
      });
    } catch (error) {
      // No post, not even a draft, can be made of it (more thread items than a post holds, say): the row is left out.
      if (isAppError(error) && error.code === 'INVALID_INPUT') return { problems: [error.message], refused: true };
      throw error;
    }
    const problems = check.issues.filter((issue) => issue.field !== 'date' && issue.field !== 'media').map((issue) => issue.message);
    return { problems, refused: false };
  }

  async importMedia(workspaceId: Id, local: Map<string, string>, ref: string): Promise<Id> {
    const real = local.get(ref);
    if (real !== undefined) return (await this.d.media.importOne(workspaceId, real)).media.id;
    if (!/^https?:\/\//i.test(ref)) throw new Error('not a web link');
    // The stored name keeps only letters and digits after the extension's dot.
    const ext = /\.[A-Za-z0-9]+/.exec(path.extname(new URL(ref).pathname).slice(0, 6))?.[0] ?? '.bin';
    const result = await this.d.media.importFromUrl(workspaceId, ref, {
      allowPrivateNetwork: this.d.allowPrivateImages(),
      fileName: `${randomUUID().replace(/-/g, '')}${ext}`,
    });
    const first = result.imported[0];
    if (first === undefined) throw new Error(result.failed[0]?.message ?? 'not imported');
    return first.media.id;
  }

  /** Imports the rows of an opened file; once that is done, the file's token and a pasted copy are gone. */
  async run(input: unknown): Promise<ImportResult> {
    const request = parseInput(ImportRunSchema, input, 'import');
    const result = await this.runRows(request);
    await this.forget(request.fileToken);
    return result;
  }

  private async runRows(request: ImportRunRequest): Promise<ImportResult> {
    // The media import checks each file anyway and refuses a cut one in the preview's words.
    const { preview, local } = await this.rows(request.workspaceId, this.fileOf(request.workspaceId, request.fileToken), false);
    const live = new Set(this.d.channels.list(request.workspaceId).filter((c) => !c.disabled).map((c) => c.id));
    for (const id of request.defaultChannelIds) if (!live.has(id)) throw new AppError('NOT_FOUND', 'Channel not found');

    const now = this.d.clock.now();
    const result: ImportResult = { created: 0, drafts: 0, scheduled: 0, skipped: 0, groupIds: [], notes: [] };
    let clock = request.startAt != null ? Date.parse(request.startAt) : now + HOUR_MS;
    const lastSlot = new Map<Id, number>();
    const skip = (row: number, message: string): void => {
      result.skipped += 1;
      result.notes.push({ row, outcome: 'skipped', message });
    };

    for (const row of preview.rows) {
      try {
        if (row.status === 'skip') {
          skip(row.row, row.problems.join(' '));
          continue;
        }
        const channelIds = row.channelsInFile ? row.channelIds : request.defaultChannelIds;
        if (channelIds.length === 0) {
          skip(row.row, 'No channel: add a Channel column or choose default channels.');
          continue;
        }
        const problems = [...row.problems];
        const mediaIds: Id[] = [];
        for (const m of row.media) {
          if (!m.ok) continue;
          try {
            mediaIds.push(await this.importMedia(request.workspaceId, local, m.ref));
          } catch (error) {
            problems.push(`“${m.label}” could not be added: ${errorText(error)}`);
          }
        }
        const items = postItems(row.text, row.threadItems, mediaIds);
        const make = (type: 'draft' | 'schedule', dates: (string | null)[], groupDate: string | null): PostRequestInput => ({
          workspaceId: request.workspaceId,
          type,
          date: groupDate,
          posts: channelIds.map((channelId, i) => ({ channelId, date: dates[i] ?? groupDate, value: items })),
        });
        const draft = (note: string | null): { req: PostRequestInput; note: string | null } => ({
          req: make('draft', [], row.date),
          note,
        });
        let plan: { req: PostRequestInput; note: string | null };
        let slotsGiven: [Id, number][] = [];
        if (problems.length > 0) plan = draft(problems.join(' '));
        else if (request.mode === 'drafts') plan = draft(null);
        else if (request.mode === 'dates') {
          if (row.date === null) plan = { req: make('draft', [], null), note: 'No date in the file.' };
          else if (Date.parse(row.date) < now) plan = draft('The date has passed.');
          else plan = { req: make('schedule', [], row.date), note: null };
        } else if (request.mode === 'interval') {
          plan = { req: make('schedule', [], isoAt(clock)), note: null };
          clock += request.everyHours * HOUR_MS;
        } else {
          const after = Math.max(now, ...channelIds.map((id) => lastSlot.get(id) ?? now));
          const slots = this.d.posts.nextFreeSlot({ channelIds, after: isoAt(after) });
          const times = channelIds.map((id) => slots.find((s) => s.channelId === id)?.slot ?? null);
          if (times.some((t) => t === null)) {
            plan = { req: make('draft', [], null), note: 'A channel has no free posting time in the next year.' };
          } else {
            plan = { req: make('schedule', times, times[0]!), note: null };
            slotsGiven = channelIds.map((id, i) => [id, Date.parse(times[i]!)]);
          }
        }
        let group: PostGroup;
        try {
          group = this.d.posts.create(plan.req, 'app');
          for (const [id, at] of slotsGiven) lastSlot.set(id, at);
        } catch (error) {
          if (plan.req.type !== 'schedule' || !isAppError(error) || error.code !== 'INVALID_INPUT') throw error;
          plan = draft(error.message);
          group = this.d.posts.create(plan.req, 'app');
        }
        // The draft says why where the user opens it, not only in this answer.
        if (group.request.type === 'draft' && plan.note !== null) this.d.posts.keepDraftReason(group.groupId, plan.note);
        result.created += 1;
        result.groupIds.push(group.groupId);
        if (group.request.type === 'draft') {
          result.drafts += 1;
          if (plan.note !== null) result.notes.push({ row: row.row, outcome: 'draft', message: plan.note });
        } else result.scheduled += 1;
      } catch (error) {
        skip(row.row, errorText(error));
      }
    }
    return result;
  }
}

const threadTooLong = (count: number): string =>
  `A post holds its text and at most ${MAX_POST_ITEMS - 1} thread items; this row has ${withThousands(count)} thread items, so it is not imported.`;

/** A row's post: its text with its media, then each thread item as its own item. */
function postItems(text: string, threadItems: readonly string[], mediaIds: readonly Id[]): PostValue[] {
  return [
    { content: textToHtml(text), delayMinutes: 0, media: mediaIds.slice(0, MEDIA_PER_POST).map((mediaId) => ({ mediaId })) },
    ...threadItems.map((t) => ({ content: textToHtml(t), delayMinutes: 0, media: [] })),
  ];
}

async function removeQuietly(folder: string): Promise<void> {
  try {
    await fs.rm(folder, { recursive: true, force: true });
  } catch {
    // The temporary folder is swept again at the next start.
  }
}

function sweepPasted(tempDir: string): void {
  let names: string[];
  try {
    names = readdirSync(tempDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PASTED_FOLDER_PREFIX)) continue;
    try {
      rmSync(path.join(tempDir, name), { recursive: true, force: true });
    } catch {
      // Tried again at the next start.
    }
  }
}
