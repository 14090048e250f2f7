/*
 * Tests the life of a channel's OAuth credential: reading and writing its stored text, renewing it
 * before expiry, resending a request after a 401, reusing a grant while connecting, and checking
 * the connect form's fields. Most renewal tests put a channel context over an in-memory
 * credential, point it at real HTTP servers on the loopback interface, and then check what those
 * servers saw, what was stored and what was logged. Credential time comes from a manual clock
 * started at one fixed instant, so expiry limits can be hit to the millisecond. The connect tests
 * swap the loopback flow for a fake one and need no server. Servers register their shutdown in a
 * shared list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { AppError } from '../../../shared/errors.js';
import { defaultHttpClient } from '../../net/connector-http.js';
import { LoopbackOAuthFlow, OAuthError } from '../../net/oauth-flow.js';
import type { AuthorizeRequest, OAuthErrorKind, OAuthFlow, OAuthTokens } from '../../net/oauth-flow.js';
import type { ChannelContext, ConnectContext } from '../connector.js';
import { Api } from './api.js';
import {
  authorizeForConnect,
  currentCredential,
  FORWARDER_URL_MESSAGE,
  grantedScopes,
  grantForConnect,
  healthOfError,
  httpsForwarderRedirectField,
  LOCALHOST_REDIRECT_URI,
  localhostRedirectUriField,
  oauthAppInput,
  oauthSecretOf,
  parseOAuthSecret,
  redirectOf,
  rememberGrant,
  renewSoon,
  requiredHttpsForwarderRedirectField,
  secretsOf,
  sendAuthed,
  stringifyOAuthSecret,
  takeGrant,
} from './oauth-credentials.js';
import type { CredentialConfig, OAuthSecret } from './oauth-credentials.js';
import { isPublishStop, PublishStop } from './support.js';

// ---------------------------------------------------------------------------
// Plumbing

const cleanups: Array<() => Promise<void>> = [];
// Taking the entries out with splice(0) leaves the list empty for the next test, so a server is
// not closed a second time.
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((close) => close()));
});

/**
 * Leaving out `body` sends an empty answer, and leaving out `delayMs` answers on the next timer
 * turn.
 */
type Reply = { status: number; body?: unknown; delayMs?: number };

