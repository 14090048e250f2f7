/**
 * `orvane mcp` as MCP clients run it: the official SDK client starts the
 * executable's stdio proxy as a child process and talks to it over standard
 * input and output, against a real agent server over a real core. The server
 * records every MCP message it reads, so a test can tell how often a message
 * reached it; it can also be killed while it answers a call, and started again.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentServerManager } from '../../src/main/server/agent-server.js';
import type { AgentApi } from '../../src/main/server/api/api.js';
import type { McpContext } from '../../src/main/server/transport/http-server.js';
import { handleMcp } from '../../src/main/server/mcp/mcp-server.js';
import { openCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { buildAppBundle } from './app-process.js';

// Every test starts real processes; on a busy machine each start can take seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let bundle = '';
let disposeBuild = (): void => {};
let harness: CoreHarness;
let manager: AgentServerManager;
let channelId = '';
/** Every MCP message the server read, as the tool name for calls and the method otherwise. */
const received: string[] = [];
/**
 * When set, the server runs this tool call to its end and then, instead of
 * answering, drops the connection (`connection`) or dies altogether (`server`).
 */
let dieAfter: { call: string; how: 'connection' | 'server' } | null = null;
/** How long the server thinks before it answers. */
let delayMs = 0;
/**
 * When set, this tool call is held until a cancel reaches the server (or `HOLD_LIMIT_MS` passes), and
 * `cancelWhileHeld` then says which it was.
 */
let holdCall: string | null = null;
/**
 * Null until a held call has finished waiting, then true for a cancel that arrived or false when
 * the limit ran out. Tests wait for it to leave null before they read it.
 */
let cancelWhileHeld: boolean | null = null;
/**
 * Kept below the 20 seconds the tests wait for `cancelWhileHeld`, so a cancel that fails to arrive
 * shows up as false and not as a bare timeout.
 */
const HOLD_LIMIT_MS = 15_000;
let standalone = '';

/**
 * A call of `list_channels` becomes `call list_channels` and a ping becomes `ping`. A body without
 * a method, such as a batch, becomes the text `undefined`.
 */
function nameOf(body: unknown): string {
  const message = body as { method?: string; params?: { name?: string } };
  return message.method === 'tools/call' ? `call ${message.params?.name ?? ''}` : String(message.method);
}

/**
 * Wraps the real handler and replaces only its `readJson`, so a message is recorded at the moment
 * the handler reads it. A request turned away before that leaves no trace in `received`, which the
 * token test relies on.
 */
async function recordingMcp(req: IncomingMessage, res: ServerResponse, context: McpContext<AgentApi>): Promise<void> {
  const readJson = async (request: IncomingMessage): Promise<unknown> => {
    const body = await context.readJson(request);
    const name = nameOf(body);
    // Recorded before the delay and the hold, so a test can see that a call has arrived while its
    // answer is still pending.
    received.push(name);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (name === holdCall) {
      // Cleared at once so that only the first matching call is held.
      holdCall = null;
      const until = Date.now() + HOLD_LIMIT_MS;
      // Looks every 20 ms and yields in between, which lets the server read the cancel as a
      // separate request. The whole list is searched, so it must start each test empty.
      while (!received.includes('notifications/cancelled') && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      cancelWhileHeld = received.includes('notifications/cancelled');
    }
    if (name === dieAfter?.call) {
      // The setting is copied and cleared now because the replaced `end` runs later, and a second
      // call of the same name should be answered normally.
      const how = dieAfter.how;
      dieAfter = null;
      // The call has run; its answer never leaves.
      res.end = ((): ServerResponse => {
        // The handler does all its work and ends its response as usual, but the socket is
        // destroyed instead of being written to. For `server` the whole server closes too; that is
        // not awaited, as `end` must return the response at once.
        res.socket?.destroy();
        if (how === 'server') void manager.server.close();
        return res;
      }) as unknown as ServerResponse['end'];
    }
    return body;
  };
  await handleMcp(req, res, { ...context, readJson });
}

const clients: Client[] = [];
let stderrText = '';

/**
 * Each call starts a proxy process of its own. The empty launch command keeps it from starting an
 * app when it finds none, as happens while the server is down.
 */
async function connectClient(): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [bundle, '--cli', '--', 'mcp'],
    env: { ...(process.env as Record<string, string>), ORVANE_DATA_DIR: harness.dataDir, ORVANE_APP_LAUNCH: '' },
    stderr: 'pipe',
  });
  // Attached before connecting, so messages from the start of the process are kept as well.
  transport.stderr?.on('data', (chunk: Buffer) => (stderrText += chunk.toString('utf8')));
  const client = new Client({ name: 'cli-mcp-test', version: '1.0.0' });
  // Connecting performs the MCP handshake, which is why `received` already holds `initialize` and
  // `notifications/initialized` when a test begins its own requests.
  await client.connect(transport);
  clients.push(client);
  return client;
}

