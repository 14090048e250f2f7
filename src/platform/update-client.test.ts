/**
 * The real update client against a feed served on 127.0.0.1, signed with a
 * test key handed in through the options.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { friendlyUpdateError } from '../main/background/updater.js';
import { useTempDir } from '../../test/support/temp-dir.js';
import { createUpdateClient, type InstallerRun } from './update-client.js';
import type { FeedRelease, UpdateClient } from './types.js';

const tempDir = useTempDir('orvane-update-');
const servers: http.Server[] = [];
// Every server a test starts is pushed to `servers`. `splice(0)` empties that shared list as it
// closes them, so the next test begins with none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * The client under test only gets `signer`'s public key. A manifest signed by `stranger` carries a
 * well-formed Ed25519 signature that still fails against that key.
 */
const signer = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const PUBLIC_KEY = signer.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const INSTALLER = Buffer.alloc(300_000, 7);

interface FeedOptions {
  version?: string;
  installer?: Buffer;
  /** The bytes the manifest describes; the served installer by default. */
  described?: Buffer;
  /**
   * Signs the manifest; `signer`'s private key by default.
   */
  key?: KeyObject;
}

/**
 * Builds a manifest, signs it and serves it with the installer from memory. File names stay fixed
 * whatever `version` says, so that option changes only the version the manifest announces.
 */
