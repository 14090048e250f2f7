/**
 * Builds the automation kit and the webhook, feed auto-post, plug and
 * analytics services that stand on it, attaches each once (job handlers,
 * bus subscriptions, wake listeners) and prunes the activity log of lines
 * older than 90 days.
 */
import { isoAt } from '../../shared/time/index.js';
import { AnalyticsService } from './analytics-service.js';
import { AutopostService } from './autopost-service.js';
import { AutomationKit, type AutomationDeps } from './kit.js';
import type { ActivityEntry, ActivityKind } from './log-store.js';
import { PlugService } from './plug-service.js';
import { WebhookService } from './webhook-service.js';

/** How long activity lines are kept. */
export const ACTIVITY_KEEP_MS = 7_776_000_000;

export interface Automations {
  readonly kit: AutomationKit;
  readonly webhooks: WebhookService;
  readonly autoposts: AutopostService;
  readonly plugs: PlugService;
  readonly analytics: AnalyticsService;
  activity(workspaceId: string, kind: ActivityKind, limit: number): ActivityEntry[];
}

export function createAutomations(deps: AutomationDeps): Automations {
  const kit = new AutomationKit(deps);
  kit.log.prune(isoAt(deps.clock.now() - ACTIVITY_KEEP_MS));
  const webhooks = new WebhookService(kit);
  const autoposts = new AutopostService(kit);
  const plugs = new PlugService(kit);
  const analytics = new AnalyticsService(kit);
  // Attached in this order: each registers its job kind once.
  webhooks.attach();
  autoposts.attach();
  plugs.attach();
  analytics.attach();
  return {
    kit,
    webhooks,
    autoposts,
    plugs,
    analytics,
    activity: (workspaceId, kind, limit) => kit.log.list(workspaceId, kind, limit),
  };
}
