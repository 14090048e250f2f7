/*
 * Sends HTTP requests to one running agent server and checks its refusals, body limits, routing
 * and answer headers. The `call` helper records every answer it gets, and the closing hook
 * examines them together for cross-origin headers before it disposes of the server. Because the
 * tests share that server, its token and request count carry over from one to the next: a test
 * reads the token when it needs it and compares counts with a value taken just before. The
 * streaming tests write to a raw socket instead, to control the chunks and notice a broken
 * connection.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentServer, rawCall, type AgentServerHarness, type RawAnswer } from '../../../../test/support/agent-server.js';
import { DISCOVERY_FILENAME, DiscoverySchema } from '../../../shared/agent.js';
import { MISSING_TOKEN_MESSAGE, WRONG_TOKEN_MESSAGE } from './http-server.js';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the tables of
 * `it.each` are being built.
 */
let server: AgentServerHarness;
const answers: RawAnswer[] = [];

async function call(...args: Parameters<AgentServerHarness['call']>): Promise<RawAnswer> {
  const answer = await server.call(...args);
  answers.push(answer);
  return answer;
}

beforeAll(async () => {
  server = await openAgentServer();
});
afterAll(async () => {
  // No answer of any kind ever carries a cross-origin header.
  for (const answer of answers) {
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  }
  await server.dispose();
});

const errorOf = (answer: RawAnswer): { code: string; message: string } =>
  (answer.json as { error: { code: string; message: string } }).error;

