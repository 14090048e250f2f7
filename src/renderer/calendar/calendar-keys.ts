/**
 * The calendar's single-key shortcuts, on the whole window while the page is
 * shown: arrows step, t goes to today, and d, w, m, l, b pick the view. A
 * key typed into a field, a dialog or a menu, or with a modifier, is left
 * alone.
 */
import { useEffect, useRef } from 'react';
import type { CalendarView } from '../kit/calendar-math.js';

export type CalendarKeyAction = { kind: 'step'; by: -1 | 1 } | { kind: 'today' } | { kind: 'view'; view: CalendarView };

const VIEW_KEYS: Record<string, CalendarView> = { d: 'day', w: 'week', m: 'month', l: 'list', b: 'board' };

export function keyAction(event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'target'>): CalendarKeyAction | null {
  if (event.metaKey || event.ctrlKey || event.altKey) return null;
  const target = event.target;
  if (target instanceof Element && target.closest('input, textarea, select, [contenteditable="true"], [role="dialog"], [role="menu"]') !== null) return null;
  if (event.key === 'ArrowLeft') return { kind: 'step', by: -1 };
  if (event.key === 'ArrowRight') return { kind: 'step', by: 1 };
  const key = event.key.toLowerCase();
  if (key === 't') return { kind: 'today' };
  const view = VIEW_KEYS[key];
  return view === undefined ? null : { kind: 'view', view };
}

export function useCalendarKeys(onAction: (action: CalendarKeyAction) => void, paused: boolean): void {
  const latest = useRef({ onAction, paused });
  latest.current = { onAction, paused };
  useEffect(() => {
    const listen = (event: KeyboardEvent): void => {
      if (latest.current.paused || event.defaultPrevented) return;
      const action = keyAction(event);
      if (action === null) return;
      event.preventDefault();
      latest.current.onAction(action);
    };
    window.addEventListener('keydown', listen);
    return () => window.removeEventListener('keydown', listen);
  }, []);
}
