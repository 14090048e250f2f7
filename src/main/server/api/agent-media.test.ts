/**
 * Media as an outside agent meets it, over REST and over MCP with the official
 * client, against the real agent server, a whole core with the installed
 * ffmpeg and a real data folder: whole files are taken, damaged ones refused
 * in words with nothing kept, and no answer tells where the data folder or
 * the home folder lies.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectMcpClient, openAgentServer, type AgentServerHarness, type RawAnswer } from '../../../../test/support/agent-server.js';
import { gifOfFrames } from '../../../../test/support/animation-fixtures.js';
import { REAL_FFMPEG, which } from '../../../../test/support/media-fixtures.js';
import { handleMcp } from '../mcp/mcp-server.js';

/**
 * Null when the encoder is not installed; the HEIC pair is then left out of both lists while
 * everything else still runs.
 */
const HEIF_ENC = which('heif-enc');

interface Made {
  name: string;
  bytes: Buffer;
}

/**
 * The bytes come from a formula, so each run gives the same picture: 0, 138, 25 for the first
 * three, and never above 250, which fits a byte.
 */
const noise = (width: number, height: number) =>
  sharp(Buffer.from(Array.from({ length: width * height * 3 }, (_, i) => (i * 7919) % 251)), { raw: { width, height, channels: 3 } });

/**
 * One second of 64 × 48 test picture at 10 frames a second. The file stays in `folder` under a
 * fixed name, and `-y` lets a second call overwrite it.
 */
function clip(folder: string): Buffer {
  const file = path.join(folder, 'made.mp4');
  execFileSync(REAL_FFMPEG!.ffmpeg, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-c:v', 'mpeg4', '-f', 'mp4', file,
  ]);
  return fs.readFileSync(file);
}

