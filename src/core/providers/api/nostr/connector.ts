/**
 * Nostr: the channel is the user's own private key and the relays the user
 * chose. Notes are signed on this computer and sent to every relay; extra
 * items become NIP-10 replies; images go to a Blossom server the user named,
 * never to one Orvane picks. A note is published once one relay confirms it,
 * and a note any relay may hold is never sent again.
 */
import { z } from 'zod';
import { AppError } from '../../../../shared/errors.js';
import { defaultHttpClient, parseServiceUrl } from '../../../net/connector-http.js';
import type { HttpClient } from '../../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishResult } from '../../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext, ConnectResult, Connector, HealthResult } from '../../connector.js';
import { NOSTR_VIEWER_DOMAIN } from '../../definitions/community.js';
import { Api } from '../api.js';
import { runPublish, stop } from '../support.js';
import { uploadToBlossom } from './blossom.js';
import { isHex64, imetaTag, neventEncode, npubEncode, parsePrivateKey, publicKeyOf, signEvent } from './events.js';
import type { BlossomBlob, NostrKey, SignedEvent } from './events.js';
import { isThisComputer, parseRelayUrl, publishToRelay, queryRelay, queryRelays } from './relay.js';
import type { RelayOptions, RelayOutcome } from './relay.js';

export const NOSTR_VIEWER = `https://${NOSTR_VIEWER_DOMAIN}`;
export const NOSTR_RELAY_SUGGESTIONS = ['wss://relay.damus.io', 'wss://nos.lol', 'wss://relay.primal.net'] as const;
const NIP19_DOCS = 'https://github.com/nostr-protocol/nips/blob/master/19.md';

/**
 * Ends with the full stop that closes both sentences it is inserted into, the relays description
 * and the guide step.
 */
const suggestions = `${NOSTR_RELAY_SUGGESTIONS.join(', ')}.`;

/**
 * Typed, stored and imported addresses all pass through here, so they are normalised alike and can
 * be compared as strings. Throws on a refused address; each caller decides whether that is fatal.
 */
export const relayUrl = (typed: string): string => parseRelayUrl(typed, isThisComputer);

/**
 * Trimming runs before later checks, so a private key of spaces fails `min(1)`.
 */
const text = () => z.string().trim();

/**
 * Unknown fields are rejected. Omitted relays become an empty list, which lets someone connect
 * with only a relay to import from; `connect` checks for at least one after the import.
 */
export const connectInput = z.strictObject({
  privateKey: text()
    .min(1)
    .meta({
      title: 'Private key',
      description:
        'Your nsec1… key (or 64 hex characters). It is stored encrypted in your OS keychain and only used on this computer to sign your notes.',
      placeholder: 'nsec1…',
      secret: true,
    }),
  relays: z
    .array(text())
    .default([])
    .meta({ title: 'Relays', description: `The relays your notes are sent to (wss://…). Suggestions, not endorsements: ${suggestions}` }),
  relayListFrom: text()
    .optional()
    .meta({
      title: 'Import my relay list from',
      description:
        'Optional: a relay that has your NIP-65 relay list (kind 10002). Its write relays are added to the list above.',
      placeholder: 'wss://relay.example.com',
    }),
  mediaServer: text()
    .optional()
    .meta({
      title: 'Media server (Blossom)',
      description:
        'Optional: a Blossom server you choose for images. Attached images are uploaded there (a third-party host unless you run it) and linked in the note. Leave empty to post text only.',
      placeholder: 'https://blossom.example.com',
    }),
});
/**
 * This is the type after parsing, so `relays` is required here although the form may omit it.
 */
export type NostrInput = z.infer<typeof connectInput>;

