/*
 * Pins the exact wording and markup of exported reports, first as reportMarkdown and reportHtml
 * produce them, then after the branding functions have reworked that finished text. Both exports
 * embed the sentence from groundingNote, while the closing line is added by the HTML export only.
 * Branding works on the output string, so a change to the export's note or policy text can also
 * break the branding tests.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REPORT_BRANDING } from '../../shared/account.js';
import { setClockStyle } from '../../shared/time/format.js';
import { brandReportHtml, brandReportMarkdown, CLOSING_LINE } from '../services/report-branding.js';
import { groundingNote, reportHtml, reportMarkdown } from './report-export.js';

/**
 * The blank line at the start of the markdown is dropped on export, and the raw b tags show how
 * each format treats HTML.
 */
const report = {
  title: 'Presence report — the last 30 days (2026-12-21)',
  markdown: '\n# Presence report\n\nAudience grew to **1,204** <b>fans</b>.\n',
  providerName: 'Fake AI',
  model: 'fake-1',
  createdAt: '2026-12-21T19:15:00.000Z',
  grounding: { ok: true, checked: 1, unmatched: [] },
};
/**
 * Two of three numbers are unmatched, so the note lists "17, 4%" and the page marks it as a
 * warning.
 */
const failed = { ...report, grounding: { ok: false, checked: 3, unmatched: [{ text: '17', context: 'grew 17' }, { text: '4%', context: 'up 4%' }] } };

describe('presence report export', () => {
  it('words the grounding check', () => {
    expect(groundingNote({ grounding: { ok: true, checked: 0, unmatched: [] } })).toBe(
      'All 0 numbers in this report appear in the data Orvane computed.',
    );
    expect(groundingNote(failed)).toBe(
      '2 of 3 numbers in this report do not appear in the data Orvane computed and may be wrong: 17, 4%.',
    );
  });

  it('ends the Markdown with the credit line and the grounding note', () => {
    // The b tags pass through unchanged here, and the date is the plain day part of createdAt.
    expect(reportMarkdown(failed)).toBe(
      '# Presence report\n\nAudience grew to **1,204** <b>fans</b>.\n\n---\n\n' +
        `*${report.title}. Written by Fake AI (fake-1) on 2026-12-21 from data on this computer. ${groundingNote(failed)}*\n`,
    );
    expect(reportMarkdown(report)).not.toContain(CLOSING_LINE);
  });

  it('prints a self-contained page with escaped text, dates in the zone and a warning note', () => {
    // 19:15 UTC is 2:15 PM in New York, five hours behind in December. The ISO date inside the
    // title is reworded to the same style.
    const page = reportHtml(failed, 'America/New_York');
    expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(page).toContain('<p class="meta">Presence report — the last 30 days (Dec 21, 2026) · Dec 21, 2026, 2:15 PM · Fake AI (fake-1)</p>');
    // Markdown emphasis becomes markup, while HTML in the model's text is escaped and shown as
    // text.
    expect(page).toContain('<h1>Presence report</h1>\n<p>Audience grew to <strong>1,204</strong> &lt;b&gt;fans&lt;/b&gt;.</p>');
    expect(page).toContain(`<p class="note warn">${groundingNote(failed)} ${CLOSING_LINE}</p>`);
    expect(page).not.toMatch(/<script|src=|href=/i);
    expect(reportHtml(report, 'UTC')).toContain('<p class="note">All 1 numbers');
  });

  it('writes the header in the window’s one date style and the user’s clock', () => {
    // The clock style is shared module state, so it is put back even when the assertion fails;
    // otherwise later tests would format times with it.
    setClockStyle('24');
    try {
      expect(reportHtml(report, 'Europe/Berlin')).toContain('<p class="meta">Presence report — the last 30 days (Dec 21, 2026) · Dec 21, 2026, 20:15 · Fake AI (fake-1)</p>');
    } finally {
      setClockStyle('auto');
    }
  });

  it('is unchanged by default branding, and branding that hides the closing line keeps the grounding sentence', () => {
    const page = reportHtml(report, 'UTC');
    // The default branding must leave the page identical, character for character.
    expect(brandReportHtml(page, DEFAULT_REPORT_BRANDING, { subtitle: report.title })).toBe(page);
    expect(brandReportMarkdown(reportMarkdown(report), DEFAULT_REPORT_BRANDING)).toBe(reportMarkdown(report));
    const hidden = brandReportHtml(page, { ...DEFAULT_REPORT_BRANDING, hideOrvane: true }, { subtitle: report.title });
    expect(hidden).toContain('<p class="note">All 1 numbers in this report appear in the data Orvane computed.</p>');
    expect(hidden).not.toContain(CLOSING_LINE);
    // The page's policy blocks everything not listed, so branding has to add img-src before an
    // embedded data image could load.
    expect(hidden).toContain("style-src 'unsafe-inline'; img-src data:");
  });
});

describe('brandReportMarkdown', () => {
  // Each patch is laid over the default branding. Turning enabled off overrides a name and footer
  // that are set; when they apply, both are trimmed, and the ampersand stays unescaped in
  // Markdown.
  it.each([
    ['enabled off', { enabled: false, name: 'Acme', footer: 'By Acme' }, 'Body\n'],
    ['hideOrvane alone', { hideOrvane: true }, 'Body\n'],
    ['name and footer', { name: ' Acme & Co ', footer: ' By Acme ' }, '**Acme & Co**\n\nBody\n\nBy Acme\n'],
  ])('%s', (_title, patch, expected) => {
    expect(brandReportMarkdown('Body\n', { ...DEFAULT_REPORT_BRANDING, ...patch })).toBe(expected);
  });

  it('removes the closing line when a footer replaces it', () => {
    // The blank line around the removed text goes too, leaving a single gap before the footer.
    expect(brandReportMarkdown(`Body\n\n${CLOSING_LINE}\n`, { ...DEFAULT_REPORT_BRANDING, footer: 'By Acme' })).toBe('Body\n\nBy Acme\n');
  });
});
