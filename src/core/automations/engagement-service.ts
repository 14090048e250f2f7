/**
 * Engagement rules: when a source channel publishes a main post, another own
 * account of the same network likes, reposts or comments on it after a delay.
 * A run is marked `acting` in a committed write before the network is called,
 * so an action is never repeated, and a run found `acting` later ends `unknown`.
 */
import { channelDisplayName } from '../../shared/domain.js';
import { renderPlainText } from '../../shared/content/render.js';
import {
  EngagementPlanItemSchema,
  EngagementRuleSaveSchema,
  MAX_PLAN_ITEMS,
  type EngagementAction,
  type EngagementOverview,
  type EngagementPlanItem,
  type EngagementRule,
  type EngagementRunState,
} from '../../shared/engine/engagement.js';
import { z } from 'zod';
import { AppError, errorText, notFound, parseInput } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import type { ActionResult, Connector, EngageAction } from '../providers/connector.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import type { JobRecord } from '../repositories/job-repository.js';
import type { JobContext } from '../scheduler/scheduler.js';
import { EngagementStore, type EngagementRunRecord } from './engagement-store.js';
import { channelHold, type AutomationKit } from './kit.js';

/**
 * Opens the message of a finished run, as in "Like from Brand B: Liked."
 */
export const ACTION_LABEL: Record<EngagementAction, string> = { like: 'Like', repost: 'Repost', comment: 'Comment' };
const MINUTE_MS = 60_000;
/**
 * Handed to the store as the message for waiting runs when their rule is deleted.
 */
const RULE_DELETED = 'The rule was deleted before the action was due.';

/**
 * A publish event becomes run rows in onPublished, and each new row gets a job at its due time.
 * When the job starts, run takes the row from waiting through acting to a final state. The row and
 * not the job holds the truth about an action, so the job ends as done even when the action
 * failed.
 */
export class EngagementService {
  readonly store: EngagementStore;

  constructor(private readonly kit: AutomationKit) {
    this.store = new EngagementStore(kit.d.db);
  }

  /**
   * Until this is called no publish event creates runs and no handler takes their jobs. Only
   * position 0, the main post, counts, so the follow-up parts of a thread do not start engagement;
   * without a release id there is nothing on the network to act on.
   */
  attach(): void {
    this.kit.d.scheduler.registerHandler('engagement-run', (job, context) => this.run(job, context));
    this.kit.d.bus.on('post.published', (e) => {
      if (e.position === 0 && e.releaseId !== null) this.onPublished(e.postId);
    });
  }

  /**
   * A connector without an engage method offers nothing, even if it lists actions. The list is
   * copied, so a caller cannot alter the connector's own array.
   */
  actionsOf(channel: Pick<StoredChannel, 'provider' | 'connectMode'>): EngageAction[] {
    const connector: Connector | undefined = this.kit.connectorOf(channel);
    return connector?.engage !== undefined ? [...(connector.engageActions ?? [])] : [];
  }

  private changed(workspaceId: string): void {
    this.kit.d.bus.emit('engine.changed', { workspaceId });
  }

  /**
   * A channel that is unknown, deleted or in another workspace gives the same error, so the
   * callers need no checks of their own.
   */
  private liveChannel(id: string, workspaceId: string): StoredChannel {
    const channel = this.kit.d.channels.get(id);
    if (channel === undefined || channel.deletedAt !== null || channel.workspaceId !== workspaceId) throw notFound('Channel');
    return channel;
  }

  /**
   * Throws on the first rule broken and returns nothing when the pair is fine. The action is
   * looked up on the actor, since that account performs it; the source only has to be live and on
   * the same network.
   */
  checkPair(sourceId: string, actorId: string, action: EngagementAction, workspaceId: string): void {
    const source = this.liveChannel(sourceId, workspaceId);
    const actor = this.liveChannel(actorId, workspaceId);
    if (source.id === actor.id) throw new AppError('INVALID_INPUT', 'Choose a different account to engage with the post.');
    if (source.provider !== actor.provider) {
      throw new AppError('INVALID_INPUT', 'Both accounts must be on the same network (an account can only react on its own network).');
    }
    if (!this.actionsOf(actor).includes(action)) {
      const network = this.kit.d.registry.find(actor.provider)?.name ?? actor.provider;
      throw new AppError('INVALID_INPUT', `${network} does not let Orvane ${action} with this account through its API.`);
    }
  }

