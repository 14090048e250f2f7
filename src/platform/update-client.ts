/**
 * The auto-update client: reads the generic update feed, downloads the newer
 * release's installer into a staging folder and runs it when the shell's quit
 * asks for it.
 *
 * A feed is a folder address holding, per platform, a release manifest
 * (`latest-<platform>.json`) and its detached Ed25519 signature
 * (`latest-<platform>.json.sig`, base64). The manifest is trusted only once
 * its signature verifies against the key pinned in the build; it names the
 * installer's file, size and SHA-256, and the installer is checked against
 * them after the download and again just before it runs, so nothing that the
 * signer did not publish is ever started.
 */
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { z } from 'zod';
import { errorText } from '../shared/errors.js';
import { Emitter } from './support/emitter.js';
import type { FeedRelease, PlatformApp, UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateClientSettings } from './types.js';

/**
 * The release-signing public key of Orvane's builds (Ed25519, SPKI PEM). The
 * release process signs each manifest with its private half, which never
 * ships; a build made with another key set it through `UpdateClientOptions`.
 */
export const UPDATE_SIGNING_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAsVJF8h/V7X/3bXg1F52xZpo3lnKAooMkhd9+Qx2aTsQ=
-----END PUBLIC KEY-----`;

export const FEED_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;

const SafeFileName = z
  .string()
  .regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/, 'the installer must be a plain file name')
  .refine((name) => !name.endsWith('.part'), 'the installer must be a plain file name');

const ManifestSchema = z.looseObject({
  version: z.string().regex(/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/),
  releaseDate: z.unknown().optional(),
  releaseNotes: z.unknown().optional(),
  securityFix: z.unknown().optional(),
  vendor: z.unknown().optional(),
  installer: z.object({
    file: SafeFileName,
    sha256: z.string().regex(/^[0-9a-f]{64}$/),
    size: z.number().int().positive(),
  }),
});
type Manifest = z.infer<typeof ManifestSchema>;

export interface InstallerRun {
  silent: boolean;
  runAfter: boolean;
}

export interface UpdateClientOptions {
  app: Pick<PlatformApp, 'isPackaged' | 'platform' | 'getVersion' | 'quit'>;
  /** The feed address the build carries; null when it carries none. */
  feedUrl: string | null;
  /** Where installers are downloaded to; emptied before each download. */
  stagingDir: string;
  /** The key that signs release manifests; the build's own by default. */
  publicKey?: string;
  /** Starts a verified installer; by default a detached child process. */
  runInstaller?: (file: string, run: InstallerRun) => void;
}

interface Staged {
  file: string;
  sha256: string;
  size: number;
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  return new FeedUpdateClient(options);
}

class FeedUpdateClient extends Emitter<UpdateClientEvents> implements UpdateClient {
  forceDevUpdateConfig = false;
  private feedUrl: string | null;
  private settings: UpdateClientSettings = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowPrerelease: false,
    allowDowngrade: false,
    log: { warn: () => {}, error: () => {} },
  };
  private readonly key: KeyObject;
  private found: Manifest | null = null;
  private staged: Staged | null = null;
  private downloading: Promise<void> | null = null;
  private install: InstallerRun | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.feedUrl = options.feedUrl;
    this.key = createPublicKey(options.publicKey ?? UPDATE_SIGNING_PUBLIC_KEY);
  }

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }

  setFeedUrl(url: string): void {
    this.feedUrl = url;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.options.app.isPackaged && !this.forceDevUpdateConfig) return null;
    if (this.feedUrl === null) return null;
    try {
      const manifest = await this.readManifest(this.feedUrl);
      const current = this.options.app.getVersion();
      const release = feedRelease(manifest);
      const order = compareVersions(manifest.version, current);
      const acceptable =
        (order > 0 || (this.settings.allowDowngrade && order < 0)) &&
        (this.settings.allowPrerelease || !manifest.version.includes('-'));
      if (!acceptable) {
        this.emit('update-not-available');
        return { updateAvailable: false, release };
      }
      if (this.found?.version !== manifest.version) this.staged = null;
      this.found = manifest;
      this.emit('update-available', release);
      if (this.settings.autoDownload) void this.downloadUpdate().catch(() => {});
      return { updateAvailable: true, release };
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  downloadUpdate(): Promise<void> {
    if (this.downloading !== null) return this.downloading;
    const manifest = this.found;
    if (manifest === null) return Promise.reject(new Error('There is no update to download.'));
    this.downloading = this.fetchInstaller(manifest)
      .then((staged) => {
        this.staged = staged;
        this.emit('update-downloaded');
      })
      .catch((error: unknown) => {
        this.fail(error);
        throw error;
      })
      .finally(() => {
        this.downloading = null;
      });
    return this.downloading;
  }

  quitAndInstall(run: InstallerRun): void {
    if (this.staged === null) {
      this.fail(new Error('There is no downloaded update to install.'));
      return;
    }
    this.install = run;
    this.options.app.quit();
  }

  async installOnQuit(): Promise<boolean> {
    const staged = this.staged;
    if (staged === null) return false;
    const run = this.install ?? (this.settings.autoInstallOnAppQuit ? { silent: true, runAfter: false } : null);
    if (run === null) return false;
    this.staged = null;
    this.install = null;
    // The staged file may have been changed since the download: check it once more right before it runs.
    const digest = await fileDigest(staged.file).catch(() => null);
    if (digest === null || digest.sha256 !== staged.sha256 || digest.size !== staged.size) {
      this.settings.log.error('the staged installer does not match the signed manifest; it was not run');
      rmSync(staged.file, { force: true });
      return false;
    }
    try {
      (this.options.runInstaller ?? startInstaller(this.options.app.platform))(staged.file, run);
      return true;
    } catch (error) {
      this.settings.log.error(`the installer could not start: ${errorText(error)}`);
      return false;
    }
  }

  private async readManifest(feedUrl: string): Promise<Manifest> {
    const name = `latest-${this.options.app.platform}.json`;
    const [body, signature] = await Promise.all([fetchBytes(feedUrl, name), fetchBytes(feedUrl, `${name}.sig`)]);
    const signatureBytes = Buffer.from(signature.toString('utf8').trim(), 'base64');
    if (signatureBytes.length !== 64 || !verify(null, body, this.key, signatureBytes)) {
      throw new Error('The release manifest signature does not verify with the build key');
    }
    let json: unknown;
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Error('The release manifest is not JSON');
    }
    const parsed = ManifestSchema.safeParse(json);
    if (!parsed.success) throw new Error(`The release manifest is malformed: ${parsed.error.issues[0]?.message ?? ''}`);
    return parsed.data;
  }

  private async fetchInstaller(manifest: Manifest): Promise<Staged> {
    const feedUrl = this.feedUrl;
    if (feedUrl === null) throw new Error('There is no update to download.');
    const { file: name, sha256, size } = manifest.installer;
    rmSync(this.options.stagingDir, { recursive: true, force: true });
    mkdirSync(this.options.stagingDir, { recursive: true });
    const target = path.join(this.options.stagingDir, name);
    const partial = `${target}.part`;
    const response = await fetchFeed(feedUrl, name, DOWNLOAD_TIMEOUT_MS);
    if (response.body === null) throw new Error(`The update server sent no installer for ${name}`);
    const hash = createHash('sha256');
    const out = createWriteStream(partial);
    let received = 0;
    let shown = -1;
    this.emit('download-progress', 0);
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        if (received > size) throw new Error('The installer is larger than the signed manifest says; signature check failed');
        hash.update(chunk);
        if (!out.write(chunk)) await once(out, 'drain');
        const percent = Math.floor((received / size) * 100);
        if (percent !== shown) {
          shown = percent;
          this.emit('download-progress', percent);
        }
      }
      out.end();
      await once(out, 'close');
    } catch (error) {
      out.destroy();
      rmSync(partial, { force: true });
      throw error;
    }
    if (received !== size || hash.digest('hex') !== sha256) {
      rmSync(partial, { force: true });
      throw new Error('The installer does not match the signed manifest; signature check failed');
    }
    renameSync(partial, target);
    return { file: target, sha256, size };
  }

  private fail(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(errorText(error));
    this.settings.log.error(failure.message);
    this.emit('error', failure);
  }
}

function feedRelease(manifest: Manifest): FeedRelease {
  const { installer: _installer, ...release } = manifest;
  return release;
}

/** The feed's file as bytes; a failed answer names its status, a failed connection its cause. */
async function fetchBytes(feedUrl: string, name: string): Promise<Buffer> {
  const response = await fetchFeed(feedUrl, name, FEED_TIMEOUT_MS);
  return Buffer.from(await response.arrayBuffer());
}

async function fetchFeed(feedUrl: string, name: string, timeoutMs: number): Promise<Response> {
  const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  const url = new URL(encodeURIComponent(name), base);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`The update feed must be an http address`);
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const detail = cause === undefined ? '' : `: ${String(cause.code ?? cause.message ?? '')}`;
    throw new Error(`Requesting ${name} failed (${errorText(error)}${detail})`);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`The update server answered HTTP ${response.status} for ${name}`);
  }
  return response;
}

async function fileDigest(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  return { sha256: hash.digest('hex'), size };
}

/** Orders two `major.minor.patch[-pre]` versions; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string): [number[], string] => {
    const [core = '', pre = ''] = v.split(/-(.*)/s, 2);
    return [core.split('.').map((part) => Number.parseInt(part, 10) || 0), pre];
  };
  const [ca, pa] = split(a);
  const [cb, pb] = split(b);
  for (let i = 0; i < 3; i++) {
    const d = (ca[i] ?? 0) - (cb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (pa === pb) return 0;
  if (pa === '') return 1;
  if (pb === '') return -1;
  return pa < pb ? -1 : 1;
}

/** The installer runs on its own, after this process has gone; never through a shell. */
function startInstaller(platform: PlatformApp['platform']): (file: string, run: InstallerRun) => void {
  return (file, run) => {
    let program = file;
    let args: string[] = [];
    if (platform === 'win32') {
      args = [...(run.silent ? ['/S'] : []), ...(run.runAfter ? ['--force-run'] : [])];
    } else if (platform === 'darwin') {
      program = '/usr/bin/open';
      args = [file];
    } else {
      chmodSync(file, 0o755);
    }
    spawn(program, args, { detached: true, stdio: 'ignore' }).unref();
  };
}
