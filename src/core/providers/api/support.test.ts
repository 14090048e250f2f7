/*
 * Checks how failed network exchanges and interrupted publish flows become results, and how small
 * readers narrow untyped answers. Canned outcomes, built by one helper and two constants, go
 * through the classifiers without any network. Table rows pair each outcome with the expected
 * kind, wording and wait, so a changed message fails here as surely as a changed kind. The central
 * rule under test is that a create request which may have arrived ends as `unknown` and is not
 * offered for retry. The flow tests check the same rule through the `submitted` flag that a flow
 * sets on its phase.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/errors.js';
import { SECRET_STORE_UNREADABLE_MESSAGE } from '../../capabilities/secret-store.js';
import type { HttpOutcome, HttpResponse } from '../../net/connector-http.js';
import {
  PublishStop,
  classifyFailure,
  connectFailure,
  excerpt,
  healthFailure,
  invalidInput,
  isOk,
  isPublishStop,
  jsonOf,
  obj,
  runPublish,
  stop,
  str,
  webUrl,
} from './support.js';
import type { RequestStep } from './support.js';

/**
 * The defaults mean most cases need only a status. The readers' tests pass a body as the third
 * argument, while the classifier gets the platform's reason separately and does not parse `text`.
 */
const response = (status: number, headers: Record<string, string> = {}, text = ''): HttpResponse => ({
  kind: 'response',
  status,
  headers,
  text,
  url: 'https://api.example.com/v1/posts',
});
/**
 * `code` plays no part in either classifier. The inner `message` does: `connectFailure` quotes it
 * in parentheses, while `classifyFailure` replaces it with fixed wording.
 */
const notSent: HttpOutcome = { kind: 'not-sent', message: 'the server refused the connection (ECONNREFUSED)', code: 'ECONNREFUSED' };
const noResponse: HttpOutcome = { kind: 'no-response', message: 'no response within 30 s', code: 'TIMEOUT' };

/**
 * Expected messages are built from this label, so the rows also prove that the caller's `what`
 * opens each sentence.
 */
const WHAT = 'Publishing to Bluesky';
const SENT_NO_ANSWER = `${WHAT}: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.`;