/**
 * Counts in the database itself, independent of what the server answers. The text goes into a LIKE
 * pattern, so it should hold no `%` or `_` of its own.
 */
const postsWith = (text: string): number =>
  (harness.core.db.prepare('SELECT count(*) AS n FROM post WHERE content LIKE ?').get(`%${text}%`) as { n: number }).n;

beforeAll(async () => {
  const built = buildAppBundle();
  bundle = built.bundle;
  disposeBuild = built.dispose;
  harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
  ({ channelId } = await harness.connectFolder('out'));
  // Uses the real manager with `recordingMcp` as its MCP handler, so the rest of the server is
  // what the proxy would meet in the app.
  manager = new AgentServerManager({
    core: harness.core,
    dataDir: harness.dataDir,
    version: '4.5.6',
    secrets: harness.secrets,
    home: harness.root,
    mcp: recordingMcp,
  });
  await manager.start();
  standalone = path.join(harness.root, 'standalone', 'orvane.mjs');
  const build = spawnSync(process.execPath, ['scripts/build-cli.mjs', standalone], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`building the standalone command failed: ${build.stderr}`);
}, 180_000);

afterEach(async () => {
  // `splice(0)` empties the list and hands over its clients in one step. They are closed before
  // the records are cleared, so the next test starts with no old session open.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  received.length = 0;
  stderrText = '';
  delayMs = 0;
  holdCall = null;
  cancelWhileHeld = null;
});

// The server closes before the core it answers from is disposed.
afterAll(async () => {
  manager.stop();
  await manager.server.close();
  await harness.dispose();
  disposeBuild();
});

