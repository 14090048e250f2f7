/**
 * A strategy report printed to PDF in a real headless Chromium through the
 * hidden print windows, read back with poppler: the measured sections, the
 * branding and the closing line reach the page.
 * Chromium and poppler-utils must be installed.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { computeBlueprint } from '../../core/strategy/engine/blueprint.js';
import { GOLDEN_ACCOUNTS, NOW, goldenPosts } from '../../core/strategy/engine/fixture.test-helper.js';
import { brandedReportHtml } from '../../core/strategy/report-export.js';
import type { Platform } from '../../platform/types.js';
import { DEFAULT_REPORT_BRANDING } from '../../shared/account.js';
import { createHeadlessPlatform } from '../../../test/support/headless-platform.js';
import { PrintWindows } from './print-windows.js';

/**
 * Takes fixed sample posts through the whole chain: computeBlueprint measures them,
 * brandedReportHtml lays them out, printPdf prints the page, and poppler turns the PDF back into
 * text to search. The platform and its data folder are made once, must be ready before printing,
 * and are torn down in the reverse order.
 */
const run = promisify(execFile);

let dataDir: string;
let platform: Platform;
let exitCode: () => number | null;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-strategy-pdf-'));
  ({ platform, exitCode } = createHeadlessPlatform());
  platform.app.setPath('userData', dataDir);
  await platform.app.whenReady();
}, 30_000);

afterAll(async () => {
  platform.app.quit();
  // exitCode is a function so that each poll sees the current value; the data folder is removed
  // once the platform has reported its exit.
  await vi.waitFor(() => expect(exitCode()).not.toBeNull(), { timeout: 15_000, interval: 50 });
  rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

it('prints the branded report to a PDF that reads back with its sections and closing line', async () => {
  const posts = goldenPosts();
  // The fixed NOW and the UTC zone keep dates and hourly measurements the same on any computer,
  // which the exact phrases expected below rely on.
  const blueprint = computeBlueprint({ subject: 'Orbitly', accounts: GOLDEN_ACCOUNTS, posts, now: NOW, timeZone: 'UTC', timeZoneNote: 'Shown in UTC.' });
  const report = {
    subject: 'Orbitly',
    createdAt: new Date(NOW).toISOString(),
    totalPosts: posts.length,
    accounts: GOLDEN_ACCOUNTS,
    webProfiles: [],
    website: null,
    skipped: [],
    posts,
    blueprint,
    narrative: null,
    web: null,
  };
  const branding = { ...DEFAULT_REPORT_BRANDING, enabled: true, name: 'Studio North', footer: 'Prepared for the ACME team' };
  const html = brandedReportHtml(report, 'UTC', NOW, branding);
  // No tempRoot is needed, because printPdf loads the report as a data address and makes no
  // preview folder.
  const pdf = await new PrintWindows({ platform }).printPdf(html);
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');

  const file = join(dataDir, 'strategy.pdf');
  writeFileSync(file, pdf);
  // The layout option pads columns with blanks and long lines may wrap, so white space is folded
  // to let a phrase match across a line break.
  const text = (await run('pdftotext', ['-layout', file, '-'])).stdout.replace(/\s+/g, ' ');
  for (const expected of [
    'Studio North',
    'Strategy: Orbitly',
    'Researched 2026-03-02 from 3 profiles, 120 public posts',
    'Cadence',
    'Topics (keyword-based)',
    'Opens with a question: 3× their typical engagement',
    'Measured by Orvane from public data on this computer.',
    'Prepared for the ACME team',
  ]) {
    expect(text).toContain(expected);
  }
  const info = (await run('pdfinfo', [file])).stdout;
  // PDF_OPTIONS lets a page size in the document win, so this also shows that the report's own
  // styles ask for no other format.
  expect(info).toMatch(/Page size:.*\(A4\)/);
}, 60_000);
