/**
 * Sample layouts, moments and snapshots for the notch's development page and
 * its tests: a 560 by 380 window under a 185 px camera housing or a pill,
 * one moment of each kind, and snapshots built around a given clock reading.
 */
import type { LiveActivity, LiveActivityKind, MenuBarPost, MenuBarSnapshot, NotchLayout, NotchState } from '../../shared/menubar.js';
import { publishNotice } from '../../shared/publish-notices.js';
import type { NotchLink } from './notch-link.js';

const MINUTE = 60_000;

/**
 * Both layouts share one centre: the housing starts at 187.5 and is 185 wide, so its middle is
 * 280, half of the 560 window. The pill has no housing, so its width is 0 and x is the centre
 * itself.
 */
export const SAMPLE_LAYOUTS: Readonly<Record<NotchLayout['mode'], NotchLayout>> = {
  notch: { mode: 'notch', notch: { x: 187.5, width: 185, height: 32 }, menuBarHeight: 32, windowWidth: 560, windowHeight: 380 },
  pill: { mode: 'pill', notch: { x: 280, width: 0, height: 0 }, menuBarHeight: 24, windowWidth: 560, windowHeight: 380 },
};

/**
 * The Record type asks for an entry per kind, so a newly added kind fails to compile until it has
 * a sample. The ids differ, which makes NotchApp swap its content when one moment follows another.
 * Those with a null action get no row in the panel.
 */
export const SAMPLE_MOMENTS: Readonly<Record<LiveActivityKind, LiveActivity>> = {
  publishing: { id: 'm-publishing', kind: 'publishing', badge: 'Live', title: 'Posting to Bluesky\u2026', provider: 'bluesky', tone: 'progress', action: null, durationMs: null },
  published: {
    id: 'm-published',
    kind: 'published',
    badge: 'Done',
    title: publishNotice.published('Bluesky'),
    provider: 'bluesky',
    tone: 'success',
    action: { kind: 'open-url', label: 'View', url: 'https://bsky.app/profile/juniper.bsky.social' },
    durationMs: 6000,
  },
  upcoming: { id: 'm-upcoming', kind: 'upcoming', badge: '2m', title: 'Mastodon: Fresh rye loaves are out', provider: 'mastodon', tone: 'neutral', action: null, durationMs: 5000 },
  problem: {
    id: 'm-problem',
    kind: 'problem',
    badge: 'Failed',
    title: publishNotice.notPublished('Bluesky'),
    provider: null,
    tone: 'danger',
    action: { kind: 'retry', label: 'Retry now', postId: 'post-failed' },
    durationMs: null,
  },
  agents: {
    id: 'm-agents',
    kind: 'agents',
    badge: '3 posts',
    title: 'Claude drafted 3 posts',
    provider: null,
    tone: 'neutral',
    action: { kind: 'open-path', label: 'Review', path: '/drafts' },
    durationMs: 6000,
  },
  paused: { id: 'm-paused', kind: 'paused', badge: 'Paused', title: 'Publishing paused', provider: null, tone: 'warning', action: { kind: 'resume', label: 'Resume' }, durationMs: 5000 },
  resumed: { id: 'm-resumed', kind: 'resumed', badge: 'On', title: 'Publishing resumed', provider: null, tone: 'success', action: null, durationMs: 4000 },
};

/**
 * The layout is the shared sample object, not a copy, so changes should go through a new object.
 */
export function sampleState(mode: NotchLayout['mode'], activity: LiveActivity | null, reducedMotion = false): NotchState {
  return { active: true, hasNotchedDisplay: mode === 'notch', layout: SAMPLE_LAYOUTS[mode], activity, reducedMotion };
}

/**
 * Minutes count from the given clock reading, and a negative value lies in the past: -20 gives a
 * post that was due 20 minutes ago.
 */
export function samplePost(now: number, fields: Partial<MenuBarPost> & { minutes?: number } = {}): MenuBarPost {
  // Taken out of the fields so that it does not end up in the post. The rest is spread last, so a
  // publishAt passed in wins over the one worked out from the minutes.
  const { minutes = 30, ...rest } = fields;
  return {
    postId: 'post-next',
    groupId: 'group-next',
    workspaceId: 'w1',
    channelId: 'ch-bluesky',
    channelName: 'Juniper Bakery',
    provider: 'bluesky',
    channelNeedsReconnect: false,
    state: 'queued',
    publishAt: new Date(now + minutes * MINUTE).toISOString(),
    preview: 'Fresh rye and spelt loaves are out of the oven. Come early, the first ones go fast!',
    error: null,
    nextAttemptAt: null,
    releaseUrl: null,
    creationMethod: 'app',
    timeZone: 'UTC',
    media: null,
    ...rest,
  };
}

export type SampleSnapshotKind = 'attention' | 'later' | 'paused' | 'empty';

/**
 * Times hang on the clock reading passed in, so the same reading and kind give the same snapshot.
 */
