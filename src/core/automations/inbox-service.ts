/**
 * The comment inbox: comments and replies that other people leave on the
 * user's own published posts, read through each network's API while the
 * application runs, listed in one place, answered by hand or from an AI
 * draft. Every comment a poll stores for the first time goes to the
 * direct-message automation through the `onNew` hook.
 *
 * Polls run one at a time (the periodic `inbox-poll` job every 15 minutes and
 * the user's refresh share one slot). A reply never goes out twice: its
 * `sending` claim is committed before the network call, and `sending` and
 * `unknown` are never left by themselves; the user checks the post instead.
 */
import { renderPlainText } from '../../shared/content/render.js';
import { channelDisplayName, type Id } from '../../shared/domain.js';
import type { InboxItem, InboxList, InboxView } from '../../shared/engine/inbox.js';
import { AppError, errorText } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import { cleanModelText } from '../ai/text.js';
import type { CommentTarget, Connector } from '../providers/connector.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import type { JobRecord } from '../repositories/job-repository.js';
import { bringPeriodicForward, ensurePeriodicJob } from '../scheduler/periodic-jobs.js';
import type { JobContext } from '../scheduler/scheduler.js';
import { InboxStore, type InboxRow } from './inbox-store.js';
import type { AutomationKit } from './kit.js';

/**
 * Counted from the end of a run, because the job sets its next time only after the last workspace
 * has been polled.
 */
export const INBOX_POLL_MS = 900_000;
const FIRST_RUN_MS = 60_000;
/**
 * 14 days in milliseconds. The limit applies to the age of the post and not of the comment: a
 * fresh comment on a post from 15 days ago is not read.
 */
export const WATCH_WINDOW_MS = 1_209_600_000;
/**
 * Also bounds the cost of a poll, since each watched post takes one `readComments` call.
 */
export const POSTS_PER_CHANNEL = 30;

/**
 * Keyed by provider id and shown only for a channel whose connector has no `readComments`. A
 * provider without an entry gets the general sentence from `unsupportedReason`.
 */
export const INBOX_UNSUPPORTED: Readonly<Record<string, string>> = {
  x: "X's API only lets paid API plans search replies, so Orvane does not read them on the pay-per-use plan.",
  linkedin: 'LinkedIn only gives comment access to apps approved as partners, so Orvane cannot read them.',
  'linkedin-page':
    'LinkedIn only shows Page comments to apps it has approved for Community Management, so Orvane cannot read them with standard access.',
  tiktok: "TikTok's Content Posting API has no way to read comments.",
  pinterest: "Pinterest's API does not return comments on pins.",
  telegram: 'Telegram channel posts have no comments a bot can read without a linked discussion group.',
  discord: 'Discord replies are chat messages; Orvane does not read channel messages.',
  slack: 'Slack replies are chat messages; Orvane does not read channel messages.',
  gmb: 'Google reviews need Business Profile API access approved by Google for your project.',
};

const DRAFT_SYSTEM =
  'You write short, warm, specific replies to comments on the user’s social media posts, in the user’s voice. Answer the comment directly in one to three sentences. No hashtags, no emojis unless the comment uses them, never invent facts or promises. Reply with the reply text only.';

export interface DmOutcome {
  state: string;
  automationName: string;
  message: string | null;
}

/**
 * Both hooks are optional and are set from outside. Without `onNew` new comments are just stored,
 * and without `dmOf` each listed item has `dm` null.
 */
export interface InboxHooks {
  onNew?: (rows: InboxRow[]) => Promise<void>;
  dmOf?: (itemIds: readonly Id[]) => Map<Id, DmOutcome>;
}

/**
 * `fetched` counts comments stored for the first time, not comments read. `message` is meant for
 * display and can carry an error even when `fetched` is above zero.
 */
export interface PollResult {
  fetched: number;
  message: string;
}

/** A comment as the connectors take it. */
export function commentTarget(row: InboxRow, post: { id: string; releaseId: string | null; releaseUrl: string | null } | undefined): CommentTarget {
  // A comment may have no post any more, and a post may lack a release id or address. Those parts
  // become empty strings, because the target's post fields do not take null here.
  return {
    externalId: row.externalId,
    parentExternalId: row.parentExternalId,
    post: { postId: post?.id ?? '', releaseId: post?.releaseId ?? '', releaseUrl: post?.releaseUrl ?? '' },
    url: row.url,
    authorHandle: row.authorHandle,
  };
}

