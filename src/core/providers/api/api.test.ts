/*
 * Checks what Api adds to a request before the HTTP client gets it: the redaction list, the abort
 * signal and the logger. A fake client records each request and answers it without any network,
 * and a fake channel context collects log lines. Most cases send one request through a wrapper
 * made by forChannel or forConnect and inspect the recorded call; the last one exercises text
 * masking alone.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpLog, HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import { systemClock } from '../../capabilities/clock.js';
import type { ChannelContext } from '../connector.js';
import { Api } from './api.js';

interface Call {
  request: HttpRequest;
  /**
   * Kept beside the request so a test can tell that no logger was passed at all, not merely that
   * nothing was logged.
   */
  log: HttpLog | undefined;
}

function fakeClient(): { client: HttpClient; calls: Call[] } {
  const calls: Call[] = [];
  const client: HttpClient = {
    async request(request, log): Promise<HttpOutcome> {
      calls.push({ request, log });
      // A fixed line whatever the request was, so it also says GET for a POST. It exists to show
      // where a logged line ends up.
      log?.(`GET https://api.example.com/v1 -> 200 (3 ms)`);
      return { kind: 'response', status: 200, headers: {}, text: '{}', url: request.url };
    },
  };
  return { client, calls };
}

/**
 * Each log call is stored as its whole argument list, which lets a test check step, text and level
 * together.
 */
function context(signal: AbortSignal): { ctx: ChannelContext; lines: unknown[][] } {
  const lines: unknown[][] = [];
  const ctx: ChannelContext = {
    channel: { id: 'c1', internalId: 'acct', name: 'Me', additionalSettings: {}, sessionPartition: null },
    readSecret: async () => 'token-abcdef',
    browser: null,
    clock: systemClock,
    log: (...args) => {
      lines.push(args);
    },
    signal,
  };
  return { ctx, lines };
}

describe('Api', () => {
  it('puts its secrets before the request own, adds the channel signal and logs to the channel as debug "http"', async () => {
    const { client, calls } = fakeClient();
    const channelSignal = new AbortController().signal;
    const { ctx, lines } = context(channelSignal);
    // The null, undefined and empty entries are there to be dropped by the constructor's filter;
    // only the first one may reach the redaction list.
    const api = Api.forChannel(client, ctx, ['token-abcdef', null, undefined, '']);

    await api.send({ method: 'GET', url: 'https://api.example.com/v1', redact: ['upload-key'] });

    expect(calls[0]?.request.redact).toEqual(['token-abcdef', 'upload-key']);
    // Compares identity, since the client has to receive the channel's very own signal for an
    // abort of the channel to reach the request.
    expect(calls[0]?.request.signal).toBe(channelSignal);
    expect(lines).toEqual([['http', 'GET https://api.example.com/v1 -> 200 (3 ms)', 'debug']]);
  });

  // The wrapper's signal is only a fallback: send uses it when the request has none, and the two
  // are not combined.
  it("keeps the request's own signal over the wrapper's", async () => {
    const { client, calls } = fakeClient();
    const own = new AbortController().signal;
    const { ctx } = context(new AbortController().signal);
    await Api.forChannel(client, ctx, []).send({ method: 'POST', url: 'https://api.example.com/v1', signal: own });
    expect(calls[0]?.request.signal).toBe(own);
  });

  it('does not change the caller request', async () => {
    const { client } = fakeClient();
    const request: HttpRequest = { method: 'GET', url: 'https://api.example.com/v1', redact: ['abcd'] };
    // Secrets and a signal are both given, so send has something to add to each field. Writing
    // either into the caller's object instead of a copy would break the comparison below.
    await Api.forConnect(client, ['secret-1'], new AbortController().signal).send(request);
    expect(request).toEqual({ method: 'GET', url: 'https://api.example.com/v1', redact: ['abcd'] });
  });

  it('for connect: no logger, and no signal unless one is given', async () => {
    const { client, calls } = fakeClient();
    await Api.forConnect(client, ['secret-1']).send({ method: 'GET', url: 'https://api.example.com/v1' });
    expect(calls[0]?.log).toBeUndefined();
    // Checks that the key is absent, which is stricter than an undefined value: send assigns the
    // signal only when there is one.
    expect(calls[0]?.request).not.toHaveProperty('signal');
    expect(calls[0]?.request.redact).toEqual(['secret-1']);
  });

  it('clean hides its secrets as the client does, ignoring ones shorter than 4 characters', () => {
    const { client } = fakeClient();
    const api = Api.forConnect(client, ['token-abcdef', 'abc']);
    // The three-character "abc" stays readable while the longer token becomes "***". Masking such
    // short strings would also blot out ordinary words that contain them.
    expect(api.clean('bad token-abcdef for abc')).toBe('bad *** for abc');
  });
});
