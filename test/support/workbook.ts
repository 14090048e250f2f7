/**
 * Workbooks for import tests, written part by part the way spreadsheet
 * programs save them: sheets in workbook order with their states and the tab
 * the file was saved on, relationships with full types and absolute targets,
 * chart sheets under their own folder and numbering beside the worksheets,
 * a styles part whose cell styles point at built-in or custom number formats,
 * cells with their references and styles, merged ranges after the sheet data
 * (covered cells left out), shared strings when a cell asks for them.
 */
import { zipBuffer, type ZipEntry } from '../../src/core/backup/zip.js';

/** A text cell (written inline), a plain number, an empty cell, a number in a cell style, or a shared string's XML. */
export type BookCell = string | number | null | { n: number; style: number } | { shared: string };

export interface BookSheet {
  name: string;
  rows: readonly (readonly BookCell[])[];
  state?: 'hidden' | 'veryHidden';
  /** Merged ranges such as "D2:D4". */
  merges?: readonly string[];
  /** A chart sheet: a tab that shows a chart over its own drawing and holds no cells (its rows are not written). */
  chart?: boolean;
}

export interface Book {
  sheets: readonly BookSheet[];
  /** The tab the file was saved on, counted from 0. */
  activeTab?: number;
  date1904?: boolean;
  /** Custom number formats by id (164 and on), as the styles part lists them. */
  numFmts?: Readonly<Record<number, string>>;
  /** The number format id of each cell style after style 0 (General); style 1 is the first. */
  styles?: readonly number[];
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The letters of a column counted from 0: A, …, Z, AA. */
function columnLetters(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    const rest = (n - 1) % 26;
    out = String.fromCharCode(65 + rest) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export function workbookBytes(book: Book): Buffer {
  const shared: string[] = [];
  const cellXml = (cell: BookCell, ref: string): string => {
    if (cell === null) return '';
    if (typeof cell === 'string') return `<c r="${ref}" t="inlineStr"><is><t>${escape(cell)}</t></is></c>`;
    if (typeof cell === 'number') return `<c r="${ref}" t="n"><v>${cell}</v></c>`;
    if ('shared' in cell) {
      shared.push(cell.shared);
      return `<c r="${ref}" t="s"><v>${shared.length - 1}</v></c>`;
    }
    return `<c r="${ref}" s="${cell.style}" t="n"><v>${cell.n}</v></c>`;
  };
  const sheetXml = (sheet: BookSheet): string => {
    const rows = sheet.rows
      .map((cells, r) => `<row r="${r + 1}">${cells.map((cell, c) => cellXml(cell, `${columnLetters(c)}${r + 1}`)).join('')}</row>`)
      .join('');
    const merges =
      sheet.merges === undefined || sheet.merges.length === 0
        ? ''
        : `<mergeCells count="${sheet.merges.length}">${sheet.merges.map((ref) => `<mergeCell ref="${ref}"/>`).join('')}</mergeCells>`;
    return `<worksheet xmlns="${MAIN}"><sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetData>${rows}</sheetData>${merges}</worksheet>`;
  };
  // Worksheets and chart sheets are numbered each in their own folder, as programs save them.
  const parts = book.sheets.map((sheet, i) => {
    const folder = sheet.chart === true ? 'chartsheets' : 'worksheets';
    const number = book.sheets.slice(0, i + 1).filter((s) => (s.chart === true) === (sheet.chart === true)).length;
    return { target: `/xl/${folder}/sheet${number}.xml`, type: sheet.chart === true ? 'chartsheet' : 'worksheet', number };
  });
  const sheets: ZipEntry[] = book.sheets.flatMap((sheet, i): ZipEntry[] => {
    const { target, number } = parts[i]!;
    if (sheet.chart !== true) return [{ name: target.slice(1), data: sheetXml(sheet) }];
    return [
      {
        name: target.slice(1),
        data: `<chartsheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetPr/><sheetViews><sheetView workbookViewId="0"/></sheetViews><drawing r:id="rId1"/></chartsheet>`,
      },
      {
        name: `xl/chartsheets/_rels/sheet${number}.xml.rels`,
        data: `<Relationships xmlns="${PACKAGE_REL}"><Relationship Id="rId1" Type="${REL}/drawing" Target="../drawings/drawing${number}.xml"/></Relationships>`,
      },
      {
        name: `xl/drawings/drawing${number}.xml`,
        data: '<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"/>',
      },
    ];
  });

  const listed = book.sheets
    .map(
      (sheet, i) =>
        `<sheet xmlns:r="${REL}" name="${escape(sheet.name)}" sheetId="${i + 1}" state="${sheet.state ?? 'visible'}" r:id="rId${i + 1}"/>`,
    )
    .join('');
  const workbook =
    `<workbook xmlns="${MAIN}"><workbookPr${book.date1904 === true ? ' date1904="1"' : ''}/>` +
    `<bookViews><workbookView firstSheet="0" activeTab="${book.activeTab ?? 0}"/></bookViews>` +
    `<sheets>${listed}</sheets><calcPr calcId="124519" fullCalcOnLoad="1"/></workbook>`;
  const styleId = book.sheets.length + 1;
  const rels =
    `<Relationships xmlns="${PACKAGE_REL}">` +
    parts.map(({ type, target }, i) => `<Relationship Type="${REL}/${type}" Target="${target}" Id="rId${i + 1}"/>`).join('') +
    `<Relationship Type="${REL}/styles" Target="styles.xml" Id="rId${styleId}"/>` +
    (shared.length > 0 ? `<Relationship Type="${REL}/sharedStrings" Target="sharedStrings.xml" Id="rId${styleId + 1}"/>` : '') +
    '</Relationships>';
  const formats = Object.entries(book.numFmts ?? {});
  const xfs = [0, ...(book.styles ?? [])];
  const styles =
    `<styleSheet xmlns="${MAIN}">` +
    (formats.length > 0
      ? `<numFmts count="${formats.length}">${formats.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escape(code)}"/>`).join('')}</numFmts>`
      : '') +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${xfs.length}">${xfs.map((id) => `<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0" applyNumberFormat="1" xfId="0"/>`).join('')}</cellXfs>` +
    '</styleSheet>';
  const entries: ZipEntry[] = [
    { name: '[Content_Types].xml', data: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>' },
    { name: 'xl/workbook.xml', data: workbook },
    { name: 'xl/_rels/workbook.xml.rels', data: rels },
    { name: 'xl/styles.xml', data: styles },
    ...sheets,
  ];
  if (shared.length > 0) {
    entries.push({
      name: 'xl/sharedStrings.xml',
      data: `<sst xmlns="${MAIN}" count="${shared.length}" uniqueCount="${shared.length}">${shared.map((si) => `<si>${si}</si>`).join('')}</sst>`,
    });
  }
  return zipBuffer(entries, 0);
}

/** The serial a workbook of the date system stores for an instant (read as wall-clock time in UTC). */
export function serialOf(ms: number, system: 1900 | 1904 = 1900): number {
  return ms / 86_400_000 + (system === 1900 ? 25_569 : 24_107);
}

/** An ODS package as LibreOffice saves it: its media type stored first, then its content. */
export function odsBytes(): Buffer {
  return zipBuffer(
    [
      { name: 'mimetype', data: 'application/vnd.oasis.opendocument.spreadsheet', method: 'store' },
      {
        name: 'content.xml',
        data: '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"><office:body><office:spreadsheet/></office:body></office:document-content>',
      },
      { name: 'META-INF/manifest.xml', data: '<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"/>' },
    ],
    0,
  );
}
