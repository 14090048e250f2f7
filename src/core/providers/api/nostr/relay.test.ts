/*
 * Drives the relay client against fake relays whose replies are scripted per test, and against a
 * dead address. The address tests need no connection. The publishing tests pin down which outcome
 * a reply, a lost connection, a timeout or an abort leads to, above all whether the event counts
 * as sent. The query tests check which endings keep the events gathered so far and which turn into
 * an error. Notes are really signed, because queryRelay drops events that fail verification.
 */
import { describe, expect, it } from 'vitest';
import { deadRelay, useFakeRelays } from '../../../../../test/support/fake-nostr-relay.js';
import { parsePrivateKey, publicKeyOf, signEvent } from './events.js';
import type { SignedEvent } from './events.js';
import { parseRelayUrl, prefixOf, publishToRelay, queryRelay, queryRelays } from './relay.js';

const secretKey = parsePrivateKey('67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa');
const pubkey = publicKeyOf(secretKey);
const note = (content: string, created_at = 1_700_000_000): SignedEvent =>
  signEvent({ pubkey, created_at, kind: 1, tags: [], content }, secretKey);

/**
 * The short answer limit keeps the silent-relay tests quick. Messages round it to whole seconds,
 * and Math.round(0.3) is 0, hence the expected "0 s" below.
 */
const FAST = { connectTimeoutMs: 2000, answerTimeoutMs: 300 };

describe('relay addresses', () => {
  it.each([
    ['localhost:7777', 'wss://localhost:7777'],
    ['ws://LOCALHOST:7777/', 'ws://localhost:7777'],
    ['wss://localhost:443/', 'wss://localhost'],
    ['ws://127.0.0.1:4848/nostr/?x=1#top', 'ws://127.0.0.1:4848/nostr?x=1'],
    ['  wss://Relay.Example.com//  ', 'wss://relay.example.com'],
    ['ws://[::1]:7000', 'ws://[::1]:7000'],
  ])('%s → %s', (typed, normal) => {
    expect(parseRelayUrl(typed)).toBe(normal);
  });

  // The scheme is tested before the credentials, so the fourth row uses wss to get that far. Its
  // message leaves out the address, which would repeat the password.
  it.each([
    ['ws://relay.example.com', 'Use wss:// for "ws://relay.example.com" (plain ws:// is only allowed for relays on this computer).'],
    ['ws://192.168.1.4:7000', 'Use wss:// for "ws://192.168.1.4:7000" (plain ws:// is only allowed for relays on this computer).'],
    ['https://relay.example.com', 'Relay addresses start with wss:// ("https://relay.example.com").'],
    ['wss://me:pw@relay.example.com', 'A relay address must not contain a user name or password.'],
    ['wss://exa mple.com', '"wss://exa mple.com" is not a valid relay address.'],
  ])('refuses %s', (typed, message) => {
    expect(() => parseRelayUrl(typed)).toThrow(message);
  });

  it.each([
    ['rate-limited: slow down', 'rate-limited'],
    ['duplicate: have it', 'duplicate'],
    ['Blocked: no', undefined],
    ['no prefix here', undefined],
  ])('prefix of %j', (message, prefix) => {
    expect(prefixOf(message)).toBe(prefix);
  });
});

