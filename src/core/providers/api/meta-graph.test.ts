/**
 * Pins the Meta Graph helpers the three Meta connectors share: exact large
 * ids (and text that merely looks like one), the classification of Graph
 * answers into publish results, insight values, the container wait on the
 * injected clock, the renewal window of 60-day tokens and the sign-in memo.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/errors.js';
import { defaultHttpClient } from '../../net/connector-http.js';
import type { HttpOutcome, HttpResponse } from '../../net/connector-http.js';
import { FastClock, metaChannel } from '../../../../test/support/fake-meta.js';
import { Api } from './api.js';
import {
  PendingSignIns,
  bodyOf,
  classifyMeta,
  graphUrl,
  insightValue,
  isAuthFailure,
  metaConnectFailure,
  metaErrorOf,
  metaJson,
  metaWrite,
  num,
  parseStoredSecret,
  readable,
  renewIfDue,
  runOAuth,
  throttleWaitMs,
  unwrapData,
  waitForContainers,
} from './meta-graph.js';
import type { ContainerState } from './meta-graph.js';
import { PublishStop, runPublish } from './support.js';
import type { RequestStep } from './support.js';

/**
 * Builds an answer without a server. A string body is used as it is, which lets a case send HTML
 * or an empty text; anything else is turned into JSON.
 */
