/**
 * Pins the public media folder: which settings make a configuration, the
 * content-derived file names, the wait until the user's web server serves a
 * copy, and that a copy is public only while a publish holds it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FastClock, mediaFile, metaChannel, servePublicFolder } from '../../../../test/support/fake-meta.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import { defaultHttpClient } from '../../net/connector-http.js';
import { Api } from './api.js';
import { PublicCopies, checkPublicMediaInput, publicFileName, publicMediaConfig, publishToPublicFolder, withPublicCopies } from './public-media.js';
import { runPublish } from './support.js';

/**
 * The tests count on each call giving a separate directory: the listings below expect the public
 * folder to hold the copy and nothing of the source folder.
 */
const tempDir = useTempDir('orvane-public-');

describe('configuration and names', () => {
  it.each<[Record<string, unknown>, object | null]>([
    [{ publicMediaFolder: ' /srv/media ', publicMediaBaseUrl: ' https://x.example/m// ' }, { folder: '/srv/media', baseUrl: 'https://x.example/m' }],
    [{ publicMediaFolder: '/srv/media' }, null],
    [{ publicMediaBaseUrl: 'https://x.example/m' }, null],
    [{ publicMediaFolder: '  ', publicMediaBaseUrl: 'https://x.example/m' }, null],
    [{ publicMediaFolder: 3, publicMediaBaseUrl: 'https://x.example/m' }, null],
  ])('publicMediaConfig(%j)', (settings, expected) => {
    expect(publicMediaConfig(settings)).toEqual(expected);
  });

  it('refuses a folder without its address at connect, and keeps an address without a folder', () => {
    expect(() => checkPublicMediaInput({ publicMediaFolder: '/srv' })).toThrow('Set the public address of the public media folder too.');
    // The lone address is stored, yet publicMediaConfig still answers null for it, so it has no
    // effect until a folder is added.
    expect(checkPublicMediaInput({ publicMediaBaseUrl: 'https://x.example' })).toEqual({ publicMediaBaseUrl: 'https://x.example' });
  });

  it('names a copy by its content and lower-case extension', async () => {
    const dir = tempDir();
    const write = (name: string, bytes: string) => {
      fs.writeFileSync(path.join(dir, name), bytes);
      return path.join(dir, name);
    };
    // The two sources differ in name and in the case of the extension but share their bytes, so
    // equal results show that neither difference reaches the public name.
    const upper = await publicFileName(write('A.JPG', 'same'));
    const lower = await publicFileName(write('b.jpg', 'same'));
    expect(upper).toBe(lower);
    // The 32 digits are the first half of the 64-digit SHA-256 of the content.
    expect(upper).toMatch(/^orvane-[0-9a-f]{32}\.jpg$/);
    expect(await publicFileName(write('c.jpg', 'other'))).not.toBe(upper);
    // An extension needs a dot after the first character. "noext" has its last dot at -1 and
    // ".hidden" at 0, so both names end right after the hash.
    expect(await publicFileName(write('noext', 'same'))).toMatch(/^orvane-[0-9a-f]{32}$/);
    expect(await publicFileName(write('.hidden', 'same'))).toMatch(/^orvane-[0-9a-f]{32}$/);
  });
});

