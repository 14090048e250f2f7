import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { defaultPaths, isInside, type DataPaths } from '../capabilities/paths.js';
import type { Db } from '../db/connection.js';
import type { LogMeta, Logger } from '../logger.js';
import { Ffmpeg, fileArg } from '../media/ffmpeg-runner.js';
import { FfmpegVideoProbe, baseNameOf, thumbPathFor } from '../media/video-probe.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { AppError } from '../../shared/errors.js';
import {
  MediaService,
  downloadName,
  isPickedCover,
  safeName,
  type DownloadFn,
  type MediaServiceDeps,
  type VideoProbe,
} from './media-service.js';
import { apngOfFrames, gifOfFrames } from '../../../test/support/animation-fixtures.js';
import { which } from '../../../test/support/media-fixtures.js';

// ---- fixtures ----

/** Small real pictures: the library takes an image only when it decodes. */
const JPEG = Uint8Array.from(await sharp({ create: { width: 3, height: 2, channels: 3, background: '#c84' } }).jpeg().toBuffer());
const PNG = Uint8Array.from(await sharp({ create: { width: 5, height: 4, channels: 3, background: '#48c' } }).png().toBuffer());
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
const TEXT = new TextEncoder().encode('this is not a video at all\n');

/** Bytes that type as MP4 by their ftyp box; the fake probe never decodes them. */
function fakeMp4(tag: string): Uint8Array {
  const head = [0, 0, 0, 0x18, ...'ftypisom', 0, 0, 2, 0, ...'isommp41'].map((c) =>
    typeof c === 'string' ? c.charCodeAt(0) : c,
  );
  return Uint8Array.from([...head, ...new TextEncoder().encode(`mdat ${tag}`)]);
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const FFMPEG = which('ffmpeg');
const FFPROBE = which('ffprobe');
const BINARIES = FFMPEG && FFPROBE ? { ffmpeg: FFMPEG, ffprobe: FFPROBE } : null;
const HEIF_ENC = which('heif-enc');

/** A 320 × 240 photo written by the HEIC encoder. */
async function madeHeic(): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-heic-'));
  try {
    await sharp({ create: { width: 320, height: 240, channels: 3, background: '#8c4' } }).png().toFile(join(dir, 'in.png'));
    execFileSync(HEIF_ENC!, ['-q', '50', join(dir, 'in.png'), '-o', join(dir, 'out.heic')], { stdio: 'ignore' });
    return readFileSync(join(dir, 'out.heic'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const HEIC = HEIF_ENC === null ? null : await madeHeic();

/** Writes a poster where the real probe would and answers fixed facts; `hold` pauses it. */
class FakeProbe implements VideoProbe {
  calls = 0;
  hold: Promise<void> | null = null;
  reached: (() => void) | null = null;

  constructor(private readonly mediaDir: string) {}

  async probe(path: string) {
    this.calls += 1;
    this.reached?.();
    if (this.hold) await this.hold;
    const poster = thumbPathFor(this.mediaDir, baseNameOf(path));
    mkdirSync(dirname(poster), { recursive: true });
    writeFileSync(poster, 'poster');
    return { width: 320, height: 240, durationMs: 2000, thumbnailPath: poster };
  }
}

function recordingLogger(): Logger & { warnings: [string, LogMeta | undefined][] } {
  const warnings: [string, LogMeta | undefined][] = [];
  const noop = (): void => {};
  return { warnings, debug: noop, info: noop, error: noop, warn: (m, meta) => void warnings.push([m, meta]) };
}

// ---- harness ----

const tempDir = useTempDir('orvane-media-');

interface Harness {
  db: Db;
  repo: MediaRepository;
  paths: DataPaths;
  src: string;
  ws1: string;
  ws2: string;
  clock: ManualClock;
  service(extra?: Partial<MediaServiceDeps>): MediaService;
  file(name: string, bytes: Uint8Array): string;
  attach(mediaId: string, state: string, options?: { deleted?: boolean; workspaceId?: string }): string;
}

function harness(): Harness {
  const root = tempDir();
  const db = openTestDatabase();
  const repo = new MediaRepository(db);
  const workspaces = new WorkspaceRepository(db);
  const paths = defaultPaths(join(root, 'data'));
  const src = join(root, 'src');
  mkdirSync(src, { recursive: true });
  const ws1 = insertWorkspace(db, { name: 'One' });
  const ws2 = insertWorkspace(db, { name: 'Two' });
  const channels = new Map<string, string>();
  const clock = new ManualClock();
  return {
    db,
    repo,
    paths,
    src,
    ws1,
    ws2,
    clock,
    service: (extra = {}) => new MediaService({ media: repo, workspaces, paths, clock, videoProbe: null, ...extra }),
    file(name, bytes) {
      const file = join(src, name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      return file;
    },
    attach(mediaId, state, options = {}) {
      const workspaceId = options.workspaceId ?? ws1;
      let channelId = channels.get(workspaceId);
      if (channelId === undefined) {
        channelId = insertChannel(db, { workspaceId });
        channels.set(workspaceId, channelId);
      }
      const postId = insertPost(db, { workspaceId, channelId, state });
      db.prepare('INSERT INTO post_media (post_id, media_id, position) VALUES (?, ?, 0)').run(postId, mediaId);
      if (options.deleted) db.prepare('UPDATE post SET deleted_at = ? WHERE id = ?').run('2026-01-16T00:00:00.000Z', postId);
      return postId;
    },
  };
}

async function importOk(service: MediaService, workspaceId: string, file: string) {
  const result = await service.import({ workspaceId, paths: [file] });
  expect(result.failed).toEqual([]);
  return result.imported[0]!;
}

async function rejection(promise: Promise<unknown> | (() => unknown)): Promise<AppError> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  throw new Error('expected a rejection');
}

/** Every file below the media folder, relative, sorted. */
function storedFiles(mediaDir: string): string[] {
  if (!existsSync(mediaDir)) return [];
  return (readdirSync(mediaDir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(mediaDir.length + 1))
    .sort();
}

// ---- tests ----

describe('MediaService imports', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });

  it.each([
    ['a JPEG named .png', 'photo.png', JPEG, { mime: 'image/jpeg', type: 'image', ext: 'jpg', width: 3, height: 2 }],
    ['a PNG', 'logo.png', PNG, { mime: 'image/png', type: 'image', ext: 'png', width: 5, height: 4 }],
    ['a PDF', 'brief.pdf', PDF, { mime: 'application/pdf', type: 'document', ext: 'pdf', width: null, height: null }],
  ] as const)('stores %s content-addressed, typed by its bytes', async (_label, name, bytes, expected) => {
    const service = h.service();
    const entry = await importOk(service, h.ws1, h.file(name, bytes));
    const hash = sha(bytes);
    expect(entry.deduplicated).toBe(false);
    expect(entry.media).toMatchObject({
      workspaceId: h.ws1,
      path: join(h.paths.mediaDir, hash.slice(0, 2), `${hash}.${expected.ext}`),
      originalName: name,
      mime: expected.mime,
      type: expected.type,
      size: bytes.length,
      width: expected.width,
      height: expected.height,
      durationMs: null,
      thumbnailPath: null,
      alt: null,
      sha256: hash,
      createdAt: '2026-01-15T09:00:00.000Z',
    });
    expect(readFileSync(entry.media.path)).toEqual(Buffer.from(bytes));
    // The copy went through a temporary name that did not stay behind.
    expect(storedFiles(h.paths.mediaDir)).toEqual([join(hash.slice(0, 2), `${hash}.${expected.ext}`)]);
    expect(entry.media).not.toHaveProperty('deletedAt');
  });

  it('answers the live item for the same bytes again, and shares the file with another workspace', async () => {
    const service = h.service();
    const first = await importOk(service, h.ws1, h.file('a.jpg', JPEG));
    const again = await importOk(service, h.ws1, h.file('copy/renamed.jpeg', JPEG));
    expect(again).toMatchObject({ deduplicated: true, media: { id: first.media.id, originalName: 'a.jpg' } });

    const other = await importOk(service, h.ws2, h.file('b.jpg', JPEG));
    expect(other.deduplicated).toBe(false);
    expect(other.media.id).not.toBe(first.media.id);
    expect(other.media.path).toBe(first.media.path);
    expect(storedFiles(h.paths.mediaDir)).toHaveLength(1);
  });

  it('makes a new item for the bytes of a deleted item, reusing the stored file', async () => {
    const service = h.service();
    const first = await importOk(service, h.ws1, h.file('a.png', PNG));
    h.attach(first.media.id, 'published'); // keeps the file on disk after the delete
    await service.delete(first.media.id);
    expect(existsSync(first.media.path)).toBe(true);
    const again = await importOk(service, h.ws1, h.file('a.png', PNG));
    expect(again.deduplicated).toBe(false);
    expect(again.media.id).not.toBe(first.media.id);
    expect(again.media.path).toBe(first.media.path);
  });

  it('reports each failing file in order and goes on with the rest', async () => {
    const service = h.service();
    const good = h.file('good.jpg', JPEG);
    const missing = join(h.src, 'missing.jpg');
    const empty = h.file('empty.jpg', new Uint8Array());
    const text = h.file('clip.mp4', TEXT);
    const folder = join(h.src, 'folder.png');
    mkdirSync(folder);
    const result = await service.import({ workspaceId: h.ws1, paths: [missing, good, empty, text, folder] });
    expect(result.imported.map((entry) => entry.sourcePath)).toEqual([good]);
    expect(result.failed.map((entry) => entry.sourcePath)).toEqual([missing, empty, text, folder]);
    // The file is named, never its folder's path.
    expect(result.failed[0]!.message).toMatch(/^Could not import “missing\.jpg”: ENOENT/);
    expect(result.failed[0]!.message).not.toContain(h.src);
    expect(result.failed.slice(1).map((entry) => entry.message)).toEqual([
      'empty.jpg is empty',
      'clip.mp4 is not a supported image, video or PDF (detected from its content, not its name)',
      'folder.png is not a file',
    ]);
    expect(h.repo.list({ workspaceId: h.ws1, limit: 10, offset: 0 }).total).toBe(1);
  });

  it('refuses an image that does not decode, keeping no file and no row', async () => {
    const service = h.service();
    const paths = [h.file('head.png', PNG.subarray(0, 33)), h.file('half.jpg', JPEG.subarray(0, Math.floor(JPEG.length / 2)))];
    const result = await service.import({ workspaceId: h.ws1, paths });
    expect(result.failed.map((entry) => entry.message)).toEqual([
      'head.png is not a whole PNG image: it is damaged or cut short.',
      'half.jpg is not a whole JPEG image: it is damaged or cut short.',
    ]);
    expect(storedFiles(h.paths.mediaDir)).toEqual([]);
    expect(h.repo.list({ workspaceId: h.ws1, limit: 10, offset: 0 }).total).toBe(0);
  });

  it('fails the whole call for an unknown workspace', async () => {
    const service = h.service();
    const error = await rejection(service.import({ workspaceId: testId(), paths: [h.file('a.jpg', JPEG)] }));
    expect([error.code, error.message]).toEqual(['NOT_FOUND', 'Workspace not found']);
    expect(storedFiles(h.paths.mediaDir)).toEqual([]);
  });

  it('imports bytes under a safe name, with alt text only on new items', async () => {
    const service = h.service();
    const first = await service.importBytes(h.ws1, '../a/b?.png', PNG, `  ${'x'.repeat(6000)}  `);
    expect(first.imported[0]!.media.originalName).toBe('a-b.png');
    expect(first.imported[0]!.media.alt).toBe('x'.repeat(4998));

    const again = await service.importBytes(h.ws1, 'other.png', PNG, 'New words');
    expect(again.imported[0]).toMatchObject({ deduplicated: true, media: { alt: 'x'.repeat(4998) } });

    const dots = await service.importBytes(h.ws1, '...', JPEG);
    expect(dots.imported[0]!.media).toMatchObject({ originalName: 'file', alt: null });
    // Temporary folders are gone.
    expect(readdirSync(h.paths.tempDir)).toEqual([]);
  });

  it('downloads an address under the last segment of the suggested name', async () => {
    const calls: unknown[] = [];
    const download: DownloadFn = async (address, destination, options) => {
      calls.push({ address, options, inTemp: isInside(h.paths.tempDir, destination) });
      writeFileSync(destination, JPEG, { flag: 'wx' });
      return { fileName: 'server-name.bin' };
    };
    const service = h.service({ download });
    const typed = await service.importFromUrl(h.ws1, 'http://192.168.1.5/p.jpg', {
      allowPrivateNetwork: true,
      fileName: '../../x.jpg',
      alt: 'A cat',
    });
    expect(typed.imported[0]!.media).toMatchObject({ originalName: 'x.jpg', alt: 'A cat', mime: 'image/jpeg' });
    expect(calls[0]).toEqual({
      address: 'http://192.168.1.5/p.jpg',
      options: { maxBytes: 4_294_967_296, totalTimeoutMs: 1_800_000, allowPrivateNetwork: true },
      inTemp: true,
    });

    const stock = await service.importFromUrl(h.ws2, 'https://stock.example/p', { allowPrivateNetwork: false });
    expect(stock.imported[0]!.media.originalName).toBe('server-name.bin');
    expect(calls[1]).toMatchObject({ options: { allowPrivateNetwork: false } });
    expect(readdirSync(h.paths.tempDir)).toEqual([]);
  });

  it('passes download failures through and cleans up', async () => {
    const service = h.service({
      download: async () => {
        throw new AppError('INVALID_INPUT', 'The file is larger than the 4 GB limit.');
      },
    });
    const error = await rejection(service.importFromUrl(h.ws1, 'https://x.example/a', { allowPrivateNetwork: false }));
    expect(error.message).toBe('The file is larger than the 4 GB limit.');
    expect(readdirSync(h.paths.tempDir)).toEqual([]);
    const unknown = await rejection(service.importFromUrl(testId(), 'https://x.example/a', { allowPrivateNetwork: false }));
    expect(unknown.message).toBe('Workspace not found');
  });
});

describe('name helpers', () => {
  it.each([
    ['../a/b?.png', 'a-b.png'],
    ['...', 'file'],
    ['', 'file'],
    ['  _-photo.jpg', 'photo.jpg'],
    ['tab\there.png', 'tab-here.png'],
    ['a<>:"|*b.gif', 'a-b.gif'],
    ['report--.pdf', 'report.pdf'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('safeName(%j) is %j', (raw, safe) => {
    expect(safeName(raw)).toBe(safe);
  });

  it.each([
    ['../../x.jpg', 'x.jpg'],
    ['a\\b\\c.png', 'c.png'],
    ['folder/', 'folder'],
    ['//', 'file'],
  ])('downloadName(%j) is %j', (raw, name) => {
    expect(downloadName(raw)).toBe(name);
  });

  it.each([
    [`/m/thumbs/ab/${'a'.repeat(64)}-1500.jpg`, true],
    [`/m/thumbs/ab/${'a'.repeat(64)}.jpg`, false],
    [`/m/thumbs/ab/${'a'.repeat(64)}-still.jpg`, false],
    [`/m/thumbs/ab/${'A'.repeat(64)}-1.jpg`, false],
    [null, false],
  ])('isPickedCover(%j) is %j', (path, picked) => {
    expect(isPickedCover(path)).toBe(picked);
  });
});

describe('MediaService deletion', () => {
  let h: Harness;
  let service: MediaService;
  beforeEach(() => {
    h = harness();
    service = h.service();
  });

  it.each([
    [['draft'], 'This file is used by 1 post that is not published yet. Remove it from them first.'],
    [['queued', 'missed', 'published'], 'This file is used by 2 posts that are not published yet. Remove it from them first.'],
  ])('refuses an item that unpublished posts use (%j)', async (states, message) => {
    const { media } = await importOk(service, h.ws1, h.file('a.jpg', JPEG));
    for (const state of states) h.attach(media.id, state);
    const error = await rejection(service.delete(media.id));
    expect([error.code, error.message]).toEqual(['CONFLICT', message]);
    expect(service.get(media.id).id).toBe(media.id);
    expect(existsSync(media.path)).toBe(true);
  });

  it('deletes an item that only a failed post uses, keeping the file that post points at', async () => {
    const { media } = await importOk(service, h.ws1, h.file('a.jpg', JPEG));
    h.attach(media.id, 'error');
    await service.delete(media.id);
    expect((await rejection(() => service.get(media.id))).message).toBe('Media not found');
    expect(existsSync(media.path)).toBe(true);
  });

  it('removes the file once nothing points at it, and not before', async () => {
    const one = await importOk(service, h.ws1, h.file('a.png', PNG));
    const two = await importOk(service, h.ws2, h.file('b.png', PNG));
    await service.delete(one.media.id);
    expect(existsSync(one.media.path)).toBe(true); // still the other workspace's file
    await service.delete(two.media.id);
    expect(existsSync(one.media.path)).toBe(false);
    expect((await rejection(service.delete(two.media.id))).code).toBe('NOT_FOUND');
  });

  it('keeps a file that a deleted published post still points at', async () => {
    const { media } = await importOk(service, h.ws1, h.file('a.png', PNG));
    h.attach(media.id, 'published', { deleted: true });
    await service.delete(media.id);
    expect(existsSync(media.path)).toBe(true);
  });

  it.each(['SQLITE_CONSTRAINT_TRIGGER', 'SQLITE_CONSTRAINT_FOREIGNKEY'])(
    'words a %s failure of the database as the conflict',
    async (code) => {
      const { media } = await importOk(service, h.ws1, h.file('a.png', PNG));
      h.repo.softDelete = () => {
        throw Object.assign(new Error('FOREIGN KEY constraint failed'), { code });
      };
      const error = await rejection(service.delete(media.id));
      expect([error.code, error.message]).toEqual([
        'CONFLICT',
        'This file is used by 1 post that is not published yet. Remove it from them first.',
      ]);
      expect(existsSync(media.path)).toBe(true);
    },
  );

  it('deletes many, listing the refused with their names', async () => {
    const a = await importOk(service, h.ws1, h.file('a.png', PNG));
    const b = await importOk(service, h.ws1, h.file('b.jpg', JPEG));
    h.attach(b.media.id, 'draft');
    const ghost = testId();
    const result = await service.deleteMany([a.media.id, b.media.id, a.media.id, ghost]);
    expect(result).toEqual({
      deleted: [a.media.id],
      refused: [
        {
          id: b.media.id,
          name: 'b.jpg',
          message: 'This file is used by 1 post that is not published yet. Remove it from them first.',
        },
        { id: ghost, name: 'This file', message: 'Media not found' },
      ],
    });
  });

  it('does not remove a file that an import of the same content is about to record', async () => {
    const probe = new FakeProbe(h.paths.mediaDir);
    service = h.service({ videoProbe: probe });
    const bytes = fakeMp4('one');
    const first = await importOk(service, h.ws1, h.file('a.mp4', bytes));

    let release!: () => void;
    probe.hold = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (probe.reached = resolve));
    const second = service.import({ workspaceId: h.ws2, paths: [h.file('b.mp4', bytes)] });
    await reached;
    await service.delete(first.media.id);
    release();
    const { imported } = await second;
    expect(imported[0]!.media.path).toBe(first.media.path);
    expect(existsSync(imported[0]!.media.path)).toBe(true);
  });
});

describe('MediaService animations and HEIC photos', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  /** A GIF of five frames cut inside its second: each frame of one pixel takes 22 bytes after a 19-byte head. */
  const cutGif = (): Uint8Array => gifOfFrames(8, 8, 5).subarray(0, 19 + 22 + 15);
  const apng = apngOfFrames(16, 16, 5);
  const heic = HEIC;

  it.each<[string, string, () => Uint8Array | null, string]>([
    ['a GIF cut in its second frame', 'cut.gif', cutGif, 'cut.gif is not a whole GIF image: it is cut short in frame 2.'],
    ['an APNG cut where the data of its last frame begin', 'cut.png', () => apng.subarray(0, apng.lastIndexOf('fdAT') - 4), 'cut.png is not a whole PNG image: it is cut short in frame 5.'],
    ['a HEIC cut in half', 'cut.heic', () => heic && heic.subarray(0, heic.length >> 1), 'cut.heic is not a whole HEIC image: it is cut short.'],
    [
      'an animation of 300 frames of 2000 × 2000',
      'big.gif',
      () => gifOfFrames(2000, 2000, 300),
      'big.gif has 300 frames of 2000 × 2000 pixels, more than Orvane takes: at most 5,000 frames, and 500,000,000 pixels in all its frames together (125 frames of 2000 × 2000).',
    ],
  ])('refuses %s in words, keeping no file and no row', async (_label, name, make, message) => {
    const data = make();
    if (data === null) return; // no HEIC encoder on this computer
    const result = await h.service().import({ workspaceId: h.ws1, paths: [h.file(name, data)] });
    expect(result.failed.map((entry) => entry.message)).toEqual([message]);
    expect(storedFiles(h.paths.mediaDir)).toEqual([]);
    expect(h.repo.list({ workspaceId: h.ws1, limit: 10, offset: 0 }).total).toBe(0);
  });

  it.each<[string, string, () => Uint8Array | null, { mime: string; width: number; height: number }]>([
    ['a whole APNG', 'moving.png', () => apng, { mime: 'image/png', width: 16, height: 16 }],
    ['a whole HEIC', 'photo.heic', () => heic, { mime: 'image/heic', width: 320, height: 240 }],
  ])('takes %s with its size', async (_label, name, make, expected) => {
    const data = make();
    if (data === null) return; // no HEIC encoder on this computer
    const entry = await importOk(h.service(), h.ws1, h.file(name, data));
    expect(entry.media).toMatchObject({ ...expected, type: 'image', size: data.length });
  });
});

describe('MediaService edits and reads', () => {
  let h: Harness;
  let service: MediaService;
  beforeEach(() => {
    h = harness();
    service = h.service();
  });

  it('trims alt text and clears it when blank', async () => {
    const { media } = await importOk(service, h.ws1, h.file('a.png', PNG));
    expect(service.updateAlt(media.id, '  A logo  ').alt).toBe('A logo');
    expect(service.updateAlt(media.id, '   ').alt).toBeNull();
    expect(service.updateAlt(media.id, null).alt).toBeNull();
  });

  it('lists live items newest first with search and type', async () => {
    const a = await importOk(service, h.ws1, h.file('Photo_1.png', PNG));
    h.clock.advance(1000);
    const b = await importOk(service, h.ws1, h.file('doc.pdf', PDF));
    service.updateAlt(b.media.id, 'photo of the brief');
    expect(service.list({ workspaceId: h.ws1 }).items.map((m) => m.id)).toEqual([b.media.id, a.media.id]);
    expect(service.list({ workspaceId: h.ws1, search: 'PHOTO' }).total).toBe(2);
    expect(service.list({ workspaceId: h.ws1, search: 'o_1' }).items.map((m) => m.id)).toEqual([a.media.id]);
    expect(service.list({ workspaceId: h.ws1, type: 'document' }).items.map((m) => m.id)).toEqual([b.media.id]);
    expect(service.list({ workspaceId: h.ws1, limit: 1, offset: 5 })).toEqual({ items: [], total: 2 });
  });

  it('records a picked poster only inside the media folder', async () => {
    const { media } = await importOk(service, h.ws1, h.file('a.png', PNG));
    const poster = join(h.paths.mediaDir, 'thumbs', 'ab', `${media.sha256}-1200.jpg`);
    expect(service.setThumbnail(media.id, poster).thumbnailPath).toBe(poster);
    for (const outside of ['/etc/passwd', join(h.paths.mediaDir, '..', 'orvane.db'), h.paths.mediaDir]) {
      expect((await rejection(() => service.setThumbnail(media.id, outside))).code).toBe('INVALID_INPUT');
    }
    expect(service.get(media.id).thumbnailPath).toBe(poster);
  });

  it('counts attachments on posts that went out, deleted ones included', async () => {
    const { media } = await importOk(service, h.ws1, h.file('a.png', PNG));
    h.attach(media.id, 'draft');
    h.attach(media.id, 'published', { deleted: true });
    h.attach(media.id, 'unconfirmed');
    expect(service.publishedUsage(media.id)).toBe(2);
  });
});

describe('MediaService file replacement', () => {
  let h: Harness;
  let service: MediaService;
  beforeEach(() => {
    h = harness();
    service = h.service({ videoProbe: new FakeProbe(h.paths.mediaDir) });
  });

  it('swaps the file and the automatic poster, removing what nothing uses', async () => {
    const old = await importOk(service, h.ws1, h.file('clip.mp4', fakeMp4('one')));
    service.updateAlt(old.media.id, 'Kept');
    const draft = h.attach(old.media.id, 'draft');
    const next = fakeMp4('optimised');
    const updated = await service.replaceFile(old.media.id, h.file('out.mp4', next), 'clip (ready).mp4');
    const hash = sha(next);
    expect(updated).toMatchObject({
      id: old.media.id,
      alt: 'Kept',
      originalName: 'clip (ready).mp4',
      sha256: hash,
      size: next.length,
      path: join(h.paths.mediaDir, hash.slice(0, 2), `${hash}.mp4`),
      thumbnailPath: thumbPathFor(h.paths.mediaDir, hash),
      durationMs: 2000,
    });
    expect(existsSync(old.media.path)).toBe(false);
    expect(existsSync(old.media.thumbnailPath!)).toBe(false);
    expect(existsSync(updated.thumbnailPath!)).toBe(true);
    const attached = h.db.prepare('SELECT media_id FROM post_media WHERE post_id = ?').get(draft) as { media_id: string };
    expect(attached.media_id).toBe(old.media.id);
  });

  it('keeps a poster the user picked and drops the unused automatic one', async () => {
    const old = await importOk(service, h.ws1, h.file('clip.mp4', fakeMp4('one')));
    const picked = join(h.paths.mediaDir, 'thumbs', old.media.sha256.slice(0, 2), `${old.media.sha256}-1500.jpg`);
    writeFileSync(picked, 'picked');
    service.setThumbnail(old.media.id, picked);
    const next = fakeMp4('two');
    const updated = await service.replaceFile(old.media.id, h.file('out.mp4', next), 'clip.mp4');
    expect(updated.thumbnailPath).toBe(picked);
    expect(existsSync(picked)).toBe(true);
    expect(existsSync(thumbPathFor(h.paths.mediaDir, sha(next)))).toBe(false);
  });

  it('refuses a result identical to another item, or of no known kind', async () => {
    const a = await importOk(service, h.ws1, h.file('a.mp4', fakeMp4('a')));
    await importOk(service, h.ws1, h.file('b.mp4', fakeMp4('b')));
    const same = await rejection(service.replaceFile(a.media.id, h.file('out.mp4', fakeMp4('b')), 'x.mp4'));
    expect([same.code, same.message]).toEqual(['CONFLICT', 'The result is identical to b.mp4, already in your library.']);
    const text = await rejection(service.replaceFile(a.media.id, h.file('out.txt', TEXT), 'x.mp4'));
    expect([text.code, text.message]).toEqual(['INVALID_INPUT', 'The new file is not a supported image or video.']);
    expect(service.get(a.media.id).sha256).toBe(sha(fakeMp4('a')));
  });
});

describe('MediaService video measurements', () => {
  it('stores a video unmeasured without a probe', async () => {
    const h = harness();
    const plain = await importOk(h.service(), h.ws1, h.file('a.mp4', fakeMp4('a')));
    expect(plain.media).toMatchObject({ type: 'video', mime: 'video/mp4', width: null, durationMs: null, thumbnailPath: null });
  });

  const posterOf = (mediaDir: string, stored: string): string => {
    const poster = thumbPathFor(mediaDir, baseNameOf(stored));
    mkdirSync(dirname(poster), { recursive: true });
    writeFileSync(poster, 'poster');
    return poster;
  };
  it.each<[string, (mediaDir: string, stored: string) => Promise<Awaited<ReturnType<VideoProbe['probe']>>>, string, string]>([
    [
      'a container the probe cannot read',
      async () => {
        throw new AppError('INVALID_INPUT', 'This file could not be processed (moov atom not found).');
      },
      'INVALID_INPUT',
      'b.mp4 is not a whole video: its container cannot be read.',
    ],
    [
      'no duration, though a poster was taken',
      async (mediaDir, stored) => ({ width: 320, height: 240, durationMs: null, thumbnailPath: posterOf(mediaDir, stored) }),
      'INVALID_INPUT',
      'b.mp4 is not a whole video: its container gives no duration.',
    ],
    [
      'no picture stream',
      async () => ({ width: null, height: null, durationMs: 3000, thumbnailPath: null }),
      'INVALID_INPUT',
      'b.mp4 is not a whole video: its container gives no picture stream.',
    ],
    [
      'tools that took too long',
      async () => {
        throw new AppError('UNAVAILABLE', 'Processing took too long and was stopped.');
      },
      'UNAVAILABLE',
      'b.mp4 could not be checked: Processing took too long and was stopped.',
    ],
  ])('refuses a video with %s, keeping no file, poster or row', async (_label, probe, code, message) => {
    const h = harness();
    const service = h.service({ videoProbe: { probe: (stored) => probe(h.paths.mediaDir, stored) } });
    const result = await service.import({ workspaceId: h.ws1, paths: [h.file('b.mp4', fakeMp4('b'))] });
    expect(result).toMatchObject({ imported: [], failed: [{ message }] });
    await expect(service.importOne(h.ws1, h.file('c.mp4', fakeMp4('b')), 'b.mp4')).rejects.toMatchObject({ code, message });
    expect(storedFiles(h.paths.mediaDir)).toEqual([]);
    expect(h.repo.list({ workspaceId: h.ws1, limit: 10, offset: 0 }).total).toBe(0);
  });

  it('backfills what a probe can now measure, and nothing without one', async () => {
    const h = harness();
    const { media } = await importOk(h.service(), h.ws1, h.file('a.mp4', fakeMp4('a')));
    expect(await h.service().backfill()).toBe(0);
    const probe = new FakeProbe(h.paths.mediaDir);
    const service = h.service({ videoProbe: probe });
    expect(await service.backfill()).toBe(1);
    expect(service.get(media.id)).toMatchObject({ width: 320, height: 240, durationMs: 2000 });
    expect(await service.backfill()).toBe(0);
  });

  describe.skipIf(!BINARIES)('with the installed ffmpeg', () => {
    const ffmpeg = new Ffmpeg({ binaries: BINARIES });
    const clipDir = useTempDir('orvane-media-clip-');
    let clip = '';
    let clipBytes = Buffer.alloc(0);

    beforeAll(async () => {
      clip = join(clipDir(), 'clip.mov'); // the name is irrelevant: the bytes say MP4
      await ffmpeg.run([
        '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1',
        '-c:v', 'mpeg4', '-f', 'mp4', fileArg(clip),
      ]);
      clipBytes = readFileSync(clip);
    }, 120_000);

    it('measures a real MP4 and takes its poster inside the media folder', async () => {
      const h = harness();
      const { media } = await importOk(h.service({ videoProbe: undefined, ffmpeg }), h.ws1, clip);
      expect(media).toMatchObject({ mime: 'video/mp4', type: 'video', width: 320, height: 240 });
      expect(media.path.endsWith(`${media.sha256}.mp4`)).toBe(true);
      expect(media.durationMs).toBeGreaterThan(900);
      expect(media.thumbnailPath).toBe(thumbPathFor(h.paths.mediaDir, media.sha256));
      expect(existsSync(media.thumbnailPath!)).toBe(true);
    });

    it.each([
      ['an ftyp box and zeros', async () => Buffer.concat([Buffer.from(fakeMp4('')).subarray(0, 24), Buffer.alloc(20_000)])],
      ['the first half of a real clip', async () => clipBytes.subarray(0, Math.floor(clipBytes.length / 2))],
    ])('refuses %s, keeping nothing', async (_label, make) => {
      const h = harness();
      const result = await h.service({ videoProbe: undefined, ffmpeg }).import({ workspaceId: h.ws1, paths: [h.file('cut.mp4', await make())] });
      expect(result.failed.map((entry) => entry.message)).toEqual(['cut.mp4 is not a whole video: its container cannot be read.']);
      expect(storedFiles(h.paths.mediaDir)).toEqual([]);
      expect(h.repo.list({ workspaceId: h.ws1, limit: 10, offset: 0 }).total).toBe(0);
    });

    // Index first, then sample data: a cut keeps the header's length and picture stream, and loses frames.
    const made: Record<'mp4' | 'webm', Buffer> = { mp4: Buffer.alloc(0), webm: Buffer.alloc(0) };
    beforeAll(async () => {
      const mp4 = join(clipDir(), 'fast.mp4');
      await ffmpeg.run([
        '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
        '-frames:v', '150', '-t', '5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', fileArg(mp4),
      ]);
      const webm = join(clipDir(), 'clip.webm');
      await ffmpeg.run(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-frames:v', '100', '-c:v', 'libvpx', '-b:v', '300k', fileArg(webm)]);
      made.mp4 = readFileSync(mp4);
      made.webm = readFileSync(webm);
    }, 120_000);
    const cut = (bytes: Buffer, share: number): Buffer => bytes.subarray(0, Math.floor(bytes.length * share));

    it.each<[string, 'mp4' | 'webm', number]>([
      ['a streaming MP4 cut at 50 %', 'mp4', 0.5],
      ['a streaming MP4 cut at 90 %', 'mp4', 0.9],
      ['a WebM cut in half', 'webm', 0.5],
    ])('refuses %s, whose header still gives the whole length, keeping nothing', async (_label, kind, share) => {
      const message = new RegExp(
        `^cut\\.${kind} is not a whole video: its data stop at \\d+ % of the length its container gives, so the file is cut short\\.$`,
      );
      const h = harness();
      const service = h.service({ videoProbe: undefined, ffmpeg });
      const file = h.file(`cut.${kind}`, cut(made[kind], share));
      // The check alone refuses it in the import's words, leaving no trace in the media folder.
      const checked = await rejection(service.checkOne(h.ws1, file));
      expect([checked.code, checked.message]).toEqual(['INVALID_INPUT', expect.stringMatching(message)]);
      expect(storedFiles(h.paths.mediaDir)).toEqual([]);
      const result = await service.import({ workspaceId: h.ws1, paths: [file] });
      expect(result.imported).toEqual([]);
      expect(result.failed.map((entry) => entry.message)).toEqual([checked.message]);
      expect(storedFiles(h.paths.mediaDir)).toEqual([]);
      expect(h.repo.list({ workspaceId: h.ws1, limit: 10, offset: 0 }).total).toBe(0);
    });

    it.each<['mp4' | 'webm', number]>([
      ['mp4', 5000],
      ['webm', 4000],
    ])('takes the whole %s with its length', async (kind, durationMs) => {
      const h = harness();
      const service = h.service({ videoProbe: undefined, ffmpeg });
      const file = h.file(`whole.${kind}`, made[kind]);
      await expect(service.checkOne(h.ws1, file)).resolves.toBeUndefined();
      expect(storedFiles(h.paths.mediaDir)).toEqual([]);
      const { media } = await importOk(service, h.ws1, file);
      expect(media).toMatchObject({ type: 'video', width: 320, height: 240, durationMs });
    });

    it('lets the check take what the import takes: the same bytes kept in the workspace before they could be checked', async () => {
      const h = harness();
      // Kept while no ffmpeg was found: taken unmeasured, cut or not.
      const file = h.file('cut.mp4', cut(made.mp4, 0.5));
      const kept = await importOk(h.service(), h.ws1, file);
      const service = h.service({ videoProbe: undefined, ffmpeg });
      await expect(service.checkOne(h.ws1, file)).resolves.toBeUndefined();
      expect(await importOk(service, h.ws1, file)).toMatchObject({ deduplicated: true, media: { id: kept.media.id } });
      await expect(service.checkOne(h.ws2, file)).rejects.toThrow(/^cut\.mp4 is not a whole video: its data stop at/);
    });

    it('says so when reading a video to its end passes its time limit, keeping nothing', async () => {
      const h = harness();
      const videoProbe = new FfmpegVideoProbe(ffmpeg, h.paths.mediaDir, 1);
      const service = h.service({ videoProbe });
      const file = h.file('slow.mp4', made.mp4);
      const words = 'slow.mp4 could not be checked: Its data could not be read to the end within 1 min.';
      await expect(service.checkOne(h.ws1, file)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: words });
      const result = await service.import({ workspaceId: h.ws1, paths: [file] });
      expect(result.failed.map((entry) => entry.message)).toEqual([words]);
      expect(storedFiles(h.paths.mediaDir)).toEqual([]);
    });
  });
});

describe('MediaService grid pictures', () => {
  let h: Harness;
  let service: MediaService;
  beforeEach(() => {
    h = harness();
    service = h.service();
  });

  const picture = (width: number, height: number, colour = '#3a6'): Promise<Buffer> =>
    sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer();

  it('makes a picture of at most 512 pixels at import for a large image only, keeping transparency', async () => {
    const { media } = await importOk(service, h.ws1, h.file('wide.png', await picture(2000, 800, '#3a68')));
    expect(media.thumbnailPath).toBe(join(h.paths.mediaDir, 'thumbs', media.sha256.slice(0, 2), `${media.sha256}-grid.webp`));
    const made = await sharp(media.thumbnailPath!).metadata();
    expect([made.format, made.width, made.height, made.hasAlpha]).toEqual(['webp', 512, 205, true]);
    expect(await service.gridFile(media.id)).toBe(media.thumbnailPath);

    const small = await importOk(service, h.ws1, h.file('small.png', await picture(512, 512)));
    expect(small.media.thumbnailPath).toBeNull();
    expect(await service.gridFile(small.media.id)).toBe(small.media.path);
  });

  it('makes the picture of an item stored without one on first request, once, and records it', async () => {
    const { media } = await importOk(service, h.ws1, h.file('old.png', await picture(1600, 1600)));
    // Recorded but gone from the folder: made again.
    rmSync(media.thumbnailPath!);
    expect(await service.gridFile(media.id)).toBe(media.thumbnailPath);
    expect(existsSync(media.thumbnailPath!)).toBe(true);
    // As an older import left it.
    h.db.prepare('UPDATE media SET thumbnail_path = NULL WHERE id = ?').run(media.id);
    rmSync(media.thumbnailPath!);
    const [first, second] = await Promise.all([service.gridFile(media.id), service.gridFile(media.id)]);
    expect(first).toBe(media.thumbnailPath);
    expect(second).toBe(first);
    expect(service.get(media.id).thumbnailPath).toBe(first);
    expect((await sharp(first!).metadata()).width).toBe(512);
  });

  it('answers null for a stored image that no longer decodes, and nothing for a document', async () => {
    const logger = recordingLogger();
    service = h.service({ logger });
    const { media } = await importOk(service, h.ws1, h.file('later.png', await picture(1600, 1600)));
    // Damaged on disk after its import, with no grid picture recorded.
    h.db.prepare('UPDATE media SET thumbnail_path = NULL WHERE id = ?').run(media.id);
    rmSync(media.thumbnailPath!);
    writeFileSync(media.path, PNG.subarray(0, 33));
    expect(await service.gridFile(media.id)).toBeNull();
    expect(logger.warnings.map(([message]) => message)).toContain('could not make a grid picture');
    const pdf = await importOk(service, h.ws1, h.file('a.pdf', PDF));
    expect(await service.gridFile(pdf.media.id)).toBeNull();
    await service.delete(pdf.media.id);
    await expect(service.gridFile(pdf.media.id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
