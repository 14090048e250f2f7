/**
 * Readers of the spreadsheets users plan posts in: delimited text, the ZIP
 * container of a workbook, and the first visible worksheet of an XLSX workbook
 * as its program shows it (merged cells, number formats that show a time) with
 * the date system its serials count in. No outside program or spreadsheet
 * library; workbook parts are scanned by pattern, never built into a document
 * tree. Failures are plain errors whose message the import hands to the user.
 */
import zlib from 'node:zlib';

export type CellValue = string | number | null;
export type Row = CellValue[];

export interface WallReading {
  y: number;
  m: number;
  d: number;
  minutes: number;
}

export const NOT_A_WORKBOOK = 'This file is not a valid XLSX workbook.';
export const DAMAGED = 'The workbook is damaged.';
export const NO_WORKSHEET = 'The workbook has no worksheet to read.';
export const ALL_SHEETS_HIDDEN = 'Every sheet of the workbook is hidden. Show the sheet to import, save the file and import it again.';
export const OPEN_DOCUMENT = 'OpenDocument .ods files cannot be read. Save it as .xlsx or .csv and import that.';

/**
 * Inflation caps: a few kilobytes of deflate data can stand for gigabytes, so
 * one entry, and all entries together, may grow only this far in memory. Real
 * workbooks under the 20 MB file limit stay far below.
 */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 128 * 1024 * 1024;

const EOCD_SIZE = 22;
const MAX_COMMENT = 65_535;

function isBlank(row: Row): boolean {
  return row.every((cell) => cell === null || (typeof cell === 'string' && cell.trim() === ''));
}

export function parseCsv(input: string): Row[] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const lf = text.indexOf('\n');
  let first = lf < 0 ? text : text.slice(0, lf);
  if (first.endsWith('\r')) first = first.slice(0, -1);
  const count = (ch: string): number => first.split(ch).length - 1;
  const counts: [string, number][] = [
    [',', count(',')],
    [';', count(';')],
    ['\t', count('\t')],
  ];
  let delimiter = ',';
  let best = 0;
  for (const [ch, n] of counts) {
    if (n > best) {
      best = n;
      delimiter = ch;
    }
  }

  const rows: Row[] = [];
  let row: string[] = [];
  let field = '';
  let started = false; // the field has a character (or an opened quote)
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"' && !started) {
      quoted = true;
      started = true;
    } else if (ch === delimiter) {
      row.push(field);
      field = '';
      started = false;
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      started = false;
    } else {
      field += ch;
      started = true;
    }
  }
  if (started || field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => !isBlank(r));
}

function inflate(data: Uint8Array, limit: number): Buffer {
  try {
    return zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, limit) });
  } catch {
    // Over the cap or not deflate data at all: either way nothing usable.
    throw new Error(DAMAGED);
  }
}

export function readZip(bytes: Uint8Array): Map<string, Uint8Array> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = -1;
  const lowest = Math.max(0, buf.length - EOCD_SIZE - MAX_COMMENT);
  for (let p = buf.length - EOCD_SIZE; p >= lowest; p--) {
    if (buf[p] === 0x50 && buf[p + 1] === 0x4b && buf[p + 2] === 0x05 && buf[p + 3] === 0x06) {
      eocd = p;
      break;
    }
  }
  if (eocd < 0) throw new Error(NOT_A_WORKBOOK);

  const total = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const out = new Map<string, Uint8Array>();
  let inflated = 0;
  const need = (offset: number, size: number): void => {
    if (offset + size > buf.length) throw new Error(DAMAGED);
  };
  for (let i = 0; i < total; i++) {
    need(at, 46);
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error(DAMAGED);
    const method = buf.readUInt16LE(at + 10);
    const size = buf.readUInt32LE(at + 20);
    const n = buf.readUInt16LE(at + 28);
    const e = buf.readUInt16LE(at + 30);
    const c = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    need(at + 46, n);
    const name = buf.toString('utf8', at + 46, at + 46 + n);
    at += 46 + n + e + c;

    need(local, 30);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start > buf.length) throw new Error(DAMAGED);
    const data = buf.subarray(start, Math.min(buf.length, start + size));
    if (method === 0) {
      inflated += data.length;
      if (inflated > MAX_TOTAL_BYTES) throw new Error(DAMAGED);
      out.set(name, data);
    } else if (method === 8) {
      const body = inflate(data, Math.min(MAX_ENTRY_BYTES, MAX_TOTAL_BYTES - inflated));
      inflated += body.length;
      out.set(name, body);
    }
  }
  return out;
}

