/**
 * Operations of the post service that stay open after a group went out: the
 * record-only edit (`updateDetails`), republishing as a new group and
 * duplicating as a draft. They work on the group in request form and never send
 * anything to a network; republish and duplicate leave the source group's rows
 * alone and only add to its log.
 */
import { z } from 'zod';
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { newId } from '../ids.js';
import type { PostRecord, PostRepository } from '../repositories/post-repository.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import type { EngineStore } from '../scheduler/engine-store.js';
import { IdSchema, IsoInputSchema, type CreationMethod, type Id, type IsoInstant } from '../../shared/domain.js';
import { AppError, notFound, parseInput } from '../../shared/errors.js';
import { PostRequestSchema, POST_REQUEST_TYPES, type PostMediaRef, type PostRequest } from '../../shared/post-request.js';
import type { PostGroup, PostValidationIssue } from '../../shared/posts.js';
import { nowIso } from '../../shared/time/index.js';
import type { CheckedEntry } from './post-validation.js';
import type { PostReads } from './post-reads.js';

export const RepublishOptionsSchema = z.strictObject({
  /** Content to publish instead of the group's own; checked as a post request. */
  request: z.unknown().optional(),
  when: z.enum(POST_REQUEST_TYPES),
  date: IsoInputSchema.nullish(),
  /** Absent or null: every channel of the group. */
  channelIds: z.array(IdSchema).max(100).nullish(),
});
export type RepublishOptions = z.input<typeof RepublishOptionsSchema>;

export const DETAILS_UPDATED_MESSAGE = 'Details updated in Orvane only; the live post was not changed.';

/** What the record-only edit needs of one checked entry. */
export type DetailsEntry = Pick<CheckedEntry, 'postIndex' | 'settings' | 'items'> & {
  channel: Pick<StoredChannel, 'id' | 'displayName'>;
};

/** The check, its error and creation, as the post service offers them. */
export interface PostWriter {
  /** The check of a request that has passed `PostRequestSchema`; stores nothing. */
  check(request: PostRequest): { result: { issues: PostValidationIssue[] }; entries: readonly DetailsEntry[] };
  /** The INVALID_INPUT a write throws for these issues. */
  validationError(result: { issues: PostValidationIssue[] }): AppError;
  /** Stores a new group from a post request (checked there) and answers it. */
  create(input: unknown, creationMethod: CreationMethod): PostGroup;
}

export interface PostRepublishDeps {
  db: Db;
  posts: Pick<PostRepository, 'listGroup' | 'replaceMedia' | 'replaceTags' | 'appendLog'>;
  engine: Pick<EngineStore, 'autoKinds'>;
  reads: Pick<PostReads, 'getGroup'>;
  writer: PostWriter;
  bus: Pick<EventBus, 'emit'>;
  clock: Pick<Clock, 'now'>;
}

interface PlannedRow {
  row: PostRecord;
  content: string;
  media: PostMediaRef[];
  /** Set on the main post only: thread items keep their own. */
  settings: Record<string, unknown> | null;
}

/** Fields whose problems stop a record-only edit whatever the copy's state. */
const ALWAYS_BLOCKING = new Set(['media', 'tags']);

/** What the network's rules say about text, media and settings: what a queued job will send. */
function sendsWith(field: string | null): boolean {
  return field === 'content' || field === 'media' || (field !== null && field.startsWith('settings.'));
}

function republishedMessage(when: PostRequest['type'], date: string | null | undefined): string {
  if (when === 'draft') return 'Copied as a new draft to republish.';
  return `Republished as a new post (${when === 'now' ? 'now' : (date ?? '')}).`;
}

export class PostRepublisher {
  private readonly db: Db;
  private readonly posts: PostRepublishDeps['posts'];
  private readonly engine: PostRepublishDeps['engine'];
  private readonly reads: PostRepublishDeps['reads'];
  private readonly writer: PostWriter;
  private readonly bus: PostRepublishDeps['bus'];
  private readonly clock: Pick<Clock, 'now'>;
  private readonly setContentStmt;
  private readonly setMainContentStmt;

