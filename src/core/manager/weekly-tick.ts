/**
 * The Monday-morning run of the weekly manager: when the user has turned it
 * on, once a week per workspace, from 08:00 in the workspace's zone, it
 * reviews the last week, prepares this week's plan and posts a notification.
 * Nothing is ever scheduled by it.
 *
 * The week is written into the run record before any work, so a run that
 * fails part-way is not repeated that week. Ticks never overlap: while one
 * runs, a second call joins it rather than starting another pass over the
 * same run record, so no plan is generated twice and no entry is lost to a
 * pass that read the record before the first one wrote it.
 */
import { z } from 'zod';
import { errorText } from '../../shared/errors.js';
import type { ManagerPrefs, WeekPlan } from '../../shared/manager.js';
import { localDateOf, wallClock } from '../../shared/time/index.js';
import type { Clock } from '../capabilities/clock.js';
import type { Logger } from '../logger.js';
import type { SettingsRepository } from '../repositories/settings-repository.js';
import type { NotificationService } from '../services/notification-service.js';
import type { WorkspaceService } from '../services/workspace-service.js';
import { lastCompletedWeek, thisWeek, weekdayOf } from './week.js';
import type { WeeklyReviewService } from './weekly-review.js';

export const WEEKLY_RUN_KEY = 'manager.weekly.lastRun';
export const WEEKLY_HOUR = 8;
export const PLAN_READY_TITLE = 'Your plan for this week is ready to review';
export const PLAN_FAILED_TITLE = 'This week’s plan could not be prepared';
const PLAN_LINK = '/plan';

export interface WeeklyTickDeps {
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  settings: Pick<SettingsRepository, 'get' | 'setMany'>;
  workspaces: Pick<WorkspaceService, 'list'>;
  notifications: Pick<NotificationService, 'notify'>;
  reviews: Pick<WeeklyReviewService, 'get' | 'generate'>;
  prefs(): ManagerPrefs;
  /** The workspace's channels that a plan could include. */
  planChannels(workspaceId: string): readonly unknown[];
  /** The current plan of a week, or null. */
  getPlan(workspaceId: string, weekKey: string): WeekPlan | null;
  /** A new drafted plan of the week, made for the weekly run. */
  generatePlan(workspaceId: string, weekKey: string): Promise<WeekPlan>;
}

const RunRecordSchema = z.record(z.string(), z.string());

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The body of the ready notification, counting the plan's proposed items. */
export function planReadyBody(plan: WeekPlan): string {
  const n = plan.items.filter((item) => item.status === 'proposed').length;
  if (!plan.drafted) return `${plural(n, 'time slot')} picked from your data. Write the posts and approve them.`;
  const by = plan.providerName !== null ? ` with ${plan.providerName}` : '';
  return `${plural(n, 'post')} drafted${by}. Nothing is scheduled until you approve.`;
}

export class WeeklyTick {
  private running: Promise<void> | null = null;

  constructor(private readonly deps: WeeklyTickDeps) {}

  /** One pass over the workspaces; a call while a pass runs answers that pass. */
  tick(): Promise<void> {
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private readRunRecord(): Record<string, string> {
    const stored = this.deps.settings.get(WEEKLY_RUN_KEY);
    if (stored === undefined) return {};
    try {
      const parsed = RunRecordSchema.safeParse(JSON.parse(stored.value));
      return parsed.success ? parsed.data : {};
    } catch {
      return {};
    }
  }

  private async pass(): Promise<void> {
    const { deps } = this;
    if (!deps.prefs().weeklyNotify) return;
    const now = deps.clock.now();
    const record = this.readRunRecord();
    for (const workspace of deps.workspaces.list()) {
      const zone = workspace.timezone;
      if (weekdayOf(localDateOf(now, zone)) !== 0 || wallClock(now, zone).hour < WEEKLY_HOUR) continue;
      const week = thisWeek(now, zone);
      if (record[workspace.id] === week) continue;
      // Not recorded: a channel connected later that Monday still gets the run.
      if (deps.planChannels(workspace.id).length === 0) continue;
      record[workspace.id] = week;
      deps.settings.setMany([[WEEKLY_RUN_KEY, JSON.stringify(record)]]);
      await this.runFor(workspace.id, week, lastCompletedWeek(now, zone));
    }
  }

  private async runFor(workspaceId: string, week: string, lastWeek: string): Promise<void> {
    const { deps } = this;
    try {
      if (deps.reviews.get(workspaceId, lastWeek) === null) deps.reviews.generate(workspaceId, lastWeek);
    } catch (error) {
      deps.logger.warn('weekly review failed', { workspaceId, error: errorText(error) });
    }
    try {
      const plan = deps.getPlan(workspaceId, week) ?? (await deps.generatePlan(workspaceId, week));
      deps.notifications.notify({ workspaceId, kind: 'info', link: PLAN_LINK, title: PLAN_READY_TITLE, body: planReadyBody(plan) });
    } catch (error) {
      deps.notifications.notify({
        workspaceId,
        kind: 'info',
        link: PLAN_LINK,
        title: PLAN_FAILED_TITLE,
        body: error instanceof Error ? error.message : errorText(error),
      });
    }
  }
}
