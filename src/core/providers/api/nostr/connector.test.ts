/*
 * Drives the Nostr connector through its public methods against relays and an upload server
 * started inside each test, then checks both the returned result and what the relays received.
 * Keys and signatures are made by the same event module the connector uses, so a sent note can be
 * verified and its id compared with the release id. Connecting, publishing, replies and outcome
 * classification have their own groups. The last group, and a few single checks, call the pure
 * helpers directly because they need no socket. Relays and servers are opened per test, so what a
 * relay stored or received belongs to that test alone.
 */
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../../shared/errors.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { connectContext, item, media, patternFile, testChannel } from '../../../../../test/support/connector-context.js';
import { deadRelay, useFakeRelays } from '../../../../../test/support/fake-nostr-relay.js';
import type { FakeRelay } from '../../../../../test/support/fake-nostr-relay.js';
import { useTempDir } from '../../../../../test/support/temp-dir.js';
import { classifyRelayOutcomes, createNostrConnector, relaysOf, replyTags } from './connector.js';
import type { NostrInput } from './connector.js';
import { encodeBytes, npubEncode, parsePrivateKey, publicKeyOf, signEvent, verifyEvent } from './events.js';
import type { SignedEvent } from './events.js';
import type { RelayOutcome } from './relay.js';

const SECRET_HEX = '67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa';
const secretKey = parsePrivateKey(SECRET_HEX);
const PUBKEY = publicKeyOf(secretKey);
/**
 * The form and the stored secret use the nsec form, while the account id is the hex public key.
 * The connector has to decode the one and derive the other before it can compare them.
 */
const NSEC = encodeBytes('nsec', secretKey);
/**
 * A second valid key, so a mismatch test fails on the account comparison and not on parsing.
 */
const other = parsePrivateKey('1'.repeat(64));
const OTHER_PUBKEY = publicKeyOf(other);

/**
 * The silent relay test waits for the whole answer limit, so this value sets its duration. It also
 * determines the "1 s" in the warning expected there.
 */
const FAST = { connectTimeoutMs: 2000, answerTimeoutMs: 500 };
const nostr = createNostrConnector({ relay: FAST });

const form = (over: Partial<NostrInput>): NostrInput => ({ privateKey: NSEC, relays: [], ...over });
/**
 * The author is derived from the signing key, so the two cannot disagree. The fixed time makes the
 * id depend only on the arguments.
 */
const event = (kind: number, content: string, tags: string[][] = [], key = secretKey, created_at = 1_700_000_000): SignedEvent =>
  signEvent({ pubkey: publicKeyOf(key), created_at, kind, tags, content }, key);

/**
 * The account id stays `PUBKEY` whatever secret is passed, which is how a test builds a channel
 * whose key belongs to someone else. An empty `mediaServer` reads back as no media server.
 */
function channel(relays: string[], mediaServer = '', secret: string | null = JSON.stringify({ privateKey: NSEC })) {
  const ch = testChannel(secret, { internalId: PUBKEY });
  ch.ctx.channel.additionalSettings = { relays, mediaServer };
  return ch;
}

/**
 * A relay records queries as well as notes. Only `EVENT` messages carry a note, in their second
 * element.
 */
const sentEvents = (relay: FakeRelay) => relay.received.filter((m) => m[0] === 'EVENT').map((m) => m[1] as SignedEvent);

