/**
 * The HeyGen client against a local stand-in: list mapping with dropped and
 * defaulted fields, the two voice lists, starting a video, its status, the
 * error texts per status, and a stop from the caller.
 */
import { describe, expect, it } from 'vitest';
import { useFakeApis, type FakeApi } from '../../../test/support/fake-api.js';
import { echoesOf, findSecrets } from '../../../test/support/secret-echoes.js';
import { HeygenClient, parseHeygenVideo } from './heygen-client.js';
import { createMediaHttp, type MediaHttp } from './remote-http.js';

const KEY = 'heygen-key-123';

// The parser is called on a bare answer with no client around it. A completed video without an
// address counts as failed, because a `done` result must carry a `url`. A missing status falls
// into the same default branch as `pending`, so an empty record reads as queued.
describe('parseHeygenVideo', () => {
  it.each([
    [{ status: 'completed', video_url: 'https://v/x.mp4', title: 'T' }, { status: 'done', url: 'https://v/x.mp4', title: 'T' }],
    [{ status: 'completed' }, { status: 'failed', message: 'HeyGen finished but sent no video file.' }],
    [{ status: 'failed', failure_message: 'Script too long.' }, { status: 'failed', message: 'Script too long.' }],
    [{ status: 'failed' }, { status: 'failed', message: 'HeyGen could not make this video.' }],
    [{ status: 'processing' }, { status: 'running', step: 'HeyGen is rendering the video' }],
    [{ status: 'pending' }, { status: 'running', step: 'Queued at HeyGen' }],
    [{}, { status: 'running', step: 'Queued at HeyGen' }],
  ])('%j', (data, result) => {
    expect(parseHeygenVideo({ data })).toEqual(result);
  });
});