export function decodeXml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/g, (whole, ref: string) => {
    switch (ref) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    // A reference to no character is left as written.
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || code === 0) return whole;
    return String.fromCodePoint(code);
  });
}

/** The text runs of a string item; a phonetic guide (`rPh`, the reading typed through an input method) is not its text. */
export function textOf(fragment: string): string {
  let out = '';
  const written = fragment.replace(/<rPh\b[^>]*?(?:\/>|>[\s\S]*?<\/rPh>)/g, '');
  for (const m of written.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>/g)) out += decodeXml(m[1]!);
  return out;
}

export function columnIndex(ref: string): number {
  const letters = /^[A-Z]*/.exec(ref)![0] || 'A';
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** Which day serial 0 stands for: 1899-12-30 (as the 1900 system counts), or 1904-01-01. */
export type DateSystem = 1900 | 1904;

/** Days from serial 0 to 1970-01-01 in each date system. */
const UNIX_EPOCH_SERIAL: Readonly<Record<DateSystem, number>> = { 1900: 25_569, 1904: 24_107 };

export function excelSerialToWall(serial: number, system: DateSystem = 1900): WallReading {
  const at = new Date(Math.round((serial - UNIX_EPOCH_SERIAL[system]) * 86_400_000));
  return {
    y: at.getUTCFullYear(),
    m: at.getUTCMonth() + 1,
    d: at.getUTCDate(),
    minutes: at.getUTCHours() * 60 + at.getUTCMinutes(),
  };
}

function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name.replace(':', '\\:')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? decodeXml(m[1] ?? m[2] ?? '') : undefined;
}

function utf8(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** Where a workbook relationship's target lies in the archive. */
function partPath(target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  return `xl/${target.startsWith('./') ? target.slice(2) : target}`;
}

/** The tags of the workbook's relationships, in their order. */
function relationships(rels: string | undefined): string[] {
  return rels === undefined ? [] : [...rels.matchAll(/<Relationship\b[^>]*>/g)].map((m) => m[0]);
}

/** The target of the workbook relationship `test` picks, as an archive path. */
function relatedPart(rels: string | undefined, test: (tag: string) => boolean): string | undefined {
  const relation = relationships(rels).find(test);
  const target = relation === undefined ? undefined : attr(relation, 'Target');
  return target === undefined ? undefined : partPath(target);
}

const DEFAULT_SHEET = 'xl/worksheets/sheet1.xml';
/** The relationship types of tabs that hold no cells to import: charts, dialogs, macros. */
const NOT_WORKSHEETS = /\/(?:chartsheet|dialogsheet|xlMacrosheet|xlIntlMacrosheet)$/;

/**
 * The worksheet the user sees first, and its name: the first worksheet in
 * workbook order that is not hidden. A chart sheet (or any other kind of
 * sheet) holds no cells and is passed over. The sheet the file was saved on
 * (its active tab) does not count, so every save of one workbook imports the
 * same sheet.
 */
function visibleSheet(workbook: string | undefined, rels: string | undefined): { part: string; name: string | null } {
  if (workbook === undefined) return { part: DEFAULT_SHEET, name: null };
  const related = relationships(rels);
  const relation = (tag: string): string | undefined => {
    const id = attr(tag, 'r:id');
    return id === undefined ? undefined : related.find((rel) => attr(rel, 'Id') === id);
  };
  // A sheet whose relationship cannot be found is taken for a worksheet, at the usual place.
  const sheets = [...workbook.matchAll(/<sheet\b[^>]*>/g)]
    .map((m) => ({ tag: m[0], rel: relation(m[0]) }))
    .filter(({ rel }) => rel === undefined || !NOT_WORKSHEETS.test(attr(rel, 'Type') ?? ''));
  if (sheets.length === 0) {
    if (/<sheet\b/.test(workbook)) throw new Error(NO_WORKSHEET);
    return { part: DEFAULT_SHEET, name: null };
  }
  const sheet = sheets.find(({ tag }) => {
    const state = attr(tag, 'state');
    return state !== 'hidden' && state !== 'veryHidden';
  });
  if (sheet === undefined) throw new Error(ALL_SHEETS_HIDDEN);
  const target = sheet.rel === undefined ? undefined : attr(sheet.rel, 'Target');
  return { part: target === undefined ? DEFAULT_SHEET : partPath(target), name: attr(sheet.tag, 'name') ?? null };
}

export function parseXlsx(bytes: Uint8Array): Row[] {
  return readXlsx(bytes).rows;
}

/** The date system a workbook counts its serial dates in: 1904 where its properties say so. */
function dateSystemOf(workbook: string | undefined): DateSystem {
  const properties = workbook === undefined ? undefined : /<workbookPr\b[^>]*>/.exec(workbook)?.[0];
  const flag = properties === undefined ? undefined : attr(properties, 'date1904');
  return flag === '1' || flag?.toLowerCase() === 'true' ? 1904 : 1900;
}

/**
 * How a number format shows a time: `clock`, a time of day (h:mm, a date and
 * time), whose hours start again each day; `span`, hours that run on past a
 * day ([h]:mm, as 25:10 is shown).
 */
export type ShownTime = 'clock' | 'span';

/** The built-in number formats that show a time: h:mm and h:mm:ss (with AM/PM or not), m/d/yy h:mm, mm:ss, [h]:mm:ss, mmss.0. */
const BUILT_IN_TIME_FORMATS: ReadonlyMap<number, ShownTime> = new Map([
  [18, 'clock'],
  [19, 'clock'],
  [20, 'clock'],
  [21, 'clock'],
  [22, 'clock'],
  [45, 'clock'],
  [46, 'span'],
  [47, 'clock'],
]);

/**
 * How a number format code shows a time, or null when it shows none: hours,
 * seconds or AM/PM outside quoted text, escaped characters, fill and padding,
 * and brackets other than elapsed hours, minutes or seconds ([h], [mm], [ss]),
 * which make it a span.
 */
export function formatShowsTime(code: string): ShownTime | null {
  const bare = code
    .replace(/"[^"]*"|\\.|[_*]./g, '')
    .replace(/\[(?![hms]+\])[^\]]*\]/gi, '')
    .trim();
  if (bare.toLowerCase() === 'general' || !/[hs]|am\/pm|a\/p/i.test(bare)) return null;
  return /\[[hms]+\]/i.test(bare) ? 'span' : 'clock';
}

