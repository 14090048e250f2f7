/**
 * How the notch page talks to the shell: calls and events over the bridge.
 * It sits behind a context so a development page can feed the views a
 * layout and a moment of its own and see what they report back.
 */
import { createContext, useContext, useEffect, useRef } from 'react';
import type { IpcEvent, IpcEventPayload } from '../../shared/ipc/events.js';
import { bridge } from '../app-context/bridge.js';
import type { IpcChannel } from '../../shared/ipc/channels.js';
import { invoke, type InvokeRequest } from '../app-context/ipc-client.js';

export interface NotchLink {
  invoke: typeof invoke;
  on(event: string, listener: (payload: unknown) => void): () => void;
  readonly isDev: boolean;
}

const bridgeLink: NotchLink = {
  invoke,
  on: (event, listener) => bridge().on(event, listener),
  get isDev() {
    return bridge().bootstrap.isDev;
  },
};

export const NotchLinkContext = createContext<NotchLink>(bridgeLink);

export function useNotchLink(): NotchLink {
  return useContext(NotchLinkContext);
}

/** Sends without waiting: the shell answers nothing the page needs, and a failure has no one to tell. */
export function useSend(): <C extends IpcChannel>(channel: C, request?: InvokeRequest<C>) => void {
  const link = useNotchLink();
  return (channel, request) => {
    void (link.invoke as (c: string, r?: unknown) => Promise<unknown>)(channel, request).catch(() => undefined);
  };
}

/** Follows one event of the link while mounted, always with the latest handler. */
export function useNotchEvent<E extends IpcEvent>(event: E, handler: (payload: IpcEventPayload<E>) => void): void {
  const link = useNotchLink();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => link.on(event, (payload) => latest.current(payload as IpcEventPayload<E>)), [link, event]);
}