describe('request checks', () => {
  it('refuses a peer that is not on loopback, before anything else', async () => {
    // A real request whose socket claims a LAN address, handed to the agent server's listener.
    const front = http.createServer((req, res) => {
      // Node exposes `remoteAddress` through a getter on the socket's prototype, so an own
      // property is defined to shadow it; a plain assignment would not replace the value.
      Object.defineProperty(req.socket, 'remoteAddress', { value: '192.168.1.20' });
      void server.manager.server.handle(req, res);
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` once listening
    // has begun.
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    try {
      const port = (front.address() as { port: number }).port;
      // The Host header names the agent server's port, not that of the front server, and the token
      // is valid. The peer address is thus the one thing left to refuse.
      const answer = await rawCall(port, { path: '/api/v1/me', headers: { host: `127.0.0.1:${server.port}` } }, server.token);
      answers.push(answer);
      expect(answer.status).toBe(403);
      expect(errorOf(answer)).toEqual({ code: 'FORBIDDEN', message: 'Only local connections are accepted.' });
    } finally {
      await new Promise((resolve) => front.close(resolve));
    }
  });

  it.each([
    ['localhost without a port', 'localhost'],
    ['another port', '127.0.0.1:1'],
    ['a rebinding name', `evil.example:PORT`],
    ['no Host at all', undefined],
  ])('refuses %s in Host', async (_label, host) => {
    // The table is built before the server has a port, so "PORT" stands in until the test runs. An
    // undefined host stays undefined, and the expected message then quotes an empty name.
    const sent = host?.replace('PORT', String(server.port));
    const answer = await call({ path: '/api/v1/me', headers: { host: sent } });
    expect(answer.status).toBe(403);
    expect(errorOf(answer).message).toBe(`Host "${sent ?? ''}" is not allowed. Use http://127.0.0.1:${server.port}.`);
  });

  it('accepts the three loopback names with the port, in any letter case', async () => {
    for (const host of ['localhost', 'LOCALHOST', '[::1]', '127.0.0.1']) {
      const answer = await call({ path: '/api/v1/me', headers: { host: `${host}:${server.port}` } });
      expect(answer.status).toBe(200);
    }
  });

  it.each([['https://127.0.0.1:PORT'], ['null'], [''], ['http://evil.example:PORT'], ['http://127.0.0.1:1']])(
    'refuses the Origin %j, even with a valid token',
    async (origin) => {
      // The first origin differs from the app's own only in its scheme and the last only in its
      // port. "null" is what browsers send for an opaque origin, such as a sandboxed frame, and
      // the empty value shows that a blank Origin is not treated as an absent one.
      const answer = await call({ path: '/api/v1/me', headers: { origin: origin.replace('PORT', String(server.port)) } });
      expect(answer.status).toBe(403);
      expect(errorOf(answer).message).toBe('Cross-origin requests are not allowed.');
    },
  );

  it("accepts the app's own loopback Origin", async () => {
    const answer = await call({ path: '/api/v1/me', headers: { origin: `http://127.0.0.1:${server.port}` } });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['no header', undefined, MISSING_TOKEN_MESSAGE],
    ['the Basic scheme', 'Basic abc', MISSING_TOKEN_MESSAGE],
    ['two words after Bearer', 'Bearer a b', MISSING_TOKEN_MESSAGE],
    ['a wrong token', 'Bearer ov_wrong', WRONG_TOKEN_MESSAGE],
  ])('answers 401 with WWW-Authenticate for %s', async (_label, authorization, message) => {
    // A header that does not have the form of one Bearer token is answered as a missing token;
    // only the last row, well formed but unknown, gets the wrong-token message.
    const answer = await call({ path: '/api/v1/me', anonymous: true, headers: { authorization } });
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Bearer realm="orvane"');
    expect(errorOf(answer)).toEqual({ code: 'UNAUTHORIZED', message });
  });

  it('takes "bearer" in any case with blanks around the token', async () => {
    const answer = await call({ path: '/api/v1/me', anonymous: true, headers: { authorization: `bearer    ${server.token}  ` } });
    expect(answer.status).toBe(200);
  });

  it('accepts a named key until it is revoked, counting its uses', async () => {
    const { token, secret } = server.manager.tokens.create('Script');
    const ok = await call({ path: '/api/v1/me', anonymous: true, headers: { authorization: `Bearer ${secret}` } });
    expect(ok.status).toBe(200);
    // Exactly one: the request counts as a use, creating the key does not.
    expect(server.manager.tokens.get(token.id).useCount).toBe(1);
    server.manager.tokens.revoke(token.id);
    const refused = await call({ path: '/api/v1/me', anonymous: true, headers: { authorization: `Bearer ${secret}` } });
    expect(refused.status).toBe(401);
    expect(errorOf(refused).message).toBe(WRONG_TOKEN_MESSAGE);
  });

  it('refuses the old app token after a rotation, and the discovery file holds the new one', async () => {
    // Copied first, because `server.token` gives the new token once the rotation is done.
    const old = server.token;
    await server.manager.rotateToken();
    expect(server.token).not.toBe(old);
    const refused = await call({ path: '/api/v1/me', anonymous: true, headers: { authorization: `Bearer ${old}` } });
    expect(refused.status).toBe(401);
    const file = path.join(server.harness.dataDir, DISCOVERY_FILENAME);
    expect(DiscoverySchema.parse(JSON.parse(fs.readFileSync(file, 'utf8'))).token).toBe(server.token);
    // The mask drops the file-type bits from the mode. What is left must be read and write for the
    // owner alone, since the file holds the token as plain text.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('counts only requests that passed the checks', async () => {
    const before = server.manager.status().requestCount;
    expect((await call({ path: '/api/v1/me', headers: { origin: 'null' } })).status).toBe(403);
    expect((await call({ path: '/api/v1/me', anonymous: true })).status).toBe(401);
    await call({ path: '/api/v1/me' });
    // Three requests were sent, but the 403 and the 401 leave the count alone, so it rises by one.
    // The comparison is relative because earlier tests have already added to it.
    expect(server.manager.status().requestCount).toBe(before + 1);
  });
});

describe('bodies', () => {
  const json = { 'content-type': 'application/json' };

  it('refuses a declared JSON body over 2 MiB before reading it', async () => {
    // 2 MiB is 2,097,152 bytes, so this body is one byte over. It is not valid JSON either, so a
    // 413 rather than a 400 shows that size is judged before content.
    const answer = await call({ method: 'POST', path: '/api/v1/posts/validate', headers: { ...json }, body: 'x'.repeat(2_097_153) });
    expect(answer.status).toBe(413);
    expect(errorOf(answer)).toEqual({ code: 'PAYLOAD_TOO_LARGE', message: 'JSON bodies are limited to 2 MB.' });
  });

  /** Streams `chunks` chunked pieces of 256 KiB on a raw socket; tells the answer's status line and whether it was cut. */
  const streamed = (chunks: number): Promise<{ status: string; cut: boolean; sent: number }> =>
    new Promise((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.write(
        `POST /api/v1/posts/validate HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${server.token}\r\n` +
          'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      // A chunk starts with its length in hexadecimal: 40000 is 262,144 bytes, or 256 KiB. The
      // filling is spaces, which JSON allows before a value, so no piece is malformed in itself.
      const piece = Buffer.concat([Buffer.from('40000\r\n'), Buffer.alloc(0x40000, 0x20), Buffer.from('\r\n')]);
      let status = '';
      let sent = 0;
      let cut = false;
      socket.on('data', (data: Buffer) => {
        // Only the first data received is looked at, and of it the first line; later data must not
        // overwrite the status.
        if (status === '') status = data.toString('latin1').split('\r\n')[0] ?? '';
      });
      // A reset arrives as an error event. Handling it keeps it from being thrown as unhandled,
      // and the promise still settles because `close` follows.
      socket.on('error', () => {
        cut = true;
      });
      socket.on('close', () => resolve({ status, cut, sent }));
      const pump = (): void => {
        while (sent < chunks) {
          sent += 1;
          // A false return means the socket's buffer is full, so sending pauses until `drain`. If
          // the server stops reading, that event stays away and `sent` stops growing, which is
          // what the test of the far larger body relies on.
          if (!socket.write(piece)) {
            socket.once('drain', pump);
            return;
          }
        }
        // The zero-length chunk marks the end of the body.
        socket.end('0\r\n\r\n');
      };
      pump();
    });

  it('answers a streamed body of 3 MiB with 413 and reads it to its end', async () => {
    const answer = await streamed(12);
    // Twelve pieces of 256 KiB make 3 MiB, 1 MiB past the cap. All are sent and no error occurs,
    // so a client moderately over the limit can finish sending and still read its answer.
    expect(answer).toEqual({ status: 'HTTP/1.1 413 Payload Too Large', cut: false, sent: 12 });
  });

  it('answers 413, then cuts, a streamed body that goes on far past the cap', async () => {
    // 100 MiB offered; the server stops reading long before.
    const answer = await streamed(400);
    expect(answer.status).toBe('HTTP/1.1 413 Payload Too Large');
    expect(answer.cut).toBe(true);
    // Fewer than the 400 pieces offered were handed to the socket, so the server did not take in
    // the whole body before cutting it.
    expect(answer.sent).toBeLessThan(400);
  });

  it.each([
    ['text/plain', '{}', 415, 'Send JSON with Content-Type: application/json.'],
    ['application/json', '{not json', 400, 'The body is not valid JSON.'],
  ])('answers %s with %s', async (type, body, status, message) => {
    // The first row sends valid JSON under the wrong type, so its 415 comes from the header alone;
    // the second has the right type and fails in parsing.
    const answer = await call({ method: 'POST', path: '/api/v1/posts/validate', headers: { 'content-type': type }, body });
    expect(answer.status).toBe(status);
    expect(errorOf(answer).message).toBe(message);
  });

  it('hands an empty body to the operation as no body, whatever the content type', async () => {
    const answer = await call({ method: 'POST', path: '/api/v1/posts/validate', headers: { 'content-type': 'text/plain' }, body: '' });
    // The same content type with a body gets 415. Here the 400 comes from the operation's own
    // input check, which finds nothing to validate.
    expect(answer.status).toBe(400);
    expect(errorOf(answer).code).toBe('INVALID_INPUT');
  });

  it('refuses a media upload sent as text', async () => {
    const answer = await call({ method: 'POST', path: '/api/v1/media', headers: { 'content-type': 'text/plain' }, body: 'hello' });
    expect(answer.status).toBe(415);
  });
});

describe('routing', () => {
  it.each([
    ['GET', '/api/v1', 404, 'No route GET /api/v1/. See /api/v1/openapi.json.'],
    ['GET', '/api/v1/', 404, 'No route GET /api/v1/. See /api/v1/openapi.json.'],
    ['GET', '/mcp/', 404, 'No such endpoint. The REST API is under /api/v1 and MCP is at /mcp.'],
    ['GET', '/api/v1/me/', 404, 'No route GET /api/v1/me/. See /api/v1/openapi.json.'],
    ['DELETE', '/api/v1/me', 405, 'DELETE is not supported on /api/v1/me.'],
    ['POST', '/api/v1/media/generate', 405, 'POST is not supported on /api/v1/media/generate.'],
  ])('%s %s answers %i', async (method, target, status, message) => {
    // The first two rows expect the same text: without its trailing slash the API root is still
    // reported as `/api/v1/`. Elsewhere a trailing slash makes a different, unknown path. A known
    // path with the wrong method gives 405, not 404.
    const answer = await call({ method, path: target });
    expect(answer.status).toBe(status);
    expect(errorOf(answer).message).toBe(message);
  });

  it('sends every answer as uncached JSON', async () => {
    const answer = await call({ path: '/api/v1/me' });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('marks command-line requests as such', async () => {
    // The draft has to name an existing channel, so one is connected first.
    const channel = await server.harness.connectFolder('cli');
    const body = JSON.stringify({ type: 'draft', posts: [{ channelId: channel.channelId, value: [{ content: '<p>hi</p>' }] }] });
    const answer = await call({
      method: 'POST',
      path: '/api/v1/posts',
      headers: { 'content-type': 'application/json', 'x-orvane-client': 'cli' },
      body,
    });
    expect(answer.status).toBe(201);
    const group = (answer.json as { group: { copies: { post: { creationMethod: string } }[] } }).group;
    // The request body says nothing of where the post came from; "cli" can only come from the
    // `x-orvane-client` header. With no copies in the answer, the optional access yields undefined
    // and the expectation fails plainly.
    expect(group.copies[0]?.post.creationMethod).toBe('cli');
  });
});