describe('connecting', () => {
  const openRelay = useFakeRelays();

  it('normalises typed relays and drops duplicates', () => {
    expect(relaysOf({ relays: ['wss://localhost:7000/', 'localhost:7000', ' '] })).toEqual(['wss://localhost:7000']);
    expect(() => relaysOf({ relays: ['ws://relay.example.com'] })).toThrow('Use wss://');
  });

  it('adds the write relays of the NIP-65 list after the typed ones, and names the account from its profile', async () => {
    const typed = await openRelay();
    const source = await openRelay();
    // Nothing listens on these three. Connecting still succeeds because the typed relay answers
    // the profile query, and one answer is enough.
    const [writeRelay, plainRelay, readRelay] = [await deadRelay(), await deadRelay(), await deadRelay()];
    source.stored.push(
      event(10002, '', [
        ['r', readRelay, 'read'],
        ['r', `${writeRelay}/`, 'write'],
        ['r', plainRelay],
        ['r', 'ws://relay.example.com'],
      ]),
    );
    // A blank `display_name` must not win over a usable `name`, and the chosen name is trimmed.
    typed.stored.push(event(0, JSON.stringify({ display_name: '  ', name: '  Alice  ' })));
    const result = await nostr.connect(form({ relays: [typed.url], relayListFrom: source.url, mediaServer: 'https://blossom.example/' }), connectContext(null));
    const npub = npubEncode(PUBKEY);
    // The relay the list was read from is not added to the saved relays, and the typed relay stays
    // ahead of the imported ones.
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: PUBKEY, name: 'Alice', profileUrl: `https://njump.me/${npub}` },
      secret: JSON.stringify({ privateKey: NSEC }),
      additionalSettings: { relays: [typed.url, writeRelay, plainRelay], mediaServer: 'https://blossom.example' },
    });
  });

  it('falls back to the shortened npub, and succeeds when one relay of three answers', async () => {
    const live = await openRelay();
    // A profile that is not JSON counts as having no name. It must not make the connection fail.
    live.stored.push(event(0, 'not json'));
    const result = await nostr.connect(form({ relays: [await deadRelay(), live.url, await deadRelay()] }), connectContext(null));
    const npub = npubEncode(PUBKEY);
    expect(result.kind === 'connected' && result.account.name).toBe(`${npub.slice(0, 12)}…${npub.slice(-6)}`);
  });

  // All three inputs are refused before any relay is queried, so the `r.example` address is never
  // contacted.
  it.each([
    ['a public key', () => form({ privateKey: npubEncode(PUBKEY), relays: ['wss://r.example'] }), 'INVALID_INPUT', 'That is a public key (npub)'],
    ['no relay', () => form({}), 'INVALID_INPUT', 'Add at least one relay (wss://…) to send your notes to.'],
    ['a plain http media server', () => form({ relays: ['wss://r.example'], mediaServer: 'http://blossom.example' }), 'INVALID_INPUT', 'Media server: The URL must use https://'],
  ])('refuses %s', async (_name, input, code, message) => {
    // The rejection is turned into a value so that several properties can be checked. If
    // connecting succeeded by mistake, the `AppError` check would fail.
    const error = await nostr.connect(input(), connectContext(null)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code });
    expect((error as Error).message).toContain(message);
  });

  it('is unavailable when every relay fails, and refuses a source relay without a list', async () => {
    const [a, b] = [await deadRelay(), await deadRelay()];
    const error = await nostr.connect(form({ relays: [a, b] }), connectContext(null)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'UNAVAILABLE' });
    // The pattern goes on past the first "; ws:" to prove that the second relay's failure is
    // listed too.
    expect((error as Error).message).toMatch(/^None of the relays could be reached: ws:\/\/127\.0\.0\.1:\d+: could not connect .*; ws:/);

    // This relay answers but holds nothing, which is a different case from an unreachable one. The
    // dead typed relay plays no part, since the list is read before the profile query.
    const empty = await openRelay();
    await expect(nostr.connect(form({ relays: [a], relayListFrom: empty.url }), connectContext(null))).rejects.toThrow(
      `${empty.url} has no relay list (NIP-65) for this key. Enter your relays instead.`,
    );
  });
});

