/**
 * Readers for the three streamed body forms of AI providers: plain lines,
 * server-sent events and newline-delimited JSON. Each piece is handed on as
 * it arrives; nothing is buffered whole. An aborted caller's signal ends the
 * read with "Stopped." and cancels the body.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { AiProviderError, STOPPED_MESSAGE } from './http.js';

export interface SseEvent {
  event: string | null;
  data: string;
}

/** Read through a call so the compiler does not narrow a flag that changes between reads. */
function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

const BROKEN_MESSAGE = 'The connection closed before the answer was complete.';

/** The body as text lines (line feed cut, one trailing carriage return removed), empty lines included. */
export async function* lines(response: Response, signal?: AbortSignal): AsyncGenerator<string> {
  const body = response.body;
  if (body === null) return;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  try {
    for (;;) {
      if (aborted(signal)) throw new AiProviderError('network', STOPPED_MESSAGE);
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (error instanceof AiProviderError) throw error;
        throw new AiProviderError('network', aborted(signal) ? STOPPED_MESSAGE : BROKEN_MESSAGE, {
          cause: error,
        });
      }
      if (chunk.done) break;
      rest += decoder.decode(chunk.value, { stream: true });
      let cut = rest.indexOf('\n');
      while (cut !== -1) {
        const line = rest.slice(0, cut);
        rest = rest.slice(cut + 1);
        yield line.endsWith('\r') ? line.slice(0, -1) : line;
        cut = rest.indexOf('\n');
      }
    }
    rest += decoder.decode();
    if (rest !== '') yield rest.endsWith('\r') ? rest.slice(0, -1) : rest;
  } finally {
    if (aborted(signal)) {
      await reader.cancel().catch(() => {});
    }
    reader.releaseLock();
  }
}

/**
 * Server-sent events over the lines. Data still pending when the body ends is
 * given as a last event, so an answer without a closing blank line is kept.
 */
export async function* sseEvents(response: Response, signal?: AbortSignal): AsyncGenerator<SseEvent> {
  const ready: SseEvent[] = [];
  const parser = createParser({
    onEvent: (message: EventSourceMessage) => ready.push({ event: message.event ?? null, data: message.data }),
  });
  for await (const line of lines(response, signal)) {
    parser.feed(`${line}\n`);
    while (ready.length > 0) yield ready.shift() as SseEvent;
  }
  parser.feed('\n');
  while (ready.length > 0) yield ready.shift() as SseEvent;
}

/** One JSON value per non-blank line. */
export async function* ndjson(response: Response, signal?: AbortSignal): AsyncGenerator<unknown> {
  for await (const line of lines(response, signal)) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new AiProviderError('server', 'The provider sent a line Orvane could not read.');
    }
    yield value;
  }
}
