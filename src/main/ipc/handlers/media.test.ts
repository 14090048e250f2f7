/**
 * The media library from a window: only paths the runtime handed the calling
 * page are imported, and refused ones are answered in words; the picker's
 * answer is imported up to 100 files, and a cancelled picker is an empty result.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apngOfFrames, gifOfFrames } from '../../../../test/support/animation-fixtures.js';
import { fileTempDir } from '../../../../test/support/media-fixtures.js';
import type { MediaImportResultRecord } from '../../../shared/media-records.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';
import media, { NOT_GIVEN_MESSAGE, PICKER } from './media.js';

const dir = fileTempDir('orvane-media-handlers-');

/**
 * Encodes a solid 4 × 3 image, so the import gets real PNG bytes to recognise and not just a file
 * with the right ending. The folder is shared by the tests of this file, so each call needs a name
 * of its own; a repeated one would overwrite the earlier picture.
 */
async function pngFile(name: string, colour: string): Promise<string> {
  const file = join(dir, name);
  writeFileSync(file, await sharp({ create: { width: 4, height: 3, channels: 3, background: colour } }).png().toBuffer());
  return file;
}

describe('media handlers', () => {
  let h: HandlerHarness;
  beforeEach(async () => {
    h = await openHandlerHarness([media]);
  });
  afterEach(async () => {
    await h.dispose();
  });

  it('imports a dropped file and refuses a typed path or one dropped on another window', async () => {
    const dropped = await pngFile('dropped.png', '#ff0000');
    const typed = await pngFile('typed.png', '#00ff00');
    const elsewhere = await pngFile('elsewhere.png', '#0000ff');
    // Paths are recorded per page. `dropped` is given to the page that makes the calls and
    // `elsewhere` to the page of a second window, while `typed` is given to none, which leaves one
    // accepted file and two kinds of refusal.
    h.platform.givenPaths.give(h.window.page, [dropped]);
    h.platform.givenPaths.give(h.openWindow().page, [elsewhere]);

    const result = await h.ok<MediaImportResultRecord>('media.import', { workspaceId: h.workspaceId, paths: [dropped] });
    expect(result.failed).toEqual([]);
    expect(result.imported.map((i) => [i.sourcePath, i.media.originalName, i.media.mime])).toEqual([[dropped, 'dropped.png', 'image/png']]);

    // The middle list mixes a given path with a typed one. The handler checks every path before it
    // starts the import, so one bad path refuses the whole request, `dropped` included.
    for (const paths of [[typed], [dropped, typed], [elsewhere]]) {
      const error = await h.fail('media.import', { workspaceId: h.workspaceId, paths });
      expect(error).toEqual({ code: 'FORBIDDEN', message: NOT_GIVEN_MESSAGE });
    }
    // The count stays at the one file of the first import: the three refused calls added nothing.
    const page = await h.ok<{ total: number }>('media.list', { workspaceId: h.workspaceId });
    expect(page.total).toBe(1);
  });

  it('answers a dropped animation of too many frames, or one cut short, in words, keeping neither', async () => {
    // A PNG ends with a 12-byte IEND chunk, so taking 40 bytes off the end also cuts into the data
    // before it, which is the last of the five frames. The uncut bytes are imported beside it as
    // proof that the animation itself is acceptable.
    const moving = apngOfFrames(16, 16, 5);
    const files = { 'big.gif': gifOfFrames(2000, 2000, 300), 'cut.png': moving.subarray(0, moving.length - 40), 'moving.png': moving };
    const paths = Object.entries(files).map(([name, bytes]) => {
      writeFileSync(join(dir, name), bytes);
      return join(dir, name);
    });
    // With each path given to the page, the call passes the path check, and the bad files come
    // back as entries in `failed` beside the good one instead of failing the whole call.
    h.platform.givenPaths.give(h.window.page, paths);
    const result = await h.ok<MediaImportResultRecord>('media.import', { workspaceId: h.workspaceId, paths });
    // One frame of 2000 × 2000 is 4,000,000 pixels, so 300 frames make 1,200,000,000, over the
    // limit of 500,000,000, although 300 is well under 5,000 frames. The 125 in the message is
    // 500,000,000 / 4,000,000. The messages follow the order of the paths.
    expect(result.failed.map((entry) => entry.message)).toEqual([
      'big.gif has 300 frames of 2000 × 2000 pixels, more than Orvane takes: at most 5,000 frames, and 500,000,000 pixels in all its frames together (125 frames of 2000 × 2000).',
      'cut.png is not a whole PNG image: it is cut short in frame 5.',
    ]);
    expect(result.imported.map((entry) => [entry.media.originalName, entry.media.width, entry.media.height])).toEqual([['moving.png', 16, 16]]);
    expect((await h.ok<{ total: number }>('media.list', { workspaceId: h.workspaceId })).total).toBe(1);
  });

  it('imports the first 100 files picked, attached to the calling window, and an empty result on cancel', async () => {
    // No answer has been queued for the fake dialog yet, so this first call takes the path of a
    // cancelled picker and never reaches the import.
    const empty = await h.ok('media.importDialog', { workspaceId: h.workspaceId });
    expect(empty).toEqual({ imported: [], failed: [] });
    expect(h.platform.dialogs.calls[0]).toMatchObject({ kind: 'open', options: PICKER, parent: h.window });

    const picked = await pngFile('picked.png', '#123456');
    // None of these 119 files exists. Together with `picked` the dialog returns 120 paths, 20 more
    // than one import takes.
    const missing = Array.from({ length: 119 }, (_, i) => join(dir, `missing-${i}.png`));
    h.platform.dialogs.answerNext({ kind: 'open', filePaths: [picked, ...missing] });
    const result = await h.ok<MediaImportResultRecord>('media.importDialog', { workspaceId: h.workspaceId });
    expect(result.imported.map((i) => i.sourcePath)).toEqual([picked]);
    // The handler keeps the first 100 paths: `picked` and `missing-0` to `missing-98`. The other
    // 20 appear in neither list, and a file that cannot be read fails alone without stopping the
    // one that can.
    expect(result.failed.map((f) => f.sourcePath)).toEqual(missing.slice(0, 99));
  });

  it('lists, sets alt text and deletes, and reports an unknown item', async () => {
    const file = await pngFile('alt.png', '#abcdef');
    h.platform.givenPaths.give(h.window.page, [file]);
    const { imported } = await h.ok<MediaImportResultRecord>('media.import', { workspaceId: h.workspaceId, paths: [file] });
    const id = imported[0]!.media.id;
    expect(await h.ok('media.updateAlt', { id, alt: 'A blue square' })).toMatchObject({ id, alt: 'A blue square' });
    expect(await h.ok('media.list', { workspaceId: h.workspaceId, type: 'image' })).toMatchObject({ total: 1, items: [{ id }] });
    // The limit is checked as part of the request, so 501 is refused outright rather than lowered
    // to a permitted number.
    expect(await h.fail('media.list', { workspaceId: h.workspaceId, limit: 501 })).toMatchObject({ code: 'INVALID_INPUT' });
    expect(await h.ok('media.delete', { id })).toEqual({ ok: true });
    // Deleting is not repeatable: the second call on the same id is an error, not another `ok`.
    expect(await h.fail('media.delete', { id })).toMatchObject({ code: 'NOT_FOUND' });
    expect(await h.fail('media.updateAlt', { id, alt: null })).toMatchObject({ code: 'NOT_FOUND' });
  });
});