describe('publishing', () => {
  const openRelay = useFakeRelays();
  const openApi = useFakeApis();
  const dir = useTempDir();

  // The counter numbers the URLs in the order uploads arrive, so the expected note text also
  // proves that images are uploaded one after another in item order.
  async function blossom() {
    const server = await openApi();
    let n = 0;
    server.route('PUT', '/upload', () => ({ status: 200, body: { url: `https://cdn.example/${++n}.png` } }));
    return server;
  }

  it('sends text and two images with imeta tags; three accepting relays give a link naming the first two', async () => {
    const relays = [await openRelay(), await openRelay(), await openRelay()];
    const server = await blossom();
    const ch = channel(relays.map((r) => r.url), server.origin);
    const files = [patternFile(dir(), 'a.png', 100), patternFile(dir(), 'b.png', 200)];
    const result = await nostr.publish(item(' Hello ', { media: files.map((f) => media(f, { width: 2, height: 1 })) }), ch.ctx);
    expect(result.kind).toBe('published');
    const [sent] = sentEvents(relays[0]!);
    expect(sent && verifyEvent(sent)).toBe(true);
    // With text present, a blank line separates all parts, the two image links included.
    expect(sent?.content).toBe('Hello\n\nhttps://cdn.example/1.png\n\nhttps://cdn.example/2.png');
    expect(sent?.tags.map((t) => t.slice(0, 2))).toEqual([
      ['imeta', 'url https://cdn.example/1.png'],
      ['imeta', 'url https://cdn.example/2.png'],
    ]);
    expect(result).toMatchObject({ releaseId: sent?.id });
    const nevent = (result as { releaseUrl: string }).releaseUrl.replace('https://njump.me/', '');
    // The decoder's default limit is 90 characters, and a link holding an id, an author and two
    // relay addresses is longer.
    const bytes = bech32.fromWords(bech32.decode(nevent as `${string}1${string}`, 5000).words);
    // Latin-1 maps each byte to one character, so the ASCII relay addresses can be searched for
    // among the binary fields.
    const text = Buffer.from(bytes).toString('latin1');
    expect(text.includes(relays[0]!.url) && text.includes(relays[1]!.url) && !text.includes(relays[2]!.url)).toBe(true);
    expect(ch.logs.find((l) => l.step === 'nostr.sign')?.message).toBe(`Signed note ${sent?.id}; sending to 3 relay(s).`);
    // One info line per accepting relay. The relay client's own progress lines use the same step
    // but the debug level.
    expect(ch.logs.filter((l) => l.step === 'nostr.relay' && l.level === 'info')).toHaveLength(3);
  });

  it('puts two images without text on two lines, and refuses a note with neither', async () => {
    const relay = await openRelay();
    const server = await blossom();
    const files = [patternFile(dir(), 'a.png', 10), patternFile(dir(), 'b.png', 10)];
    await nostr.publish(item('', { media: files.map((f) => media(f)) }), channel([relay.url], server.origin).ctx);
    // Without text the links are joined by a single line break, not by a blank line.
    expect(sentEvents(relay)[0]?.content).toBe('https://cdn.example/1.png\nhttps://cdn.example/2.png');
    expect(await nostr.publish(item('  '), channel([relay.url]).ctx)).toEqual({ kind: 'invalid', message: 'A Nostr note needs text or an image.' });
  });

  it('refuses images without a media server before anything is uploaded or sent', async () => {
    const relay = await openRelay();
    const result = await nostr.publish(item('x', { media: [media(patternFile(dir(), 'a.png', 10))] }), channel([relay.url]).ctx);
    expect(result.kind).toBe('invalid');
    expect((result as { message: string }).message).toMatch(/^Images need a media server/);
    // The whole record is checked, not just the notes, so even a query would fail this.
    expect(relay.received).toEqual([]);
  });

  it('asks for a reconnect when the stored key is missing or of another account', async () => {
    const relay = await openRelay();
    // The secret parses correctly, so only the comparison with the channel's account id can refuse
    // it.
    const foreign = channel([relay.url], '', JSON.stringify({ privateKey: '1'.repeat(64) }));
    expect(await nostr.publish(item('x'), foreign.ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The stored key belongs to a different Nostr account. Reconnect.',
    });
    expect(await nostr.healthCheck(foreign.ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'The stored key belongs to a different Nostr account.' });
    expect(await nostr.publish(item('x'), channel([relay.url], '', 'not json').ctx)).toMatchObject({ kind: 'needs-reconnect' });
    // Covers all three calls above: a key problem ends publishing and the health check before any
    // relay is contacted.
    expect(relay.received).toEqual([]);
  });

  it('a note that reaches two of three relays is published with a warning naming the third', async () => {
    // The silent relay sits between the other two, so the link must name the first two relays that
    // accepted, not the first two configured.
    const [first, silent, second] = [await openRelay(), await openRelay(), await openRelay()];
    silent.onEvent = () => 'silent';
    const ch = channel([first.url, silent.url, second.url]);
    const result = await nostr.publish(item('x'), ch.ctx);
    expect(result.kind).toBe('published-with-warning');
    expect((result as { warning: string }).warning).toBe(
      `Accepted by 2 of 3 relays. Not confirmed by ${silent.url}: sent, but no answer within 1 s before the relay confirmed it.`,
    );
    const nevent = (result as { releaseUrl: string }).releaseUrl.replace('https://njump.me/', '');
    const text = Buffer.from(bech32.fromWords(bech32.decode(nevent as `${string}1${string}`, 5000).words)).toString('latin1');
    expect(text.includes(first.url) && text.includes(second.url) && !text.includes(silent.url)).toBe(true);
    expect(ch.logs.filter((l) => l.step === 'nostr.relay' && l.level === 'warn').map((l) => l.message)).toEqual([
      `${silent.url}: no-answer (sent, but no answer within 1 s before the relay confirmed it)`,
    ]);
  });

  it('health: ok when one relay answers, unavailable when none does', async () => {
    const relay = await openRelay();
    const dead = await deadRelay();
    // One error out of two relays is not a failure; only errors from all of them are.
    expect(await nostr.healthCheck(channel([dead, relay.url]).ctx)).toEqual({ ok: true });
    const down = await nostr.healthCheck(channel([dead]).ctx);
    expect(down).toMatchObject({ ok: false, kind: 'unavailable' });
    expect(await nostr.healthCheck(channel([]).ctx)).toEqual({ ok: false, kind: 'unavailable', message: 'No relays configured.' });
  });
});