export class InboxService {
  readonly store: InboxStore;
  readonly hooks: InboxHooks = {};
  /**
   * The single poll slot, shared by all workspaces and null when no poll runs. Only `refresh` sets
   * and clears it.
   */
  private polling: Promise<PollResult> | null = null;

  constructor(private readonly kit: AutomationKit) {
    this.store = new InboxStore(kit.d.db);
  }

  /**
   * Connects the service to the scheduler and the bus. `start` runs again on each
   * `channel.changed`, so connecting the first readable channel sets up the poll job without a
   * restart. On wake the job is brought forward instead of waiting for its old time.
   */
  attach(): void {
    const d = this.kit.d;
    d.scheduler.registerHandler('inbox-poll', (job, context) => this.runPeriodic(job, context));
    d.scheduler.onWake(() => bringPeriodicForward(d, 'inbox-poll'));
    d.bus.on('channel.changed', () => this.start());
  }

  /**
   * Creates no job while no workspace has a readable channel. It can be called repeatedly, as
   * `attach` does, because the job is only ensured and not added each time.
   */
  start(): void {
    const any = this.store.workspaceIds().some((w) => this.supportedChannels(w).length > 0);
    if (any) ensurePeriodicJob(this.kit.d, 'inbox-poll', this.kit.d.clock.now() + FIRST_RUN_MS);
  }

  private connector(channel: StoredChannel): Connector | undefined {
    return this.kit.connectorOf(channel);
  }

  /**
   * Leaves out disabled channels but keeps those that need to be reconnected; `poll` passes over
   * the latter. A workspace with only such a channel thus gets "No new comments." and not the
   * message that no channel can be read.
   */
  supportedChannels(workspaceId: Id): StoredChannel[] {
    return this.kit.d.channels.list(workspaceId).filter((c) => !c.disabled && this.connector(c)?.readComments !== undefined);
  }

  /**
   * Polls the workspaces one after another through `refresh`, so the job waits its turn behind a
   * refresh the user started. An error in one workspace is logged and the next one is still
   * polled.
   */
  async runPeriodic(_job: JobRecord, context: JobContext): Promise<void> {
    for (const workspaceId of this.store.workspaceIds()) {
      // Looked at between workspaces only, so a poll that has begun runs to its end.
      if (context.signal.aborted) break;
      try {
        await this.refresh(workspaceId);
      } catch (error) {
        this.kit.d.logger.error('inbox poll failed', { workspaceId, error: errorText(error) });
      }
    }
    // Stands after the loop so that it is reached after a failed workspace and after an abort
    // alike. Otherwise the periodic polling would end there.
    context.reschedule(this.kit.d.clock.now() + INBOX_POLL_MS);
  }

  /**
   * A poll of the caller's workspace now. A poll already in flight (of any
   * workspace) is awaited first, so two polls never overlap, and the
   * caller's own workspace is then polled.
   */
  async refresh(workspaceId: Id): Promise<PollResult> {
    // A loop and not a single check, because several callers can wait for the same poll. When it
    // ends, the first to resume takes the slot, and the others must see that new poll and wait
    // again.
    while (this.polling !== null) {
      try {
        await this.polling;
      } catch {
        // That poll's error belongs to its own caller.
      }
    }
    // The stored promise includes the `finally` step, so whoever awaits it resumes after the slot
    // has been cleared. The comparison makes a run clear the slot only while it is its own.
    const run = this.poll(workspaceId).finally(() => {
      if (this.polling === run) this.polling = null;
    });
    // There is no `await` between the end of the loop and this assignment, so no other caller can
    // take the slot in between.
    this.polling = run;
    return run;
  }

