/*
 * Checks that handing connections to a reader changes nothing a client can see, and that the
 * server copes when a reader idles out, fails or stays silent. The reader runs in the test's own
 * process behind the same handle a forked one would have, so tests can count what it answered. The
 * first suite shares one server and two keep-alive agents: one agent's connection predates the
 * reader, the other's is opened once it is active, and the same request goes down both. Its tests
 * share that state and run in order. The later suites open a server per test, with small limits or
 * fake readers.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAgentServer, rawCall, type AgentServerHarness, type RawRequest } from '../../../test/support/agent-server.js';
import type { SpawnReader } from './reader-host.js';
import { SERVED_BATCH_MS, startReader, type FromReader, type ToReader } from './reader.js';

/**
 * The reader in this very process, its messages (and the connections handed to it) delivered a turn
 * later as a reader process's would be; counts what it answers itself.
 */
function inProcess(served: { count: number }): SpawnReader {
  return (data) => {
    // Both listeners start as no-ops and are looked up at delivery, not when a message is posted.
    // The reader may therefore post while `startReader` is still running: the host registers its
    // listener right after spawning, before the `setImmediate` turn comes round.
    let toServer: (message: FromReader) => void = () => undefined;
    let toReader: (message: ToReader, socket: Socket | undefined) => void = () => undefined;
    let stopped = false;
    const reader = startReader(data, {
      post: (message) => {
        // Counted at once, a turn before the server hears of it, so `served` can briefly run ahead
        // of the server's own request count.
        if (message.kind === 'served') served.count += message.count;
        setImmediate(() => toServer(message));
      },
      onMessage: (listener) => {
        toReader = listener;
      },
    });
    return {
      post(message, socket) {
        // False tells the host's `take` that the connection is still the server's to answer.
        if (stopped) return false;
        // Immediates run in the order they were queued, so a token posted just before a connection
        // also arrives before it.
        setImmediate(() => toReader(message, socket));
        return true;
      },
      onMessage: (listener) => {
        toServer = listener;
      },
      onExit: () => undefined,
      async stop() {
        stopped = true;
        reader.close();
      },
    };
  };
}

/**
 * The end is the next midnight, so the posts these tests schedule at 12:00 and 15:00 on the 5th
 * both fall inside.
 */
const DAY = '/api/v1/posts?from=2026-01-05T00:00:00.000Z&to=2026-01-06T00:00:00.000Z';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000050000000408020000000000000000', 'hex');

