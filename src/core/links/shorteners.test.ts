/*
 * Runs the shortener clients against scripted answers and pins what they send, what they return
 * and how they fail. Most cases hand a config and a recording port to a client function, then
 * compare either the recorded requests, the returned value or the rejection unwrapped by
 * `failure`. The key-echo case instead sends its requests through the real HTTP port to a local
 * server, so redaction is checked on bodies that have been through actual transport. Each case
 * builds its own port, and the shared configs are spread into new objects rather than changed, so
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import {
  DUB_API,
  KUTT_PUBLIC,
  SHORT_IO_API,
  SHORT_IO_STATS_API,
  createShortLink,
  isUsableShortUrl,
  kuttBase,
  problem,
  readClicks,
  verifyShortener,
  type LinkHttp,
  type LinkHttpRequest,
  type LinkHttpResponse,
  type ShortenerConfig,
} from './shorteners.js';
import { defaultLinkHttp } from './short-link-service.js';
import { startFakeApi } from '../../../test/support/fake-api.js';
import { echoesOf, findSecrets } from '../../../test/support/secret-echoes.js';

/**
 * One request exactly as the client passed it to the port. Table rows give their expected request
 * in this same shape, so the two can be compared directly.
 */
interface Call {
  url: string;
  request: LinkHttpRequest;
}

/** A port that records every request and answers from a list (the last answer repeats). */
function fakeHttp(...answers: LinkHttpResponse[]): LinkHttp & { calls: Call[] } {
  const calls: Call[] = [];
  // The cast promises a `calls` property that the arrow function does not have yet; it becomes
  // true only with the assignment below, before the port is handed out.
  const port = (async (url: string, request: LinkHttpRequest) => {
    calls.push({ url, request });
    // The call is already pushed, so `calls.length - 1` is its zero-based position. With two
    // answers, a third call gives min(2, 1) = 1 and gets the second answer again. With no answers
    // the index is -1, which yields undefined and falls back to an empty 200.
    return answers[Math.min(calls.length - 1, answers.length - 1)] ?? { status: 200, json: null };
  }) as LinkHttp & { calls: Call[] };
  // The port exposes the same array it pushes to, so a test sees requests made after this point
  // without asking again.
  port.calls = calls;
  return port;
}

/**
 * No domain is set, so only links on Dub's default domain pass the address check; answers used
 * with this config must be on `dub.sh`.
 */
const dub: ShortenerConfig = { kind: 'dub', apiKey: 'dub-key' };
/**
 * Creating and verifying need `domain`, while reading clicks needs `domainId`; cases that test a
 * missing setting remove one of them from a copy.
 */
const shortIo: ShortenerConfig = { kind: 'short-io', apiKey: 'sio-key', domain: 'go.example.com', domainId: '77' };
const kutt: ShortenerConfig = { kind: 'kutt', apiKey: 'kutt-key', baseUrl: 'https://kutt.example.com' };