export const connectGuide = {
  steps: [
    'Open the Nostr app you already use and find its key export: usually Settings → Keys (or Account → Private key) → copy the "nsec" private key. If you have no Nostr account yet, create one in a Nostr app first.',
    'Paste the nsec key here. Orvane keeps it encrypted in your OS keychain; it never leaves this computer.',
    `Add the relays you post to (wss://…). Your app usually lists them under Settings → Relays. Popular public relays, as suggestions only: ${suggestions}`,
    'Optional: name a relay under "Import my relay list from" to add the write relays from your published NIP-65 relay list.',
    'Optional: to attach images, enter a Blossom media server you choose (your Nostr app may show one under Settings → Media servers). Without it, notes are text only.',
  ],
  docsUrl: NIP19_DOCS,
  warning:
    'Your nsec key is full control of your Nostr identity and cannot be revoked. Paste it only on a computer you trust. Images go to the media server you enter, a third-party host unless you run it yourself.',
};

// ---------------------------------------------------------------------------
// Small readers

/** The stored key, or nothing when it is missing or unreadable. */
export function parseSecret(secret: string | null): NostrKey | undefined {
  if (secret === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(secret);
  } catch {
    return undefined;
  }
  // `JSON.parse` may return null, which the optional access covers. Numbers, strings and arrays
  // simply have no `privateKey`.
  const typed = (value as { privateKey?: unknown } | null)?.privateKey;
  if (typeof typed !== 'string') return undefined;
  try {
    // Takes nsec or hex, because `connect` stores the key in the form it was typed. The public key
    // is derived on each read and not stored, so the pair always belongs together.
    const secretKey = parsePrivateKey(typed);
    return { secretKey, pubkey: publicKeyOf(secretKey) };
  } catch {
    return undefined;
  }
}

/** Normalised, in order, without duplicates; throws on the first invalid address. */
function relayList(typed: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of typed) {
    // Stored settings are untyped, so entries that are not strings are skipped, as are blank ones.
    // Only a non-blank string can make this throw.
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const relay = relayUrl(entry);
    if (!out.includes(relay)) out.push(relay);
  }
  return out;
}

/**
 * A missing or malformed setting gives an empty list, but an invalid address inside the list
 * throws, so callers need to handle both.
 */
export function relaysOf(settings: Record<string, unknown>): string[] {
  const stored = settings.relays;
  return relayList(Array.isArray(stored) ? stored : []);
}

/**
 * An empty string means no media server, which is what `connect` saves when the field is left
 * blank. A non-blank value is parsed again and throws if refused.
 */
export function mediaServerOf(settings: Record<string, unknown>): string | undefined {
  const stored = settings.mediaServer;
  if (typeof stored !== 'string' || stored.trim() === '') return undefined;
  return parseServiceUrl(stored);
}

/** The write relays of a NIP-65 list: `r` tags marked write or unmarked; refused addresses skipped. */
export function writeRelaysOf(event: SignedEvent): string[] {
  const out: string[] = [];
  for (const tag of event.tags) {
    if (tag[0] !== 'r' || typeof tag[1] !== 'string') continue;
    const marker = tag[2];
    // A tag marked "read" is left out, and so is one with an unknown marker. An empty marker
    // counts as unmarked.
    if (marker !== undefined && marker !== '' && marker !== 'write') continue;
    try {
      // Unlike `relayList`, one refused address does not end the loop, so the rest of a published
      // list can still be used.
      const relay = relayUrl(tag[1]);
      if (!out.includes(relay)) out.push(relay);
    } catch {
      // A relay the user could not have typed either.
    }
  }
  return out;
}

export function profileName(event: SignedEvent): string | undefined {
  let profile: unknown;
  try {
    // The content is whatever was published under kind 0, so it may not be JSON, or may be JSON
    // without being an object.
    profile = JSON.parse(event.content);
  } catch {
    return undefined;
  }
  if (typeof profile !== 'object' || profile === null) return undefined;
  // The order sets the preference. A blank or non-string `display_name` falls through to `name`.
  for (const key of ['display_name', 'name']) {
    const value = (profile as Record<string, unknown>)[key];
    // `Array.from` splits by code point, so cutting at 80 cannot leave half of an emoji's
    // surrogate pair.
    if (typeof value === 'string' && value.trim() !== '') return Array.from(value.trim()).slice(0, 80).join('');
  }
  return undefined;
}

