/*
 * Checks the spreadsheet readers on CSV text, single cell helpers, whole workbooks and raw zip
 * bytes. Apart from one fixture on disk, inputs are built in memory, so each test shows the exact
 * bytes or markup it depends on. Workbook tests go through `parseXlsx`, while the archive tests
 * call `readZip` directly, some with headers written or altered by hand. Bad input is expected to
 * throw a fixed message, so rewording one in the reader means changing it here.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { workbookBytes } from '../../../test/support/workbook.js';
import { zipBuffer, type ZipEntry } from '../backup/zip.js';
import {
  columnIndex,
  decodeXml,
  excelSerialToWall,
  formatShowsTime,
  MAX_ENTRY_BYTES,
  MAX_MERGED_PLACES,
  parseCsv,
  parseXlsx,
  readZip,
  textOf,
} from './readers.js';

/**
 * Resolved from this module's own location, so the test does not depend on the directory it is
 * started from.
 */
const FIXTURE = fileURLToPath(new URL('../../../test/fixtures/plan.xlsx', import.meta.url));

/**
 * Builds a small workbook whose sheet order is the key order of `sheets`. The first key gets rId1,
 * the second rId2, whatever the file names are, which lets a test put sheet3.xml ahead of
 * sheet1.xml.
 */
function workbook(sheets: Record<string, string>, extra: ZipEntry[] = []): Buffer {
  const names = Object.keys(sheets);
  const entries: ZipEntry[] = [
    {
      name: 'xl/workbook.xml',
      data: `<workbook><sheets>${names.map((n, i) => `<sheet name="S${i}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `<Relationships>${names.map((n, i) => `<Relationship Target="${n}" Type="x" Id="rId${i + 1}"/>`).join('')}</Relationships>`,
    },
    ...names.map((n) => ({ name: `xl/${n}`, data: `<worksheet><sheetData>${sheets[n]}</sheetData></worksheet>` })),
    ...extra,
  ];
  return zipBuffer(entries, 0);
}