  constructor(deps: PostRepublishDeps) {
    this.db = deps.db;
    this.posts = deps.posts;
    this.engine = deps.engine;
    this.reads = deps.reads;
    this.writer = deps.writer;
    this.bus = deps.bus;
    this.clock = deps.clock;
    // Only text, settings and the update time: state, times, errors and releases stay as they are.
    this.setContentStmt = deps.db.prepare(
      'UPDATE post SET content = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
    );
    this.setMainContentStmt = deps.db.prepare(
      'UPDATE post SET content = ?, settings = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
    );
  }

  /**
   * Corrects the application's record of a group (text, media, alt texts,
   * settings, tags) without touching the network, in any state but
   * `publishing`. Copies the request leaves out and the automatic rows stay.
   */
  updateDetails(groupId: Id, input: unknown): PostGroup {
    const rows = this.posts.listGroup(groupId);
    const mains = rows.filter((row) => row.parentPostId === null);
    const firstMain = mains[0];
    if (firstMain === undefined) throw notFound('Post');

    const request = parseInput(PostRequestSchema, input, 'post request');
    if (request.workspaceId !== firstMain.workspaceId) {
      throw new AppError('INVALID_INPUT', 'A post cannot move between workspaces');
    }
    if (rows.some((row) => row.state === 'publishing')) {
      throw new AppError('CONFLICT', 'This post is being published right now. Wait for it to finish, then edit it.');
    }

    // As a draft, so no date, channel state or settings schema applies to a copy that has gone out.
    const loose = this.writer.check({ ...request, type: 'draft' });
    const autoKinds = this.engine.autoKinds(groupId);

    // Planned before any check result is thrown, so the copies that are still to go out are known.
    const planned: { entry: DetailsEntry; rows: PostRecord[] }[] = [];
    let planError: AppError | null = null;
    for (const entry of loose.entries) {
      const main = mains.find((row) => row.channelId === entry.channel.id);
      if (main === undefined) {
        planError ??= new AppError(
          'INVALID_INPUT',
          `${entry.channel.displayName} is not part of this post. Add channels with "Republish" instead.`,
        );
        continue;
      }
      const copyRows = [
        main,
        ...rows.filter((row) => row.parentPostId === main.id && !autoKinds.has(row.id)),
      ];
      if (copyRows.length !== entry.items.length) {
        planError ??= new AppError(
          'INVALID_INPUT',
          `${entry.channel.displayName}: the number of thread items cannot change when only updating details (${copyRows.length} now, ${entry.items.length} in the edit).`,
        );
        continue;
      }
      planned.push({ entry, rows: copyRows });
    }

    // A queued copy's text, media and settings are what its job will send: the network's rules apply to them.
    const queued = new Set(
      planned.filter((p) => p.rows.some((row) => row.state === 'queued')).map((p) => p.entry.postIndex),
    );
    const strict = queued.size > 0 ? this.writer.check({ ...request, type: 'now' }) : null;
    const blocking = [
      ...loose.result.issues.filter(
        (issue) =>
          issue.field !== null &&
          ALWAYS_BLOCKING.has(issue.field) &&
          !(issue.postIndex !== null && queued.has(issue.postIndex)),
      ),
      ...(strict?.result.issues ?? []).filter(
        (issue) => issue.postIndex !== null && queued.has(issue.postIndex) && sendsWith(issue.field),
      ),
    ];
    // Request-level issues first, then entry by entry; each list keeps the check's own order.
    const rank = (issue: PostValidationIssue) => issue.postIndex ?? -1;
    blocking.sort((a, b) => rank(a) - rank(b));
    if (blocking.length > 0) throw this.writer.validationError({ issues: blocking });
    if (planError !== null) throw planError;

    const strictSettings = new Map(strict?.entries.map((entry) => [entry.postIndex, entry.settings]) ?? []);
    const plan: PlannedRow[] = planned.flatMap(({ entry, rows: copyRows }) =>
      copyRows.map((row, i) => {
        const item = entry.items[i] as DetailsEntry['items'][number];
        return {
          row,
          content: item.content,
          media: item.media,
          settings: i === 0 ? (strictSettings.get(entry.postIndex) ?? entry.settings) : null,
        };
      }),
    );

    const now = nowIso(this.clock);
    this.db.transaction(() => {
      for (const step of plan) this.writeDetails(step, request.tags, now);
    })();

    this.bus.emit('post.changed', {
      workspaceId: firstMain.workspaceId,
      groupIds: [groupId],
      postIds: plan.map((step) => step.row.id),
    });
    return this.reads.getGroup(groupId);
  }