/** The event with the largest `created_at`, the first among equals. */
export function newest(events: readonly SignedEvent[]): SignedEvent | undefined {
  let best: SignedEvent | undefined;
  // Profiles and relay lists are replaceable events, so relays can hold different versions. The
  // strict comparison keeps the earlier entry on a tie.
  for (const event of events) if (best === undefined || event.created_at > best.created_at) best = event;
  return best;
}

/**
 * Keeps the first 12 and last 6 characters, 19 in all with the ellipsis.
 */
const shortNpub = (npub: string): string => `${npub.slice(0, 12)}…${npub.slice(-6)}`;

/** NIP-10 tags of a reply to `parent`, with `hint` as the relay hint. */
export function replyTags(parent: SignedEvent, hint: string): string[][] {
  // A tag marked "root" means the parent is itself a reply, so the thread's start has to be
  // carried over from it.
  const root = parent.tags.find((t) => t[0] === 'e' && t[3] === 'root');
  const tags: string[][] = [];
  // A root tag without a usable id is ignored, and the parent is then tagged as the root.
  if (root !== undefined && typeof root[1] === 'string' && root[1] !== '') {
    // The root's own relay hint is kept when the tag has one; `hint` fills in only when that entry
    // is absent, not when it is an empty string.
    tags.push(['e', root[1], root[2] ?? hint, 'root', root[4] ?? parent.pubkey]);
    tags.push(['e', parent.id, hint, 'reply', parent.pubkey]);
  } else {
    tags.push(['e', parent.id, hint, 'root', parent.pubkey]);
  }
  // The parent's author comes first, then those the parent named, in their order. Starting the
  // list with the author also stops a `p` tag for the same key from adding it twice.
  const people: string[] = [parent.pubkey];
  for (const tag of parent.tags) {
    const key = tag[1];
    if (tag[0] === 'p' && key !== undefined && isHex64(key) && !people.includes(key)) people.push(key);
  }
  for (const key of people) tags.push(['p', key]);
  return tags;
}

const describe = (o: RelayOutcome): string => (o.kind === 'accepted' ? `${o.relay}: accepted` : `${o.relay}: ${o.message}`);

/** The publish result of a note from what each relay answered. */
export function classifyRelayOutcomes(id: string, pubkey: string, outcomes: readonly RelayOutcome[]): PublishResult {
  const all = outcomes.map(describe).join('; ');
  // The order of the checks matters. One acceptance outweighs everything else, then one missing
  // answer rules out a retry, and only after that are refusals weighed.
  const accepted = outcomes.filter((o) => o.kind === 'accepted');
  if (accepted.length > 0) {
    // Only relays that accepted are named, at most two, in the channel's relay order. With relays
    // A, B and C where B stayed silent, the link names A and C.
    const releaseUrl = `${NOSTR_VIEWER}/${neventEncode({ id, relays: accepted.slice(0, 2).map((o) => o.relay), author: pubkey, kind: 1 })}`;
    if (accepted.length === outcomes.length) return { kind: 'published', releaseId: id, releaseUrl };
    const others = outcomes.filter((o) => o.kind !== 'accepted').map(describe).join('; ');
    return {
      kind: 'published-with-warning',
      releaseId: id,
      releaseUrl,
      warning: `Accepted by ${accepted.length} of ${outcomes.length} relays. Not confirmed by ${others}.`,
    };
  }
  // Must come before the retryable results. A second attempt would sign with a new time and so get
  // a new id, and relays would show it as a second note if the first did arrive.
  if (outcomes.some((o) => o.kind === 'no-answer')) {
    return {
      kind: 'unknown',
      message: `The note was sent but no relay confirmed it (${all}). It may or may not be visible; check a Nostr client before retrying.`,
    };
  }
  // The type guard is what makes `prefix` and `retryAfterMs` readable below.
  const rejected = outcomes.filter((o): o is Extract<RelayOutcome, { kind: 'rejected' }> => o.kind === 'rejected');
  // `every` is true for an empty list, so a note that no relay refused, because none could be
  // reached, also counts as retryable. The message then tells the two cases apart. One refusal for
  // another reason makes the note invalid, even beside rate limits.
  if (rejected.every((o) => o.prefix === 'rate-limited')) {
    const message = rejected.length === 0 ? `No relay could be reached (${all}).` : `Rate limited by the relays (${all}).`;
    // Relays that gave no wait are dropped. The length check below matters because `Math.max` of
    // nothing is -Infinity.
    const waits = rejected.flatMap((o) => (o.retryAfterMs === undefined ? [] : [o.retryAfterMs]));
    // The longest wait is used so that no relay is tried again before its own limit ends: 5000 and
    // 60,000 give 60,000.
    return waits.length > 0 ? { kind: 'retryable', message, retryAfterMs: Math.max(...waits) } : { kind: 'retryable', message };
  }
  return { kind: 'invalid', message: `Every relay refused the note (${all}).` };
}

