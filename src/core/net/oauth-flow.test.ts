import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { findSecrets } from '../../../test/support/secret-echoes.js';
import { freePort } from '../../../test/support/fake-api.js';
import type { HttpOutcome } from './connector-http.js';
import {
  buildAuthorizeUrl,
  callbackPage,
  DEFAULT_OAUTH_PATH,
  isOAuthError,
  LoopbackOAuthFlow,
  OAuthError,
  parseLoopbackRedirect,
  parseTokenResponse,
  pkcePair,
  s256Challenge,
  tokenErrorOf,
} from './oauth-flow.js';
import type { AuthorizeRequest, OAuthErrorKind, OAuthTokens, TokenGrant } from './oauth-flow.js';

// ---------------------------------------------------------------------------
// Test plumbing: servers on 127.0.0.1, a tiny browser, cleanup of everything

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. Reverse order cancels a flow before closing the fake server that was
  // started ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Open connections are cut first because close() calls back only once they have ended, and an idle
 * keep-alive connection could hold up the teardown. The callback's error argument is ignored, so
 * closing a server that is already closed still resolves.
 */
function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * The handler runs only after the request body has ended, so it gets the whole body as text and
 * can answer synchronously.
 */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void) {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => handler(req, res, body));
  });
  // Port 0 makes the system choose a free port. It can be read from address() only after listening
  // has begun, so this wait must come before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(() => closeServer(server));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface Page {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Plays the browser: a GET that follows redirects, one fresh connection each. */
