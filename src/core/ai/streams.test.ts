/**
 * The stream readers over real HTTP bodies: line endings, characters split
 * between chunks, the event-stream rules (comments, multi-line data, names
 * without data, a last event without a closing blank line), NDJSON errors,
 * and the two ways a read ends early: the caller's stop and the time limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aiFetch } from './http.js';
import { chunks, startFakeProvider, type FakeProvider } from './fake-provider.test-helper.js';
import { lines, ndjson, sseEvents } from './streams.js';

/**
 * Drains a source into a list. If the source throws, the items gathered so far are lost with the
 * rejection, which is why the abort test keeps its own list.
 */
async function collect<T>(source: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of source) out.push(item);
  return out;
}

describe('stream readers', () => {
  let fake: FakeProvider;
  beforeEach(async () => {
    fake = await startFakeProvider();
  });
  afterEach(async () => {
    await fake.close();
  });

  // Sets the route before requesting it and goes through `aiFetch`, so the readers get a real
  // response whose body is still unread.
  const open = (parts: (string | Buffer)[], keepOpen = false) => {
    fake.route('GET /s', chunks(parts, 5, keepOpen));
    return aiFetch(`${fake.url}/s`, { provider: 'OpenAI' });
  };

  it('reads lines with either ending and decodes a character split between chunks', async () => {
    const euro = Buffer.from('€', 'utf8');
    // The euro sign takes three bytes: the first ends one chunk behind 'c' (0x63), the other two
    // open the next. Line 'b' also ends in a later chunk than it starts, and 'last' has no line
    // feed at all.
    const got = await collect(lines(await open(['a\r\nb', '\n\n', Buffer.from([0x63, euro[0] ?? 0]), euro.subarray(1), '\nlast'])));
    expect(got).toEqual(['a', 'b', '', 'c€', 'last']);
  });

  it('follows the event-stream rules', async () => {
    // The comment gives nothing, and two `data` lines join with a line feed. The name without data
    // gives no event and must not carry over to 'nospace'. 'pending' lacks even a line end and
    // appears only because the reader closes it when the body ends.
    const body = [
      ': comment\n',
      'data: a\r\ndata: b\r\n\r\n',
      'event: named\n\n',
      'data:nospace\n\n',
      'event: done\ndata: {"x":1}\n\n',
      'data: pending',
    ];
    expect(await collect(sseEvents(await open(body)))).toEqual([
      { event: null, data: 'a\nb' },
      { event: null, data: 'nospace' },
      { event: 'done', data: '{"x":1}' },
      { event: null, data: 'pending' },
    ]);
  });

  it('fails on an NDJSON line that is not JSON', async () => {
    // The blank second line is skipped, so the failure comes from 'oops' alone.
    await expect(collect(ndjson(await open(['{"a":1}\n', '\n', 'oops\n'])))).rejects.toMatchObject({
      message: 'The provider sent a line Orvane could not read.',
    });
  });

  it('ends a read with "Stopped." when the caller aborts mid-stream', async () => {
    const controller = new AbortController();
    // The body is held open after its one event, so the abort, not the end of the body, finishes
    // the read.
    fake.route('GET /s', chunks(['data: 1\n\n'], 5, true));
    const response = await aiFetch(`${fake.url}/s`, { provider: 'OpenAI', signal: controller.signal });
    const seen: string[] = [];
    const reading = (async () => {
      for await (const event of sseEvents(response, controller.signal)) {
        seen.push(event.data);
        // The abort happens while the generator is paused at its yield; it is noticed when the
        // loop asks for the next event.
        controller.abort();
      }
    })();
    await expect(reading).rejects.toMatchObject({ kind: 'network', message: 'Stopped.' });
    expect(seen).toEqual(['1']);
    expect(response.bodyUsed).toBe(true);
  });

  it('says the connection closed when the time limit cuts a streamed body', async () => {
    fake.route('GET /s', chunks(['data: 1\n\n'], 5, true));
    // The limit set in `aiFetch` keeps running while the body is read. No caller signal is passed,
    // so the cut is reported as a closed connection and not as "Stopped."
    const response = await aiFetch(`${fake.url}/s`, { provider: 'OpenAI', timeoutMs: 100 });
    await expect(collect(sseEvents(response))).rejects.toMatchObject({
      message: 'The connection closed before the answer was complete.',
    });
  });
});