async function failure(promise: Promise<unknown>): Promise<AppError> {
  // A promise that fulfils is turned into undefined, so an unexpected success fails the instance
  // check instead of slipping through. Returning the error lets a case check both its code and its
  // message.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

describe('requests per service', () => {
  // Each row holds a closure that runs one client call, the answer it gets and the single request
  // expected. Create rows need an answer with an acceptable short link, because the client would
  // otherwise reject before the recorded request is compared.
  it.each<[string, ShortenerConfig, (http: LinkHttp) => Promise<unknown>, LinkHttpResponse, Call]>([
    [
      'Dub create without a domain sends only the url',
      dub,
      (http) => createShortLink(http, dub, 'https://a.example/x'),
      { status: 200, json: { shortLink: 'https://dub.sh/abc', id: 'link_1', clicks: 4 } },
      {
        url: `${DUB_API}/links`,
        request: { method: 'POST', headers: { authorization: 'Bearer dub-key' }, json: { url: 'https://a.example/x' } },
      },
    ],
    [
      'Dub create with a domain',
      { ...dub, domain: 'go.example.com' },
      (http) => createShortLink(http, { ...dub, domain: 'go.example.com' }, 'https://a.example/x'),
      { status: 200, json: { shortLink: 'https://go.example.com/abc' } },
      {
        url: `${DUB_API}/links`,
        request: {
          method: 'POST',
          headers: { authorization: 'Bearer dub-key' },
          json: { url: 'https://a.example/x', domain: 'go.example.com' },
        },
      },
    ],
    [
      'Dub clicks',
      dub,
      (http) => readClicks(http, dub, ['a b']),
      { status: 200, json: { clicks: 1 } },
      { url: `${DUB_API}/links/info?linkId=a%20b`, request: { method: 'GET', headers: { authorization: 'Bearer dub-key' } } },
    ],
    [
      'Dub verify',
      dub,
      (http) => verifyShortener(http, dub),
      { status: 200, json: [] },
      { url: `${DUB_API}/links?pageSize=1`, request: { method: 'GET', headers: { authorization: 'Bearer dub-key' } } },
    ],
    [
      'Short.io create',
      shortIo,
      (http) => createShortLink(http, shortIo, 'https://a.example/x'),
      { status: 200, json: { secureShortURL: 'https://go.example.com/a', idString: 'lnk_1' } },
      {
        url: `${SHORT_IO_API}/links`,
        request: {
          method: 'POST',
          headers: { authorization: 'sio-key', accept: 'application/json' },
          json: { domain: 'go.example.com', originalURL: 'https://a.example/x' },
        },
      },
    ],
    [
      'Short.io verify',
      shortIo,
      (http) => verifyShortener(http, shortIo),
      { status: 200, json: [{ hostname: 'go.example.com', id: 77 }] },
      { url: `${SHORT_IO_API}/api/domains`, request: { method: 'GET', headers: { authorization: 'sio-key', accept: 'application/json' } } },
    ],
    [
      'Kutt create',
      kutt,
      (http) => createShortLink(http, kutt, 'https://a.example/x'),
      { status: 201, json: { link: 'https://kutt.example.com/a', id: 'u-1' } },
      {
        url: 'https://kutt.example.com/api/v2/links',
        request: { method: 'POST', headers: { 'x-api-key': 'kutt-key' }, json: { target: 'https://a.example/x' } },
      },
    ],
    [
      'Kutt clicks',
      kutt,
      (http) => readClicks(http, kutt, ['u/1']),
      { status: 200, json: { total: 3 } },
      { url: 'https://kutt.example.com/api/v2/links/u%2F1/stats', request: { method: 'GET', headers: { 'x-api-key': 'kutt-key' } } },
    ],
    [
      'Kutt verify on the public service',
      { kind: 'kutt', apiKey: 'k' },
      (http) => verifyShortener(http, { kind: 'kutt', apiKey: 'k' }),
      { status: 200, json: {} },
      { url: `${KUTT_PUBLIC}/api/v2/links?limit=1`, request: { method: 'GET', headers: { 'x-api-key': 'k' } } },
    ],
  ])('%s', async (_name, _cfg, run, answer, expected) => {
    const http = fakeHttp(answer);
    await run(http);
    // Comparing the whole list also proves that exactly one request was made, and an extra header
    // or body field with a value would fail it. The ids `a b` and `u/1` must arrive as `a%20b` and
    // `u%2F1`; an unescaped slash would change the path.
    expect(http.calls).toEqual([expected]);
  });
});

describe('answers', () => {
  it('reads the created link of each service', async () => {
    await expect(
      createShortLink(fakeHttp({ status: 200, json: { shortLink: 'https://dub.sh/abc', id: 'link_1', clicks: 4 } }), dub, 'https://a.example'),
    ).resolves.toEqual({ shortUrl: 'https://dub.sh/abc', externalId: 'link_1', clicks: 4 });
    // Without `secureShortURL` the client falls back to `shortURL`, and the numeric id 9001
    // becomes text. Clicks are null because the Short.io branch reads no count at creation.
    await expect(
      createShortLink(fakeHttp({ status: 200, json: { shortURL: 'https://go.example.com/a', id: 9001 } }), shortIo, 'https://a.example'),
    ).resolves.toEqual({ shortUrl: 'https://go.example.com/a', externalId: '9001', clicks: null });
    // A count given as text is treated as absent, and so is a missing id; both become null while
    // the link itself is still accepted.
    await expect(
      createShortLink(fakeHttp({ status: 201, json: { link: 'https://kutt.example.com/a', visit_count: 'many' } }), kutt, 'https://a.example'),
    ).resolves.toEqual({ shortUrl: 'https://kutt.example.com/a', externalId: null, clicks: null });
  });

  it.each([
    ['Dub', dub],
    ['Short.io', shortIo],
    ['Kutt', kutt],
  ] as const)('%s answering without the short link is unavailable', async (name, cfg) => {
    // The status is a success, so this failure comes from reading the body, not from the refusal
    // path that 4xx and 5xx answers take.
    const error = await failure(createShortLink(fakeHttp({ status: 200, json: { id: 'x' } }), cfg, 'https://a.example'));
    expect([error.code, error.message]).toEqual(['UNAVAILABLE', `${name} answered without the short link.`]);
  });

  it('matches the Short.io domain in any case and quotes it as entered when missing', async () => {
    // The wanted domain is second, so the client has to pass over a non-matching entry before it
    // finds id 77.
    const domains = { status: 200, json: [{ hostname: 'other.example', id: 1 }, { hostname: 'go.example.com', id: 77 }] };
    await expect(verifyShortener(fakeHttp(domains), { ...shortIo, domain: '  Go.Example.COM ' })).resolves.toEqual({ domainId: '77' });
    // The comparison uses a trimmed, lower-cased copy, but the message quotes the configured text,
    // so the capitals in `Links.Example` must survive.
    const error = await failure(verifyShortener(fakeHttp(domains), { ...shortIo, domain: 'Links.Example' }));
    expect(error.message).toBe('Links.Example is not one of the domains on this Short.io account.');
  });

  it('refuses Short.io without a domain or without a domain id', async () => {
    // One port serves all three refusals, so the final check on its calls covers each of them.
    const http = fakeHttp({ status: 200, json: {} });
    // Destructuring leaves the property out altogether, which tests an absent setting rather than
    // a blank one.
    const { domain: _d, ...noDomain } = shortIo;
    expect((await failure(createShortLink(http, noDomain, 'https://a.example'))).message).toMatch(/^Enter your Short\.io domain \(.+\)/);
    expect((await failure(verifyShortener(http, noDomain))).code).toBe('INVALID_INPUT');
    const { domainId: _i, ...noId } = shortIo;
    expect((await failure(readClicks(http, noId, ['a']))).message).toBe(
      'The Short.io domain id is unknown. Save the Short.io settings again.',
    );
    // The settings are checked before anything is sent, so an incomplete config costs no request.
    expect(http.calls).toEqual([]);
  });

  it('reads 250 Short.io counts in batches of 100, 100 and 50', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `id${i}`);
    const calls: string[] = [];
    const http: LinkHttp = async (url) => {
      calls.push(url);
      // The answer is built from the ids in the request itself, so a batch that asked for the
      // wrong ids would produce the wrong counts.
      const asked = new URL(url).searchParams.get('ids')!.split(',');
      // Even positions get a number and odd ones the text '7'. Positions restart in each batch, so
      // the three batches yield 50, 50 and 25 numeric counts.
      return { status: 200, json: Object.fromEntries(asked.map((id, i) => [id, i % 2 === 0 ? i : '7'])) };
    };
    const counts = await readClicks(http, shortIo, ids);
    expect(calls.map((url) => new URL(url).searchParams.get('ids')!.split(',').length)).toEqual([100, 100, 50]);
    expect(calls[0]).toMatch(new RegExp(`^${SHORT_IO_STATS_API}/statistics/domain/77/link_clicks\\?ids=id0,id1,`));
    // Text counts are not counts.
    expect(counts.size).toBe(125);
    // `id2` sits at position 2 and so has count 2, while `id1` got text and is left out. The first
    // id of each batch has count 0, which is a usable count and is part of the 125.
    expect(counts.get('id2')).toBe(2);
    expect(counts.has('id1')).toBe(false);
  });

  it('takes Kutt visit_count before total and leaves unusable counts out', async () => {
    // Kutt is asked once per id, in order, so these answers belong to a, b and c. The first has
    // both fields and must give 5, not 9; the third has only a negative total, so c is missing
    // from the result instead of being reported as 0.
    const http = fakeHttp(
      { status: 200, json: { visit_count: 5, total: 9 } },
      { status: 200, json: { total: 2 } },
      { status: 200, json: { total: -1 } },
    );
    expect([...(await readClicks(http, kutt, ['a', 'b', 'c']))]).toEqual([
      ['a', 5],
      ['b', 2],
    ]);
  });

  it('ends the reading at the first refusal without returning earlier counts', async () => {
    // The count for a is read, then b is refused. The rejection discards the count of a, and two
    // recorded calls show that c was never requested.
    const http = fakeHttp({ status: 200, json: { clicks: 1 } }, { status: 500, json: { error: { message: 'Boom' } } });
    const error = await failure(readClicks(http, dub, ['a', 'b', 'c']));
    expect(error.message).toBe('Dub refused the click count (HTTP 500: Boom).');
    expect(http.calls).toHaveLength(2);
  });

  it('makes no request for no ids', async () => {
    const http = fakeHttp();
    expect((await readClicks(http, dub, [])).size).toBe(0);
    expect(http.calls).toEqual([]);
  });

  it('trims the Kutt server and falls back to the public service', () => {
    // Trimming has to come before the slashes are cut, since the trailing space would otherwise
    // keep them from being at the end. The `/app` path stays, so a server under a subpath keeps
    // working.
    expect(kuttBase({ baseUrl: ' https://k.example.com/app// ' })).toBe('https://k.example.com/app');
    expect(kuttBase({ baseUrl: '  ' })).toBe(KUTT_PUBLIC);
    expect(kuttBase({})).toBe(KUTT_PUBLIC);
  });
});

