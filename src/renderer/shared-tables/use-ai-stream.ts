/**
 * Follows one streamed AI run at a time: only `ai.stream` events of the
 * current stream id are kept, so the text of an earlier, stopped run never
 * mixes into a newer one. A run still going when its screen goes away is
 * stopped, so no model call goes on for nobody on the user's own key; a
 * caller whose run the user can follow elsewhere says so.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AI_STREAM_EVENT, type AiStreamEvent } from '../../shared/ai.js';
import { invoke } from '../app-context/ipc-client.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';

let streamCounter = 0;

/**
 * The main process keys running calls by id alone, so two windows must never
 * make the same id: a random part joins the time and the window's counter.
 */
export function newStreamId(): string {
  streamCounter += 1;
  const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) => byte.toString(36).padStart(2, '0')).join('');
  return `s${Date.now().toString(36)}${streamCounter.toString(36)}-${random}`;
}

export interface AiStream {
  text: string;
  status: string | null;
  streamId: string | null;
  start<T>(run: (streamId: string) => Promise<T>): Promise<T>;
  cancel(): void;
  reset(): void;
}

export interface AiStreamOptions {
  /** The run goes on after the screen is gone: the user started it and sees its result elsewhere. */
  keepRunningWhenGone?: boolean;
}

/** The optional listener hears every event of the current stream, `thread` events included. */
export function useAiStream(listener?: (event: AiStreamEvent) => void, options: AiStreamOptions = {}): AiStream {
  const current = useRef<string | null>(null);
  // The id of the run whose call has not settled yet, if any.
  const running = useRef<string | null>(null);
  const keepRunning = useRef(options.keepRunningWhenGone === true);
  keepRunning.current = options.keepRunningWhenGone === true;
  const heard = useRef(listener);
  heard.current = listener;
  const [streamId, setStreamId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [status, setStatus] = useState<string | null>(null);

  useBridgeEvent(AI_STREAM_EVENT, (event) => {
    if (current.current === null || event.streamId !== current.current) return;
    if (event.type === 'text') setText((before) => before + event.delta);
    else if (event.type === 'reset') setText(event.text);
    else if (event.type === 'status') setStatus(event.message);
    heard.current?.(event);
  });

  const start = useCallback(<T>(run: (id: string) => Promise<T>): Promise<T> => {
    const id = newStreamId();
    current.current = id;
    setStreamId(id);
    setText('');
    setStatus(null);
    running.current = id;
    const pending = run(id);
    const settled = (): void => {
      if (running.current === id) running.current = null;
    };
    pending.then(settled, settled);
    return pending;
  }, []);

  useEffect(
    () => () => {
      const id = running.current;
      if (id !== null && !keepRunning.current) void invoke('ai.cancel', { streamId: id }).catch(() => undefined);
    },
    [],
  );

  const cancel = useCallback(() => {
    const id = current.current;
    if (id !== null) void invoke('ai.cancel', { streamId: id }).catch(() => undefined);
  }, []);

  const reset = useCallback(() => {
    current.current = null;
    setStreamId(null);
    setText('');
    setStatus(null);
  }, []);

  return { text, status, streamId, start, cancel, reset };
}
