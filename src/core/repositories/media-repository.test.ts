/*
 * Runs MediaRepository against a real test database and checks what its reads, usage counts and
 * updates return. The setup before each test opens a database and refills the shared db, repo, ws
 * and channel variables, so helpers and tests must read them only while a test runs. Media rows go
 * in through the repository itself, while posts and their attachments are written with plain SQL.
 * The assertions then read back through the repository, apart from one direct look at the
 * attachment table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/connection.js';
import { MediaSchema, type Media, type PostState } from '../../shared/domain.js';
import { insertChannel, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { MediaRepository, toMediaDto, type MediaListFilter } from './media-repository.js';

const T1 = '2026-01-16T10:00:00.000Z';
const T2 = '2026-01-17T11:00:00.000Z';

let db: Db;
let repo: MediaRepository;
let ws: string;
let channel: string;
/**
 * Not reset between tests, so hashes stay distinct through the whole run.
 */
let shaCounter = 0;

beforeEach(() => {
  db = openTestDatabase();
  repo = new MediaRepository(db);
  ws = insertWorkspace(db);
  channel = insertChannel(db, { workspaceId: ws });
});

/**
 * Counts up and writes the number as 64 hex digits, the length the table demands: the tenth call
 * gives 63 zeros and an "a". Distinct values matter because a second live item with the same hash
 * in a workspace is refused, so a fixed hash would break tests that add several items.
 */
function sha(): string {
  return (++shaCounter).toString(16).padStart(64, '0');
}

/**
 * Builds a valid image record and spreads the overrides last, so they win even when they are null,
 * as in `width: null`. The id is settled first because the default path contains it.
 */
function newMedia(overrides: Partial<Media> = {}): Media {
  const id = overrides.id ?? testId();
  return {
    id,
    workspaceId: ws,
    path: `/data/media/${id}.jpg`,
    originalName: 'picture.jpg',
    mime: 'image/jpeg',
    size: 1234,
    width: 800,
    height: 600,
    durationMs: null,
    type: 'image',
    thumbnailPath: null,
    alt: null,
    sha256: sha(),
    createdAt: T0,
    ...overrides,
  };
}

/**
 * Inserts through the repository, so constraint errors from the table reach the caller; the tests
 * for refused rows depend on that.
 */
function add(overrides: Partial<Media> = {}): string {
  const media = newMedia(overrides);
  repo.insert(media);
  return media.id;
}

/**
 * `media` and `cover` hold media ids. A cover needs at least one attachment, because it is stored
 * on the attachment row and is dropped when `media` is empty.
 */
interface PostInput {
  state: PostState;
  media?: string[];
  cover?: string;
  deleted?: boolean;
}

