/**
 * A local fake of a Mastodon server as the Mastodon connector uses it: the
 * token check, instance documents, media uploads with processing, statuses
 * that honour the idempotency key, boosts, favourites, searches and the
 * context of a status. Tests replace single routes to refuse or drop.
 */
import type { FakeApi } from './fake-api.js';
import { multipartParts } from './fake-api.js';

export const TOKEN = 'mastodon-token-1234';

/** The limit the fake's instance document announces. */
export const FAKE_MASTODON_MAX_CHARACTERS = 1000;

/** How a Mastodon server measures a status: graphemes, with every http(s) link counted as 23. */
export function mastodonStatusLength(text: string): number {
  const counted = text.replace(/https?:\/\/\S+/gi, 'x'.repeat(23));
  return [...new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(counted)].length;
}

export interface FakeMastodon {
  api: FakeApi;
  /** Created statuses, in order, with the idempotency key they came with. */
  statuses: { id: string; body: Record<string, unknown>; key: string | undefined }[];
  /** Uploads: media id, file name, alt text and size. */
  uploads: { id: string; filename: string | undefined; description: string | undefined; size: number }[];
  /** Processing checks a media id answers 206 before it is ready. */
  processing: Map<string, number>;
  secret(): string;
}

export function fakeMastodon(api: FakeApi): FakeMastodon {
  const statuses: FakeMastodon['statuses'] = [];
  const uploads: FakeMastodon['uploads'] = [];
  const processing = new Map<string, number>();
  const byKey = new Map<string, Record<string, unknown>>();
  const authed = (h: Record<string, unknown>) => h.authorization === `Bearer ${TOKEN}`;
  const refused = { status: 401, body: { error: 'The access token is invalid' } };

  api.route('GET', '/api/v1/accounts/verify_credentials', (req) =>
    authed(req.headers)
      ? {
          status: 200,
          body: { id: '109', username: 'orvane', acct: 'orvane', url: `${api.origin}/@orvane`, avatar: 'https://files.example/a.png', followers_count: 7, following_count: 2, statuses_count: 30 },
        }
      : refused,
  );
  api.route('GET', '/api/v2/instance', () => ({
    status: 200,
    body: {
      configuration: {
        statuses: { max_characters: FAKE_MASTODON_MAX_CHARACTERS, max_media_attachments: 4 },
        media_attachments: { image_size_limit: 16_777_216, video_size_limit: 103_809_024, description_limit: 1500, supported_mime_types: ['image/png', 'image/jpeg', 'video/mp4'] },
      },
    },
  }));
  api.route('POST', '/api/v2/media', (req) => {
    if (!authed(req.headers)) return refused;
    const parts = multipartParts(req);
    const file = parts.find((p) => p.name === 'file');
    const id = `m${uploads.length + 1}`;
    uploads.push({ id, filename: file?.filename, description: parts.find((p) => p.name === 'description')?.data.toString(), size: file?.data.length ?? 0 });
    const busy = (processing.get(id) ?? 0) > 0;
    return busy ? { status: 202, body: { id, url: null } } : { status: 200, body: { id, url: `https://files.example/${id}` } };
  });
  api.route('GET', /\/api\/v1\/media\/([^/]+)/, (req) => {
    const id = req.params[0]!;
    const left = processing.get(id) ?? 0;
    if (left > 0) {
      processing.set(id, left - 1);
      return { status: 206, body: { id, url: null } };
    }
    return { status: 200, body: { id, url: `https://files.example/${id}` } };
  });
  api.route('POST', '/api/v1/statuses', (req) => {
    if (!authed(req.headers)) return refused;
    const key = req.headers['idempotency-key'] as string | undefined;
    const known = key === undefined ? undefined : byKey.get(key);
    if (known !== undefined) return { status: 200, body: known };
    const id = `11${statuses.length + 1}`;
    const body = JSON.parse(req.body.toString()) as Record<string, unknown>;
    if (mastodonStatusLength(String(body.status ?? '')) > FAKE_MASTODON_MAX_CHARACTERS) {
      return { status: 422, body: { error: `Validation failed: Text character limit of ${FAKE_MASTODON_MAX_CHARACTERS} exceeded` } };
    }
    statuses.push({ id, body, key });
    const status = { id, url: `${api.origin}/@orvane/${id}`, uri: `${api.origin}/users/orvane/statuses/${id}` };
    if (key !== undefined) byKey.set(key, status);
    return { status: 200, body: status };
  });
  api.route('GET', /\/api\/v1\/statuses\/([^/]+)/, (req) => ({
    status: 200,
    body: { id: req.params[0], favourites_count: 4, reblogs_count: 1, replies_count: 2, reblogged: false, media_attachments: [] },
  }));
  api.route('POST', /\/api\/v1\/statuses\/([^/]+)\/(reblog|favourite)/, (req) => ({
    status: 200,
    body: { id: `r-${req.params[0]}`, reblog: { id: req.params[0] } },
  }));
  return { api, statuses, uploads, processing, secret: () => JSON.stringify({ instance: api.origin, token: TOKEN }) };
}
