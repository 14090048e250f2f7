/**
 * A local fake of TikTok's Login Kit and Content Posting API as the TikTok
 * connector uses them: the authorize page and token endpoint (checking the
 * hexadecimal PKCE challenge), user info, creator info, the two upload
 * reservations, the upload address taking chunks, status, and video query.
 * Tests replace single routes to make TikTok refuse, stall or drop.
 */
import { createHash } from 'node:crypto';
import { stringifyOAuthSecret } from '../../src/core/providers/api/oauth-credentials.js';
import type { OAuthSecret } from '../../src/core/providers/api/oauth-credentials.js';
import type { TiktokConnectorOptions } from '../../src/core/providers/api/tiktok/index.js';
import { NOW } from './connector-context.js';
import { authorizeRoute } from './fake-api.js';
import type { FakeApi } from './fake-api.js';

export interface FakeTiktok {
  api: FakeApi;
  options: TiktokConnectorOptions;
  /**
   * The same array the authorize route fills, so a query shows up here as soon as the page is
   * opened.
   */
  authorizeQueries: URLSearchParams[];
  /** Chunks received at the upload address: their content range and bytes. */
  chunks: { range: string; contentType: string; data: Buffer }[];
}

/**
 * Goes under `error` beside `data` in the successful API answers; the token endpoint answers
 * without it.
 */
export const OK = { code: 'ok', message: '', log_id: 'log-1' };

/**
 * Starts at token number 1, expiring 86,400,000 ms (one day) after `NOW`. `over` is spread last,
 * so a test can replace any field, such as `expiresAt` for a token that has run out.
 */
export function tiktokSecret(over: Partial<OAuthSecret> = {}): string {
  return stringifyOAuthSecret({
    v: 1,
    clientId: 'client-key',
    clientSecret: 'client-secret',
    accessToken: 'act.token-1',
    refreshToken: 'rft.token-1',
    expiresAt: NOW + 86_400_000,
    ...over,
  });
}

/**
 * Registers the routes on `api` and returns the live arrays they append to. `api.origin` must be
 * valid by the time of this call, as the options are built from it at once.
 */
export function fakeTiktok(api: FakeApi): FakeTiktok {
  const { queries } = authorizeRoute(api, '/v2/auth/authorize/');
  const chunks: FakeTiktok['chunks'] = [];
  // Counts successful token answers. The first one gives `act.token-2`, which tells it from the
  // `act.token-1` of `tiktokSecret`.
  let issued = 0;

  api.route('POST', '/v2/oauth/token/', (req) => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    // Other grants, such as a refresh, skip the challenge check and get new tokens directly.
    if (form.get('grant_type') === 'authorization_code') {
      // The latest authorize visit counts. With no visit the challenge is undefined, which equals
      // no digest, so the exchange is refused.
      const challenge = queries.at(-1)?.get('code_challenge');
      if (challenge !== createHash('sha256').update(form.get('code_verifier') ?? '').digest('hex')) {
        return { status: 400, body: { error: 'invalid_request', error_description: 'Code verifier or code challenge is invalid.' } };
      }
    }
    // Reached only after the check, so a refused exchange uses up no token number.
    issued += 1;
    return {
      status: 200,
      body: {
        access_token: `act.token-${issued + 1}`,
        refresh_token: `rft.token-${issued + 1}`,
        expires_in: 86_400,
        refresh_expires_in: 31_536_000,
        open_id: 'open-from-token',
        scope: 'user.info.basic,video.publish',
        token_type: 'Bearer',
      },
    };
  });
  api.route('GET', '/v2/user/info/', () => ({
    status: 200,
    body: { data: { user: { open_id: 'open-1', display_name: 'Tik Tester', follower_count: 10, likes_count: 20 } }, error: OK },
  }));
  api.route('POST', '/v2/post/publish/creator_info/query/', () => ({
    status: 200,
    body: {
      data: {
        creator_username: 'tik.tester',
        privacy_level_options: ['PUBLIC_TO_EVERYONE', 'SELF_ONLY'],
        max_video_post_duration_sec: 600,
        comment_disabled: false,
        duet_disabled: false,
        stitch_disabled: false,
      },
      error: OK,
    },
  }));
  // Both init routes share this answer, so direct and inbox uploads land in the same `chunks`
  // list. The origin is read per request.
  const reserve = () => ({
    status: 200,
    body: { data: { publish_id: 'v_pub_file~v2.123', upload_url: `${api.origin}/upload/abc` }, error: OK },
  });
  api.route('POST', '/v2/post/publish/video/init/', reserve);
  api.route('POST', '/v2/post/publish/inbox/video/init/', reserve);
  api.route('PUT', '/upload/abc', (req) => {
    // A missing header is recorded as the text "undefined". Ranges are not checked here: each
    // chunk gets a 201, and tests judge order and coverage from the record.
    chunks.push({ range: String(req.headers['content-range']), contentType: String(req.headers['content-type']), data: req.body });
    return { status: 201 };
  });
  // Stays at processing however often it is polled; a test that needs a final status replaces this
  // route.
  api.route('POST', '/v2/post/publish/status/fetch/', () => ({
    status: 200,
    body: { data: { status: 'PROCESSING_UPLOAD' }, error: OK },
  }));

  return {
    api,
    options: { apiBase: api.origin, authorizeUrl: `${api.origin}/v2/auth/authorize/`, tokenUrl: `${api.origin}/v2/oauth/token/` },
    authorizeQueries: queries,
    chunks,
  };
}