describe('replies', () => {
  const openRelay = useFakeRelays();
  // Publishing a reply reads only `releaseId`; the other fields complete the type.
  const parentRef = (id: string) => ({ postId: 'p0', releaseId: id, releaseUrl: '' });

  it('refuses a parent id that is not an event id, and retries when no relay has the parent', async () => {
    const relay = await openRelay();
    // Capital letters are hexadecimal but not a valid event id here, so this is refused without a
    // query.
    expect(await nostr.publishReply(parentRef('A'.repeat(64)), item('r'), channel([relay.url]).ctx)).toEqual({
      kind: 'invalid',
      message: `The previous note id "${'A'.repeat(64)}" is not a Nostr event id.`,
    });
    // The relay answers normally with no match, so there is no error to quote and the message has
    // no bracketed reason.
    expect(await nostr.publishReply(parentRef('a'.repeat(64)), item('r'), channel([relay.url]).ctx)).toEqual({
      kind: 'retryable',
      message: 'Could not read the previous note from the relays; the reply was not sent.',
    });
    // The parent lookup does reach the relay, so this filters for notes and does not expect an
    // empty record.
    expect(sentEvents(relay)).toEqual([]);
  });

  it('replies to a reply with the root copied and a reply tag to the parent', async () => {
    const relay = await openRelay();
    const root = event(1, 'root');
    // The parent names its own author and an invalid key in `p` tags. The reply must list the
    // author once and drop the invalid one.
    const parent = event(1, 'middle', [['e', root.id, 'wss://hint.example', 'root'], ['p', OTHER_PUBKEY], ['p', 'bad']], other);
    relay.stored.push(root, parent);
    const result = await nostr.publishReply(parentRef(parent.id), item('answer'), channel([relay.url]).ctx);
    expect(result.kind).toBe('published');
    expect(sentEvents(relay)[0]?.tags).toEqual([
      ['e', root.id, 'wss://hint.example', 'root', OTHER_PUBKEY],
      ['e', parent.id, relay.url, 'reply', OTHER_PUBKEY],
      ['p', OTHER_PUBKEY],
    ]);
  });

  it('replies to a root note with one root tag', () => {
    const root = event(1, 'root', [['p', OTHER_PUBKEY]]);
    // A parent without a root tag is itself the root, so there is no separate reply tag. Its
    // author comes first among the `p` tags, then the people it named.
    expect(replyTags(root, 'wss://h')).toEqual([
      ['e', root.id, 'wss://h', 'root', PUBKEY],
      ['p', PUBKEY],
      ['p', OTHER_PUBKEY],
    ]);
  });
});

describe('classifying relay outcomes', () => {
  const o = (relay: string, kind: RelayOutcome['kind'], message = '', extra = {}): RelayOutcome =>
    ({ relay, kind, message, ...extra }) as RelayOutcome;
  const id = 'a'.repeat(64);

  // Each row holds the outcomes, the expected kind, the text and the wait. The two rate limits of
  // 5000 and 60,000 ms must give 60,000, the longer one. A single "blocked" beside a rate limit
  // turns the result from retryable into invalid.
  it.each([
    [[o('r1', 'accepted'), o('r2', 'no-answer', 'sent, but x')], 'published-with-warning', 'Accepted by 1 of 2 relays. Not confirmed by r2: sent, but x.', undefined],
    [[o('r1', 'no-answer', 'sent, but x'), o('r2', 'not-sent', 'y')], 'unknown', 'The note was sent but no relay confirmed it (r1: sent, but x; r2: y). It may or may not be visible; check a Nostr client before retrying.', undefined],
    [[o('r1', 'not-sent', 'x'), o('r2', 'not-sent', 'y')], 'retryable', 'No relay could be reached (r1: x; r2: y).', undefined],
    [
      [o('r1', 'rejected', 'rate-limited: a', { prefix: 'rate-limited', retryAfterMs: 5000 }), o('r2', 'rejected', 'rate-limited: b', { prefix: 'rate-limited', retryAfterMs: 60_000 })],
      'retryable',
      'Rate limited by the relays (r1: rate-limited: a; r2: rate-limited: b).',
      60_000,
    ],
    [[o('r1', 'rejected', 'rate-limited: a', { prefix: 'rate-limited' }), o('r2', 'rejected', 'blocked: b', { prefix: 'blocked' })], 'invalid', 'Every relay refused the note (r1: rate-limited: a; r2: blocked: b).', undefined],
  ] as const)('%j', (outcomes, kind, message, wait) => {
    const result = classifyRelayOutcomes(id, PUBKEY, outcomes);
    expect(result.kind).toBe(kind);
    // The text is in `warning` for a partly accepted note and in `message` for the other rows.
    expect('warning' in result ? result.warning : (result as { message: string }).message).toBe(message);
    expect((result as { retryAfterMs?: number }).retryAfterMs).toBe(wait);
  });
});