describe('publishToPublicFolder', () => {
  // Builds one publish against a real local web server. With wrongLength the server publishes a
  // different folder from the one the copy goes to, so the address answers but never with the
  // right size.
  async function setup(options: { missesFirst?: number; budgetMs?: number; wrongLength?: boolean } = {}) {
    const folder = tempDir();
    const source = tempDir();
    const photo = mediaFile(source, 'photo.jpg');
    const file = photo.path;
    const servedDir = options.wrongLength ? tempDir() : folder;
    const served = await servePublicFolder(servedDir, { missesFirst: options.missesFirst ?? 0 });
    if (options.wrongLength) {
      // The web server publishes another folder holding a shorter file of the same name.
      fs.writeFileSync(path.join(servedDir, await publicFileName(file)), '');
    }
    // The waits run on this clock, so a budget of minutes costs the test no real time and the
    // elapsed time can be checked exactly.
    const clock = new FastClock();
    const { ctx, lines } = metaChannel({ clock });
    const api = Api.forChannel(defaultHttpClient, ctx, []);
    const config = { folder, baseUrl: served.baseUrl };
    // The caller passes the set of copies, which lets a test decide when a copy is released or let
    // two publishes hold the same one.
    const run = (copies: PublicCopies) =>
      publishToPublicFolder(photo, config, api, ctx, { pollMs: 3_000, budgetMs: options.budgetMs ?? 120_000 }, copies);
    return { folder, file, photo, served, clock, lines, run, config, api, ctx };
  }

  it('copies the file, checks until the address serves it, and removes the copy once released', async () => {
    const { folder, served, run, lines, clock } = await setup({ missesFirst: 2 });
    let address = '';
    await withPublicCopies(async (copies) => {
      address = await run(copies);
      // Read while the publish still holds the copy. The single entry also shows that the
      // temporary .part file was renamed and not left behind.
      expect(fs.readdirSync(folder)).toEqual([address.split('/').pop()]);
    });
    // The first check is sent without a pause. Two misses and one hit make three requests with two
    // pauses between them, 2 × 3,000 = 6,000 ms.
    expect(served.hits.filter((h) => h.method === 'HEAD')).toHaveLength(3);
    expect(clock.now() - clock.start).toBe(6_000);
    expect(address).toMatch(new RegExp(`^${served.baseUrl}/orvane-[0-9a-f]{32}\\.jpg$`));
    expect(lines.find((l) => l.step === 'media.public')?.message).toBe(
      `Copied ${address.split('/').pop()} to your public media folder; waiting for ${address} to serve it.`,
    );
    // The flow returned normally, so it was the release in withPublicCopies that emptied the
    // folder.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('keeps a copy that another running publish still holds', async () => {
    const { folder, run } = await setup();
    const first = new PublicCopies();
    const second = new PublicCopies();
    // Both runs arrive at the same path because the name comes from the content. The second finds
    // a file of the right size, copies nothing and raises the holder count to 2.
    await run(first);
    await run(second);
    // The count drops from 2 to 1, so the file stays; the second release takes it to 0 and deletes
    // it.
    await first.release();
    expect(fs.readdirSync(folder)).toHaveLength(1);
    await second.release();
    expect(fs.readdirSync(folder)).toEqual([]);
    // The counts live in one map for the whole module, so this also fails if an earlier test in
    // this file leaves a copy unreleased.
    expect(PublicCopies.heldPaths()).toEqual([]);
  });

  it('gives up as retryable when the served length never matches', async () => {
    // The budget is compared before each pause, and 9 s is not yet past a 9 s deadline. With 3 s
    // pauses the checks fall at 0, 3, 6, 9 and 12 s, and then the loop ends.
    const { run, folder } = await setup({ wrongLength: true, budgetMs: 9_000 });
    // runPublish has to be the outer call: the stop is thrown through withPublicCopies, which
    // releases the copies, and only then becomes a result.
    const result = await runPublish(() => withPublicCopies(async (copies) => ({ kind: 'published', releaseId: await run(copies), releaseUrl: '' })));
    expect(result).toMatchObject({ kind: 'retryable' });
    expect((result as { message: string }).message).toMatch(
      /^The media was copied to your public media folder, but .* did not serve it within 9 s \(it serves 0 bytes, the file has 17\)\. Nothing was published\. Check that the folder is published at that address\.$/,
    );
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('refuses a folder that does not exist', async () => {
    const { api, ctx, photo } = await setup();
    const missing = path.join(tempDir(), 'nope');
    const result = await runPublish(() =>
      withPublicCopies(async (copies) => {
        // The folder is tested before anything is hashed, copied or requested, so neither the
        // address nor the poll values come into play here.
        await publishToPublicFolder(photo, { folder: missing, baseUrl: 'http://127.0.0.1:1' }, api, ctx, { pollMs: 1, budgetMs: 1 }, copies);
        return { kind: 'published', releaseId: 'x', releaseUrl: '' };
      }),
    );
    expect(result).toEqual({
      kind: 'invalid',
      message: `The public media folder “nope” does not exist or is not a folder. Check this channel's Settings.`,
    });
  });

  it('stops as retryable when cancelled while waiting', async () => {
    const controller = new AbortController();
    const { photo, folder } = await setup();
    // The context from setup has no abort signal, so this test builds its own channel and takes
    // only the photo and the folder from there.
    const clock = new FastClock();
    const { ctx } = metaChannel({ clock, signal: controller.signal });
    const api = Api.forChannel(defaultHttpClient, ctx, []);
    // Aborting before the start keeps the test free of timing. The first check runs without a
    // pause, so the cancellation is noticed at the pause before the second one.
    controller.abort();
    const result = await runPublish(() =>
      withPublicCopies(async (copies) => {
        await publishToPublicFolder(photo, { folder, baseUrl: 'http://127.0.0.1:1/m' }, api, ctx, { pollMs: 1_000, budgetMs: 10_000 }, copies);
        return { kind: 'published', releaseId: 'x', releaseUrl: '' };
      }),
    );
    expect(result).toEqual({ kind: 'retryable', message: 'Cancelled while waiting for the public media address.' });
  });
});
