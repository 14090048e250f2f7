/**
 * A local fake of X's API v2 as the X connector uses it: the OAuth 2.0
 * authorize page and token endpoint (checking PKCE S256), the account read,
 * media upload v2 (simple and chunked, with processing), alt text, posts,
 * metrics, lookups, reposts and likes. Tests replace single routes to make X
 * refuse, stall or drop a connection.
 */
import { createHash } from 'node:crypto';
import { stringifyOAuthSecret } from '../../src/core/providers/api/oauth-credentials.js';
import type { OAuthSecret } from '../../src/core/providers/api/oauth-credentials.js';
import type { XConnectorOptions } from '../../src/core/providers/api/x/index.js';
import { NOW } from './connector-context.js';
import { authorizeRoute, multipartParts } from './fake-api.js';
import type { FakeApi } from './fake-api.js';

/** The largest file X takes per media category, in bytes. */
const X_LIMITS = { tweet_image: 5 * 1024 * 1024, tweet_gif: 15 * 1024 * 1024, tweet_video: 512 * 1024 * 1024 } as const;

export interface FakeX {
  api: FakeApi;
  options: XConnectorOptions;
  /** The queries the authorize page was opened with. */
  authorizeQueries: URLSearchParams[];
  /** Segments received per media id: index and bytes. */
  segments: Map<string, { index: number; data: Buffer }[]>;
  /** Bodies of created posts, in order. */
  posts: Record<string, unknown>[];
}

export function xSecret(over: Partial<OAuthSecret> = {}): string {
  return stringifyOAuthSecret({
    v: 1,
    clientId: 'client-x',
    accessToken: 'access-token-1',
    refreshToken: 'refresh-token-1',
    expiresAt: NOW + 3_600_000,
    ...over,
  });
}

export function fakeX(api: FakeApi): FakeX {
  const { queries } = authorizeRoute(api, '/i/oauth2/authorize');
  const segments = new Map<string, { index: number; data: Buffer }[]>();
  const posts: Record<string, unknown>[] = [];
  let media = 0;
  let issued = 0;

  api.route('POST', '/2/oauth2/token', (req) => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    if (form.get('grant_type') === 'authorization_code') {
      const challenge = queries.at(-1)?.get('code_challenge');
      const verifier = form.get('code_verifier') ?? '';
      if (challenge !== createHash('sha256').update(verifier).digest('base64url')) {
        return { status: 400, body: { error: 'invalid_request', error_description: 'PKCE check failed' } };
      }
    }
    issued += 1;
    return {
      status: 200,
      body: { access_token: `access-token-${issued + 1}`, refresh_token: `refresh-token-${issued + 1}`, expires_in: 7200, scope: 'tweet.read tweet.write' },
    };
  });
  api.route('GET', '/2/users/me', () => ({
    status: 200,
    body: { data: { id: '1001', username: 'orvane', subscription_type: 'None', public_metrics: { followers_count: 12, following_count: 3, tweet_count: 40 } } },
  }));
  // As X documents it: the simple upload takes still images of at most 5 MB; GIFs and videos come in chunks.
  api.route('POST', '/2/media/upload', (req) => {
    const parts = multipartParts(req);
    const category = parts.find((p) => p.name === 'media_category')?.data.toString();
    const file = parts.find((p) => p.name === 'media');
    if (category !== 'tweet_image' || file?.contentType?.toLowerCase() === 'image/gif') {
      return { status: 400, body: { errors: [{ message: 'The simple upload takes images only; use the chunked upload for GIFs and videos.' }] } };
    }
    if ((file?.data.length ?? 0) > X_LIMITS.tweet_image) return { status: 400, body: { errors: [{ message: 'File size exceeds 5242880 bytes.' }] } };
    return { status: 200, body: { data: { id: `img-${++media}` } } };
  });
  api.route('POST', '/2/media/upload/initialize', (req) => {
    const init = JSON.parse(req.body.toString('utf8')) as { total_bytes?: number; media_category?: string };
    const max = X_LIMITS[init.media_category as keyof typeof X_LIMITS];
    if (max === undefined) return { status: 400, body: { errors: [{ message: 'Invalid media_category.' }] } };
    if ((init.total_bytes ?? 0) > max) return { status: 400, body: { errors: [{ message: `File size exceeds ${max} bytes.` }] } };
    const id = `${init.media_category === 'tweet_video' ? 'vid' : 'gif'}-${++media}`;
    segments.set(id, []);
    return { status: 200, body: { data: { id } } };
  });
  api.route('POST', /\/2\/media\/upload\/([^/]+)\/append/, (req) => {
    const parts = multipartParts(req);
    const index = Number(parts.find((p) => p.name === 'segment_index')?.data.toString());
    const data = parts.find((p) => p.name === 'media')?.data ?? Buffer.alloc(0);
    segments.get(req.params[0] ?? '')?.push({ index, data });
    return { status: 204 };
  });
  api.route('POST', /\/2\/media\/upload\/([^/]+)\/finalize/, (req) => ({
    status: 200,
    body: { data: { id: req.params[0], processing_info: { state: 'succeeded' } } },
  }));
  api.route('POST', '/2/media/metadata', () => ({ status: 200, body: { data: { associated: true } } }));
  api.route('POST', '/2/tweets', (req) => {
    posts.push(JSON.parse(req.body.toString('utf8')) as Record<string, unknown>);
    return { status: 201, body: { data: { id: `18000000000000000${posts.length}`, text: '' } } };
  });

  return {
    api,
    options: { apiBase: api.origin, authorizeUrl: `${api.origin}/i/oauth2/authorize`, tokenUrl: `${api.origin}/2/oauth2/token` },
    authorizeQueries: queries,
    segments,
    posts,
  };
}
