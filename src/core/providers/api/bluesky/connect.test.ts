/** Connecting Bluesky against a local fake: the form, the stored credential, refusals and the health check. */
import { describe, expect, it } from 'vitest';
import { connectContext, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { DID, fakeBluesky } from '../../../../../test/support/fake-bluesky.js';
import { AppError } from '../../../../shared/errors.js';
import { connectInput, createBlueskyConnector, parseAtUri, postUrl } from './index.js';
import { authRejected, parseSecret, readable } from './client.js';

/**
 * Follows a credential from the typed form to its stored JSON and back again. The form schema
 * tidies the input, connect signs in with it and returns a secret, and the health check signs in
 * once more from a secret of that shape. The first two suites call plain functions, while the
 * later ones talk HTTP to a fake server that a test creates for itself and whose routes it can
 * override. Many error texts are compared whole, so rewording a message means changing these
 * expectations too.
 */
const fakeApi = useFakeApis();

describe('Bluesky connect form', () => {
  it.each([
    ['@orvane.bsky.social', 'orvane.bsky.social'],
    ['@@odd', '@odd'],
    ['  me@example.com ', 'me@example.com'],
  ])('handle %j is kept as %j', (handle, kept) => {
    // The input names no server, yet the result has one, which pins the default. The app password
    // is trimmed as well, because a pasted one often carries spaces.
    expect(connectInput.parse({ handle, appPassword: ' abcd-efgh-ijkl-mnop ' })).toEqual({
      service: 'https://bsky.social',
      handle: kept,
      appPassword: 'abcd-efgh-ijkl-mnop',
    });
  });

  // Spaces count as empty here: an address field cleared by the user must not reach the URL check
  // as a blank string.
  it('takes an emptied server field as the main server', () => {
    expect(connectInput.parse({ service: '  ', handle: 'a', appPassword: 'b' }).service).toBe('https://bsky.social');
  });

  it('requires a handle and a password, and nothing else', () => {
    // One space is trimmed to nothing before the length is judged, so it fails like an empty
    // handle.
    expect(connectInput.safeParse({ handle: ' ', appPassword: 'x' }).success).toBe(false);
    expect(connectInput.safeParse({ handle: 'a', appPassword: '' }).success).toBe(false);
    // An unknown member fails the whole input instead of being dropped silently.
    expect(connectInput.safeParse({ handle: 'a', appPassword: 'x', extra: 1 }).success).toBe(false);
  });
});

describe('Bluesky helpers', () => {
  it('parses only three-segment AT URIs and builds web addresses from them', () => {
    expect(parseAtUri('at://did:plc:a/app.bsky.feed.post/3k')).toEqual({ repo: 'did:plc:a', collection: 'app.bsky.feed.post', rkey: '3k' });
    // A fourth segment is refused rather than ignored, so a longer URI is never mistaken for the
    // record it starts with.
    expect(parseAtUri('at://did:plc:a/app.bsky.feed.post/3k/extra')).toBeNull();
    // Here the collection between the two slashes is empty, which counts as malformed although the
    // number of slashes is right.
    expect(parseAtUri('at://did:plc:a//3k')).toBeNull();
    expect(postUrl('did:plc:a', 'at://x/y')).toBe('https://bsky.app/profile/did:plc:a/post/');
  });

  // A 401 is a refusal whatever its error name, while a 400 depends on the name:
  // AuthenticationRequired counts, ExpiredToken does not. The last row shows that a message which
  // only spells out the error name is given alone, without the name in front.
  it.each([
    [401, { error: 'Other' }, true, 'Other'],
    [400, { error: 'AuthenticationRequired', message: 'Invalid identifier or password' }, true, 'AuthenticationRequired: Invalid identifier or password'],
    [400, { error: 'AuthFactorTokenRequired' }, true, 'AuthFactorTokenRequired'],
    [400, { error: 'ExpiredToken', message: 'expired' }, false, 'ExpiredToken: expired'],
    [500, { message: 'oops' }, false, 'oops'],
    [500, { error: 'InternalServerError', message: 'Internal Server Error' }, false, 'Internal Server Error'],
  ])('an answer %d %j: refused %s, reason %j', (status, body, refused, reason) => {
    // Both helpers work on the raw answer, so the body is handed over as text. The const assertion
    // keeps kind as the literal that tells outcomes apart.
    const outcome = { kind: 'response' as const, status, headers: {}, text: JSON.stringify(body), url: '' };
    expect(authRejected(outcome)).toBe(refused);
    expect(readable(outcome)).toBe(reason);
  });

  // An empty password makes the credential unusable just as a missing one does. Text that is not
  // JSON gives null instead of an exception, so callers have a single case to handle.
  it('reads a stored credential only with all three members', () => {
    expect(parseSecret('{"service":"s","identifier":"i","password":"p"}')).toEqual({ service: 's', identifier: 'i', password: 'p' });
    expect(parseSecret('{"service":"s","identifier":"i","password":""}')).toBeNull();
    expect(parseSecret('not json')).toBeNull();
  });
});

describe('Bluesky connect', () => {
  it('signs in, reads the picture and keeps the credential as JSON', async () => {
    const bsky = fakeBluesky(await fakeApi());
    const connector = createBlueskyConnector();
    const result = await connector.connect(
      connector.connectInput.parse({ service: bsky.api.origin, handle: '@orvane.bsky.social', appPassword: 'app-pass-1234' }),
      connectContext(null),
    );
    // The secret is compared as a string, so the order of its members matters. It holds the handle
    // without "@", while the account name gets the sign back in front of the handle from the
    // session.
    expect(result).toEqual({
      kind: 'connected',
      account: {
        internalId: DID,
        name: '@orvane.bsky.social',
        profileUrl: 'https://bsky.app/profile/orvane.bsky.social',
        pictureUrl: 'https://cdn.example/avatar.jpg',
      },
      secret: JSON.stringify({ service: bsky.api.origin, identifier: 'orvane.bsky.social', password: 'app-pass-1234' }),
    });
    // The PDS named in the DID document is not https, so every call stayed on the typed server.
    expect(bsky.api.seen('GET', '/xrpc/app.bsky.actor.getProfile')[0]?.query.get('actor')).toBe(DID);
  });

  // The first two rows share status 401 and differ by error name alone, so the sign-in code case
  // has to be recognised before the general refusal. In the last row a 200 without tokens still
  // counts as a failed sign-in, reported as UNAVAILABLE because the typed credential was not
  // refused.
  it.each([
    [{ status: 401, body: { error: 'AuthFactorTokenRequired', message: 'A sign in code has been sent' } }, new AppError('INVALID_INPUT', 'Bluesky asked for an email sign-in code: this is your main password. Create an app password and use that instead.')],
    [{ status: 401, body: { error: 'AuthenticationRequired', message: 'Invalid identifier or password' } }, new AppError('INVALID_INPUT', 'Signing in to Bluesky was refused (HTTP 401: AuthenticationRequired: Invalid identifier or password). Check the credential.')],
    [{ status: 503, body: {} }, new AppError('UNAVAILABLE', 'Signing in to Bluesky failed (HTTP 503). Try again later.')],
    [{ status: 200, body: { did: DID } }, new AppError('UNAVAILABLE', 'Signing in to Bluesky: could not reach the server (unexpected createSession response).')],
  ])('a sign-in answered %j fails with %s', async (answer, error) => {
    const bsky = fakeBluesky(await fakeApi());
    // Replaces the fake's own sign-in answer, so it has to be in place before connect is called.
    bsky.api.route('POST', '/xrpc/com.atproto.server.createSession', () => answer);
    const connector = createBlueskyConnector();
    const input = connector.connectInput.parse({ service: bsky.api.origin, handle: 'a', appPassword: 'secret-main-password' });
    const failure = connector.connect(input, connectContext(null));
    // The promise is kept in a variable so that message and code can be checked on the same
    // rejection, with a single sign-in sent.
    await expect(failure).rejects.toThrow(error);
    await expect(failure).rejects.toMatchObject({ code: error.code });
  });

  // No fake server is needed, because the address is refused before any request is made.
  it('refuses a plain-http server that is not local', async () => {
    const connector = createBlueskyConnector();
    await expect(
      connector.connect(connector.connectInput.parse({ service: 'http://pds.example.com', handle: 'a', appPassword: 'b' }), connectContext(null)),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT', message: expect.stringContaining('must use https://') });
  });
});

describe('Bluesky health check', () => {
  // The calls share one connector, and the route override comes last because it would spoil the
  // successful sign-ins above it.
  it('signs in afresh and compares the account', async () => {
    const bsky = fakeBluesky(await fakeApi());
    const connector = createBlueskyConnector();
    expect(await connector.healthCheck(testChannel(bsky.secret(), { internalId: DID }).ctx)).toEqual({ ok: true });
    // The credential itself still works; the failure comes from comparing the DID of the new
    // session with the channel's internalId.
    expect(await connector.healthCheck(testChannel(bsky.secret(), { internalId: 'did:plc:other' }).ctx)).toEqual({
      ok: false,
      kind: 'needs-reconnect',
      message: 'The stored credential now signs in to a different Bluesky account.',
    });
    // This password is not the one the fake accepts, so the sign-in is refused and the user has to
    // act.
    expect(await connector.healthCheck(testChannel(bsky.secret('revoked-pass'), { internalId: DID }).ctx)).toMatchObject({
      ok: false,
      kind: 'needs-reconnect',
    });
    // Without a stored secret the check ends before any request.
    expect(await connector.healthCheck(testChannel(null).ctx)).toEqual({
      ok: false,
      kind: 'needs-reconnect',
      message: 'The stored Bluesky credential is missing.',
    });
    // A 502 says nothing about the credential, so the result is "unavailable" and the user is not
    // told to reconnect because of an outage.
    bsky.api.route('POST', '/xrpc/com.atproto.server.createSession', () => ({ status: 502, body: {} }));
    expect(await connector.healthCheck(testChannel(bsky.secret(), { internalId: DID }).ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
  });
});
