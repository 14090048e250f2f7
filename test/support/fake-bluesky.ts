/**
 * A local fake of a Bluesky personal data server as the Bluesky connector
 * uses it: sessions (with access tokens a test can expire), handle
 * resolution, blob uploads, records kept by URI so replies can read their
 * parent, and the app.bsky reads. Tests replace single routes to make the
 * server refuse, stall or drop a connection.
 */
import type { FakeApi, FakeRequest } from './fake-api.js';

export const DID = 'did:plc:orvane123';

export interface FakeBluesky {
  api: FakeApi;
  /** Records created, in order. */
  records: { collection: string; record: Record<string, unknown>; uri: string }[];
  /** Blobs uploaded: content type and size. */
  blobs: { mime: string; size: number }[];
  /** Handle → DID answered by resolveHandle. */
  handles: Map<string, string>;
  /** The next access token check fails with ExpiredToken, once. */
  expireAccess(): void;
  /**
   * Counts successful logins only; a refused password leaves it unchanged, so tests can tell
   * whether the connector logged in again or refreshed.
   */
  sessions: number;
  refreshes: number;
  /** The secret text a connected channel would hold. */
  secret(password?: string): string;
}

export function fakeBluesky(api: FakeApi): FakeBluesky {
  const records: FakeBluesky['records'] = [];
  const blobs: FakeBluesky['blobs'] = [];
  const handles = new Map<string, string>();
  // The access token is built from both counters, so every login or refresh replaces it and the
  // previous token stops matching. For example, a first login gives access-1-0, a refresh then
  // gives access-1-1, and a second login gives access-2-1.
  const state = { sessions: 0, refreshes: 0, access: 'access-0', expired: false };

  // Reads the state at the moment of the call, so handlers must update the counters and the access
  // token first. The refresh token is numbered by the sum of both counters: refresh-1 after the
  // first login, refresh-2 after one refresh. The didDoc endpoint is a plain http address other
  // than api.origin, so a client that followed it would leave the fake.
  const session = () => ({
    did: DID,
    handle: 'orvane.bsky.social',
    accessJwt: state.access,
    refreshJwt: `refresh-${state.sessions + state.refreshes}`,
    didDoc: { service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: 'http://not-https.example' }] },
  });
  const authed = (req: FakeRequest) => req.headers.authorization === `Bearer ${state.access}`;
  // Runs the answer only after both checks pass, so a refused upload or record leaves nothing in
  // the lists. The expiry flag is tested first and cleared at once: exactly one guarded request
  // fails, whatever token it carries, and state.access stays as it was, so the same token works
  // again afterwards.
  const guard = (req: FakeRequest, answer: () => ReturnType<Parameters<FakeApi['route']>[2]>) => {
    if (state.expired) {
      state.expired = false;
      return { status: 400, body: { error: 'ExpiredToken', message: 'Token has expired' } };
    }
    if (!authed(req)) return { status: 401, body: { error: 'AuthenticationRequired', message: 'Bad token' } };
    return answer();
  };

  api.route('POST', '/xrpc/com.atproto.server.createSession', (req) => {
    const body = JSON.parse(req.body.toString()) as { identifier: string; password: string };
    if (body.password !== 'app-pass-1234') return { status: 401, body: { error: 'AuthenticationRequired', message: 'Invalid identifier or password' } };
    state.sessions += 1;
    state.access = `access-${state.sessions}-${state.refreshes}`;
    return { status: 200, body: session() };
  });
  api.route('POST', '/xrpc/com.atproto.server.refreshSession', (req) => {
    // Compares the prefix only, so the number in the refresh token does not matter. String() turns
    // a missing header into the text "undefined", which fails the prefix test instead of throwing.
    if (!String(req.headers.authorization).startsWith('Bearer refresh-')) return { status: 400, body: { error: 'InvalidToken' } };
    state.refreshes += 1;
    state.access = `access-${state.sessions}-${state.refreshes}`;
    return { status: 200, body: session() };
  });
  api.route('GET', '/xrpc/app.bsky.actor.getProfile', (req) =>
    guard(req, () => ({
      status: 200,
      body: { did: req.query.get('actor'), avatar: 'https://cdn.example/avatar.jpg', followersCount: 12, followsCount: 3, postsCount: 40 },
    })),
  );
  // Not wrapped in guard: it needs no token and does not use up a pending expireAccess().
  api.route('GET', '/xrpc/com.atproto.identity.resolveHandle', (req) => {
    const did = handles.get(req.query.get('handle') ?? '');
    return did === undefined ? { status: 400, body: { error: 'InvalidRequest', message: 'Unable to resolve handle' } } : { status: 200, body: { did } };
  });
  api.route('POST', '/xrpc/com.atproto.repo.uploadBlob', (req) =>
    guard(req, () => {
      const mime = String(req.headers['content-type']);
      // Pushing before the answer is built makes the list length the blob's number, so the first
      // upload is answered with bafy-1.
      blobs.push({ mime, size: req.body.length });
      return { status: 200, body: { blob: { $type: 'blob', ref: { $link: `bafy-${blobs.length}` }, mimeType: mime, size: req.body.length } } };
    }),
  );
  api.route('GET', '/xrpc/com.atproto.repo.getRecord', (req) =>
    guard(req, () => {
      const uri = `at://${req.query.get('repo')}/${req.query.get('collection')}/${req.query.get('rkey')}`;
      const found = records.find((r) => r.uri === uri);
      // The cid is derived from the last URI segment, so rk1 gives cid-rk1, the same value
      // createRecord returned for that record.
      return found === undefined
        ? { status: 400, body: { error: 'RecordNotFound', message: 'Could not locate record' } }
        : { status: 200, body: { uri, cid: `cid-${found.uri.split('/').pop()}`, value: found.record } };
    }),
  );
  api.route('POST', '/xrpc/com.atproto.repo.createRecord', (req) =>
    guard(req, () => {
      const body = JSON.parse(req.body.toString()) as { repo: string; collection: string; record: Record<string, unknown> };
      // The lexicon limits a post's text to 300 graphemes and 3,000 bytes, both.
      const text = typeof body.record.text === 'string' ? body.record.text : '';
      const graphemes = [...new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(text)].length;
      // Both limits are inclusive: 300 graphemes pass and 301 fail. The byte test catches text
      // with few but heavy graphemes: 200 family emoji of 25 bytes each are only 200 graphemes but
      // 5,000 bytes. When both limits are broken, the grapheme message wins. A record without a
      // text string is measured as empty and passes.
      const tooLong = graphemes > 300 ? '300 graphemes' : Buffer.byteLength(text, 'utf8') > 3000 ? '3000 characters' : null;
      if (tooLong !== null) {
        return { status: 400, body: { error: 'InvalidRequest', message: `Invalid app.bsky.feed.post record: Record/text must not be longer than ${tooLong}` } };
      }
      // The length is read before the push here and after it for the cid, so both carry the same
      // number: rk1 goes with cid-rk1. Rejected records use up no number.
      const uri = `at://${body.repo}/${body.collection}/rk${records.length + 1}`;
      records.push({ collection: body.collection, record: body.record, uri });
      return { status: 200, body: { uri, cid: `cid-rk${records.length}` } };
    }),
  );

  return {
    api,
    records,
    blobs,
    handles,
    // Sets a flag rather than counting, so calling it twice before the next guarded request still
    // causes a single failure.
    expireAccess: () => {
      state.expired = true;
    },
    // A getter, because a plain property would copy the number at creation and stay at 0.
    get sessions() {
      return state.sessions;
    },
    get refreshes() {
      return state.refreshes;
    },
    // Passing another password yields a well-formed secret that createSession refuses with 401.
    secret: (password = 'app-pass-1234') => JSON.stringify({ service: api.origin, identifier: 'orvane.bsky.social', password }),
  };
}
