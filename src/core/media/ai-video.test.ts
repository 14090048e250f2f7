/**
 * The video models table and the two video clients: what they send to a
 * local stand-in of each service, and how their answers are read.
 */
import { describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../test/support/fake-api.js';
import {
  geminiVideo,
  makeRunwayVideo,
  parseGeminiVideo,
  parseRunwayTask,
  runwayRatio,
  videoModel,
} from './ai-video.js';

describe('videoModel and runwayRatio', () => {
  it('finds a row by provider and model only', () => {
    expect(videoModel('runway', 'gen4.5').label).toBe('Runway Gen-4.5');
    // Both columns have to match on the same row, so a Gemini model name asked for under Runway is
    // refused.
    expect(() => videoModel('runway', 'gemini-omni-1.2-flash')).toThrow('This video model is not available.');
  });

  // Only `gen4.5` gets the 720 sizes; the other models share the 1080 ones.
  it.each([
    ['gen4.5', 'portrait', '720:1280'],
    ['gen4.5', 'landscape', '1280:720'],
    ['veo3.1_fast', 'landscape', '1920:1080'],
    ['veo3.1', 'portrait', '1080:1920'],
  ] as const)('%s %s is %s', (model, aspect, ratio) => {
    expect(runwayRatio(model, aspect)).toBe(ratio);
  });
});

describe('parseGeminiVideo', () => {
  // Wraps the given elements in a single `model_output` step, the only step type the parser reads.
  const output = (...content: unknown[]) => ({ steps: [{ type: 'model_output', content }] });

  it('prefers inline bytes, then a files/ name; a uri without one is skipped', () => {
    // An element carrying both forms yields the bytes and no remote id, so nothing is left to
    // poll.
    const both = parseGeminiVideo(output({ type: 'video', data: Buffer.from('mp4').toString('base64'), uri: 'x/files/a' }));
    expect(Buffer.from(both.data!).toString()).toBe('mp4');
    expect(both.remoteId).toBeNull();
    // The name ends at the colon, because the pattern allows only letters, digits, `_` and `-`.
    // The host, the path before `files/` and the `:download` suffix all drop away.
    const named = parseGeminiVideo(output({ type: 'video', uri: 'https://x/v1beta/files/abc_1-2:download' }));
    expect(named).toEqual({ remoteId: 'files/abc_1-2', data: null });
    expect(() => parseGeminiVideo(output({ type: 'video', uri: 'https://x/other' }))).toThrow(
      'Google returned no video. Try rewording the prompt.',
    );
  });

  it('quotes what the model said, or names an unfinished status', () => {
    // 501 characters, or 499 once trimmed, which is well past the 300 a message quotes. The cut
    // falls after sixty whole words and keeps the space before the ellipsis.
    const said = ` ${'word '.repeat(100)}`;
    // Catches the error by hand so that its code and its message can both be checked. The `no
    // error` throw stands outside the `try`, so a parse that succeeds fails the test instead of
    // being taken for the result.
    const error = (() => {
      try {
        parseGeminiVideo({ status: 'completed', ...output({ type: 'text', text: said }) });
      } catch (e) {
        return e as Error & { code: string };
      }
      throw new Error('no error');
    })();
    expect(error.code).toBe('UNAVAILABLE');
    expect(error.message).toBe(`Google returned no video. It said: “${said.trim().slice(0, 300)}…”`);
    expect(() => parseGeminiVideo({ status: 'incomplete' })).toThrow(
      'Google returned no video (incomplete). Try rewording the prompt.',
    );
  });
});

describe('parseRunwayTask', () => {
  // Covers each way out of the parser: a success without a URL counts as a failure, a failure
  // without words gets a fixed sentence, and a running task without a number reports `null`
  // progress. A finished video has empty headers, so the key is not passed along for the download.
  it.each([
    [{ status: 'SUCCEEDED', output: ['https://cdn/v.mp4'] }, { status: 'done', downloadUrl: 'https://cdn/v.mp4', headers: {} }],
    [{ status: 'SUCCEEDED', output: [] }, { status: 'failed', message: 'Runway finished but sent no video.' }],
    [{ status: 'FAILED', failure: 'Content refused.' }, { status: 'failed', message: 'Content refused.' }],
    [{ status: 'FAILED' }, { status: 'failed', message: 'Runway could not make this video.' }],
    [{ status: 'CANCELLED' }, { status: 'failed', message: 'The video was cancelled at Runway.' }],
    [{ status: 'THROTTLED', progress: 0.1 }, { status: 'running', progress: 0.1, step: 'Waiting in Runway’s queue' }],
    [{ status: 'PENDING' }, { status: 'running', progress: null, step: 'Queued at Runway' }],
    [{ status: 'RUNNING', progress: 0.5 }, { status: 'running', progress: 0.5, step: 'Runway is making the video' }],
  ])('%j', (answer, result) => {
    expect(parseRunwayTask(answer)).toEqual(result);
  });
});

describe('the services’ own words that echo the request', () => {
  const key = 'key_9f8e7d6c5b4a39281706';
  // About 107 characters, far below the 300 at which quotes are cut, so the key can vanish only by
  // being hidden and not by falling off the end.
  const echo = `Refused the request with header Authorization: Bearer ${key} and X-Runway-Version, sorry.`;

  // Each row is a function, so the parsing happens inside the test and a throw is reported against
  // that row.
  it.each<[string, () => string]>([
    ['Runway’s failure', () => (parseRunwayTask({ status: 'FAILED', failure: echo }, [key]) as { message: string }).message],
    [
      'what Gemini’s model said',
      () => {
        try {
          parseGeminiVideo({ status: 'completed', steps: [{ type: 'model_output', content: [{ type: 'text', text: echo }] }] }, [key]);
        } catch (error) {
          return (error as Error).message;
        }
        throw new Error('no error');
      },
    ],
  ])('%s keeps the words and hides the key', (_name, message) => {
    const text = message();
    expect(text).toContain('Refused the request');
    // Looks for twelve characters from the middle of the key, so a mask that leaves its first or
    // last few visible still passes, while one that leaves the middle readable does not.
    expect(text).not.toContain(key.slice(4, 16));
  });
});

describe('video clients against local services', () => {
  const openApi = useFakeApis();
  const key = 'video-key-12345';

  it('starts and polls a Gemini video', async () => {
    const api = await openApi();
    api.route('POST', '/v1beta/interactions', () => ({
      status: 200,
      body: { steps: [{ type: 'model_output', content: [{ type: 'video', uri: 'files/vid1' }] }] },
    }));
    // The route reads this variable on every request, so assigning to it moves the file from one
    // state to the next between polls.
    let state = 'PROCESSING';
    api.route('GET', '/v1beta/files/vid1', () => ({ status: 200, body: { state } }));
    // The trailing slash is deliberate: the client has to trim it, or the paths would hold a
    // double slash and miss the routes above.
    const base = `${api.origin}/v1beta/`;
    const started = await geminiVideo.start(base, key, {
      model: 'gemini-omni-1.2-flash',
      prompt: 'A cat',
      aspect: 'landscape',
      durationSec: 8,
    });
    expect(started.remoteId).toBe('files/vid1');
    const [request] = api.requests;
    expect(request!.headers['x-goog-api-key']).toBe(key);
    // Compares the whole body, so an added or renamed field fails here. Landscape has become
    // `16:9` and the 8 seconds the string `8s`.
    expect(JSON.parse(request!.body.toString())).toEqual({
      model: 'gemini-omni-1.2-flash',
      input: 'A cat',
      store: true,
      response_format: { type: 'video', aspect_ratio: '16:9', duration: '8s', resolution: '720p', delivery: 'uri' },
    });
    expect(await geminiVideo.poll(base, key, 'files/vid1')).toEqual({
      status: 'running',
      progress: null,
      step: 'Google is preparing the file',
    });
    state = 'ACTIVE';
    // The key goes back as a header for the download and does not appear in the URL.
    expect(await geminiVideo.poll(base, key, 'files/vid1')).toEqual({
      status: 'done',
      downloadUrl: `${api.origin}/v1beta/files/vid1:download?alt=media`,
      headers: { 'x-goog-api-key': key },
    });
    state = 'FAILED';
    expect(await geminiVideo.poll(base, key, 'files/vid1')).toEqual({
      status: 'failed',
      message: 'Google could not finish the video.',
    });
  });

  it('checks a Runway key, starts with a cut prompt and polls the task', async () => {
    const api = await openApi();
    api.route('GET', '/v1/organization', () => ({ status: 200, body: { creditBalance: 120 } }));
    api.route('POST', '/v1/text_to_video', () => ({ status: 200, body: { id: 'task/1' } }));
    // A pattern, because the task id arrives percent-encoded and not as the plain text the test
    // passes in.
    api.route('GET', /\/v1\/tasks\/(.+)/, () => ({ status: 200, body: { status: 'PENDING' } }));
    const runway = makeRunwayVideo(api.origin);
    expect(await runway.test(key)).toEqual({ credits: 120 });
    // The prompt is 1500 characters long and must arrive as its first 1000.
    const started = await runway.start(key, { model: 'gen4.5', prompt: 'p'.repeat(1500), aspect: 'portrait', durationSec: 5 });
    expect(started).toEqual({ remoteId: 'task/1', data: null });
    const body = JSON.parse(api.seen('POST', '/v1/text_to_video')[0]!.body.toString()) as Record<string, unknown>;
    expect(body).toEqual({ model: 'gen4.5', promptText: 'p'.repeat(1000), ratio: '720:1280', duration: 5 });
    expect((await runway.poll(key, 'task/1')).status).toBe('running');
    const poll = api.requests.at(-1)!;
    // The slash inside the id is encoded, so the id stays one path segment.
    expect(poll.url).toBe('/v1/tasks/task%2F1');
    expect(poll.headers.authorization).toBe(`Bearer ${key}`);
    expect(poll.headers['x-runway-version']).toBe('2024-11-06');
  });

  it('fails a Runway start without a task id and hides the key in status errors', async () => {
    const api = await openApi();
    // A 200 answer is not enough: without an id there would be nothing to poll, so the start has
    // to reject.
    api.route('POST', '/v1/text_to_video', () => ({ status: 200, body: {} }));
    // The service repeats the key in its error body, which is how it could end up in a message
    // shown to the user.
    api.route('GET', '/v1/organization', () => ({ status: 401, body: { error: `bad key ${key}` } }));
    const runway = makeRunwayVideo(api.origin);
    await expect(runway.start(key, { model: 'veo3.1', prompt: 'x', aspect: 'portrait', durationSec: 4 })).rejects.toThrow(
      'Runway did not start the video.',
    );
    // Turns either outcome into an error value. Should the key be accepted, the `accepted` error
    // has no code, and the `FORBIDDEN` check below fails.
    const refused = (await runway.test(key).then(
      () => new Error('accepted'),
      (error: unknown) => error as Error,
    )) as Error & { code?: string };
    expect(refused.code).toBe('FORBIDDEN');
    expect(refused.message).not.toContain(key);
    expect(refused.message).toContain('Check the key in Settings → AI.');
  });
});