describe('parseCsv', () => {
  // The first line picks the delimiter: `a;b;c` has two semicolons and no comma, so the comma in
  // `1,2` below it is plain text. With one of each, as in `a,b;c`, the comma is taken.
  it.each([
    ['semicolons win over later commas', 'a;b;c\n1,2;3;4\n', [['a', 'b', 'c'], ['1,2', '3', '4']]],
    ['a tie goes to the comma', 'a,b;c\n', [['a', 'b;c']]],
    ['no delimiter means comma', 'text\nx, y\n', [['text'], ['x', ' y']]],
    ['tabs', 'a\tb\n1\t2', [['a', 'b'], ['1', '2']]],
    [
      'quoted delimiters, breaks and doubled quotes',
      'a,b\n"x, ""y""\nz",2\n',
      [['a', 'b'], ['x, "y"\nz', '2']],
    ],
    ['text after a closing quote stays in the field', '"ab"c,d\n', [['abc', 'd']]],
    ['carriage returns alone end lines', 'a,b\r1,2\r', [['a', 'b'], ['1', '2']]],
    ['byte-order mark and CRLF', '\uFEFFa,b\r\n1,2\r\n', [['a', 'b'], ['1', '2']]],
    ['blank and delimiter-only lines vanish', 'a,b\n\n , \n1,\n', [['a', 'b'], ['1', '']]],
    ['an unclosed quote takes the rest', 'a\n"x\ny', [['a'], ['x\ny']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('small functions', () => {
  it('reads columns, entities, text runs and serial dates', () => {
    // Letters count in base 26 from A = 1, less one at the end: AA is 26 + 1 - 1 = 26 and BA is 52
    // + 1 - 1 = 52. A reference without letters gives 0.
    expect(['A1', 'Z9', 'AA3', 'AZ1', 'BA2', '7'].map(columnIndex)).toEqual([0, 25, 26, 51, 52, 0]);
    // Entities are decoded in one pass: `&amp;amp;` becomes `&amp;` and is not decoded again to a
    // bare ampersand.
    expect(decodeXml('&lt;a&gt; &amp;amp; &quot;&apos; &#65;&#x1F600;')).toBe(`<a> &amp; "' A😀`);
    expect(textOf('<r><t>Hel</t></r><r><t xml:space="preserve">lo &amp; bye</t></r>')).toBe('Hello & bye');
    expect(excelSerialToWall(45292)).toEqual({ y: 2024, m: 1, d: 1, minutes: 0 });
    // The fraction is the part of the day: 0.375 × 1440 = 540 minutes, or 09:00.
    expect(excelSerialToWall(45292.375)).toEqual({ y: 2024, m: 1, d: 1, minutes: 540 });
    // Excel's calendar counts a 29 February 1900 that never existed as day 60, so 61 has to be 1
    // March.
    expect(excelSerialToWall(61)).toMatchObject({ y: 1900, m: 3, d: 1 });
  });
});

describe('formatShowsTime', () => {
  // An h, m or s counts only as a live format code, not inside quotes or after a backslash,
  // underscore or star. Brackets around hours or minutes mean elapsed time, hence 'span', while
  // `[Red]` and `[$-409]` do not.
  it.each([
    ['General', null],
    ['0.00E+00', null],
    ['#,##0.00 [$€-407]', null],
    ['yyyy\\-mm\\-dd', null],
    ['"Sch"d"uled" d/m', null],
    ['\\h\\s dd', null],
    ['_h* dd', null],
    ['YYYY\\-MM\\-DD\\ HH:MM', 'clock'],
    ['[hh]:mm:ss', 'span'],
    ['[mm]:ss', 'span'],
    ['[$-409]m/d/yy h:mm AM/PM', 'clock'],
    ['[Red]d/m/yyyy hh:mm;@', 'clock'],
  ])('%s shows its time as %s', (code, shows) => {
    expect(formatShowsTime(code)).toBe(shows);
  });
});

describe('parseXlsx', () => {
  it('reads a LibreOffice workbook: shared strings, numbers, dates and a missing row', () => {
    const rows = parseXlsx(fs.readFileSync(FIXTURE));
    // A gap between cells becomes null, but rows are not padded at the end, so the last row has
    // four values and not five.
    expect(rows).toEqual([
      ['Text', 'Date', 'Time', 'Channels', 'Count'],
      ['Hello world', 46387, '09:30', 'Fake', 1],
      ['Second post', '2027-01-02 18:05', null, 'Fake', 2.5],
      ['Third post', null, null, 'Fake'],
    ]);
    expect(excelSerialToWall(rows[1]![1] as number)).toEqual({ y: 2026, m: 12, d: 31, minutes: 0 });
  });

  it('reads the first sheet in workbook order and every cell type', () => {
    // Row 3 starts at B, so A is null, and shared string 9 does not exist, so D is an empty
    // string. Cells without a reference take the next column in turn. The last row holds no value
    // at all and is dropped.
    const first =
      '<row r="3"><c r="B3" t="s"><v>0</v></c><c r="D3" t="s"><v>9</v></c></row>' +
      '<row><c t="b"><v>1</v></c><c t="b"><v>0</v></c><c t="inlineStr"><is><t>in</t></is></c>' +
      '<c t="str"><v>a&amp;b</v></c><c><v>45292.375</v></c><c/><c t="d"><v>2024-01-01</v></c></row>' +
      '<row><c r="A9"/><c r="B9" t="s"></c></row>';
    const bytes = workbook(
      { 'worksheets/sheet3.xml': first, 'worksheets/sheet1.xml': '<row><c t="inlineStr"><is><t>wrong</t></is></c></row>' },
      [{ name: 'xl/sharedStrings.xml', data: '<sst><si><r><t>sh</t></r><r><t>ared</t></r></si></sst>' }],
    );
    expect(parseXlsx(bytes)).toEqual([
      [null, 'shared', null, ''],
      ['TRUE', 'FALSE', 'in', 'a&b', 45292.375, null, '2024-01-01'],
    ]);
  });

  it('gives a merged cell’s value to every row of its range, in its first column, and nothing under it', () => {
    // B2:C4 repeats 'Fake' down column B, over 'stale', and empties column C. D1:D1 covers one
    // cell and changes nothing, and E9:E12 lies below the data and adds no rows.
    const bytes = workbookBytes({
      sheets: [
        {
          name: 'Plan',
          // A LibreOffice merge keeps the covered cells' old contents: they are not shown, so not read.
          rows: [['Text', 'Channel', 'Notes', 'Date'], ['One', 'Fake', 'hidden', 'a'], ['Two', 'stale', 'hidden', 'b'], ['Three', null, null, 'c'], ['Four', 'Own']],
          merges: ['B2:C4', 'D1:D1', 'E9:E12'],
        },
      ],
    });
    expect(parseXlsx(bytes)).toEqual([
      ['Text', 'Channel', 'Notes', 'Date'],
      ['One', 'Fake', null, 'a'],
      ['Two', 'Fake', null, 'b'],
      ['Three', 'Fake', null, 'c'],
      ['Four', 'Own'],
    ]);
  });

  it('takes a sheet whose merged ranges overlap over and over as damaged, and fills one that reaches the bound', () => {
    const rows = 2000;
    const sheet = (merges: number): string =>
      `<worksheet><sheetData>${Array.from({ length: rows }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join('')}</sheetData>` +
      `<mergeCells>${`<mergeCell ref="A1:A${rows}"/>`.repeat(merges)}</mergeCells></worksheet>`;
    const book = (merges: number): Buffer => zipBuffer([{ name: 'xl/worksheets/sheet1.xml', data: sheet(merges) }], 0);
    // Each repeat covers 2000 places and counts again although the cells are the same, so this
    // many merges reach the bound exactly and one more passes it. `rows` must divide the bound
    // evenly for that to hold.
    expect(parseXlsx(book(MAX_MERGED_PLACES / rows))).toEqual(Array.from({ length: rows }, () => [0]));
    expect(() => parseXlsx(book(MAX_MERGED_PLACES / rows + 1))).toThrow('The workbook is damaged.');
  });

  it('says when the worksheet is missing or stored with an unknown method', () => {
    expect(() => parseXlsx(zipBuffer([{ name: 'xl/other.xml', data: '<x/>' }], 0))).toThrow(
      'The workbook has no worksheet to read.',
    );
    const bytes = zipBuffer([{ name: 'xl/worksheets/sheet1.xml', data: '<row><c><v>1</v></c></row>', method: 'store' }], 0);
    // Finds the entry's central directory header by its signature; the compression method sits 10
    // bytes into it.
    const at = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt16LE(12, at + 10); // bzip2, which we do not read
    expect(() => parseXlsx(bytes)).toThrow('The workbook has no worksheet to read.');
  });
});

describe('readZip', () => {
  it('refuses what is not an archive and archives that are cut or damaged', () => {
    expect(() => readZip(Buffer.from('PK'))).toThrow('This file is not a valid XLSX workbook.');
    // An end record has 22 bytes and a comment of at most 65,535, so 70,000 zero bytes are longer
    // than the stretch in which one could lie.
    expect(() => readZip(Buffer.alloc(70_000))).toThrow('This file is not a valid XLSX workbook.');
    const good = zipBuffer([{ name: 'a.txt', data: 'hello' }], 0);
    expect(Buffer.from(readZip(good).get('a.txt')!).toString()).toBe('hello');
    const bad = Buffer.from(good);
    bad.writeUInt32LE(0, bad.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
    expect(() => readZip(bad)).toThrow('The workbook is damaged.');
    const cut = Buffer.from(good);
    // The directory offset is at byte 16 of the 22-byte end record, which is 6 from the end as
    // long as the archive has no comment.
    cut.writeUInt32LE(cut.length + 10, cut.length - 6); // central directory past the end
    expect(() => readZip(cut)).toThrow('The workbook is damaged.');
  });

  it('refuses a small zip bomb, one entry or many pointing at the same data', () => {
    const zeros = zlib.deflateRawSync(Buffer.alloc(MAX_ENTRY_BYTES + 1));
    // Shows that the compressed data is small, so the refusal below must come from the inflated
    // size.
    expect(zeros.length).toBeLessThan(200_000);
    // One entry by hand: its deflated zeros inflate past the cap.
    const name = Buffer.from('xl/worksheets/sheet1.xml');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(name.length, 26);
    // The uncompressed size stays 0, so the header does not announce how large the data gets. The
    // local header offset is 0 too, which is right because that header opens the buffer.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(zeros.length, 20);
    central.writeUInt16LE(name.length, 28);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(30 + name.length + zeros.length, 16);
    expect(() => readZip(Buffer.concat([local, name, zeros, central, name, end]))).toThrow('The workbook is damaged.');

    // Many central entries over one 40 MiB stream: each fits, together they do not.
    const part = zlib.deflateRawSync(Buffer.alloc(40 * 1024 * 1024));
    const centrals: Buffer[] = [];
    for (let i = 0; i < 4; i++) {
      const c = Buffer.from(central);
      // The copy keeps the deflate method and the local offset 0, so all four entries read the
      // same stream: 4 × 40 = 160 MiB inflated. Distinct names keep them separate entries.
      c.writeUInt32LE(part.length, 20);
      const n = Buffer.from(`e${i}`);
      c.writeUInt16LE(n.length, 28);
      centrals.push(c, n);
    }
    const many = Buffer.alloc(22);
    many.writeUInt32LE(0x06054b50, 0);
    many.writeUInt16LE(4, 10);
    many.writeUInt32LE(30 + name.length + part.length, 16);
    expect(() => readZip(Buffer.concat([local, name, part, ...centrals, many]))).toThrow('The workbook is damaged.');
  });
});