  /**
   * Does the work without looking at the slot; callers go through `refresh` to keep polls from
   * overlapping. For each channel it reads the watched posts, stores what is new and saves the
   * channel's state, then passes all new rows on in one hook call.
   */
  async poll(workspaceId: Id): Promise<PollResult> {
    const now = this.kit.now();
    const since = isoAt(this.kit.d.clock.now() - WATCH_WINDOW_MS);
    const channels = this.supportedChannels(workspaceId);
    const added: InboxRow[] = [];
    const errors: string[] = [];
    for (const channel of channels) {
      const connector = this.connector(channel);
      // A channel waiting to be reconnected is passed over before its state is saved, so the time
      // and error of its last real poll stay visible.
      if (connector?.readComments === undefined || channel.needsReconnect) continue;
      const ctx = this.kit.channelContext(channel, 'analytics', new AbortController().signal);
      // Holds one error per channel. If several posts fail, the last one is kept.
      let error: string | null = null;
      let count = 0;
      for (const post of this.store.watchedPosts(channel.id, since, POSTS_PER_CHANNEL)) {
        // The `try` sits inside the post loop, so a post that cannot be read does not cost the
        // channel its other posts, and rows stored before the failure remain.
        try {
          const comments = await connector.readComments({ postId: post.id, releaseId: post.releaseId, releaseUrl: post.releaseUrl ?? '' }, ctx);
          for (const c of comments) {
            if (c.own) continue;
            // The id is new on every poll and is used only if the row is really inserted. Name and
            // text are cut to 200 and 10,000 characters to bound what a network can put into a
            // row.
            const row = {
              id: this.kit.id(),
              workspaceId,
              channelId: channel.id,
              postId: post.id,
              kind: c.parentExternalId !== null ? ('reply' as const) : ('comment' as const),
              externalId: c.externalId,
              parentExternalId: c.parentExternalId,
              authorId: c.authorId,
              authorName: c.authorName.slice(0, 200),
              authorHandle: c.authorHandle,
              authorAvatarUrl: c.authorAvatarUrl,
              text: c.text.slice(0, 10_000),
              url: c.url,
              postedAt: c.postedAt,
              fetchedAt: now,
            };
            // False means that this comment is already stored. This is what makes a comment count,
            // and reach `onNew`, only the first time it is seen.
            if (!this.store.insert(row)) continue;
            count++;
            // Read back because the hook takes full rows, with the read, archive and reply columns
            // that the object above does not have.
            const stored = this.store.get(row.id);
            if (stored !== undefined) added.push(stored);
          }
        } catch (e) {
          error = errorText(e);
        }
      }
      // Saved after each channel that was polled, also when it had no posts to watch. A null error
      // clears the one from the poll before.
      this.store.savePolled(channel.id, now, error, count);
      if (error !== null) errors.push(`${channelDisplayName(channel)}: ${error}`);
    }
    // Awaited inside the poll, so the slot stays taken while the automations work and the next
    // poll cannot start beside them.
    if (added.length > 0 && this.hooks.onNew !== undefined) {
      try {
        // The comments are already stored at this point, so an error in the hook is logged and the
        // poll still reports its result.
        await this.hooks.onNew(added);
      } catch (error) {
        this.kit.d.logger.error('inbox: automations on new comments failed', { error: errorText(error) });
      }
    }
    this.changed(workspaceId);
    if (channels.length === 0) return { fetched: 0, message: 'No connected channel lets Orvane read comments.' };
    const n = added.length;
    // The first channel error wins over the count. With two new comments and one failed post the
    // result is `fetched` 2 together with the error text.
    const message = errors[0] ?? (n === 0 ? 'No new comments.' : n === 1 ? '1 new comment.' : `${n} new comments.`);
    return { fetched: n, message };
  }

  authorPictureUrl(id: Id): string | null {
    return this.store.get(id)?.authorAvatarUrl ?? null;
  }

  unread(workspaceId: Id): number {
    return this.store.unread(workspaceId);
  }

