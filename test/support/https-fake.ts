/**
 * Local HTTPS stand-ins for outside services: real TLS servers on 127.0.0.1
 * with a certificate made once per test file by openssl, a record of every
 * request, and the client settings that trust the certificate and let the
 * guarded client reach loopback (only these fakes live there).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { createMediaHttp, type MediaHttp } from '../../src/core/media/remote-http.js';

export const HAS_OPENSSL = spawnSync('openssl', ['version']).status === 0;

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface HttpsFake {
  origin: string;
  /** The host and port, for allow-lists of host names. */
  host: string;
  requests: SeenRequest[];
}

export type FakeHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Starts fakes that close after every test; `http` trusts them and may reach loopback. */
export function useHttpsFakes(): { start: (handler: FakeHandler) => Promise<HttpsFake>; http: () => MediaHttp; ca: () => string } {
  let tls: { key: string; cert: string } | null = null;
  const servers: https.Server[] = [];
  const certificate = (): { key: string; cert: string } => {
    if (tls !== null) return tls;
    const dir = mkdtempSync(join(tmpdir(), 'orvane-tls-'));
    try {
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
        '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ], { stdio: 'ignore' });
      tls = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return tls;
  };
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  });
  afterAll(() => {
    tls = null;
  });
  return {
    async start(handler) {
      const requests: SeenRequest[] = [];
      const server = https.createServer(certificate(), (req, res) => {
        requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers });
        handler(req, res);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      servers.push(server);
      const { port } = server.address() as AddressInfo;
      return { origin: `https://127.0.0.1:${port}`, host: '127.0.0.1', requests };
    },
    http: () => createMediaHttp({ ca: certificate().cert, rule: { isBlockedAddress: () => false } }),
    ca: () => certificate().cert,
  };
}