  /** A new group from this one (or from a given request): now, at a time, or as a draft. */
  republish(groupId: Id, options: unknown): PostGroup {
    const group = this.reads.getGroup(groupId);
    const parsed = parseInput(RepublishOptionsSchema, options, 'republish options');
    const base =
      parsed.request === undefined || parsed.request === null
        ? group.request
        : parseInput(PostRequestSchema, parsed.request, 'post request');

    const wanted = parsed.channelIds === undefined || parsed.channelIds === null ? null : new Set(parsed.channelIds);
    const entries = base.posts.filter((entry) => wanted === null || wanted.has(entry.channelId));
    if (entries.length === 0) throw new AppError('INVALID_INPUT', 'Choose at least one channel to republish on.');
    if (parsed.when === 'schedule' && (parsed.date === undefined || parsed.date === null)) {
      throw new AppError('INVALID_INPUT', 'Choose when to republish.');
    }

    const request: PostRequest = {
      ...base,
      type: parsed.when,
      date: parsed.when === 'now' ? null : (parsed.date ?? null),
      // A republished post goes out once; only duplicating starts a new series.
      repeatIntervalDays: null,
      posts: entries.map(({ date: _ownDate, ...entry }) => entry),
    };
    const created = this.writer.create(request, this.creationMethodOf(group));

    // Only once the new group is stored: a refused republish leaves no trace on the source.
    const message = republishedMessage(parsed.when, parsed.date);
    const now = nowIso(this.clock);
    this.db.transaction(() => {
      for (const copy of group.copies) this.log(copy.post.id, copy.post.attempts, 'republished', message, now);
    })();
    return created;
  }

  /** A new draft group with the same channels, content, settings, tags, time and repeat interval. */
  duplicate(groupId: Id): PostGroup {
    const group = this.reads.getGroup(groupId);
    return this.writer.create({ ...group.request, type: 'draft' }, this.creationMethodOf(group));
  }

  private creationMethodOf(group: PostGroup): CreationMethod {
    return group.copies[0]?.post.creationMethod ?? 'app';
  }

  private writeDetails(step: PlannedRow, tags: readonly Id[], now: IsoInstant): void {
    const { row } = step;
    if (step.settings === null) this.setContentStmt.run(step.content, now, row.id);
    else this.setMainContentStmt.run(step.content, JSON.stringify(step.settings), now, row.id);
    this.posts.replaceMedia(
      row.id,
      step.media.map((ref) => ({
        mediaId: ref.mediaId,
        alt: ref.alt ?? null,
        thumbnailMediaId: ref.thumbnailMediaId ?? null,
        thumbnailTimestampMs: ref.thumbnailTimestampMs ?? null,
      })),
    );
    this.posts.replaceTags(row.id, tags);
    // Only where a live post exists (or may) is it worth saying that it was left as it was.
    if (row.state === 'published' || row.state === 'unconfirmed') {
      this.log(row.id, row.attempts, 'details.updated', DETAILS_UPDATED_MESSAGE, now);
    }
  }

  private log(postId: Id, attempt: number, step: string, message: string, now: IsoInstant): void {
    this.posts.appendLog({
      id: newId(this.clock),
      postId,
      attempt,
      step,
      level: 'info',
      message,
      screenshotPath: null,
      createdAt: now,
    });
  }
}
