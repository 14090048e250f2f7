/**
 * The root view of the notch window. It follows the state the shell sends,
 * draws one black shape whose clip path moves between the phases on spring
 * curves, and reports the pointer, clicks and the end of a collapse back.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { LiveActivity, NotchState } from '../../shared/menubar.js';
import {
  CLOSE_SPRING,
  EAR_SIZE,
  notchClipPath,
  notchGeometry,
  OPEN_SPRING,
  PANEL_WIDTH,
  springEasing,
  targetPhase,
  type NotchPhase,
} from '../../shared/notch-shape.js';
import { ActivityView } from './activity-view.js';
import { createFrameProbe, type FrameProbe } from './frame-probe.js';
import { useNotchEvent, useNotchLink, useSend } from './notch-link.js';
import { NotchPanel } from './notch-panel.js';
import { usePhaseGate } from './use-phase-gate.js';

declare global {
  interface Window {
    /**
     * Set in development only, when NotchApp first reads it; a later mount finds it here and goes
     * on with the same probe.
     */
    __notchProbe?: FrameProbe;
  }
}

// Once per page load: no script runs per frame.
const OPEN_CURVE = springEasing(OPEN_SPRING);
const CLOSE_CURVE = springEasing(CLOSE_SPRING);

/**
 * A null phase counts as not collapsed, so it takes the open curve.
 */
const collapsedPhase = (phase: NotchPhase | null): boolean => phase === 'idle' || phase === 'hidden';

/**
 * The node is held in state, not in a ref object, so attaching it causes a render and the effect
 * then finds it. The height is 0 until the first measurement.
 */
function usePanelHeight(key: string): [(node: HTMLDivElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  const [node, setNode] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    // Without ResizeObserver the height stays 0.
    if (node === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(node.offsetHeight));
    observer.observe(node);
    // Read once directly as well, so the height does not wait for the observer's first callback. A
    // changed key, such as "notch:560" to "pill:560", runs the effect again and measures anew.
    setHeight(node.offsetHeight);
    return () => observer.disconnect();
  }, [node, key]);
  return [setNode, height];
}

