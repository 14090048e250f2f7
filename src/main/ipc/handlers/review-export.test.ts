/**
 * The review channels and the client preview export over a real core: the
 * preview is built in the request's workspace with its pictures shrunk to
 * JPEG, saved as a web page as it is, and printed to PDF and PNG in a real
 * headless Chromium; a missing group or a page too tall for one image fails
 * before any dialog opens. Chromium must be installed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPlatform } from '../../../platform/create-platform.js';
import { FakePlatformNotifications } from '../../../platform/notifications-fake.js';
import { FakeSecretEncryption } from '../../../platform/secret-encryption-fake.js';
import type { Platform } from '../../../platform/types.js';
import { PrintWindows, TOO_TALL_MESSAGE } from '../../export/print-windows.js';
import { createExportHandlers } from './export.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

// The tests share one core and one group and run in order: the review saved by the first one is
// what the second one expects to see in the page.
describe('review channels and the preview export', () => {
  let h: HandlerHarness;
  // The real headless browser, used for printing alone. Dialogs are answered and recorded by the
  // harness's own `h.platform`.
  let chromium: Platform;
  let exited = false;
  let out: string;
  let channelId: string;
  let groupId: string;
  let bigMediaId: string;

  // Queues one answer for the next save dialog, so call it once before each export that should
  // succeed. The returned path is the one typed by the user, without any extension added later.
  const saveAs = (name: string): string => {
    const file = join(out, name);
    h.platform.dialogs.answerNext({ kind: 'save', filePath: file });
    return file;
  };
  // Makes a draft group with a single post and returns the group's id. It reads `channelId` when
  // called, so it works only after `beforeAll` has connected the channel.
  const draft = (content: string, media: { mediaId: string }[] = []): string =>
    h.core.core.posts.create({ workspaceId: h.workspaceId, type: 'draft', posts: [{ channelId, value: [{ content, media }] }] }, 'app').groupId;
  // The default group is looked up at each call, after `beforeAll` has set it. The title holds a
  // colon and angle brackets on purpose: they must be replaced in the file name and escaped in the
  // page.
  const exportRequest = (format: string, groupIds = [groupId]) => ({ workspaceId: h.workspaceId, groupIds, format, title: 'Week 12: <review>' });

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'orvane-review-export-'));
    chromium = createPlatform({
      env: { ...process.env, ORVANE_HEADLESS: '1' },
      handleSignals: false,
      // Takes the place of really ending the process, which would stop the test run as well;
      // `afterAll` waits for this flag.
      exitProcess: () => {
        exited = true;
      },
      secretEncryption: new FakeSecretEncryption(),
      notifications: new FakePlatformNotifications(),
      logger: { debug() {}, info() {}, warn() {}, error: (m, meta) => console.error(m, meta) },
    });
    // Kept inside `out`, so that removing one folder at the end clears the browser's data too, and
    // set before the platform is readied.
    chromium.app.setPath('userData', join(out, 'chromium'));
    await chromium.app.whenReady();
    const prints = new PrintWindows({ platform: chromium });
    h = await openHandlerHarness([createExportHandlers({ renderer: () => prints })]);
    ({ channelId } = await h.core.connectFolder('blog'));
    const big = join(out, 'big.png');
    // Larger than the preview allows, so shrinking has to happen: 4000 by 3000 scaled by 0.3 gives
    // the 1200 by 900 expected below.
    writeFileSync(big, await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#2255aa' } }).png().toBuffer());
    const imported = await h.core.core.media.import({ workspaceId: h.workspaceId, paths: [big] });
    bigMediaId = imported.imported[0]!.media.id;
    // Comes last because it needs both the channel and the imported picture.
    groupId = draft('<p>Spring menu is here</p>', [{ mediaId: bigMediaId }]);
  }, 60_000);

  afterAll(async () => {
    await h.dispose();
    chromium.app.quit();
    // The folder must outlive the browser, which may still be using its data there while it quits.
    await vi.waitFor(() => expect(exited).toBe(true), { timeout: 15_000, interval: 50 });
    rmSync(out, { recursive: true, force: true });
  }, 30_000);

  it('saves, lists and clears a review through the channels, announcing each change', async () => {
    // A group that has no review yet gets an answer with status `none`, not an error.
    expect(await h.ok('review.get', { groupId })).toMatchObject({ status: 'none', updatedAt: null });
    const saved = await h.ok('review.update', { groupId, status: 'approved', reviewer: 'Dana', notes: 'Only for us' });
    expect(saved).toMatchObject({ status: 'approved', reviewer: 'Dana', workspaceId: h.workspaceId });
    expect((await h.ok<{ groupId: string }[]>('review.list', { workspaceId: h.workspaceId })).map((r) => r.groupId)).toEqual([groupId]);
    // A checklist item whose text is only a space counts as empty, and the whole update is
    // refused.
    expect(await h.fail('review.update', { groupId, checklist: [{ text: ' ', done: false }] })).toMatchObject({ code: 'INVALID_INPUT' });

    const other = draft('<p>Second</p>');
    // Clearing a review that was never saved succeeds as long as the group exists; the next call
    // shows that an unknown group does not.
    expect(await h.ok('review.clear', { groupId: other })).toEqual({ ok: true });
    expect(await h.fail('review.clear', { groupId: '0'.repeat(26) })).toMatchObject({ code: 'NOT_FOUND', message: 'Post not found' });
  });

  // Needs the review of the test before: its approval by Dana must show, while its notes stay out
  // because the request does not ask for them.
  it('saves the page as it is, with the picture shrunk to a 1200 by 900 JPEG and no notes unless asked', async () => {
    const file = saveAs('week');
    // The chosen name has no extension, so `.html` is added and the answer is the path really
    // written.
    expect(await h.ok('review.export', exportRequest('html'))).toEqual({ path: `${file}.html` });
    const save = h.platform.dialogs.calls.at(-1);
    // The kind check narrows the type, and gives false, which fails the comparison, for another
    // dialog. In the proposed name the colon and both angle brackets each became a dash: `Week 12:
    // <review>` turns into `Week 12- -review-`.
    expect(save?.kind === 'save' && [save.options.title, save.options.defaultPath, save.options.filters]).toEqual([
      'Export preview',
      '/fake/documents/Week 12- -review-.html',
      [{ name: 'Web page', extensions: ['html'] }],
    ]);
    const page = readFileSync(`${file}.html`, 'utf8');
    expect(page).toContain('<h1>Week 12: &lt;review&gt;</h1>');
    expect(page).toContain('Approved by Dana');
    expect(page).not.toContain('Only for us');
    // The picture travels inside the page as a data address, so it is decoded from there and
    // measured, which proves the size of what a client would get.
    const address = /src="data:image\/jpeg;base64,([^"]+)"/.exec(page)?.[1];
    const meta = await sharp(Buffer.from(address ?? '', 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 900]);
  });

  it('prints the preview to PDF and captures it as a 900 pixel wide PNG in Chromium', async () => {
    const pdf = saveAs('week.pdf');
    expect(await h.ok('review.export', exportRequest('pdf'))).toEqual({ path: pdf });
    expect(readFileSync(pdf, 'latin1')).toMatch(/^%PDF-/);

    // An extension in capitals counts as the right one: the path is kept as typed and gets no
    // second `.png`.
    const png = saveAs('week.PNG');
    expect(await h.ok('review.export', exportRequest('png'))).toEqual({ path: png });
    const meta = await sharp(readFileSync(png)).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBe(900);
    // The exact height depends on fonts and layout, so only a lower bound is held.
    expect(meta.height).toBeGreaterThan(300);
  }, 60_000);

  it('fails before any dialog for a missing group, a group of another workspace and a page too tall for one image', async () => {
    // Earlier tests have already opened dialogs, so the count is noted here and must be the same
    // at the end.
    const dialogs = h.platform.dialogs.calls.length;
    // One unknown group fails the whole export, even though the other group exists.
    expect(await h.fail('review.export', exportRequest('html', [groupId, '0'.repeat(26)]))).toMatchObject({ code: 'NOT_FOUND', message: 'Post not found' });
    const elsewhere = h.core.core.workspaces.create({ name: 'Other', timezone: 'UTC' });
    // The group exists, but not in the requested workspace; the answer is the same as for a group
    // that does not exist at all.
    expect(await h.fail('review.export', { ...exportRequest('html'), workspaceId: elsewhere.id })).toMatchObject({ code: 'NOT_FOUND', message: 'Post not found' });

    // Each post holds 40 times 18 characters, about 720, and there are 60 of them, so some 43,000
    // characters go into one image.
    const many = Array.from({ length: 60 }, (_, i) => draft(`<p>${'Line of the post. '.repeat(40)} ${i}</p>`));
    expect(await h.fail('review.export', exportRequest('png', many))).toMatchObject({ code: 'INVALID_INPUT', message: TOO_TALL_MESSAGE });
    expect(h.platform.dialogs.calls).toHaveLength(dialogs);
  }, 60_000);
});
