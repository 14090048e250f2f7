/**
 * A network that quotes each request back: the quote, routing every
 * connector request of a core to one stand-in, and a channel stored over a
 * given credential without connecting it (so its secret is known exactly).
 */
import { vi } from 'vitest';
import { defaultHttpClient } from '../../src/core/net/connector-http.js';
import type { HttpRequest } from '../../src/core/net/connector-http.js';
import type { Id } from '../../src/shared/domain.js';
import type { CoreHarness } from './core-harness.js';
import { testId } from './db.js';
import type { FakeApi, FakeRequest } from './fake-api.js';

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
