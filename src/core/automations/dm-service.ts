/**
 * Direct-message automation: a matching comment on the user's own post is
 * answered with one private message to its author. Each comment gets at
 * most one message, ever (its send row is claimed before the network call),
 * and people who asked to be left alone are never messaged again on that
 * channel. New comments arrive only from the inbox's poll, once each.
 */
import type { Id } from '../../shared/domain.js';
import { DmSaveSchema, type DmAutomation, type DmOverview } from '../../shared/engine/inbox.js';
import { AppError, errorText, notFound, parseInput } from '../../shared/errors.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import type { ActionResult } from '../providers/connector.js';
import { matchComment, OPT_OUT_RE } from './dm-match.js';
import { DmStore, type DmRule } from './dm-store.js';
import { commentTarget, type DmOutcome } from './inbox-service.js';
import type { InboxRow } from './inbox-store.js';
import type { AutomationKit } from './kit.js';

/**
 * This one text serves as the reason shown for a channel in the overview and as the error save
 * throws for the same channel, so both explain the refusal alike.
 */
export const DM_UNSUPPORTED =
  'Only Instagram and Facebook Pages let an app send a private message to someone who commented (one message per comment, within 7 days).';
/**
 * In milliseconds: 7 × 86,400,000. send compares with a strict greater-than, so a comment exactly
 * this old may still be answered.
 */
const REPLY_WINDOW_MS = 604_800_000;
/**
 * In milliseconds: 30 × 86,400,000. It bounds only the statistics per rule; the list of results in
 * the overview is bounded by a row limit instead.
 */
const STATS_WINDOW_MS = 2_592_000_000;

export class DmService {
  readonly store: DmStore;

  constructor(
    private readonly kit: AutomationKit,
    private readonly random: () => number = Math.random,
  ) {
    this.store = new DmStore(kit.d.db);
  }

  /**
   * Support is read from the connector: it counts as soon as a privateReply method is present. A
   * deleted channel that is still found can pass, which is why save and send test deletedAt
   * themselves.
   */
  supported(channelId: Id): boolean {
    const channel = this.kit.d.channels.get(channelId);
    return channel !== undefined && this.kit.connectorOf(channel)?.privateReply !== undefined;
  }

  private changed(workspaceId: Id): void {
    this.kit.d.bus.emit('engine.changed', { workspaceId });
  }

  /**
   * The rules are read once and handed to each dto call, because a rule's conflicts can only be
   * worked out against the others. A rule without sends in the window has no entry in the counts
   * map and gets the zero defaults of dto.
   */
  overview(workspaceId: Id, limit: number): DmOverview {
    const rules = this.store.rules(workspaceId);
    const counts = this.store.counts(workspaceId, isoAt(this.kit.d.clock.now() - STATS_WINDOW_MS));
    return {
      automations: rules.map((r) => this.dto(r, rules, counts.get(r.id))),
      results: this.store.sends(workspaceId, limit),
      channels: this.kit.d.channels.list(workspaceId).map((c) => {
        const supported = this.supported(c.id);
        return { channelId: c.id, supported, reason: supported ? null : DM_UNSUPPORTED };
      }),
    };
  }

  /**
   * Two rules conflict when both are active on the same channel and their posts can meet: either
   * one covers all posts, or the lists share an id. With posts [p1, p2] and [p2, p3] they conflict
   * through p2. Keywords are not compared, so a conflict means that both could see the same
   * comment, not that both would match it.
   */
  private dto(rule: DmRule, all: readonly DmRule[], stats = { sent: 0, failed: 0, skipped: 0 }): DmAutomation {
    const overlaps = (other: DmRule): boolean =>
      other.id !== rule.id &&
      other.channelId === rule.channelId &&
      other.active &&
      rule.active &&
      (rule.scope === 'all' || other.scope === 'all' || rule.postIds.some((p) => other.postIds.includes(p)));
    // The activation time only decides which comments a rule may answer, so it is left out of what
    // callers receive.
    const { activeSince: _since, ...fields } = rule;
    return { ...fields, conflicts: all.filter(overlaps).map((r) => r.name), stats };
  }

