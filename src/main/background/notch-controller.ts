/**
 * The live activity at the notch. Its window is a transparent panel that
 * never takes focus, hung from the top of the notched display and centred on
 * the camera housing; its page draws a shape that widens out of the housing
 * while a moment shows, and extends into a small panel when the pointer rests
 * on the notch.
 *
 * States:
 * - off: before `start`, off macOS, and after `stop`; no window, no polling.
 * - unplaced: a layout found no place (disabled, or no notch and the pill is
 *   off); moments wait as the single pending moment.
 * - loading: the window was just created; moments wait as the pending moment.
 * - idle: ordered out; the pointer is read every 200 ms, 50 ms near the zone.
 * - showing: a moment or the panel shows; the pointer is read every 50 ms.
 * - collapsing: nothing is left to show; the window is ordered out at the
 *   page's `notch.collapsed`, or after 1200 ms when that never comes.
 * Every layout may swap unplaced and the placed states; `stop` goes to off.
 *
 * Hovering is the union of two sources: the page's reports on the drawn
 * shape and the main side's pointer readings against the trigger zone; the
 * controller acts only on changes of that union.
 *
 * An action from the page runs only when it is the button of the moment on
 * show: the page cannot make the shell publish or retry a post it is not
 * showing.
 */
import type { TimerHandle } from '../../core/capabilities/clock.js';
import type { Core } from '../../core/create-core.js';
import type { PlatformWindow } from '../../platform/types.js';
import { AppError } from '../../shared/errors.js';
import { emptyLayout, type LiveActivity, type LiveActivityAction, type NotchState } from '../../shared/menubar.js';
import { wallClock } from '../../shared/time/zoned.js';
import type { NotchHandle, ShellContext } from '../context.js';
import { sendEvent } from '../ipc/events.js';
import { mcpClients } from '../server/mcp/mcp-clients.js';
import { activityFor, allowed, liveActivityEnabled, replaces, upcomingAt, type ActivityEvent } from './live-activity.js';
import {
  contains,
  notchOf,
  placeLiveActivity,
  pollDelay,
  triggerZone,
  type GeometryDisplay,
  type Placement,
  type ProbeRecord,
} from './notch-geometry.js';
import { probeScreens } from './notch-probe.js';
import { createSurfaceWindow } from './surface-windows.js';

/**
 * The pointer must rest this long before the panel opens, so merely passing over the housing does
 * nothing.
 */
export const HOVER_EXPAND_MS = 250;
/**
 * Grace period after the pointer leaves; coming back within it cancels the collapse.
 */
export const LEAVE_COLLAPSE_MS = 320;
export const HIDE_AFTER_COLLAPSE_MS = 1200;
/**
 * Counted from the first agent post of a batch and not extended by later ones, so a steady stream
 * of posts cannot hold the moment back.
 */
export const AGENT_SETTLE_MS = 1500;
/**
 * Groups whose first copy was created longer ago than this are ignored, so editing an old agent
 * post does not announce it as new.
 */
export const AGENT_RECENT_MS = 15_000;
/**
 * Each new trigger restarts this wait, so a burst of changes ends in one layout.
 */
const RELAYOUT_MS = 400;
/**
 * Unlike the relayout wait, a running one is left alone, so constant post changes cannot postpone
 * the re-arming.
 */
const REARM_MS = 500;
/**
 * One day, the longest single wait for the upcoming moment. A post further ahead is reached in
 * several waits.
 */
const MAX_TIMER_MS = 86_400_000;

/**
 * Actor names by creation method, used when no client name is known. A method missing from the
 * table is shown under its raw name.
 */
export const AGENT_ACTOR: Readonly<Record<string, string>> = {
  mcp: 'Your AI app',
  api: 'A connected app',
  cli: 'A connected app',
  assistant: 'The Assistant',
};

/**
 * Each name is one slot: at most one timer per purpose exists at a time.
 */
type TimerName = 'activity' | 'upcoming' | 'relayout' | 'hover' | 'agent' | 'poll' | 'hide' | 'rearm';

