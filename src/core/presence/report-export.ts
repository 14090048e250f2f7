/**
 * A stored presence report as a Markdown file and as a self-contained
 * printable page. Both carry the grounding check in words, so a reader of the
 * file learns which of its numbers did not match the data.
 */
import type { PresenceReport } from '../../shared/presence.js';
import { formatInstant, formatZonedDate } from '../../shared/time/format.js';
import { CLOSING_LINE } from '../services/report-branding.js';
import { blocksHtml, escapeReportText as escape, parseMarkdownBlocks } from '../../shared/report-markdown.js';

/**
 * Only these fields reach either rendering, so a caller can pass a full stored report or just an
 * object holding them.
 */
type ReportRendering = Pick<PresenceReport, 'title' | 'markdown' | 'providerName' | 'model' | 'createdAt' | 'grounding'>;

/**
 * Returns plain text with no escaping. reportMarkdown puts it inside its italic credit line, and
 * reportHtml escapes it before it enters the page.
 */
export function groundingNote(report: Pick<PresenceReport, 'grounding'>): string {
  const { ok, checked, unmatched } = report.grounding;
  // The ok flag alone picks the wording; unmatched isn't consulted here, so the two have to agree
  // when the grounding record is built.
  if (ok) return `All ${checked} numbers in this report appear in the data Orvane computed.`;
  // With 12 checked and unmatched texts "41" and "7%", the note starts "2 of 12 numbers" and ends
  // "41, 7%."
  return (
    `${unmatched.length} of ${checked} numbers in this report do not appear in the data Orvane computed and may be wrong: ` +
    `${unmatched.map((entry) => entry.text).join(', ')}.`
  );
}

export function reportMarkdown(report: ReportRendering): string {
  // The day is cut from the stored timestamp text without zone conversion, while reportHtml
  // formats the same instant in the caller's time zone, so near midnight the two can show
  // different days.
  const credit =
    `${report.title}. Written by ${report.providerName} (${report.model}) on ${report.createdAt.slice(0, 10)} ` +
    `from data on this computer. ${groundingNote(report)}`;
  // The blank line before the rule matters: dashes directly under a line of text would turn that
  // text into a Markdown heading.
  return `${report.markdown.trim()}\n\n---\n\n*${credit}*\n`;
}

/**
 * Inlined because the page's content policy blocks every load and admits inline styles only.
 * Headings and list items carry both the current and the older page-break property, which keeps a
 * heading with what follows it in print.
 */
const PAGE_STYLE = `@page { size: A4; margin: 18mm 16mm; }
body { font-family: system-ui, -apple-system, "Segoe UI", sans-serif; font-size: 10.5pt; line-height: 1.55; color: #0a0a0b; max-width: 720px; margin: 0 auto; }
h1 { font-size: 20pt; }
h2 { font-size: 13pt; border-top: 1px solid #e2e2e6; padding-top: 10px; }
h1 + h2 { border-top: none; padding-top: 0; }
h3 { font-size: 11pt; }
h1, h2, h3 { break-after: avoid; page-break-after: avoid; }
li { break-inside: avoid; page-break-inside: avoid; }
hr { border: none; border-top: 1px solid #e2e2e6; }
.meta, .note { font-size: 9pt; color: #5d5d63; }
.note { border-top: 1px solid #e2e2e6; padding-top: 8px; margin-top: 24px; }
.note.warn { color: #8a4b00; }`;

/**
 * Matches only at the very end of the title, including the blank before the bracket, which is the
 * shape reportTitle produces. Brackets earlier in a title are left alone.
 */
const TITLE_DAY = / \((\d{4})-(\d{2})-(\d{2})\)$/;

/** A stored title as a page shows it: the day it ends with ("(2026-12-21)") in the user's style, like every other date. */
export function shownReportTitle(title: string): string {
  const day = TITLE_DAY.exec(title);
  if (day === null) return title;
  const date = { year: Number(day[1]), month: Number(day[2]), day: Number(day[3]) };
  // The match index points at the blank before the bracket, so the slice drops that blank and the
  // template puts one back.
  return `${title.slice(0, day.index)} (${formatZonedDate(date, { day: 'numeric', month: 'short', year: 'numeric' })})`;
}

/**
 * The browser title keeps the stored ISO day, while the visible meta line shows it in the user's
 * style. Title, meta line and note are escaped here; the output of blocksHtml and CLOSING_LINE go
 * in as they are, so both must already be valid HTML.
 */
export function reportHtml(report: ReportRendering, timeZone: string): string {
  const written = formatInstant(report.createdAt, timeZone, { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' });
  const meta = `${shownReportTitle(report.title)} · ${written} · ${report.providerName} (${report.model})`;
  const noteClass = report.grounding.ok ? 'note' : 'note warn';
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${escape(report.title)}</title>`,
    `<style>\n${PAGE_STYLE}\n</style>`,
    '</head>',
    '<body>',
    `<p class="meta">${escape(meta)}</p>`,
    blocksHtml(parseMarkdownBlocks(report.markdown)),
    `<p class="${noteClass}">${escape(groundingNote(report))} ${CLOSING_LINE}</p>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
