/**
 * The media studio through a whole core, with real ffmpeg and local stand-ins
 * of the outside services: service keys, an AI video from start through
 * polling to the library (and again across a restart without a second start),
 * and a transcribed video cut into suggested clips that are rendered with
 * their captions laid over them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CoreHarness } from '../../../test/support/core-harness.js';
import { useFakeApis, type FakeApi } from '../../../test/support/fake-api.js';
import { fileTempDir, REAL_FFMPEG } from '../../../test/support/media-fixtures.js';
import type { AiAdapter } from '../ai/contract.js';
import type { ClipsAnalysis } from '../../shared/media-studio.js';
import { useStudioHarness } from '../../../test/support/studio-harness.js';
import { echoesOf, findSecrets } from '../../../test/support/secret-echoes.js';

const KEY = 'runway-key-0001';
/**
 * The tests share this folder: beside the talk video it also receives the caption picture and the
 * silent and short videos they make.
 */
const dir = fileTempDir('orvane-studio-');
/**
 * Stays empty when there is no ffmpeg; no test reads it then, because the whole suite is skipped
 * on the same condition.
 */
let talk = '';

beforeAll(() => {
  if (REAL_FFMPEG === null) return;
  talk = path.join(dir, 'talk.mp4');
  // Twelve seconds of test picture with a 440 Hz tone. The length clears the ten second floor of
  // the clip analysis, the tone gives it a sound stream to transcribe, and the width of 320 is
  // checked again after the AI video download.
  execFileSync(REAL_FFMPEG.ffmpeg, [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15:duration=12',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12', '-shortest',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-y', talk,
  ]);
});

/** A text model that answers every chat with the same picks. */
function pickingAdapter(answer: string): AiAdapter {
  // Only the chat answer shapes the clip analysis; the other members are there to satisfy the
  // adapter contract.
  return {
    kind: 'openai',
    listModels: async () => ({ models: [], source: 'curated', note: null }),
    test: async () => ({ ok: true }) as never,
    // The prompt is ignored, so the test alone decides which moments are picked and in what
    // wording the answer arrives.
    chat: async () => ({ text: answer, toolCalls: [], stop: 'end', stopDetail: null, raw: { kind: 'openai', model: 'm', data: null } }),
  };
}

