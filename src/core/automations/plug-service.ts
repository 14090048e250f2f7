/**
 * Plugs: a channel's rule that acts on the user's own post once it has enough
 * likes. A run watches one published post with up to three readings six hours
 * apart; the run is marked `acting` in a committed write before the network
 * is called, so an action is never made twice, and one in doubt stays
 * `unknown`.
 */
import { PlugSaveSchema, type ChannelPlugs } from '../../shared/automations.js';
import { AppError, errorText, notFound, parseInput } from '../../shared/errors.js';
import type { ActionResult, Connector, PlugDefinition } from '../providers/connector.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import type { JobRecord } from '../repositories/job-repository.js';
import type { JobContext } from '../scheduler/scheduler.js';
import { channelHold, type AutomationKit } from './kit.js';
import type { ActivityLevel } from './log-store.js';
import type { PlugRecord, PlugRunRecord, RunPatch, RunState } from './plug-store.js';
import { PLUG_CHECK_INTERVAL_MS, PLUG_MAX_CHECKS } from './stores-kit.js';

/**
 * Applies when the caller of `runs` passes no limit. The store sorts by creation time, newest
 * first, so older runs are the ones cut off.
 */
const DEFAULT_RUN_LIMIT = 100;

/**
 * A connector must offer definitions, an action and post readings together, since a run needs all
 * three. As a type guard this does not narrow the optional members, so the `!` assertions in
 * `runCheck` rest on these tests; loosening one here breaks them.
 */
const canPlug = (connector: Connector | undefined): connector is Connector =>
  connector !== undefined &&
  (connector.plugs?.length ?? 0) > 0 &&
  connector.runPlug !== undefined &&
  connector.postAnalytics !== undefined;

export class PlugService {
  constructor(private readonly kit: AutomationKit) {}

  /**
   * Ties both ends together: `onPublished` enqueues jobs under the same 'plug-run' name that is
   * registered here, so the two strings must stay equal.
   */
  attach(): void {
    this.kit.d.scheduler.registerHandler('plug-run', (job, context) => this.runCheck(job, context));
    this.kit.d.bus.on('post.published', (e) => {
      if (e.position === 0) this.onPublished(e.postId);
    });
  }

  /**
   * An empty list stands for a connector that cannot run plugs, and the callers rely on that
   * instead of testing the connector again. The array is copied, so callers cannot reorder the
   * connector's own list.
   */
  definitions(channel: StoredChannel): PlugDefinition[] {
    const connector = this.kit.connectorOf(channel);
    return canPlug(connector) ? [...(connector.plugs ?? [])] : [];
  }

  /**
   * Walks the definitions, not the stored plugs. A definition never saved for the channel appears
   * with `plug: null`, and a stored plug whose function is no longer offered is left out though
   * its row remains.
   */
  channelPlugs(channel: StoredChannel, definitions: readonly PlugDefinition[]): ChannelPlugs {
    const stored = this.kit.plugs.forChannel(channel.id);
    return {
      channelId: channel.id,
      plugs: definitions.map((definition) => {
        const plug = stored.find((p) => p.plugFunction === definition.id);
        return {
          definition: {
            id: definition.id,
            title: definition.title,
            description: definition.description,
            fields: definition.fields.map((f) => ({
              key: f.key,
              label: f.label,
              description: f.description ?? null,
              kind: f.kind,
              min: f.min ?? null,
              max: f.max ?? null,
              maxLength: f.maxLength ?? null,
            })),
          },
          plug: plug === undefined ? null : { id: plug.id, active: plug.active, data: plug.data },
        };
      }),
    };
  }

  list(workspaceId: string): ChannelPlugs[] {
    return this.kit.d.channels.list(workspaceId).flatMap((channel) => {
      const definitions = this.definitions(channel);
      return definitions.length === 0 ? [] : [this.channelPlugs(channel, definitions)];
    });
  }

