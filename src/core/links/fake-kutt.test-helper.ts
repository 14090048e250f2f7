/**
 * A Kutt server on 127.0.0.1 for tests: one valid key, links made in order
 * (k1, k2, …), click counts set by the test, and a hook that lets a test
 * decide what the server answers when a link is created.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeKuttRequest {
  method: string;
  path: string;
  apiKey: string | undefined;
  body: unknown;
}

export interface FakeKutt {
  /** The server address as the user would type it. */
  baseUrl: string;
  key: string;
  requests: FakeKuttRequest[];
  /** External id to the count the stats answer gives. */
  clicks: Map<string, number>;
  /** Replaces the short address answered for a target; return undefined for the normal one. */
  linkFor: (target: string, made: string) => string | undefined;
  /** Status for stats requests; 200 by default. */
  statsStatus: number;
  /** Back to a fresh server: no requests, no links made, default answers. */
  reset(): void;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeKutt(key = 'kutt-good-key'): Promise<FakeKutt> {
  let made = 0;
  const fake: Omit<FakeKutt, 'baseUrl' | 'close' | 'reset'> = {
    key,
    requests: [],
    clicks: new Map(),
    linkFor: () => undefined,
    statsStatus: 200,
  };
  let base = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        body = text;
      }
      const apiKey = req.headers['x-api-key'];
      const path = req.url ?? '/';
      fake.requests.push({ method: req.method ?? '', path, apiKey: typeof apiKey === 'string' ? apiKey : undefined, body });
      if (apiKey !== fake.key) return send(res, 401, { error: 'Invalid API key.' });
      if (req.method === 'GET' && path.startsWith('/api/v2/links?')) return send(res, 200, { data: [], total: 0 });
      if (req.method === 'POST' && path === '/api/v2/links') {
        const target = (body as { target?: unknown } | null)?.target;
        if (typeof target !== 'string') return send(res, 400, { error: 'Target is missing.' });
        made += 1;
        const id = `k${made}`;
        const normal = `${base}/s${made}`;
        return send(res, 201, { id, link: fake.linkFor(target, normal) ?? normal, target, visit_count: 0 });
      }
      const stats = /^\/api\/v2\/links\/([^/]+)\/stats$/.exec(path);
      if (req.method === 'GET' && stats !== null) {
        if (fake.statsStatus !== 200) return send(res, fake.statsStatus, { error: 'Stats are down.' });
        const id = decodeURIComponent(stats[1] ?? '');
        return send(res, 200, { total: fake.clicks.get(id) ?? 0 });
      }
      send(res, 404, { error: 'Not found.' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(fake, {
    baseUrl: base,
    reset: () => {
      made = 0;
      fake.requests.length = 0;
      fake.clicks.clear();
      fake.linkFor = () => undefined;
      fake.statsStatus = 200;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