/** A main post with the given attachments; `cover` goes on the first attachment. */
function addPost({ state, media = [], cover, deleted = false }: PostInput): string {
  const id = testId();
  // The id is bound twice, since the post is also its own group. A deleted post keeps its state
  // and only gains a deletion time, which lets tests vary the two independently.
  db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, content, state, publish_at, created_at, updated_at,
                       deleted_at)
     VALUES (?, ?, ?, ?, '<p>x</p>', ?, ?, ?, ?, ?)`,
  ).run(id, ws, channel, id, state, T0, T0, T0, deleted ? T1 : null);
  // The array index becomes the position, so listing one item twice writes two rows, at positions
  // 0 and 1.
  media.forEach((mediaId, position) => {
    db.prepare(
      'INSERT INTO post_media (post_id, media_id, position, thumbnail_media_id) VALUES (?, ?, ?, ?)',
    ).run(id, mediaId, position, position === 0 ? (cover ?? null) : null);
  });
  return id;
}

/**
 * Keeps the order the repository returns. Tests that are not about ordering therefore sort both
 * sides before comparing.
 */
function listIds(filter: Partial<MediaListFilter> = {}): string[] {
  return repo.list({ workspaceId: ws, limit: 100, offset: 0, ...filter }).items.map((m) => m.id);
}

describe('MediaRepository insert and read', () => {
  it('reads back every column of the record and starts live', () => {
    // The duration of 0 is deliberate: code that treated 0 as missing would read back null and
    // fail here.
    const media = newMedia({ type: 'video', mime: 'video/mp4', durationMs: 0, thumbnailPath: '/t.jpg', alt: 'A' });
    repo.insert(media);
    expect(repo.get(media.id)).toEqual({ ...media, deletedAt: null });
    expect(repo.get(testId(1))).toBeUndefined();
  });

  it('reads many by id, deleted ones included, leaving out ids it does not know', () => {
    const a = add();
    const b = add();
    repo.softDelete(b, T1);
    // Four ids go in but two entries come out: the unknown id is left out and the repeated one
    // appears once.
    const found = repo.getMany([b, testId(1), a, a]);
    expect([...found.keys()].sort()).toEqual([a, b].sort());
    expect(found.get(b)?.deletedAt).toBe(T1);
  });

  it('answers an empty id list without building SQL', () => {
    // The spy starts after the repository is built, so it sees only statements prepared during the
    // `getMany` call.
    const prepare = vi.spyOn(db, 'prepare');
    expect(repo.getMany([]).size).toBe(0);
    expect(prepare).not.toHaveBeenCalled();
  });

  // Each row breaks one rule and leaves the other columns valid, so the CHECK error can only come
  // from the value named.
  it.each<[string, Partial<Media>]>([
    ['a width of 0', { width: 0 }],
    ['a SHA-256 of the wrong length', { sha256: 'abc' }],
    ['a negative size', { size: -1 }],
  ])('lets the table refuse %s', (_label, overrides) => {
    expect(() => add(overrides)).toThrow(/CHECK/);
  });
});

describe('MediaRepository list', () => {
  // The extra names are traps for an unescaped LIKE. With `%` and `_` as wildcards, "50%_off"
  // would also match "50% off", "500_off" and "50xxoff".
  it('matches percent sign, underscore and backslash literally', () => {
    const exact = add({ originalName: 'summer 50%_off.png' });
    add({ originalName: 'summer 50% off.png' });
    const underscore = add({ originalName: 'summer 500_off.png' });
    add({ originalName: 'summer 50xxoff.png' });
    const inAlt = add({ originalName: 'banner.png', alt: 'Now 50%_OFF' });
    const slash = add({ originalName: 'a\\b.png' });
    add({ originalName: 'ab.png' });

    expect(listIds({ search: '50%_off' }).sort()).toEqual([exact, inAlt].sort());
    // The three hits are both names containing "50%" and the alt text of the banner.
    expect(listIds({ search: '%' }).length).toBe(3);
    expect(listIds({ search: '_' }).sort()).toEqual([exact, underscore, inAlt].sort());
    // The search is a, one backslash, b. If the backslash acted as an escape character, "ab.png"
    // would match instead.
    expect(listIds({ search: 'a\\b' })).toEqual([slash]);
  });

  it('matches the name or the alt text without regard to ASCII case', () => {
    const byName = add({ originalName: 'Photo.JPG' });
    const byAlt = add({ originalName: 'img_1.jpg', alt: 'A PHOTO of the team' });
    add({ originalName: 'other.jpg', alt: null });
    expect(listIds({ search: 'photo' }).sort()).toEqual([byName, byAlt].sort());
  });

  // Checks `total` to show that nothing was filtered out. A null turned into the text "null" would
  // match neither name and give 0.
  it.each([undefined, null, ''])('applies no text filter for the search %j', (search) => {
    add({ originalName: 'a.jpg' });
    add({ originalName: 'b.jpg', alt: 'x' });
    expect(repo.list({ workspaceId: ws, search, limit: 100, offset: 0 }).total).toBe(2);
  });

  // The deleted item and the one in a second workspace each test one exclusion; neither may show
  // up in the unfiltered list.
  it('filters by type and keeps only live items of the workspace', () => {
    const image = add();
    const video = add({ type: 'video', mime: 'video/mp4' });
    const gone = add();
    add({ workspaceId: insertWorkspace(db) });
    repo.softDelete(gone, T1);

    expect(listIds().sort()).toEqual([image, video].sort());
    expect(listIds({ type: 'video' })).toEqual([video]);
    expect(listIds({ type: 'document' })).toEqual([]);
  });

  it('pages newest first with id as tie-break, and counts the whole filter', () => {
    // Inserted out of id order, so only the ORDER BY can produce the expected order.
    const older = add({ id: testId(1), createdAt: T0 });
    const tieLow = add({ id: testId(2), createdAt: T1 });
    const newest = add({ id: testId(4), createdAt: T2 });
    const tieHigh = add({ id: testId(3), createdAt: T1 });

    // Both T1 items tie on time, so the higher id comes first.
    expect(listIds()).toEqual([newest, tieHigh, tieLow, older]);
    expect(repo.list({ workspaceId: ws, limit: 2, offset: 1 })).toMatchObject({ total: 4 });
    expect(listIds({ limit: 2, offset: 1 })).toEqual([tieHigh, tieLow]);
    // A page past the end is empty, yet the total still covers the whole filter.
    expect(repo.list({ workspaceId: ws, limit: 10, offset: 10 })).toEqual({ items: [], total: 4 });
  });
});

describe('MediaRepository soft deletion', () => {
  it('frees the content for a new import while the deleted item stays readable', () => {
    const content = sha();
    const first = add({ sha256: content });
    // Uniqueness applies among live rows: this insert fails, while the same one after the soft
    // delete succeeds.
    expect(() => add({ sha256: content })).toThrow(/UNIQUE/);
    expect(repo.findLiveBySha(ws, content)?.id).toBe(first);

    repo.softDelete(first, T1);
    expect(repo.findLiveBySha(ws, content)).toBeUndefined();
    expect(repo.get(first)?.deletedAt).toBe(T1);

    const second = add({ sha256: content });
    expect(repo.findLiveBySha(ws, content)?.id).toBe(second);
    expect(listIds()).toEqual([second]);
  });

  it('finds live content only in its own workspace', () => {
    const content = sha();
    add({ sha256: content });
    expect(repo.findLiveBySha(insertWorkspace(db), content)).toBeUndefined();
  });

  it('gives outgoing records without the deletion time', () => {
    const id = add({ alt: 'Alt' });
    repo.softDelete(id, T1);
    const dto = toMediaDto(repo.get(id)!);
    expect(dto).not.toHaveProperty('deletedAt');
    // Array comparison respects order, so the outgoing keys must follow the schema's order as well
    // as its names.
    expect(Object.keys(dto)).toEqual(Object.keys(MediaSchema.shape));
    expect(MediaSchema.parse(dto)).toEqual(dto);
  });
});

describe('MediaRepository usage', () => {
  // The five are the draft, which counts once despite two attachments, the queued post using the
  // item as cover, and the publishing, unconfirmed and missed posts. Published, failed and deleted
  // posts add nothing.
  it('counts each post that still needs the item once, as media or as cover', () => {
    const item = add();
    const video = add({ type: 'video', mime: 'video/mp4' });
    addPost({ state: 'draft', media: [item, item] });
    addPost({ state: 'queued', media: [video], cover: item });
    addPost({ state: 'publishing', media: [item] });
    addPost({ state: 'unconfirmed', media: [item] });
    addPost({ state: 'missed', media: [item] });
    addPost({ state: 'published', media: [item] });
    addPost({ state: 'error', media: [item] });
    addPost({ state: 'draft', media: [item], deleted: true });

    expect(repo.pendingUsage(item)).toBe(5);
    expect(repo.pendingUsage(video)).toBe(1);
    expect(repo.pendingUsage(add())).toBe(0);
  });

  // Deleting a post does not lower this count. A publishing post counts here and in
  // `pendingUsage`, so the two numbers overlap and must not be added together.
  it.each<[PostState, boolean, number]>([
    ['published', false, 1],
    ['published', true, 1],
    ['publishing', false, 1],
    ['unconfirmed', true, 1],
    ['error', false, 0],
    ['draft', false, 0],
    ['queued', false, 0],
  ])('counts a %s post (deleted: %s) as published usage %i', (state, deleted, expected) => {
    const item = add();
    addPost({ state, media: [item], deleted });
    expect(repo.publishedUsage(item)).toBe(expected);
  });

  it('counts a cover on a published post as published usage', () => {
    const cover = add();
    // The cover is not an attachment itself, so the count of 1 can only come from the cover
    // column.
    addPost({ state: 'published', media: [add({ type: 'video', mime: 'video/mp4' })], cover });
    expect(repo.publishedUsage(cover)).toBe(1);
  });

  it('keeps a path referenced while any post, even a deleted one, attaches an item stored there', () => {
    const path = '/data/media/ab/shared.jpg';
    const item = add({ path });
    addPost({ state: 'published', media: [item], deleted: true });
    repo.softDelete(item, T1);

    expect(repo.pathReferencedByPosts(path)).toBe(true);
    // The two checks differ here: `pathInUse` ignores the deleted item, while the post still holds
    // a reference to its path. Neither answer can stand in for the other.
    expect(repo.pathInUse(path)).toBe(false);
    expect(repo.pathReferencedByPosts('/data/media/ab/other.jpg')).toBe(false);
  });

  it('keeps a path referenced while a post uses the item stored there as a cover', () => {
    const path = '/data/media/cd/cover.jpg';
    const cover = add({ path });
    addPost({ state: 'draft', media: [add({ type: 'video', mime: 'video/mp4' })], cover });
    expect(repo.pathReferencedByPosts(path)).toBe(true);
  });

  it('sees files and posters of live items only', () => {
    const path = '/data/media/ef/file.mp4';
    const poster = '/data/media/thumbs/ef/poster.jpg';
    const item = add({ path, thumbnailPath: poster, type: 'video', mime: 'video/mp4' });
    expect([repo.pathInUse(path), repo.thumbnailInUse(poster)]).toEqual([true, true]);
    // The swapped arguments show that each check looks only at its own column.
    expect([repo.pathInUse(poster), repo.thumbnailInUse(path)]).toEqual([false, false]);

    repo.softDelete(item, T1);
    expect([repo.pathInUse(path), repo.thumbnailInUse(poster)]).toEqual([false, false]);
  });
});

describe('MediaRepository file and measurement updates', () => {
  it('replaces the file and keeps id, workspace, alt text, creation, deletion and attachments', () => {
    const item = add({ alt: 'Keep me', createdAt: T0 });
    const post = addPost({ state: 'draft', media: [item] });
    const file = {
      path: '/data/media/new.webp',
      mime: 'image/webp',
      type: 'image' as const,
      size: 99,
      sha256: sha(),
      originalName: 'new.webp',
      width: 10,
      height: 20,
      durationMs: null,
      thumbnailPath: '/data/media/thumbs/new.jpg',
    };
    repo.replaceFile(item, file);

    expect(repo.get(item)).toEqual({ id: item, workspaceId: ws, alt: 'Keep me', createdAt: T0, deletedAt: null, ...file });
    // Attachments point at the id, which stays the same, so the post now shows the new file
    // without being touched.
    expect(db.prepare('SELECT media_id FROM post_media WHERE post_id = ?').all(post)).toEqual([{ media_id: item }]);
  });

  it('sets and clears the alt text and the thumbnail', () => {
    const item = add();
    repo.setAlt(item, 'Text');
    repo.setThumbnail(item, '/t.jpg');
    expect(repo.get(item)).toMatchObject({ alt: 'Text', thumbnailPath: '/t.jpg' });
    // Null is stored here and clears the field, unlike in `setMeasurements`, where null leaves the
    // old value.
    repo.setAlt(item, null);
    repo.setThumbnail(item, null);
    expect(repo.get(item)).toMatchObject({ alt: null, thumbnailPath: null });
  });

  it('fills in only the measurements it is given', () => {
    const item = add({ type: 'video', mime: 'video/mp4', width: 640, height: null, thumbnailPath: '/old.jpg' });
    const before = repo.get(item);
    repo.setMeasurements(item, { width: null, height: null, durationMs: null, thumbnailPath: null });
    expect(repo.get(item)).toEqual(before);

    // Height goes from null to 360 and duration to 1500, while the nulls leave width at 640 and
    // the old thumbnail in place.
    repo.setMeasurements(item, { width: null, height: 360, durationMs: 1500, thumbnailPath: null });
    expect(repo.get(item)).toMatchObject({ width: 640, height: 360, durationMs: 1500, thumbnailPath: '/old.jpg' });
  });

  it('ignores updates of an unknown id', () => {
    const unknown = testId(1);
    expect(() => {
      repo.setAlt(unknown, 'x');
      repo.softDelete(unknown, T1);
      repo.setThumbnail(unknown, '/x');
      repo.setMeasurements(unknown, { width: 1, height: 1, durationMs: 1, thumbnailPath: '/x' });
    }).not.toThrow();
    // Confirms that an update without a matching row does not create one.
    expect(repo.get(unknown)).toBeUndefined();
  });
});

describe('MediaRepository unmeasured', () => {
  it('finds videos without duration or poster, images without width, and undrawable images without preview', () => {
    const noDuration = add({ type: 'video', mime: 'video/mp4', thumbnailPath: '/p.jpg', createdAt: T0 });
    const noPoster = add({ type: 'video', mime: 'video/mp4', durationMs: 1000, createdAt: T1 });
    const noWidth = add({ width: null, createdAt: T2 });
    // Has a width of 800 and is found only because this format lacks a preview; the JPEG below,
    // also without one, is not.
    const heic = add({ mime: 'image/heic', createdAt: T0 });
    add({ type: 'video', mime: 'video/mp4', durationMs: 1000, thumbnailPath: '/p.jpg' });
    add({ mime: 'image/jpeg' });
    add({ mime: 'image/avif', thumbnailPath: '/preview.jpg' });
    // Lacks a width too, but documents are not measured and stay out.
    add({ type: 'document', mime: 'application/pdf', width: null, height: null });
    const gone = add({ width: null });
    repo.softDelete(gone, T1);

    const found = repo.unmeasured(200).map((m) => m.id);
    expect(found.sort()).toEqual([noDuration, noPoster, noWidth, heic].sort());
  });

  it('gives the newest first, at most the limit', () => {
    const old = add({ id: testId(1), width: null, createdAt: T0 });
    const mid = add({ id: testId(2), width: null, createdAt: T1 });
    const tie = add({ id: testId(3), width: null, createdAt: T1 });
    const newest = add({ id: testId(4), width: null, createdAt: T2 });
    expect(repo.unmeasured(10).map((m) => m.id)).toEqual([newest, tie, mid, old]);
    // The limit cuts after sorting: of the two T1 items, the one with the higher id makes the page
    // and `mid` falls off.
    expect(repo.unmeasured(2).map((m) => m.id)).toEqual([newest, tie]);
  });
});