  /**
   * Everything is checked before the single write, so a refused request leaves the stored rule as
   * it was. The checks on keywords and posts depend on the chosen trigger and scope: an empty
   * keyword list is fine for "any", and an empty post list is fine for "all".
   */
  save(input: unknown): DmAutomation {
    const request = parseInput(DmSaveSchema, input, 'automation');
    const channel = this.kit.d.channels.get(request.channelId);
    if (channel === undefined || channel.deletedAt !== null || channel.workspaceId !== request.workspaceId) throw notFound('Channel');
    if (!this.supported(channel.id)) throw new AppError('INVALID_INPUT', DM_UNSUPPORTED);
    if (request.trigger !== 'any' && request.keywords.length === 0) throw new AppError('INVALID_INPUT', 'Add at least one keyword.');
    if (request.scope === 'posts' && request.postIds.length === 0) throw new AppError('INVALID_INPUT', 'Choose at least one post.');
    const now = this.kit.now();
    // An id that finds no rule is not an error: the rule is then inserted under that id. A rule
    // found in another workspace is reported as not found.
    const existing = request.id != null ? this.store.rule(request.id) : undefined;
    if (existing !== undefined && existing.workspaceId !== request.workspaceId) throw notFound('Automation');
    const rule: DmRule = {
      id: request.id ?? this.kit.id(),
      workspaceId: request.workspaceId,
      channelId: request.channelId,
      name: request.name,
      trigger: request.trigger,
      keywords: request.keywords,
      exclude: request.exclude,
      messages: request.messages,
      scope: request.scope,
      postIds: request.scope === 'posts' ? request.postIds : [],
      active: request.active,
      // Switching a rule on never answers the comments made while it was off.
      activeSince: existing === undefined || (!existing.active && request.active) ? now : existing.activeSince,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    this.store.save(rule);
    this.changed(rule.workspaceId);
    // The whole list is read again because the answer includes conflicts with the workspace's
    // other rules, and those may have changed with this save.
    const rules = this.store.rules(rule.workspaceId);
    const saved = rules.find((r) => r.id === rule.id);
    if (saved === undefined) throw notFound('Automation');
    return this.dto(saved, rules);
  }

  delete(id: Id): void {
    const rule = this.store.rule(id);
    if (rule === undefined) throw notFound('Automation');
    this.store.delete(id);
    this.changed(rule.workspaceId);
  }

  dmOf(itemIds: readonly Id[]): Map<Id, DmOutcome> {
    return this.store.sendsOf(itemIds);
  }

  /**
   * Items are handled one after another, each send awaited. An opt-out early in the batch is
   * therefore stored before a later comment by the same person is looked at.
   */
  async onNew(items: readonly InboxRow[]): Promise<void> {
    for (const item of items) {
      if (item.kind !== 'comment' || item.postId === null || !this.supported(item.channelId)) continue;
      // This comes before the rules, so "Stop!" is recorded as an opt-out even if a rule has
      // "stop" as a keyword, while "stop it" goes on to the rules. Without an author id there is
      // nobody to record, and the comment is matched like any other.
      if (item.authorId !== null && OPT_OUT_RE.test(item.text)) {
        this.store.optOut(item.channelId, item.authorId, this.kit.now());
        continue;
      }
      const at = item.postedAt ?? item.fetchedAt;
      // Rules arrive oldest first and find takes the first match, so the earlier rule wins and a
      // comment is answered by one rule only. A rule activated at 12:00 ignores a comment from
      // 11:59, even if the poll brings it in later.
      const rule = this.store
        .activeRulesOf(item.channelId)
        .filter((r) => r.activeSince <= at)
        .find((r) => (r.scope === 'all' || r.postIds.includes(item.postId!)) && matchComment(r, item.text).matches);
      if (rule !== undefined) await this.send(rule, item);
    }
  }

  async send(rule: DmRule, item: InboxRow): Promise<void> {
    const id = this.kit.id();
    const now = this.kit.now();
    // A skip uses up the comment's only send row, so a later call cannot message it. If the
    // comment already has a row, the claim changes nothing and the old record stays.
    const skip = (reason: string): void => {
      this.store.claim({ id, automationId: rule.id, itemId: item.id, state: 'skipped', message: reason, now });
    };
    if (item.authorId !== null && this.store.optedOut(item.channelId, item.authorId)) {
      return skip('This person asked not to get automated messages.');
    }
    // The age is known only when the network gave a posting time; without one the check is passed
    // over.
    if (item.postedAt !== null && this.kit.d.clock.now() - parseIso(item.postedAt) > REPLY_WINDOW_MS) {
      return skip('The comment is older than 7 days, when private replies are no longer allowed.');
    }
    if (this.kit.d.scheduler.paused) return skip('Publishing was paused, so no message was sent.');
    const channel = this.kit.d.channels.get(item.channelId);
    const post = item.postId !== null ? this.kit.d.posts.get(item.postId) : undefined;
    const connector = channel !== undefined && channel.deletedAt === null ? this.kit.connectorOf(channel) : undefined;
    if (channel === undefined || channel.deletedAt !== null || post === undefined || post.releaseId === null || connector?.privateReply === undefined) {
      return skip('The channel or post is gone.');
    }
    // With three messages and a random value of 0.5, floor(1.5) picks index 1, the second. The
    // fallback to the first message covers an injected random that returns 1, which would point
    // past the end.
    const text = rule.messages[Math.floor(this.random() * rule.messages.length)] ?? rule.messages[0] ?? '';
    const firstName = item.authorName.split(/\s/)[0] ?? '';
    // The replacement is a function so that signs such as "$&" in a person's name are inserted as
    // they are, not read as replacement patterns. The i flag accepts {Name} and {NAME} too.
    const message = text.replace(/\{name\}/gi, () => firstName);
    // Committed before the network call: whatever happens next, this comment is never messaged again.
    if (!this.store.claim({ id, automationId: rule.id, itemId: item.id, state: 'sending', message, now })) return;
    let result: ActionResult;
    try {
      result = await connector.privateReply(commentTarget(item, post), message, this.kit.channelContext(channel, 'plug', new AbortController().signal));
    } catch (error) {
      // A throw does not prove that nothing was delivered, so it is recorded as unknown and not as
      // failed. The claimed row stays either way, which rules out a second try.
      result = { kind: 'unknown', message: `The message may or may not have been sent: ${errorText(error)}` };
    }
    const state = result.kind === 'done' ? 'sent' : result.kind === 'failed' ? 'failed' : 'unknown';
    // The row keeps the message text written by the claim; the connector's explanation goes into
    // the separate error column, and a successful send leaves that null.
    this.store.finish(id, state, result.kind === 'done' ? null : result.message, this.kit.now());
    this.changed(rule.workspaceId);
  }
}
