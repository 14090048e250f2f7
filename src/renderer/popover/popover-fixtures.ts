/** Snapshots and posts for the popover's component tests. */
import type { MenuBarPost, MenuBarSnapshot } from '../../shared/menubar.js';

/**
 * Used by both builders below, so a default post belongs to the default snapshot's workspace.
 */
export const WORKSPACE_ID = '01JWORKSPACE0000000000000A';

/**
 * Never reset, so posts stay distinct across a whole test module. Tests should not count on a
 * particular number.
 */
let serial = 0;

/**
 * The first call gives an id ending in 1 and the preview "Post 1". Overrides are spread last and
 * win over every default.
 */
export function menuBarPost(extra: Partial<MenuBarPost> = {}): MenuBarPost {
  serial += 1;
  const id = `01JPOST${String(serial).padStart(19, '0')}`;
  return {
    postId: id,
    groupId: id.replace('POST', 'GRUP'),
    workspaceId: WORKSPACE_ID,
    channelId: '01JCHANNEL0000000000000001',
    channelName: 'Shop',
    provider: 'bluesky',
    channelNeedsReconnect: false,
    state: 'queued',
    publishAt: '2026-03-10T15:00:00.000Z',
    preview: `Post ${serial}`,
    error: null,
    nextAttemptAt: null,
    releaseUrl: null,
    creationMethod: 'app',
    timeZone: 'UTC',
    media: null,
    ...extra,
  };
}

/**
 * Overrides replace top-level fields whole: passing publishing must supply both paused and
 * pausedAt, since nothing is merged inside it.
 */
export function snapshotWith(extra: Partial<MenuBarSnapshot> = {}): MenuBarSnapshot {
  return {
    generatedAt: '2026-03-10T12:00:00.000Z',
    workspace: { id: WORKSPACE_ID, name: 'Café Aurora', timeZone: 'UTC' },
    multipleWorkspaces: false,
    publishing: { paused: false, pausedAt: null },
    upNext: [],
    upNextMore: 0,
    attention: [],
    today: { published: 0, remaining: 0 },
    presence: null,
    agents: [],
    plan: null,
    aiAvailable: false,
    ...extra,
  };
}
