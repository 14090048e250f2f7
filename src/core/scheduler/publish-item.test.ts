/*
 * Exercises the functions that turn stored rows into the records a connector receives, and the
 * checks on what a connector answers. `file` and `attachment` build fixtures from a number, so a
 * library file and an attachment made with the same number share an id and belong together. The
 * cases override single fields, pass the pair to the builders and compare the outcome with literal
 * values. Nothing is shared between cases but the fixture builders, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  PUBLISH_RESULT_KINDS,
  isPublishResult,
  isPublished,
  itemSettings,
  libraryPublishMedia,
  parentRefOf,
  publishMediaList,
  publishMediaOf,
} from './publish-item.js';
import type { AttachmentRef, LibraryFile } from './publish-item.js';

/**
 * Five fixed characters and 21 padded digits make 26 in total; `ID(4)` is the prefix, twenty zeros
 * and a 4, so different numbers give different ids.
 */
const ID = (n: number): string => `01HZX${String(n).padStart(21, '0')}`;

const file = (n: number, extra: Partial<LibraryFile> = {}): LibraryFile => ({
  id: ID(n),
  path: `/media/${n}.jpg`,
  mime: 'image/jpeg',
  type: 'image',
  width: 800,
  height: 600,
  durationMs: null,
  alt: `library alt ${n}`,
  thumbnailPath: `/media/${n}.thumb.jpg`,
  ...extra,
});

/**
 * The null defaults make `publishMediaOf` fall back to the library's alt text and thumbnail, so a
 * case sets just the fields it is about.
 */
const attachment = (n: number, extra: Partial<AttachmentRef> = {}): AttachmentRef => ({
  mediaId: ID(n),
  alt: null,
  thumbnailMediaId: null,
  thumbnailTimestampMs: null,
  ...extra,
});

describe('itemSettings', () => {
  // Strict, so an unknown key fails the parse instead of being stripped. The trim and the default
  // make a parsed result differ from what was stored.
  const schema = z.strictObject({ title: z.string().trim(), privacy: z.enum(['public', 'private']).default('public') });

  it('gives the parsed values with their defaults when the stored record parses', () => {
    expect(itemSettings(schema, { title: '  Hello  ' })).toEqual({ title: 'Hello', privacy: 'public' });
  });

  it.each([
    ['an unknown key', { title: 'x', extra: 1 }],
    ['a wrong type', { title: 5 }],
    ['a missing required field', {}],
  ])('gives the stored record unchanged for %s', (_label, stored) => {
    // `toBe` compares identity: after a failed parse the caller gets the very object it passed in,
    // not a partly converted copy.
    expect(itemSettings(schema, stored)).toBe(stored);
  });
});

describe('publishMediaOf', () => {
  it('prefers the attachment alt text and falls back to the library one', () => {
    expect(publishMediaOf(attachment(1, { alt: 'own' }), file(1), null).alt).toBe('own');
    expect(publishMediaOf(attachment(1), file(1), null).alt).toBe('library alt 1');
    // Empty text counts as unset. `??` alone would keep it, so `publishMediaOf` turns it into null
    // before falling back.
    expect(publishMediaOf(attachment(1, { alt: '' }), file(1), null).alt).toBe('library alt 1');
  });

  it('uses the named cover, none once the cover is gone, else the library thumbnail', () => {
    const withCover = attachment(1, { thumbnailMediaId: ID(2), thumbnailTimestampMs: 1500 });
    expect(publishMediaOf(withCover, file(1), file(2, { path: '/media/cover.png' }))).toMatchObject({
      thumbnailPath: '/media/cover.png',
      thumbnailTimestampMs: 1500,
    });
    // `undefined` is what a map lookup gives for a deleted cover. The library thumbnail must not
    // step in here, because the attachment asked for a different image.
    expect(publishMediaOf(withCover, file(1), undefined).thumbnailPath).toBeNull();
    expect(publishMediaOf(attachment(1), file(1), null).thumbnailPath).toBe('/media/1.thumb.jpg');
  });

  it('carries the library file facts', () => {
    const video = file(3, { type: 'video', mime: 'video/mp4', durationMs: 12_000, width: null, height: null });
    expect(publishMediaOf(attachment(3), video, null)).toEqual({
      mediaId: ID(3),
      path: '/media/3.jpg',
      mime: 'video/mp4',
      type: 'video',
      width: null,
      height: null,
      durationMs: 12_000,
      alt: 'library alt 3',
      thumbnailPath: '/media/3.thumb.jpg',
      thumbnailTimestampMs: null,
    });
  });
});