  /**
   * The view, the channel filter and the limit shape the items only. The unread count covers the
   * whole workspace, and the channel states include channels that are disabled or cannot be read,
   * each with its reason.
   */
  list(workspaceId: Id, view: InboxView, channelId: Id | null, limit: number): InboxList {
    const rows = this.store.list(workspaceId, view, channelId, limit);
    // Asked once for all listed rows, and `item` then picks its own entry from the map. The post
    // contents further down are loaded in the same way.
    const dms = this.hooks.dmOf?.(rows.map((r) => r.id)) ?? new Map<Id, DmOutcome>();
    const channels = this.kit.d.channels.list(workspaceId);
    const states = this.store.channelStates(channels.map((c) => c.id));
    const statuses = channels.map((c) => {
      const supported = this.connector(c)?.readComments !== undefined;
      const state = states.get(c.id);
      return {
        channelId: c.id,
        supported,
        reason: supported ? null : this.unsupportedReason(c.provider),
        lastPolledAt: state?.lastPolledAt ?? null,
        lastError: state?.lastError ?? null,
      };
    });
    const contents = this.store.postContents(rows.flatMap((r) => (r.postId !== null ? [r.postId] : [])));
    const items = rows.map((r) => this.item(r, contents, channels, dms));
    return { items, unread: this.unread(workspaceId), channels: statuses };
  }

  private unsupportedReason(provider: string): string {
    return INBOX_UNSUPPORTED[provider] ?? `${this.kit.d.registry.find(provider)?.name ?? provider}'s API does not let Orvane read comments.`;
  }

  /**
   * Builds the item from data the caller has already loaded, so that it needs no query per row. A
   * comment whose post content is gone gets a null preview, and one whose channel is not in the
   * list cannot be answered.
   */
  private item(row: InboxRow, contents: Map<Id, string>, channels: StoredChannel[], dms: Map<Id, DmOutcome>): InboxItem {
    const content = row.postId !== null ? contents.get(row.postId) : undefined;
    const channel = channels.find((c) => c.id === row.channelId);
    return {
      id: row.id,
      channelId: row.channelId,
      postId: row.postId,
      postPreview: content !== undefined ? renderPlainText(content).slice(0, 140) : null,
      kind: row.kind,
      authorName: row.authorName,
      authorHandle: row.authorHandle,
      authorAvatarUrl: row.authorAvatarUrl,
      text: row.text,
      url: row.url,
      postedAt: row.postedAt,
      read: row.readAt !== null,
      archived: row.archived === 1,
      reply:
        row.replyState === null
          ? null
          : { state: row.replyState, text: row.replyText, url: row.replyUrl, error: row.replyError, at: row.repliedAt },
      canReply: channel !== undefined && this.connector(channel)?.replyToComment !== undefined,
      dm: dms.get(row.id) ?? null,
    };
  }

  /**
   * The read mark is a time: marking as read stores the current one, marking as unread stores
   * null.
   */
  markRead(ids: readonly Id[], read: boolean): void {
    this.store.markRead(ids, read ? this.kit.now() : null);
    this.changedFor(ids);
  }

  archive(ids: readonly Id[], archived: boolean): void {
    this.store.archive(ids, archived, this.kit.now());
    this.changedFor(ids);
  }

  row(id: Id): InboxRow {
    const row = this.store.get(id);
    if (row === undefined) throw new AppError('NOT_FOUND', 'Comment not found');
    return row;
  }

