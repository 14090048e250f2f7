import { describe, expect, it } from 'vitest';
import type { Media } from '../../shared/domain.js';
import { channelPictureUrl, commenterPictureUrl, isMediaRef, mediaPreviewUrl, mediaRefOf, mediaWholeUrl } from '../kit/media-addresses.js';
import { contrastTextColor, escapeHtml, formatMegabytes, mediaKindLabel, newSlide, suggestionCount } from './media-tables.js';
import { firstOpenStep, setupStepsDone, type SetupProgress } from './setup-steps.js';

/**
 * Has the 64 characters of a SHA-256 in hex. The first twelve differ from the rest, so
 * `v=aaaaaaaaaaaa` shows that the version is cut exactly there.
 */
const SHA = 'a'.repeat(12) + 'b'.repeat(52);
/**
 * The cast hides fields that are not set: width and height are undefined here, not null, unless a
 * test gives them.
 */
const media = (over: Partial<Media>) => ({ id: 'M1', type: 'image', thumbnailPath: null, sha256: SHA, mime: 'image/png', ...over }) as Media;

describe('media tables', () => {
  // Zero is lifted to the 0.1 MB minimum. One byte below 1024³ still reads as 1024.0 MB, and the
  // next byte switches to 1.0 GB.
  it.each([
    [0, '0.1 MB'], [1_073_741_823, '1024.0 MB'], [1_073_741_824, '1.0 GB'], [1_572_864, '1.5 MB'],
  ])('formatMegabytes(%i) is %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  // Covers the `x-` prefix being dropped, `quicktime` becoming MOV, and a type without a slash,
  // which leaves just the plain word.
  it.each([
    ['video/quicktime', 'video', 'MOV video'], ['image/png', 'image', 'PNG image'], ['application/pdf', 'document', 'PDF document'],
    ['video/x-matroska', 'video', 'MATROSKA video'], ['image/svg+xml', 'image', 'SVG+XML image'], ['image', 'image', 'image'],
  ] as const)('mediaKindLabel of %s', (mime, type, label) => {
    expect(mediaKindLabel({ mime, type })).toBe(label);
  });

  it('picks dark or white text, escapes typed text and counts suggestions', () => {
    expect(['#ffffff', '#111827', '#ffd400', 'ffd400'].map(contrastTextColor)).toEqual(['#111827', '#ffffff', '#111827', '#111827']);
    expect(escapeHtml('a < b & c "d"')).toBe('a &lt; b &amp; c "d"');
    expect(suggestionCount({ result: { suggestions: [1, 2, 3] } })).toBe(3);
    // A job without a result counts as zero instead of throwing.
    expect(suggestionCount({ result: null })).toBe(0);
    const photo = media({});
    // The same photo twice must give two keys, since a slideshow may repeat a picture.
    expect(newSlide(photo).key).not.toBe(newSlide(photo).key);
  });
});

describe('media addresses', () => {
  it('versions each address by its file', () => {
    // A video has no picture of its own, so without a thumbnail there is no preview address.
    expect(mediaPreviewUrl(media({ type: 'video' }))).toBeUndefined();
    // The version comes from the thumbnail's file name without its extension, cut to the last 24
    // characters.
    expect(mediaPreviewUrl(media({ type: 'video', thumbnailPath: '/data/thumbs/2026/01ARZ3NDEKTSV4RRFFQ69G5FAV-thumb.webp' }))).toBe(
      '/orvane-media/media/M1/thumb?v=EKTSV4RRFFQ69G5FAV-thumb',
    );
    // 512 on the longer side still shows the file itself; the 300 by 513 case in the next test
    // goes to the grid picture.
    const small = { width: 512, height: 300 };
    expect(mediaPreviewUrl(media(small))).toBe('/orvane-media/media/M1?v=aaaaaaaaaaaa');
    // Other file contents must give another address, or a cached picture could stay on screen.
    expect(mediaPreviewUrl(media({ ...small, sha256: 'c'.repeat(64) }))).not.toBe(mediaPreviewUrl(media(small)));
  });

  it('shows a large image, or one of unknown size, through its grid picture, and whole only where asked', () => {
    const grid = '/orvane-media/media/M1/thumb?v=aaaaaaaaaaaa';
    expect(mediaPreviewUrl(media({ width: 20_000, height: 20_000 }))).toBe(grid);
    expect(mediaPreviewUrl(media({ width: 300, height: 513 }))).toBe(grid);
    expect(mediaPreviewUrl(media({ width: null, height: null }))).toBe(grid);
    expect(mediaPreviewUrl(media({ width: 20_000, height: 20_000, thumbnailPath: '/d/thumbs/ab/abc-grid.webp' }))).toBe('/orvane-media/media/M1/thumb?v=abc-grid');
    // The image library reads no BMP: the window draws the file itself.
    expect(mediaPreviewUrl(media({ mime: 'image/bmp', width: 4000, height: 4000 }))).toBe('/orvane-media/media/M1?v=aaaaaaaaaaaa');
    // The same large photo as above: asked for whole, it skips the grid picture and is versioned
    // by the file's hash again.
    expect(mediaWholeUrl(media({ width: 20_000, height: 20_000, thumbnailPath: '/d/thumbs/ab/abc-grid.webp' }))).toBe('/orvane-media/media/M1?v=aaaaaaaaaaaa');
    // For HEIC even the whole view goes to the still picture.
    expect(mediaWholeUrl(media({ mime: 'image/heic', thumbnailPath: '/d/thumbs/ab/abc-still.jpg' }))).toBe('/orvane-media/media/M1/thumb?v=abc-still');
    expect(channelPictureUrl({ id: 'C1', picturePath: null, updatedAt: '2026-01-01T00:00:00.000Z' })).toBeUndefined();
    expect(channelPictureUrl({ id: 'C1', picturePath: 'p.jpg', updatedAt: '2026-01-01T00:00:00.000Z' })).toBe(
      '/orvane-media/channel/C1?v=2026-01-01T00%3A00%3A00.000Z',
    );
    // The address carries the item's id and not the remote picture's URL.
    expect(commenterPictureUrl({ id: 'I1', authorAvatarUrl: 'https://cdn.example/a.jpg' })).toBe('/orvane-media/commenter/I1');
    expect(commenterPictureUrl({ id: 'I1', authorAvatarUrl: null })).toBeUndefined();
  });

  it('refers to media by variant, and tells references from items', () => {
    expect(mediaRefOf(media({ type: 'document' }))).toBeUndefined();
    // A video is referred to as itself until it has a thumbnail, and by the thumbnail from then
    // on.
    expect(mediaRefOf(media({ type: 'video' }))).toEqual({ id: 'M1', variant: 'video' });
    expect(mediaRefOf(media({ type: 'video', thumbnailPath: 't.jpg' }))).toEqual({ id: 'M1', variant: 'thumb' });
    // Both shapes have an `id`, so that field alone cannot tell them apart.
    expect(isMediaRef(media({}))).toBe(false);
    expect(isMediaRef({ id: 'M1', variant: 'file' })).toBe(true);
  });
});

describe('setup steps', () => {
  // The baseline with nothing done; the tests spread it and change the facts they are about.
  const none: SetupProgress = { channels: 0, hasTextModel: false, agentConnected: false, briefFilled: false, plans: 0, completed: false };
  const doneCount = (p: SetupProgress) => Object.values(setupStepsDone(p)).filter(Boolean).length;

  it('counts welcome and channel for a workspace with one channel and nothing else', () => {
    expect(doneCount({ ...none, channels: 1 })).toBe(2);
    expect(firstOpenStep(setupStepsDone({ ...none, channels: 1 }))).toBe('ai');
  });

  it('a connected AI app does the ai step, and completing setup does the first step', () => {
    expect(setupStepsDone({ ...none, agentConnected: true }).ai).toBe(true);
    expect(setupStepsDone({ ...none, completed: true }).first).toBe(true);
    // A text model does the `ai` step without a connected app, and a plan does the `first` step
    // without `completed`. With no step open the result is undefined.
    expect(firstOpenStep(setupStepsDone({ channels: 2, hasTextModel: true, agentConnected: false, briefFilled: true, plans: 1, completed: false }))).toBeUndefined();
  });
});