describe('orvane mcp', () => {
  it('forwards the client\'s messages: the server\'s identity, its tools and a tool call', async () => {
    const client = await connectClient();
    expect(client.getServerVersion()).toMatchObject({ name: 'orvane', version: '4.5.6' });
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toContain('list_channels');
    const result = await client.callTool({ name: 'list_channels', arguments: {} });
    expect(JSON.stringify(result.content)).toContain(channelId);
    // The comparison is exact: the proxy may neither drop a message nor add one of its own.
    expect(received).toEqual(['initialize', 'notifications/initialized', 'tools/list', 'call list_channels']);
  });

  it('picks up a rotated token without the client noticing', async () => {
    const client = await connectClient();
    // A round trip first, so the rotation falls between two requests of one connection.
    await client.listTools();
    // From here the token used so far is refused. The client was given no token and hears nothing
    // of the change, so the proxy has to find the new one by itself.
    await manager.rotateToken();
    const result = await client.callTool({ name: 'list_channels', arguments: {} });
    // A successful result may leave `isError` out, so the check accepts undefined as well as
    // false.
    expect(result.isError).not.toBe(true);
    // The refused attempt never reached the MCP layer; the retry did, once.
    expect(received.filter((name) => name === 'call list_channels')).toHaveLength(1);
  });

  it.each(['connection', 'server'] as const)(
    'answers a call whose answer was lost (the %s died) with an error and never sends it again',
    async (how) => {
      const client = await connectClient();
      const text = `Exactly once (${how})`;
      dieAfter = { call: 'call create_post', how };
      const call = client.callTool({
        name: 'create_post',
        arguments: { type: 'draft', posts: [{ channelId, value: [{ content: `<p>${text}</p>` }] }] },
      });
      // The proxy cannot know whether the call took effect before the connection broke. Sending it
      // again could create a second post, so the client gets an error and decides for itself.
      await expect(call).rejects.toMatchObject({ code: -32000, message: expect.stringContaining('Orvane: ') });
      expect(stderrText).toMatch(/^\[orvane mcp\] .+/m);

      // A dropped connection leaves the server listening; only the closed one has to be started
      // again before the same client can go on.
      if (how === 'server') await manager.start();
      const after = await client.callTool({ name: 'list_channels', arguments: {} });
      expect(after.isError).not.toBe(true);
      expect(received.filter((name) => name === 'call create_post')).toHaveLength(1);
      // One row proves that the call did run although the client saw an error, and that it ran
      // just once.
      expect(postsWith(text)).toBe(1);
    },
  );

  it("passes a client's cancel on while the call it cancels still runs, and goes on after it", async () => {
    const client = await connectClient();
    holdCall = 'call list_channels';
    const cancel = new AbortController();
    const call = client.callTool({ name: 'list_channels', arguments: {} }, undefined, { signal: cancel.signal });
    // Cancelling before the server has the call would test the other case, a cancel that overtakes
    // its request; that is the next test.
    await vi.waitFor(() => expect(received).toContain('call list_channels'), { timeout: 10_000 });
    // A request sent meanwhile waits for its turn behind the held call; the cancel does not wait behind it.
    const tools = client.listTools();
    cancel.abort('changed my mind');
    // The SDK client rejects the call by itself as soon as it is aborted, so this says nothing
    // about the server. The wait for `cancelWhileHeld` covers that part.
    await expect(call).rejects.toThrow('changed my mind');
    await vi.waitFor(() => expect(cancelWhileHeld).not.toBeNull(), { timeout: HOLD_LIMIT_MS + 5_000 });
    expect(cancelWhileHeld).toBe(true);
    expect((await tools).tools.length).toBeGreaterThan(0);
    expect((await client.listTools()).tools.length).toBeGreaterThan(0);
    // The last four entries leave out the handshake. The cancel stands before the first
    // `tools/list` although it was sent later, which shows that it did not queue.
    expect(received.slice(-4)).toEqual(['call list_channels', 'notifications/cancelled', 'tools/list', 'tools/list']);
  });

  it('never sends a request that its cancel overtook while it waited for its turn', async () => {
    const client = await connectClient();
    holdCall = 'call list_channels';
    const call = client.callTool({ name: 'list_channels', arguments: {} });
    await vi.waitFor(() => expect(received).toContain('call list_channels'), { timeout: 10_000 });
    const cancel = new AbortController();
    // The held call occupies the proxy, so this request is still waiting there when it is aborted.
    const queued = client.listTools(undefined, { signal: cancel.signal });
    cancel.abort('not needed');
    await expect(queued).rejects.toThrow('not needed');
    await vi.waitFor(() => expect(cancelWhileHeld).not.toBeNull(), { timeout: HOLD_LIMIT_MS + 5_000 });
    // This call was not cancelled itself and must finish normally. The recorder looks only at the
    // method name, so the cancel meant for the other request also releases the hold.
    await call;
    expect((await client.listTools()).tools.length).toBeGreaterThan(0);
    // The single `tools/list` belongs to the request made just above; had the cancelled one been
    // sent as well, there would be two.
    expect(received.slice(-3)).toEqual(['call list_channels', 'notifications/cancelled', 'tools/list']);
  });

  // The arguments are functions because the table is built while the tests are collected, when
  // `bundle` and `standalone` are still empty strings.
  it.each([
    ['the executable', () => [bundle, '--cli', '--', 'mcp']],
    ['the standalone build', () => [standalone, 'mcp']],
  ])('%s still writes the answer of a request on its way when input ends, then exits with 0', async (_name, args) => {
    // Holds the answer back for 300 ms, so that input ends while the request is still on its way.
    delayMs = 300;
    const child = spawn(process.execPath, args(), {
      env: { ...process.env, ORVANE_DATA_DIR: harness.dataDir, ORVANE_APP_LAUNCH: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stdin.end(`${JSON.stringify({ jsonrpc: '2.0', id: 41, method: 'tools/list' })}\n`);
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    const lines = out.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ jsonrpc: '2.0', id: 41, result: { tools: expect.any(Array) } });
  });

  it('answers every line: one that is not JSON, a batch, a message that is not JSON-RPC, each exactly once', async () => {
    // The SDK client itself cannot send these, so they go in beside its own session.
    const client = await connectClient();
    await client.listTools();
    const child = spawn(process.execPath, [bundle, '--cli', '--', 'mcp'], {
      env: { ...process.env, ORVANE_DATA_DIR: harness.dataDir, ORVANE_APP_LAUNCH: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Five lines must give five answers. The batch holds four messages, but the notification in it
    // has no id and gets no reply, leaving 61, 62 and 63.
    const lines = [
      'this is not JSON',
      JSON.stringify([
        { jsonrpc: '2.0', id: 61, method: 'ping' },
        { jsonrpc: '2.0', method: 'notifications/initialized' },
        { jsonrpc: '2.0', id: 62, method: 'tools/call', params: { name: 'list_channels', arguments: {} } },
        { id: 63, hello: 'not JSON-RPC' },
      ]),
      JSON.stringify({ jsonrpc: '2.0', id: 64, method: 'tools/call' }),
      JSON.stringify({ id: 65, method: 'ping' }),
      JSON.stringify([]),
    ];
    child.stdin.end(`${lines.join('\n')}\n`);
    expect(await new Promise<number | null>((resolve) => child.on('close', resolve))).toBe(0);

    const answers = out.trimEnd().split('\n').map((line) => JSON.parse(line) as unknown);
    expect(answers).toHaveLength(5);
    // No id could be read from text that is not JSON, so the answer carries null.
    expect(answers[0]).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32700, message: expect.any(String) } });
    const batch = answers[1] as { id: unknown; result?: unknown; error?: { code: number } }[];
    // Sorted before comparing, so the answers within a batch may come in any order.
    expect(batch.map((answer) => answer.id).sort()).toEqual([61, 62, 63]);
    expect(batch.find((answer) => answer.id === 62)?.result).toMatchObject({ content: [{ text: expect.stringContaining(channelId) }] });
    expect(batch.find((answer) => answer.id === 63)?.error?.code).toBe(-32600);
    expect(answers[2]).toMatchObject({ id: 64, error: { code: -32602, message: 'Invalid params: tools/call needs params with the tool name.' } });
    // The message lacks its `jsonrpc` member and is refused, yet its id is readable and comes back
    // with the error.
    expect(answers[3]).toMatchObject({ id: 65, error: { code: -32600 } });
    // An empty batch is itself an invalid request: one error object with a null id, not an empty
    // array.
    expect(answers[4]).toMatchObject({ id: null, error: { code: -32600 } });

    // The SDK client's session is untouched by all that.
    expect((await client.callTool({ name: 'list_channels', arguments: {} })).isError).not.toBe(true);
  });

  it('answers a line longer than the app reads and one nested 200,000 deep, and goes on with the next', async () => {
    const child = spawn(process.execPath, [bundle, '--cli', '--', 'mcp'], {
      env: { ...process.env, ORVANE_DATA_DIR: harness.dataDir, ORVANE_APP_LAUNCH: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const megabyte = Buffer.alloc(1_048_576, 0x20);
    // Twenty megabytes of spaces without a line break form one line far over the 2 MB limit. When
    // `write` returns false the loop waits for `drain`, so the text does not pile up in the test's
    // memory.
    for (let i = 0; i < 20; i++) if (!child.stdin.write(megabyte)) await new Promise((resolve) => child.stdin.once('drain', resolve));
    child.stdin.write('\n');
    // Written by hand, since `JSON.stringify` would overflow the stack at this depth. The line is
    // about 400 KB, within the length limit, so it is the nesting that gets it refused.
    child.stdin.write(`{"jsonrpc":"2.0","id":71,"method":"ping","params":${'['.repeat(200_000)}${']'.repeat(200_000)}}\n`);
    child.stdin.end(`${JSON.stringify({ jsonrpc: '2.0', id: 72, method: 'ping' })}\n`);
    expect(await new Promise<number | null>((resolve) => child.on('close', resolve))).toBe(0);
    expect(out.trimEnd().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error: the line is too long. JSON bodies are limited to 2 MB.' } },
      { jsonrpc: '2.0', id: 71, error: { code: -32600, message: 'Invalid request: Nested more than 72 levels deep.' } },
      { jsonrpc: '2.0', id: 72, result: {} },
    ]);
    // Only one ping got as far as being recorded: the one with id 72. The deeply nested message is
    // a ping too, but was refused before that point.
    expect(received).toEqual(['ping']);
  });

  it('exits with 0 at once when input closes before any message, starting nothing', async () => {
    // The launch command would create this file, so its absence at the end proves that no start
    // was attempted. The data folder has no running app, which would otherwise be the occasion for
    // one.
    const marker = path.join(harness.root, 'started');
    const child = spawn(process.execPath, [bundle, '--cli', '--', 'mcp'], {
      env: {
        ...process.env,
        ORVANE_DATA_DIR: path.join(harness.root, 'no-app'),
        ORVANE_APP_LAUNCH: JSON.stringify([process.execPath, '-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, '')`]),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(out).toBe('');
    expect(fs.existsSync(marker)).toBe(false);
  });
});