export function sampleSnapshot(now: number, kind: SampleSnapshotKind): MenuBarSnapshot {
  const at = new Date(now).toISOString();
  // Four posts, one more than the panel can show as next and later. The "later" kind puts the
  // first at 65 minutes, beyond the ring's last hour; the other kinds use 30, half a ring. The
  // third has an empty preview to bring up "No text", and at 26 hours away its time gets a
  // weekday.
  const upNext =
    kind === 'empty'
      ? []
      : [
          samplePost(now, { minutes: kind === 'later' ? 65 : 30 }),
          samplePost(now, { postId: 'post-2', channelName: 'Juniper on Mastodon', provider: 'mastodon', minutes: 180, preview: 'Weekend workshop: shaping and scoring.' }),
          samplePost(now, { postId: 'post-3', channelName: 'Juniper Bakery', minutes: 60 * 26, preview: '' }),
          samplePost(now, { postId: 'post-4', channelName: 'Juniper Bakery', minutes: 60 * 50, preview: 'Thank you for a lovely market day.' }),
        ];
  // Three posts against the two rows of the panel, so the count and the rows differ. The first
  // leads to mending its channel and the second to posting now; the third is counted but gets no
  // row.
  const attention =
    kind === 'attention'
      ? [
          samplePost(now, { postId: 'post-failed', state: 'error', channelId: 'ch-x', channelName: 'Juniper on X', provider: 'x', channelNeedsReconnect: true, minutes: -20, preview: 'Our holiday hours are up on the site.' }),
          samplePost(now, { postId: 'post-missed', state: 'missed', minutes: -90, preview: 'Sourdough class seats left for Saturday.' }),
          samplePost(now, { postId: 'post-unconfirmed', state: 'unconfirmed', minutes: -200, preview: 'New croissant recipe on the blog.' }),
        ]
      : [];
  // The empty kind has no presence, so the followers tile shows a dash and "Not reported", and its
  // day adds up to 0.
  return {
    generatedAt: at,
    workspace: { id: 'w1', name: 'Juniper Bakery', timeZone: 'UTC' },
    multipleWorkspaces: false,
    publishing: { paused: kind === 'paused', pausedAt: kind === 'paused' ? at : null },
    upNext,
    upNextMore: 0,
    attention,
    today: kind === 'empty' ? { published: 0, remaining: 0 } : { published: 3, remaining: 2 },
    presence:
      kind === 'empty'
        ? null
        : {
            channels: 3,
            reporting: 3,
            audience: { total: 12480, changeToday: 12, changeWeek: 86, partialWeek: false, series: [12210, 12260, 12300, 12340, 12390, 12450, 12480] },
            topPost: null,
            note: null,
          },
    agents: [],
    plan: null,
    aiAvailable: false,
  };
}

/**
 * The link goes to the views and the kit to whoever drives them. Both work on the same state, so a
 * change made through the kit is what the link answers next.
 */
export interface SampleLink {
  link: NotchLink;
  kit: {
    /** Every call the views made, in order. */
    sent: { channel: string; request: unknown }[];
    /**
     * A function, because setState replaces the object; a plain field would go on showing the
     * first one.
     */
    state(): NotchState;
    /** Changes the state and sends it as the shell would. */
    setState(patch: Partial<NotchState>): void;
    /**
     * Sends an event without touching the state or the snapshot.
     */
    emit(event: string, payload: unknown): void;
    /**
     * Changes later answers but sends nothing. The panel shows the new snapshot after its next
     * read, for instance once "posts.changed" is emitted.
     */
    setSnapshot(next: MenuBarSnapshot): void;
    moments: typeof SAMPLE_MOMENTS;
  };
}

/** A link that answers the notch's calls from a sample state and snapshot, and records what it is sent. */
export function createSampleLink(initial: NotchState, snapshot: MenuBarSnapshot): SampleLink {
  let state = initial;
  let shot = snapshot;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const emit = (event: string, payload: unknown): void => {
    // Runs over a copy, so a listener that subscribes or unsubscribes during the event does not
    // alter this round. An event nobody follows does nothing.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const kit: SampleLink['kit'] = {
    sent: [],
    state: () => state,
    setState(patch) {
      // A new object, so React sees a change. The merge is shallow: a patched layout replaces the
      // old one whole. It is stored before the event goes out, so a listener that asks for the
      // state gets the new one.
      state = { ...state, ...patch };
      emit('notch.changed', state);
    },
    emit,
    setSnapshot: (next) => void (shot = next),
    moments: SAMPLE_MOMENTS,
  };
  // Calls are recorded before they are answered, so reads of the state and the snapshot are in the
  // list too. Other channels just get ok and have no effect: after "notch.expand", the driver has
  // to emit "notch.expanded" itself for the panel to open.
  const answer = (channel: string, request: unknown): unknown => {
    kit.sent.push({ channel, request });
    if (channel === 'notch.state') return state;
    if (channel === 'menubar.snapshot') return shot;
    return { ok: true };
  };
  // A call is recorded at once, but its answer arrives through a promise, so a view has it only
  // after the current code has finished. With isDev true, NotchApp also sets up its frame probe.
  const link: NotchLink = {
    isDev: true,
    invoke: ((channel: string, request?: unknown) => Promise.resolve(answer(channel, request))) as NotchLink['invoke'],
    on(event, listener) {
      let set = listeners.get(event);
      if (set === undefined) listeners.set(event, (set = new Set()));
      // A const keeps the type without undefined inside the function returned below. Sets are not
      // taken out of the map, so this one stays the event's current set and removing a listener
      // twice does no harm.
      const entries = set;
      entries.add(listener);
      return () => void entries.delete(listener);
    },
  };
  return { link, kit };
}