  /**
   * Checks run from the outside in: request shape, live channel, offered plug, then the plug's own
   * settings. Nothing is written until all of them pass.
   */
  save(input: unknown): ChannelPlugs {
    const request = parseInput(PlugSaveSchema, input, 'plug');
    const channel = this.kit.d.channels.get(request.channelId);
    if (channel === undefined || channel.deletedAt !== null) throw notFound('Channel');
    const definitions = this.definitions(channel);
    const definition = definitions.find((d) => d.id === request.plugFunction);
    if (definition === undefined) throw new AppError('INVALID_INPUT', `This channel has no plug "${request.plugFunction}".`);
    // The definition's schema decides what is valid for this plug. Its parsed output is what gets
    // stored, not the raw request, and only the first issue is reported.
    const parsed = definition.schema.safeParse(request.data);
    if (!parsed.success) throw new AppError('INVALID_INPUT', parsed.error.issues[0]?.message ?? 'Check the plug settings.');
    const now = this.kit.now();
    const existing = this.kit.plugs.forChannel(channel.id).find((p) => p.plugFunction === definition.id);
    // Saving again keeps the id and creation time, so runs that refer to the plug id still find
    // it. The store resolves the conflict on channel and function, which keeps one plug per
    // function in a channel.
    this.kit.plugs.upsert({
      id: existing?.id ?? this.kit.id(),
      channelId: channel.id,
      plugFunction: definition.id,
      data: parsed.data as Record<string, unknown>,
      active: request.active,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    this.kit.changed(channel.workspaceId);
    return this.channelPlugs(channel, definitions);
  }

  runs(workspaceId: string, limit = DEFAULT_RUN_LIMIT): PlugRunRecord[] {
    return this.kit.plugs.runs(workspaceId, limit);
  }

  onPublished(postId: string): void {
    const post = this.kit.d.posts.get(postId);
    // Replies are skipped, and so is a post without a release id, because the later reading and
    // action both address the post by that id.
    if (post === undefined || post.parentPostId !== null || post.releaseId === null) return;
    const channel = this.kit.d.channels.get(post.channelId);
    if (channel === undefined) return;
    const offered = new Set(this.definitions(channel).map((d) => d.id));
    if (offered.size === 0) return;
    for (const plug of this.kit.plugs.forChannel(channel.id)) {
      if (!plug.active || !offered.has(plug.plugFunction)) continue;
      const runId = this.kit.id();
      // The store allows one run per plug and post. A repeated event gets false here and skips the
      // enqueue too, so no second job watches the same post.
      if (!this.kit.plugs.createRun(runId, plug.id, post.id, this.kit.now())) continue;
      // The first reading waits a full interval. With six hours and three readings, a post
      // published at 08:00 is read at about 14:00, 20:00 and 02:00.
      this.kit.enqueue('plug-run', this.kit.d.clock.now() + PLUG_CHECK_INTERVAL_MS, { plugRunId: runId, postId: post.id }, channel);
      this.kit.changed(channel.workspaceId);
    }
  }

  /**
   * Takes a run one step further. `watching` may stay, expire, fail or become `acting`; `acting`
   * ends as `done`, `failed` or `unknown`. Each return path calls `finish` or `reschedule` once,
   * so a new branch must do so as well.
   */
  async runCheck(job: JobRecord, context: JobContext): Promise<void> {
    const runId = typeof job.payload.plugRunId === 'string' ? job.payload.plugRunId : '';
    const run = this.kit.plugs.getRun(runId);
    if (run === undefined) {
      context.finish('cancelled', 'The plug run no longer exists.');
      return;
    }
    const channel = this.kit.d.channels.get(run.channelId);
    // The activity log is kept per workspace, which is known only through the channel. Without a
    // channel the line is dropped, while the run's own state and message are still written.
    const line = (level: ActivityLevel, message: string) => {
      if (channel !== undefined) this.kit.activity(channel.workspaceId, 'plug', level, message, { refId: run.plugId, postId: run.postId });
    };
    // False means the run had already left `from`. Callers log only on true, so a change that was
    // not made leaves no line.
    const move = (from: RunState, to: RunState, patch: Omit<RunPatch, 'now'>): boolean => {
      const moved = this.kit.plugs.transition(run.id, [from], to, { ...patch, now: this.kit.now() });
      if (moved && channel !== undefined) this.kit.changed(channel.workspaceId);
      return moved;
    };
    // The job finishes as 'done' even when the run failed: the job's result says that the check
    // was carried out, the run's state says how it ended.
    const stop = (to: 'expired' | 'failed', message: string) => {
      if (move('watching', to, { message })) line(to === 'failed' ? 'error' : 'info', message);
      context.finish('done');
    };

    // Must come before the test for `watching`, which would finish the job quietly and leave the
    // run in `acting` for good. The action is not tried again, because nothing here can tell
    // whether it took effect.
    if (run.state === 'acting') {
      const message = 'Orvane stopped while this action was running, so it may or may not have happened. Check the post.';
      if (move('acting', 'unknown', { message })) line('warn', message);
      context.finish('done');
      return;
    }
    if (run.state !== 'watching') {
      context.finish('done');
      return;
    }
    // Plug, post and channel are read afresh at each check, since hours pass between them. Turning
    // a plug off therefore also ends the runs it already started.
    const plug: PlugRecord | undefined = this.kit.plugs.get(run.plugId);
    if (plug === undefined || !plug.active) return stop('expired', 'The plug was turned off before it fired.');
    const post = this.kit.d.posts.get(run.postId);
    if (post === undefined || post.deletedAt !== null || post.state !== 'published' || post.releaseId === null) {
      return stop('expired', 'The post is no longer published.');
    }
    if (channel === undefined || channel.deletedAt !== null) return stop('expired', 'The channel was deleted.');
    const connector = this.kit.connectorOf(channel);
    const definition = canPlug(connector) ? connector.plugs!.find((d) => d.id === plug.plugFunction) : undefined;
    if (!canPlug(connector) || definition === undefined) {
      return stop('expired', 'This plug is not available for the channel any more.');
    }
    // The stored settings were valid when saved, but the definition's schema may have changed
    // since, so they are parsed again before use.
    const settings = definition.schema.safeParse(plug.data);
    if (!settings.success) return stop('failed', 'The plug settings are no longer valid. Edit the plug.');
    const data = settings.data as Record<string, unknown>;
    const threshold = Number(data.threshold);
    // Counts this reading, including one that fails. The new number is kept only when one of the
    // moves below writes it.
    const checks = run.checks + 1;
    const ref = { postId: post.id, releaseId: post.releaseId, releaseUrl: post.releaseUrl ?? '' };
    const ctx = this.kit.channelContext(channel, 'plug', context.signal);

    let value: number;
    try {
      // Thrown inside the `try` on purpose: a held channel is handled like a failed reading, using
      // up one check and waiting for the next instead of ending the run at once.
      const hold = channelHold(channel);
      if (hold !== null) throw new Error(hold);
      const points = await connector.postAnalytics!(ref, ctx);
      // Values that are not finite numbers are dropped first, so they reach neither the stored
      // analytics nor the comparison with the threshold. All remaining metrics are stored, not
      // just the one this plug watches.
      const finite = points.filter((p) => typeof p.value === 'number' && Number.isFinite(p.value));
      this.kit.analytics.insertMany(
        finite.map((p) => ({ id: this.kit.id(), channelId: null, postId: post.id, metric: p.metric, value: p.value, capturedAt: p.capturedAt })),
      );
      // Takes the last matching point in the order the connector returned them, without comparing
      // `capturedAt`. For values 10 and then 14 the run uses 14.
      const found = finite.findLast((p) => p.metric === definition.metric);
      if (found === undefined) throw new Error(`The platform did not report ${definition.metric}.`);
      value = found.value;
    } catch (error) {
      const message = `Could not read the likes (check ${checks} of ${PLUG_MAX_CHECKS}): ${errorText(error)}`;
      if (checks >= PLUG_MAX_CHECKS) {
        if (move('watching', 'failed', { checks, message })) line('error', message);
        context.finish('done');
      } else {
        if (move('watching', 'watching', { checks, message })) line('warn', message);
        context.reschedule(this.kit.d.clock.now() + PLUG_CHECK_INTERVAL_MS);
      }
      return;
    }

    const metric = definition.metric;
    // Reaching the threshold is enough: with a threshold of 50, a reading of 49 waits or expires
    // and 50 acts.
    if (value < threshold) {
      if (checks >= PLUG_MAX_CHECKS) {
        move('watching', 'expired', { checks, lastValue: value, message: `Did not fire: ${value} of ${threshold} ${metric} after ${checks} checks.` });
        context.finish('done');
      } else {
        move('watching', 'watching', { checks, lastValue: value, message: `${value} of ${threshold} ${metric} (check ${checks} of ${PLUG_MAX_CHECKS}).` });
        context.reschedule(this.kit.d.clock.now() + PLUG_CHECK_INTERVAL_MS);
      }
      return;
    }
    // Committed before the network call: a second worker, or a restart, never acts again.
    if (!move('watching', 'acting', { checks, lastValue: value, triggered: true })) {
      context.finish('done');
      return;
    }
    let result: ActionResult;
    try {
      result = await connector.runPlug!(definition.id, ref, data, ctx);
    } catch (error) {
      // A thrown error is not proof of failure, as the request may have reached the platform
      // first. Only a connector that returns `failed` itself gives the run that state.
      result = {
        kind: 'unknown',
        message: `The action failed unexpectedly after it started (${errorText(error)}); it may or may not have happened.`,
      };
    }
    const to: RunState = result.kind === 'done' ? 'done' : result.kind === 'failed' ? 'failed' : 'unknown';
    const message = `${definition.title} at ${value} ${metric}: ${result.message}`;
    // Matches only while the run is still `acting`. The link is passed on only for a finished
    // action that has one; otherwise the stored value stays.
    const moved = move('acting', to, { message, ...(result.kind === 'done' && result.url !== null ? { resultUrl: result.url } : {}) });
    if (moved) line(to === 'done' ? 'info' : to === 'failed' ? 'error' : 'warn', message);
    context.finish('done');
  }
}
