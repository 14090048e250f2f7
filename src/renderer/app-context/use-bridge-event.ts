import { useEffect, useRef } from 'react';
import type { IpcEvent, IpcEventPayload } from '../../shared/ipc/events.js';
import { bridge } from './bridge.js';

/**
 * Follows one bridge event while the component is mounted. One subscription
 * for the component's life; each payload goes to the handler of the latest
 * render, so callers may pass a fresh closure every time.
 */
export function useBridgeEvent<E extends IpcEvent>(event: E, handler: (payload: IpcEventPayload<E>) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => bridge().on(event, (payload) => latest.current(payload as IpcEventPayload<E>)), [event]);
}