describe('classifyFailure', () => {
  // Columns are label, outcome, step, platform message, options and expected result. The expected
  // object may be partial: a row that gives only `kind` leaves the wording unchecked. The order of
  // tests inside `classifyFailure` matters to several rows. A 401 is decided before any wait is
  // read, so its Retry-After is dropped, and the authentication mark overrides a 400 or 403 that
  // would otherwise be `invalid`. A 302 matches no earlier branch and falls through to `invalid`.
  const cases: [string, HttpOutcome, RequestStep, string | null, { authFailure?: boolean; nowMs?: number }, object][] = [
    // The request never left: always safe to send again.
    ...(['create', 'upload', 'read'] as const).map(
      (step): [string, HttpOutcome, RequestStep, string | null, object, object] => [
        `not sent at ${step}`,
        notSent,
        step,
        null,
        {},
        { kind: 'retryable', message: `${WHAT}: Orvane could not reach the network. Check the internet connection.` },
      ],
    ),
    ['no answer to the create request', noResponse, 'create', null, {}, { kind: 'unknown', message: SENT_NO_ANSWER }],
    ['no answer to an upload', noResponse, 'upload', null, {}, { kind: 'retryable', message: `${WHAT}: the network did not answer.` }],
    ['no answer to a read', noResponse, 'read', null, {}, { kind: 'retryable', message: `${WHAT}: the network did not answer.` }],
    [
      '401, even with a Retry-After',
      response(401, { 'retry-after': '120' }),
      'create',
      'Token expired',
      {},
      { kind: 'needs-reconnect', message: `${WHAT} was refused: Orvane is no longer signed in to this account: Token expired. Reconnect the channel.` },
    ],
    [
      '403 marked as an authentication failure',
      response(403),
      'upload',
      null,
      { authFailure: true },
      { kind: 'needs-reconnect', message: `${WHAT} was refused: Orvane is no longer signed in to this account. Reconnect the channel.` },
    ],
    [
      '400 marked as an authentication failure',
      response(400),
      'read',
      'session invalid',
      { authFailure: true },
      { kind: 'needs-reconnect' },
    ],
    ['403 without the mark', response(403), 'create', 'Forbidden', {}, { kind: 'invalid', message: `${WHAT} was refused: Forbidden.` }],
    [
      '429 with a Retry-After of 120 seconds',
      response(429, { 'retry-after': '120' }),
      'create',
      'Rate limit exceeded',
      {},
      { kind: 'retryable', message: `${WHAT}: the network asked Orvane to slow down: Rate limit exceeded.`, retryAfterMs: 120_000 },
    ],
    ['429 with a rate-limit reset of 30 seconds', response(429, { 'x-ratelimit-reset': '30' }), 'upload', null, {}, { kind: 'retryable', retryAfterMs: 30_000 }],
    [
      '429 with a reset instant, read against the given now',
      response(429, { 'ratelimit-reset': '1700000060' }),
      'create',
      null,
      { nowMs: 1_700_000_000_000 },
      { kind: 'retryable', retryAfterMs: 60_000 },
    ],
    [
      '429 with a Retry-After date, read against the given now',
      response(429, { 'retry-after': 'Tue, 14 Nov 2023 22:14:20 GMT' }),
      'create',
      null,
      { nowMs: Date.parse('Tue, 14 Nov 2023 22:13:20 GMT') },
      { kind: 'retryable', retryAfterMs: 60_000 },
    ],
    ['500 at create', response(500), 'create', null, {}, {
      kind: 'unknown',
      message: `${WHAT}: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.`,
    }],
    ['503 at create, with a reason', response(503), 'create', 'Service Unavailable', {}, {
      kind: 'unknown',
      message: `${WHAT}: the network had a problem just after receiving the post: Service Unavailable. It may or may not be live; check the account before trying again.`,
    }],
    ['503 at read', response(503), 'read', null, {}, { kind: 'retryable', message: `${WHAT}: the network had a problem.` }],
    ['502 at upload, with a reason', response(502), 'upload', 'Bad gateway', {}, { kind: 'retryable', message: `${WHAT}: the network had a problem: Bad gateway.` }],
    ['400 with a platform message', response(400), 'create', 'Text too long', {}, { kind: 'invalid', message: `${WHAT} was refused: Text too long.` }],
    ['400 without a platform message', response(400), 'create', null, {}, { kind: 'invalid', message: `${WHAT} was refused by the network.` }],
    ['an empty platform message counts as none', response(404), 'read', '', {}, { kind: 'invalid', message: `${WHAT} was refused by the network.` }],
    ['a redirect that was not followed', response(302, { location: '/elsewhere' }), 'create', null, {}, { kind: 'invalid' }],
  ];

  // With the reset instant 1700000060 and a now of 1,700,000,000,000 ms, the wait is
  // 1,700,000,060,000 minus that now, which gives 60,000 ms. The Retry-After date row reaches the
  // same figure from two dates one minute apart.
  it.each(cases)('%s', (_label, outcome, step, platformMessage, options, expected) => {
    const result = classifyFailure(outcome, step, WHAT, platformMessage, options);
    expect(result).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so a stray wait would pass the line above. This
    // check makes each row that names no wait prove there is none, including the 401 that carries
    // a Retry-After header.
    if (!('retryAfterMs' in expected)) expect(result).not.toHaveProperty('retryAfterMs');
  });

  it('leaves the wait out without a wait header, or when a date wait has no clock to read it against', () => {
    // Without a wait header the key is left off, and a 429 still stays `retryable` even at
    // `create`, because the network answered by refusing the request.
    expect(classifyFailure(response(429), 'create', WHAT, null)).toEqual({
      kind: 'retryable',
      message: `${WHAT}: the network asked Orvane to slow down.`,
    });
    // No `nowMs` is given, so the classifier passes NaN as the current time. A date cannot be
    // turned into a duration against that, and a result that is undefined or not finite is
    // dropped. A wait in plain seconds would still be kept.
    const dated = classifyFailure(response(429, { 'retry-after': 'Tue, 14 Nov 2023 22:14:20 GMT' }), 'create', WHAT, null);
    expect(dated).not.toHaveProperty('retryAfterMs');
  });

  it('never answers retryable to a create request that may have arrived', () => {
    // Covers silence and both ends of the server-error range, since the classifier tests `status
    // >= 500` without listing codes. `notSent` is left out on purpose: that request never left, so
    // sending it again cannot post twice.
    const doubtful: HttpOutcome[] = [noResponse, response(500), response(502), response(503), response(504), response(599)];
    for (const outcome of doubtful) expect(classifyFailure(outcome, 'create', WHAT, null).kind).toBe('unknown');
  });
});