/** For each cell style of a workbook, in order, how its number format shows a time. */
function timeStyles(styles: string | undefined): (ShownTime | null)[] {
  if (styles === undefined) return [];
  const codes = new Map<number, string>();
  for (const m of styles.matchAll(/<numFmt\b[^>]*>/g)) {
    const code = attr(m[0], 'formatCode');
    if (code !== undefined) codes.set(Number(attr(m[0], 'numFmtId')), code);
  }
  const xfs = /<cellXfs\b[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)?.[1] ?? '';
  return [...xfs.matchAll(/<xf\b[^>]*>/g)].map((m) => {
    const id = Number(attr(m[0], 'numFmtId') ?? '0');
    const code = codes.get(id);
    return code === undefined ? (BUILT_IN_TIME_FORMATS.get(id) ?? null) : formatShowsTime(code);
  });
}

/** One worksheet as the user sees it. */
export interface Worksheet {
  rows: Row[];
  dateSystem: DateSystem;
  /** The name on the sheet's tab; null when the workbook names no sheet. */
  sheetName: string | null;
  /** For each row of `rows`, the columns whose number its format shows with a time, and how. */
  timeShown: ReadonlyMap<number, ShownTime>[];
}

interface SheetRow {
  cells: Row;
  timed: Map<number, ShownTime>;
}

const CELL_RANGE = /^([A-Z]+)([0-9]+):([A-Z]+)([0-9]+)$/;

/** The most row and cell places merged ranges may fill in one sheet. */
export const MAX_MERGED_PLACES = 4_000_000;