/** A server on 127.0.0.1 that records each request and answers with `reply`. */
async function serve(reply: (req: { path: string; headers: http.IncomingHttpHeaders; form: URLSearchParams }) => Reply) {
  // Returned by reference, so a test can read it after its calls finish. An entry is added once
  // the request body has fully arrived and before the answer is worked out or delayed.
  const seen: { path: string; headers: http.IncomingHttpHeaders; form: URLSearchParams }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const entry = { path: req.url ?? '', headers: req.headers, form: new URLSearchParams(body) };
      seen.push(entry);
      const answer = reply(entry);
      // This is a real timer, not the manual clock: the delay holds answers back in real time even
      // though the tested code's clock stands still.
      setTimeout(() => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so servers in one test cannot collide. Listening must
  // be awaited because the address read below does not exist before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(async () => {
    // Open connections are dropped first; `close` calls back only when none remain, so a
    // kept-alive client connection could otherwise hold up the cleanup.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { seen, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A token endpoint that hands out access-N / refresh-N, slowly enough for callers to overlap. */
async function tokenServer(reply?: (form: URLSearchParams) => Reply) {
  // Counts the tokens handed out by this server. The first renewal gives access-1, so a test that
  // sees access-2 knows a second renewal took place. A custom `reply` bypasses the counter.
  let issued = 0;
  return serve(({ form }) => {
    if (reply !== undefined) return reply(form);
    issued += 1;
    // The 20 ms delay keeps a renewal in flight long enough for a parallel caller to arrive. A
    // lifetime of 3600 s means an expected `expiresAt` of NOW + 3,600,000.
    return { status: 200, delayMs: 20, body: { access_token: `access-${issued}`, refresh_token: `refresh-${issued}`, expires_in: 3600 } };
  });
}

/**
 * The shared zero point for expiry times. Each channel's clock starts here, so `expiresAt: NOW`
 * means expired at this very moment and NOW + 30,000 means 30 seconds left.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * What a test holds after building a channel: the context to pass to the tested code, the clock to
 * move, and the traces left behind. `stored` parses the current text on each call, so it reflects
 * later writes.
 */
interface Channel {
  ctx: ChannelContext;
  clock: ManualClock;
  /** The stored credential text. */
  stored(): OAuthSecret | null;
  logs: { step: string; message: string; level: string | undefined }[];
  writes: string[];
}

/**
 * Gives each channel a new id. Renewals are shared per channel, so a reused id could let one
 * test's state reach another. The grant test also uses it to build a unique key.
 */
let channelSeq = 0;

/** A channel context over an in-memory credential; `flow: null` leaves the context without one. */
function channel(secret: OAuthSecret | string | null, options: { flow?: OAuthFlow | null; failWrite?: boolean } = {}): Channel {
  const clock = new ManualClock(NOW);
  // A string is kept as it is, which allows malformed credential text, while an object is
  // serialised the way the real code stores it. Null stands for nothing stored.
  let text: string | null = typeof secret === 'string' || secret === null ? secret : stringifyOAuthSecret(secret);
  const logs: Channel['logs'] = [];
  const writes: string[] = [];
  const ctx: ChannelContext = {
    channel: { id: `ch-${++channelSeq}`, internalId: 'acct', name: 'Acct', additionalSettings: {}, sessionPartition: null },
    // Reads the variable at call time, so a caller that reads again after a renewal gets the text
    // written by `updateSecret`.
    readSecret: async () => text,
    browser: null,
    clock,
    log: (step, message, level) => logs.push({ step, message, level }),
    signal: new AbortController().signal,
    // With `failWrite` the error comes before either assignment, so a failed save leaves both the
    // stored text and the list of writes untouched.
    updateSecret: async (next) => {
      if (options.failWrite === true) throw new Error('keychain locked');
      writes.push(next);
      text = next;
    },
  };
  // Undefined and null differ here: undefined gives a real loopback flow whose browser never
  // opens, which is enough for refresh requests, while null leaves `oauth` off the context.
  const flow = options.flow === undefined ? new LoopbackOAuthFlow({ openBrowser: () => false, clock }) : options.flow;
  if (flow !== null) ctx.oauth = flow;
  return { ctx, clock, logs, writes, stored: () => parseOAuthSecret(text) };
}

function config(tokenUrl: string, over: Partial<CredentialConfig> = {}): CredentialConfig {
  // A credential with a client secret signs in to the token endpoint with the Basic header, one
  // without it uses the form body. `over` comes last, so a test can replace any field.
  return { name: 'Pinterest', tokenUrl, tokenAuth: (s) => (s.clientSecret !== undefined ? 'basic' : 'body'), ...over };
}

function credential(over: Partial<OAuthSecret> = {}): OAuthSecret {
  // Has no `expiresAt` by default, so nothing is renewed ahead of time unless a test sets one.
  // Passing `refreshToken: undefined` overrides the default and models a credential that cannot be
  // renewed.
  return { v: 1, clientId: 'client-1', clientSecret: 'app-secret', accessToken: 'access-0', refreshToken: 'refresh-0', ...over };
}

/**
 * Returns the result carried by a publish stop so that its kind and message can be compared as a
 * plain object.
 */
async function stopped(promise: Promise<unknown>): Promise<PublishStop['result']> {
  try {
    await promise;
  } catch (error) {
    // Any other error is passed on unchanged, so the test fails with the real cause instead of a
    // misleading comparison.
    if (isPublishStop(error)) return error.result;
    throw error;
  }
  // Stands outside the try block so that its own catch does not handle it. Reaching it means the
  // promise resolved when it should have stopped.
  throw new Error('expected a PublishStop');
}

// ---------------------------------------------------------------------------

describe('the stored credential', () => {
  // Unusable text gives null, while single odd fields are repaired or dropped: the number 42
  // becomes the text '42', an empty client secret and a textual `expiresAt` vanish, and `extra`
  // keeps its texts only. The version comes out as 1 even when the text says 7.
  it.each<[string, string | null, OAuthSecret | null]>([
    ['none', null, null],
    ['an empty text', '', null],
    ['text that is not JSON', '{nope', null],
    ['a list', '[1]', null],
    ['no access token', '{"clientId":"c"}', null],
    [
      'numbers, empty texts and odd types',
      JSON.stringify({ clientId: 42, accessToken: 'a', clientSecret: '', refreshToken: 'r', expiresAt: '5', refreshExpiresAt: 9, extra: { user: 'u', n: 1 } }),
      { v: 1, clientId: '42', accessToken: 'a', refreshToken: 'r', refreshExpiresAt: 9, extra: { user: 'u' } },
    ],
    ['an extra without texts', JSON.stringify({ v: 7, clientId: 'c', accessToken: 'a', extra: { n: 1 } }), { v: 1, clientId: 'c', accessToken: 'a' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseOAuthSecret(text)).toEqual(expected);
  });

  it('is written with its keys in a fixed order', () => {
    const text = stringifyOAuthSecret({ extra: { a: 'b' }, scope: 's', accessToken: 'a', clientId: 'c', v: 1, expiresAt: 5, redirectUri: 'r' });
    // JSON.parse keeps the order of the text for these keys and array comparison respects order,
    // so this checks the written order although the input was shuffled.
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'clientId', 'redirectUri', 'accessToken', 'expiresAt', 'scope', 'extra']);
  });

  it('is built from a grant, carrying over what a renewal did not bring', () => {
    const clock = new ManualClock(NOW);
    const previous = credential({ refreshExpiresAt: NOW + 86_400_000, scope: 'read', extra: { user: 'me' } });
    const client = { clientId: 'client-1', clientSecret: '', redirectUri: 'http://localhost:1/cb' };

    // The textual lifetime '60' counts as seconds and gives NOW + 60,000. Client fields come from
    // `client`, not from `previous`: its empty secret leaves the result without one, although the
    // previous credential had 'app-secret'.
    const renewed = oauthSecretOf({ accessToken: 'a2', raw: { expires_in: '60' } }, client, clock, previous);
    expect(renewed).toEqual({
      v: 1, clientId: 'client-1', redirectUri: 'http://localhost:1/cb', accessToken: 'a2', refreshToken: 'refresh-0',
      expiresAt: NOW + 60_000, refreshExpiresAt: NOW + 86_400_000, scope: 'read', extra: { user: 'me' },
    });

    // A new refresh token without a stated lifetime has no known expiry.
    const rotated = oauthSecretOf({ accessToken: 'a3', refreshToken: 'r3', expiresAt: NOW + 5, raw: {} }, client, clock, previous);
    // The previous refresh expiry of NOW + 86,400,000 belonged to the old refresh token, so it
    // must not be carried over to r3.
    expect(rotated.refreshExpiresAt).toBeUndefined();
    expect(rotated.expiresAt).toBe(NOW + 5);
    // Two field names can state the refresh lifetime. The zero in one is not taken as an expiry,
    // and the 10 seconds in the other give NOW + 10,000.
    const stated = oauthSecretOf({ accessToken: 'a', raw: { refresh_expires_in: 10, refresh_token_expires_in: 0 } }, client, clock);
    expect(stated.refreshExpiresAt).toBe(NOW + 10_000);
  });
});

describe('currentCredential', () => {
  // The rows bracket the renewal margin: 90 seconds left triggers a renewal, 3 minutes left does
  // not. An unknown expiry counts as still usable.
  it.each<[string, Partial<OAuthSecret>, boolean]>([
    ['no known expiry', { expiresAt: undefined }, false],
    ['expiry in 90 s', { expiresAt: NOW + 90_000 }, true],
    ['expiry in 3 min', { expiresAt: NOW + 180_000 }, false],
    ['already expired', { expiresAt: NOW - 1 }, true],
  ])('with %s renews before use: %s', async (_name, over, renews) => {
    const tokens = await tokenServer();
    const c = channel(credential(over));
    const used = await currentCredential(c.ctx, config(`${tokens.origin}/token`));
    expect(tokens.seen).toHaveLength(renews ? 1 : 0);
    expect(used.accessToken).toBe(renews ? 'access-1' : 'access-0');
    if (renews) {
      // The credential handed to the caller is the same one that was saved, so the next run starts
      // from the token in use now.
      expect(c.stored()).toEqual(used);
      expect(used.expiresAt).toBe(NOW + 3_600_000);
      expect(c.logs).toContainEqual({ step: 'oauth', message: 'Renewed the Pinterest sign-in.', level: 'debug' });
    }
  });

  it('sends the refresh request as the network wants it', async () => {
    const tokens = await tokenServer();
    const c = channel(credential({ expiresAt: NOW }));
    await currentCredential(c.ctx, config(`${tokens.origin}/token`, { refreshParams: () => ({ scope: 'pins:read' }) }));
    const seen = tokens.seen[0]!;
    // Compares the whole form, so it also shows that the client id and secret are absent from the
    // body when they travel in the Basic header below.
    expect(Object.fromEntries(seen.form)).toEqual({ grant_type: 'refresh_token', refresh_token: 'refresh-0', scope: 'pins:read' });
    expect(seen.headers.authorization).toBe(`Basic ${Buffer.from('client-1:app-secret').toString('base64')}`);
  });

  it('uses an expiring token without refresh token until it expires, then asks for a reconnect', async () => {
    const c = channel(credential({ refreshToken: undefined, expiresAt: NOW + 60_000 }));
    // Without a refresh token no request is made, so the address is never contacted. The custom
    // message replaces the default one checked at the end of this test.
    const cfg = config('http://127.0.0.1:9/token', { noRefreshMessage: 'Pinterest needs you. Reconnect the channel.' });
    expect((await currentCredential(c.ctx, cfg)).accessToken).toBe('access-0');
    // Moves the clock exactly onto `expiresAt`. A token counts as expired at that instant, not one
    // millisecond later.
    c.clock.advance(60_000);
    expect(await stopped(currentCredential(c.ctx, cfg))).toEqual({ kind: 'needs-reconnect', message: 'Pinterest needs you. Reconnect the channel.' });
    expect(await stopped(currentCredential(c.ctx, config('x')))).toEqual({
      kind: 'needs-reconnect',
      message: 'The Pinterest sign-in has expired and cannot be renewed automatically. Reconnect the channel.',
    });
  });

  // Each case ends before any network use. A missing credential and a refresh token that expires
  // exactly now both need the user, while a context without a flow is retryable because the
  // credential itself may still be good.
  it.each<[string, OAuthSecret | string | null, OAuthFlow | null | undefined, { kind: string; message: string }]>([
    ['a missing credential', null, undefined, { kind: 'needs-reconnect', message: 'The stored Pinterest credential is missing. Reconnect the channel.' }],
    ['an expired refresh token', credential({ expiresAt: NOW, refreshExpiresAt: NOW }), undefined,
      { kind: 'needs-reconnect', message: 'The Pinterest authorization has expired. Reconnect the channel.' }],
    ['no flow for an expired token', credential({ expiresAt: NOW }), null,
      { kind: 'retryable', message: 'The Pinterest sign-in needs renewing, which is not possible here. It will be tried again.' }],
  ])('stops on %s without a token request', async (_name, secret, flow, result) => {
    const tokens = await tokenServer();
    const c = channel(secret, { flow });
    expect(await stopped(currentCredential(c.ctx, config(`${tokens.origin}/token`)))).toEqual(result);
    expect(tokens.seen).toHaveLength(0);
  });

  it('keeps using a still valid token when there is no flow to renew it', async () => {
    // With 30 seconds left this token is inside the margin that normally triggers a renewal. Being
    // unable to renew is no reason to stop while the token still works.
    const c = channel(credential({ expiresAt: NOW + 30_000 }), { flow: null });
    expect((await currentCredential(c.ctx, config('x'))).accessToken).toBe('access-0');
  });

  // A refusal with invalid_grant needs the user, a 503 only needs time. The first row's answer
  // repeats the refresh token, and the expected message shows *** in its place. Only the temporary
  // failure is logged as a warning.
  it.each<[string, Reply, { kind: string; message: string }, boolean]>([
    ['refused', { status: 400, body: { error: 'invalid_grant', error_description: 'Token refresh-0 revoked' } },
      { kind: 'needs-reconnect', message: 'Pinterest refused to renew the sign-in: The platform no longer accepts this sign-in (invalid_grant: Token *** revoked). Reconnect the channel.' }, false],
    ['failing', { status: 503, body: { error: 'busy' } },
      { kind: 'retryable', message: 'Renewing the Pinterest sign-in failed: The token endpoint failed (busy). Try again later.' }, true],
  ])('a renewal %s leaves the stored credential unchanged', async (_name, reply, result, warned) => {
    const tokens = await tokenServer(() => reply);
    const before = credential({ expiresAt: NOW });
    const c = channel(before);
    expect(await stopped(currentCredential(c.ctx, config(`${tokens.origin}/token`)))).toEqual(result);
    expect(c.stored()).toEqual(before);
    expect(c.logs.some((l) => l.level === 'warn' && l.message === result.message)).toBe(warned);
  });

  it('gives a retryable stop when the token endpoint cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails and there is no
    // HTTP answer to classify.
    const c = channel(credential({ expiresAt: NOW }));
    const result = await stopped(currentCredential(c.ctx, config('http://127.0.0.1:9/token')));
    expect(result.kind).toBe('retryable');
    expect(c.writes).toEqual([]);
  });

  it('uses a renewed credential that could not be stored for this run', async () => {
    const tokens = await tokenServer();
    const c = channel(credential({ expiresAt: NOW }), { failWrite: true });
    expect((await currentCredential(c.ctx, config(`${tokens.origin}/token`))).accessToken).toBe('access-1');
    expect(c.logs).toContainEqual({
      step: 'oauth',
      message: 'The renewed Pinterest sign-in could not be saved (keychain locked); it is used for this run only.',
      level: 'warn',
    });
    // The store still holds the old token, so the renewed one lives only in the returned
    // credential.
    expect(c.stored()?.accessToken).toBe('access-0');
  });

  it('keeps the previous refresh token when the answer brings none', async () => {
    const tokens = await tokenServer(() => ({ status: 200, body: { access_token: 'access-9', expires_in: 60 } }));
    const c = channel(credential({ expiresAt: NOW, refreshExpiresAt: NOW + 1_000_000 }));
    await currentCredential(c.ctx, config(`${tokens.origin}/token`));
    // Both the refresh token and its expiry survive, because an answer without a new refresh token
    // leaves the old one in force.
    expect(c.stored()).toMatchObject({ accessToken: 'access-9', refreshToken: 'refresh-0', refreshExpiresAt: NOW + 1_000_000 });
  });
});

