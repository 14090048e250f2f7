/**
 * The AI HTTP layer: the error table by status (kind, code, wording, kept
 * wait), retry-after rounding, the provider's own message, redaction of every
 * listed secret of four characters or more, and the failures of a real
 * request to a local server: refused, timed out, stopped, redirected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/fake-api.js';
import { AppError } from '../../shared/errors.js';
import { aiFetch, aiJson, errorFromResponse, parseJsonObject, parseRetryAfter, providerMessage } from './http.js';
import { json, silent, startFakeProvider, type FakeProvider } from './fake-provider.test-helper.js';

/**
 * A fixed clock passed in as `nowMs`, so waits worked out from HTTP dates are the same on each
 * run. The date in the 503 row lies 24 hours before it.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

describe('errorFromResponse', () => {
  // Columns are status, `retry-after`, kind, code, message and kept wait. '2.5' is kept as 2500 ms
  // but worded as 3 s, since the sentence rounds to whole seconds; '0' and a past date keep 0 yet
  // say 1 s, the least the sentence names. The last row shows that a 401 drops a valid wait of 30
  // s.
  it.each([
    [401, null, 'auth', 'FORBIDDEN', 'OpenAI rejected the API key (401). Check the key in Settings → AI.', null],
    [403, null, 'auth', 'FORBIDDEN', 'OpenAI refused the request (403).', null],
    [402, null, 'billing', 'UNAVAILABLE', 'OpenAI says the account is out of credits (402).', null],
    [429, '2.5', 'rate-limit', 'UNAVAILABLE', 'OpenAI is limiting requests (429). Try again in 3 s.', 2500],
    [429, '0', 'rate-limit', 'UNAVAILABLE', 'OpenAI is limiting requests (429). Try again in 1 s.', 0],
    [429, null, 'rate-limit', 'UNAVAILABLE', 'OpenAI is limiting requests (429). Try again later.', null],
    [404, null, 'not-found', 'NOT_FOUND', 'OpenAI could not find that model or endpoint (404).', null],
    [400, null, 'invalid', 'INVALID_INPUT', 'OpenAI rejected the request (400).', null],
    [413, null, 'invalid', 'INVALID_INPUT', 'OpenAI rejected the request (413).', null],
    [422, null, 'invalid', 'INVALID_INPUT', 'OpenAI rejected the request (422).', null],
    [500, null, 'server', 'UNAVAILABLE', 'OpenAI is unavailable right now (500).', null],
    [503, 'Wed, 14 Jan 2026 09:00:00 GMT', 'server', 'UNAVAILABLE', 'OpenAI is unavailable right now (503). Try again in 1 s.', 0],
    [503, '12', 'server', 'UNAVAILABLE', 'OpenAI is unavailable right now (503). Try again in 12 s.', 12_000],
    [401, '30', 'auth', 'FORBIDDEN', 'OpenAI rejected the API key (401). Check the key in Settings → AI.', null],
  ] as const)('status %i with retry-after %s', (status, retryAfter, kind, code, message, wait) => {
    // An empty body yields no provider message, so the whole wording can be compared without a
    // suffix.
    const error = errorFromResponse('OpenAI', status, '', retryAfter, NOW);
    expect(error).toBeInstanceOf(AppError);
    expect(error.name).toBe('AiProviderError');
    expect({ kind: error.kind, code: error.code, message: error.message, wait: error.retryAfterMs, status: error.status }).toEqual({
      kind,
      code,
      message,
      wait,
      status,
    });
  });

  // The rows follow the order of lookup: `error` as text, `error.message`, top-level `message`,
  // then the raw body, trimmed and cut to 300 characters. An empty body adds nothing, not even the
  // quotes.
  it.each([
    ['{"error":"bad key"}', ' OpenAI said: “bad key”'],
    ['{"error":{"message":"model gone","type":"x"}}', ' OpenAI said: “model gone”'],
    ['{"message":"top level"}', ' OpenAI said: “top level”'],
    [`  ${'x'.repeat(500)}  `, ` OpenAI said: “${'x'.repeat(300)}”`],
    ['', ''],
  ])('adds the provider message of %j', (body, suffix) => {
    expect(errorFromResponse('OpenAI', 400, body, null, NOW).message).toBe(`OpenAI rejected the request (400).${suffix}`);
  });

  it('reads retry-after as seconds rounded up or an HTTP date', () => {
    // 1.0001 s is 1000.1 ms, and rounding up gives 1001, so the wait is not shorter than the one
    // asked for.
    expect(parseRetryAfter('1.0001', NOW)).toBe(1001);
    // `toUTCString` drops milliseconds; the exact 4000 comes back only because `NOW` is a whole
    // second.
    expect(parseRetryAfter(new Date(NOW + 4000).toUTCString(), NOW)).toBe(4000);
    // A finite number is not tried as a date, so a negative one ends as null here.
    expect(parseRetryAfter('-1', NOW)).toBeNull();
    expect(parseRetryAfter('soon', NOW)).toBeNull();
    // Blank needs its own check: `Number('')` is 0 and would otherwise pass for a wait of zero.
    expect(parseRetryAfter('  ', NOW)).toBeNull();
    expect(providerMessage([1])).toBeNull();
  });

  it('parses JSON objects leniently', () => {
    expect(parseJsonObject('  ')).toEqual({});
    // Valid JSON that is not an object becomes an empty record, while text cut off midway is kept
    // under `_unparsed`.
    expect(parseJsonObject('[1]')).toEqual({});
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
    expect(parseJsonObject('{"a":')).toEqual({ _unparsed: '{"a":' });
  });
});

describe('aiFetch', () => {
  let fake: FakeProvider;
  // Each test starts its own server, so routes and recorded requests do not carry over; reading
  // `requests[0]` relies on that.
  beforeEach(async () => {
    fake = await startFakeProvider();
  });
  afterEach(async () => {
    await fake.close();
  });

  it('sends JSON with the caller headers last and redacts every listed secret in failures', async () => {
    const key = 'sk-test-secret-123';
    // The answer echoes the key, which must come out as ***. 'abc' is listed as a secret too but
    // has only three characters, below the four needed, so it stays.
    fake.route('POST /v1/x', json({ error: { message: `key ${key} is wrong, abc stays` } }, 401));
    const error = await aiFetch(`${fake.url}/v1/x`, {
      provider: 'Anthropic',
      body: { a: 1 },
      headers: { 'x-api-key': key, accept: 'text/event-stream' },
      redact: [key, 'abc'],
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: 'auth',
      message: 'Anthropic rejected the API key (401). Check the key in Settings → AI. Anthropic said: “key *** is wrong, abc stays”',
    });
    const seen = fake.requests[0];
    expect(seen?.headers['content-type']).toBe('application/json');
    // Caller headers are spread after the defaults: this `accept` replaces 'application/json',
    // while the default `content-type` remains because a body was given.
    expect(seen?.headers.accept).toBe('text/event-stream');
    expect(seen?.headers['user-agent'] ?? '').not.toMatch(/Orvane/);
    // The request reached a POST route without naming a method, so a body alone is enough to
    // select POST.
    expect(seen?.body).toEqual({ a: 1 });
  });

  it('quotes a long error answer by its start, the key hidden', async () => {
    const key = 'sk-test-secret-123';
    fake.route('POST /v1/x', (_req, res) => {
      // The key holds only letters, digits and hyphens, so encoding leaves it unchanged. The body
      // runs far past the 65,536 bytes read of an error answer and is not JSON, so its own start
      // is quoted.
      res.writeHead(400, { 'content-type': 'text/plain' }).end(`x-api-key: ${encodeURIComponent(key)} refused. ${'x'.repeat(8_000_000)}`);
    });
    const error = (await aiFetch(`${fake.url}/v1/x`, { provider: 'Anthropic', body: {}, headers: { 'x-api-key': key }, redact: [key] }).catch((e: unknown) => e)) as Error;
    expect(error.message).toContain('Anthropic said: “x-api-key: *** refused. xxx');
    // The quote is cut to 300 characters; with the sentence around it the message is about 360
    // long.
    expect(error.message.length).toBeLessThan(500);
  });

  it('never follows a redirect, so key headers stay with the service they were meant for', async () => {
    const other = await startFakeProvider();
    try {
      other.route('GET /steal', json({}));
      fake.route('GET /models', (_req, res) => {
        res.writeHead(302, { location: `${other.url}/steal` }).end();
      });
      // With manual redirects the 302 itself comes back, falls outside 200 to 299 and lands in the
      // default case, hence the kind 'server'.
      const error = await aiFetch(`${fake.url}/models`, { provider: 'OpenAI', headers: { authorization: 'Bearer k-1234' } }).catch(
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ kind: 'server', message: 'OpenAI is unavailable right now (302).' });
      // The error alone would not prove that the key stayed home; the second server's empty
      // request list does.
      expect(other.requests).toHaveLength(0);
    } finally {
      // `afterEach` closes only `fake`, so this server is closed here even when an expectation
      // fails.
      await other.close();
    }
  });

  it('tells a refused connection, an expired limit and a caller stop apart', async () => {
    const port = await freePort();
    await expect(aiFetch(`http://127.0.0.1:${port}/api/tags`, { provider: 'Ollama' })).rejects.toMatchObject({
      kind: 'network',
      code: 'UNAVAILABLE',
      message: 'Could not reach Ollama (the connection was refused).',
    });

    // The route has to hold its answer back for longer than both the 50 ms limit and the 30 ms
    // stop below.
    fake.route('GET /slow', silent);
    await expect(aiFetch(`${fake.url}/slow`, { provider: 'OpenAI', timeoutMs: 50 })).rejects.toMatchObject({
      message: 'OpenAI did not answer in time.',
    });
    const controller = new AbortController();
    // The default limit of 60 s is still far off at 30 ms, so only the caller can have ended this
    // request.
    setTimeout(() => controller.abort(), 30);
    await expect(aiFetch(`${fake.url}/slow`, { provider: 'OpenAI', signal: controller.signal })).rejects.toMatchObject({
      kind: 'network',
      message: 'Stopped.',
    });
  });

  it('reports an unreadable success body', async () => {
    // Status 200 gets past `aiFetch`; the failure comes from parsing the body in `aiJson`.
    fake.route('GET /models', (_req, res) => {
      res.writeHead(200).end('<html>');
    });
    await expect(aiJson(`${fake.url}/models`, { provider: 'OpenRouter' })).rejects.toMatchObject({
      kind: 'server',
      message: 'OpenRouter sent a response Orvane could not read.',
    });
  });
});