describe('HeygenClient', () => {
  const openApi = useFakeApis();

  /** The API and, standing in for HeyGen's picture host, the same local server. */
  async function client(): Promise<{ api: FakeApi; heygen: HeygenClient }> {
    const api = await openApi();
    // The local server sits on a private address, so the HTTP function needs this permission to
    // reach it.
    const local = createMediaHttp({ rule: { allowPrivateNetwork: true } });
    // The host is swapped inside the HTTP function, so code that compares a picture's host before
    // fetching still sees `img.heygen.com`. API calls already start with `api.origin` and pass
    // through unchanged.
    const http: MediaHttp = (request) => local({ ...request, url: request.url.replace('https://img.heygen.com', api.origin) });
    return { api, heygen: new HeygenClient({ http, api: api.origin }) };
  }

  it('maps looks, dropping those without id; a picture off the allowed hosts or too large becomes null', async () => {
    const { api, heygen } = await client();
    api.route('GET', '/a.jpg', () => ({ status: 200, body: 'AAAA', headers: { 'content-type': 'image/jpeg' } }));
    // One byte over the client's limit of 1,500,000 for a look's picture, so `l3` keeps its entry
    // but loses the picture.
    api.route('GET', '/big.jpg', () => ({ status: 200, body: 'x'.repeat(1_500_001), headers: { 'content-type': 'image/jpeg' } }));
    api.route('GET', '/v3/avatars/looks', () => ({
      status: 200,
      body: {
        data: [
          { id: 'l1', name: 'Anna', preview_image_url: 'https://img.heygen.com/a.jpg', default_voice_id: 'v1' },
          { name: 'no id' },
          'not a record',
          { id: 'l2', preview_image_url: 'https://bad.example/a.jpg' },
          { id: 'l3', name: 'Big', preview_image_url: 'https://img.heygen.com/big.jpg' },
        ],
      },
    }));
    // Five elements go in and three come out: the plain string is turned into an empty record, so
    // it has no id and is dropped just like the entry without one.
    const looks = await heygen.looks(KEY, true);
    expect(looks).toEqual([
      { id: 'l1', name: 'Anna', previewImageUrl: `data:image/jpeg;base64,${Buffer.from('AAAA').toString('base64')}`, defaultVoiceId: 'v1', own: true },
      { id: 'l2', name: 'Avatar', previewImageUrl: null, defaultVoiceId: null, own: true },
      { id: 'l3', name: 'Big', previewImageUrl: null, defaultVoiceId: null, own: true },
    ]);
    const [request] = api.seen('GET', '/v3/avatars/looks');
    expect(request!.query.get('ownership')).toBe('private');
    expect(request!.query.get('limit')).toBe('48');
    expect(request!.headers['x-api-key']).toBe(KEY);
  });

  it('lists own voices before public ones; a refused own list still gives the public voices', async () => {
    const { api, heygen } = await client();
    // Both voice lists share this path and differ only in `type`, so one route answers for both.
    // The 403 makes the private request throw; `voices` turns that into null, which yields no
    // elements, while a failing public request would reject the whole call.
    api.route('GET', '/v3/models/audio/voices', (req) =>
      req.query.get('type') === 'private'
        ? { status: 403, body: {} }
        : { status: 200, body: { data: [{ voice_id: 'p1', language: 'en' }, { name: 'no id' }] } },
    );
    // Three spaces trim to an empty search, so the public request must go out without a `query`
    // parameter at all.
    expect(await heygen.voices(KEY, '   ')).toEqual([
      { id: 'p1', name: 'Voice', language: 'en', gender: null, previewAudioUrl: null },
    ]);
    const publicAsk = api.requests.find((r) => r.query.get('type') === 'public')!;
    expect(publicAsk.query.has('query')).toBe(false);
    api.route('GET', '/v3/models/audio/voices', (req) => ({
      status: 200,
      body: { data: [{ voice_id: req.query.get('type') === 'private' ? 'own' : 'pub' }] },
    }));
    // Both requests run at the same time; own voices come first because the results are joined in
    // that order, whichever answer arrives first.
    expect((await heygen.voices(KEY, ' calm ')).map((v) => v.id)).toEqual(['own', 'pub']);
    // `api.requests` still holds the requests of the first `voices` call, so the newest public one
    // has to be picked.
    const last = api.requests.filter((r) => r.query.get('type') === 'public').at(-1)!;
    expect(last.query.get('query')).toBe('calm');
    // The search narrows the public list alone; own voices are listed in full whatever was typed.
    expect(api.requests.filter((r) => r.query.get('type') === 'private').every((r) => !r.query.has('query'))).toBe(true);
  });

  it('maps videos with created times as seconds or text', async () => {
    const { api, heygen } = await client();
    api.route('GET', '/v3/videos', () => ({
      status: 200,
      body: {
        data: [
          { id: 'a', created_at: 1_700_000_000, duration: 12.5, status: 'completed' },
          { id: 'b', title: 'Mine', created_at: 'yesterday' },
        ],
      },
    }));
    // A number is taken as seconds: 1,700,000,000 × 1000 milliseconds is 2023-11-14T22:13:20Z.
    // Text is passed on as it came, even when it is no date.
    expect(await heygen.videos(KEY)).toEqual([
      { id: 'a', title: 'Untitled video', status: 'completed', thumbnailUrl: null, durationSec: 12.5, createdAt: '2023-11-14T22:13:20.000Z' },
      { id: 'b', title: 'Mine', status: 'unknown', thumbnailUrl: null, durationSec: null, createdAt: 'yesterday' },
    ]);
  });

  it('starts a video with the script as title when none is given', async () => {
    const { api, heygen } = await client();
    api.route('POST', '/v3/videos', () => ({ status: 200, body: { data: { id: 'vid-9' } } }));
    // Longer than the 60 characters a derived title keeps, so the test shows the title cut while
    // the script is sent whole.
    const script = 's'.repeat(80);
    expect(await heygen.create(KEY, { lookId: 'l1', voiceId: 'v1', script, aspect: 'square' })).toBe('vid-9');
    expect(JSON.parse(api.requests[0]!.body.toString())).toEqual({
      type: 'avatar',
      avatar_id: 'l1',
      voice_id: 'v1',
      script,
      title: 's'.repeat(60),
      resolution: '1080p',
      aspect_ratio: '1:1',
    });
    // A success status without an id must still reject, since the caller would have nothing to ask
    // the status of.
    api.route('POST', '/v3/videos', () => ({ status: 200, body: { data: {} } }));
    await expect(heygen.create(KEY, { lookId: 'l', voiceId: 'v', script: 'x', aspect: 'portrait' })).rejects.toThrow(
      'HeyGen did not start the video.',
    );
  });

  // The texts for 401, 402 and 429 are fixed and ignore the body. Other failures quote
  // `error.message`, then `message`, and fall back to the status number, as the empty 500 body
  // shows.
  it.each([
    [401, {}, 'FORBIDDEN', 'HeyGen did not accept this key. Check it and paste it again.'],
    [402, {}, 'UNAVAILABLE', 'Your HeyGen account has no credit left.'],
    [429, {}, 'UNAVAILABLE', 'HeyGen’s rate limit was reached. Try again in a minute.'],
    [404, { error: { message: 'Video not found' } }, 'NOT_FOUND', 'HeyGen: Video not found'],
    [500, '', 'UNAVAILABLE', 'HeyGen: error 500'],
    [503, { message: 'Down' }, 'UNAVAILABLE', 'HeyGen: Down'],
  ])('status %i gives %s', async (status, body, code, message) => {
    const { api, heygen } = await client();
    api.route('GET', /\/v3\/videos\/(.+)/, () => ({ status, body }));
    await expect(heygen.status(KEY, 'v 1')).rejects.toMatchObject({ code, message });
    // The space in the id must arrive percent-encoded, so that an id stays a single path segment.
    expect(api.requests[0]!.url).toBe('/v3/videos/v%201');
  });

  it('quotes no form of the key when HeyGen’s error or a failed video’s message quotes the request', async () => {
    const { api, heygen } = await client();
    // Holds `+`, `/`, `=` and `&`, which percent-encoding rewrites, so an encoded echo differs
    // from the plain key.
    const key = 'hg_Zq8+x/Lm3=Np7&Rt2wK9';
    const texts: Record<string, string> = {};
    for (const [form, echo] of Object.entries(echoesOf(key))) {
      const quote = `bad request: GET /v3/videos x-api-key: ${echo}`;
      api.route('POST', '/v3/videos', () => ({ status: 400, body: { error: { message: quote } } }));
      api.route('GET', /\/v3\/videos\/(.+)/, () => ({ status: 200, body: { data: { status: 'failed', failure_message: quote } } }));
      // An unexpected success becomes an error reading "started", which the pattern below rejects;
      // the empty text for a status other than `failed` is caught the same way.
      const refused = await heygen.create(key, { lookId: 'l', voiceId: 'v', script: 'x', aspect: 'portrait' }).then(() => new Error('started'), (error: unknown) => error as Error);
      texts[`refused, ${form}`] = refused.message;
      const status = await heygen.status(key, 'v1');
      texts[`failed, ${form}`] = status.status === 'failed' ? status.message : '';
    }
    // A control: the finder must recognise the unmasked echoes, or the empty result at the end
    // would prove nothing.
    expect(findSecrets([key], { quoted: `x-api-key: ${Object.values(echoesOf(key)).join(' ')}` })).not.toEqual([]);
    // The words ahead of the key must survive, so replacing the whole message would not pass. The
    // `HeyGen: ` prefix is optional because a refused request has it and a failed video's message
    // does not.
    for (const text of Object.values(texts)) expect(text).toMatch(/^(?:HeyGen: )?bad request: GET \/v3\/videos x-api-key: /);
    expect(findSecrets([key], texts)).toEqual([]);
  });

  it('says Stopped. when the job stops a status read', async () => {
    const { api, heygen } = await client();
    // This answer never settles, so the read can end early only through the abort.
    api.route('GET', /\/v3\/videos\/(.+)/, () => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = heygen.status(KEY, 'v1', controller.signal);
    // The short delay lets the read begin before the stop. The client looks at the caller's own
    // signal to tell a stop from its 30-second timeout, which would give `UNAVAILABLE` instead.
    setTimeout(() => controller.abort(), 30);
    await expect(pending).rejects.toMatchObject({ code: 'CONFLICT', message: 'Stopped.' });
  });
});