async function browse(url: string, method = 'GET', hops = 5): Promise<Page> {
  const page = await new Promise<Page>((resolve, reject) => {
    // agent: false keeps the request out of the shared connection pool. A reused connection would
    // say nothing about whether the listener still accepts new ones, which refused() depends on.
    const req = http.request(url, { method, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
  const location = page.headers.location;
  // A redirect is followed as a GET whatever the first method was, and a relative location is
  // resolved against the current address. With hops at 5, five redirects are followed and a sixth
  // is returned as the page itself.
  if (hops > 0 && page.status >= 300 && page.status < 400 && location !== undefined) {
    return browse(new URL(location, url).href, 'GET', hops - 1);
  }
  return page;
}

/**
 * Requests on connections that are all open before any request is written,
 * so the listener reads them together. Gives each status, or "reset" when the
 * connection was cut before an answer.
 */
async function rawAnswers(port: number, paths: string[]): Promise<Array<number | 'reset'>> {
  const sockets = await Promise.all(
    paths.map(
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          // Rejects only while connecting. Once the promise has settled the call does nothing, but
          // the listener still matters: a socket error without a listener would be thrown as an
          // uncaught exception.
          socket.on('error', reject);
        }),
    ),
  );
  // The listeners are attached before the first write, so no part of an answer can be missed. A
  // promise settles only on an error or on close, which means the listener has to end the
  // connection after answering or the test would hang.
  const answers = sockets.map(
    (socket) =>
      new Promise<number | 'reset'>((resolve) => {
        let data = '';
        socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
        socket.on('error', () => resolve('reset'));
        socket.on('close', () => {
          // Only the status line counts: "HTTP/1.1 410 Gone" gives 410. A connection closed with
          // nothing received has no match and becomes "reset".
          const status = /^HTTP\/1\.1 (\d{3})/.exec(data)?.[1];
          resolve(status !== undefined ? Number(status) : 'reset');
        });
      }),
  );
  // All requests are written in one synchronous loop after the last socket has connected, so no
  // answer can be handled here before the second request is on its way.
  sockets.forEach((socket, i) => socket.write(`GET ${paths[i]} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
  return Promise.all(answers);
}

/** A fake network: the authorize endpoint sends the browser back with a code; the token endpoint checks PKCE. */
async function fakeNetwork() {
  const authorizeQueries: URLSearchParams[] = [];
  const tokenForms: URLSearchParams[] = [];
  const tokenHeaders: http.IncomingHttpHeaders[] = [];
  // Maps an issued code to the challenge of its authorize request. The value is null when that
  // request carried no challenge, which is how the token endpoint later knows that PKCE was off.
  const challenges = new Map<string, string | null>();
  let issued = 0;
  const { origin } = await serve((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'GET' && url.pathname === '/authorize') {
      const q = url.searchParams;
      authorizeQueries.push(q);
      // Numbered after the push, so the first authorize request gets code-1.
      const code = `code-${authorizeQueries.length}`;
      challenges.set(code, q.get('code_challenge'));
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.get('state') ?? '');
      res.writeHead(302, { location: back.href }).end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/token') {
      const form = new URLSearchParams(body);
      tokenForms.push(form);
      tokenHeaders.push(req.headers);
      const challenge = challenges.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier');
      // The verifier is checked only for a code issued here with a challenge. A code made up by a
      // test, such as "fwd" or "c", is not in the map and is accepted, so callbacks played by hand
      // can still reach a successful exchange.
      if (challenge !== undefined && challenge !== null && (verifier === null || s256Challenge(verifier) !== challenge)) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'invalid_grant', error_description: 'PKCE verification failed' }));
        return;
      }
      // Counts accepted exchanges only. A test that sees access-1 therefore knows that no earlier
      // exchange succeeded on this network.
      issued += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: `access-${issued}`, refresh_token: `refresh-${issued}`, expires_in: 3600, token_type: 'bearer', scope: 'read write' }));
      return;
    }
    res.writeHead(404).end();
  });
  return { origin, authorizeQueries, tokenForms, tokenHeaders };
}

/**
 * What a test holds on to: the flow, the inputs it was built with, and a view of the addresses it
 * wanted opened.
 */
interface Harness {
  flow: LoopbackOAuthFlow;
  port: number;
  clock: ManualClock;
  /** Addresses the flow asked the browser to open. */
  opened: string[];
  /** Resolves with the next address the flow opens. */
  nextOpen(): Promise<string>;
}

/**
 * The default opener reports success without visiting anything, which leaves the flow waiting
 * until the test plays the callback, cancels or moves the clock. The timeout is passed on only
 * when given, so the flow's own default applies otherwise.
 */
async function makeFlow(
  open: (url: string) => boolean | Promise<boolean> = () => true,
  extra: { timeoutMs?: number; port?: number } = {},
): Promise<Harness> {
  const port = extra.port ?? (await freePort());
  const clock = new ManualClock();
  const opened: string[] = [];
  const waiters: Array<(url: string) => void> = [];
  const flow = new LoopbackOAuthFlow({
    port,
    clock,
    ...(extra.timeoutMs !== undefined ? { timeoutMs: extra.timeoutMs } : {}),
    openBrowser: (url) => {
      // The address is recorded and handed to the waiters before the opener runs, so it is known
      // even when the opener then refuses or fails. Taking the waiters out with splice makes them
      // one-shot.
      opened.push(url);
      for (const w of waiters.splice(0)) w(url);
      return open(url);
    },
  });
  // Ends a wait that a failed assertion may have left behind, so its listener does not outlive the
  // test.
  cleanups.push(() => flow.cancel());
  return {
    flow,
    port,
    clock,
    opened,
    // Resolves for a future opening only. Called after the address was opened, it would wait for
    // another one, so tests take this promise before calling authorize().
    nextOpen: () => new Promise((resolve) => waiters.push(resolve)),
  };
}

/**
 * A complete, valid request with PKCE and body credentials; a test overrides just the fields it is
 * about.
 */
function request(origin: string, over: Partial<AuthorizeRequest> = {}): AuthorizeRequest {
  return {
    authorizeUrl: `${origin}/authorize`,
    tokenUrl: `${origin}/token`,
    clientId: 'client-1',
    clientSecret: 'shh-secret',
    scopes: ['read', 'write'],
    pkce: true,
    ...over,
  };
}

/**
 * Turns the expected rejection into a value. Wrapping the sign-in straight away also gives the
 * rejection a handler before the test goes on to other awaits, so it is not reported as unhandled.
 * Other errors are rethrown, and a promise that fulfils makes the helper itself throw; that throw
 * sits outside the try so the catch cannot see it.
 */
async function failure(promise: Promise<unknown>): Promise<OAuthError> {
  try {
    await promise;
  } catch (error) {
    if (isOAuthError(error)) return error;
    throw error;
  }
  throw new Error('expected an OAuthError');
}

/** The callback address of a sign-in with the given query. */
function callback(port: number, query: Record<string, string>): string {
  return `http://127.0.0.1:${port}${DEFAULT_OAUTH_PATH}?${new URLSearchParams(query).toString()}`;
}

const stateOf = (url: string): string => new URL(url).searchParams.get('state') ?? '';

/**
 * True only when the system refuses the connection. Any answer, even a 404, and any other error
 * give false, so a listener that is still open cannot pass for a closed one.
 */
async function refused(port: number): Promise<boolean> {
  try {
    await browse(callback(port, { code: 'late' }));
    return false;
  } catch (error) {
    return (error as { code?: string }).code === 'ECONNREFUSED';
  }
}

// ---------------------------------------------------------------------------

describe('LoopbackOAuthFlow sign-in', () => {
  it('completes a PKCE S256 sign-in through the browser and closes its listener', async () => {
    const network = await fakeNetwork();
    let page: Promise<Page> | undefined;
    const h = await makeFlow((url) => {
      // The visit is started but not awaited: it finishes only when the flow has answered the
      // callback, while the opener should report back at once.
      page = browse(url);
      return true;
    });
    expect(h.flow.redirectUri).toBe(`http://127.0.0.1:${h.port}/oauth/callback`);

    const tokens = await h.flow.authorize(request(network.origin));

    expect(tokens).toMatchObject({ accessToken: 'access-1', refreshToken: 'refresh-1', scope: 'read write', tokenType: 'bearer' });
    // Nothing advances the manual clock here, so the expiry is exact: expires_in of 3600 s times
    // 1000 is 3,600,000 ms on top of now.
    expect(tokens.expiresAt).toBe(h.clock.now() + 3_600_000);
    const q = network.authorizeQueries[0]!;
    // Compares the complete key list in order, so a parameter added, dropped or moved in the
    // authorize address fails here.
    expect([...q.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    expect(q.get('redirect_uri')).toBe(h.flow.redirectUri);
    expect(q.get('code_challenge_method')).toBe('S256');
    // 43 characters of unpadded base64url is the length that 32 bytes encode to. The code verifier
    // in the token form is held to the same pattern.
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const form = network.tokenForms[0]!;
    expect(Object.fromEntries(form)).toEqual({
      grant_type: 'authorization_code',
      code: 'code-1',
      redirect_uri: h.flow.redirectUri,
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      client_id: 'client-1',
      client_secret: 'shh-secret',
    });
    // Ties the two requests together: the verifier sent to the token endpoint must hash to the
    // challenge the browser carried earlier.
    expect(s256Challenge(form.get('code_verifier')!)).toBe(q.get('code_challenge'));

    const shown = await page!;
    expect(shown.status).toBe(200);
    expect(shown.body).toContain('You can close this tab · Orvane');
    expect(shown.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    );
    expect(shown.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
    expect(h.flow.waiting).toBe(false);
    // The sign-in has already resolved here, so the port must refuse connections without a further
    // call to cancel().
    expect(await refused(h.port)).toBe(true);
  });

  it('sends an https forwarding page as redirect_uri while listening on the default loopback address', async () => {
    const network = await fakeNetwork();
    const h = await makeFlow();
    const forwarder = 'https://me.example.org/orvane-callback';
    // Has to be taken before authorize(), since a waiter does not hear of addresses opened
    // earlier.
    const opened = h.nextOpen();
    const signIn = h.flow.authorize(request(network.origin, { redirectUri: forwarder, pkce: false, scopes: [] }));
    const url = new URL(await opened);
    expect(url.searchParams.get('redirect_uri')).toBe(forwarder);
    // An empty scope list must leave the parameter out altogether instead of sending it with no
    // value.
    expect(url.searchParams.has('scope')).toBe(false);
    expect(url.searchParams.has('code_challenge')).toBe(false);
    // The forwarding page passes the query on to our loopback address unchanged.
    const page = await browse(callback(h.port, { code: 'fwd', state: stateOf(url.href) }));
    expect(page.status).toBe(200);
    await signIn;
    // OAuth requires the token request to repeat the redirect address of the authorize request, so
    // this must be the forwarding page and not the loopback address that received the code.
    expect(network.tokenForms[0]?.get('redirect_uri')).toBe(forwarder);
    expect(network.tokenForms[0]?.has('code_verifier')).toBe(false);
  });

  it('listens for a localhost redirect on every loopback address the browser may use', async () => {
    const network = await fakeNetwork();
    let page: Promise<Page> | undefined;
    const h = await makeFlow((url) => {
      page = browse(url);
      return true;
    });
    const redirectUri = `http://localhost:${h.port}/cb`;
    await expect(h.flow.authorize(request(network.origin, { redirectUri }))).resolves.toMatchObject({ accessToken: 'access-1' });
    expect((await page!).status).toBe(200);
    expect(network.tokenForms[0]?.get('redirect_uri')).toBe(redirectUri);
  });

  // The query is a function because the real state is known only once the address has been opened.
  // A wrong or missing state, or a missing code, gets a 400 page; a refusal with the right state
  // was delivered properly and gets 200. The access_denied row with a wrong state shows that state
  // is checked before the error is believed.
  it.each<[string, (state: string) => Record<string, string>, number, string, OAuthErrorKind, string]>([
    ['a wrong state', () => ({ code: 'c', state: 'not-the-state' }), 400, 'Connection not accepted', 'state-mismatch',
      'The browser answered with a different sign-in than the one Orvane started (state mismatch), so it was refused. Connect again.'],
    ['no state', () => ({ code: 'c' }), 400, 'Connection not accepted', 'state-mismatch', 'state mismatch'],
    ['a refusal with a wrong state', () => ({ error: 'access_denied', state: 'x' }), 400, 'Connection not accepted', 'state-mismatch', 'state mismatch'],
    ['access_denied', (state) => ({ error: 'access_denied', state }), 200, 'Not connected', 'denied', 'Access was not granted in the browser.'],
    ['another error', (state) => ({ error: 'server_error', error_description: 'Try later', state }), 200, 'Not connected', 'bad-request',
      'The platform refused the authorization (server_error: Try later).'],
    ['no code', (state) => ({ state }), 400, 'Not connected', 'bad-request', 'The platform answered without an authorization code.'],
  ])('answers %s with its page and fails the sign-in', async (_name, query, status, title, kind, message) => {
    const network = await fakeNetwork();
    const h = await makeFlow();
    const opened = h.nextOpen();
    const signIn = failure(h.flow.authorize(request(network.origin)));
    const state = stateOf(await opened);

    const page = await browse(callback(h.port, query(state)));

    expect(page.status).toBe(status);
    expect(page.body).toContain(`<title>${title} · Orvane</title>`);
    const error = await signIn;
    expect(error.kind).toBe(kind);
    expect(error.message).toContain(message);
    // None of these answers may lead to a token request, whichever page the browser was shown.
    expect(network.tokenForms).toHaveLength(0);
    expect(await refused(h.port)).toBe(true);
  });

  it('gives other paths and methods the 404 page and keeps waiting; the first answer wins', async () => {
    const network = await fakeNetwork();
    const h = await makeFlow();
    const opened = h.nextOpen();
    const signIn = h.flow.authorize(request(network.origin, { pkce: false }));
    const state = stateOf(await opened);
    const base = `http://127.0.0.1:${h.port}`;

    expect((await browse(`${base}/favicon.ico`)).status).toBe(404);
    // Path, code and state are all right here; only the method is wrong. It must neither settle
    // the sign-in nor use up the state.
    expect((await browse(callback(h.port, { code: 'c', state }), 'POST')).status).toBe(404);
    expect(h.flow.waiting).toBe(true);

    // Two answers at once: the first settles the wait; the other is told it is over, or is cut off
    // when the listener closes first.
    const path = `${DEFAULT_OAUTH_PATH}?code=c&state=${state}`;
    // Either socket may win, so the answers are sorted. The default sort compares them as text,
    // and "200" comes before both "410" and "reset", which puts the winner first.
    const [first, second] = (await rawAnswers(h.port, [path, path])).sort();
    expect(first).toBe(200);
    expect([410, 'reset']).toContain(second);
    await expect(signIn).resolves.toMatchObject({ accessToken: 'access-1' });
    // Two callbacks carried the same code, yet it may be exchanged only once.
    expect(network.tokenForms).toHaveLength(1);
  });

  it('a second sign-in cancels the first and listens on the same port', async () => {
    const network = await fakeNetwork();
    let visit = false;
    const h = await makeFlow((url) => {
      // Stays off for the first sign-in, so that one remains waiting. Turned on before the second,
      // it lets that one run to its end.
      if (visit) void browse(url);
      return true;
    });
    const firstOpened = h.nextOpen();
    const first = failure(h.flow.authorize(request(network.origin)));
    // Makes sure the first sign-in has reached the browser step, and so is really waiting, before
    // the second takes over its port.
    await firstOpened;

    visit = true;
    const second = h.flow.authorize(request(network.origin));

    const error = await first;
    expect(error).toMatchObject({ kind: 'cancelled', message: 'Connecting was cancelled.' });
    await expect(second).resolves.toMatchObject({ accessToken: 'access-1' });
    // Only the second sign-in visited the authorize endpoint, so one query means the first was not
    // replayed.
    expect(network.authorizeQueries).toHaveLength(1);
    expect(h.flow.waiting).toBe(false);
  });

  it.each<[string, (h: Harness, controller: AbortController) => void]>([
    ['cancel', (h) => h.flow.cancel()],
    ["the caller's signal", (_h, controller) => controller.abort()],
  ])('ends the wait on %s, and a late answer finds no listener', async (_name, end) => {
    const network = await fakeNetwork();
    const h = await makeFlow();
    const controller = new AbortController();
    const opened = h.nextOpen();
    const signIn = failure(h.flow.authorize(request(network.origin), controller.signal));
    await opened;
    // Shows that the wait had really begun; without it, a sign-in that failed early could look
    // like one that was cancelled.
    expect(h.flow.waiting).toBe(true);
    end(h, controller);
    expect(await signIn).toMatchObject({ kind: 'cancelled', message: 'Connecting was cancelled.' });
    expect(h.flow.waiting).toBe(false);
    expect(await refused(h.port)).toBe(true);
  });

  it('fails with "cancelled" at once for a signal already aborted, opening no browser', async () => {
    const h = await makeFlow();
    // Nothing has to answer at this address, because the flow must stop before it opens or
    // contacts anything.
    const error = await failure(h.flow.authorize(request('http://127.0.0.1:9'), AbortSignal.abort()));
    expect(error.kind).toBe('cancelled');
    expect(h.opened).toEqual([]);
  });

  it('times out when the browser does not come back', async () => {
    const h = await makeFlow(() => true, { timeoutMs: 600_000 });
    const opened = h.nextOpen();
    const signIn = failure(h.flow.authorize(request('http://127.0.0.1:9')));
    await opened;
    // Moves the manual clock by the full timeout instead of waiting for real. 600,000 ms is the 10
    // minutes named in the message. The opening is awaited first so that the flow has got as far
    // as the browser step when time jumps.
    h.clock.advance(600_000);
    expect(await signIn).toMatchObject({
      kind: 'timeout',
      message: 'No answer from the browser within 10 minutes. Start connecting again.',
    });
    expect(await refused(h.port)).toBe(true);
  });

  // An opener that returns false counts as a refused address, while one that rejects means the
  // browser is unavailable and has its own message appended. In both cases the listener is already
  // up by then and must be closed again.
  it.each<[string, () => boolean | Promise<boolean>, OAuthErrorKind, string]>([
    ['refuses the address', () => false, 'bad-request', 'Orvane refused to open this sign-in address.'],
    ['fails', () => Promise.reject(new Error('no display')), 'unavailable', 'Could not open the browser: no display'],
  ])('fails when the browser opener %s', async (_name, open, kind, message) => {
    const h = await makeFlow(open);
    expect(await failure(h.flow.authorize(request('http://127.0.0.1:9')))).toMatchObject({ kind, message });
    expect(await refused(h.port)).toBe(true);
  });

  it('reports a port taken by another program', async () => {
    const { server } = await serve((_req, res) => res.end());
    const port = (server.address() as AddressInfo).port;
    const h = await makeFlow(() => true, { port });
    const error = await failure(h.flow.authorize(request('http://127.0.0.1:9')));
    expect(error.kind).toBe('port-in-use');
    expect(error.message).toMatch(new RegExp(`^Port ${port} on this computer is used by another program`));
    // The port must be secured before the browser is sent off; otherwise the user would sign in
    // with no listener to come back to.
    expect(h.opened).toEqual([]);
  });

  it('refuses an unusable redirect before listening', async () => {
    const h = await makeFlow();
    const error = await failure(h.flow.authorize(request('http://127.0.0.1:9', { redirectUri: 'http://example.com/cb' })));
    // The hint names the port this flow was built with, and the rejected address is quoted without
    // its path.
    expect(error.message).toBe(
      `The redirect URI must be a loopback address on this computer (http://127.0.0.1:${h.port}/… or http://localhost:${h.port}/…), not http://example.com.`,
    );
    expect(h.opened).toEqual([]);
  });
});

describe('refresh', () => {
  it('authenticates with basic auth, percent-encoding id and secret, and keeps the refresh token sent', async () => {
    const h = await makeFlow();
    let seenAuth = '';
    let seenForm = new URLSearchParams();
    const { origin } = await serve((req, res, body) => {
      seenAuth = req.headers.authorization ?? '';
      seenForm = new URLSearchParams(body);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'fresh' }));
    });
    const tokens = await h.flow.refresh({
      tokenUrl: `${origin}/token`,
      clientId: 'id:ä',
      clientSecret: 's/cr t',
      tokenAuth: 'basic',
      refreshToken: 'refresh-old',
      extraTokenParams: { scope: 'a b' },
    });
    // Id and secret are percent-encoded before being joined with a colon. The id "id:ä" becomes
    // "id%3A%C3%A4", so its own colon cannot be taken for the separator.
    expect(seenAuth).toBe(`Basic ${Buffer.from('id%3A%C3%A4:s%2Fcr%20t').toString('base64')}`);
    // With basic auth neither the client id nor the secret may appear in the form as well. The
    // extra parameter is sent beside the standard ones.
    expect(Object.fromEntries(seenForm)).toEqual({ grant_type: 'refresh_token', refresh_token: 'refresh-old', scope: 'a b' });
    // The answer held only an access token, so the refresh token that was sent is carried over;
    // dropping it would leave the caller unable to refresh again. No expiry is made up, and raw
    // stays exactly as answered.
    expect(tokens).toEqual({ accessToken: 'fresh', refreshToken: 'refresh-old', raw: { access_token: 'fresh' } });
  });

  it('keeps the secrets of the request out of its error messages', async () => {
    const h = await makeFlow();
    const { origin } = await serve((_req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'invalid_request', error_description: 'bad token rt-secret-123 for shh-secret' }));
    });
    const error = await failure(
      h.flow.refresh({ tokenUrl: `${origin}/t`, clientId: 'c', clientSecret: 'shh-secret', refreshToken: 'rt-secret-123' }),
    );
    // The platform said invalid_request, but a 400 to a refresh that is not about the app's
    // credentials is read as a sign-in no longer accepted.
    expect(error.kind).toBe('invalid-grant');
    expect(error.message).toBe('The platform no longer accepts this sign-in (invalid_request: bad token *** for ***).');
  });
});

describe('a token endpoint that quotes the request in its refusal', () => {
  // Contains characters that encoders treat differently: URLSearchParams escapes ! and ~ and turns
  // a space into +, while encodeURIComponent leaves ! and ~ alone and writes %20. The quoted copy
  // can thus differ from the literal secret.
  const secret = 'Cs9Q7!~+/=:*(q) zX4vB';
  // Client ids of three lengths put the secret at each alignment inside the Basic header's base64.
  it.each([
    ['basic', 'app-1'],
    ['basic', 'app-12'],
    ['basic', 'app-123'],
    ['body', 'app-1'],
  ] as const)('keeps the client secret out of the error, sent in a %s credential by %s', async (tokenAuth, clientId) => {
    const h = await makeFlow();
    const { origin } = await serve((req, res, body) => {
      // Puts the request line, the authorization header and the raw form into the error
      // description, so the secret comes back in whichever encoding it was sent.
      const quoted = `${req.method} ${req.url} authorization: ${req.headers.authorization ?? ''} body: ${body}`;
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'invalid_client', error_description: quoted }));
    });
    const error = await failure(h.flow.refresh({ tokenUrl: `${origin}/t`, clientId, clientSecret: secret, tokenAuth, refreshToken: 'rt-secret-123' }));
    expect(error.kind).toBe('invalid-client');
    // Proves that the quoted text did reach the message. Without this, a message that dropped the
    // description entirely would pass the next check too.
    expect(error.message).toContain('POST /t');
    expect(findSecrets([secret, 'rt-secret-123'], { message: error.message })).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Pure pieces

describe('parseLoopbackRedirect', () => {
  // An address without a port means 80, the http default. localhost yields both loopback
  // addresses, and the IPv6 host comes out without its brackets, in the form listen() takes.
  it.each([
    ['http://127.0.0.1:47153/oauth/callback', 47153, ['127.0.0.1'], '/oauth/callback'],
    ['http://localhost:5000/cb', 5000, ['127.0.0.1', '::1'], '/cb'],
    ['http://[::1]:5001/cb', 5001, ['::1'], '/cb'],
    ['http://127.0.0.1/cb', 80, ['127.0.0.1'], '/cb'],
  ])('%s listens on port %i at %j', (address, port, hosts, path) => {
    const parsed = parseLoopbackRedirect(address);
    expect({ port: parsed.port, hosts: parsed.hosts, path: parsed.url.pathname }).toEqual({ port, hosts, path });
  });

  it.each([
    ['not a url', 'The redirect URI "not a url" is not a valid URL.'],
    ['https://127.0.0.1/cb', 'The redirect URI must be a loopback address on this computer (http://127.0.0.1:47153/… or http://localhost:47153/…), not https://127.0.0.1.'],
    ['http://10.0.0.1:80/cb', 'The redirect URI must be a loopback address on this computer (http://127.0.0.1:47153/… or http://localhost:47153/…), not http://10.0.0.1.'],
    ['http://127.0.0.1:1/cb?x=1', 'The redirect URI must not contain a query or fragment.'],
    ['http://127.0.0.1:1/cb#top', 'The redirect URI must not contain a query or fragment.'],
  ])('refuses %s', (address, message) => {
    expect(() => parseLoopbackRedirect(address)).toThrow(new OAuthError('bad-request', message));
  });
});

describe('buildAuthorizeUrl and pkcePair', () => {
  it('replaces parameters already present and lets extra parameters replace ours', () => {
    const url = new URL(
      buildAuthorizeUrl(
        request('https://net.example', {
          authorizeUrl: 'https://net.example/auth?client_id=old&keep=1',
          scopes: ['a', 'b'],
          scopeSeparator: ',',
          extraAuthorizeParams: { access_type: 'offline', response_type: 'code id_token' },
        }),
        'http://127.0.0.1:1/cb',
        'st',
        'ch',
      ),
    );
    // The order shows that values are replaced in place: client_id keeps the slot it had in the
    // given address, and response_type keeps its slot although an extra parameter overrode it.
    // Only access_type, which was new, lands at the end.
    expect([...url.searchParams]).toEqual([
      ['client_id', 'client-1'],
      ['keep', '1'],
      ['response_type', 'code id_token'],
      ['redirect_uri', 'http://127.0.0.1:1/cb'],
      ['scope', 'a,b'],
      ['state', 'st'],
      ['code_challenge', 'ch'],
      ['code_challenge_method', 'S256'],
      ['access_type', 'offline'],
    ]);
  });

  it('makes a 43-character verifier whose S256 digest is the challenge', () => {
    const pair = pkcePair();
    expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // This alone would hold for whatever s256Challenge computes, so the fixed pair further down
    // pins the digest itself.
    expect(pair.challenge).toBe(s256Challenge(pair.verifier));
    expect(pkcePair().verifier).not.toBe(pair.verifier);
    // The example pair of the PKCE standard.
    expect(s256Challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
});

describe('parseTokenResponse', () => {
  // The time handed to the parser, in milliseconds. An expires_in of 60 must therefore give
  // 1,000,000 + 60,000 = 1,060,000.
  const NOW = 1_000_000;
  // Text bodies go through untouched, which allows an empty body or one that is not JSON, such as
  // "oops"; anything else is serialised first.
  const response = (status: number, body: unknown): HttpOutcome => ({
    kind: 'response',
    status,
    headers: {},
    text: typeof body === 'string' ? body : JSON.stringify(body),
    url: 'https://net.example/token',
  });
  // Returns the OAuthError instead of throwing it, so one table can compare results directly.
  // Other errors still fail the test.
  const parse = (outcome: HttpOutcome, grant: TokenGrant = 'code', signal?: AbortSignal): OAuthTokens | OAuthError => {
    try {
      return parseTokenResponse(outcome, signal, grant, NOW);
    } catch (error) {
      if (isOAuthError(error)) return error;
      throw error;
    }
  };

  // An error record counts as a refusal even at status 200. An unrecognised 400 depends on the
  // grant: a refresh gives invalid-grant, a code exchange bad-request. 429 and 503 are temporary
  // and give unavailable. A refresh that was sent but not answered gets a longer message than one
  // not sent, because the platform may already have replaced the refresh token.
  it.each<[string, HttpOutcome, TokenGrant, OAuthErrorKind, string]>([
    ['an error record at 200', response(200, { error: { message: 'Bad', type: 'OAuthException', code: 190 } }), 'code', 'bad-request',
      'The token endpoint refused the request (OAuthException: Bad).'],
    ['an unnamed 400 to a refresh', response(400, { error: 'weird' }), 'refresh', 'invalid-grant', 'The platform no longer accepts this sign-in (weird).'],
    ['an unnamed 400 to a code exchange', response(400, { error: 'weird' }), 'code', 'bad-request', 'The token endpoint refused the request (weird).'],
    ['invalid_grant', response(400, { error: 'invalid_grant', error_description: 'expired' }), 'code', 'invalid-grant',
      'The platform no longer accepts this sign-in (invalid_grant: expired).'],
    ['invalid_client', response(400, { error: 'invalid_client' }), 'refresh', 'invalid-client',
      'The platform refused the app credentials (invalid_client). Check the client ID and secret.'],
    ['a 401 without body', response(401, ''), 'code', 'invalid-client', 'The platform refused the app credentials (HTTP 401). Check the client ID and secret.'],
    ['numeric code 1', response(400, { error_type: 'OAuthException', code: 1, error_message: 'nope' }), 'code', 'invalid-client',
      'The platform refused the app credentials (OAuthException: nope). Check the client ID and secret.'],
    ['a client secret description', response(400, { error: 'x', status: 400, message: 'Invalid Client Secret' }), 'code', 'invalid-client',
      'The platform refused the app credentials (x: Invalid Client Secret). Check the client ID and secret.'],
    ['throttling', response(429, { detail: 'slow down' }), 'refresh', 'unavailable', 'The token endpoint failed (HTTP 429: slow down). Try again later.'],
    ['a server error', response(503, 'oops'), 'code', 'unavailable', 'The token endpoint failed (HTTP 503). Try again later.'],
    ['no access token', response(200, { token_type: 'bearer' }), 'code', 'bad-request', 'The token endpoint answered without an access token.'],
    ['not sent', { kind: 'not-sent', message: 'ECONNREFUSED' }, 'code', 'unavailable', 'Could not reach the token endpoint (ECONNREFUSED).'],
    ['no answer to a refresh', { kind: 'no-response', message: 'no response within 120 s' }, 'refresh', 'unavailable',
      'The token endpoint did not answer (no response within 120 s). The platform may have renewed the sign-in without Orvane receiving it; if renewing fails next time, reconnect the channel.'],
  ])('reads %s', (_name, outcome, grant, kind, message) => {
    expect(parse(outcome, grant)).toEqual(new OAuthError(kind, message));
    // Asserts the kind on its own, so the check does not depend on which properties toEqual
    // compares on error objects.
    expect((parse(outcome, grant) as OAuthError).kind).toBe(kind);
  });

  it("gives the abort's own error when the signal fired", () => {
    const controller = new AbortController();
    // The abort reason is itself an OAuthError and must come out unchanged. Without the signal,
    // the same outcome would be read as a token endpoint that did not answer.
    controller.abort(new OAuthError('timeout', 'late'));
    expect(parse({ kind: 'no-response', message: 'x' }, 'code', controller.signal)).toMatchObject({ kind: 'timeout', message: 'late' });
  });

  // Numeric text is accepted as an expiry, while 0 gives none instead of a token that has already
  // expired. An empty refresh token is treated as absent. For a data list the tokens come from its
  // entry, and what the entry lacks, here token_type, is taken from the top level.
  it.each<[string, unknown, Partial<OAuthTokens>]>([
    ['no expires_in', { access_token: 'a' }, { accessToken: 'a' }],
    ['numeric text', { access_token: 'a', expires_in: '60', refresh_token: '', scope: 's' }, { accessToken: 'a', expiresAt: NOW + 60_000, scope: 's' }],
    ['a non-positive expiry', { access_token: 'a', expires_in: 0 }, { accessToken: 'a' }],
    ['a data list', { data: [{ access_token: 'inner', refresh_token: 'r', expires_in: 10 }], token_type: 'top' },
      { accessToken: 'inner', refreshToken: 'r', expiresAt: NOW + 10_000, tokenType: 'top' }],
  ])('reads tokens with %s', (_name, body, expected) => {
    const tokens = parse(response(200, body)) as OAuthTokens;
    // raw is split off and compared with the whole body, so the rest can be matched against the
    // expected fields alone.
    const { raw, ...rest } = tokens;
    expect(rest).toEqual(expected);
    expect(raw).toEqual(body);
  });

  it('tokenErrorOf takes the nested code only when "error" is a record', () => {
    // With a record, type serves as the code and the numeric code is the inner 1, not the outer 2.
    // In the second case "error" is plain text, and the "1" beside it is not reported.
    expect(tokenErrorOf({ error: { code: 1, type: 't', message: 'm' }, code: 2 })).toEqual({ code: 't', description: 'm', numericCode: 1 });
    expect(tokenErrorOf({ error: 'e', code: '1' })).toEqual({ code: 'e' });
  });
});

describe('callbackPage', () => {
  it('escapes title and text and loads nothing from elsewhere', () => {
    const page = callbackPage('<b>"A&B"</b>', '<script>x</script>', false);
    // Shows that escaping happens exactly once: & becomes &amp; while the entities made from < and
    // > are not escaped again.
    expect(page).toContain('<title>&lt;b&gt;&quot;A&amp;B&quot;&lt;/b&gt; · Orvane</title>');
    expect(page).toContain('<p>&lt;script&gt;x&lt;/script&gt;</p>');
    expect(page).not.toMatch(/<script|src=|href=/);
    // The third argument picks the accent colour: false gives this one, true the one checked on
    // the next line.
    expect(page).toContain('#b4541a');
    expect(callbackPage('ok', 'ok', true)).toContain('#1f8a4c');
  });
});