describe('problem', () => {
  // The first four rows follow the order in which the fields are tried: nested message, text
  // `error`, `message`, `detail`. An `error` of 5 is neither an object nor text, so the detail is
  // dropped along with its colon. Only 401 and 403 count as a bad key and change the code to
  // INVALID_INPUT.
  it.each<[string, LinkHttpResponse, string, string]>([
    ['a nested message', { status: 400, json: { error: { message: 'Bad url' } } }, 'UNAVAILABLE', 'Kutt refused the link (HTTP 400: Bad url).'],
    ['a bare text error field', { status: 422, json: { error: 'Nope' } }, 'UNAVAILABLE', 'Kutt refused the link (HTTP 422: Nope).'],
    ['message', { status: 500, json: { message: 'Down' } }, 'UNAVAILABLE', 'Kutt refused the link (HTTP 500: Down).'],
    ['detail', { status: 503, json: { detail: 'Later' } }, 'UNAVAILABLE', 'Kutt refused the link (HTTP 503: Later).'],
    ['no readable field', { status: 502, json: { error: 5 } }, 'UNAVAILABLE', 'Kutt refused the link (HTTP 502).'],
    ['no body', { status: 404, json: null }, 'UNAVAILABLE', 'Kutt refused the link (HTTP 404).'],
    ['401', { status: 401, json: { error: 'Bad key' } }, 'INVALID_INPUT', 'Kutt refused the link (HTTP 401: Bad key). Check the API key.'],
    ['403', { status: 403, json: null }, 'INVALID_INPUT', 'Kutt refused the link (HTTP 403). Check the API key.'],
  ])('%s', (_name, res, code, message) => {
    const error = problem('Kutt', res, 'the link');
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('never repeats the key that a service echoes back', async () => {
    // This goes through a client function because `problem` alone does not remove the key; the
    // wrapper around it does, and keeps the error code.
    const http = fakeHttp({ status: 401, json: { error: 'Key dub-key is not valid' } });
    const error = await failure(verifyShortener(http, dub));
    expect(error.message).toBe('Dub refused the API key (HTTP 401: Key *** is not valid). Check the API key.');
  });

  it('shows no form of a key a service quotes back URL-, form- or JSON-encoded, from Dub, Short.io and a Kutt server', async () => {
    // The key mixes characters that encodings treat differently: `+`, `/`, `=` and `&` change in a
    // URL component, `~` changes only in form encoding, and `"` is escaped in JSON. A plain search
    // for the key would miss those forms.
    const key = 'sk_Zq8+x/Lm3=Np7&Rt2~Vw9"Yb';
    const stand = await startFakeApi();
    try {
      // Every form from `echoesOf` goes into one error message, and the routes below add the
      // request's own address and body, so anything sent there is quoted back too.
      const quote = (what: string) => ({ status: 401, body: { error: { message: `${what} with ${Object.values(echoesOf(key)).join(' | ')}` } } });
      stand.route('GET', /.*/, (req) => quote(`GET ${req.url}`));
      stand.route('POST', /.*/, (req) => quote(`POST ${req.url} ${req.body.toString('utf8')}`));
      // Dub and Short.io have fixed addresses, so this port redirects their requests to the local
      // server, with the original host as the path. The real port still sends the request and
      // parses the body.
      const echoing = (async (url: string, request: LinkHttpRequest) =>
        ({ status: 401, json: (await defaultLinkHttp(`${stand.origin}/${new URL(url).host}`, request)).json })) as LinkHttp;
      const messages: string[] = [];
      for (const cfg of [
        { kind: 'dub', apiKey: key },
        { kind: 'short-io', apiKey: key, domain: 'go.example.com', domainId: '77' },
        { kind: 'kutt', apiKey: key, baseUrl: stand.origin },
      ] satisfies ShortenerConfig[]) {
        // Kutt takes its server from the config, so it reaches the local server through the real
        // port without redirection.
        const http = cfg.kind === 'kutt' ? defaultLinkHttp : echoing;
        messages.push((await failure(verifyShortener(http, cfg))).message, (await failure(createShortLink(http, cfg, 'https://example.com/a'))).message);
      }
      // Guards the next check: without proof that refusal messages were collected, finding no key
      // in them would mean nothing.
      expect(messages.join('\n')).toContain('Kutt refused the link');
      expect(findSecrets([key], { messages: messages.join('\n') })).toEqual([]);
    } finally {
      // Closing in `finally` releases the local server even when an assertion above has thrown.
      await stand.close();
    }
  });
});

describe('short addresses from a service', () => {
  // An http `baseUrl` is what makes plain http links acceptable, and only for Kutt. The port plays
  // no part in the host comparison, which uses the hostname alone.
  const selfHosted: ShortenerConfig = { kind: 'kutt', apiKey: 'k', baseUrl: 'http://192.168.1.5:3000' };

  // Hosts are compared as whole names, so a lookalike that merely starts with the right host
  // fails. The space and `ä` fail the printable ASCII check, whereas the markup and the trailing
  // dot pass it and are refused because the scanner does not return the identical text. The
  // credentials row has the right host and still fails.
  it.each<[string, ShortenerConfig, string, boolean]>([
    ['Dub on its default domain', dub, 'https://dub.sh/abc', true],
    ['Dub on the configured domain', { ...dub, domain: 'Go.Example.com' }, 'https://go.example.com/abc', true],
    ['Dub on another host', dub, 'https://evil.example/abc', false],
    ['Short.io on its domain', shortIo, 'https://go.example.com/a?x=1&y=2', true],
    ['Kutt on its server', kutt, 'https://kutt.example.com/a', true],
    ['Kutt on a lookalike host', kutt, 'https://kutt.example.com.evil.example/a', false],
    ['self-hosted Kutt on http', selfHosted, 'http://192.168.1.5:3000/a', true],
    ['plain http from a service on https', kutt, 'http://kutt.example.com/a', false],
    ['a script address', kutt, 'javascript:alert(1)', false],
    ['markup after the address', kutt, 'https://kutt.example.com/a"><script>alert(1)</script>', false],
    ['a space inside', kutt, 'https://kutt.example.com/a b', false],
    ['trailing punctuation the scanner would cut', kutt, 'https://kutt.example.com/a.', false],
    ['credentials', kutt, 'https://user:pw@kutt.example.com/a', false],
    ['non-ASCII', kutt, 'https://kutt.example.com/ä', false],
    ['a data address', dub, 'data:text/html,hi', false],
  ])('%s', (_name, cfg, shortUrl, usable) => {
    expect(isUsableShortUrl(cfg, shortUrl)).toBe(usable);
  });

  it('fails a create whose short address is unusable', async () => {
    // A 201 passes the status check, so the address check inside the create call has to stop this
    // link. The message does not repeat the rejected address.
    const http = fakeHttp({ status: 201, json: { link: 'javascript:alert(1)' } });
    const error = await failure(createShortLink(http, kutt, 'https://a.example'));
    expect([error.code, error.message]).toEqual(['UNAVAILABLE', 'Kutt answered with a short link that Orvane cannot use.']);
  });
});