describe('publishing to one relay', () => {
  const openRelay = useFakeRelays();

  // The reply fields after the id are the accepted flag, the message and an optional wait. A
  // duplicate counts as accepted despite false, because the relay already has the event. The wait
  // is taken only from a digit string without a leading zero, under the rate-limited prefix.
  it.each([
    ['OK true with an empty message', (id: string) => ['OK', id, true, ''], { kind: 'accepted', message: '' }],
    ['OK false with duplicate', (id: string) => ['OK', id, false, 'duplicate: already have it'], { kind: 'accepted', message: 'duplicate: already have it' }],
    ['blocked', (id: string) => ['OK', id, false, 'blocked: not on the list'], { kind: 'rejected', message: 'blocked: not on the list', prefix: 'blocked' }],
    ['no reason', (id: string) => ['OK', id, false], { kind: 'rejected', message: 'rejected without a reason' }],
    ['rate-limited with a wait', (id: string) => ['OK', id, false, 'rate-limited: slow', '60000'], { kind: 'rejected', prefix: 'rate-limited', retryAfterMs: 60_000 }],
    ['a wait with a leading zero', (id: string) => ['OK', id, false, 'rate-limited: slow', '060000'], { kind: 'rejected', prefix: 'rate-limited', retryAfterMs: undefined }],
    ['a wait of zero', (id: string) => ['OK', id, false, 'rate-limited: slow', '0'], { kind: 'rejected', retryAfterMs: undefined }],
    ['a wait as a number', (id: string) => ['OK', id, false, 'rate-limited: slow', 60000], { kind: 'rejected', retryAfterMs: undefined }],
    ['a wait with another prefix', (id: string) => ['OK', id, false, 'blocked: no', '60000'], { kind: 'rejected', retryAfterMs: undefined }],
  ])('%s', async (_name, reply, expected) => {
    const relay = await openRelay();
    relay.onEvent = (e) => reply(e.id);
    const outcome = await publishToRelay(relay.url, note('hi'), FAST);
    // Compared separately so that a missing field equals undefined. Rows that do not mention a
    // wait therefore also require that none was reported.
    const { retryAfterMs, ...rest } = expected as { retryAfterMs?: number };
    expect(outcome).toMatchObject({ relay: relay.url, ...rest });
    expect((outcome as { retryAfterMs?: number }).retryAfterMs).toBe(retryAfterMs);
  });

  it('ignores an OK for another event and logs a notice cut to 300 characters', async () => {
    const relay = await openRelay();
    const lines: string[] = [];
    relay.onEvent = () => 'silent';
    // Neither frame settles the operation: the notice is just logged, and the OK carries another
    // id. The time limit has to end it.
    relay.beforeReply = [['NOTICE', 'n'.repeat(400)], ['OK', 'f'.repeat(64), false, 'blocked: other']];
    const outcome = await publishToRelay(relay.url, note('hi'), { ...FAST, log: (l) => lines.push(l) });
    expect(outcome).toEqual({ relay: relay.url, kind: 'no-answer', message: 'sent, but no answer within 0 s before the relay confirmed it' });
    expect(lines).toEqual([`${relay.url} NOTICE: ${'n'.repeat(300)}`]);
  });

  it('tells an event never sent from one sent without an answer', async () => {
    const dead = await deadRelay();
    expect(await publishToRelay(dead, note('hi'), FAST)).toEqual({
      relay: dead,
      kind: 'not-sent',
      message: 'could not connect: the relay refused the connection or could not be reached',
    });

    const closing = await openRelay();
    closing.onEvent = () => 'close';
    expect(await publishToRelay(closing.url, note('hi'), FAST)).toMatchObject({
      kind: 'no-answer',
      message: 'sent, but the connection closed (code 1011) before the relay confirmed it',
    });

    const silent = await openRelay();
    silent.onEvent = () => 'silent';
    const abort = new AbortController();
    const pending = publishToRelay(silent.url, note('hi'), { connectTimeoutMs: 2000, answerTimeoutMs: 15_000, signal: abort.signal });
    // The abort must come after the event has left. During connecting it would give not-sent, and
    // the long answer limit keeps the timer from ending the wait first.
    await expect.poll(() => silent.received.length).toBeGreaterThan(0);
    abort.abort();
    expect(await pending).toMatchObject({ kind: 'no-answer', message: 'sent, but the app stopped waiting before the relay confirmed it' });

    const before = new AbortController();
    before.abort();
    expect(await publishToRelay(silent.url, note('hi'), { signal: before.signal })).toMatchObject({
      kind: 'not-sent',
      message: 'could not connect: cancelled',
    });
  });
});

describe('queries', () => {
  const openRelay = useFakeRelays();

  it('returns events that came before the relay closed without EOSE', async () => {
    const relay = await openRelay();
    const a = note('a');
    const b = note('b');
    // The first event belongs to another subscription and is skipped without a log line. Two
    // events have arrived when the socket closes, so the query resolves with them instead of
    // failing.
    relay.onQuery = (sub) => [['EVENT', 'other-sub', note('x')], ['EVENT', sub, a], ['EVENT', sub, b], 'close'];
    expect(await queryRelay(relay.url, { kinds: [1] }, FAST)).toEqual([a, b]);
    const [req] = relay.received;
    expect(req?.[0]).toBe('REQ');
    expect(String(req?.[1])).toMatch(/^orvane-[0-9a-z]{8}$/);
    expect(req?.[2]).toEqual({ kinds: [1] });
  });

  it('drops an event with a wrong signature and logs it', async () => {
    const relay = await openRelay();
    const good = note('a');
    // The copy keeps the id and signature of the original, so the id recomputed from the forged
    // content no longer matches. EOSE still makes this a successful, empty answer.
    relay.onQuery = (sub) => [['EVENT', sub, { ...good, content: 'forged' }], ['EOSE', sub]];
    const lines: string[] = [];
    expect(await queryRelay(relay.url, {}, { ...FAST, log: (l) => lines.push(l) })).toEqual([]);
    expect(lines).toEqual([`${relay.url}: dropped an event with an invalid id or signature`]);
    // EOSE ends the query with a CLOSE of the subscription.
    await expect.poll(() => relay.received.at(-1)?.[0]).toBe('CLOSE');
  });

  it('fails on CLOSED even after events, and on silence without events', async () => {
    const relay = await openRelay();
    // CLOSED is the relay's refusal, so it rejects and discards the event already received. A
    // timeout rejects only when nothing has arrived, as in the second case.
    relay.onQuery = (sub) => [['EVENT', sub, note('a')], ['CLOSED', sub, 'auth-required: sign in']];
    await expect(queryRelay(relay.url, {}, FAST)).rejects.toThrow(`${relay.url} closed the query: auth-required: sign in`);
    relay.onQuery = () => [];
    await expect(queryRelay(relay.url, {}, FAST)).rejects.toThrow(`${relay.url}: no answer within 0 s`);
  });

  it('gathers the union of several relays, one event per id, and the errors in order', async () => {
    const [one, two] = [await openRelay(), await openRelay()];
    const dead = await deadRelay();
    const a = note('a');
    const b = note('b');
    one.stored.push(a);
    two.stored.push(b, a);
    // The queries run at once, but answers are merged in list order, not by arrival. The first
    // relay gives a, the last adds just b because the id of a was seen, and the dead one
    // contributes its error without failing the others.
    const answer = await queryRelays([one.url, dead, two.url], { kinds: [1] }, FAST);
    expect(answer.events).toEqual([a, b]);
    expect(answer.errors).toEqual([`${dead}: could not connect (the relay refused the connection or could not be reached)`]);
  });
});