describe('publishMediaList', () => {
  it('keeps attachment order, resolves covers from the same lookup and drops attachments whose file is gone', () => {
    const files = new Map([file(1), file(3), file(9, { path: '/media/cover9.jpg' })].map((f) => [f.id, f]));
    // File 2 is not in the map, so the middle attachment is dropped and the other two keep their
    // order. File 9 serves as a cover alone and yields no entry of its own.
    const list = publishMediaList(
      [attachment(3), attachment(2), attachment(1, { thumbnailMediaId: ID(9) })],
      files,
    );
    expect(list.map((m) => [m.mediaId, m.thumbnailPath])).toEqual([
      [ID(3), '/media/3.thumb.jpg'],
      [ID(1), '/media/cover9.jpg'],
    ]);
  });
});

describe('libraryPublishMedia', () => {
  it('has the library alt text and thumbnail and no frame time', () => {
    expect(libraryPublishMedia(file(4))).toMatchObject({
      mediaId: ID(4),
      alt: 'library alt 4',
      thumbnailPath: '/media/4.thumb.jpg',
      thumbnailTimestampMs: null,
    });
  });
});

describe('parentRefOf', () => {
  it('gives empty text as the address of a post published without one', () => {
    expect(parentRefOf({ id: ID(1), releaseId: 'r-1', releaseUrl: null })).toEqual({
      postId: ID(1),
      releaseId: 'r-1',
      releaseUrl: '',
    });
  });

  it.each([null, ''])('gives none without a release id (%j)', (releaseId) => {
    // The address is present in both cases, which shows that it cannot replace the release id.
    expect(parentRefOf({ id: ID(1), releaseId, releaseUrl: 'https://x.test/p' })).toBeNull();
  });
});

describe('publish results', () => {
  // The refused `published-with-warning` row fails for its missing `warning`, not for the empty
  // address. A wait must be finite and not negative, or be left out.
  it.each([
    [{ kind: 'published', releaseId: '1', releaseUrl: '' }, true],
    [{ kind: 'published-with-warning', releaseId: '1', releaseUrl: 'u', warning: 'w' }, true],
    [{ kind: 'pending', handle: 'h' }, true],
    [{ kind: 'retryable', message: 'm', retryAfterMs: 120_000 }, true],
    [{ kind: 'retryable', message: 'm' }, true],
    [{ kind: 'invalid', message: 'm' }, true],
    [{ kind: 'needs-reconnect', message: 'm' }, true],
    [{ kind: 'unknown', message: 'm' }, true],
    [{ kind: 'ok' }, false],
    [{ kind: 'published', releaseUrl: '' }, false],
    [{ kind: 'published-with-warning', releaseId: '1', releaseUrl: '' }, false],
    [{ kind: 'retryable', message: 'm', retryAfterMs: -1 }, false],
    [{ kind: 'retryable', message: 'm', retryAfterMs: Number.POSITIVE_INFINITY }, false],
    [null, false],
    ['published', false],
  ])('isPublishResult(%j) is %s', (value, expected) => {
    expect(isPublishResult(value)).toBe(expected);
  });

  it('has seven kinds, two of which are live', () => {
    expect(PUBLISH_RESULT_KINDS).toHaveLength(7);
    expect(isPublished({ kind: 'published', releaseId: '1', releaseUrl: '' })).toBe(true);
    expect(isPublished({ kind: 'unknown', message: 'm' })).toBe(false);
  });
});