const response = (status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse => ({
  kind: 'response',
  status,
  headers,
  text: typeof body === 'string' ? body : JSON.stringify(body),
  url: 'https://graph.example/v27.0/1/feed',
});
/**
 * A null code or an absent subcode is left out of the body altogether, as opposed to being sent as
 * null.
 */
const graphError = (status: number, code: number | null, subcode?: number, message = 'Boom') =>
  response(status, { error: { message, ...(code !== null ? { code } : {}), ...(subcode !== undefined ? { error_subcode: subcode } : {}) } });
/**
 * The request never left, so trying again is harmless even when creating a post. The next constant
 * is the opposite case: it went out and the answer was lost.
 */
const notSent: HttpOutcome = { kind: 'not-sent', message: 'the server refused the connection (ECONNREFUSED)' };
const noAnswer: HttpOutcome = { kind: 'no-response', message: 'the connection was reset (ECONNRESET)' };

// JavaScript numbers are exact only up to 9007199254740991. Read plainly, 12345678901234567 would
// become 12345678901234568, the id of something else, so whole numbers of 16 digits or more have
// to come back as strings. Fifteen digits always fit and stay numbers.
describe('metaJson', () => {
  it.each<[string, string, unknown]>([
    ['a 17-digit id number as its exact digits', '{"id":12345678901234567}', { id: '12345678901234567' }],
    ['a 15-digit number stays a number', '{"id":123456789012345}', { id: 123456789012345 }],
    ['a negative 16-digit number with its minus', '[-1234567890123456, 2]', ['-1234567890123456', 2]],
    // eslint-disable-next-line no-loss-of-precision -- the reader must round such a number as JavaScript does
    ['numbers with a fraction or exponent stay numbers', '{"a":12345678901234567.5,"b":1e20}', { a: 12345678901234567.5, b: 1e20 }],
    ['digits inside a caption are text and stay as written', '{"caption":"codes:1234567890123456,ok","n":1}', { caption: 'codes:1234567890123456,ok', n: 1 }],
    ['escaped quotes inside strings do not end them', '{"t":"say \\"x\\":12345678901234567,","id":12345678901234567}', { t: 'say "x":12345678901234567,', id: '12345678901234567' }],
  ])('reads %s', (_label, text, expected) => {
    expect(metaJson(text)).toEqual(expected);
  });

  // The first text has its digits between brackets and the second between a colon and a brace,
  // just where a real number would stand in JSON. Putting quotes around them inside the string
  // would break the page, and all replies would be lost.
  it('keeps a page of replies whose texts hold long digit runs', () => {
    const page = JSON.stringify({ data: [{ id: '1', text: 'order [1234567890123456] done' }, { id: '2', text: ':9999999999999999}' }] });
    expect(bodyOf(response(200, page)).data).toHaveLength(2);
  });

  // Callers read fields from bodyOf without checking first, so it has to give a record even for
  // HTML or for a list at the top level.
  it('gives absent for text that is not JSON, and bodyOf an empty record for it and for arrays', () => {
    expect(metaJson('<html>')).toBeUndefined();
    expect(bodyOf(response(200, '<html>'))).toEqual({});
    expect(bodyOf(response(200, [1]))).toEqual({});
  });
});

describe('small readers', () => {
  // Whole numbers may arrive as numbers or as text. A fraction in text, an empty text and NaN must
  // give null, so that an empty field is not taken for zero.
  it.each<[unknown, number | null]>([[12, 12], ['12', 12], ['-3', -3], ['1.5', null], ['', null], [Number.NaN, null], [null, null]])(
    'num(%j) is %j',
    (value, expected) => expect(num(value)).toBe(expected),
  );

  // An id marks the body itself as the object asked for, so its data list must stay untouched. An
  // empty list has nothing to unwrap, and the body comes back as it was.
  it('unwrapData takes the only element of data unless the body has an id or data is empty', () => {
    expect(unwrapData({ data: [{ quota_usage: 3 }] })).toEqual({ quota_usage: 3 });
    expect(unwrapData({ id: '1', data: [{ a: 1 }] })).toEqual({ id: '1', data: [{ a: 1 }] });
    expect(unwrapData({ data: [] })).toEqual({ data: [] });
  });

  // The base ends in two slashes and the path begins with one, yet a single slash may remain. The
  // space is written as a plus, the form encoding of query strings.
  it('graphUrl joins with one slash and leaves out absent query values', () => {
    expect(graphUrl('https://g.example/v27.0//', '/1/feed', { a: 'x y', b: undefined })).toBe('https://g.example/v27.0/1/feed?a=x+y');
  });

  // Whatever is not a record with at least one field counts as no secret, including an empty
  // record and a list; broken JSON must give null and not throw.
  it.each<[string | null | undefined, Record<string, unknown> | null]>([
    ['{"pageId":"1"}', { pageId: '1' }],
    ['{}', null],
    ['[1]', null],
    ['null', null],
    ['not json', null],
    ['', null],
    [undefined, null],
  ])('parseStoredSecret(%j)', (stored, expected) => expect(parseStoredSecret(stored)).toEqual(expected));

  // One shape nests the details under "error", the other puts error_message at the top level. The
  // code '100' arrives as text and must become a number, or comparing it with known codes would
  // fail. An empty error record counts as no error at all.
  it('reads both Graph error shapes and adds a differing user message', () => {
    expect(metaErrorOf(response(400, { error: { message: 'Bad', code: '100', error_subcode: 33, error_user_msg: 'Fix it' } }))).toEqual({
      code: 100,
      subcode: 33,
      message: 'Bad (Fix it)',
    });
    expect(metaErrorOf(response(400, { error_type: 'OAuthException', code: 400, error_message: 'Invalid code' }))).toEqual({
      code: 400,
      subcode: null,
      message: 'Invalid code',
    });
    expect(metaErrorOf(response(400, { error: {} }))).toBeNull();
    expect(metaErrorOf(notSent)).toBeNull();
    expect(readable({ code: 190, subcode: null, message: 'Expired' })).toBe('Expired [code 190]');
    expect(readable({ code: null, subcode: null, message: 'Plain' })).toBe('Plain');
  });
});

// The same answer can mean different things at different steps. Code 2 while creating is
// "unknown", because the post may be out, but while uploading it is retryable. The Graph code also
// matters more than the HTTP status where it is known: code 190 with HTTP 400 asks to reconnect,
// while the unlisted 999 with HTTP 503 falls back to the status.
describe('classifyMeta', () => {
  const W = 'Publishing to Instagram';
  // Each row holds a label, the outcome, the step and the expectation. For the waits, code 4
  // without a usage header gives the default of 900_000 ms, or 15 minutes. The header case lists 7
  // and '3' minutes; the longer one wins, text values count too, and 7 times 60_000 is 420_000 ms.
  const cases: [string, HttpOutcome, RequestStep, MetaCase][] = [
    ['not sent', notSent, 'create', { kind: 'retryable', message: `${W}: Orvane could not reach the network. Check the internet connection.` }],
    ['no answer to the create request', noAnswer, 'create', { kind: 'unknown', starts: `${W}: the post was sent, but the network never answered.` }],
    ['no answer to an upload', noAnswer, 'upload', { kind: 'retryable', message: `${W}: the network did not answer.` }],
    ['code 190 without subcode', graphError(400, 190, undefined, 'Expired'), 'create', {
      kind: 'needs-reconnect',
      message: `${W} was refused: Orvane is no longer signed in to this account: Expired [code 190]. Reconnect the channel.`,
    }],
    ['code 100 with auth subcode 463', graphError(400, 100, 463), 'read', { kind: 'needs-reconnect', starts: `${W} was refused: Orvane is no longer signed in` }],
    ['code 102', graphError(400, 102), 'read', { kind: 'needs-reconnect', starts: `${W} was refused: Orvane is no longer signed in` }],
    ['code 200 (permission)', graphError(403, 200, undefined, 'Perm'), 'create', {
      kind: 'needs-reconnect',
      message: `${W} was refused because a permission is missing (Perm [code 200]). Reconnect the channel and grant every permission Orvane asks for.`,
    }],
    ['code 10 (permission)', graphError(400, 10), 'read', { kind: 'needs-reconnect', starts: `${W} was refused because a permission is missing` }],
    ['code 4 at create (throttled)', graphError(400, 4, undefined, 'Slow'), 'create', {
      kind: 'retryable',
      message: `${W}: Meta's rate limit was reached (Slow [code 4]). Nothing was published; it will be tried again later.`,
      retryAfterMs: 900_000,
    }],
    ['code 80002 with a usage header', response(400, { error: { code: 80002, message: 'Slow' } }, {
      'x-business-use-case-usage': JSON.stringify({ a: [{ estimated_time_to_regain_access: 7 }], b: [{ estimated_time_to_regain_access: '3' }] }),
    }), 'create', { kind: 'retryable', starts: `${W}: Meta's rate limit was reached`, retryAfterMs: 420_000 }],
    ['code 9 subcode 2207042 (Instagram daily limit)', graphError(400, 9, 2207042, 'Limit'), 'create', {
      kind: 'invalid',
      message: `${W}: the account reached Instagram's limit for posts published by apps in 24 hours (Limit [code 9/2207042]). Nothing was published; try again later.`,
    }],
    ['code 9 with another subcode', graphError(400, 9, 1), 'create', { kind: 'invalid', message: `${W} was rejected (Boom [code 9/1]).` }],
    ['code 9007 (not ready)', graphError(400, 9007), 'create', { kind: 'retryable', message: `${W}: the media was not ready to publish yet (Boom [code 9007]). Nothing was published.` }],
    ['subcode 2207027 (not ready)', graphError(400, 1, 2207027), 'create', { kind: 'retryable', starts: `${W}: the media was not ready to publish yet` }],
    ['code 2 at create', graphError(500, 2), 'create', {
      kind: 'unknown',
      message: `${W}: Meta reported a temporary server error after receiving the post (Boom [code 2]). It may or may not have been published; check the account before retrying.`,
    }],
    ['code 2 at upload', graphError(500, 2), 'upload', { kind: 'retryable', message: `${W}: temporary error at Meta (Boom [code 2]).` }],
    ['HTTP 500 without a Graph error at create', response(500, 'oops'), 'create', { kind: 'unknown', starts: `${W}: the network had a problem just after receiving the post: oops.` }],
    ['HTTP 500 without a Graph error at read', response(500, ''), 'read', { kind: 'retryable', message: `${W}: the network had a problem.` }],
    ['HTTP 503 with a Graph error at create', graphError(503, 999), 'create', { kind: 'unknown', starts: `${W}: the network had a problem just after receiving the post: Boom [code 999].` }],
    ['HTTP 401 without a Graph error', response(401, ''), 'read', { kind: 'needs-reconnect', starts: `${W} was refused: Orvane is no longer signed in` }],
    ['code 803 (anything else)', graphError(400, 803, undefined, 'No such id'), 'read', { kind: 'invalid', message: `${W} was rejected (No such id [code 803]).` }],
    ['an OAuth error_message record', response(400, { error_type: 'OAuthException', code: 190, error_message: 'Gone' }), 'read', {
      kind: 'needs-reconnect',
      starts: `${W} was refused: Orvane is no longer signed in to this account: Gone [code 190].`,
    }],
  ];

  it.each(cases)('%s', (_label, outcome, step, expected) => {
    const result = classifyMeta(outcome, step, W);
    expect(result.kind).toBe(expected.kind);
    if (expected.message !== undefined) expect(result.message).toBe(expected.message);
    if (expected.starts !== undefined) expect(result.message.startsWith(expected.starts)).toBe(true);
    // Compared in every row, so a case that names no wait also proves that none is given.
    expect(result.retryAfterMs).toBe(expected.retryAfterMs);
  });

  // Undefined, and not zero, lets the caller fall back to its default wait; a zero would mean
  // trying again at once.
  it('reads no wait from a header that is not JSON, or names none above zero', () => {
    expect(throttleWaitMs(response(400, {}, { 'x-business-use-case-usage': '{nope' }))).toBeUndefined();
    expect(throttleWaitMs(response(400, {}, { 'x-business-use-case-usage': '{"a":[{"estimated_time_to_regain_access":0}]}' }))).toBeUndefined();
  });

  // The two error codes separate what the user can mend from what passes by itself: a rate limit
  // while listing is UNAVAILABLE, a rejected token is INVALID_INPUT. A request that never left
  // says nothing about the token, so it is not an auth failure.
  it('tells auth failures and connect failures apart', () => {
    expect(isAuthFailure(notSent)).toBe(false);
    expect(isAuthFailure(graphError(400, 190))).toBe(true);
    expect(isAuthFailure(graphError(400, 803))).toBe(false);
    expect(metaConnectFailure(graphError(400, 4), 'Listing').code).toBe('UNAVAILABLE');
    expect(metaConnectFailure(graphError(400, 190), 'Listing').code).toBe('INVALID_INPUT');
  });
});

/**
 * A row gives either the full message or only its start, when the rest is not of interest;
 * whichever is absent is not checked.
 */
interface MetaCase {
  kind: string;
  message?: string;
  starts?: string;
  retryAfterMs?: number;
}

// Metrics come either as one total_value or as a list of values. For reactions the last entry
// counts, not the earlier 1, and its parts are summed: 3 plus 2 gives 5, with the text under "odd"
// skipped. Lists without a usable number give null rather than 0, which would read as a real
// count.
describe('insightValue', () => {
  const body = {
    data: [
      { name: 'followers_count', total_value: { value: 42 } },
      { name: 'reactions', values: [{ value: 1 }, { value: { like: 3, love: 2, odd: 'x' } }] },
      { name: 'empty', values: [] },
      { name: 'text', values: [{ value: 'many' }] },
    ],
  };
  it.each<[string, number | null]>([['followers_count', 42], ['reactions', 5], ['empty', null], ['text', null], ['missing', null]])(
    '%s gives %j',
    (metric, expected) => expect(insightValue(body, metric)).toBe(expected),
  );
});

// ---------------------------------------------------------------------------
// Against a local server

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Closing a server waits for its open connections, and a client may keep one alive for reuse;
    // cutting them first keeps the cleanup from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Starts a server on a free local port and records the address of each request before answering,
 * so that a test can also prove that no request was made.
 */
async function serve(handler: (url: URL, res: http.ServerResponse) => void): Promise<{ origin: string; hits: URL[] }> {
  const hits: URL[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    hits.push(url);
    // The body is not needed, but it has to be drained: the end event below comes only once it has
    // been read, and without it the handler would not run.
    req.resume();
    req.on('end', () => handler(url, res));
  });
  // The port is chosen by the system and known only once the server listens, so this must finish
  // before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  servers.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

const json = (res: http.ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

describe('waitForContainers', () => {
  // Plays a script of states for each container id and counts how often each one is read. The wait
  // runs inside runPublish, so a stop comes back as a plain result, and "published" appears only
  // if the wait returns normally.
  async function run(states: Record<string, ContainerState[]>, budgetMs = 60_000) {
    const reads: Record<string, number> = {};
    const { origin } = await serve((url, res) => {
      const id = url.pathname.slice(1);
      const n = reads[id] ?? 0;
      reads[id] = n + 1;
      const list = states[id] ?? ['IN_PROGRESS'];
      // After the end of its script a container repeats the last state, so ['UNKNOWN'] stays
      // unknown however often it is read. The error text is sent with every state, but only the
      // ERROR case quotes it.
      json(res, 200, { status: list[Math.min(n, list.length - 1)], error_message: 'bad codec' });
    });
    const clock = new FastClock();
    const { ctx, lines } = metaChannel({ clock });
    const api = Api.forChannel(defaultHttpClient, ctx, []);
    const result = await runPublish(async () => {
      await waitForContainers(Object.keys(states), {
        api,
        ctx,
        platform: 'Threads',
        pollMs: 5_000,
        budgetMs,
        // The id is the whole path, which is how the handler above finds the matching script.
        url: (id) => `${origin}/${id}`,
        parse: (b) => ({ state: (b.status as ContainerState) ?? 'UNKNOWN', error: (b.error_message as string) ?? null }),
      });
      return { kind: 'published', releaseId: 'x', releaseUrl: '' };
    });
    return { result, reads, lines, clock };
  }

  // Containers are waited for one after another. "a" is finished at the first read, "b" expires at
  // its third, and this ends the wait before "c" is read, so "c" has no counter at all. Expiry is
  // retryable because nothing has been published.
  it('reads a finished container once, an expiring one until it expires, and never reaches the third', async () => {
    const { result, reads } = await run({ a: ['FINISHED'], b: ['IN_PROGRESS', 'IN_PROGRESS', 'EXPIRED'], c: ['FINISHED'] });
    expect(result).toEqual({ kind: 'retryable', message: 'The Threads media container expired before publishing; nothing was published.' });
    expect(reads).toEqual({ a: 1, b: 3 });
  });

  // ERROR is final, since the same media would fail again. PUBLISHED before the publish request
  // was made leaves open what is already on the account, hence "unknown" instead of another
  // attempt.
  it.each<[ContainerState, object]>([
    ['ERROR', { kind: 'invalid', message: 'Threads could not process the media (bad codec). Nothing was published.' }],
    ['PUBLISHED', { kind: 'unknown', message: 'The Threads media container is already published; check the account.' }],
  ])('stops on %s', async (state, expected) => {
    expect((await run({ a: [state] })).result).toEqual(expected);
  });

  // An unknown state is treated as still processing and does not stop the wait. The message names
  // the budget of 20 s, not the time really spent.
  it('spends its budget on the injected clock and logs the processing note once', async () => {
    const { result, lines, clock, reads } = await run({ a: ['UNKNOWN'] }, 20_000);
    expect(result).toEqual({
      kind: 'retryable',
      message: 'Threads was still processing the media after 20 s; nothing was published. It will be tried again.',
    });
    // Reads at 0, 5, 10, 15, 20 and 25 s: the deadline is only tested before a sleep.
    expect(reads.a).toBe(6);
    // Six reads have five pauses of 5_000 ms between them, which makes 25_000 ms on the injected
    // clock.
    expect(clock.now() - clock.start).toBe(25_000);
    // One note for the whole wait, not one for each read, keeps a slow upload from filling the
    // log.
    expect(lines.filter((l) => l.step === 'threads.media')).toHaveLength(1);
  });
});

// Failures come back as a value with ok set to false, not as an exception. "failed" is reserved
// for a clear refusal; as soon as the write may have taken effect, the kind is "unknown", so that
// it is not blindly repeated.
describe('metaWrite', () => {
  it.each<[string, (res: http.ServerResponse) => void, string]>([
    ['a 5xx answer is unknown: the write may have gone out', (res) => json(res, 502, { error: { code: 999, message: 'upstream' } }), 'unknown'],
    ['a temporary Graph error is unknown', (res) => json(res, 500, { error: { code: 2, message: 'temp' } }), 'unknown'],
    ['a refusal is failed', (res) => json(res, 400, { error: { code: 100, message: 'bad' } }), 'failed'],
    ['a dropped connection is unknown', (res) => res.socket?.destroy(), 'unknown'],
  ])('%s', async (_label, answer, kind) => {
    const { origin } = await serve((_url, res) => answer(res));
    const { ctx } = metaChannel({});
    const outcome = await metaWrite(Api.forChannel(defaultHttpClient, ctx, []), `${origin}/1/replies`, { message: 'hi' }, 'x.reply', 'Replying', 'Facebook');
    expect(outcome.ok).toBe(false);
    // The result exists only on the failed variant, so the check is needed for the types; the line
    // before has already made sure that it holds.
    if (!outcome.ok) expect(outcome.result.kind).toBe(kind);
  });

  // The token is handed to the Api as a known secret and also sent in the body. The whole outcome
  // is searched as text, so the token may not hide in any field of it, not only in the message.
  it('never quotes the token that Meta echoes in an error', async () => {
    const { origin } = await serve((_url, res) => json(res, 400, { error: { code: 190, message: 'Bad token EAAB-secret-token' } }));
    const { ctx } = metaChannel({});
    const api = Api.forChannel(defaultHttpClient, ctx, ['EAAB-secret-token']);
    const outcome = await metaWrite(api, `${origin}/1`, { access_token: 'EAAB-secret-token' }, 'x', 'Editing', 'Facebook');
    expect(JSON.stringify(outcome)).not.toContain('EAAB-secret-token');
  });
});

describe('renewIfDue', () => {
  const DAY = 86_400_000;
  // Runs one renewal for a token of a given age and remaining life, in days. The default answer
  // gives the lifetime as text, '5184000' seconds, which is 60 days and has to be read like a
  // number.
  async function renew(issuedDaysAgo: number, expiresInDays: number, answer: unknown = { access_token: 'new-token', expires_in: '5184000' }) {
    const { origin, hits } = await serve((_url, res) => json(res, 200, answer));
    const clock = new FastClock();
    const now = clock.now();
    const { ctx, lines, stored } = metaChannel({ clock });
    // Both times are counted from the injected clock, so the cases do not depend on the day they
    // run. The userId takes no part in the renewal and is there to show that extra fields survive
    // it.
    const credential = { token: 'old-token', issuedAt: now - issuedDaysAgo * DAY, expiresAt: now + expiresInDays * DAY, userId: '7' };
    const api = Api.forChannel(defaultHttpClient, ctx, ['old-token']);
    let result: unknown;
    // A stop is thrown, so it is caught and handed back as the result; this way a test can look at
    // the requests and stored records as well.
    try {
      result = await renewIfDue(credential, ctx, api, { platform: 'Threads', refreshUrl: (t) => `${origin}/refresh?access_token=${t}` });
    } catch (error) {
      result = error;
    }
    return { result, hits, lines, stored, now };
  }

  // The columns are days since issue, days until expiry and whether a renewal is expected. The
  // first token has only 3 days left but is just 10/24 of a day old, and being that new is enough
  // to hold the renewal back. With 20 days left it is too early, with 10 days left it is due.
  it.each<[string, number, number, boolean]>([
    ['issued 10 hours ago and expiring in 3 days is not renewed', 10 / 24, 3, false],
    ['issued 40 days ago and expiring in 20 days is not renewed', 40, 20, false],
    ['issued 50 days ago and expiring in 10 days is renewed', 50, 10, true],
  ])('a token %s', async (_label, issued, expires, renewed) => {
    const { hits, stored } = await renew(issued, expires);
    // The request and the stored record are checked together: a renewal that was fetched but not
    // stored would be lost at the next start.
    expect(hits).toHaveLength(renewed ? 1 : 0);
    expect(stored.length).toBe(renewed ? 1 : 0);
  });

  // The new expiry is counted from the moment of renewal: 5_184_000 seconds times 1000 are added
  // to the current time, and the 10 days left of the old token are not. The returned record and
  // the stored one must be equal, or this run and the next would use different tokens.
  it('stores the renewed record with the other fields carried over and logs the new date', async () => {
    const { result, stored, now, lines } = await renew(50, 10);
    const expected = { token: 'new-token', issuedAt: now, expiresAt: now + 5_184_000_000, userId: '7' };
    expect(result).toEqual(expected);
    expect(JSON.parse(stored[0] as string)).toEqual(expected);
    expect(lines.at(-1)?.message).toMatch(/^Renewed the Threads sign-in; valid until \d{4}-\d{2}-\d{2}\.$/);
  });

  // Without a lifetime the new token's expiry would be unknown, so it is dropped entirely: nothing
  // is stored and the old one, still good for 10 days, stays in use. That is why this is only a
  // warning and not a stop.
  it('keeps the current token with a warning when the answer lacks a lifetime', async () => {
    const { result, stored, lines } = await renew(50, 10, { access_token: 'new-token' });
    expect((result as { token: string }).token).toBe('old-token');
    expect(stored).toEqual([]);
    expect(lines.at(-1)).toMatchObject({ step: 'token', level: 'warn' });
    expect(lines.at(-1)?.message).toMatch(/^Could not renew the Threads sign-in \(.*\); the current one stays valid until /);
  });

  // Issued 61 days ago and expired yesterday. An expired token is not offered for renewal; the
  // user has to reconnect, so not even one request may go out.
  it('stops an expired token with the reconnect text and no request', async () => {
    const { result, hits } = await renew(61, -1);
    expect(result).toBeInstanceOf(PublishStop);
    expect((result as PublishStop).result).toEqual({
      kind: 'needs-reconnect',
      message: expect.stringMatching(/^The Threads sign-in expired on \d{4}-\d{2}-\d{2}\. Reconnect the channel\.$/),
    });
    expect(hits).toEqual([]);
  });
});

describe('sign-in helpers', () => {
  // The limit is inclusive: an entry put at 1_000 can still be taken 900_000 ms later, but not one
  // millisecond after that.
  it('PendingSignIns keeps an entry for exactly its time to live', () => {
    const memo = new PendingSignIns();
    memo.put('app', 'token', 1_000);
    expect(memo.take('app', 1_000 + 900_000)).toBe('token');
    expect(memo.take('app', 1_000 + 900_001)).toBeNull();
    memo.put('other', 'x', 1_000 + 900_001);
    // Asking once more with the early time must still give null: an entry that is gone stays gone,
    // although 1_000 lies within its former life.
    expect(memo.take('app', 1_000)).toBeNull();
  });

  // Both failures reject, but with different codes: without an OAuth flow signing in is not
  // possible at all, while a flow that broke off may be tried again. The text of the flow's own
  // error is kept behind the platform name, so the user sees why it ended.
  it('runOAuth refuses without a flow and reports a failed flow as UNAVAILABLE', async () => {
    const base = { clock: new FastClock(), sessionPartition: null, browser: null, selectedAccountId: null, signal: new AbortController().signal };
    const request = { authorizeUrl: 'https://a.example', tokenUrl: 'https://t.example', clientId: '1', scopes: [], pkce: false };
    await expect(runOAuth({ ...base, oauth: null }, request, 'Threads')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
    const failing = { authorize: async () => Promise.reject(new Error('Connecting was cancelled.')), refresh: async () => Promise.reject(new Error('x')) };
    // The rejection is turned into a value so that both its class and its fields can be checked on
    // the same error.
    const error = await runOAuth({ ...base, oauth: failing }, request, 'Threads').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: 'UNAVAILABLE', message: 'Threads sign-in did not finish: Connecting was cancelled.' });
  });
});
