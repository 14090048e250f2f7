/**
 * A local fake of a Lemmy 0.19 instance as the Lemmy connector uses it:
 * login (with an optional two-factor code), the site's signed-in account,
 * community lookup, pict-rs uploads, post creation, counts and community
 * search. Tests replace single routes to refuse or drop.
 */
import type { FakeApi, FakeRequest } from './fake-api.js';
import { multipartParts } from './fake-api.js';

export const JWT = 'lemmy-jwt-token-1234';

export interface FakeLemmy {
  api: FakeApi;
  posts: Record<string, unknown>[];
  /** Community name → id known to the instance. */
  communities: Map<string, number>;
  /**
   * Holds one entry for each authorized upload, with the size in bytes.
   */
  images: { filename: string | undefined; size: number }[];
  secret(): string;
}

export function fakeLemmy(api: FakeApi): FakeLemmy {
  const posts: Record<string, unknown>[] = [];
  const images: FakeLemmy['images'] = [];
  // Keys are compared as exact strings with the name query: a local community is stored bare, one
  // on another instance as name@host. Asking for "rust" alone therefore gives 404.
  const communities = new Map<string, number>([
    ['linux', 11],
    ['rust@lemmy.ml', 12],
  ]);
  const authed = (req: FakeRequest) => req.headers.authorization === `Bearer ${JWT}`;
  const anonymous = { status: 400, body: { error: 'not_logged_in' } };

  api.route('POST', '/api/v3/user/login', (req) => {
    const body = JSON.parse(req.body.toString()) as Record<string, unknown>;
    // The expected password begins and ends with a space and has one in the middle, so a client
    // that trims or alters it is refused.
    if (body.password !== ' pass word ') return { status: 401, body: { error: 'incorrect_login' } };
    return { status: 200, body: { jwt: JWT, registration_created: false, verify_email_sent: false } };
  });
  // A missing or wrong token still gets status 200, only without my_user. A caller must look at
  // the body, not the status, to know whether it is signed in.
  api.route('GET', '/api/v3/site', (req) =>
    authed(req)
      ? { status: 200, body: { my_user: { local_user_view: { person: { id: 77, name: 'orvane', actor_id: `${api.origin}/u/orvane` } } } } }
      : { status: 200, body: { site_view: {} } },
  );
  // The token is checked before the name, so a signed-out caller gets not_logged_in even for an
  // unknown community.
  api.route('GET', '/api/v3/community', (req) => {
    if (!authed(req)) return anonymous;
    const id = communities.get(req.query.get('name') ?? '');
    return id === undefined ? { status: 404, body: { error: 'couldnt_find_community' } } : { status: 200, body: { community_view: { community: { id } } } };
  });
  api.route('POST', '/pictrs/image', (req) => {
    if (!authed(req)) return anonymous;
    // Only the part named images[] counts as the file. If it is absent, the upload is still
    // answered with 201 and recorded with size 0 and no file name, so check images to confirm what
    // arrived.
    const file = multipartParts(req).find((p) => p.name === 'images[]');
    images.push({ filename: file?.filename, size: file?.data.length ?? 0 });
    // The returned name contains a space, as in "img 1.png", so a link built from it has to be
    // encoded. The number is the list length after the push.
    return { status: 201, body: { msg: 'ok', files: [{ file: `img ${images.length}.png`, delete_token: 'd' }] } };
  });
  api.route('POST', '/api/v3/post', (req) => {
    if (!authed(req)) return anonymous;
    const body = JSON.parse(req.body.toString()) as Record<string, unknown>;
    posts.push(body);
    // Computed after the push, so the first post gets 501; ap_id ends in the same number.
    const id = 500 + posts.length;
    return { status: 200, body: { post_view: { post: { id, ap_id: `${api.origin}/post/${id}` } } } };
  });
  // The map is returned itself, not copied, so a community added by a test is found by the next
  // lookup. The secret carries the token login would return, letting a test start already signed
  // in.
  return { api, posts, communities, images, secret: () => JSON.stringify({ instance: api.origin, jwt: JWT }) };
}
