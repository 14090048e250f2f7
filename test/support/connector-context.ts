/**
 * Contexts for calling a connector directly in a test: a channel context over
 * an in-memory credential with a log that is kept, a connect context, a
 * loopback sign-in whose browser is played by the test, and media files of a
 * given size made on the fly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { LoopbackOAuthFlow } from '../../src/core/net/oauth-flow.js';
import type { ChannelContext, ConnectContext } from '../../src/core/providers/connector.js';
import type { PublishItem, PublishMedia } from '../../src/core/scheduler/publish-item.js';
import { ManualClock } from './clock.js';
import { browse, freePort } from './fake-api.js';

export const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

export interface TestChannel {
  ctx: ChannelContext;
  clock: ManualClock;
  logs: { step: string; message: string; level: string | undefined }[];
  /** The stored credential text, as the channel would keep it. */
  secret(): string | null;
  abort: AbortController;
}

let sequence = 0;

export function testChannel(
  secret: string | null,
  options: { internalId?: string; flow?: LoopbackOAuthFlow | null; clock?: ManualClock } = {},
): TestChannel {
  const clock = options.clock ?? new ManualClock(NOW);
  let stored = secret;
  const logs: TestChannel['logs'] = [];
  const abort = new AbortController();
  const ctx: ChannelContext = {
    channel: {
      id: `channel-${++sequence}`,
      internalId: options.internalId ?? '1001',
      name: 'Test',
      additionalSettings: {},
      sessionPartition: null,
    },
    readSecret: async () => stored,
    browser: null,
    clock,
    log: (step, message, level) => logs.push({ step, message, level }),
    signal: abort.signal,
    updateSecret: async (next) => {
      stored = next;
    },
  };
  const flow = options.flow === undefined ? new LoopbackOAuthFlow({ openBrowser: () => false, clock }) : options.flow;
  if (flow !== null) ctx.oauth = flow;
  return { ctx, clock, logs, secret: () => stored, abort };
}

/** A sign-in flow on a free loopback port whose "browser" follows the authorize page's redirects. */
export async function browserFlow(clock = new ManualClock(NOW)): Promise<LoopbackOAuthFlow> {
  const port = await freePort();
  return new LoopbackOAuthFlow({
    port,
    clock,
    openBrowser: async (url) => {
      await browse(url);
      return true;
    },
  });
}

export function connectContext(flow: LoopbackOAuthFlow | null, clock = new ManualClock(NOW)): ConnectContext {
  return {
    clock,
    sessionPartition: null,
    browser: null,
    oauth: flow,
    selectedAccountId: null,
    signal: new AbortController().signal,
  };
}

/** A file of `size` bytes whose every byte is its offset modulo 251, so any misplaced range shows. */
export function patternFile(dir: string, name: string, size: number): string {
  const file = path.join(dir, name);
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(1 << 20);
  try {
    for (let offset = 0; offset < size; offset += block.length) {
      const length = Math.min(block.length, size - offset);
      for (let i = 0; i < length; i++) block[i] = (offset + i) % 251;
      fs.writeSync(fd, block, 0, length);
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** Whether `bytes` are the bytes of a pattern file from `offset` on. */
export function isPatternAt(bytes: Buffer, offset: number): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== (offset + i) % 251) return false;
  return true;
}

export function media(file: string, over: Partial<PublishMedia> = {}): PublishMedia {
  return {
    mediaId: `m-${path.basename(file)}`,
    path: file,
    mime: 'image/png',
    type: 'image',
    width: null,
    height: null,
    durationMs: null,
    alt: null,
    thumbnailPath: null,
    thumbnailTimestampMs: null,
    ...over,
  };
}

export function item(text: string, over: Partial<PublishItem> = {}): PublishItem {
  return { postId: 'post-1', groupId: 'group-1', position: 0, attempt: 1, text, html: `<p>${text}</p>`, settings: {}, media: [], ...over };
}
