/**
 * The user's public media folder, for networks that take media only from a
 * public web address (Instagram, Threads). Orvane hosts nothing: it copies
 * the file into a folder that the user's own web server or sync tool
 * publishes, under a name made from its content, and waits until the public
 * address really serves it.
 *
 * A copy stays public only while a publish needs it. Each publish holds the
 * copies it uses in a `PublicCopies` set and releases them when it ends; the
 * file is removed once no running publish of this process holds it any more
 * (two channels sharing a folder may post the same file at the same time).
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorText, quotedFileName } from '../../../shared/readable-paths.js';
import { header } from '../../net/connector-http.js';
import type { PublishMedia } from '../../scheduler/publish-item.js';
import type { ChannelContext } from '../connector.js';
import type { Api } from './api.js';
import { pause } from './meta-graph.js';
import { invalidInput, stop } from './support.js';

export interface PublicMediaConfig {
  folder: string;
  baseUrl: string;
}

export interface PublicPoll {
  pollMs: number;
  budgetMs: number;
}

export const PUBLIC_CHECK_TIMEOUT_MS = 15_000;

const nonBlank = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

export function publicMediaConfig(settings: Record<string, unknown>): PublicMediaConfig | null {
  const folder = nonBlank(settings.publicMediaFolder);
  const baseUrl = nonBlank(settings.publicMediaBaseUrl);
  if (folder === null || baseUrl === null) return null;
  return { folder, baseUrl: baseUrl.replace(/\/+$/, '') };
}

/** Connect's rule (a folder is useless without the address it is served at); gives the channel settings to store. */
export function checkPublicMediaInput(input: { publicMediaFolder?: string | undefined; publicMediaBaseUrl?: string | undefined }): Record<string, string> {
  const folder = nonBlank(input.publicMediaFolder);
  const baseUrl = nonBlank(input.publicMediaBaseUrl);
  if (folder !== null && baseUrl === null) {
    throw invalidInput('Set the public address of the public media folder too.');
  }
  const settings: Record<string, string> = {};
  if (folder !== null) settings.publicMediaFolder = folder;
  if (baseUrl !== null) settings.publicMediaBaseUrl = baseUrl;
  return settings;
}

export function noHostingMessage(platform: string): string {
  return (
    `${platform} only accepts media that it can download from a public web address, and Orvane does not upload your files anywhere on its own. ` +
    'To post media, open this channel\'s Settings and set "Public media folder" (a folder your own web server or sync tool publishes) and its public address. ' +
    'Text-only posts work without it.'
  );
}

/** The lower-case hexadecimal SHA-256 of a file, read as a stream. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The extension of the last path segment, lower case with its dot; a leading dot starts none. */
function extensionOf(file: string): string {
  const name = file.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export async function publicFileName(file: string): Promise<string> {
  return `orvane-${(await sha256File(file)).slice(0, 32)}${extensionOf(file)}`;
}

// ---------------------------------------------------------------------------
// Copies held by running publishes

/** Absolute path of a copy to the number of publishes holding it. */
const holders = new Map<string, number>();

/** The copies one publish put into public folders; `release` when the publish no longer needs them. */
export class PublicCopies {
  private readonly held: string[] = [];

  /** Copies now held by any publish of this process (for tests and diagnostics). */
  static heldPaths(): string[] {
    return [...holders.keys()];
  }

  hold(file: string): void {
    if (this.held.includes(file)) return;
    this.held.push(file);
    holders.set(file, (holders.get(file) ?? 0) + 1);
  }

  /** Removes every copy no other publish still holds; never fails. */
  async release(): Promise<void> {
    for (const file of this.held.splice(0)) {
      const count = (holders.get(file) ?? 1) - 1;
      if (count > 0) {
        holders.set(file, count);
        continue;
      }
      holders.delete(file);
      await rm(file, { force: true }).catch(() => undefined);
    }
  }
}

/** Runs a publish flow with a set of public copies that is released however the flow ends. */
export async function withPublicCopies<T>(flow: (copies: PublicCopies) => Promise<T>): Promise<T> {
  const copies = new PublicCopies();
  try {
    return await flow(copies);
  } finally {
    await copies.release();
  }
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Puts one file into the public folder and waits until its public address
 * serves it; gives that address. Stops the publish flow otherwise: nothing
 * is posted yet, so every stop is `retryable` or `invalid`.
 */
export async function publishToPublicFolder(
  media: PublishMedia,
  config: PublicMediaConfig,
  api: Api,
  ctx: ChannelContext,
  poll: PublicPoll,
  copies: PublicCopies,
): Promise<string> {
  if (!(await isFolder(config.folder))) {
    stop('invalid', `The public media folder ${quotedFileName(config.folder)} does not exist or is not a folder. Check this channel's Settings.`);
  }
  const size = await sizeOf(media.path);
  if (size === null) stop('invalid', `The media file ${quotedFileName(media.path)} is missing.`);
  const name = await publicFileName(media.path);
  const target = path.join(path.resolve(config.folder), name);
  copies.hold(target);
  if ((await sizeOf(target)) !== size) {
    // Under a temporary name first, so the web server never serves half a file.
    const partial = path.join(path.dirname(target), `.${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      await copyFile(media.path, partial);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      stop('retryable', `Could not copy ${quotedFileName(media.path)} to your public media folder (${fileErrorText(error)}).`);
    }
  }
  const address = `${config.baseUrl}/${name}`;
  ctx.log('media.public', `Copied ${name} to your public media folder; waiting for ${address} to serve it.`);

  const deadline = ctx.clock.now() + poll.budgetMs;
  let reason = '';
  for (let check = 0; ; check += 1) {
    if (check > 0) {
      if (ctx.clock.now() > deadline) break;
      if (!(await pause(ctx.clock, poll.pollMs, ctx.signal))) {
        stop('retryable', 'Cancelled while waiting for the public media address.');
      }
    }
    const outcome = await api.send({ method: 'HEAD', url: address, label: 'media.publicCheck', timeoutMs: PUBLIC_CHECK_TIMEOUT_MS });
    if (outcome.kind !== 'response') {
      reason = outcome.message;
    } else if (outcome.status === 200) {
      const length = header(outcome, 'content-length');
      if (length === undefined || Number(length) === size) return address;
      reason = `it serves ${length} bytes, the file has ${size}`;
    } else {
      reason = `HTTP ${outcome.status}`;
    }
  }
  return stop(
    'retryable',
    `The media was copied to your public media folder, but ${address} did not serve it within ${Math.round(poll.budgetMs / 1000)} s (${reason}). Nothing was published. Check that the folder is published at that address.`,
  );
}