async function serveFeed(options: FeedOptions = {}): Promise<{ url: string; seen: string[] }> {
  const installer = options.installer ?? INSTALLER;
  const described = options.described ?? installer;
  // Kept as one buffer because the signature covers exact bytes: the same buffer is signed and
  // served. Size and hash come from `described`, so a test can serve an installer that contradicts
  // its own manifest.
  const manifest = Buffer.from(
    JSON.stringify({
      version: options.version ?? '1.4.0',
      releaseDate: '2026-12-20T08:00:00.000Z',
      releaseNotes: 'Faster.',
      installer: { file: 'Orvane-1.4.0.AppImage', sha256: createHash('sha256').update(described).digest('hex'), size: described.length },
    }),
  );
  const files: Record<string, Buffer> = {
    '/feed/latest-linux.json': manifest,
    '/feed/latest-linux.json.sig': Buffer.from(sign(null, manifest, options.key ?? signer.privateKey).toString('base64')),
    '/feed/Orvane-1.4.0.AppImage': installer,
  };
  // Returned by reference, so it goes on recording request paths after `serveFeed` has returned.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const body = files[req.url ?? ''];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The declared length must equal the sum of both writes. For 300,000 bytes each half is
    // 150,000; an odd length such as 5 splits into 2 and 3.
    res.writeHead(200, { 'content-length': body.length });
    // Two writes, so the download reports progress on the way.
    res.write(body.subarray(0, body.length >> 1));
    setTimeout(() => res.end(body.subarray(body.length >> 1)), 5);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`, seen };
}

/**
 * Builds a client for an installed version 1.3.2 and records what it does: installer runs and
 * quits are noted rather than carried out, and warnings and errors share one list.
 */
function client(feedUrl: string | null, options: { packaged?: boolean; autoInstall?: boolean } = {}) {
  const stagingDir = path.join(tempDir(), 'update');
  const runs: { file: string; run: InstallerRun }[] = [];
  let quits = 0;
  const errors: string[] = [];
  const c = createUpdateClient({
    app: { isPackaged: options.packaged ?? true, platform: 'linux', getVersion: () => '1.3.2', quit: () => void (quits += 1) },
    feedUrl,
    stagingDir,
    publicKey: PUBLIC_KEY,
    runInstaller: (file, run) => void runs.push({ file, run }),
  });
  c.configure({
    autoDownload: false,
    autoInstallOnAppQuit: options.autoInstall ?? false,
    allowPrerelease: false,
    allowDowngrade: false,
    log: { warn: (m) => void errors.push(m), error: (m) => void errors.push(m) },
  });
  const heard: string[] = [];
  const progress: number[] = [];
  let release: FeedRelease | null = null;
  // The listeners are attached before the client is handed out, so events from the first check are
  // not missed.
  c.on('update-available', (r) => {
    release = r;
    heard.push('available');
  });
  c.on('update-not-available', () => void heard.push('not-available'));
  c.on('download-progress', (p) => void progress.push(p));
  c.on('update-downloaded', () => void heard.push('downloaded'));
  c.on('error', () => void heard.push('error'));
  // `quits` and `release` are functions because their variables are reassigned later; a plain
  // property would freeze the starting values 0 and null. The arrays are mutated in place and can
  // be shared directly.
  return { c: c as UpdateClient, stagingDir, runs, quits: () => quits, errors, heard, progress, release: () => release };
}

describe('the update client', () => {
  it('finds a signed release, downloads and verifies its installer, and runs it on quit once asked to', async () => {
    const feed = await serveFeed();
    const t = client(feed.url);
    const answer = await t.c.checkForUpdates();
    expect(answer?.updateAvailable).toBe(true);
    expect(t.release()).toEqual({ version: '1.4.0', releaseDate: '2026-12-20T08:00:00.000Z', releaseNotes: 'Faster.' });
    // Nothing is installed on quit until the user asks: install-on-quit is off here.
    await t.c.downloadUpdate();
    expect(t.heard).toEqual(['available', 'downloaded']);
    expect(t.progress[0]).toBe(0);
    expect(t.progress.at(-1)).toBe(100);
    expect(t.progress.length).toBeGreaterThan(2);
    const staged = path.join(t.stagingDir, 'Orvane-1.4.0.AppImage');
    expect(fs.readFileSync(staged).equals(INSTALLER)).toBe(true);
    // False here must not discard the staged installer, since the same file is run further down
    // after `quitAndInstall`.
    expect(await t.c.installOnQuit()).toBe(false);
    // The quit callback merely counts, so the test calls `installOnQuit` itself to play the part
    // of the quitting application.
    t.c.quitAndInstall({ silent: false, runAfter: true });
    expect(t.quits()).toBe(1);
    expect(await t.c.installOnQuit()).toBe(true);
    expect(t.runs).toEqual([{ file: staged, run: { silent: false, runAfter: true } }]);
    // A second quit has nothing left to run.
    expect(await t.c.installOnQuit()).toBe(false);
  });

  it('refuses a manifest signed with another key, before anything is downloaded', async () => {
    const feed = await serveFeed({ key: stranger.privateKey });
    const t = client(feed.url, { autoInstall: true });
    // Turns the rejection into a value. If the check succeeded instead, its result would land here
    // and fail the `Error` assertion.
    const failure = await t.c.checkForUpdates().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(friendlyUpdateError((failure as Error).message)).toBe('The update could not be verified, so it was not installed.');
    expect(t.heard).toEqual(['error']);
    await expect(t.c.downloadUpdate()).rejects.toThrow('There is no update to download.');
    expect(feed.seen.some((url) => url.endsWith('.AppImage'))).toBe(false);
  });

  it('refuses an installer that differs from the signed manifest, and leaves nothing staged', async () => {
    // Both buffers are 300,000 bytes long, so the size matches and only the hash can reveal the
    // difference.
    const feed = await serveFeed({ installer: Buffer.alloc(300_000, 8), described: INSTALLER });
    // With install-on-quit enabled, the false expected below comes from the failed download and
    // not from the setting.
    const t = client(feed.url, { autoInstall: true });
    await t.c.checkForUpdates();
    const failure = await t.c.downloadUpdate().catch((error: Error) => error);
    expect(friendlyUpdateError((failure as Error).message)).toBe('The update could not be verified, so it was not installed.');
    expect(t.heard).toEqual(['available', 'error']);
    expect(fs.readdirSync(t.stagingDir)).toEqual([]);
    expect(await t.c.installOnQuit()).toBe(false);
    expect(t.runs).toEqual([]);
  });

  it('does not run a staged installer that was changed after the download', async () => {
    const feed = await serveFeed();
    const t = client(feed.url, { autoInstall: true });
    await t.c.checkForUpdates();
    await t.c.downloadUpdate();
    // The download has already passed verification, so this extra byte can be noticed only if the
    // file is checked again at quit.
    fs.appendFileSync(path.join(t.stagingDir, 'Orvane-1.4.0.AppImage'), 'x');
    // The mismatch does not reject: it resolves to false, and the reason reaches only the log.
    expect(await t.c.installOnQuit()).toBe(false);
    expect(t.runs).toEqual([]);
    expect(t.errors.join('\n')).toMatch(/does not match the signed manifest/);
    expect(fs.existsSync(path.join(t.stagingDir, 'Orvane-1.4.0.AppImage'))).toBe(false);
  });

  it('reports nothing newer, stays quiet in a development build, and names a missing feed by its status', async () => {
    // Equal to the installed version, which must count as nothing newer.
    const same = await serveFeed({ version: '1.3.2' });
    const t = client(same.url);
    expect(await t.c.checkForUpdates()).toMatchObject({ updateAvailable: false });
    expect(t.heard).toEqual(['not-available']);

    const dev = client(same.url, { packaged: false });
    expect(await dev.c.checkForUpdates()).toBeNull();
    // Set after the client was built and has already answered null, so the flag has to be read at
    // each check.
    dev.c.forceDevUpdateConfig = true;
    expect(await dev.c.checkForUpdates()).toMatchObject({ updateAvailable: false });

    // The server knows only paths under `/feed/`, so this one answers 404.
    const missing = client(same.url.replace('/feed/', '/none/'));
    const failure = await missing.c.checkForUpdates().catch((error: Error) => error);
    expect(friendlyUpdateError((failure as Error).message)).toBe('The update server has no release information yet.');

    const closed = await serveFeed();
    // `pop` takes the server just started, leaving its port without a listener while `same` stays
    // up for the cleanup.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const refused = await client(closed.url).c.checkForUpdates().catch((error: Error) => error);
    expect(friendlyUpdateError((refused as Error).message)).toBe('Could not reach the update server. Orvane will try again later.');
  });
});