  saveRule(input: unknown): EngagementRule {
    const request = parseInput(EngagementRuleSaveSchema, input, 'engagement rule');
    this.checkPair(request.sourceChannelId, request.actorChannelId, request.action, request.workspaceId);
    // The text is trimmed before the test, so a comment of blanks counts as empty. For the other
    // actions the text is dropped when the rule is stored.
    const text = request.text?.trim() ?? '';
    if (request.action === 'comment' && text === '') throw new AppError('INVALID_INPUT', 'Write the comment to post.');
    const now = this.kit.now();
    // An id without a stored rule leads to an insert under that id, while a rule of another
    // workspace is reported as not found. The creation time survives an update.
    const existing = request.id != null ? this.store.rule(request.id) : undefined;
    if (existing !== undefined && existing.workspaceId !== request.workspaceId) throw notFound('Engagement rule');
    const id = request.id ?? this.kit.id();
    this.store.saveRule({
      id,
      workspaceId: request.workspaceId,
      sourceChannelId: request.sourceChannelId,
      actorChannelId: request.actorChannelId,
      action: request.action,
      delayMinutes: request.delayMinutes,
      text: request.action === 'comment' ? text : null,
      active: request.active,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    this.changed(request.workspaceId);
    const saved = this.store.rule(id);
    if (saved === undefined) throw notFound('Engagement rule');
    return saved;
  }

  /** Deleting a rule stops its waiting runs; runs already acting finish as they are. */
  deleteRule(id: string): { ok: true } {
    const rule = this.store.rule(id);
    if (rule === undefined) throw notFound('Engagement rule');
    // The rule was read first because its workspace is needed for the event after the row is gone.
    this.store.deleteRule(id, RULE_DELETED, this.kit.now());
    this.changed(rule.workspaceId);
    return { ok: true };
  }

  /** The workspace's rules, its latest runs and what each of its channels can do. */
  overview(workspaceId: string, limit: number): EngagementOverview {
    // If the post can no longer be found, the run is still listed: its preview is empty and the
    // actor's channel stands in for the source. Three internal fields are taken off each run
    // before it is returned.
    const runs = this.store.runs(workspaceId, limit).map((run) => {
      const post = this.kit.d.posts.get(run.postId);
      const { workspaceId: _w, text: _t, updatedAt: _u, ...fields } = run;
      return {
        ...fields,
        sourceChannelId: post?.channelId ?? run.actorChannelId,
        preview: post !== undefined ? renderPlainText(post.content).slice(0, 140) : '',
      };
    });
    const capabilities = this.kit.d.channels
      .list(workspaceId)
      .map((c) => ({ channelId: c.id, provider: c.provider, actions: this.actionsOf(c) }));
    return { rules: this.store.rules(workspaceId), runs, capabilities };
  }

  getPlan(groupId: string): EngagementPlanItem[] {
    return this.store.plan(groupId);
  }

  /** Replaces the group's plan; every item is checked before anything is stored. */
  setPlan(groupId: string, input: unknown): { ok: true } {
    const items = parseInput(z.array(EngagementPlanItemSchema).max(MAX_PLAN_ITEMS), input, 'engagement plan');
    // Only the live main posts of the group count, one per copy. Sorting by channel id makes the
    // choice of a source below independent of the order in which the posts are read.
    const mains = this.kit.d.posts
      .listGroup(groupId)
      .filter((p) => p.parentPostId === null && p.deletedAt === null)
      .sort((a, b) => (a.channelId < b.channelId ? -1 : a.channelId > b.channelId ? 1 : 0));
    const first = mains[0];
    if (first === undefined) throw notFound('Post');
    const workspaceId = first.workspaceId;
    const channelOf = (id: string) => this.kit.d.channels.get(id);
    for (const item of items) {
      const actor = this.liveChannel(item.actorChannelId, workspaceId);
      // A plan item names no source, so the first copy on the actor's network that is not the
      // actor's own channel is used for the check. With copies on A (network X) and B (network Y),
      // an actor C on X is checked against A. One such copy is enough; the copies that do not fit
      // are passed over when they are published.
      const source = mains.map((p) => channelOf(p.channelId)).find((c) => c !== undefined && c.provider === actor.provider && c.id !== actor.id);
      if (source === undefined) {
        throw new AppError(
          'INVALID_INPUT',
          `This post is not on another ${actor.provider} account that ${channelDisplayName(actor)} could engage with.`,
        );
      }
      this.checkPair(source.id, actor.id, item.action, workspaceId);
      if (item.action === 'comment' && (item.text ?? '').trim() === '') throw new AppError('INVALID_INPUT', 'Write the comment to post.');
    }
    // Reached only when no item has thrown. An empty array has nothing to check and is stored as
    // an empty plan.
    this.store.setPlan(groupId, items);
    this.changed(workspaceId);
    return { ok: true };
  }

  /**
   * Runs once for each published copy and turns the rules of its channel and the group's plan into
   * runs. Calling it again for the same post is allowed, since a run that already exists is not
   * inserted twice.
   */
  onPublished(postId: string): void {
    const post = this.kit.d.posts.get(postId);
    if (post === undefined || post.releaseId === null) return;
    const source = this.kit.d.channels.get(post.channelId);
    if (source === undefined) return;
    const rules = this.store.activeRulesOf(source.id);
    // The plan belongs to the whole group, so the items for this copy have to be picked out. If A
    // is the actor and the group is on A and B of the same network, A acts on B's copy and not on
    // its own.
    const planned = this.store.plan(post.groupId).filter((item) => {
      const actor = this.kit.d.channels.get(item.actorChannelId);
      return actor !== undefined && actor.provider === source.provider && actor.id !== source.id;
    });
    // Rules first: a rule and a plan item asking the same account for the same action give the rule's run.
    const wishes = [
      ...rules.map((r) => ({ ruleId: r.id as string | null, actorChannelId: r.actorChannelId, action: r.action, delayMinutes: r.delayMinutes, text: r.text })),
      ...planned.map((p) => ({ ruleId: null, actorChannelId: p.actorChannelId, action: p.action, delayMinutes: p.delayMinutes, text: p.text ?? null })),
    ];
    const now = this.kit.d.clock.now();
    for (const wish of wishes) {
      const actor = this.kit.d.channels.get(wish.actorChannelId);
      // A rule was checked when it was saved, but the account may have been removed since then.
      // Such a wish is dropped silently, without a run.
      if (actor === undefined || actor.deletedAt !== null || actor.provider !== source.provider || actor.id === source.id) continue;
      const id = this.kit.id();
      // The delay counts from this moment, not from the time the post was scheduled for: 30
      // minutes add 1,800,000 ms.
      const runAt = now + wish.delayMinutes * MINUTE_MS;
      const inserted = this.store.insertRun({
        id,
        workspaceId: source.workspaceId,
        ruleId: wish.ruleId,
        postId,
        actorChannelId: actor.id,
        action: wish.action,
        text: wish.text,
        runAt: isoAt(runAt),
        createdAt: this.kit.now(),
      });
      // Only a fresh row gets a job. Without this condition a repeated publish, or a plan item
      // that asks for the same as a rule, would queue a job for a run that does not exist.
      if (inserted) this.kit.enqueue('engagement-run', runAt, { runId: id }, actor);
    }
    if (wishes.length > 0) this.changed(source.workspaceId);
  }

  async run(job: JobRecord, context: JobContext): Promise<void> {
    const runId = typeof job.payload.runId === 'string' ? job.payload.runId : '';
    const run: EngagementRunRecord | undefined = this.store.run(runId);
    if (run === undefined) {
      context.finish('cancelled', 'The engagement run no longer exists.');
      return;
    }
    // The change is made only if the run is still in the state the caller expects, and the result
    // says whether it was. A false means that something else moved the run first, and then no
    // event is sent either.
    const move = (from: EngagementRunState, to: EngagementRunState, message: string | null, url?: string | null): boolean => {
      const moved = this.store.transition(run.id, [from], to, message, this.kit.now(), url);
      if (moved) this.changed(run.workspaceId);
      return moved;
    };
    // Must come before the general test below, which would leave the run as acting for good. An
    // earlier start got as far as the network call and never recorded a result, so repeating the
    // action could do it twice.
    if (run.state === 'acting') {
      move('acting', 'unknown', 'Orvane stopped while this action was running; it may or may not have happened.');
      context.finish('done');
      return;
    }
    // The run was cancelled or finished before the job started, so only the job is left to close.
    if (run.state !== 'waiting') {
      context.finish('done');
      return;
    }
    // Ends a run that has not acted yet. Since it moves only from waiting, it cannot overwrite a
    // result that was recorded in the meantime.
    const stop = (to: EngagementRunState, message: string): void => {
      move('waiting', to, message);
      context.finish('done');
    };
    // Time has passed since the run was created, so the post, the account and the connector are
    // all looked at again. A vanished post or account cancels the run; an account that cannot act
    // at the moment fails it.
    const post = this.kit.d.posts.get(run.postId);
    if (post === undefined || post.deletedAt !== null || post.state !== 'published' || post.releaseId === null) {
      return stop('cancelled', 'The post is no longer published.');
    }
    const actor = this.kit.d.channels.get(run.actorChannelId);
    if (actor === undefined || actor.deletedAt !== null) return stop('cancelled', 'The account was removed.');
    const name = channelDisplayName(actor);
    const hold = channelHold(actor);
    // The hold text itself becomes the message of the run, so it has to make sense to the user.
    if (hold !== null) return stop('failed', hold);
    const connector = this.kit.connectorOf(actor);
    if (connector?.engage === undefined || !this.actionsOf(actor).includes(run.action)) {
      return stop('failed', 'This action is not available for the account any more.');
    }
    // Committed before the network call: a restart or a second worker never acts again.
    if (!move('waiting', 'acting', null)) {
      context.finish('done');
      return;
    }
    let result: ActionResult;
    try {
      result = await connector.engage(
        run.action,
        { postId: post.id, releaseId: post.releaseId, releaseUrl: post.releaseUrl ?? '' },
        run.text,
        this.kit.channelContext(actor, 'plug', context.signal),
      );
    } catch (error) {
      // A throw can come after the network has accepted the action, so the outcome is unknown and
      // not failed.
      result = { kind: 'unknown', message: `The action failed after it started (${errorText(error)}); it may or may not have happened.` };
    }
    const to: EngagementRunState = result.kind === 'done' ? 'done' : result.kind === 'failed' ? 'failed' : 'unknown';
    // The link is passed on only for a completed action. If the run has left the acting state in
    // the meantime, this changes nothing and the job still ends.
    move('acting', to, `${ACTION_LABEL[run.action]} from ${name}: ${result.message}`, result.kind === 'done' ? result.url : undefined);
    context.finish('done');
  }
}
