/**
 * The studio's short operations and the remote video kinds not covered by the
 * whole-core clip tests: link checks, frames and their names, editor images,
 * optimise refusals, the video model options, an inline Gemini video and a
 * HeyGen import that waits for HeyGen to finish.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { useFakeApis, type FakeApi } from '../../../test/support/fake-api.js';
import { fileTempDir, REAL_FFMPEG } from '../../../test/support/media-fixtures.js';
import { useStudioHarness } from '../../../test/support/studio-harness.js';
import { DAMAGED_VIDEO_MESSAGE } from './media-checks.js';
import { LOCAL_LINK_REFUSED } from './media-studio.js';

/**
 * The tests share this folder and the fixtures in it, so a test that writes a file here needs a
 * name of its own, as the ffmpeg wrapper and whole.mp4 below have.
 */
const dir = fileTempDir('orvane-studio-tools-');
/**
 * The paths stay empty until the setup below fills them in. Read them inside a test body, because
 * a value taken while the tests are being declared would still be ''.
 */
const files = { mov: '', sparse: '', png: '', gif: '', pdf: '', big: '' };

// Without ffmpeg nothing is built, and the suite below is skipped on the same condition.
// execFileSync throws when ffmpeg exits with an error, so a fixture that cannot be made stops the
// run here instead of causing odd failures later.
beforeAll(() => {
  if (REAL_FFMPEG === null) return;
  const ff = (...args: string[]): void => {
    execFileSync(REAL_FFMPEG!.ffmpeg, ['-v', 'error', '-y', ...args]);
  };
  files.mov = path.join(dir, 'talk.mov');
  // 0.8 s at 25 frames a second gives 20 frames, 40 ms apart, with the last one at 760 ms. The
  // poster test depends on this spacing, since a frame still follows the point 50 ms before the
  // end.
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=0.8', '-pix_fmt', 'yuv420p', '-f', 'mov', files.mov);
  files.sparse = path.join(dir, 'sparse.mp4');
  // Two seconds at two frames a second gives frames at 0, 500, 1000 and 1500 ms. That leaves the
  // last half second without a new frame, which the frame test needs.
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=2:duration=2', '-pix_fmt', 'yuv420p', files.sparse);
  files.png = path.join(dir, 'pic.png');
  ff('-f', 'lavfi', '-i', 'color=c=red:s=80x60', '-frames:v', '1', files.png);
  files.gif = path.join(dir, 'anim.gif');
  // 0.6 s at five frames a second gives three frames, so this GIF really is animated.
  ff('-f', 'lavfi', '-i', 'testsrc=size=40x30:rate=5:duration=0.6', files.gif);
  files.big = path.join(dir, 'wide.jpg');
  // The large size and the highest JPEG quality leave plenty to save. The optimise test expects
  // both fewer bytes and a longest side below 4000.
  ff('-f', 'lavfi', '-i', 'testsrc2=size=4000x3000', '-frames:v', '1', '-q:v', '1', files.big);
  files.pdf = path.join(dir, 'doc.pdf');
  fs.writeFileSync(files.pdf, '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
});

describe.skipIf(REAL_FFMPEG === null)('media studio tools', () => {
  const openApi = useFakeApis();
  const openStudio = useStudioHarness();
  // Passing a fake API redirects the HeyGen origin alone. The Gemini test also has to point its
  // provider at the fake server through baseUrl.
  const open = (api?: FakeApi): CoreHarness => openStudio(api === undefined ? {} : { origins: { heygen: api.origin } });

  async function imported(h: CoreHarness, file: string) {
    const result = await h.core.media.import({ workspaceId: h.workspaceId, paths: [file] });
    // Import reports a bad file in its failed list, so checking that list first shows the reason
    // instead of an undefined item on the next line.
    expect(result.failed).toEqual([]);
    return result.imported[0]!.media;
  }

  it('refuses what is not a web link before fetching anything', async () => {
    const { core, workspaceId } = open();
    // The two links fail in different ways and get different messages: this one parses as a URL
    // but has the wrong scheme, while 'two words' is no URL at all.
    await expect(core.studio.importUrl(workspaceId, 'ftp://example.com/a.jpg')).rejects.toThrow(
      'Only web links (https://…) can be imported.',
    );
    await expect(core.studio.importUrl(workspaceId, 'two words')).rejects.toThrow(
      'That is not a web link. Paste a link that starts with https://',
    );
  });

  it('downloads nothing from this computer or a private network, however the link names it', async () => {
    const api = await openApi();
    // The route would serve a real PNG, so a refusal below cannot be put down to a missing or
    // unreadable picture.
    api.route('GET', '/a.png', () => ({ status: 200, body: fs.readFileSync(files.png), headers: { 'content-type': 'image/png' } }));
    const { core, workspaceId } = open();
    const port = new URL(api.origin).port;
    // The same computer is named by its origin, by localhost, by the IPv6 loopback and by a bare
    // decimal number, which URL parsing turns into an IPv4 address. A check that compared host
    // text alone would miss some of these. The last two links are private network addresses.
    for (const link of [`${api.origin}/a.png`, `http://localhost:${port}/a.png`, `http://[::1]:${port}/a.png`, `http://2130706433:${port}/a.png`, 'http://10.0.0.7/a.png', 'https://192.168.1.5/a.png']) {
      await expect(core.studio.importUrl(workspaceId, link), link).rejects.toMatchObject({ code: 'INVALID_INPUT', message: LOCAL_LINK_REFUSED });
    }
    // The error alone would not show when the refusal came. An empty request list proves that the
    // fake server was not contacted first.
    expect(api.requests).toEqual([]);
    expect(core.media.list({ workspaceId }).total).toBe(0);
  });

  it('takes frames inside the video, named by the time', async () => {
    const h = open();
    const video = await imported(h, files.mov);
    const poster = await h.core.studio.frame(video.id, 1000, 'poster');
    // The 1000 ms asked for lies past the end of the clip, so the time is pulled back to 50 ms
    // before it: 750 for a duration of 800. The poster's file name carries the time used, not the
    // time requested.
    const at = video.durationMs! - 50;
    expect(path.basename(poster.thumbnailPath!)).toBe(`${video.sha256}-${at}.jpg`);
    expect(fs.existsSync(poster.thumbnailPath!)).toBe(true);
    const still = await h.core.studio.frame(video.id, 400, 'image');
    // 400 ms becomes 0.4 s, and the point is written as a hyphen to give 0-4s in the name.
    expect(still).toMatchObject({ type: 'image', originalName: 'talk-frame-0-4s.jpg', workspaceId: h.workspaceId });
    const png = await imported(h, files.png);
    await expect(h.core.studio.frame(png.id, 0, 'image')).rejects.toThrow('Frames can only be taken from videos.');
    // Two frames a second: nothing lies between the last frame and 50 ms before the end.
    const sparse = await imported(h, files.sparse);
    // 5000 ms is pulled back to 50 ms before the end, about 1950, and the last frame is at 1500.
    await expect(h.core.studio.frame(sparse.id, 5000, 'image')).rejects.toThrow('No frame could be taken at that time.');
    // This comes after the failed attempt on purpose, so it covers clean-up on the error path as
    // well as after the frames that worked.
    expect(fs.readdirSync(h.core.paths.tempDir).filter((n) => n.startsWith('frame-'))).toEqual([]);
  });

  it('opens a small stored image as it is, and refuses other kinds', async () => {
    const h = open();
    const png = await imported(h, files.png);
    const opened = await h.core.studio.editable(png.id);
    // The data URL must hold the file's exact bytes, so any re-encoding on the way to the editor
    // would fail here.
    expect(opened).toEqual({
      dataUrl: `data:image/png;base64,${fs.readFileSync(files.png).toString('base64')}`,
      width: 80,
      height: 60,
    });
    const video = await imported(h, files.mov);
    await expect(h.core.studio.editable(video.id)).rejects.toThrow('Only images can be opened in the editor.');
  });

  it('queues optimising in order and stops at a PDF or GIF; inspection never offers a GIF', async () => {
    const h = open();
    const png = await imported(h, files.png);
    const pdf = await imported(h, files.pdf);
    const gif = await imported(h, files.gif);
    const video = await imported(h, files.mov);
    // The studio has not been started, so queued jobs stay put and the list below is stable. The
    // PNG is queued before the PDF throws, and the video after it is not reached. Callers must
    // expect such a partly queued batch, as nothing is rolled back.
    expect(() => h.core.studio.optimise([png.id, pdf.id, video.id], 'standard', false)).toThrow(
      'doc.pdf is a PDF; only photos and videos can be made ready to post.',
    );
    expect(h.core.studio.jobs.list(h.workspaceId).map((j) => j.title)).toEqual(['Convert pic.png']);
    expect(() => h.core.studio.optimise([gif.id], 'standard', false)).toThrow('anim.gif is an animated GIF and is left as it is.');
    expect((await h.core.studio.inspect(gif.id)).canOptimise).toBe(false);
    // Inspecting a PDF resolves with null video details instead of rejecting.
    const inspected = await h.core.studio.inspect(pdf.id);
    expect(inspected).toMatchObject({ canOptimise: false, details: { container: null, videoCodec: null } });
  });

  it('optimises a large photo in place, or beside it when the original is kept', async () => {
    const h = open();
    const photo = await imported(h, files.big);
    h.core.studio.start();
    // The last argument keeps the original: true puts the result in a new media item, while false,
    // further down, replaces the content under the same id.
    const [kept] = h.core.studio.optimise([photo.id], 'standard', true);
    const keptDone = await h.core.studio.jobs.wait(kept!.id, 60_000);
    expect(keptDone).toMatchObject({ status: 'done', result: { before: photo.size, replaced: false } });
    const copy = h.core.media.get(keptDone.resultMediaIds[0]!);
    expect(copy.id).not.toBe(photo.id);
    expect(copy.originalName).toBe('wide (ready to post).jpg');
    expect(h.core.media.get(photo.id).size).toBe(photo.size);
    const [inPlace] = h.core.studio.optimise([photo.id], 'small', false);
    const replaced = await h.core.studio.jobs.wait(inPlace!.id, 60_000);
    // The result names the photo's own id, so whatever refers to that item goes on pointing at the
    // optimised picture.
    expect(replaced).toMatchObject({ status: 'done', resultMediaIds: [photo.id], result: { replaced: true } });
    const after = h.core.media.get(photo.id);
    expect(after.size).toBeLessThan(photo.size);
    expect(Math.max(after.width!, after.height!)).toBeLessThan(4000);
  });

  it('keeps the original when the converted copy cannot be read back', async () => {
    // An ffmpeg that converts, then cuts its picture short: the bytes still start like a JPEG.
    const wrapper = path.join(dir, 'ffmpeg-cut-short');
    // The script runs the real ffmpeg, takes the last argument as the output path and strips its
    // file: prefix. Only a name ending in out.jpg is cut to its first 64 bytes, so other outputs
    // stay whole. It exits with ffmpeg's own code, so the conversion looks successful and the
    // damage shows only when the copy is read back.
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\n"${REAL_FFMPEG!.ffmpeg}" "$@"; code=$?\nfor last; do :; done\nf=\${last#file:}\ncase "$f" in *out.jpg) head -c 64 "$f" > "$f.cut" && mv "$f.cut" "$f";; esac\nexit $code\n`,
      { mode: 0o755 },
    );
    // This test needs its own ffmpeg path, so it opens a harness directly and must dispose of it
    // in the finally block. ffprobe stays the real one.
    const h = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9), core: { ffmpeg: { ffmpeg: wrapper, ffprobe: REAL_FFMPEG!.ffprobe } } });
    try {
      const photo = await imported(h, files.big);
      h.core.studio.start();
      // Replacing in place is the case where a bad copy could cost the user the original.
      const [job] = h.core.studio.optimise([photo.id], 'standard', false);
      const ended = await h.core.studio.jobs.wait(job!.id, 60_000);
      expect(ended).toMatchObject({ status: 'failed', error: 'The converted copy of wide.jpg could not be read back, so the original was kept.' });
      expect(h.core.media.get(photo.id)).toMatchObject({ sha256: photo.sha256, size: photo.size, width: 4000 });
    } finally {
      await h.dispose();
    }
  });

  it('fails a slideshow at once by the number of a slide ffmpeg cannot read, and runs the next job', async () => {
    const h = open();
    h.core.studio.start();
    const good = fs.readFileSync(files.png).toString('base64');
    // A PNG signature over garbage: looped as an input, ffmpeg would retry it until the run's time limit.
    const bad = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(300, 7)]).toString('base64');
    const show = (title: string, images: string[]) =>
      h.core.studio.createSlideshow({
        workspaceId: h.workspaceId, title, size: 'square', transition: 'fade', audioMediaId: null,
        slides: images.map((image) => ({ image, durationMs: 1000 })),
      });
    // The bad slide sits at index 1 and the message says Slide 2, so slides are counted from one.
    const broken = show('Broken', [good, bad, good]);
    // Queued straight behind the broken show, this one checks that a failed run gives its lane
    // slot back and lets the queue move on.
    const next = show('Next', [good, good]);
    const started = Date.now();
    // The wait itself rejects after ten seconds, so a run stuck on the bad slide fails the test
    // here.
    const failed = await h.core.studio.jobs.wait(broken.id, 10_000);
    expect(failed).toMatchObject({ status: 'failed', error: 'Slide 2 could not be read as a picture. Replace it and try again.' });
    expect(Date.now() - started).toBeLessThan(10_000);
    const done = await h.core.studio.jobs.wait(next.id, 30_000);
    expect(done).toMatchObject({ status: 'done', error: null });
    expect(h.core.media.get(done.resultMediaIds[0]!)).toMatchObject({ type: 'video', width: 1080, height: 1080 });
  });

  it('reports a video cut short in the library as possibly damaged', async () => {
    const whole = path.join(dir, 'whole.mp4');
    execFileSync(REAL_FFMPEG!.ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', whole]);
    const h = open();
    const video = await imported(h, whole);
    // The library refuses a cut file at import; this one was cut on disk later. Its index comes last, so the cut loses it.
    const bytes = fs.readFileSync(whole);
    // The cut is made to the stored file behind the library's back, so its record still describes
    // the whole video and inspection has to look at the file itself.
    fs.writeFileSync(video.path, bytes.subarray(0, Math.floor(bytes.length / 2)));
    expect(await h.core.studio.inspect(video.id)).toMatchObject({
      canOptimise: false,
      issues: [{ code: 'video-damaged', message: DAMAGED_VIDEO_MESSAGE }],
    });
  });

  it('offers only the video models whose key exists', async () => {
    const h = open();
    expect(h.core.studio.videoOptions().models).toEqual([]);
    await h.core.ai.saveProvider({ kind: 'google', apiKey: 'g-key-12345' });
    const options = h.core.studio.videoOptions();
    expect(options.models.map((m) => m.model)).toEqual(['gemini-omni-1.2-flash']);
    expect(options.missing).toEqual([
      { provider: 'runway', message: 'Connect your Runway account to use Gen-4.5 and Veo 3.1.' },
    ]);
  });

  it('imports a Gemini video sent inline, with the prompt as alt text and no polling', async () => {
    const api = await openApi();
    const video = fs.readFileSync(files.mov).toString('base64');
    // The reply to the first request is already completed and carries the video bytes, so there is
    // no task to poll and no link to download.
    api.route('POST', '/v1beta/interactions', () => ({
      status: 200,
      body: { status: 'completed', steps: [{ type: 'model_output', content: [{ type: 'video', data: video }] }] },
    }));
    const h = open(api);
    await h.core.ai.saveProvider({ kind: 'google', apiKey: 'g-key-12345', baseUrl: `${api.origin}/v1beta` });
    h.core.studio.start();
    const job = h.core.studio.createAiVideo({
      workspaceId: h.workspaceId,
      provider: 'google',
      model: 'gemini-omni-1.2-flash',
      prompt: 'p'.repeat(4000),
      aspect: 'portrait',
      durationSec: 8,
    });
    const done = await h.core.studio.jobs.wait(job.id, 30_000);
    expect(done).toMatchObject({ status: 'done', error: null });
    // One request in total proves that neither a poll nor a separate download took place.
    expect(api.requests).toHaveLength(1);
    const item = h.core.media.get(done.resultMediaIds[0]!);
    // The 4000-character prompt is cut to 1000 characters for the alt text.
    expect(item.alt).toBe('p'.repeat(1000));
    expect((await h.core.studio.inspect(item.id)).credit?.provider).toBe('google');
    // The raw column is read because remoteId is what lets the queue resume a job after a restart.
    // An inline video has no outside task, so none may be stored.
    expect(h.core.db.prepare('SELECT params FROM media_job WHERE id = ?').pluck().get(job.id)).not.toContain('remoteId');
  });

  it('imports a HeyGen video once HeyGen has finished it, named after its id', async () => {
    const api = await openApi();
    api.route('GET', '/v3/users/me', () => ({ status: 200, body: { data: {} } }));
    let polls = 0;
    api.route('GET', '/v3/videos/hg-77', () => {
      polls += 1;
      // The first two polls answer processing and the third gives the link, so the job has to go
      // through its waiting step before it can finish.
      return polls < 3
        ? { status: 200, body: { data: { status: 'processing' } } }
        : { status: 200, body: { data: { status: 'completed', video_url: `${api.origin}/files/hg.mp4` } } };
    });
    api.route('GET', '/files/hg.mp4', () => ({ status: 200, body: fs.readFileSync(files.mov) }));
    const h = open(api);
    // Without a key the call throws straight away, instead of returning a job that fails later.
    expect(() => h.core.studio.heygenImport(h.workspaceId, 'hg-77')).toThrow('Connect HeyGen first: paste your HeyGen key.');
    await h.core.studio.saveSource('heygen', 'heygen-key-1');
    const steps: (string | null)[] = [];
    // The listener is added before the job is queued because changes are sent as they happen and
    // not replayed. Steps may be null, as the queue clears the step when a job ends.
    h.core.studio.jobs.onChange((job) => steps.push(job.step));
    h.core.studio.start();
    const job = h.core.studio.heygenImport(h.workspaceId, 'hg-77');
    const done = await h.core.studio.jobs.wait(job.id, 30_000);
    expect(done.error).toBeNull();
    expect(steps).toContain('HeyGen is rendering the video');
    // The video already exists at HeyGen, so an import must wait for it without submitting
    // anything.
    expect(steps).not.toContain('Sending to HeyGen');
    const item = h.core.media.get(done.resultMediaIds[0]!);
    expect(item.originalName).toBe('heygen-hg-77.mp4');
    // No prompt comes with an import, so the alt text stays empty, unlike the Gemini video above.
    expect(item.alt).toBeNull();
  });
});