/**
 * Agent posts collected for one creation method. The two lists hold group ids, while newest is a
 * post id, which the moment's button needs.
 */
interface AgentBuffer {
  drafts: string[];
  scheduled: string[];
  newest: string;
}

export interface NotchControllerDeps {
  context: ShellContext;
  core: Core;
  act: (action: LiveActivityAction) => void;
  /** The pointer-free probe; the AppKit probe by default. */
  probe?: () => Promise<ProbeRecord[] | null>;
}

/**
 * Compares over the keys of both records, so an extra field on either side counts as a difference
 * while key order does not matter. Values are compared with ===, which is enough while action
 * fields stay plain strings.
 */
function sameAction(a: LiveActivityAction, b: LiveActivityAction): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

export class NotchController implements NotchHandle {
  private started = false;
  private window: PlatformWindow | null = null;
  /**
   * Null means there is no place to show anything; polling and the upcoming timer depend on it
   * being set.
   */
  private placement: Placement | null = null;
  private probes: ProbeRecord[] | null = null;
  private hasNotchedDisplay = false;
  private activity: LiveActivity | null = null;
  /**
   * The arrival time is kept so that a moment which waited longer than its own duration is
   * dropped, not shown late.
   */
  private pending: { moment: LiveActivity; at: number } | null = null;
  private expanded = false;
  private inShape = false;
  private inZone = false;
  /**
   * The last hover state acted upon. Comparing with it turns repeated pointer readings into single
   * enter and leave events.
   */
  private wasHovering = false;
  /**
   * The post id and publish time for which the upcoming timer was armed; a new time for the same
   * post makes a different key.
   */
  private upcomingFor: string | null = null;
  /**
   * Keeps the order in which groups were first seen, for trimming, while the set beside it answers
   * lookups. Both must change together.
   */
  private seenGroups: string[] = [];
  private readonly seen = new Set<string>();
  private buffer = new Map<string, AgentBuffer>();
  private readonly timers = new Map<TimerName, TimerHandle>();
  private subscriptions: (() => void)[] = [];
  private firstLayout: Promise<void> = Promise.resolve();

  constructor(private readonly deps: NotchControllerDeps) {}

