/**
 * The page reader of the brief import: one guarded GET of an address the user
 * typed. The typed host may sit on the local network (an intranet page is a
 * fair thing to import), but a redirect away from it is held to the guarded
 * client's full block list. Big pages are cut rather than refused: the start
 * of a page holds what a brief needs.
 */
import { AppError } from '../../shared/errors.js';
import { guardedRequest, type GuardedOptions } from '../net/guarded-request.js';

export const PAGE_MAX_BYTES = 2_097_152;
export const PAGE_TIMEOUT_MS = 20_000;
export const PAGE_ACCEPT = 'text/html,text/plain;q=0.9,*/*;q=0.5';
export const PAGE_FAILED_MESSAGE = 'That page could not be opened. Check the address and try again.';

export interface FetchedPage {
  /** The address finally read, after redirects. */
  url: string;
  contentType: string | null;
  /** The body as UTF-8 text, malformed bytes replaced. */
  body: string;
}

export type PageFetcher = (address: string) => Promise<FetchedPage>;

/** Network knobs for tests (a resolver); the platform's by default. */
export type PageFetchOptions = Pick<GuardedOptions, 'resolve' | 'log'>;

export async function fetchPage(address: string, options: PageFetchOptions = {}): Promise<FetchedPage> {
  const answer = await guardedRequest(address, {
    ...options,
    allowPrivateNetwork: true,
    headers: { accept: PAGE_ACCEPT },
    maxResponseBytes: PAGE_MAX_BYTES,
    overflow: 'truncate',
    totalTimeoutMs: PAGE_TIMEOUT_MS,
  });
  if (answer.status >= 400) throw new AppError('UNAVAILABLE', PAGE_FAILED_MESSAGE);
  return {
    url: answer.url,
    contentType: answer.headers['content-type'] ?? null,
    body: new TextDecoder('utf-8').decode(answer.body),
  };
}