/** A file ffmpeg makes from a test picture with these output arguments. */
function made(folder: string, name: string, args: readonly string[]): Buffer {
  const file = path.join(folder, name);
  execFileSync(REAL_FFMPEG!.ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=25', ...args, file]);
  return fs.readFileSync(file);
}

/** The picture as a HEIC photo, written by the HEIC encoder. */
function heicOf(folder: string, png: Buffer): Buffer {
  const source = path.join(folder, 'for-heic.png');
  fs.writeFileSync(source, png);
  execFileSync(HEIF_ENC!, ['-q', '50', source, '-o', path.join(folder, 'made.heic')], { stdio: 'ignore' });
  return fs.readFileSync(path.join(folder, 'made.heic'));
}

/** A 5-frame GIF cut inside its second frame: each frame follows its graphic control extension. */
function gifCutInSecondFrame(gif: Buffer): Buffer {
  // Looks for the three bytes that open a graphic control extension. The second and third hits
  // bound frame 2, so their midpoint falls inside it: hits at 500 and 900 cut the file at 700. At
  // least three frames are needed, or `controls[2]` is undefined.
  const controls = [...gif.keys()].filter((i) => gif[i] === 0x21 && gif[i + 1] === 0xf9 && gif[i + 2] === 0x04);
  return gif.subarray(0, Math.floor((controls[1]! + controls[2]!) / 2));
}

/**
 * A folder that was never created counts as empty. Only files are listed, not folders, and the
 * result is sorted so that it can be compared with another sorted list.
 */
function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

// Without ffmpeg the whole suite is skipped, which is what allows the `REAL_FFMPEG!` in the
// helpers. The tests share one server and build on each other in order: the second attaches an
// image the first imported, and the last searches the answers all of them gathered.
describe.skipIf(REAL_FFMPEG === null)('media through the agent surfaces', () => {
  let server: AgentServerHarness;
  let client: Client;
  let pictures: string;
  const whole: Made[] = [];
  // `why` is the part of the refusal that must appear in the message. Some end just before a time
  // or frame number, because that depends on what the encoder produced.
  const damaged: (Made & { why: string })[] = [];
  /** Every answer an agent got, with what the agent itself sent taken out. */
  const answers: string[] = [];

  const rest = async (method: string, route: string, body?: Buffer | string, type = 'application/json'): Promise<RawAnswer> => {
    const answer = await server.call({ method, path: `/api/v1${route}`, ...(body !== undefined ? { body, headers: { 'content-type': type } } : {}) });
    // The text is kept exactly as received; the paths the agent sent are taken out only in the
    // last test. Calls that go round `rest` and `tool` would escape that test.
    answers.push(answer.text);
    return answer;
  };
  const tool = async (name: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }> => {
    const result = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
    const text = result.content.map((part) => part.text).join('\n');
    answers.push(text);
    // A successful tool result may leave `isError` out, so anything but true counts as success.
    return { text, isError: result.isError === true };
  };
  // Sent as plain bytes, so the content type says nothing about the format; the server has the
  // file name and the bytes to go by.
  const upload = (made: Made) => rest('POST', `/media?filename=${encodeURIComponent(made.name)}`, made.bytes, 'application/octet-stream');

  beforeAll(async () => {
    server = await openAgentServer({ mcp: handleMcp, core: { ffmpeg: REAL_FFMPEG } });
    pictures = path.join(server.harness.root, 'Pictures');
    fs.mkdirSync(pictures, { recursive: true });
    // A folder of the home folder as well, so a refusal has one to name.
    server.manager.uploadFolders.add(path.join(os.homedir(), 'Pictures'));
    const video = clip(server.harness.root);
    const png = await noise(40, 30).png().toBuffer();
    const jpeg = await noise(48, 32).jpeg().toBuffer();
    whole.push({ name: 'chart.png', bytes: png }, { name: 'street.jpg', bytes: jpeg }, { name: 'walk.mp4', bytes: video });
    // The 16 bytes kept are the PNG signature, the length of the first chunk and its name IHDR.
    // Width and height are then read from the filler: four bytes of 7 make 0x07070707, which is
    // 117,901,063, the number the refusal names.
    const ihdrAndFiller = Buffer.concat([png.subarray(0, 16), Buffer.alloc(5000, 7)]);
    // The file begins like an MP4, but only zeros follow, so there is no index from which to read
    // the container.
    const ftypAndZeros = Buffer.concat([video.subarray(0, 32), Buffer.alloc(20_000)]);
    damaged.push(
      { name: 'cut.png', bytes: ihdrAndFiller, why: 'cut.png is 117,901,063 × 117,901,063 pixels' },
      { name: 'cut.jpg', bytes: jpeg.subarray(0, Math.floor(jpeg.length / 2)), why: 'cut.jpg is not a whole JPEG image: it is damaged or cut short.' },
      { name: 'cut.mp4', bytes: ftypAndZeros, why: 'cut.mp4 is not a whole video: its container cannot be read.' },
    );
    // Headers that still promise the whole: every frame, the full length.
    const root = server.harness.root;
    const gif = made(root, 'five.gif', ['-frames:v', '5']);
    // `+faststart` moves the index to the front. The first half of the file therefore still
    // promises 100 frames, 4 seconds at 25 a second, while the picture data end early. With the
    // index at the end, half the file would have none and would fail as cut.mp4 does.
    const streaming = made(root, 'streaming.mp4', ['-frames:v', '100', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart']);
    const webm = made(root, 'whole.webm', ['-frames:v', '100', '-c:v', 'libvpx', '-b:v', '200k']);
    const half = (bytes: Buffer): Buffer => bytes.subarray(0, Math.floor(bytes.length / 2));
    damaged.push(
      { name: 'cut.gif', bytes: gifCutInSecondFrame(gif), why: 'cut.gif is not a whole GIF image: it is cut short in frame 2.' },
      { name: 'half.mp4', bytes: half(streaming), why: 'half.mp4 is not a whole video: its data stop at ' },
      { name: 'half.webm', bytes: half(webm), why: 'half.webm is not a whole video: its data stop at ' },
    );

    // An animated PNG and a HEIC photo are read to their end too; a small animation of gigabytes of frames is refused.
    const moving = made(root, 'moving.png', ['-frames:v', '20', '-plays', '0', '-f', 'apng']);
    whole.push({ name: 'moving.png', bytes: moving });
    // big.gif is not damaged; it sits in this list because it must be refused in the same way. Its
    // 300 frames of 2000 × 2000 come to 1.2 billion pixels, or 4.8 GB at four bytes each.
    damaged.push(
      { name: 'cut-moving.png', bytes: moving.subarray(0, Math.floor(moving.length * 0.6)), why: 'cut-moving.png is not a whole PNG image: it is cut short in frame ' },
      { name: 'big.gif', bytes: gifOfFrames(2000, 2000, 300), why: 'big.gif has 300 frames of 2000 × 2000 pixels, more than Orvane takes: ' },
    );
    if (HEIF_ENC !== null) {
      const heic = heicOf(root, png);
      whole.push({ name: 'photo.heic', bytes: heic });
      damaged.push({ name: 'cut.heic', bytes: half(heic), why: 'cut.heic is not a whole HEIC image: it is cut short.' });
    }
    // The routes that import by path read from disk, so each file is needed there as well as in
    // memory. This has to follow the last push to either list.
    for (const made of [...whole, ...damaged]) fs.writeFileSync(path.join(pictures, made.name), made.bytes);
    client = await connectMcpClient(server, 'media-agent');
  });

  afterAll(async () => {
    // If the setup failed early, either may still be unset; the optional calls keep that first
    // error from being buried under a second one.
    await client?.close();
    await server?.dispose();
  });

  it('takes whole files as before and refuses damaged ones in words, by every agent route, keeping nothing of them', async () => {
    const ids = new Set<string>();
    for (const made of whole) {
      const answer = await upload(made);
      expect(answer.status).toBe(201);
      const { imported, failed } = answer.json as { imported: { media: { id: string; width: number; durationMs: number | null } }[]; failed: unknown[] };
      expect(failed).toEqual([]);
      expect(imported[0]!.media.width).toBeGreaterThan(0);
      if (made.name.endsWith('.mp4')) expect(imported[0]!.media.durationMs).toBeGreaterThan(0);
      ids.add(imported[0]!.media.id);
    }
    // These bytes were already uploaded above. The id is not added to `ids`, and the total checked
    // below still has to match, so this import must lead to the existing item and not a second
    // one.
    const byPath = await tool('upload_media_from_path', { path: path.join(pictures, 'street.jpg') });
    expect(byPath.text).toMatch(/^Imported as /);

    for (const made of damaged) {
      // Raw upload: the file is listed as refused, with the words.
      const uploaded = await upload(made);
      expect(uploaded.status).toBe(201);
      expect(uploaded.json).toMatchObject({ imported: [], failed: [{ sourcePath: made.name, message: expect.stringContaining(made.why) }] });
      // Importing by path concerns a single file, so its refusal is an error with status 400,
      // whereas the raw upload answers 201 with the file under `failed`.
      const fromPath = await rest('POST', '/media/from-path', JSON.stringify({ path: path.join(pictures, made.name) }));
      expect([fromPath.status, fromPath.json]).toMatchObject([400, { error: { code: 'INVALID_INPUT', message: expect.stringContaining(made.why) } }]);
      for (const [name, args] of [
        ['upload_media_from_path', { path: path.join(pictures, made.name) }],
        ['upload_media_data', { fileName: made.name, dataBase64: made.bytes.toString('base64') }],
      ] as const) {
        const refused = await tool(name, args);
        expect(refused.isError).toBe(true);
        expect(refused.text).toContain(made.why);
      }
    }

    const { core, dataDir } = server.harness;
    // The limit must stay above the number of whole files, four or five here, so that one page
    // holds them all.
    const listed = (await rest('GET', '/media?limit=50')).json as { items: { id: string }[]; total: number };
    expect(new Set(listed.items.map((item) => item.id))).toEqual(ids);
    expect(listed.total).toBe(whole.length);
    // Asks the core directly, since the agents' answers leave paths out. An item without a
    // thumbnail accounts for one file, the others for two.
    const kept = [...ids].flatMap((id) => {
      const item = core.media.get(id);
      return item.thumbnailPath === null ? [item.path] : [item.path, item.thumbnailPath];
    });
    // An exact match, so a single file left behind by a refused import fails it.
    expect(filesBelow(core.paths.mediaDir)).toEqual(kept.sort());
    // `withImportFolder` removes its folder under `tmp` in a `finally`, so refused imports must
    // leave no file there either.
    expect(filesBelow(path.join(dataDir, 'tmp'))).toEqual([]);
  });

  it('gives a post\'s attached image by id and file name, in the post answers of REST and MCP', async () => {
    const [image] = ((await rest('GET', '/media?type=image')).json as { items: { id: string; originalName: string }[] }).items;
    expect(image).toBeDefined();
    const { channelId } = await server.harness.connectFolder('attached');
    const request = { type: 'draft', posts: [{ channelId, value: [{ content: '<p>With a picture</p>', media: [{ mediaId: image!.id }] }] }] };
    type Attached = { media: { mediaId: string; media: Record<string, unknown> }[] };
    const byRest = await rest('POST', '/posts', JSON.stringify(request));
    expect(byRest.status).toBe(201);
    const { group } = byRest.json as { group: { groupId: string; copies: { post: Attached & { id: string } }[] } };
    const byTool = await tool('create_post', request);
    expect(byTool.isError).toBe(false);
    const mainId = group.copies[0]!.post.id;
    const fetched = (await rest('GET', `/posts/${mainId}`)).json as { post: Attached };
    // Nothing is checked on this answer or the next here; they are fetched so that the last test
    // can search them for paths.
    await rest('GET', `/groups/${group.groupId}`);
    await tool('get_post', { postId: mainId });
    // The listings: the same entries for the window keep the paths, never those for agents.
    const range = { from: new Date(Date.now() - 86_400_000).toISOString(), to: new Date(Date.now() + 86_400_000).toISOString() };
    type Entry = { post: Attached & { id: string } };
    // The draft was created without a date, so the listing has to be asked for undated posts to
    // include it.
    const byListing = (await rest('GET', `/posts?from=${range.from}&to=${range.to}&includeUndated=true`)).json as Entry[];
    const byListTool = JSON.parse((await tool('list_posts', { ...range, includeUndated: true })).text) as Entry[];
    const listedPosts = [byListing, byListTool].map((entries) => entries.find((entry) => entry.post.id === mainId)!.post);
    for (const post of [group.copies[0]!.post, fetched.post, ...listedPosts]) {
      expect(post.media).toMatchObject([{ mediaId: image!.id, media: { id: image!.id, originalName: image!.originalName } }]);
      // `arrayContaining` matches only when every listed key is present. Naming both keys in one
      // negated check would let an answer with just one of them pass, hence two checks.
      expect(Object.keys(post.media[0]!.media)).not.toEqual(expect.arrayContaining(['path']));
      expect(Object.keys(post.media[0]!.media)).not.toEqual(expect.arrayContaining(['thumbnailPath']));
    }
  });

  it('gives no answer that tells where the data folder or the home folder is', async () => {
    const [first] = ((await rest('GET', '/media')).json as { items: { id: string }[] }).items;
    expect(first).toBeDefined();
    await rest('GET', `/media/${first!.id}`);
    await rest('GET', `/media/${first!.id}/status`);
    await tool('list_media', {});
    // Lies in no upload folder, so the answer is 403 rather than the 400 for a file that was read
    // and refused. The file is never created.
    const outside = path.join(os.tmpdir(), 'elsewhere.png');
    const forbidden = await rest('POST', '/media/from-path', JSON.stringify({ path: outside }));
    expect(forbidden.status).toBe(403);
    const refusedTool = await tool('upload_media_from_path', { path: outside });
    expect(refusedTool.isError).toBe(true);
    const home = os.homedir();
    // When the home folder is itself the root, as `/` can be in a container, there is no prefix to
    // shorten to `~`. For `/home/user` the root is `/`, and the check runs.
    if (path.parse(home).root !== home) {
      expect((forbidden.json as { error: { message: string } }).error.message).toContain(`~${path.sep}Pictures`);
    }

    // What an agent sent may come back to it (a refused path, the path it imported from); nothing else of this computer.
    const sent = [outside, ...[...whole, ...damaged].map((made) => path.join(pictures, made.name))];
    // Splitting on a sent path and joining the pieces removes every occurrence of it, so whatever
    // folder name remains came from the server.
    const told = answers.map((text) => sent.reduce((left, own) => left.split(own).join(''), text));
    expect(told.filter((text) => text.includes(server.harness.dataDir))).toEqual([]);
    // The separator keeps `/home/user` from matching `/home/user2`. Filtering to an empty list
    // makes a failure print the offending answers.
    if (path.parse(home).root !== home) expect(told.filter((text) => text.includes(`${home}${path.sep}`))).toEqual([]);
  });
});
