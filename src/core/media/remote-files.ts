/**
 * Files and previews fetched from the media services with the user's own
 * keys. `fetchToFile` streams a finished file from a provider's own file
 * endpoint to disk; it follows redirects only over https and keeps the key
 * away from every other host. `imageDataUrl` turns a small preview from an
 * allowed host into a data: URL, so the windows never load a remote image.
 */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppError } from '../../shared/errors.js';
import { discard, readBody, withTimeout, type MediaHttp, type MediaHttpResponse } from './remote-http.js';

export const MAX_REDIRECTS = 5;
export const FILE_TIMEOUT_MS = 1_800_000;
export const PREVIEW_TIMEOUT_MS = 15_000;
export const PREVIEW_MAX_BYTES = 400_000;

export const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'];

export interface FetchToFileOptions {
  /** Sent to the first origin only. */
  headers?: Record<string, string>;
  maxBytes: number;
  signal?: AbortSignal;
  /** The provider's display name, for messages. */
  provider: string;
  timeoutMs?: number;
}

export interface FetchedFile {
  bytes: number;
  contentType: string | null;
}

const stoppedError = (): AppError => new AppError('CONFLICT', 'Stopped.');
const tooLarge = (): AppError => new AppError('INVALID_INPUT', 'The file is too large.');

export async function fetchToFile(
  http: MediaHttp,
  address: string,
  destination: string,
  options: FetchToFileOptions,
): Promise<FetchedFile> {
  const { provider, maxBytes } = options;
  const signal = withTimeout(options.timeoutMs ?? FILE_TIMEOUT_MS, options.signal);
  const timeoutMs = options.timeoutMs ?? FILE_TIMEOUT_MS;
  let current: URL;
  try {
    current = new URL(address);
  } catch {
    throw new AppError('UNAVAILABLE', `Could not download the file from ${provider}.`);
  }
  let headers = options.headers ?? {};
  let response: MediaHttpResponse;
  for (let redirects = 0; ; ) {
    try {
      response = await http({ url: current.href, headers, signal, timeoutMs });
    } catch {
      if (options.signal?.aborted) throw stoppedError();
      throw new AppError('UNAVAILABLE', `Could not download the file from ${provider}.`);
    }
    const location = response.headers['location'];
    if (response.status < 300 || response.status > 399 || location === undefined || location === '') break;
    discard(response);
    if (redirects >= MAX_REDIRECTS) throw new AppError('UNAVAILABLE', `${provider} redirected the download too many times.`);
    redirects += 1;
    let target: URL;
    try {
      target = new URL(location, current);
    } catch {
      throw new AppError('UNAVAILABLE', `${provider} redirected the download somewhere Orvane cannot open.`);
    }
    // Only https: a redirect must not carry the transfer into the clear.
    if (target.protocol !== 'https:') {
      throw new AppError('UNAVAILABLE', `${provider} redirected the download somewhere Orvane cannot open.`);
    }
    if (target.origin !== current.origin) headers = {};
    current = target;
  }
  if (response.status < 200 || response.status > 299) {
    discard(response);
    throw new AppError('UNAVAILABLE', `${provider} did not send the file (${response.status}).`);
  }
  const declared = Number(response.headers['content-length']);
  if (response.headers['content-length'] !== undefined && Number.isFinite(declared) && declared > maxBytes) {
    discard(response);
    throw tooLarge();
  }
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.byteLength;
      if (bytes > maxBytes) callback(tooLarge());
      else callback(null, chunk);
    },
  });
  const out = createWriteStream(destination, { mode: 0o600 });
  try {
    await pipeline(response.body, counter, out);
  } catch (error) {
    // A stream stopped before its file was open still opens it, after the pipeline has failed: removing the
    // file before the stream has closed would leave it behind.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await rm(destination, { force: true }).catch(() => undefined);
    if (options.signal?.aborted) throw stoppedError();
    if (error instanceof AppError) throw error;
    throw new AppError('UNAVAILABLE', `The download from ${provider} stopped before it finished.`);
  }
  return { bytes, contentType: response.headers['content-type'] ?? null };
}

export interface ImageDataUrlOptions {
  fetch: MediaHttp;
  /** Host names allowed, with their subdomains. */
  hosts: readonly string[];
  maxBytes?: number;
  signal?: AbortSignal;
}

/** Whether a host name is one of the allowed ones or below one of them. */
export function hostAllowed(host: string, hosts: readonly string[]): boolean {
  const name = host.toLowerCase();
  return hosts.some((allowed) => {
    const base = allowed.toLowerCase();
    return name === base || name.endsWith(`.${base}`);
  });
}

/** A preview image as a data: URL, or null on any problem; never fails. */
export async function imageDataUrl(address: string | null, options: ImageDataUrlOptions): Promise<string | null> {
  if (address === null || address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !hostAllowed(url.hostname, options.hosts)) return null;
  try {
    const signal = withTimeout(PREVIEW_TIMEOUT_MS, options.signal);
    const response = await options.fetch({ url: url.href, signal, timeoutMs: PREVIEW_TIMEOUT_MS });
    if (response.status < 200 || response.status > 299) {
      discard(response);
      return null;
    }
    const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim();
    if (!IMAGE_TYPES.includes(type)) {
      discard(response);
      return null;
    }
    const body = await readBody(response, options.maxBytes ?? PREVIEW_MAX_BYTES);
    return body === null ? null : `data:${type};base64,${body.toString('base64')}`;
  } catch {
    return null;
  }
}