/** The index of the first of the ascending `numbers` at or after `n`. */
function firstAtOrAfter(numbers: readonly number[], n: number): number {
  let [low, high] = [0, numbers.length];
  while (low < high) {
    const mid = (low + high) >> 1;
    if (numbers[mid]! < n) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Gives every row of a merged range the value of its top-left cell, in the
 * range's first column, as the merged cell shows it beside each of them; the
 * range's other columns are under the merged cell and show nothing. Only rows
 * the sheet holds are filled: a row with no cell of its own has nothing to post.
 * Ranges that overlap over and over could make this take hours: past
 * `MAX_MERGED_PLACES` places the file is taken as damaged, far beyond any sheet
 * of the rows one import takes.
 */
function spreadMerges(sheet: string, byNumber: Map<number, SheetRow>, numbers: readonly number[]): void {
  let budget = MAX_MERGED_PLACES;
  for (const m of sheet.matchAll(/<mergeCell\b[^>]*>/g)) {
    const range = CELL_RANGE.exec(attr(m[0], 'ref') ?? '');
    if (range === null) continue;
    const [first, last] = [Number(range[2]), Number(range[4])];
    const [left, right] = [columnIndex(range[1]!), columnIndex(range[3]!)];
    if (last < first || right < left) continue;
    const top = byNumber.get(first);
    const value = top?.cells[left] ?? null;
    const timed = top?.timed.get(left);
    for (let i = firstAtOrAfter(numbers, first); i < numbers.length && numbers[i]! <= last; i++) {
      const row = byNumber.get(numbers[i]!)!;
      const under = Math.min(right, row.cells.length - 1) - left;
      budget -= 1 + Math.max(0, under);
      if (budget < 0) throw new Error(DAMAGED);
      if (value !== null) while (row.cells.length <= left) row.cells.push(null);
      if (row.cells.length > left) row.cells[left] = value;
      if (timed !== undefined) row.timed.set(left, timed);
      else row.timed.delete(left);
      for (let c = left + 1; c <= left + under; c++) {
        row.cells[c] = null;
        row.timed.delete(c);
      }
    }
  }
}

/** The first visible worksheet's rows, as its program shows them, and the date system its serial dates are counted in. */
export function readXlsx(bytes: Uint8Array): Worksheet {
  const files = readZip(bytes);
  const workbook = utf8(files.get('xl/workbook.xml'));
  if (workbook === undefined && utf8(files.get('mimetype'))?.trim().startsWith('application/vnd.oasis.opendocument.spreadsheet')) {
    throw new Error(OPEN_DOCUMENT);
  }
  const dateSystem = dateSystemOf(workbook);
  const strings: string[] = [];
  const shared = utf8(files.get('xl/sharedStrings.xml'));
  if (shared !== undefined) {
    for (const m of shared.matchAll(/<si>([\s\S]*?)<\/si>/g)) strings.push(textOf(m[1]!));
  }
  const rels = utf8(files.get('xl/_rels/workbook.xml.rels'));
  const stylesPart = relatedPart(rels, (tag) => /\/styles$/.test(attr(tag, 'Type') ?? '')) ?? 'xl/styles.xml';
  const timeStyle = timeStyles(utf8(files.get(stylesPart)));
  const { part, name: sheetName } = visibleSheet(workbook, rels);
  const sheet = utf8(files.get(part));
  if (sheet === undefined) throw new Error(NO_WORKSHEET);

  const byNumber = new Map<number, SheetRow>();
  const numbers: number[] = [];
  for (const rm of sheet.matchAll(/<row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const row: SheetRow = { cells: [], timed: new Map() };
    const body = rm[2] ?? '';
    for (const cm of body.matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const tag = ` ${cm[1]!}`;
      const content = cm[2] ?? '';
      const ref = attr(tag, 'r');
      const col = ref !== undefined && /^[A-Z]+[0-9]+$/.test(ref) ? columnIndex(ref) : row.cells.length;
      const type = attr(tag, 't') ?? 'n';
      const raw = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/.exec(content)?.[1];
      let value: CellValue;
      switch (type) {
        case 's':
          value = raw === undefined ? '' : (strings[Number(raw.trim())] ?? '');
          break;
        case 'inlineStr':
          value = textOf(content);
          break;
        case 'str':
        case 'e':
          value = raw === undefined ? '' : decodeXml(raw);
          break;
        case 'b':
          value = raw === '1' ? 'TRUE' : 'FALSE';
          break;
        default: {
          const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
          // A `d` cell (ISO date text) or any other non-number keeps its text.
          value = raw === undefined || raw.trim() === '' ? null : Number.isFinite(n) ? n : decodeXml(raw);
        }
      }
      while (row.cells.length < col) row.cells.push(null);
      row.cells[col] = value;
      const shown = typeof value === 'number' ? timeStyle[Number(attr(tag, 's') ?? '0')] : undefined;
      if (shown != null) row.timed.set(col, shown);
      else row.timed.delete(col);
    }
    // Rows count on from the one before when they carry no number of their own, or a number out of order.
    const previous = numbers.at(-1) ?? 0;
    const written = Number(attr(` ${rm[1]!}`, 'r'));
    const number = Number.isInteger(written) && written > previous ? written : previous + 1;
    byNumber.set(number, row);
    numbers.push(number);
  }
  spreadMerges(sheet, byNumber, numbers);

  const rows: Row[] = [];
  const timeShown: Map<number, ShownTime>[] = [];
  for (const n of numbers) {
    const row = byNumber.get(n)!;
    if (isBlank(row.cells)) continue;
    rows.push(row.cells);
    timeShown.push(row.timed);
  }
  return { rows, dateSystem, sheetName, timeShown };
}
