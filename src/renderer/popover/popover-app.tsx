/**
 * The popover page's root: one snapshot read from the main process and kept
 * fresh after events, the status line, the regions top to bottom, and the
 * page's side of the window: its height and Escape to close. The window is
 * hidden between uses, never closed, so this state lives on.
 */
import { CheckCircle2, CircleAlert, Pause, Play, Settings } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MenuBarSnapshot } from '../../shared/menubar.js';
import { bridge } from '../app-context/bridge.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { sendMenuBarCommand } from '../app-context/menubar-command.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';
import { Button, IconButton } from '../kit/button.js';
import { nearTimeLabel } from './post-rows-model.js';
import { Spinner } from '../kit/spinner.js';
import { useNow } from '../kit/use-now.js';
import { PopoverHeader } from './popover-header.js';
import type { Say, StatusTone } from './popover-status.js';
import { PopoverSections } from './popover-sections.js';
import { measurePopover, nextPopoverHeight } from './popover-size.js';
import { QuickPost } from './quick-post.js';

/**
 * Any of these events can make the shown snapshot out of date, and each one leads to the same
 * debounced full read. A new event that affects the popover has to be added here to refresh it.
 */
export const POPOVER_REFRESH_EVENTS = [
  'posts.changed',
  'posts.stateChanged',
  'publishing.changed',
  'channels.changed',
  'analytics.changed',
  'settings.changed',
] as const;
/**
 * Counted from the last event, not the first: events at 0, 50 and 100 ms give one read at 180.
 */
const REFRESH_DEBOUNCE_MS = 80;
const STATUS_LIFE_MS = 5000;
const CLOCK_INTERVAL_MS = 15_000;


export const readMenuBarSnapshot = (): Promise<MenuBarSnapshot> => invoke('menubar.snapshot');

/**
 * A null snapshot means no read has succeeded yet, and only then does the page show the spinner or
 * the load error. Once one has arrived it stays until a newer one replaces it, so a failed refresh
 * never empties the page.
 */
export function PopoverApp({ readSnapshot = readMenuBarSnapshot }: { readSnapshot?: () => Promise<MenuBarSnapshot> }) {
  const [snapshot, setSnapshot] = useState<MenuBarSnapshot | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [status, setStatus] = useState<{ text: string; tone: StatusTone } | null>(null);
  // Number of the newest read. It is a ref because raising it must not cause a render.
  const generation = useRef(0);
  const reader = useRef(readSnapshot);
  // Kept current on every render so that load can have no dependencies. If load depended on the
  // prop, a caller passing an inline function would give it a new identity each render, and the
  // effect below would subscribe and read again each time.
  reader.current = readSnapshot;
  const rootRef = useRef<HTMLElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const quickTextRef = useRef<HTMLTextAreaElement>(null);
  const now = useNow(CLOCK_INTERVAL_MS);

  // Only the newest read's answer counts, whichever answers first.
  const load = useCallback(() => {
    // Each call takes the next number. If reads 2 and 3 are both open, the answer to 2 finds the
    // counter at 3 and is dropped, whether it succeeds or fails.
    const mine = ++generation.current;
    let pending: Promise<MenuBarSnapshot>;
    // A reader that throws before returning a promise is turned into a rejection, so it ends in
    // the same error handler instead of breaking out of the effect or event that called load.
    try {
      pending = reader.current();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (next) => {
        if (mine !== generation.current) return;
        setSnapshot(next);
        setLoadError(null);
      },
      (error: unknown) => {
        // After a first success this text is still stored but not shown, since the render looks at
        // it only while the snapshot is null.
        if (mine === generation.current) setLoadError(errorMessage(error));
      },
    );
  }, []);

  // Reads once on mount and then listens. Because load never changes identity, this runs again
  // only when the component is mounted anew.
  useEffect(() => {
    load();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const soon = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        load();
      }, REFRESH_DEBOUNCE_MS);
    };
    const offs = POPOVER_REFRESH_EVENTS.map((event) => bridge().on(event, soon));
    // Drops the pending read as well as the listeners, so nothing loads after unmount.
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      for (const off of offs) off();
    };
  }, [load]);

  const statusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const say = useCallback<Say>((text, tone = 'success') => {
    // Without this the earlier message's timer would cut the new one short: a message at 0 s
    // followed by one at 3 s would vanish at 5 s instead of 8 s.
    if (statusTimer.current !== undefined) clearTimeout(statusTimer.current);
    setStatus({ text, tone });
    statusTimer.current = setTimeout(() => setStatus(null), STATUS_LIFE_MS);
  }, []);
  useEffect(() => () => clearTimeout(statusTimer.current), []);

  // The page stays mounted while hidden, so the status and scroll position of the last use are
  // still there and are reset by hand. The read skips the debounce because the user is already
  // looking.
  useBridgeEvent('menubar.shown', ({ section }) => {
    load();
    if (statusTimer.current !== undefined) clearTimeout(statusTimer.current);
    setStatus(null);
    if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
    // The root takes focus first, so keyboard input lands in the page even when the quick post is
    // absent, as it is without a workspace. Its ref is then null and the root keeps the focus.
    requestAnimationFrame(() => {
      rootRef.current?.focus();
      if (section === 'quick-post') quickTextRef.current?.focus();
    });
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // A control that handled Escape itself (an open menu closing) keeps the popover open.
      if (event.key === 'Escape' && !event.defaultPrevented) sendMenuBarCommand({ command: 'close' });
    };
    // Listens on window in the bubbling phase, so controls deeper in the page see the key first
    // and can call preventDefault before the check runs.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  usePopoverHeight(rootRef, scrollRef, contentRef);

  // Null both before the first snapshot and when a snapshot has no workspace, which is why the
  // render below tests the snapshot separately.
  const workspace = snapshot?.workspace ?? null;
  return (
    <main ref={rootRef} className="ov-popover-page" data-popover-root="" aria-label="Orvane" tabIndex={-1}>
      <PopoverHeader snapshot={snapshot} now={now} />
      {status !== null ? (
        <div role="status" className={`ov-popover__status ov-popover__status--${status.tone}`}>
          {status.tone === 'error' ? <CircleAlert size={14} aria-hidden className="ov-text-danger" /> : <CheckCircle2 size={14} aria-hidden className="ov-text-success" />}
          <span>{status.text}</span>
        </div>
      ) : null}
      {snapshot !== null && workspace !== null ? <QuickPost snapshot={snapshot} say={say} textRef={quickTextRef} /> : null}
      <div ref={scrollRef} className="ov-popover__scroll" data-popover-scroll="">
        <div ref={contentRef} data-popover-content="">
          {snapshot === null && loadError !== null ? <p className="ov-popover__error ov-text-danger">{loadError}</p> : null}
          {snapshot === null && loadError === null ? (
            <div className="ov-popover__loading">
              <Spinner />
            </div>
          ) : null}
          {snapshot !== null ? <PopoverSections snapshot={snapshot} now={now} say={say} /> : null}
        </div>
      </div>
      {snapshot !== null ? <PopoverFooter snapshot={snapshot} now={now} /> : null}
    </main>
  );
}

