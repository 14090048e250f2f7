/**
 * A stored presence report exported as PDF through the handlers, printed by
 * a real headless Chromium and read back with poppler: the report's text,
 * the workspace's branding and the warning about unchecked numbers are all
 * on the page. Chromium and poppler-utils must be installed.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHeadlessPlatform } from '../../../../test/support/headless-platform.js';
import { newId } from '../../../core/ids.js';
import { BrandingStore } from '../../../core/services/branding-store.js';
import type { Platform } from '../../../platform/types.js';
import { PresenceOverviewSchema } from '../../../shared/presence.js';
import { PrintWindows } from '../../export/print-windows.js';
import { type HandlerHarness, openHandlerHarness } from './handler-harness.test-helper.js';
import { createPresenceHandlers } from './presence.js';

/**
 * Resolves to the tool's `stdout` and `stderr` and rejects when it exits with an error, so a
 * failing poppler call fails the test by itself.
 */
const run = promisify(execFile);

describe('presence report PDF in Chromium', () => {
  let dataDir: string;
  let platform: Platform;
  // Answers null while the headless platform still runs; `afterAll` polls it to learn when the
  // process is gone.
  let exitCode: () => number | null;
  let h: HandlerHarness;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-report-pdf-'));
    ({ platform, exitCode } = createHeadlessPlatform());
    // Set before the platform is readied, so the browser's own data goes into the temporary folder
    // that `afterAll` removes.
    platform.app.setPath('userData', dataDir);
    await platform.app.whenReady();
    const prints = new PrintWindows({ platform });
    // Two platforms are at work: the harness's own one, `h.platform`, answers the save dialog,
    // while this real headless one does nothing but print the page.
    h = await openHandlerHarness([createPresenceHandlers({ renderPdf: (html) => prints.printPdf(html) })]);
  }, 30_000);

  afterAll(async () => {
    // `h` is still unset if `beforeAll` failed before its last step, hence the optional call.
    await h?.dispose();
    platform.app.quit();
    // Quitting does not wait for the end, so the folder is removed only once an exit code is
    // there.
    await vi.waitFor(() => expect(exitCode()).not.toBeNull(), { timeout: 15_000, interval: 50 });
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('prints the branded report with its grounding note to a real PDF', async () => {
    const { core } = h.core;
    const id = newId(core.clock);
    // Stored directly, so no model has to write it. The grounding is given by hand: two numbers
    // checked and one of them, 37, unmatched, which must come out as "1 of 2" in the printed
    // warning.
    core.presence.insertReport({
      id,
      workspaceId: h.workspaceId,
      title: 'Presence report — the last 30 days (2026-03-02)',
      days: 30,
      customerId: null,
      model: 'llama',
      providerName: 'Ollama',
      grounding: { ok: false, checked: 2, unmatched: [{ text: '37', context: 'up 37 members' }] },
      createdAt: '2026-03-02T09:00:00.000Z',
      markdown: '# Presence report\n\n## Summary\n\nThe **Bakery** server grew to 120 members, up 37 members.',
      input: {
        overview: PresenceOverviewSchema.parse(core.presence.overview({ workspaceId: h.workspaceId, days: 30 })),
        insights: core.presence.insights({ workspaceId: h.workspaceId, days: 30 }),
        facts: {},
      },
    });
    const store = new BrandingStore({ db: core.db, clock: core.clock });
    // The handlers exist already, but they ask for the branding while exporting, so a change made
    // now still shows. The spread keeps the stored fields that are not named here.
    store.set(h.workspaceId, { ...store.get(h.workspaceId), enabled: true, name: 'Crumb Studio', footer: 'Prepared by Crumb Studio' });
    const file = path.join(dataDir, 'report.pdf');
    // Queued before the request, because the dialog opens while the request is still running.
    h.platform.dialogs.answerNext({ kind: 'save', filePath: file });
    expect(await h.ok('presence.report.export', { id, format: 'pdf' })).toEqual({ path: file });

    expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The last `-` sends the text to standard output. Runs of white space become one space, so a
    // sentence wrapped over two printed lines still matches.
    const text = (await run('pdftotext', ['-layout', file, '-'])).stdout.replace(/\s+/g, ' ');
    expect(text).toContain('Crumb Studio');
    expect(text).toContain('Summary');
    // The asterisks around Bakery are gone, which shows that the Markdown was rendered and not
    // printed raw.
    expect(text).toContain('The Bakery server grew to 120 members, up 37 members.');
    expect(text).toContain('Prepared by Crumb Studio');
    expect(text).toContain('1 of 2 numbers in this report do not appear in the data Orvane computed');
    const info = (await run('pdfinfo', [file])).stdout;
    expect(info).toMatch(/Page size:.*\(A4\)/);
  }, 60_000);
});