  /**
   * Only a comment with no reply or a `failed` one gets through. The claim moves it to `sending`,
   * and the connector's answer then to `sent`, `failed` or `unknown`. The checks that can refuse
   * come before the claim, so a refusal does not leave the comment stuck in `sending`.
   */
  async reply(id: Id, text: string): Promise<InboxItem> {
    const row = this.row(id);
    if (row.replyState === 'sent') throw new AppError('CONFLICT', 'You already replied to this comment.');
    if (row.replyState === 'sending' || row.replyState === 'unknown') {
      throw new AppError('CONFLICT', 'A reply to this comment may already have been sent. Check the post first.');
    }
    // The lookup can return a channel that has been deleted. It is treated like one whose network
    // takes no replies.
    const channel = this.kit.d.channels.get(row.channelId);
    const connector = channel !== undefined && channel.deletedAt === null ? this.connector(channel) : undefined;
    if (channel === undefined || connector?.replyToComment === undefined) {
      throw new AppError('INVALID_INPUT', 'This network does not let Orvane reply to comments.');
    }
    if (channel.needsReconnect) throw new AppError('CONFLICT', `${channelDisplayName(channel)} needs to be reconnected first.`);
    const post = row.postId !== null ? this.kit.d.posts.get(row.postId) : undefined;
    // Committed before the network call: a second click or a crash never sends again.
    if (!this.store.claimReply(row.id, text, this.kit.now())) throw new AppError('CONFLICT', 'A reply to this comment is already being sent.');
    const ctx = this.kit.channelContext(channel, 'analytics', new AbortController().signal);
    // Keeps the refusal until the new state is stored and announced. Throwing at once inside the
    // `try` would land in the `catch` below and turn a definite `failed` into `unknown`.
    let failure: string | null = null;
    try {
      const result = await connector.replyToComment(commentTarget(row, post), text, ctx);
      if (result.kind === 'done') this.store.finishReply(row.id, 'sent', result.url, null, this.kit.now());
      else if (result.kind === 'failed') {
        this.store.finishReply(row.id, 'failed', null, result.message, null);
        failure = result.message;
      } else this.store.finishReply(row.id, 'unknown', null, result.message, null);
    } catch (error) {
      // The request may have reached the network before the error, so the state is `unknown`,
      // which blocks another send. `failed` would allow one and could put the reply up twice.
      this.store.finishReply(row.id, 'unknown', null, `The reply failed after it started: ${errorText(error)}`, null);
    }
    this.changed(row.workspaceId);
    // Only a definite failure is thrown. An `unknown` result is returned as a normal item, with
    // its state and error text for the caller to show.
    if (failure !== null) throw new AppError('UNAVAILABLE', failure);
    return this.single(row.id);
  }

  /**
   * Loads the row again, so the returned item shows the reply state just written and not the one
   * read before the send.
   */
  private single(id: Id): InboxItem {
    const row = this.row(id);
    const contents = this.store.postContents(row.postId !== null ? [row.postId] : []);
    const dms = this.hooks.dmOf?.([row.id]) ?? new Map<Id, DmOutcome>();
    return this.item(row, contents, this.kit.d.channels.list(row.workspaceId), dms);
  }

  /**
   * Only reads from the store. The text goes back to the caller, and sending it takes a separate
   * call to `reply`.
   */
  async draftReply(id: Id): Promise<string> {
    const row = this.row(id);
    const ai = this.kit.d.ai?.() ?? null;
    if (ai === null) throw new AppError('UNAVAILABLE', 'AI is not available here.');
    // Rejects when no text model is set up, before any post or comment is gathered.
    const model = await ai.resolve('text');
    const channel = this.kit.d.channels.get(row.channelId);
    const network = (channel !== undefined ? this.kit.d.registry.find(channel.provider)?.name : undefined) ?? 'social';
    const content = row.postId !== null ? this.store.postContents([row.postId]).get(row.postId) : undefined;
    // Limits the post to 1,500 characters to keep the request small. When the content cannot be
    // found, the model is told so and still gets the comment.
    const post = content !== undefined ? renderPlainText(content).slice(0, 1500) : '(unknown)';
    const ask = [`Network: ${network}`, `My post: ${post}`, `Comment from ${row.authorName}: ${row.text}`, '', 'Write my reply.'].join('\n');
    const turn = await ai.chat(model, { system: DRAFT_SYSTEM, messages: [{ role: 'user', text: ask }], maxTokens: 300 });
    const text = cleanModelText(turn.text).trim();
    // Checked after cleaning, so an answer made up only of spaces also counts as empty.
    if (text === '') throw new AppError('UNAVAILABLE', 'The AI returned no reply. Try again.');
    return text;
  }

  /**
   * Looks up the workspace of the first id alone, so the ids of one call must belong to the same
   * workspace. An empty list, or a first id that is not stored, sends no event.
   */
  changedFor(ids: readonly Id[]): void {
    const first = ids[0] !== undefined ? this.store.get(ids[0]) : undefined;
    if (first !== undefined) this.changed(first.workspaceId);
  }

  /**
   * Counts the unread comments at the time of the call, so it has to come after the write it
   * announces.
   */
  changed(workspaceId: Id): void {
    this.kit.d.bus.emit('inbox.changed', { workspaceId, unread: this.unread(workspaceId) });
  }
}
