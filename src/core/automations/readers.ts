/**
 * Readers of the spreadsheets users plan posts in: delimited text, the ZIP
 * container of a workbook, and the first worksheet of an XLSX workbook with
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

function sheetPart(files: Map<string, Uint8Array>): string {
  const workbook = utf8(files.get('xl/workbook.xml'));
  const rels = utf8(files.get('xl/_rels/workbook.xml.rels'));
  if (workbook === undefined || rels === undefined) return 'xl/worksheets/sheet1.xml';
  const sheet = /<sheet\b[^>]*>/.exec(workbook)?.[0];
  const id = sheet === undefined ? undefined : attr(sheet, 'r:id');
  if (id === undefined) return 'xl/worksheets/sheet1.xml';
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    if (attr(m[0], 'Id') !== id) continue;
    const target = attr(m[0], 'Target');
    if (target === undefined) break;
    if (target.startsWith('/')) return target.slice(1);
    return `xl/${target.startsWith('./') ? target.slice(2) : target}`;
  }
  return 'xl/worksheets/sheet1.xml';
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

/** The first worksheet's rows, and the date system its serial dates are counted in. */
export function readXlsx(bytes: Uint8Array): { rows: Row[]; dateSystem: DateSystem } {
  const files = readZip(bytes);
  const dateSystem = dateSystemOf(utf8(files.get('xl/workbook.xml')));
  const strings: string[] = [];
  const shared = utf8(files.get('xl/sharedStrings.xml'));
  if (shared !== undefined) {
    for (const m of shared.matchAll(/<si>([\s\S]*?)<\/si>/g)) strings.push(textOf(m[1]!));
  }
  const sheet = utf8(files.get(sheetPart(files)));
  if (sheet === undefined) throw new Error(NO_WORKSHEET);

  const rows: Row[] = [];
  for (const rm of sheet.matchAll(/<row\b[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const row: Row = [];
    const body = rm[1] ?? '';
    for (const cm of body.matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const tag = ` ${cm[1]!}`;
      const content = cm[2] ?? '';
      const ref = attr(tag, 'r');
      const col = ref !== undefined && /^[A-Z]+[0-9]+$/.test(ref) ? columnIndex(ref) : row.length;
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
      while (row.length < col) row.push(null);
      row[col] = value;
    }
    rows.push(row);
  }
  return { rows: rows.filter((r) => !isBlank(r)), dateSystem };
}
