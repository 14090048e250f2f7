/**
 * The parts of the agent server's request checks that need nothing but the request: a loopback peer,
 * the loopback names of the port, an Origin's authority, the presented bearer token; the one way a JSON
 * answer's bytes go out, and the answers kept for reuse.
 */
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { REUSE_MEMORY_BYTES } from '../../../core/reads/listing-reads.js';
import { answerKept } from './quoted-json.js';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_PEERS.has(address);
}

export function loopbackAuthorities(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

/** The host and port of an http Origin, lower-cased; null when it is not one. */
export function originAuthority(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  return url.host.toLowerCase();
}

const BEARER = /^bearer\s+(\S+)\s*$/i;

/** The token of an `Authorization: Bearer …` header, or undefined. */
export function presentedToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

/** Headers every JSON answer carries, lower-cased; a handler's own header of the same name gives way. */
const FIXED_HEADERS = new Set(['content-type', 'content-length', 'cache-control', 'x-content-type-options']);

export function sendBytes(res: ServerResponse, status: number, bytes: Buffer, headers: Readonly<Record<string, string>> = {}): void {
  res.writeHead(status, jsonHeaders(headers, bytes.length));
  res.end(bytes);
}

/** A stream of an answer's bytes; one that can take back what was written has it refilled rather than made anew. */
export type AnswerStream = Readable & { giveBack?: (chunk: Buffer) => void };

/**
 * Writes a JSON answer that comes as a stream of its bytes, as they come: with the chunked coding, its
 * length not known up front, each chunk written once the one before has gone to the socket (and given
 * back then). A stream that fails midway destroys the connection, so the client sees a cut body, never
 * a short one that looks whole; a client that goes destroys the stream. Settles once the answer is
 * written or given up.
 */
export async function sendStream(res: ServerResponse, status: number, stream: AnswerStream): Promise<void> {
  res.writeHead(status, jsonHeaders({}, null));
  // A connection that closes first settles whatever write is waiting, and ends the stream.
  let gone: () => void = () => undefined;
  const closed = new Promise<never>((_resolve, reject) => {
    gone = () => {
      stream.destroy();
      reject(new Error('The connection closed before the answer was written.'));
    };
  });
  closed.catch(() => undefined);
  res.once('close', gone);
  try {
    for await (const chunk of stream) {
      const bytes = chunk as Buffer;
      await Promise.race([closed, new Promise<void>((resolve, reject) => res.write(bytes, (error) => (error ? reject(error) : resolve())))]);
      stream.giveBack?.(bytes);
    }
    await Promise.race([closed, new Promise<void>((resolve) => res.end(resolve))]);
  } catch {
    stream.destroy();
    res.destroy();
  } finally {
    res.off('close', gone);
  }
}

/** The header list of a JSON answer; `length` null for one whose length is not known up front. */
export function jsonHeaders(headers: Readonly<Record<string, string>>, length: number | null): string[] {
  // One flat list for writeHead: the cheapest way to Node's header block, on every answer.
  const raw: string[] = [];
  for (const name of Object.keys(headers)) if (!FIXED_HEADERS.has(name.toLowerCase())) raw.push(name, headers[name]!);
  raw.push('Content-Type', 'application/json; charset=utf-8');
  if (length !== null) raw.push('Content-Length', String(length));
  raw.push('Cache-Control', 'no-store', 'X-Content-Type-Options', 'nosniff');
  return raw;
}

/**
 * The most bytes of answers kept for reuse at once: the third of `REUSE_MEMORY_BYTES` the read worker's
 * listings leave. Agents poll a handful of lists; a month's listing at a large workspace is a few
 * megabytes, a year's tens of them, so this keeps the polled lists while memory stays bounded however
 * large the answers grow.
 */
export const REUSED_ANSWER_BYTES = REUSE_MEMORY_BYTES / 3;

/** Whether the answer kept for a request target at one data stamp is still the answer at another. */
export type StillGood = (key: string, keptAt: string, stamp: string) => boolean;

/**
 * What keeping one answer costs beyond its bytes and its target's: the map's entry, the record and the
 * buffer's own objects (some 300 to 700 bytes measured). Without it an empty listing counted 2 bytes,
 * and an agent that lists from the present moment, a new target each time, grew memory by gigabytes
 * before the limit dropped any.
 */
const KEPT_ANSWER_COST_BYTES = 512;

/** The most characters of request targets and the keys they stand for remembered at once; past it the memory starts over. */
const ALIAS_BYTES = 1024 * 1024;

/** What one kept answer counts against the limit. */
export function keptAnswerCost(key: string, bytes: Buffer): number {
  return bytes.length + key.length + KEPT_ANSWER_COST_BYTES;
}

/**
 * Answers by request target, each good while the data stamp it was made at holds, or while `stillGood`
 * says the changes since then leave it as it was; the oldest go first once their costs together pass
 * the limit (`keptAnswerCost`). An answer costing more than the whole limit is never kept.
 */
export class ReusedAnswers {
  private readonly kept = new Map<string, { stamp: string; bytes: Buffer; cost: number }>();
  private total = 0;
  /**
   * The key each request target was last found to stand for (an operation and its input as the
   * operation reads it), so that targets spelled differently, and the MCP tool of the same operation,
   * share one kept answer. A target's key follows from the target alone, so an entry never goes stale.
   */
  private readonly aliases = new Map<string, string>();
  private aliasBytes = 0;

  constructor(
    private readonly limitBytes: number,
    private readonly stillGood?: StillGood,
  ) {}

  /** What the answers now kept count against the limit. */
  get bytes(): number {
    return this.total;
  }

  /** Whether an answer is kept for the key (or the key a target stands for), at whatever stamp. */
  has(key: string): boolean {
    return this.kept.has(this.aliases.get(key) ?? key);
  }

  /** Notes that a request target stands for `key`; the next ask by that target finds the key's answer. */
  alias(target: string, key: string): void {
    if (target === key || this.aliases.get(target) === key) return;
    const cost = target.length + key.length;
    if (this.aliasBytes + cost > ALIAS_BYTES) {
      this.aliases.clear();
      this.aliasBytes = 0;
    }
    this.aliases.set(target, key);
    this.aliasBytes += cost;
  }

  get(target: string, stamp: string): Buffer | undefined {
    const key = this.aliases.get(target) ?? target;
    const known = this.kept.get(key);
    if (known === undefined) return undefined;
    if (known.stamp === stamp) return known.bytes;
    if (this.stillGood === undefined || !this.stillGood(key, known.stamp, stamp)) return undefined;
    // Good at this stamp too: the next ask looks only at the changes after it.
    known.stamp = stamp;
    return known.bytes;
  }

  remember(key: string, stamp: string, bytes: Buffer): void {
    this.drop(key);
    const cost = keptAnswerCost(key, bytes);
    if (cost > this.limitBytes) return;
    this.kept.set(key, { stamp, bytes, cost });
    this.total += cost;
    answerKept(key, bytes);
    while (this.total > this.limitBytes) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const known = this.kept.get(key);
    if (known === undefined) return;
    this.kept.delete(key);
    this.total -= known.cost;
  }
}
