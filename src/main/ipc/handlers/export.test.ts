/**
 * `composer.pasteImage`: whatever image the clipboard holds reaches the
 * library as a PNG named after the moment of the paste; text, or bytes that
 * do not decode, answer null; a repeat answers the existing item; and no
 * paste folder is left, also when the import fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASTE_PREFIX, pastedImageName } from '../../export/paste-image.js';
import type { MediaImportResultRecord } from '../../../shared/media-records.js';
import exportHandlers from './export.js';
import { openHandlerHarness, START, type HandlerHarness } from './handler-harness.test-helper.js';

/**
 * The system temp folder is shared with other programs and earlier runs, so only entries with the
 * paste prefix count.
 */
const pasteFolders = (): string[] => readdirSync(tmpdir()).filter((name) => name.startsWith(PASTE_PREFIX));

describe('composer.pasteImage', () => {
  let h: HandlerHarness;
  let before: string[];
  beforeEach(async () => {
    h = await openHandlerHarness([exportHandlers]);
    // Compared with this list afterwards instead of with an empty one, so folders left from
    // earlier runs do not fail the tests.
    before = pasteFolders();
  });
  afterEach(async () => {
    // Placed in the teardown so that it holds after each test, including the ones where the paste
    // answers null or the import fails.
    expect(pasteFolders()).toEqual(before);
    await h.dispose();
  });

  // Width and height differ, so swapped dimensions would be noticed.
  const jpeg = (): Promise<Buffer> => sharp({ create: { width: 6, height: 4, channels: 3, background: '#336699' } }).jpeg().toBuffer();

  it('answers null for text, for an image type without data, and for bytes that do not decode', async () => {
    // The clipboard contents are kept between the calls and each step adds to them, starting from
    // an empty clipboard.
    const clipboard = h.platform.clipboard.contents;
    expect(await h.ok('composer.pasteImage', { workspaceId: h.workspaceId })).toBeNull();
    clipboard.set('text/plain', Buffer.from('hello'));
    expect(await h.ok('composer.pasteImage', { workspaceId: h.workspaceId })).toBeNull();
    // The type claims an image but the bytes are plain text, so decoding fails and the answer is
    // null rather than an error.
    clipboard.set('image/gif', Buffer.from('not a gif'));
    expect(await h.ok('composer.pasteImage', { workspaceId: h.workspaceId })).toBeNull();
  });

  it('imports a copied JPEG as a PNG under the paste name, then answers the same item again', async () => {
    // Copied images often come with markup beside them; the image must still be found.
    h.platform.clipboard.contents.set('text/html', Buffer.from('<img>'));
    h.platform.clipboard.contents.set('image/jpeg', await jpeg());
    const first = await h.ok<MediaImportResultRecord>('composer.pasteImage', { workspaceId: h.workspaceId });
    expect(first.failed).toEqual([]);
    const { media, deduplicated } = first.imported[0]!;
    expect([media.originalName, media.mime, media.width, media.height, deduplicated]).toEqual([pastedImageName(new Date(START)), 'image/png', 6, 4, false]);
    // The record's type is only a label, so the stored file is decoded to prove that the JPEG was
    // really converted.
    expect((await sharp(readFileSync(media.path)).metadata()).format).toBe('png');

    const again = await h.ok<MediaImportResultRecord>('composer.pasteImage', { workspaceId: h.workspaceId });
    // The clipboard has not changed, so the second paste yields the same image and finds the
    // existing item by it.
    expect(again.imported.map((i) => [i.media.id, i.deduplicated])).toEqual([[media.id, true]]);
  });

  it('prefers the PNG of the clipboard, and fails with the import when the workspace is unknown', async () => {
    const png = await sharp({ create: { width: 3, height: 3, channels: 4, background: '#ff000080' } }).png().toBuffer();
    h.platform.clipboard.contents.set('image/jpeg', await jpeg());
    // Set after the JPEG, so taking simply the first image type would fail. The sizes, 3 by 3
    // against 6 by 4, tell which one was imported.
    h.platform.clipboard.contents.set('image/png', png);
    const result = await h.ok<MediaImportResultRecord>('composer.pasteImage', { workspaceId: h.workspaceId });
    expect([result.imported[0]!.media.width, result.imported[0]!.media.height]).toEqual([3, 3]);
    // The clipboard still holds a good image, so the paste gets as far as the import before it
    // fails, and the teardown can check that its folder is removed.
    expect(await h.fail('composer.pasteImage', { workspaceId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' })).toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('pastedImageName', () => {
  it('writes the local date and time with two-digit fields', () => {
    // Months count from zero, so 0 is January. The date is built from local fields, which makes
    // the expected name the same in any time zone.
    expect(pastedImageName(new Date(2026, 0, 5, 7, 3, 9))).toBe('Pasted image 2026-01-05 07.03.09.png');
  });
});