// ---------------------------------------------------------------------------
// The connector

export interface NostrDeps {
  /** For Blossom uploads. */
  http?: HttpClient;
  /** Relay time limits merged into every relay call. */
  relay?: Pick<RelayOptions, 'connectTimeoutMs' | 'answerTimeoutMs'>;
}

/**
 * Builds the error without throwing it. Callers write `throw` themselves, which lets TypeScript
 * see that the path ends there.
 */
const invalid = (message: string): AppError => new AppError('INVALID_INPUT', message);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The methods close over the HTTP client and the relay limits and keep no state between calls.
 * Key, relays and media server are read from the context each time, so changed settings apply to
 * the next publish.
 */
export function createNostrConnector(deps: NostrDeps = {}): Connector<NostrInput> {
  const http = deps.http ?? defaultHttpClient;
  const limits = deps.relay ?? {};

  // For connecting and health checks, which write no relay lines to a log.
  const quietOptions = (signal: AbortSignal): RelayOptions => ({ ...limits, signal });
  const publishOptions = (ctx: ChannelContext): RelayOptions => ({
    ...limits,
    signal: ctx.signal,
    // Debug level keeps the relay client's progress apart from the one info or warn line per relay
    // that publishing writes under the same step.
    log: (line) => ctx.log('nostr.relay', line, 'debug'),
  });

  // For use inside `runPublish`, which turns a `stop` into the publish result. `stop` does not
  // return, so `key` is defined after the first check.
  async function keyOf(ctx: ChannelContext): Promise<NostrKey> {
    const key = parseSecret(await ctx.readSecret());
    if (key === undefined) stop('needs-reconnect', 'The stored Nostr key is missing. Reconnect the channel.');
    // Without this check, a replaced secret would publish the note under another identity than the
    // channel shows.
    if (key.pubkey !== ctx.channel.internalId) {
      stop('needs-reconnect', 'The stored key belongs to a different Nostr account. Reconnect.');
    }
    return key;
  }

  // Form mistakes become `INVALID_INPUT` and relay failures `UNAVAILABLE`. The key is parsed first
  // because the import and the profile query both need its public key, and nothing is returned for
  // saving until one relay has answered.
  async function connect(input: NostrInput, ctx: ConnectContext): Promise<ConnectResult> {
    const form = connectInput.parse(input);
    let secretKey: Uint8Array;
    try {
      secretKey = parsePrivateKey(form.privateKey);
    } catch (error) {
      throw invalid(messageOf(error));
    }
    const pubkey = publicKeyOf(secretKey);
    let relays: string[];
    try {
      relays = relayList(form.relays);
    } catch (error) {
      throw invalid(messageOf(error));
    }
    // A field left out and one holding only spaces both mean no import.
    const listFrom = form.relayListFrom ?? '';
    if (listFrom !== '') {
      let source: string;
      try {
        source = relayUrl(listFrom);
      } catch (error) {
        throw invalid(messageOf(error));
      }
      let events: SignedEvent[];
      try {
        // A relay that cannot be read ends the connection attempt here, even if relays were typed
        // as well. The import was asked for, so it is not silently dropped.
        events = await queryRelay(source, { kinds: [10002], authors: [pubkey], limit: 1 }, quietOptions(ctx.signal));
      } catch (error) {
        throw new AppError('UNAVAILABLE', `Reading your relay list: ${messageOf(error)}`);
      }
      // The relay's answer is checked again against the query, so events of another kind or author
      // cannot supply the relays.
      const list = newest(events.filter((e) => e.kind === 10002 && e.pubkey === pubkey));
      if (list === undefined) throw invalid(`${source} has no relay list (NIP-65) for this key. Enter your relays instead.`);
      // Imported relays go after the typed ones. The order lasts: the first relay becomes the hint
      // in replies, and the links name accepting relays in this order.
      for (const relay of writeRelaysOf(list)) if (!relays.includes(relay)) relays.push(relay);
    }
    // Checked after the import because the list alone may supply the relays. A list with only read
    // relays ends up here too.
    if (relays.length === 0) throw invalid('Add at least one relay (wss://…) to send your notes to.');
    let mediaServer = '';
    if ((form.mediaServer ?? '') !== '') {
      try {
        mediaServer = parseServiceUrl(form.mediaServer ?? '');
      } catch (error) {
        throw invalid(`Media server: ${messageOf(error)}`);
      }
    }
    // One query does two jobs: it fetches the profile name and proves that a relay can be reached.
    // A relay with no profile still counts as an answer.
    const answer = await queryRelays(relays, { kinds: [0], authors: [pubkey], limit: 1 }, quietOptions(ctx.signal));
    // Fails only when the errors equal the relays in number. With two of three dead, 2 is not 3
    // and connecting goes on.
    if (answer.errors.length === relays.length) {
      throw new AppError('UNAVAILABLE', `None of the relays could be reached: ${answer.errors.join('; ')}`);
    }
    const profile = newest(answer.events.filter((e) => e.kind === 0 && e.pubkey === pubkey));
    const npub = npubEncode(pubkey);
    // `internalId` is the hex public key that later publishes and health checks compare with the
    // stored secret. The secret keeps the key as typed, apart from trimming, and `parseSecret`
    // reads either form.
    return {
      kind: 'connected',
      account: {
        internalId: pubkey,
        name: (profile !== undefined ? profileName(profile) : undefined) ?? shortNpub(npub),
        profileUrl: `${NOSTR_VIEWER}/${npub}`,
      },
      secret: JSON.stringify({ privateKey: form.privateKey }),
      additionalSettings: { relays, mediaServer },
    };
  }

  // Shared by notes and replies; a null parent means a plain note. Everything that can refuse the
  // item without side effects runs first, then uploads, then signing and sending.
  async function publishImpl(parent: ParentRef | null, item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      const key = await keyOf(ctx);
      let relays: string[];
      let mediaServer: string | undefined;
      try {
        relays = relaysOf(ctx.channel.additionalSettings);
        mediaServer = mediaServerOf(ctx.channel.additionalSettings);
      } catch (error) {
        // `stop` ends the run, which is why `relays` counts as assigned afterwards.
        stop('invalid', `Channel settings: ${messageOf(error)}`);
      }
      const [firstRelay] = relays;
      if (firstRelay === undefined) stop('invalid', 'This Nostr channel has no relays. Add one under Channel → Settings.');
      // Read once, so the uploads and the note carry the same time. Nostr's `created_at` is in
      // whole seconds: 1,700,000,000,900 ms becomes 1,700,000,000.
      const nowMs = ctx.clock.now();
      const now = Math.floor(nowMs / 1000);

      let tags: string[][] = [];
      if (parent !== null) {
        const parentId = parent.releaseId;
        if (!isHex64(parentId)) stop('invalid', `The previous note id "${parentId}" is not a Nostr event id.`);
        // The full parent is needed, not just its id, because the reply copies its root tag and
        // the people it names. This also runs before the uploads, so a reply that cannot be built
        // leaves no images on the media server.
        const found = await queryRelays(relays, { ids: [parentId], limit: 1 }, publishOptions(ctx));
        const event = found.events.find((e) => e.id === parentId);
        // Retryable because nothing has been sent and a relay may answer later. Failed relays are
        // quoted in brackets; if all answered without the note, the brackets are left out.
        if (event === undefined) {
          const why = found.errors.length > 0 ? ` (${found.errors.join('; ')})` : '';
          stop('retryable', `Could not read the previous note from the relays${why}; the reply was not sent.`);
        }
        tags = replyTags(event, firstRelay);
      }

      const blobs: BlossomBlob[] = [];
      if (item.media.length > 0) {
        if (mediaServer === undefined) {
          stop(
            'invalid',
            'Images need a media server: choose a Blossom server under Channel → Settings (Orvane never picks one for you), or remove the images.',
          );
        }
        const api = Api.forChannel(http, ctx, []);
        // Awaited one at a time, so links and `imeta` tags follow the item's media order, and a
        // failed upload stops the ones after it.
        for (const media of item.media) blobs.push(await uploadToBlossom(api, mediaServer, media, key, now, nowMs));
      }

      const body = item.text.trim();
      const parts = [body, ...blobs.map((b) => b.url)].filter((p) => p !== '');
      // "Hello" with two images gives three parts with blank lines between them. Two images alone
      // are joined by one line break. Text alone is a single part, so the separator does not
      // matter.
      const content = parts.join(body !== '' && blobs.length > 0 ? '\n\n' : '\n');
      if (content === '') stop('invalid', 'A Nostr note needs text or an image.');

      // Signed once for all relays. The id is a hash over author, time, kind, tags and content, so
      // each relay holds the same note and one release id covers them all.
      const event = signEvent(
        { pubkey: key.pubkey, created_at: now, kind: 1, tags: [...tags, ...blobs.map(imetaTag)], content },
        key.secretKey,
      );
      ctx.log('nostr.sign', `Signed note ${event.id}; sending to ${relays.length} relay(s).`, 'info');

      // Set after signing and directly before the first send. An error before this point means no
      // relay was given the note; from here on, one may have it.
      phase.submitted = true;
      // Sent to all relays at once, so a slow relay does not hold up the others. `Promise.all`
      // keeps the relay order, which decides which two accepting relays the link names.
      const outcomes = await Promise.all(relays.map((relay) => publishToRelay(relay, event, publishOptions(ctx))));
      for (const o of outcomes) {
        ctx.log('nostr.relay', `${o.relay}: ${o.kind}${o.message !== '' ? ` (${o.message})` : ''}`, o.kind === 'accepted' ? 'info' : 'warn');
      }
      return classifyRelayOutcomes(event.id, key.pubkey, outcomes);
    });
  }

  // Reads the key itself and does not call `keyOf`, since `stop` belongs to a publish run and this
  // has to return a result. It only queries relays and never sends a note.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const key = parseSecret(await ctx.readSecret());
    if (key === undefined) return { ok: false, kind: 'needs-reconnect', message: 'The stored Nostr key is missing.' };
    if (key.pubkey !== ctx.channel.internalId) {
      return { ok: false, kind: 'needs-reconnect', message: 'The stored key belongs to a different Nostr account.' };
    }
    let relays: string[];
    try {
      relays = relaysOf(ctx.channel.additionalSettings);
    } catch (error) {
      return { ok: false, kind: 'unavailable', message: messageOf(error) };
    }
    if (relays.length === 0) return { ok: false, kind: 'unavailable', message: 'No relays configured.' };
    // The profile itself is not looked at. An empty answer still shows that the relay works.
    const answer = await queryRelays(relays, { kinds: [0], authors: [key.pubkey], limit: 1 }, quietOptions(ctx.signal));
    if (answer.errors.length === relays.length) {
      return { ok: false, kind: 'unavailable', message: `No relay reachable: ${answer.errors.join('; ')}` };
    }
    return { ok: true };
  }

  // Both publish methods lead to the same function, and only the parent differs. Each publish
  // waits for the relays' answers before it returns, so there is no pending state for
  // `checkStatus` to look up.
  return {
    providerId: 'nostr',
    mode: 'token',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    publish: (item, ctx) => publishImpl(null, item, ctx),
    publishReply: (parent, item, ctx) => publishImpl(parent, item, ctx),
    checkStatus: async () => ({ kind: 'unknown', message: 'Nostr notes are never pending; nothing to check.' }),
  };
}

/**
 * The shared instance, with the default HTTP client and no relay limits of its own. The tests
 * build a separate one with short limits.
 */
export const nostrConnector = createNostrConnector();