describe('the reader', () => {
  const served = { count: 0 };
  let server: AgentServerHarness;
  /** A connection the server took before the reader ran: it stays with the server itself. */
  const before = new http.Agent({ keepAlive: true, maxSockets: 1 });
  /** Connections made while the reader runs: handed to it. */
  const after = new http.Agent({ keepAlive: true, maxSockets: 1 });

  beforeAll(async () => {
    server = await openAgentServer({ reader: { spawn: inProcess(served), startRate: 3 } });
    const { channelId } = await server.harness.connectFolder('reader');
    const draft = (content: string, publishAt?: string) =>
      server.harness.core.posts.create({
        workspaceId: server.harness.workspaceId,
        type: publishAt === undefined ? 'draft' : 'schedule',
        ...(publishAt !== undefined ? { date: publishAt } : {}),
        posts: [{ channelId, value: [{ content: `<p>${content}</p>` }] }],
      }, 'app');
    draft('Undated');
    draft('Monday', '2026-01-05T12:00:00.000Z');
    // With `startRate` 3 the window count goes 1, 2, 3 and the third request starts the reader.
    // All three use the single socket of `before`, which was accepted while no reader ran and so
    // stays with the server.
    for (let i = 0; i < 3; i++) await rawCall(server.port, { path: '/api/v1/me', agent: before }, server.token);
    // Becoming active takes further turns. The first use of `after` must come later than this, or
    // its one connection would stay with the server too and the comparisons would prove nothing.
    await vi.waitFor(() => expect(server.manager.server.readerActive).toBe(true), { timeout: 2_000 });
  });
  afterAll(async () => {
    before.destroy();
    after.destroy();
    await server.dispose();
  });

  // Sends one request down each connection and reports whether the reader's count moved. Calls
  // must not overlap: a count still on its way from one call would be credited to the next.
  const both = async (request: RawRequest, token: string | null, byReader: boolean) => {
    const own = await rawCall(server.port, { ...request, agent: before }, token);
    // Read after the server's own answer and before the handed request, so only the latter can
    // raise it.
    const count = served.count;
    const handed = await rawCall(server.port, { ...request, agent: after }, token);
    // The reader tells its count in batches, after the answers went out: one it served is waited for,
    // and one it did not is given a batch's time to show up wrongly.
    if (byReader) {
      // Waits at most 200 × 10 ms, about 2 s, and then gives up without throwing; the caller's
      // comparison fails with the case's name instead.
      for (let i = 0; i < 200 && served.count === count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    } else {
      await new Promise((resolve) => setTimeout(resolve, SERVED_BATCH_MS * 2));
    }
    return { own, handed, servedByReader: served.count > count };
  };

  it('answers what the server would, byte for byte, serving only listings itself', async () => {
    const cases: { name: string; request: RawRequest; token?: string | null; reader: boolean }[] = [
      { name: 'a day', request: { path: DAY }, reader: true },
      { name: 'undated drafts too', request: { path: `${DAY}&includeUndated=true` }, reader: true },
      { name: 'by state', request: { path: `${DAY}&states=queued,draft` }, reader: true },
      { name: 'an unknown state', request: { path: `${DAY}&states=scheduled` }, reader: false },
      { name: 'the named workspace', request: { path: `${DAY}&workspaceId=${server.harness.workspaceId}` }, reader: true },
      { name: 'an unknown workspace', request: { path: `${DAY}&workspaceId=01ARZ3NDEKTSV4RRFFQ69G5FAV` }, reader: false },
      { name: 'no range', request: { path: '/api/v1/posts' }, reader: false },
      { name: 'a bad instant', request: { path: '/api/v1/posts?from=soon&to=later' }, reader: false },
      { name: 'no token', request: { path: DAY }, token: null, reader: false },
      { name: 'a wrong token', request: { path: DAY }, token: `ov_${'x'.repeat(43)}`, reader: false },
      { name: 'a foreign Origin', request: { path: DAY, headers: { origin: 'http://example.test' } }, reader: false },
      { name: 'a foreign Host', request: { path: DAY, headers: { host: 'example.test' } }, reader: false },
      { name: 'another route', request: { path: '/api/v1/channels' }, reader: false },
      { name: 'no route', request: { path: '/api/v1/nothing' }, reader: false },
      { name: 'a wrong method', request: { method: 'DELETE', path: '/api/v1/posts' }, reader: false },
      {
        name: 'a body that is not JSON',
        request: { method: 'POST', path: '/api/v1/posts/validate', headers: { 'content-type': 'text/plain' }, body: 'hello' },
        reader: false,
      },
      {
        name: 'a body over 2 MiB',
        request: { method: 'POST', path: '/api/v1/posts/validate', headers: { 'content-type': 'application/json' }, body: 'x'.repeat(2_200_000) },
        reader: false,
      },
    ];
    // One case at a time, because all of them share the two sockets and the `served` count.
    for (const { name, request, token, reader } of cases) {
      // Only an undefined token falls back to the server's; null has to survive as "send none",
      // which `??` would not allow.
      const { own, handed, servedByReader } = await both(request, token === undefined ? server.token : token, reader);
      // The name sits in both arrays so that a failed comparison shows which case broke.
      expect([name, handed.status, handed.text]).toEqual([name, own.status, own.text]);
      // A header missing from both answers compares as undefined on each side and passes, so
      // `www-authenticate` can be checked for every case.
      for (const header of ['content-type', 'content-length', 'cache-control', 'www-authenticate']) {
        expect([name, header, handed.headers[header]]).toEqual([name, header, own.headers[header]]);
      }
      expect([name, servedByReader]).toEqual([name, reader]);
      // Two equal errors or two empty lists would pass the comparisons above, so a listing must
      // also succeed and contain something.
      if (reader) expect([name, handed.status, (handed.json as unknown[]).length > 0]).toEqual([name, 200, true]);
    }
  });

  it('passes writes and uploads on, and lists what was just written', async () => {
    const { channelId } = await server.harness.connectFolder('reader-writes');
    const body = JSON.stringify({ type: 'schedule', date: '2026-01-05T15:00:00.000Z', posts: [{ channelId, value: [{ content: '<p>Now</p>' }] }] });
    const made = await rawCall(server.port, { method: 'POST', path: '/api/v1/posts', headers: { 'content-type': 'application/json' }, body, agent: after }, server.token);
    expect(made.status).toBe(201);
    const groupId = (made.json as { group: { groupId: string } }).group.groupId;
    // Asked straight after the write on the same connection, so a reader listing from an older
    // view of the database would miss the new group.
    const listed = await rawCall(server.port, { path: DAY, agent: after }, server.token);
    expect((listed.json as { post: { groupId: string } }[]).map((entry) => entry.post.groupId)).toContain(groupId);
    const upload = await rawCall(
      server.port,
      { method: 'POST', path: '/api/v1/media?filename=dot.png&alt=Dot', headers: { 'content-type': 'image/png' }, body: PNG, agent: after },
      server.token,
    );
    expect(upload.status).toBe(201);
  });

  it('takes a new token from the next request on, on a connection it already serves', async () => {
    expect((await rawCall(server.port, { path: DAY, agent: after }, server.token)).status).toBe(200);
    // Kept aside because `server.token` gives the new token after the rotation, as the last
    // request here relies on.
    const old = server.token;
    await server.manager.rotateToken();
    // `after` keeps a single socket alive, so this checks a connection handed over under the old
    // token, not a fresh one.
    const refused = await rawCall(server.port, { path: DAY, agent: after }, old);
    expect([refused.status, refused.headers['www-authenticate']]).toEqual([401, 'Bearer realm="orvane"']);
    expect((await rawCall(server.port, { path: DAY, agent: after }, server.token)).status).toBe(200);
  });

  it('counts the requests it answers as the server’s own', async () => {
    // The counts of earlier answers come in first.
    await new Promise((resolve) => setTimeout(resolve, SERVED_BATCH_MS * 3));
    // Taken once earlier batches are in. Of the next two requests the reader answers the listing
    // and passes the other on, so exactly 2 more means neither is missed or counted twice.
    const count = server.manager.status().requestCount;
    await rawCall(server.port, { path: DAY, agent: after }, server.token);
    await rawCall(server.port, { path: '/api/v1/me', agent: after }, server.token);
    await expect.poll(() => server.manager.status().requestCount).toBe(count + 2);
  });
});

describe('starting and ending', () => {
  it('starts once requests come quickly and ends after a while without a connection of its own', async () => {
    const served = { count: 0 };
    const server = await openAgentServer({ reader: { spawn: inProcess(served), startRate: 5, idleMs: 50 } });
    try {
      // Four requests stay one short of `startRate` 5; the fifth, below, reaches it.
      for (let i = 0; i < 4; i++) await server.call({ path: '/api/v1/me' });
      expect(server.manager.server.readerActive).toBe(false);
      await server.call({ path: '/api/v1/me' });
      // Idle 50 ms after it starts: looked for often enough to be handed the next connection.
      await expect.poll(() => server.manager.server.readerActive, { interval: 5 }).toBe(true);
      expect((await server.call({ path: DAY })).status).toBe(200);
      await expect.poll(() => served.count).toBe(1);
      // The idle time runs only while the reader has no open connection, so it starts again once
      // the listing's connection has closed.
      await expect.poll(() => server.manager.server.readerActive).toBe(false);
      expect((await server.call({ path: DAY })).status).toBe(200);
      // The server answered the last listing itself. Ending a reader also clears its request
      // window, so that one request counts as 1 of 5 and starts nothing.
      expect(served.count).toBe(1);
    } finally {
      await server.dispose();
    }
  });
});

describe('a reader that fails', () => {
  it('leaves every request to the server, and is not tried again', async () => {
    let tries = 0;
    const spawn: SpawnReader = () => {
      tries += 1;
      throw new Error('no reader here');
    };
    const server = await openAgentServer({ reader: { spawn, startRate: 2, processes: 1 } });
    try {
      // The second request reaches `startRate` 2 and the spawn throws. Without the host's failed
      // flag, each of the remaining four would try again; `processes: 1` keeps a second reader
      // from adding its own try.
      for (let i = 0; i < 6; i++) expect((await server.call({ path: DAY })).status).toBe(200);
      expect([tries, server.manager.server.readerActive]).toEqual([1, false]);
    } finally {
      await server.dispose();
    }
  });

  /** A reader that says it started and then answers nothing; `takes` says whether it accepts connections. */
  const silent = (takes: boolean, stopped: { count: number } = { count: 0 }): SpawnReader => () => {
    let ready: () => void = () => undefined;
    // `ready` is read when the immediate runs, by which time the host has registered its listener
    // and replaced the no-op.
    setImmediate(() => ready());
    return {
      post: () => takes,
      onMessage: (listener) => {
        ready = () => listener({ kind: 'ready' });
      },
      onExit: () => undefined,
      stop: async () => {
        stopped.count += 1;
      },
    };
  };

  it('keeps a connection the reader could not take', async () => {
    const server = await openAgentServer({ reader: { spawn: silent(false), startRate: 0, processes: 1 } });
    try {
      await expect.poll(() => server.manager.server.readerActive).toBe(true);
      // The reader counts as active throughout, yet its `post` returns false, so each call shows
      // the server answering on a connection it had already offered.
      for (let i = 0; i < 3; i++) expect((await server.call({ path: DAY })).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it('ends a reader that does not confirm a new token, and the rotation still completes', async () => {
    const stopped = { count: 0 };
    // `post` returns true but no acknowledgement ever comes, so the 50 ms limit is what ends the
    // wait.
    const server = await openAgentServer({ reader: { spawn: silent(true, stopped), startRate: 0, processes: 1, tokenConfirmMs: 50 } });
    try {
      await expect.poll(() => server.manager.server.readerActive).toBe(true);
      // When the limit passes, the host stops the reader, and the reset that goes with it resolves
      // every awaited acknowledgement. That lets the rotation finish instead of hanging.
      await server.manager.rotateToken();
      // Needs no polling: the host clears the reader's state and calls its `stop` in the same turn
      // that releases the rotation.
      expect([server.manager.server.readerActive, stopped.count]).toEqual([false, 1]);
      expect((await server.call({ path: DAY })).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});
