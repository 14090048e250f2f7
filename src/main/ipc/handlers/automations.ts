/** Webhooks, feed auto-posts, plugs, analytics and the automations' activity, passed on to the core's automation services. */
import { defineHandlers } from '../define-handlers.js';
import { OK } from './ok.js';

/**
 * Entries that take the whole request hand it on unchanged; the others unpack the fields the
 * service expects as positional arguments, so their order here has to follow the service's
 * signature. An omitted `webhookId` reaches `deliveries` as null, while an omitted `limit` is
 * passed on as undefined and left to the service.
 */
export default defineHandlers(({ core }) => ({
  'webhooks.list': ({ workspaceId }) => core.automations.webhooks.listChecked(workspaceId),
  'webhooks.create': (request) => core.automations.webhooks.create(request),
  'webhooks.update': (request) => core.automations.webhooks.update(request),
  'webhooks.delete': async ({ id }) => {
    // Awaited so that OK is answered after the deletion has finished; without the await a failed
    // deletion would still be reported as a success.
    await core.automations.webhooks.delete(id);
    return OK;
  },
  'webhooks.revealSecret': async ({ id }) => ({ secret: await core.automations.webhooks.revealSecret(id) }),
  'webhooks.test': ({ id }) => core.automations.webhooks.test(id),
  'webhooks.deliveries': ({ workspaceId, webhookId, limit }) =>
    core.automations.webhooks.deliveries(workspaceId, webhookId ?? null, limit),
  'autoposts.list': ({ workspaceId }) => core.automations.autoposts.list(workspaceId),
  'autoposts.create': (request) => core.automations.autoposts.create(request),
  'autoposts.update': (request) => core.automations.autoposts.update(request),
  'autoposts.delete': ({ id }) => {
    // Called without an await, unlike the webhook deletion. An error thrown here leaves the
    // handler before OK is returned, so the caller gets the error.
    core.automations.autoposts.delete(id);
    return OK;
  },
  'autoposts.preview': ({ feedUrl }) => core.automations.autoposts.preview(feedUrl),
  'autoposts.runNow': ({ id }) => core.automations.autoposts.runNow(id),
  'plugs.list': ({ workspaceId }) => core.automations.plugs.list(workspaceId),
  'plugs.save': (request) => core.automations.plugs.save(request),
  'plugs.runs': ({ workspaceId, limit }) => core.automations.plugs.runs(workspaceId, limit),
  'analytics.availability': ({ workspaceId }) => core.automations.analytics.listAvailability(workspaceId),
  'analytics.channel': ({ channelId, days }) => core.automations.analytics.channelAnalytics(channelId, days),
  'analytics.post': ({ postId }) => core.automations.analytics.postAnalytics(postId),
  'analytics.refresh': ({ channelId }) => core.automations.analytics.refresh(channelId),
  'automations.activity': ({ workspaceId, kind, limit }) => core.automations.activity(workspaceId, kind, limit),
}));