describe('stop and runPublish', () => {
  it('stop throws a PublishStop carrying the result, with a wait only when given', () => {
    // Hands back the thrown value so its fields can be inspected. The cast checks nothing at run
    // time, which is why the first use is followed by an `instanceof` assertion.
    const caught = (fn: () => never): PublishStop => {
      try {
        fn();
      } catch (error) {
        return error as PublishStop;
      }
      // Stands outside the `try`, otherwise the `catch` above would swallow this error and return
      // it as if `stop` had thrown it.
      throw new Error('did not throw');
    };
    const plain = caught(() => stop('retryable', 'Slow down'));
    expect(plain).toBeInstanceOf(PublishStop);
    expect(plain.name).toBe('PublishStop');
    // The error's own message is derived from the result, so logs that print only the error still
    // show the reason.
    expect(plain.message).toBe('Slow down');
    expect(plain.result).toEqual({ kind: 'retryable', message: 'Slow down' });
    // The third argument survives because the kind is `retryable`; for any other kind `stop`
    // discards it.
    expect(caught(() => stop('retryable', 'Wait', 5000)).result).toEqual({ kind: 'retryable', message: 'Wait', retryAfterMs: 5000 });
    expect(caught(() => stop('needs-reconnect', 'Reconnect')).result).toEqual({ kind: 'needs-reconnect', message: 'Reconnect' });
  });

  // Each flow receives a fresh phase with `submitted` false. A stop carries its own result, and
  // any other error is judged by whether the flag was set before it was thrown.
  it.each([
    ['a returned result', async () => ({ kind: 'published', releaseId: '1', releaseUrl: '' }) as const, { kind: 'published', releaseId: '1', releaseUrl: '' }],
    ['a stop before sending', async () => stop('invalid', 'Too long'), { kind: 'invalid', message: 'Too long' }],
    [
      'a stop after sending',
      async (phase: { submitted: boolean }) => {
        // The flag is set, yet the stop's own message comes back, because `runPublish` looks for a
        // stop before it looks at the phase.
        phase.submitted = true;
        return stop('unknown', 'No id in the answer');
      },
      { kind: 'unknown', message: 'No id in the answer' },
    ],
    [
      'a plain error before sending',
      async () => {
        // Thrown with the flag still false, so nothing went out and the post can be reported as
        // `invalid` without doubt about a live copy.
        throw new Error('file missing');
      },
      { kind: 'invalid', message: 'Could not prepare the post: file missing' },
    ],
    [
      'a plain error after sending',
      async (phase: { submitted: boolean }) => {
        // The order is the point: a flow must set this before the request that creates the post.
        // Set afterwards, an error during the request would be reported as `invalid` although the
        // post might be live.
        phase.submitted = true;
        throw new TypeError('Cannot read properties of undefined');
      },
      {
        kind: 'unknown',
        message: 'Unexpected error after the post was sent (Cannot read properties of undefined); check the account before retrying.',
      },
    ],
    [
      'a thrown non-error',
      async () => {
        // A bare string has no `message`, so `runPublish` falls back to `String(error)`.
        throw 'boom';
      },
      { kind: 'invalid', message: 'Could not prepare the post: boom' },
    ],
    [
      'a sign-in the keychain cannot hand out now',
      async () => {
        // Retryable only because nothing was submitted. The phase is checked before the
        // secret-store refusal, so the same error after sending would give `unknown`.
        throw new AppError('UNAVAILABLE', SECRET_STORE_UNREADABLE_MESSAGE);
      },
      { kind: 'retryable', message: `Waiting to publish: ${SECRET_STORE_UNREADABLE_MESSAGE}` },
    ],
  ])('%s', async (_label, flow, expected) => {
    // `resolves` matters as well as the value: a failing flow must end in a result, not in a
    // rejected promise.
    await expect(runPublish(flow)).resolves.toEqual(expected);
  });

  it('recognises a stop by its name and result when the type differs', async () => {
    // An ordinary `Error` dressed with the right name and a valid result fails `instanceof`, so it
    // reaches the second test in `isPublishStop`.
    const foreign = Object.assign(new Error('Gone'), { name: 'PublishStop', result: { kind: 'invalid', message: 'Gone' } });
    expect(isPublishStop(foreign)).toBe(true);
    await expect(
      runPublish(async () => {
        throw foreign;
      }),
    ).resolves.toEqual({ kind: 'invalid', message: 'Gone' });
    // The name alone is not enough. Without a valid `result`, `runPublish` would have nothing to
    // return, so such an error must be handled as an ordinary one.
    expect(isPublishStop(Object.assign(new Error('x'), { name: 'PublishStop' }))).toBe(false);
  });
});

