/**
 * A network that quotes each request back: the quote, routing every
 * connector request of a core to one stand-in, and a channel stored over a
 * given credential without connecting it (so its secret is known exactly);
 * and a Telegram channel publishing to a stand-in, with a post scheduled on it.
 */
import { vi } from 'vitest';
import { defaultHttpClient } from '../../src/core/net/connector-http.js';
import type { HttpRequest } from '../../src/core/net/connector-http.js';
import type { Id } from '../../src/shared/domain.js';
import { isoAt } from '../../src/shared/time/index.js';
import type { CoreHarness } from './core-harness.js';
import { testId } from './db.js';
import { startFakeApi, type FakeApi, type FakeRequest } from './fake-api.js';

/** The request as a network quoting it would: method, path and query, headers, body. */
export function quoteRequest(req: FakeRequest): string {
  const headers = Object.entries(req.headers)
    .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : String(value)}`)
    .join('\n');
  return `${req.method} ${req.url}\n${headers}\n\n${req.body.toString('utf8')}`;
}

/** Sends every connector request to the stand-in, its original host leading the path; undone after the test. */
export function routeConnectorsTo(stand: FakeApi): void {
  const send = defaultHttpClient.request.bind(defaultHttpClient);
  vi.spyOn(defaultHttpClient, 'request').mockImplementation((request: HttpRequest, log) => {
    const original = new URL(request.url);
    return send({ ...request, url: `${stand.origin}/${original.host}${original.pathname}${original.search}` }, log);
  });
}

export interface StoredChannel {
  provider: string;
  mode: string;
  /** The credential as the secret store keeps it. */
  stored: string;
  internalId: string;
  name: string;
  additionalSettings?: Record<string, unknown>;
}

let channels = 0;

/** Stores the credential and adds a channel of the provider over it. */
export async function storeChannel(harness: CoreHarness, channel: StoredChannel): Promise<Id> {
  const ref = await harness.secrets.put(channel.stored);
  const channelId = testId(++channels);
  const at = new Date(harness.core.clock.now()).toISOString();
  harness.core.db
    .prepare(
      `INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, additional_settings, secret_ref, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(channelId, harness.workspaceId, channel.provider, channel.mode, channel.internalId, channel.name, JSON.stringify(channel.additionalSettings ?? {}), ref, at, at);
  return channelId;
}

/** The credential the stand-in Telegram channel is stored over. */
export const TELEGRAM_STORED = JSON.stringify({ token: '123456:abcdef' });

/**
 * A Telegram channel of the harness whose every request reaches a stand-in that answers each send with
 * message 77 (`onSend` hears each first), and the count of the sends it took.
 */
export async function telegramStandIn(harness: CoreHarness, onSend: () => void = () => {}): Promise<{ stand: FakeApi; channelId: Id; sent: () => number }> {
  const stand = await startFakeApi();
  stand.route('POST', /.*\/sendMessage/, () => {
    onSend();
    return { status: 200, body: { ok: true, result: { message_id: 77 } } };
  });
  routeConnectorsTo(stand);
  const channelId = await storeChannel(harness, { provider: 'telegram', mode: 'token', stored: TELEGRAM_STORED, internalId: '-1001234', name: 'Announcements' });
  return { stand, channelId, sent: () => stand.seen('POST', /.*\/sendMessage/).length };
}

/** A post of one line scheduled at `atMs` on the channel: its copy's id. */
export function scheduleOne(harness: CoreHarness, channelId: Id, atMs: number): Id {
  const group = harness.core.posts.create(
    { workspaceId: harness.workspaceId, type: 'schedule', date: isoAt(atMs), posts: [{ channelId, value: [{ content: '<p>Hello</p>' }] }] },
    'app',
  );
  return group.copies[0]!.post.id;
}
