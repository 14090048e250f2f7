/**
 * The popover's and the notch panel's one record: what goes out next, what
 * needs attention, how today goes, the audience glance, what agents did and
 * this week's plan. Its posts are read in one read on the read worker, so
 * every list and count of them describes the same moment without holding the
 * main loop; nothing in it is cached or estimated.
 */
import type { Core } from '../core/create-core.js';
import { resolveActiveWorkspace } from '../shared/active-workspace.js';
import type { Channel, Post } from '../shared/domain.js';
import { channelDisplayName } from '../shared/domain.js';
import { errorText } from '../shared/errors.js';
import type { MenuBarMedia, MenuBarPost, MenuBarPresence, MenuBarSnapshot, PlanProgress } from '../shared/menubar.js';
import { agentActivity, changeToday, firstLine, planProgress } from '../shared/menubar-view.js';
import { thisWeek } from '../core/manager/week.js';
import { shownPostState, type CalendarEntry } from '../shared/posts.js';
import { isoAt } from '../shared/time/instant.js';
import { mcpClients } from './server/mcp/mcp-clients.js';

export { ATTENTION_LIMIT, WIDE_FROM, WIDE_TO } from '../core/reads/tray-reads.js';
const TOP_POST_PREVIEW = 90;

interface Warn {
  warn(message: string, fields?: Record<string, unknown>): void;
}

function mediaOf(post: Post): MenuBarMedia | null {
  for (const item of post.media) {
    if (item.media.type === 'image') return { id: item.mediaId, variant: 'file' };
    if (item.media.type === 'video') return { id: item.mediaId, variant: item.media.thumbnailPath !== null ? 'thumb' : 'video' };
  }
  return null;
}

export async function buildSnapshot(core: Core, now: number, log: Warn): Promise<MenuBarSnapshot> {
  const workspaces = core.workspaces.list();
  const active = resolveActiveWorkspace(workspaces, core.settings.get().activeWorkspaceId);
  const zone = active?.timezone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  // The posts, which grow with the workspace, are read off the main thread, in one read.
  const posts = await core.reads.trayPosts({
    workspaceIds: workspaces.map((w) => w.id),
    activeWorkspaceId: active?.id ?? null,
    timeZone: zone,
  });
  const channels = new Map<string, Channel>();
  const zones = new Map<string, string>();
  for (const workspace of workspaces) {
    zones.set(workspace.id, workspace.timezone);
    for (const channel of core.channels.list(workspace.id)) channels.set(channel.id, channel);
  }

  const row = (entry: CalendarEntry): MenuBarPost => {
    const { post } = entry;
    const channel = channels.get(post.channelId);
    return {
      postId: post.id,
      groupId: post.groupId,
      workspaceId: post.workspaceId,
      channelId: post.channelId,
      channelName: channel !== undefined ? channelDisplayName(channel) : 'Deleted channel',
      provider: channel?.provider ?? 'unknown',
      channelNeedsReconnect: channel?.needsReconnect ?? false,
      // A draft that keeps an unconfirmed post's doubt is shown and settled as that post: Mark as published, or Retry after the question.
      state: shownPostState(post),
      publishAt: post.publishAt,
      preview: firstLine(entry.preview),
      error: post.error,
      nextAttemptAt: post.nextAttemptAt,
      releaseUrl: post.releaseUrl,
      creationMethod: post.creationMethod,
      timeZone: zones.get(post.workspaceId) ?? active?.timezone ?? 'UTC',
      media: mediaOf(post),
    };
  };

  const agents: MenuBarSnapshot['agents'] =
    active === null ? [] : agentActivity(posts.agentPosts, { now, clientOf: (groupId) => mcpClients.groupClient(groupId) ?? null });

  return {
    generatedAt: isoAt(now),
    workspace: active === null ? null : { id: active.id, name: active.name, timeZone: active.timezone },
    multipleWorkspaces: workspaces.length > 1,
    publishing: core.publishing.status(),
    upNext: posts.upNext.map(row),
    upNextMore: posts.upNextMore,
    attention: posts.attention.map(row),
    today: posts.today,
    presence: active === null ? null : await presenceGlance(core, active.id, log),
    agents,
    plan: active === null ? null : weekPlan(core, active.id, active.timezone, now, log),
    aiAvailable: core.ai.status().defaults.text !== null,
  };
}

export async function presenceGlance(core: Core, workspaceId: string, log: Warn): Promise<MenuBarPresence | null> {
  try {
    // Read for the glance's week only: the full overview walks the workspace's whole history.
    const overview = await core.presence.glance({ workspaceId, days: 7 });
    const live = overview.channels.filter((c) => c.status !== 'disabled').length;
    const { audience } = overview;
    const top = overview.topPosts[0];
    let note: string | null;
    if (audience.reporting === 0) note = live === 0 ? null : 'No analytics for these channels yet.';
    else note = audience.missing.length > 0 ? audience.coverageNote : null;
    return {
      channels: live,
      reporting: audience.reporting,
      audience:
        audience.total === null
          ? null
          : {
              total: audience.total,
              changeToday: changeToday(audience.series),
              changeWeek: audience.change,
              partialWeek: audience.changeChannels < audience.reporting,
              series: audience.series.map((point) => point.total),
            },
      topPost:
        top === undefined
          ? null
          : {
              postId: top.postId,
              channelName: top.channelName,
              provider: top.provider,
              preview: firstLine(top.preview, TOP_POST_PREVIEW),
              engagement: top.engagement,
              releaseUrl: top.releaseUrl,
            },
      note,
    };
  } catch (error) {
    log.warn('presence unavailable', { error: errorText(error) });
    return null;
  }
}

/** This week's plan progress: the current plan of the week holding `now` in the zone, or null. */
export function weekPlan(core: Core, workspaceId: string, timeZone: string, now: number, log: Warn): PlanProgress | null {
  try {
    const plan = core.manager.getPlan(workspaceId, thisWeek(now, timeZone));
    if (plan === null || plan.status === 'discarded' || plan.status === 'replaced') return null;
    const isPublished = (groupId: string): boolean => {
      try {
        const { copies } = core.posts.getGroup(groupId);
        return copies.length > 0 && copies.every((copy) => copy.post.state === 'published');
      } catch {
        return false;
      }
    };
    return { planId: plan.id, weekStart: plan.weekStart, ...planProgress(plan.items, isPublished) };
  } catch (error) {
    log.warn('[menubar] plan unavailable', { error: errorText(error) });
    return null;
  }
}