describe('connectFailure and healthFailure', () => {
  const WHAT_C = 'Checking the Mastodon token';
  // Columns are label, outcome, platform message, error code, full message and health kind. The
  // 403 row shows where the two functions part: the connect form blames the credential for 401 and
  // 403 alike, but a health check reads an unmarked 403 as `unavailable`.
  const cases: [string, HttpOutcome, string | null, string, string, 'needs-reconnect' | 'unavailable'][] = [
    ['no connection', notSent, null, 'UNAVAILABLE', `${WHAT_C}: could not reach the server (the server refused the connection (ECONNREFUSED)).`, 'unavailable'],
    ['no answer', noResponse, null, 'UNAVAILABLE', `${WHAT_C}: could not reach the server (no response within 30 s).`, 'unavailable'],
    ['401', response(401), 'The access token is invalid', 'INVALID_INPUT', `${WHAT_C} was refused (HTTP 401: The access token is invalid). Check the credential.`, 'needs-reconnect'],
    ['403', response(403), null, 'INVALID_INPUT', `${WHAT_C} was refused (HTTP 403). Check the credential.`, 'unavailable'],
    ['429', response(429), null, 'UNAVAILABLE', `${WHAT_C} failed (HTTP 429). Try again later.`, 'unavailable'],
    ['502', response(502), 'Bad gateway', 'UNAVAILABLE', `${WHAT_C} failed (HTTP 502: Bad gateway). Try again later.`, 'unavailable'],
    ['404', response(404), null, 'INVALID_INPUT', `${WHAT_C} failed (HTTP 404).`, 'unavailable'],
  ];

  it.each(cases)('%s', (_label, outcome, platformMessage, code, message, healthKind) => {
    const error = connectFailure(outcome, WHAT_C, platformMessage);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code, message });
    // The same `message` is expected from both, since `healthFailure` takes its text from
    // `connectFailure` and decides only the kind itself.
    expect(healthFailure(outcome, WHAT_C, platformMessage)).toEqual({ ok: false, kind: healthKind, message });
  });

  it('reports a flagged authentication failure as needs-reconnect, but never a network failure', () => {
    expect(healthFailure(response(403), WHAT_C, null, true).kind).toBe('needs-reconnect');
    // The flag counts only when a response came back. Silence says nothing about the sign-in, so
    // it must not ask for a reconnect.
    expect(healthFailure(noResponse, WHAT_C, null, true).kind).toBe('unavailable');
  });
});

describe('readers', () => {
  // 299 and 300 pin the upper edge of the success range. `%#` puts the row's index in the title.
  it.each([
    [response(200), true],
    [response(204), true],
    [response(299), true],
    [response(300), false],
    [response(0), false],
    [notSent, false],
  ])('isOk %#', (outcome, expected) => {
    expect(isOk(outcome)).toBe(expected);
  });

  it('jsonOf parses the body or gives undefined', () => {
    expect(jsonOf(response(200, {}, '{"id":42}'))).toEqual({ id: 42 });
    // A body that is not JSON, such as an HTML error page, gives undefined instead of throwing, so
    // it can go straight into `obj`.
    expect(jsonOf(response(200, {}, '<html>'))).toBeUndefined();
  });

  // Arrays and null both have `typeof` "object", so each needs its own exclusion to end up as an
  // empty object.
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1, 2], {}],
    [null, {}],
    ['text', {}],
    [undefined, {}],
  ])('obj(%j)', (value, expected) => {
    expect(obj(value)).toEqual(expected);
  });

  // NaN is a number to `typeof`; without the finite check it would become the text "NaN" and could
  // pass for an id.
  it.each([
    ['abc', 'abc'],
    [42, '42'],
    [Number.NaN, undefined],
    [true, undefined],
    [null, undefined],
    [{}, undefined],
  ])('str(%j)', (value, expected) => {
    expect(str(value)).toBe(expected);
  });

  // Accepted addresses come back as `URL` writes them: host in lower case, the space as %20, a
  // bare host with a closing slash. The number 7 becomes the text "7" first and then fails to
  // parse.
  it.each([
    ['https://Example.com/a b', 'https://example.com/a%20b'],
    ['http://example.com', 'http://example.com/'],
    ['ftp://example.com/file', undefined],
    ['not an address', undefined],
    ['javascript:alert(1)', undefined],
    [7, undefined],
  ])('webUrl(%j)', (value, expected) => {
    expect(webUrl(value)).toBe(expected);
  });

  it('excerpt collapses white space and cuts long text', () => {
    expect(excerpt('  a \n\t b  ')).toBe('a b');
    const line = 'x'.repeat(300);
    // The mark is added after the cut, so 300 characters become 200 plus "…". A text of exactly
    // 200 is not longer than the limit and stays whole.
    expect(excerpt(line)).toBe(`${'x'.repeat(200)}…`);
    expect(excerpt('x'.repeat(200))).toBe('x'.repeat(200));
    expect(excerpt('abcdef', 3)).toBe('abc…');
    // Never splits an emoji in half.
    expect(excerpt('😀😀😀', 2)).toBe('😀😀…');
  });

  it('invalidInput is INVALID_INPUT with the message', () => {
    expect(invalidInput('Enter the server address.')).toMatchObject({ code: 'INVALID_INPUT', message: 'Enter the server address.' });
  });
});
