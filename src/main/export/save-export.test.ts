/**
 * The save-dialog export steps on the fake platform: the dialog's options,
 * the extension added only when missing in any letter case, nothing written
 * on cancel, names cleaned from titles, and a PNG too tall for one image
 * refused before any dialog opens.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { createFakePlatform, type FakePage } from '../../platform/fake/index.js';
import { PNG_MAX_HEIGHT, PrintWindows, TOO_TALL_MESSAGE } from './print-windows.js';
import { cleanFileName, plainFileName, saveExport } from './save-export.js';

/**
 * These tests run saveExport and the two name helpers against a fake platform but real temporary
 * folders. An answer queued with answerNext decides the next save dialog; with none queued the
 * dialog counts as cancelled and saveExport gives null. The written file is then read back from
 * disk, while the dialog's recorded calls show what was asked, or that nothing was.
 */
const PDF = { name: 'PDF', extension: 'pdf' };

describe('saveExport', () => {
  const dir = useTempDir('orvane-save-export-');

  it('offers the name in the documents folder with one filter, attached to the calling window', async () => {
    const platform = createFakePlatform();
    const parent = platform.windows.create();
    // No answer is queued, so the result is null, yet the fake still records the call, and that
    // record is what the test is after.
    expect(await saveExport(platform, { title: 'Export report', fileName: 'Week 12', format: PDF, parent, content: 'x' })).toBeNull();
    expect(platform.dialogs.calls).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Export report',
          defaultPath: join(platform.app.getPath('documents'), 'Week 12.pdf'),
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        },
        parent,
      },
    ]);
  });

  // Just the ending of the chosen name counts: report.pdf.txt ends in .txt, so .pdf is appended
  // and nothing the user typed is taken away.
  it.each([
    ['report', 'report.pdf'],
    ['Report.PDF', 'Report.PDF'],
    ['report.pdf.txt', 'report.pdf.txt.pdf'],
  ])('saves %s as %s', async (chosen, written) => {
    const platform = createFakePlatform();
    const folder = dir();
    platform.dialogs.answerNext({ kind: 'save', filePath: join(folder, chosen) });
    const saved = await saveExport(platform, { title: 't', fileName: 'n', format: PDF, parent: null, content: Buffer.from('%PDF-') });
    expect(saved).toEqual({ path: join(folder, written) });
    // Listing the whole folder, not just checking the path, also catches a stray second file, such
    // as one under the name without its extension.
    expect(readdirSync(folder)).toEqual([written]);
    expect(readFileSync(join(folder, written), 'utf8')).toBe('%PDF-');
  });

  it('renders after the choice only, and writes nothing when the dialog is cancelled', async () => {
    const platform = createFakePlatform();
    let rendered = 0;
    const content = async (): Promise<string> => {
      rendered++;
      return '# Report';
    };
    const format = { name: 'Markdown', extension: 'md' };
    expect(await saveExport(platform, { title: 't', fileName: 'n', format, parent: null, content })).toBeNull();
    // Rendering may be slow, so a cancelled dialog must not have started it. The count reaches 1
    // after the second call, which shows that one save renders once.
    expect(rendered).toBe(0);
    const folder = dir();
    platform.dialogs.answerNext({ kind: 'save', filePath: join(folder, 'notes') });
    expect(await saveExport(platform, { title: 't', fileName: 'n', format, parent: null, content })).toEqual({ path: join(folder, 'notes.md') });
    expect([rendered, readFileSync(join(folder, 'notes.md'), 'utf8')]).toEqual([1, '# Report']);
  });

  it('refuses a page too tall for one PNG before any dialog, leaving no window or folder', async () => {
    const platform = createFakePlatform();
    platform.windows.onCreated((window) => {
      // A height of 16,001 makes toPng throw after measuring, before it resizes or captures the
      // window.
      (window.page as FakePage).evaluate = () => PNG_MAX_HEIGHT + 1;
    });
    const folder = dir();
    const prints = new PrintWindows({ platform, tempRoot: folder, delay: async () => {} });
    // The review export renders first, so the user can choose a PDF instead.
    const exportPng = async (): Promise<unknown> => {
      // The rejection of this await keeps saveExport from being reached. Passing the rendering as
      // a `content` function would turn the order round and open the dialog first.
      const png = await prints.toPng('<p>long</p>');
      return saveExport(platform, { title: 'Export preview', fileName: 'Posts for review', format: { name: 'PNG image', extension: 'png' }, parent: null, content: png });
    };
    await expect(exportPng()).rejects.toMatchObject({ code: 'INVALID_INPUT', message: TOO_TALL_MESSAGE });
    expect(platform.dialogs.calls).toEqual([]);
    expect(platform.windows.all()).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('file names from titles', () => {
  // Each run of forbidden characters becomes one hyphen, but a blank ends the run: the colon,
  // blank and quote after 12 give "- -". A result of nothing but hyphens and blanks, as in the
  // third case, gives way to the fallback.
  it.each([
    ['  Week 12: "launch" / <plan>  ', 'Week 12- -launch- - -plan-'],
    ['a \t\n b', 'a b'],
    [' /:*?"<>| \\ ', 'Posts for review'],
    ['   ', 'Posts for review'],
  ])('cleans %j into %j', (title, name) => {
    expect(cleanFileName(title, 'Posts for review')).toBe(name);
  });

  it('cuts to 120 characters and, for a subject, keeps blanks as they are', () => {
    expect(cleanFileName('x'.repeat(200), 'f')).toHaveLength(120);
    // The three characters :// form one run and so one hyphen, while the double blank survives
    // because plainFileName does not fold white space.
    expect(plainFileName('Strategy - https://example.com/shop  now')).toBe('Strategy - https-example.com-shop  now');
    expect(plainFileName('y'.repeat(130))).toHaveLength(120);
  });

  it('stays within 240 bytes in other scripts, leaving room for the extension', () => {
    // Each of these characters takes 3 bytes in UTF-8, so a pair takes 6 and 240 bytes hold 40
    // pairs; at 80 characters the byte limit applies before the limit of 120. An emoji takes 4
    // bytes and two UTF-16 units, so 60 of them meet both limits at once, and none is cut in half.
    expect(cleanFileName('報告'.repeat(60), 'f')).toBe('報告'.repeat(40));
    expect(plainFileName('😀'.repeat(100))).toBe('😀'.repeat(60));
    // U+202E makes the text after it display from right to left, so this name would look like
    // "Plan exe.png" while ending in .exe. It is dropped together with the bell character, and no
    // hyphen takes its place.
    expect(cleanFileName('Plan \u202egnp.exe\u0007', 'f')).toBe('Plan gnp.exe');
  });
});