/** Asks the window for the content's height whenever any part of it changes size. */
function usePopoverHeight(
  rootRef: React.RefObject<HTMLElement | null>,
  scrollRef: React.RefObject<HTMLElement | null>,
  contentRef: React.RefObject<HTMLElement | null>,
): void {
  // Last height sent to the window. It is handed to nextPopoverHeight, whose null answer means
  // there is nothing to send.
  const lastSent = useRef<number | null>(null);
  // A layout effect runs before the browser paints, so the first height is requested as early as
  // possible.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return undefined;
    const measure = (): void => {
      const height = nextPopoverHeight(measurePopover(root, scrollRef.current, contentRef.current), lastSent.current);
      if (height === null) return;
      lastSent.current = height;
      sendMenuBarCommand({ command: 'resize', height });
    };
    // Where ResizeObserver does not exist, height is still measured on mount and whenever a direct
    // child is added or removed.
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    const watch = (): void => {
      if (sizes === null) return;
      // Starts over each time because the status line, quick post and footer come and go, and
      // removed elements should not stay observed.
      sizes.disconnect();
      for (const child of Array.from(root.children)) sizes.observe(child);
      // Observed separately because the scroller around it can keep its size while the content
      // inside grows.
      if (contentRef.current !== null) sizes.observe(contentRef.current);
    };
    const children = new MutationObserver(() => {
      watch();
      measure();
    });
    // Covers direct children only. Changes deeper down show up as size changes in the observed
    // elements.
    children.observe(root, { childList: true });
    watch();
    measure();
    return () => {
      sizes?.disconnect();
      children.disconnect();
    };
  }, [rootRef, scrollRef, contentRef]);
}

export function PopoverFooter({ snapshot, now }: { snapshot: MenuBarSnapshot; now: number }) {
  const [busy, setBusy] = useState(false);
  const { paused, pausedAt } = snapshot.publishing;
  const zone = snapshot.workspace?.timeZone;
  // Needs a pause time and a time zone to print it in. With publishing paused but no workspace
  // this is empty, and the button reads just "Resume publishing".
  const since = paused && pausedAt !== null && zone !== undefined ? `paused since ${nearTimeLabel(pausedAt, zone, now)}` : '';
  // Picks the call from the last snapshot's state and never flips the label itself.
  const toggle = async (): Promise<void> => {
    setBusy(true);
    try {
      // The new state arrives with the snapshot that the change triggers.
      await invoke(paused ? 'publishing.resume' : 'publishing.pause');
    } catch {
      // The label keeps the state of the last snapshot.
    } finally {
      // Runs after success and failure alike, so the button cannot stay in its loading state.
      setBusy(false);
    }
  };
  return (
    <footer className="ov-popover__footer">
      <Button
        variant="ghost"
        size="sm"
        loading={busy}
        icon={paused ? <Play size={14} aria-hidden className="ov-text-success" /> : <Pause size={14} aria-hidden />}
        onClick={() => void toggle()}
        className="ov-popover__pause"
      >
        {paused && since !== '' ? (
          // The time goes on a line of its own so the narrow footer never cuts it.
          <>
            Resume publishing<span className="ov-visually-hidden"> · </span>
            <span className="ov-popover__pause-since">{since}</span>
          </>
        ) : paused ? (
          'Resume publishing'
        ) : (
          'Pause publishing'
        )}
      </Button>
      <span className="ov-popover__spacer" />
      <Button variant="ghost" size="sm" onClick={() => sendMenuBarCommand({ command: 'open', path: '/calendar' })}>
        Open Orvane
      </Button>
      <IconButton label="Settings" size="sm" icon={<Settings size={14} aria-hidden />} onClick={() => sendMenuBarCommand({ command: 'open', path: '/settings' })} />
    </footer>
  );
}