  // ---------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    const { context, core } = this.deps;
    if (context.platform.app.platform !== 'darwin' || this.started) return;
    this.started = true;
    const { bus } = core;
    this.subscriptions.push(
      context.platform.power.on('resume', () => this.relayoutSoon(true)),
      bus.on('post.stateChanged', (e) => {
        if (e.to === 'publishing') this.onPublishing(e.postId);
        this.rearmUpcomingSoon();
      }),
      bus.on('post.published', (e) => {
        // One moment per post group: parts further along than position 0 stay silent. The other
        // outcome events are tested with isMain instead.
        if (e.position !== 0) return;
        const channel = this.channelOf(e.channelId);
        this.emit({ type: 'published', postId: e.postId, ...channel, releaseUrl: e.releaseUrl, warning: e.warning });
      }),
      bus.on('post.failed', (e) => {
        if (!this.isMain(e.postId)) return;
        const channel = this.channelOf(e.channelId);
        this.emit({ type: 'failed', postId: e.postId, channelId: e.channelId, ...channel, reconnect: e.errorClass === 'needs-reconnect' });
      }),
      bus.on('post.missed', (e) => {
        if (this.isMain(e.postId)) this.emit({ type: 'missed', postId: e.postId, ...this.channelOf(e.channelId) });
      }),
      bus.on('post.unconfirmed', (e) => {
        if (this.isMain(e.postId)) this.emit({ type: 'unconfirmed', postId: e.postId, ...this.channelOf(e.channelId) });
      }),
      bus.on('post.changed', (e) => {
        this.noticeAgentPosts(e.groupIds);
        this.rearmUpcomingSoon();
      }),
      bus.on('publishing.changed', (e) => {
        this.emit({ type: e.paused ? 'paused' : 'resumed' });
        this.rearmUpcomingSoon();
      }),
      core.settings.onChange((_settings, changed) => {
        if (changed.includes('liveActivity')) this.relayoutSoon(false);
      }),
    );
    // Kept as a promise and not awaited, so start() returns at once; whenLaidOut() hands it to
    // callers that need the layout.
    this.firstLayout = this.relayout(true);
  }

  /**
   * Handlers and timers go first so nothing can fire during the teardown. Clearing started also
   * ends a layout still waiting for its probe, which checks the flag before it creates a window.
   */
  stop(): void {
    for (const remove of this.subscriptions.splice(0)) remove();
    for (const name of [...this.timers.keys()]) this.clear(name);
    this.upcomingFor = null;
    const window = this.window;
    // The field is cleared before the window is destroyed, so nothing that runs during the destroy
    // can reach it through this controller.
    this.window = null;
    if (window !== null && !window.isDestroyed()) window.destroy();
    this.placement = null;
    this.activity = null;
    this.pending = null;
    this.expanded = false;
    this.inShape = false;
    this.inZone = false;
    this.wasHovering = false;
    this.started = false;
  }

  /** Settles when the layout that `start` began has finished. */
  whenLaidOut(): Promise<void> {
    return this.firstLayout;
  }

  // ---------------------------------------------------------------------------
  // What the page asks

  state(): NotchState {
    return {
      active: this.placement !== null && this.currentWindow() !== null,
      hasNotchedDisplay: this.hasNotchedDisplay,
      layout: this.placement?.layout ?? emptyLayout(),
      activity: this.activity,
      reducedMotion: this.deps.context.platform.prefersReducedMotion(),
    };
  }

  hover(inside: boolean): void {
    const window = this.currentWindow();
    if (window === null) return;
    // A report counts only while the window is visible. Otherwise a late one would leave a hidden
    // window marked as hovered and taking mouse events.
    this.inShape = inside && window.isVisible();
    window.setIgnoreMouseEvents(!this.inShape);
    this.hoverChanged();
  }

  expand(expanded: boolean): void {
    // An explicit request wins over a pending hover timer, which could otherwise undo it moments
    // later.
    this.clear('hover');
    this.setExpanded(expanded);
  }

  dismiss(): void {
    this.setActivity(null);
    this.setExpanded(false);
  }

  /** Runs the button of the moment on show; any other action record is refused. */
  run(action: LiveActivityAction): void {
    // Moments without a button, such as publishing, have a null action, so any request is refused
    // while they show.
    const shown = this.activity?.action ?? null;
    if (shown === null || !sameAction(shown, action)) {
      throw new AppError('CONFLICT', 'That action is no longer on show.');
    }
    // The panel and the moment are cleared before the action runs. A moment raised by the action
    // itself would otherwise be wiped straight after it appeared.
    this.setExpanded(false);
    this.setActivity(null);
    this.deps.act(action);
  }

  collapsed(): void {
    // Without a running hide timer the report is stale, for example when a new moment appeared
    // while the page was still collapsing, and the window must stay.
    if (this.timers.has('hide')) this.orderOut();
  }

  // ---------------------------------------------------------------------------
  // Moments

  private emit(event: ActivityEvent): void {
    if (!this.started) return;
    const next = activityFor(event);
    const { context, core } = this.deps;
    const setting = core.settings.get().liveActivity;
    // Quiet hours follow the computer's time zone, read anew for each event. A local time of 22:30
    // becomes minute 22 * 60 + 30 = 1350.
    const local = wallClock(context.clock.now(), Intl.DateTimeFormat().resolvedOptions().timeZone);
    if (!allowed(next.kind, setting, local.hour * 60 + local.minute)) return;
    const window = this.currentWindow();
    if (window === null || this.placement === null || window.page.isLoading()) {
      // One slot, no queue: the same replacement rule decides between the waiting moment and the
      // new one, so a waiting failure is not lost to a countdown.
      if (this.pending === null || replaces(this.pending.moment, next)) this.pending = { moment: next, at: context.clock.now() };
      return;
    }
    if (!replaces(this.activity, next)) return;
    this.setActivity(next);
  }

  private flushPending(): void {
    const pending = this.pending;
    // Emptied before any check, so a moment that can no longer be shown is forgotten and not tried
    // again at the next load.
    this.pending = null;
    if (pending === null || this.currentWindow() === null || this.placement === null) return;
    const { moment, at } = pending;
    // A moment of 15 s that waited 16 s is dropped; after 10 s it is still shown, and then for its
    // full 15 s.
    if (moment.durationMs !== null && this.deps.context.clock.now() - at > moment.durationMs) return;
    if (replaces(this.activity, moment)) this.setActivity(moment);
  }

  /**
   * Replaces what is shown, null for nothing. The old expiry timer goes first so that it cannot
   * end the new moment early, and the window's visibility is settled before the page gets the new
   * state.
   */
  private setActivity(moment: LiveActivity | null): void {
    this.clear('activity');
    this.activity = moment;
    if (moment !== null && moment.durationMs !== null) {
      this.arm('activity', moment.durationMs, () => {
        if (this.activity?.id !== moment.id) return;
        // Time is up but the pointer is on it, so the moment stays. The null duration marks it as
        // held open, and leaving the notch or closing the panel ends it, unless it is a publishing
        // moment.
        if (this.hovering()) this.activity = { ...this.activity, durationMs: null };
        else this.setActivity(null);
      });
    }
    this.syncVisibility();
    this.push();
  }

  private setExpanded(expanded: boolean): void {
    // Repeated requests stop here, so the page receives an event for real changes alone.
    if (expanded === this.expanded) return;
    this.expanded = expanded;
    this.syncVisibility();
    this.send('notch.expanded', { expanded });
    if (!expanded && this.activity !== null && this.activity.durationMs === null && this.activity.kind !== 'publishing') {
      this.setActivity(null);
    }
  }

  // ---------------------------------------------------------------------------
  // The window on screen

  private syncVisibility(): void {
    const window = this.currentWindow();
    // The window stays hidden while its page loads; the load handler calls this method again once
    // there is something to draw.
    if (window === null || window.page.isLoading()) return;
    if (this.activity !== null || this.expanded) {
      this.clear('hide');
      if (!window.isVisible()) {
        // Shown without being activated, so the application in front keeps the keyboard.
        window.showInactive();
        // The poll already waiting may still have the slow idle interval; restarting it applies
        // the faster one for a visible window.
        this.schedulePoll();
      }
      return;
    }
    // A running hide timer is not restarted, so repeated calls cannot postpone the hiding.
    if (!window.isVisible() || this.timers.has('hide')) return;
    this.arm('hide', HIDE_AFTER_COLLAPSE_MS, () => this.orderOut());
  }

  private orderOut(): void {
    this.clear('hide');
    const window = this.currentWindow();
    // Checked again because a moment or the panel may have come back since the hiding was
    // arranged.
    if (window === null || this.activity !== null || this.expanded) return;
    // The page's hover claim has to go with the window; left set, it would keep the hover state
    // true with nothing on screen.
    this.forgetShapeHover();
    window.hide();
    this.hoverChanged();
  }

  private push(): void {
    this.send('notch.changed', this.state());
  }

  private send(event: string, payload: unknown): void {
    const window = this.currentWindow();
    if (window !== null) sendEvent(this.deps.context.platform, window.page, event, payload);
  }

  /**
   * Every use of the window goes through this check, so one that was destroyed elsewhere counts as
   * absent and can be created again by the next layout.
   */
  private currentWindow(): PlatformWindow | null {
    if (this.window !== null && this.window.isDestroyed()) this.window = null;
    return this.window;
  }

  // ---------------------------------------------------------------------------
  // Pointer

  private hovering(): boolean {
    return this.inShape || this.inZone;
  }

  /**
   * Withdraws the page's hover claim: the window lets clicks through again and the page is told
   * that the pointer left. It does not evaluate the hover state itself, so each caller follows
   * with hoverChanged().
   */
  private forgetShapeHover(): void {
    if (!this.inShape) return;
    this.inShape = false;
    const window = this.currentWindow();
    if (window !== null) {
      window.setIgnoreMouseEvents(true);
      this.send('notch.pointerLeft', {});
    }
  }

  /**
   * Reads the pointer now and then arms the next reading, with a delay based on the distance to
   * the zone and on visibility. With no placement it merely clears the timer, which is how polling
   * ends.
   */
  private schedulePoll(): void {
    this.clear('poll');
    if (!this.started || this.placement === null) return;
    const pointer = this.deps.context.platform.screen.cursorPoint();
    this.checkPointer(pointer);
    const shown = this.currentWindow()?.isVisible() ?? false;
    this.arm('poll', pollDelay(triggerZone(this.placement), pointer, shown), () => this.schedulePoll());
  }

  private checkPointer(pointer: { x: number; y: number }): void {
    const zone = triggerZone(this.placement);
    this.inZone = zone !== null && contains(zone, pointer);
    const window = this.currentWindow();
    // The page may not report that the pointer left, so a reading outside the window's bounds, or
    // a hidden window, overrules its last claim.
    if (this.inShape && (window === null || !window.isVisible() || !contains(window.getBounds(), pointer))) {
      this.forgetShapeHover();
    }
    this.hoverChanged();
  }

  private hoverChanged(): void {
    const hovering = this.hovering();
    if (hovering === this.wasHovering) return;
    this.wasHovering = hovering;
    // Entering cancels a pending collapse and leaving cancels a pending opening, since both share
    // one timer slot.
    this.clear('hover');
    if (hovering) {
      // With a moment or the panel already up there is nothing to open; cancelling the collapse
      // was enough.
      if (this.activity !== null || this.expanded) return;
      this.arm('hover', HOVER_EXPAND_MS, () => {
        // Both conditions are tested again after the wait: a moment that arrived meanwhile keeps
        // the panel closed.
        if (this.hovering() && this.activity === null) this.setExpanded(true);
      });
      return;
    }
    this.arm('hover', LEAVE_COLLAPSE_MS, () => {
      if (this.hovering()) return;
      this.setExpanded(false);
      // Closing an open panel already ends a held moment. This covers one held by the pointer
      // while the panel was never opened.
      if (this.activity !== null && this.activity.durationMs === null && this.activity.kind !== 'publishing') {
        this.setActivity(null);
      }
    });
  }

  // ---------------------------------------------------------------------------
  // Layout

  private relayoutSoon(newProbe: boolean): void {
    this.clear('relayout');
    this.arm('relayout', RELAYOUT_MS, () => void this.relayout(newProbe));
  }

  private async relayout(newProbe: boolean): Promise<void> {
    const { context, core } = this.deps;
    // The probe result is reused across layouts caused by settings; waking from sleep asks for a
    // fresh one, as does having none yet.
    if (newProbe || this.probes === null) {
      const probe = this.deps.probe ?? (() => probeScreens(context.platform.app.platform, context.log('notch')));
      this.probes = await probe();
    }
    // The probe is awaited, so stop() may have run in the meantime; going on would create a window
    // nobody takes down.
    if (!this.started) return;
    const screen = context.platform.screen;
    const displays: GeometryDisplay[] = screen.all().map((d) => ({
      id: d.id,
      bounds: d.bounds,
      workArea: d.workArea,
      internal: d.internal === true,
    }));
    // Worked out even when the feature is off, because an unset choice depends on it and state()
    // reports it to the page.
    this.hasNotchedDisplay = displays.some((d) => notchOf(d, this.probes) !== null);
    const setting = core.settings.get().liveActivity;
    const placement = liveActivityEnabled(setting, this.hasNotchedDisplay)
      ? placeLiveActivity({ displays, primaryId: screen.primary().id, probes: this.probes, withoutNotch: setting.withoutNotch })
      : null;
    // Stored before the window is created, because ensureWindow() takes its first position from
    // it.
    this.placement = placement;
    if (placement === null) {
      const window = this.window;
      this.window = null;
      if (window !== null && !window.isDestroyed()) window.destroy();
      this.clearUpcoming();
      // With a null placement this call only stops the polling. The hover flags are cleared next,
      // because no further reading would reset them.
      this.schedulePoll();
      this.inShape = false;
      this.inZone = false;
      this.hoverChanged();
      return;
    }
    const window = this.ensureWindow();
    // Applied to an existing window too, so a changed display arrangement moves it without
    // reloading its page.
    window.setBounds(placement.window);
    this.push();
    this.syncVisibility();
    // Needs both window and placement, so it comes after they are set.
    this.rearmUpcoming();
    this.schedulePoll();
  }

  private ensureWindow(): PlatformWindow {
    const existing = this.currentWindow();
    if (existing !== null) return existing;
    const { context, core } = this.deps;
    const rect = this.placement?.window ?? { x: 0, y: 0, width: 10, height: 10 };
    const window = createSurfaceWindow(context, 'notch', core.settings.get(), {
      ...rect,
      transparent: true,
      backgroundColor: '#00000000',
    });
    window.setAlwaysOnTop(true);
    // The panel is transparent, so until the page reports the pointer on its drawn shape, clicks
    // must pass through to what lies beneath.
    window.setIgnoreMouseEvents(true);
    window.page.once('did-finish-load', () => {
      // A layout may have replaced or dropped this window while it was loading; a late load must
      // not consume the pending moment.
      if (this.window !== window) return;
      // The page first gets the current state, and then the waiting moment is shown through the
      // ordinary route, which sends the state again.
      this.push();
      this.syncVisibility();
      this.flushPending();
    });
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    this.window = window;
    return window;
  }

  // ---------------------------------------------------------------------------
  // The upcoming post

  private rearmUpcomingSoon(): void {
    if (this.timers.has('rearm')) return;
    this.arm('rearm', REARM_MS, () => this.rearmUpcoming());
  }

  /**
   * Points the one upcoming timer at the next post. With no window, no next post or publishing
   * paused, it disarms it.
   */
  private rearmUpcoming(): void {
    if (this.currentWindow() === null || this.placement === null) {
      this.clearUpcoming();
      return;
    }
    const { context, core } = this.deps;
    let status;
    try {
      status = core.publishing.overview();
    } catch {
      // When the overview cannot be read, a timer armed earlier is left as it is.
      return;
    }
    const next = status.nextPost;
    if (next === null || status.publishing.paused) {
      this.clearUpcoming();
      return;
    }
    const key = `${next.postId}:${next.publishAt}`;
    // Same post, same time and still armed: nothing to do, so frequent post changes do not restart
    // the wait.
    if (this.upcomingFor === key && this.timers.has('upcoming')) return;
    this.clearUpcoming();
    const now = context.clock.now();
    const at = upcomingAt(next.publishAt, now);
    if (at === null) return;
    this.upcomingFor = key;
    this.arm('upcoming', Math.min(MAX_TIMER_MS, Math.max(0, at - now)), () => {
      const current = context.clock.now();
      // True when the wait was cut to one day. For a post three days ahead, the timer wakes about
      // two days early and arms again from a fresh overview. The 1000 ms margin keeps a slightly
      // early wake-up from counting as one.
      if (current < at - 1000) {
        this.upcomingFor = null;
        this.rearmUpcoming();
        return;
      }
      this.emit({
        type: 'upcoming',
        postId: next.postId,
        channelName: next.channelName,
        provider: next.provider,
        publishAt: next.publishAt,
        now: current,
      });
    });
  }

  private clearUpcoming(): void {
    this.clear('upcoming');
    this.upcomingFor = null;
  }

  // ---------------------------------------------------------------------------
  // Reading the core

  private channelOf(channelId: string): { channelName: string; provider: string } {
    try {
      const channel = this.deps.core.channels.get(channelId);
      return { channelName: channel.displayName, provider: channel.provider };
    } catch {
      return { channelName: 'a deleted channel', provider: 'unknown' };
    }
  }

  /**
   * True when the post read under this id carries the same id itself. This keeps one moment per
   * post group; a failed read counts as no.
   */
  private isMain(postId: string): boolean {
    try {
      return this.deps.core.posts.get(postId).post.id === postId;
    } catch {
      return false;
    }
  }

  private onPublishing(postId: string): void {
    try {
      const detail = this.deps.core.posts.get(postId);
      if (detail.post.id !== postId) return;
      this.emit({ type: 'publishing', postId, ...this.channelOf(detail.post.channelId) });
    } catch {
      // A post that cannot be read shows nothing.
    }
  }

  private noticeAgentPosts(groupIds: readonly string[]): void {
    const { context, core } = this.deps;
    const now = context.clock.now();
    for (const groupId of groupIds) {
      if (this.seen.has(groupId)) continue;
      // Marked before it is read, so a group is judged once: a post first seen from the app stays
      // silent at each later change, and a failed read is not tried again while the group is
      // remembered.
      this.seen.add(groupId);
      this.seenGroups.push(groupId);
      if (this.seenGroups.length > 2000) {
        // Trims in blocks: at 2001 entries the oldest 1001 are forgotten and 1000 remain. A
        // forgotten group that changes later is still held back by the age test.
        for (const old of this.seenGroups.splice(0, this.seenGroups.length - 1000)) this.seen.delete(old);
      }
      let post;
      try {
        post = core.posts.getGroup(groupId).copies[0]?.post;
      } catch {
        continue;
      }
      if (post === undefined || post.creationMethod === 'app' || post.creationMethod === 'autopost') continue;
      if (Date.parse(post.createdAt) < now - AGENT_RECENT_MS) continue;
      const buffer = this.buffer.get(post.creationMethod) ?? { drafts: [], scheduled: [], newest: post.id };
      // Any state other than draft counts as scheduled.
      (post.state === 'draft' ? buffer.drafts : buffer.scheduled).push(groupId);
      buffer.newest = post.id;
      this.buffer.set(post.creationMethod, buffer);
    }
    if (this.buffer.size === 0 || this.timers.has('agent')) return;
    this.arm('agent', AGENT_SETTLE_MS, () => {
      const taken = this.buffer;
      // The full buffer is swapped for a new one before anything is emitted, so posts noticed from
      // here on start a batch of their own.
      this.buffer = new Map();
      for (const [method, buffer] of taken) {
        // Takes the first known client among the batch's groups, drafts before scheduled. One
        // named group is enough to name the whole batch; without any, the general actor name is
        // used.
        const label =
          method === 'mcp'
            ? ([...buffer.drafts, ...buffer.scheduled].map((g) => mcpClients.groupClient(g) ?? null).find((l) => l !== null) ?? null)
            : null;
        // One moment per creation method. They have equal priority, so when two methods share a
        // batch the later one replaces the earlier on screen.
        this.emit({
          type: 'agents',
          actor: label ?? AGENT_ACTOR[method] ?? method,
          drafts: buffer.drafts.length,
          scheduled: buffer.scheduled.length,
          postId: buffer.newest,
        });
      }
    });
  }

  // ---------------------------------------------------------------------------
  // Timers: one of each, re-arming clears the one before

  private arm(name: TimerName, ms: number, fn: () => void): void {
    this.clear(name);
    const handle = this.deps.context.clock.setTimeout(() => {
      // The slot is freed before the callback runs, so the callback can arm the same name again
      // and a check for a running timer no longer finds this one. The comparison leaves a newer
      // timer in the slot alone.
      if (this.timers.get(name) === handle) this.timers.delete(name);
      fn();
    }, ms);
    this.timers.set(name, handle);
  }

  /**
   * Clearing a name that is not armed does nothing, so callers need not check first.
   */
  private clear(name: TimerName): void {
    const handle = this.timers.get(name);
    if (handle === undefined) return;
    this.timers.delete(name);
    this.deps.context.clock.clearTimeout(handle);
  }
}