export function NotchApp() {
  const link = useNotchLink();
  const send = useSend();
  const [state, setState] = useState<NotchState | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [kept, setKept] = useState<LiveActivity | null>(null);
  const inside = useRef(false);

  useEffect(() => {
    let alive = true;
    link.invoke('notch.state').then(
      (answer) => {
        // An event may bring a state before this answer arrives. That state is kept, since the
        // answer could be older.
        if (alive) setState((current) => current ?? answer);
      },
      // Nothing is drawn until a state arrives; the next change brings one.
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [link]);
  useNotchEvent('notch.changed', (next) => setState(next));
  useNotchEvent('notch.expanded', ({ expanded: open }) => setExpanded(open));
  // The shell already knows the pointer is gone, so this resets the ref without sending a report.
  // The next move over the shape then counts as a change and reports inside again.
  useNotchEvent('notch.pointerLeft', () => {
    inside.current = false;
  });

  const activity = state?.activity ?? null;
  // Remembers the last moment after the activity turns null, so the shape still has content to
  // draw while it closes. Only a moment with another id replaces it.
  useEffect(() => {
    if (activity !== null && activity.id !== kept?.id) setKept(activity);
  }, [activity, kept]);

  const layout = state?.layout ?? null;
  const [measure, panelHeight] = usePanelHeight(`${layout?.mode}:${layout?.windowWidth}`);
  const target = targetPhase(state, expanded);
  const phase = usePhaseGate(target);

  const probe = useMemo(() => {
    if (!link.isDev) return null;
    window.__notchProbe ??= createFrameProbe();
    return window.__notchProbe;
  }, [link]);
  // The effect also runs when the probe changes, so the last marked phase is compared first. The
  // first real phase is marked like "none->idle".
  const lastPhase = useRef<NotchPhase | null>(null);
  useEffect(() => {
    if (lastPhase.current === phase) return;
    probe?.mark(`${lastPhase.current ?? 'none'}->${phase ?? 'none'}`);
    lastPhase.current = phase;
  }, [phase, probe]);

  // Mouse moves come in great numbers, so a message goes out only when the answer flips. A ref
  // holds it because nothing drawn depends on it.
  const report = (now: boolean): void => {
    if (now === inside.current) return;
    inside.current = now;
    send('notch.hover', { inside: now });
  };
  const onMove = (event: MouseEvent): void => {
    // The clip path limits hit testing too, so a point in the window but outside the black shape
    // finds no data-hit ancestor. The loose comparison covers both no element at all and no such
    // ancestor.
    const under = document.elementFromPoint(event.clientX, event.clientY);
    report(under?.closest('[data-hit]') != null);
  };

  // The phase being entered picks the curve: going to idle or hidden closes, all else opens.
  const curve = collapsedPhase(phase) ? CLOSE_CURVE : OPEN_CURVE;
  const reduced = state?.reducedMotion === true;
  const rootStyle = { '--notch-ease': curve.easing, '--notch-ms': `${curve.durationMs}ms` } as CSSProperties;
  const rootProps = {
    className: 'ov-notch-root',
    'aria-label': 'Orvane live activity',
    'data-theme': 'dark',
    ...(phase !== null ? { 'data-phase': phase } : {}),
    ...(reduced ? { 'data-reduced-motion': '' } : {}),
    style: rootStyle,
    onMouseMove: onMove,
    onMouseLeave: () => report(false),
  };
  // Must stay below all the hooks, so that their order is the same in each render. The panel is
  // not mounted yet at this point.
  if (phase === null || state === null || layout === null) return <main {...rootProps} />;

  const notchMode = layout.mode === 'notch';
  const g = notchGeometry(layout, phase, panelHeight);
  // The moment layer is placed by the activity shape whatever the phase, so its content holds
  // still while the clip path moves over it. The panel layer follows g instead.
  const box = notchGeometry(layout, 'activity', 0);
  const shown = activity ?? kept;
  // Each ear touches the shape from outside. With cx 280 and width 200 the shape runs from 180 to
  // 380: the right ear starts at 380, the left one EAR_SIZE before 180.
  const earY = { top: 0, width: EAR_SIZE, height: EAR_SIZE };
  return (
    <main {...rootProps}>
      {notchMode ? (
        <>
          <div className="ov-notch-ear" data-side="left" data-shown={g.ears ? '' : undefined} style={{ ...earY, transform: `translateX(${g.cx - g.width / 2 - EAR_SIZE}px)` }} />
          <div className="ov-notch-ear" data-side="right" data-shown={g.ears ? '' : undefined} style={{ ...earY, transform: `translateX(${g.cx + g.width / 2}px)` }} />
        </>
      ) : null}
      <div
        className="ov-notch"
        data-hit=""
        data-mode={layout.mode}
        style={{ clipPath: notchClipPath(layout, g) }}
        onClick={() => {
          // Clicks inside the open panel bubble up to here as well; the phase check keeps them
          // from asking for another expand.
          if (phase === 'activity') send('notch.expand', { expanded: true });
        }}
        onTransitionEnd={(event) => {
          // transitionend bubbles, so transitions of child elements arrive here too, as do other
          // properties of this element. Only its own clip path marks the end of the movement.
          if (event.target !== event.currentTarget || event.propertyName !== 'clip-path') return;
          // The end of an opening reports nothing. A collapse that turns back midway does not
          // report either, because the phase is no longer a collapsed one when the movement ends.
          if (collapsedPhase(phase)) send('notch.collapsed');
        }}
      >
        <div
          className="ov-notch-content"
          data-layer="moment"
          {...(phase !== 'activity' ? { 'data-hidden': '', inert: true } : {})}
          style={{ left: box.cx - box.width / 2, top: box.top, width: box.width, height: box.height }}
        >
          {shown !== null ? (
            <div key={shown.id} className="ov-notch-swap">
              <ActivityView moment={shown} notch={notchMode} layout={layout} />
            </div>
          ) : null}
        </div>
        <div
          className="ov-notch-content"
          data-layer="panel"
          {...(phase !== 'expanded' ? { 'data-hidden': '', inert: true } : {})}
          style={{ left: g.cx - PANEL_WIDTH / 2, top: g.top + (notchMode ? layout.notch.height : 0), width: PANEL_WIDTH }}
        >
          <div ref={measure}>
            <NotchPanel moment={activity} expanded={expanded} />
          </div>
        </div>
      </div>
    </main>
  );
}
