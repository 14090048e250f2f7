/*
 * Runs one small page through brandReportHtml under different branding records and compares the
 * text that comes back. PAGE holds the three spots the expectations look at: the policy meta tag,
 * the opening body tag and the closing paragraph. Each case patches just the branding fields it is
 * about over the defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REPORT_BRANDING, type ReportBranding } from '../../shared/account.js';
import { brandReportHtml, CLOSING_LINE } from './report-branding.js';

const PAGE = [
  '<!doctype html><html><head>',
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
  '</head>',
  '<body class="report">',
  '<h1>Report</h1>',
  `<p class="closing">The numbers are the networks' own. ${CLOSING_LINE}</p>`,
  '</body></html>',
].join('\n');

const LOGO = 'data:image/svg+xml;base64,PHN2Zy8+';
const brand = (patch: Partial<ReportBranding>): ReportBranding => ({ ...DEFAULT_REPORT_BRANDING, ...patch });

describe('branding a report page', () => {
  it.each([
    ['the defaults', brand({})],
    ['branding switched off', brand({ enabled: false, name: 'Studio', logo: LOGO, footer: 'By us' })],
  ])('leaves the page as it is with %s', (_what, branding) => {
    expect(brandReportHtml(PAGE, branding, { subtitle: 'Guide' })).toBe(PAGE);
  });

  it('shows the logo only as a data image the policy allows, with the escaped name and subtitle', () => {
    const page = brandReportHtml(PAGE, brand({ name: ' A<b>&"c\' ', logo: LOGO }), { subtitle: 'Guide' });
    // default-src 'none' would block the logo, so img-src data: has to join the policy together
    // with the image.
    expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"`);
    // The name is trimmed and its markup characters become entities, while the apostrophe stays as
    // it is.
    expect(page).toContain(
      `<body class="report">\n<header class="brand"><img src="${LOGO}" alt=""><span class="who"><span class="name">A&lt;b&gt;&amp;&quot;c'</span><span class="sub">Guide</span></span></header>`,
    );
    expect(page).not.toContain('<svg');
    expect(page).not.toMatch(/script/i);
    expect(page).toContain(CLOSING_LINE);
  });

  it('drops the closing line for hideOrvane and puts a footer in its place', () => {
    const hidden = brandReportHtml(PAGE, brand({ hideOrvane: true }));
    expect(hidden).not.toContain(CLOSING_LINE);
    // Hiding the line brings no header with it, since neither name nor logo is set.
    expect(hidden).not.toContain('class="brand"');
    expect(hidden).toContain("The numbers are the networks' own.</p>");
    const footed = brandReportHtml(PAGE, brand({ footer: ' Made by Studio ' }));
    expect(footed).toContain('<p class="note">Made by Studio</p>\n</body>');
    // A footer replaces the closing line even without hideOrvane.
    expect(footed).not.toContain(CLOSING_LINE);
  });

  it('keeps a policy that already names image sources', () => {
    // The swapped directive gives the page its own img-src, which must come back unwidened and not
    // doubled.
    const page = PAGE.replace("style-src 'unsafe-inline'", "img-src 'none'");
    expect(brandReportHtml(page, brand({ name: 'Studio' }))).toContain(`content="default-src 'none'; img-src 'none'"`);
  });
});