describe('one renewal per channel', () => {
  it('two publishes with an expiring token make exactly one refresh request', async () => {
    const tokens = await tokenServer();
    // Accepts only the renewed token. A publish sent with access-0 would show up as an extra
    // recorded request with a 401.
    const api = await serve(({ headers }) => ({ status: headers.authorization === 'Bearer access-1' ? 201 : 401, body: { id: 'p' } }));
    const c = channel(credential({ expiresAt: NOW + 30_000 }));
    const cfg = config(`${tokens.origin}/token`);
    const publish = () =>
      sendAuthed(Api.forChannel(defaultHttpClient, c.ctx, secretsOf(credential())), c.ctx, cfg, (cred) => ({
        method: 'POST',
        url: `${api.origin}/pins`,
        headers: { authorization: `Bearer ${cred.accessToken}` },
      }));

    // The third caller asks for the credential directly, which shows that plain reads and
    // authorised sends wait for the same renewal.
    const results = await Promise.all([publish(), publish(), currentCredential(c.ctx, cfg)]);

    expect(tokens.seen).toHaveLength(1);
    expect(results[0].outcome).toMatchObject({ kind: 'response', status: 201 });
    expect(results[1].outcome).toMatchObject({ kind: 'response', status: 201 });
    expect(results[2].accessToken).toBe('access-1');
    // Two requests, both with the new token: neither publish tried the expiring one first, and
    // neither had to be resent.
    expect(api.seen.map((s) => s.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-1']);
    expect(c.writes).toHaveLength(1);
  });

  it('a forced renewal after a 401 that finds the token already renewed does not renew again', async () => {
    const tokens = await tokenServer();
    // An hour is left, so the expiry alone would not cause a renewal; only `force` does.
    const c = channel(credential({ expiresAt: NOW + 3_600_000 }));
    const cfg = config(`${tokens.origin}/token`);
    // `staleAccessToken` names the token that was rejected. Once the current token differs from
    // it, someone else has already renewed, and a forced call can take that result instead of
    // spending another refresh.
    const [a, b] = await Promise.all([
      currentCredential(c.ctx, cfg, { force: true, staleAccessToken: 'access-0' }),
      currentCredential(c.ctx, cfg, { force: true, staleAccessToken: 'access-0' }),
    ]);
    expect([a.accessToken, b.accessToken]).toEqual(['access-1', 'access-1']);
    expect(tokens.seen).toHaveLength(1);
  });

  it('renewals of different channels run independently', async () => {
    const tokens = await tokenServer();
    const cfg = config(`${tokens.origin}/token`);
    const one = channel(credential({ expiresAt: NOW }));
    const two = channel(credential({ expiresAt: NOW }));
    await Promise.all([currentCredential(one.ctx, cfg), currentCredential(two.ctx, cfg)]);
    // Two requests prove that the sharing is bound to the channel, even though both credentials
    // and the token endpoint are identical.
    expect(tokens.seen).toHaveLength(2);
  });
});

describe('sendAuthed', () => {
  it('a 401 is resent once after a refresh', async () => {
    const tokens = await tokenServer();
    const api = await serve(({ headers }) => ({ status: headers.authorization === 'Bearer access-1' ? 200 : 401 }));
    // No expiry is known, so nothing is renewed ahead of time and the first send goes out with
    // access-0.
    const c = channel(credential());
    // The redaction list is left empty and the token is put into the path on purpose, so the log
    // check below covers tokens that `Api` was not told about at creation.
    const { outcome, credential: used } = await sendAuthed(
      Api.forChannel(defaultHttpClient, c.ctx, []),
      c.ctx,
      config(`${tokens.origin}/token`),
      (cred) => ({ method: 'POST', url: `${api.origin}/v5/pins/${cred.accessToken}`, headers: { authorization: `Bearer ${cred.accessToken}` } }),
    );
    expect(outcome).toMatchObject({ kind: 'response', status: 200 });
    expect(used.accessToken).toBe('access-1');
    expect(api.seen.map((s) => s.headers.authorization)).toEqual(['Bearer access-0', 'Bearer access-1']);
    expect(tokens.seen).toHaveLength(1);
    // The renewed token was not known to the wrapper, yet no log line shows it.
    const lines = c.logs.filter((l) => l.step === 'http').map((l) => l.message);
    // One line per send. Without this count the loop below would pass on an empty list.
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).not.toMatch(/access-[01]/);
  });

  // The last two columns are the expected numbers of API sends and refresh requests. The server
  // never stops answering 401, so two sends and one refresh in the first row show that the resend
  // is not repeated.
  it.each<[string, Partial<OAuthSecret>, ((r: { status: number }) => boolean) | undefined, number, number]>([
    ['a second 401 goes back to the caller', {}, undefined, 2, 1],
    ['no refresh token: no resend', { refreshToken: undefined }, undefined, 1, 0],
    ['the predicate declines', {}, () => false, 1, 0],
  ])('%s', async (_name, over, accept, sends, refreshes) => {
    const tokens = await tokenServer();
    const api = await serve(() => ({ status: 401 }));
    const c = channel(credential(over));
    const { outcome } = await sendAuthed(
      Api.forChannel(defaultHttpClient, c.ctx, []),
      c.ctx,
      config(`${tokens.origin}/token`),
      () => ({ method: 'GET', url: `${api.origin}/me` }),
      accept,
    );
    expect(outcome).toMatchObject({ kind: 'response', status: 401 });
    expect(api.seen).toHaveLength(sends);
    expect(tokens.seen).toHaveLength(refreshes);
  });
});

describe('renewSoon', () => {
  // The window passed below is one hour: 30 minutes left is inside it and renews, two hours left
  // is outside. Without a refresh token the known expiry is still reported, and an unknown expiry
  // is reported as null.
  it.each<[string, Partial<OAuthSecret>, { renewed: boolean; expiresAt: number | null }, number]>([
    ['no refresh token', { refreshToken: undefined, expiresAt: NOW + 1000 }, { renewed: false, expiresAt: NOW + 1000 }, 0],
    ['no expiry', {}, { renewed: false, expiresAt: null }, 0],
    ['expiry outside the window', { expiresAt: NOW + 7_200_000 }, { renewed: false, expiresAt: NOW + 7_200_000 }, 0],
    ['expiry inside the window', { expiresAt: NOW + 1_800_000 }, { renewed: true, expiresAt: NOW + 3_600_000 }, 1],
  ])('with %s', async (_name, over, result, requests) => {
    const tokens = await tokenServer();
    const c = channel(credential(over));
    expect(await renewSoon(c.ctx, config(`${tokens.origin}/token`), 3_600_000)).toEqual(result);
    expect(tokens.seen).toHaveLength(requests);
  });
});

describe('connecting', () => {
  const REQUEST: AuthorizeRequest = { authorizeUrl: 'https://n/a', tokenUrl: 'https://n/t', clientId: 'c', scopes: [], pkce: true };
  const TOKENS: OAuthTokens = { accessToken: 'granted', raw: {} };

  // A non-null `selectedAccountId` marks the follow-up call after the account picker; the default
  // null marks a first call.
  function connectContext(flow: OAuthFlow | null, clock = new ManualClock(NOW), selectedAccountId: string | null = null): ConnectContext {
    return { clock, sessionPartition: null, browser: null, oauth: flow, selectedAccountId, signal: new AbortController().signal };
  }

  // A flow that settles `authorize` with the given answer and keeps the requests. The number of
  // calls tells whether a browser sign-in would have started or a remembered grant was used.
  function fakeFlow(answer: () => Promise<OAuthTokens>) {
    const calls: AuthorizeRequest[] = [];
    const flow: OAuthFlow = {
      redirectUri: 'http://127.0.0.1:47153/oauth/callback',
      waiting: false,
      cancel: () => {},
      authorize: (request) => {
        // Recorded before answering, so an authorisation that fails is counted too.
        calls.push(request);
        return answer();
      },
      refresh: () => Promise.reject(new Error('unused')),
    };
    return { flow, calls };
  }

  it('needs a flow', async () => {
    await expect(authorizeForConnect(connectContext(null), REQUEST, 'Pinterest')).rejects.toEqual(
      new AppError('UNAVAILABLE', 'Connecting Pinterest needs the browser sign-in, which is not available here.'),
    );
  });

  // Failures tied to the app's details, the grant or the user's answer become INVALID_INPUT, while
  // those of circumstance, such as a timeout or a busy port, become UNAVAILABLE. The flow's own
  // message passes through unchanged.
  it.each<[OAuthErrorKind, string]>([
    ['invalid-client', 'INVALID_INPUT'],
    ['bad-request', 'INVALID_INPUT'],
    ['denied', 'INVALID_INPUT'],
    ['state-mismatch', 'INVALID_INPUT'],
    ['invalid-grant', 'INVALID_INPUT'],
    ['cancelled', 'UNAVAILABLE'],
    ['timeout', 'UNAVAILABLE'],
    ['port-in-use', 'UNAVAILABLE'],
    ['unavailable', 'UNAVAILABLE'],
  ])('turns a %s failure into %s with the same message', async (kind, code) => {
    const { flow } = fakeFlow(() => Promise.reject(new OAuthError(kind, `it went ${kind}`)));
    await expect(authorizeForConnect(connectContext(flow), REQUEST, 'Pinterest')).rejects.toMatchObject({ code, message: `it went ${kind}` });
  });

  it('reuses a remembered grant once on the account-picker follow-up, within 10 minutes', async () => {
    const { flow, calls } = fakeFlow(async () => TOKENS);
    const clock = new ManualClock(NOW);
    // Remembered grants are kept outside the test, so the key must be one that no other test uses.
    const key = `pinterest:c-${++channelSeq}`;

    rememberGrant(key, { accessToken: 'remembered', raw: {} }, clock.now());
    expect((await grantForConnect(connectContext(flow, clock, 'page-1'), key, REQUEST, 'Pinterest')).accessToken).toBe('remembered');
    expect(calls).toHaveLength(0);
    // A third call: the grant was used up.
    expect((await grantForConnect(connectContext(flow, clock, 'page-1'), key, REQUEST, 'Pinterest')).accessToken).toBe('granted');
    expect(calls).toHaveLength(1);

    rememberGrant(key, { accessToken: 'remembered', raw: {} }, clock.now());
    // 600,000 ms is exactly 10 minutes, and the grant is already too old at that point, so the
    // limit itself is excluded.
    clock.advance(600_000);
    expect((await grantForConnect(connectContext(flow, clock, 'page-1'), key, REQUEST, 'Pinterest')).accessToken).toBe('granted');

    // A first call always signs in.
    rememberGrant(key, { accessToken: 'remembered', raw: {} }, clock.now());
    // A first call neither uses nor removes the remembered grant, which is why the next line can
    // still take it.
    expect((await grantForConnect(connectContext(flow, clock, null), key, REQUEST, 'Pinterest')).accessToken).toBe('granted');
    expect(takeGrant(key, clock.now())?.accessToken).toBe('remembered');
    // Taking a grant removes it, so a second take at the same time finds nothing.
    expect(takeGrant(key, clock.now())).toBeNull();
  });
});

describe('helpers', () => {
  // Commas, blanks and runs of both separate scopes without leaving empty entries. When the tokens
  // carry no `scope` of their own the raw answer is read, where the number 7 becomes '7'.
  it.each<[string, OAuthTokens | OAuthSecret, string[]]>([
    ['a comma and a blank', { accessToken: 'a', scope: 'pins:read, boards:read, user', raw: {} }, ['pins:read', 'boards:read', 'user']],
    ['a numeric raw scope', { accessToken: 'a', raw: { scope: 7 } }, ['7']],
    ['nothing said', credential(), []],
    ['a stored scope', credential({ scope: 'a  b,,c' }), ['a', 'b', 'c']],
  ])('grantedScopes with %s', (_name, source, scopes) => {
    expect([...grantedScopes(source)]).toEqual(scopes);
  });

  it('secretsOf leaves out texts too short to redact', () => {
    // The three-letter secret is dropped, since redacting so short a text would also blank out
    // unrelated words. The client id is not listed as a secret at all.
    expect(secretsOf(credential({ clientSecret: 'abc' }))).toEqual(['access-0', 'refresh-0']);
  });

  // A retryable stop and a plain error both become 'unavailable', so a passing outage does not
  // send the user through a new sign-in.
  it('healthOfError asks for a reconnect only for a lost sign-in', () => {
    expect(healthOfError(new PublishStop({ kind: 'needs-reconnect', message: 'Reconnect.' }))).toEqual({ ok: false, kind: 'needs-reconnect', message: 'Reconnect.' });
    expect(healthOfError(new PublishStop({ kind: 'retryable', message: 'Later.' }))).toEqual({ ok: false, kind: 'unavailable', message: 'Later.' });
    expect(healthOfError(new Error('down'))).toEqual({ ok: false, kind: 'unavailable', message: 'down' });
  });

  it('redirectOf takes only a non-empty text', () => {
    expect(redirectOf({ redirectUri: 'http://localhost:1/cb' })).toBe('http://localhost:1/cb');
    expect(redirectOf({ redirectUri: '' })).toBeUndefined();
    expect(redirectOf(null)).toBeUndefined();
  });
});

describe('connect-form pieces', () => {
  // Trimming comes before the emptiness check, so a client id of one blank is refused.
  // `redirectUri` counts as an unknown key unless the `redirect` option adds it.
  it('oauthAppInput trims, requires both fields and refuses unknown keys', () => {
    const plain = oauthAppInput('Pinterest');
    expect(plain.parse({ clientId: ' id ', clientSecret: 's' })).toEqual({ clientId: 'id', clientSecret: 's' });
    expect(plain.safeParse({ clientId: ' ', clientSecret: 's' }).success).toBe(false);
    expect(plain.safeParse({ clientId: 'i', clientSecret: 's', redirectUri: 'x' }).success).toBe(false);
    const withRedirect = oauthAppInput('Pinterest', { redirect: true });
    expect(withRedirect.parse({ clientId: 'i', clientSecret: 's', redirectUri: ' http://localhost:1/cb ' }).redirectUri).toBe('http://localhost:1/cb');
    expect(plain.shape.clientSecret.meta()).toMatchObject({ title: 'Client secret', description: 'From your Pinterest developer app.', secret: true });
  });

  // Leaving the field out is fine, but a value that is given must be https without a fragment or
  // user name. Each refusal shows the same message.
  it.each<[string, string | undefined, boolean]>([
    ['an https page', 'https://me.example.org/orvane-callback', true],
    ['a fragment', 'https://me.example.org/cb#x', false],
    ['a user name', 'https://u@me.example.org/cb', false],
    ['http', 'http://me.example.org/cb', false],
    ['nothing', undefined, true],
  ])('the optional forwarder field with %s', (_name, value, ok) => {
    const result = httpsForwarderRedirectField('LinkedIn').safeParse(value);
    expect(result.success).toBe(ok);
    if (!result.success) expect(result.error.issues[0]?.message).toBe(FORWARDER_URL_MESSAGE);
  });

  // Leaving it out, blanks and a wrong scheme all give the one forwarder message, rather than a
  // generic complaint about a required field.
  it.each([undefined, '  ', 'ftp://x/cb'])('the required forwarder field refuses %j with its message', (value) => {
    const result = requiredHttpsForwarderRedirectField('LinkedIn').safeParse(value);
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe(FORWARDER_URL_MESSAGE);
  });

  it('localhostRedirectUriField proposes the localhost address', () => {
    expect(localhostRedirectUriField('X').parse(undefined)).toBe(LOCALHOST_REDIRECT_URI);
    // Only an absent value gets the proposed address. A field the user cleared becomes an empty
    // text, which `redirectOf` then treats as no redirect address.
    expect(localhostRedirectUriField('X').parse(' ')).toBe('');
    expect(localhostRedirectUriField('X', { ipFallback: false }).meta()).toMatchObject({
      description: 'X expects a http://localhost address, so Orvane uses this one. Register it in your app exactly as written.',
      placeholder: LOCALHOST_REDIRECT_URI,
    });
  });
});
