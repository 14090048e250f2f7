/** Small records for the composer's tests: a library image and the rows of a stored group. */
import type { Id, Media, Post, PostMedia } from '../../shared/domain.js';

export const WORKSPACE = '01HZZZZZZZZZZZZZZZZZZZZZZW';
export const CHANNEL_A = '01HZZZZZZZZZZZZZZZZZZZZZZA';
export const CHANNEL_B = '01HZZZZZZZZZZZZZZZZZZZZZZB';

/**
 * The id also names the file, so records with different ids differ in path and name and can be
 * told apart in assertions.
 */
export function mediaRecord(id: Id): Media {
  return {
    id,
    workspaceId: WORKSPACE,
    path: `${id}.png`,
    originalName: `${id}.png`,
    mime: 'image/png',
    size: 10,
    width: 10,
    height: 10,
    durationMs: null,
    type: 'image',
    thumbnailPath: null,
    alt: null,
    sha256: '0'.repeat(64),
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * mediaId is taken from the record itself, so the row and its nested media cannot disagree.
 */
export function attached(media: Media, alt: string | null = null, position = 0): PostMedia {
  return { mediaId: media.id, position, alt, thumbnailMediaId: null, thumbnailTimestampMs: null, media };
}

/**
 * Shared by every test that imports this module, so a row's id depends on how many rows were made
 * before it.
 */
let rowCounter = 0;

/**
 * Builds a full row from a channel and its content. The counter is padded to three digits, so the
 * first id ends in 001.
 */
export function postRow(fields: Partial<Post> & Pick<Post, 'channelId' | 'content'>): Post {
  rowCounter += 1;
  return {
    id: `01HZZZZZZZZZZZZZZZZZZZZ${rowCounter.toString().padStart(3, '0')}`.slice(0, 26),
    workspaceId: WORKSPACE,
    groupId: '01HZZZZZZZZZZZZZZZZZZZZZZG',
    parentPostId: null,
    position: 0,
    delayMinutes: 0,
    state: 'draft',
    publishAt: '2026-06-01T09:00:00.000Z',
    undated: false,
    settings: {},
    repeatIntervalDays: null,
    releaseId: null,
    releaseUrl: null,
    error: null,
    warning: null,
    creationMethod: 'app',
    attempts: 0,
    publishedAt: null,
    nextAttemptAt: null,
    media: [],
    tagIds: [],
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    keptDoubt: false,
    ...fields,
  };
}
