/**
 * The records that cross between the publishing engine and a connector: the
 * item to publish (with its files and, for a reply, the parent it attaches
 * to) and the one result every publish, reply and status check answers.
 *
 * A result must say whether the post can possibly be live: `retryable`,
 * `invalid` and `needs-reconnect` promise that nothing was posted, `unknown`
 * says it may have been, and such a post is never sent again automatically.
 */
import { z } from 'zod';
import type { Id, MediaType } from '../../shared/domain.js';

/** One file of an item. */
export interface PublishMedia {
  mediaId: Id;
  /** The file on disk. */
  path: string;
  mime: string;
  type: MediaType;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  /** The attachment's own alt text, else the library item's. */
  alt: string | null;
  /** The chosen cover image's path, else the library item's own thumbnail. */
  thumbnailPath: string | null;
  /** The chosen cover frame time, when one was picked. */
  thumbnailTimestampMs: number | null;
}

/** What a connector publishes. */
export interface PublishItem {
  postId: Id;
  groupId: Id;
  /** 0 for the main post, 1 and up for thread items and comments. */
  position: number;
  /** This attempt's number, already counting this one. */
  attempt: number;
  /** The prepared HTML rendered for the network's editor kind. */
  text: string;
  /** The prepared HTML. */
  html: string;
  /** Parsed by the network's settings schema, or the stored record when it does not parse. */
  settings: Record<string, unknown>;
  media: PublishMedia[];
}

/** The published item a reply or comment attaches to. */
export interface ParentRef {
  postId: Id;
  releaseId: string;
  /** Empty when no address is known. */
  releaseUrl: string;
}

export const PUBLISH_RESULT_KINDS = [
  'published',
  'published-with-warning',
  'pending',
  'retryable',
  'invalid',
  'needs-reconnect',
  'unknown',
] as const;
export type PublishResultKind = (typeof PUBLISH_RESULT_KINDS)[number];

export interface PublishedResult {
  kind: 'published';
  releaseId: string;
  /** May be empty: still a success. */
  releaseUrl: string;
}
export interface PublishedWithWarningResult {
  kind: 'published-with-warning';
  releaseId: string;
  releaseUrl: string;
  /** A follow-up step (first comment, thumbnail, playlist) failed; the post itself is live. */
  warning: string;
}
export interface PendingResult {
  kind: 'pending';
  /** Opaque to everyone but the connector's `checkStatus`. */
  handle: string;
  message?: string;
}
export interface RetryableResult {
  kind: 'retryable';
  message: string;
  /** Not retried before this wait. */
  retryAfterMs?: number;
}
export interface InvalidResult {
  kind: 'invalid';
  message: string;
}
export interface NeedsReconnectResult {
  kind: 'needs-reconnect';
  message: string;
}
export interface UnknownResult {
  kind: 'unknown';
  message: string;
}

export type PublishResult =
  | PublishedResult
  | PublishedWithWarningResult
  | PendingResult
  | RetryableResult
  | InvalidResult
  | NeedsReconnectResult
  | UnknownResult;

/** Checks what a connector answered; a connector is outside code as far as the engine is concerned. */
export const PublishResultSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('published'), releaseId: z.string(), releaseUrl: z.string() }),
  z.object({
    kind: z.literal('published-with-warning'),
    releaseId: z.string(),
    releaseUrl: z.string(),
    warning: z.string(),
  }),
  z.object({ kind: z.literal('pending'), handle: z.string(), message: z.string().optional() }),
  z.object({
    kind: z.literal('retryable'),
    message: z.string(),
    retryAfterMs: z.number().min(0).refine(Number.isFinite).optional(),
  }),
  z.object({ kind: z.literal('invalid'), message: z.string() }),
  z.object({ kind: z.literal('needs-reconnect'), message: z.string() }),
  z.object({ kind: z.literal('unknown'), message: z.string() }),
]);

/** True for a well-formed result of one of the seven kinds. */
export function isPublishResult(value: unknown): value is PublishResult {
  return PublishResultSchema.safeParse(value).success;
}

/** The two kinds that mean the post is live. */
export function isPublished(result: PublishResult): result is PublishedResult | PublishedWithWarningResult {
  return result.kind === 'published' || result.kind === 'published-with-warning';
}

// ---------------------------------------------------------------------------
// Building items

/**
 * The settings a connector receives: parsed by the network's schema so its
 * defaults and conversions apply, or the stored record unchanged when it does
 * not parse (a draft saved with settings the schema refuses, a schema that
 * changed since).
 */
export function itemSettings(schema: z.ZodType, stored: Record<string, unknown>): Record<string, unknown> {
  const parsed = schema.safeParse(stored);
  if (parsed.success && isRecord(parsed.data)) return parsed.data;
  return stored;
}

/** One attachment of a post row, as the post repository gives it. */
export interface AttachmentRef {
  mediaId: Id;
  alt: string | null;
  thumbnailMediaId: Id | null;
  thumbnailTimestampMs: number | null;
}

/** What an item needs of a library file. */
export interface LibraryFile {
  id: Id;
  path: string;
  mime: string;
  type: MediaType;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  alt: string | null;
  thumbnailPath: string | null;
}

/**
 * The file of one attachment. An attachment that names a cover image gets
 * that image's path, or none once the image is gone; otherwise the library
 * item's own thumbnail.
 */
export function publishMediaOf(
  attachment: AttachmentRef,
  file: LibraryFile,
  cover: LibraryFile | null | undefined,
): PublishMedia {
  const ownAlt = attachment.alt !== null && attachment.alt !== '' ? attachment.alt : null;
  return {
    mediaId: attachment.mediaId,
    path: file.path,
    mime: file.mime,
    type: file.type,
    width: file.width,
    height: file.height,
    durationMs: file.durationMs,
    alt: ownAlt ?? file.alt,
    thumbnailPath: attachment.thumbnailMediaId !== null ? (cover?.path ?? null) : file.thumbnailPath,
    thumbnailTimestampMs: attachment.thumbnailTimestampMs,
  };
}

/**
 * The files of an item in attachment order, from one lookup of every
 * attachment and cover id. An attachment whose file record is gone is left out.
 */
export function publishMediaList(
  attachments: readonly AttachmentRef[],
  files: ReadonlyMap<Id, LibraryFile>,
): PublishMedia[] {
  const out: PublishMedia[] = [];
  for (const attachment of attachments) {
    const file = files.get(attachment.mediaId);
    if (file === undefined) continue;
    const cover = attachment.thumbnailMediaId !== null ? files.get(attachment.thumbnailMediaId) : undefined;
    out.push(publishMediaOf(attachment, file, cover));
  }
  return out;
}

/** A library file named in post settings (a cover, a thumbnail): its own alt text and thumbnail, no frame time. */
export function libraryPublishMedia(file: LibraryFile): PublishMedia {
  return publishMediaOf(
    { mediaId: file.id, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null },
    file,
    null,
  );
}

/** The reference a reply attaches to; none while the post has no release id. */
export function parentRefOf(post: { id: Id; releaseId: string | null; releaseUrl: string | null }): ParentRef | null {
  if (post.releaseId === null || post.releaseId === '') return null;
  return { postId: post.id, releaseId: post.releaseId, releaseUrl: post.releaseUrl ?? '' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