describe.skipIf(REAL_FFMPEG === null)('media studio', () => {
  const openApi = useFakeApis();
  const openStudio = useStudioHarness();
  // Runway requests go to the local service. The openai key is left out of the options altogether
  // when no adapter is given, instead of being passed as undefined.
  const open = (api: FakeApi, openai?: AiAdapter): CoreHarness =>
    openStudio({ origins: { runway: api.origin }, ...(openai === undefined ? {} : { openai }) });

  it('stores a service key only when the service takes it, keeping the first connection time', async () => {
    const api = await openApi();
    // The route reads this flag on each request, so the same address first refuses the key and
    // later takes it.
    let accept = false;
    api.route('GET', '/v1/organization', () => (accept ? { status: 200, body: { creditBalance: 5 } } : { status: 401, body: {} }));
    const harness = open(api);
    const { core, secrets } = harness;
    // Both outcomes become an Error: had the key been accepted, the message would be 'accepted'
    // and the check on the 401 wording would fail.
    const refused = (await core.studio.saveSource('runway', KEY).then(
      () => new Error('accepted'),
      (error: unknown) => error as Error,
    )) as Error;
    expect(refused.message).toContain('(401). Check it and paste it again.');
    // The key is tried against the service before anything is stored, so a refusal leaves no row
    // behind.
    expect(core.studio.sources().find((s) => s.kind === 'runway')!.connected).toBe(false);
    accept = true;
    // The spaces around the key stand for a careless paste; saveSource trims them before testing
    // and storing.
    const first = await core.studio.saveSource('runway', ` ${KEY} `);
    // The clock moves on by a minute, so a connection time rewritten by the second save would
    // differ from the first.
    await harness.advance(60_000);
    const second = await core.studio.saveSource('runway', `${KEY}-new`);
    expect(second.connectedAt).toBe(first.connectedAt);
    expect(await core.studio.key('runway')).toBe(`${KEY}-new`);
    const put = secrets.calls.filter((c) => c.op === 'put').map((c) => c.ref);
    // Replacing a key deletes exactly one secret, the one stored first; the refused attempt never
    // reached the secret store.
    expect(secrets.calls.filter((c) => c.op === 'delete').map((c) => c.ref)).toEqual([put[0]]);
    await core.studio.removeSource('runway');
    // The second removal finds no row and returns without an error. After it, asking for the key
    // gives the same answer as for a service that was never connected.
    await core.studio.removeSource('runway');
    await expect(core.studio.key('runway')).rejects.toThrow('Connect Runway first: paste your Runway key.');
  });

  it('asks for a service key again once the store no longer holds it, as after a start-over with a new key', async () => {
    const api = await openApi();
    api.route('GET', '/v1/organization', () => ({ status: 200, body: { creditBalance: 5 } }));
    const harness = open(api);
    const { core, secrets } = harness;
    await core.studio.saveSource('runway', KEY);
    // The checked listing looks up each saved key in the secret store, while sources() judges by
    // the database row alone and would still say connected here.
    const runway = async () => (await core.studio.sourcesChecked()).find((s) => s.kind === 'runway')!;
    expect(await runway()).toMatchObject({ connected: true });
    // The secret is removed behind the studio's back: the row stays and now points to nothing.
    await secrets.delete(secrets.refs()[0]!);
    expect(await runway()).toEqual({ kind: 'runway', connected: false, connectedAt: null });
  });

  it('refuses AI video requests the model cannot make, before any job exists', async () => {
    const { core, workspaceId } = open(await openApi());
    // A request that is valid apart from its missing prompt and duration, so each case below
    // breaks exactly one rule.
    const base = { workspaceId, provider: 'runway' as const, model: 'gen4.5', aspect: 'portrait' as const };
    // This model takes 5 or 10 seconds and nothing between. The refusal is thrown at once rather
    // than through a promise, hence the wrapping function.
    expect(() => core.studio.createAiVideo({ ...base, prompt: 'x', durationSec: 8 })).toThrow(
      'Runway Gen-4.5 makes videos of 5, 10 seconds.',
    );
    // One character over the limit of 1000, with an allowed duration, because the duration is
    // checked first and would otherwise hide this refusal.
    expect(() => core.studio.createAiVideo({ ...base, prompt: 'x'.repeat(1001), durationSec: 5 })).toThrow(
      'Runway Gen-4.5 takes prompts up to 1000 characters.',
    );
    expect(core.studio.jobs.list(workspaceId)).toEqual([]);
  });

  it('makes a Runway video through pending to the library, and resumes polling after a restart', async () => {
    const api = await openApi();
    api.route('GET', '/v1/organization', () => ({ status: 200, body: {} }));
    api.route('POST', '/v1/text_to_video', () => ({ status: 200, body: { id: 'task-1' } }));
    // Decides what the task route answers. It changes only after the restart, so the first core
    // cannot finish the job.
    let state: 'PENDING' | 'SUCCEEDED' = 'PENDING';
    api.route('GET', '/v1/tasks/task-1', () =>
      state === 'PENDING'
        ? { status: 200, body: { status: 'PENDING' } }
        : { status: 200, body: { status: 'SUCCEEDED', output: [`${api.origin}/out/video.mp4`] } },
    );
    // A real video is served, so the import can read it and the library item's size and width can
    // be compared with the source.
    api.route('GET', '/out/video.mp4', () => ({
      status: 200,
      body: fs.readFileSync(talk),
      headers: { 'content-type': 'video/mp4' },
    }));
    const h = open(api);
    await h.core.studio.saveSource('runway', KEY);
    h.core.studio.start();
    const queued = h.core.studio.createAiVideo({
      workspaceId: h.workspaceId,
      provider: 'runway',
      model: 'veo3.1_fast',
      prompt: 'A lighthouse at dawn',
      aspect: 'landscape',
      durationSec: 8,
    });
    // The title takes the first 60 characters of the prompt; this one has 20 and appears whole.
    expect(queued.title).toBe('AI video: A lighthouse at dawn');
    // Quit while the service is still making it: the saved task id survives.
    await expect.poll(() => api.seen('GET', '/v1/tasks/task-1').length).toBeGreaterThanOrEqual(2);
    expect(h.core.studio.jobs.get(queued.id).step).toBe('Queued at Runway');
    // A second core opens on the same data and has to carry on from the stored job alone.
    const core = await h.reopen();
    state = 'SUCCEEDED';
    core.studio.start();
    const done = await core.studio.jobs.wait(queued.id, 20_000);
    expect(done).toMatchObject({ status: 'done', error: null });
    // One start request across both cores: the second run found the saved task id and went
    // straight to polling.
    expect(api.seen('POST', '/v1/text_to_video')).toHaveLength(1);
    expect(JSON.parse(api.seen('POST', '/v1/text_to_video')[0]!.body.toString())).toMatchObject({ ratio: '1920:1080', duration: 8 });
    const item = core.media.get(done.resultMediaIds[0]!);
    // The size equals the served file, so the download was imported without another encoding. The
    // alt text comes from the prompt.
    expect(item).toMatchObject({ type: 'video', alt: 'A lighthouse at dawn', size: fs.statSync(talk).size, width: 320 });
    expect((await core.studio.inspect(item.id)).credit).toEqual({ provider: 'runway', authorName: null, authorUrl: null, sourceUrl: null });
  });

  it('stops a video job at once when it is cancelled while polling', async () => {
    const api = await openApi();
    api.route('GET', '/v1/organization', () => ({ status: 200, body: {} }));
    api.route('POST', '/v1/text_to_video', () => ({ status: 200, body: { id: 'task-2' } }));
    // The service never finishes this task, so only the cancellation can end the job.
    api.route('GET', '/v1/tasks/task-2', () => ({ status: 200, body: { status: 'RUNNING', progress: 0.3 } }));
    const h = open(api);
    await h.core.studio.saveSource('runway', KEY);
    h.core.studio.start();
    const job = h.core.studio.createAiVideo({
      workspaceId: h.workspaceId,
      provider: 'runway',
      model: 'gen4.5',
      prompt: 'Waves',
      aspect: 'portrait',
      durationSec: 5,
    });
    // Two polls show that the job is past sending the request and inside the waiting loop when it
    // is cancelled.
    await expect.poll(() => api.seen('GET', '/v1/tasks/task-2').length).toBeGreaterThanOrEqual(2);
    expect(h.core.studio.jobs.get(job.id)).toMatchObject({ status: 'running', progress: 0.3, step: 'Runway is making the video' });
    h.core.studio.jobs.cancel(job.id);
    const ended = await h.core.studio.jobs.wait(job.id, 5000);
    expect(ended.status).toBe('cancelled');
    // The count is taken after the job has ended and compared again after a real pause; a loop
    // still alive would have added to it.
    const polls = api.seen('GET', '/v1/tasks/task-2').length;
    await new Promise((r) => setTimeout(r, 50));
    expect(api.seen('GET', '/v1/tasks/task-2')).toHaveLength(polls);
  });

  it('keeps no form of the HeyGen key in a failed job when HeyGen quotes the request back', async () => {
    // The key holds characters such as +, /, = and & that URL encoding rewrites, so an encoded
    // echo differs from the plain text.
    const key = 'hg_Zq8+x/Lm3=Np7&Rt2wK9';
    const echoes = Object.values(echoesOf(key));
    const api = await openApi();
    api.route('GET', '/v3/users/me', () => ({ status: 200, body: { data: {} } }));
    const h = openStudio({ origins: { heygen: api.origin } });
    await h.core.studio.saveSource('heygen', key);
    h.core.studio.start();
    const errors: string[] = [];
    for (const echo of echoes) {
      // Each round quotes another form of the key inside the service's error message and gets a
      // job of its own.
      api.route('POST', '/v3/videos', () => ({ status: 400, body: { error: { message: `x-api-key: ${echo}` } } }));
      const job = h.core.studio.heygenCreate({ workspaceId: h.workspaceId, lookId: 'l1', voiceId: 'v1', script: 'Hello', aspect: 'portrait' });
      const ended = await h.core.studio.jobs.wait(job.id, 5000);
      expect(ended.status).toBe('failed');
      errors.push(ended.error ?? '');
    }
    // The label before the key must survive in each error. This shows that the service's message
    // did come through, so the clean search below is not merely the result of a dropped message.
    expect(errors.every((error) => error.includes('x-api-key: '))).toBe(true);
    // Recent SQLite writes may still sit in the write-ahead log, so that file is searched along
    // with the database itself.
    const database = fs.readdirSync(h.dataDir).filter((f) => /\.(?:db|sqlite)(?:-wal)?$/.test(f));
    // With no file found, the search below would pass without having looked at anything.
    expect(database.length).toBeGreaterThan(0);
    // Latin-1 turns each byte into one character, so binary content can be searched as text
    // without decoding errors.
    const files = Object.fromEntries(database.map((f) => [f, fs.readFileSync(path.join(h.dataDir, f)).toString('latin1')]));
    expect(findSecrets([key], { 'job errors': errors.join('\n'), ...files })).toEqual([]);
  });

  it('finds clips in a transcribed video and renders them with captions', async () => {
    const api = await openApi();
    // The answer has segments but no word times, so the words have to share the time of their
    // segment.
    api.route('POST', '/v1/audio/transcriptions', () => ({
      status: 200,
      body: {
        segments: [
          { start: 0, end: 4, text: 'Hello there, friends.' },
          { start: 4, end: 8.2, text: 'This is the best part.' },
          { start: 8.2, end: 12, text: 'Goodbye now.' },
        ],
        words: [],
      },
    }));
    // The JSON sits behind a line of prose, and its times fall inside the segments rather than on
    // their edges.
    const h = open(api, pickingAdapter('Here you go: {"clips":[{"start":0.4,"end":8.0,"title":"Best part","why":"It lands."}]}'));
    const provider = await h.core.ai.saveProvider({ kind: 'openai', apiKey: 'sk-test-1234', baseUrl: `${api.origin}/v1` });
    // The analysis resolves the default text model for picking the moments, so a default has to be
    // set before the job runs.
    h.core.ai.setDefaults({ text: { providerId: provider.id, model: 'gpt-test' } });
    const video = (await h.core.media.import({ workspaceId: h.workspaceId, paths: [talk] })).imported[0]!.media;
    h.core.studio.start();

    const analysis = await h.core.studio.jobs.wait(h.core.studio.analyseClips(h.workspaceId, video.id, 3).id, 60_000);
    expect(analysis.error).toBeNull();
    const result = analysis.result as ClipsAnalysis;
    expect(result.transcriber).toBe('OpenAI Whisper');
    expect(result.picker).toBe('OpenAI');
    // No notes means that no fallback was taken: sound, transcript and picks were all usable.
    expect(result.notes).toEqual([]);
    expect(result.suggestions).toHaveLength(1);
    const [suggestion] = result.suggestions;
    // The pick of 0.4 to 8.0 seconds is widened to whole segments: the first starts at 0 and the
    // second ends at 8.2 seconds.
    expect(suggestion).toMatchObject({ startMs: 0, endMs: 8200, title: 'Best part' });
    // Three words share the first segment's 4000 ms, so the first one ends at 1333.
    expect(suggestion!.captions[0]).toEqual({ startMs: 0, endMs: 1333, text: 'Hello' });
    expect(result.transcript.map((c) => c.text).slice(0, 2)).toEqual(['Hello', 'there,']);
    const audioForm = api.seen('POST', '/v1/audio/transcriptions');
    expect(audioForm).toHaveLength(1);

    const caption = path.join(dir, 'caption.png');
    // One white frame of 200 by 40 pixels stands in for a caption drawn by the editor.
    execFileSync(REAL_FFMPEG!.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=white:s=200x40', '-frames:v', '1', '-y', caption]);
    const png = fs.readFileSync(caption).toString('base64');
    // The caption covers only the first two of 8.2 seconds, so the renderer also has to fill the
    // time after it.
    const render = h.core.studio.renderClips({
      workspaceId: h.workspaceId,
      mediaId: video.id,
      layout: 'square',
      clips: [
        { startMs: suggestion!.startMs, endMs: suggestion!.endMs, title: 'Best part', captions: [{ startMs: 0, endMs: 2000, png }] },
      ],
    });
    expect(render.title).toBe('1 clip from talk.mp4');
    const rendered = await h.core.studio.jobs.wait(render.id, 60_000);
    expect(rendered.error).toBeNull();
    const clip = h.core.media.get(rendered.resultMediaIds[0]!);
    // The file name is made from the clip's title, in lower case with a dash for the space.
    expect(clip).toMatchObject({ type: 'video', originalName: 'best-part.mp4', alt: 'Best part' });
    // The clip was asked to last 8200 ms; the window leaves room for cuts and audio that end on
    // frame boundaries.
    expect(clip.durationMs).toBeGreaterThan(7500);
    expect(clip.durationMs).toBeLessThan(8900);
    // The reported size is computed before encoding, so it must agree with what the library reads
    // from the finished file.
    expect(rendered.result).toMatchObject({ width: clip.width, height: clip.height });
  }, 120_000);

  it('spaces clips evenly in a video without sound or keys, and refuses a short one', async () => {
    // There is no audio input, so the file has no sound stream. Its 40 seconds hold two clips of
    // 15 seconds but not the five asked for.
    const silent = path.join(dir, 'silent.mp4');
    execFileSync(REAL_FFMPEG!.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=40', '-pix_fmt', 'yuv420p', '-y', silent]);
    // Nine seconds, just below the ten second floor.
    const short = path.join(dir, 'short.mp4');
    execFileSync(REAL_FFMPEG!.ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=9', '-pix_fmt', 'yuv420p', '-y', short]);
    const h = open(await openApi());
    const [a, b] = (await h.core.media.import({ workspaceId: h.workspaceId, paths: [silent, short] })).imported.map((i) => i.media);
    h.core.studio.start();
    const even = await h.core.studio.jobs.wait(h.core.studio.analyseClips(h.workspaceId, a!.id, 5).id, 60_000);
    const result = even.result as ClipsAnalysis;
    expect(result.notes).toEqual([
      'This video has no sound, so the clips are evenly spaced and have no captions.',
      'This video is 40 seconds long, so it has room for 2 clips of at least 15 seconds each.',
    ]);
    expect(result.transcriber).toBeNull();
    expect(result.suggestions.every((s) => s.endMs - s.startMs >= 15_000 && s.captions.length === 0)).toBe(true);
    // The length is checked inside the job, not when it is queued, so the refusal arrives as a
    // failed job.
    const tooShort = await h.core.studio.jobs.wait(h.core.studio.analyseClips(h.workspaceId, b!.id, 5).id, 60_000);
    expect(tooShort).toMatchObject({ status: 'failed', error: 'This video is shorter than 10 seconds: post it as it is.' });
    const other = h.core.workspaces.create({ name: 'Other', timezone: 'UTC' });
    // An item of another workspace is answered like one that does not exist, and this is thrown
    // before a job is queued.
    expect(() => h.core.studio.analyseClips(other.id, a!.id, 2)).toThrow('Media not found');
  });
});
