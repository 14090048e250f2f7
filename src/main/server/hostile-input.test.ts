/**
 * The agent surfaces as a hostile local program meets them, through the real
 * HTTP server over a real core: values nested thousands deep, settings of a
 * hundred thousand keys, control characters in text and names, and a thrown
 * error that carries a token.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { format } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAgentServer, type AgentServerHarness } from '../../../test/support/agent-server.js';
import { runCli } from '../../cli/run-cli.js';
import { handleMcp } from './mcp/mcp-server.js';
import { TOO_DEEP_BODY_MESSAGE } from './transport/http-server.js';
import { startAgentServer, stopAgentServer } from './index.js';

/**
 * One server and one connected channel serve the whole file, so rows stored by earlier tests are
 * still there in later ones. Tests therefore compare counts taken before and after rather than
 * absolute numbers.
 */
let server: AgentServerHarness;
let channelId = '';

/**
 * Wraps from the inside out: nested(2) is { a: { a: 'bottom' } }, and nested(0) is the bare
 * string. The loop builds thousands of levels without recursion.
 */
function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/**
 * Reads channelId when called, so it must not run before `beforeAll` has filled it in. The
 * settings sit in the first post, which is why refusals name the path posts.0.settings.
 */
const post = (settings: unknown, content = '<p>Hello</p>') => ({ type: 'draft', posts: [{ channelId, settings, value: [{ content }] }] });

/**
 * Inside this helper `path` is the request path and hides the `node:path` import. Without a body,
 * the content type is left off too.
 */
async function rest(method: string, path: string, body?: unknown) {
  return server.call({
    method,
    path: `/api/v1${path}`,
    ...(body !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}),
  });
}

async function callTool(name: string, args: unknown) {
  const answer = await server.call({
    method: 'POST',
    path: '/mcp',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }),
  });
  // A refusal by a tool arrives in `result` with `isError`, while a refusal of the JSON-RPC
  // message itself arrives in `error`. Callers check both to tell the two apart.
  return answer.json as { result?: { isError?: boolean; content: { text: string }[] }; error?: { code: number; message: string } };
}

/**
 * An error without issues gives an empty list, so a failed expectation shows the difference
 * instead of throwing here.
 */
const issuePaths = (json: unknown): string[] => ((json as { error: { issues?: { path: string }[] } }).error.issues ?? []).map((i) => i.path);
const storedPosts = (): number => (server.harness.core.db.prepare('SELECT count(*) AS n FROM post').get() as { n: number }).n;

beforeAll(async () => {
  server = await openAgentServer({ mcp: handleMcp });
  ({ channelId } = await server.harness.connectFolder('out'));
});
afterAll(async () => {
  await server.dispose();
});

describe('free JSON values', () => {
  it('refuses settings and helper input nested 3,000 deep with the field path, over REST and as an MCP tool error', async () => {
    const before = storedPosts();
    const created = await rest('POST', '/posts', post({ simulate: nested(3000) }));
    expect(created.status).toBe(400);
    // The path stops at the settings field and does not spell out the thousands of keys below it.
    expect(issuePaths(created.json)).toEqual(['posts.0.settings']);
    expect(created.text).toContain('Nested more than 64 levels deep.');

    const helper = await rest('POST', `/channels/${channelId}/helpers/listItems`, { input: nested(3000) });
    expect(helper.status).toBe(400);
    expect(issuePaths(helper.json)).toEqual(['input']);

    // The last case passes a channel's id as the post id. Its expected answer speaks only of the
    // settings, so the depth has to be refused before the post is looked up.
    for (const [tool, args, path] of [
      ['create_post', post({ simulate: nested(3000) }), 'posts.0.settings'],
      ['trigger_provider_helper', { channelId, helper: 'listItems', input: nested(3000) }, 'input'],
      ['update_post_settings', { postId: channelId, settings: nested(3000) }, 'settings'],
    ] as const) {
      const answer = await callTool(tool, args);
      expect(answer.error, tool).toBeUndefined();
      expect(answer.result?.isError, tool).toBe(true);
      // Without the `m` flag `^` matches only the start of the text, and `.*` cannot cross a line
      // break, so the issue must stand on the second line. The dots of the path are escaped to
      // match literally.
      expect(answer.result?.content[0]?.text, tool).toMatch(new RegExp(`^INVALID_INPUT: .*\\n- ${path.replace(/\./g, '\\.')}: Nested more than 64 levels deep\\.`));
    }
    expect(storedPosts()).toBe(before);
  });

  it('takes a value nested 64 levels deep, not 65', async () => {
    // The settings object is itself a level: 1 + 63 makes the 64 that are allowed, and 1 + 64
    // makes the 65 that are refused.
    expect((await rest('POST', '/posts/validate', post({ extra: nested(63) }))).status).toBe(200);
    expect((await rest('POST', '/posts/validate', post({ extra: nested(64) }))).status).toBe(400);
  });

  it('refuses a 2 MB body nested a million deep as text, in each surface’s own shape, before parsing it', async () => {
    // Two million characters leave room for the surrounding JSON under a 2 MiB (2,097,152 byte)
    // body cap, so the refusal comes from the depth and not from the size.
    const deep = `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`;
    const before = storedPosts();
    // The deep part is put in as text, because `JSON.stringify` recurses and would overflow the
    // stack on such a value. A replacement string gives `$` a special meaning, but the inserted
    // brackets contain none.
    const body = (value: string): string => JSON.stringify(post({ simulate: 'VALUE' })).replace('"VALUE"', value);
    // Goes through `server.call` directly, since `rest` would encode the finished text a second
    // time as a JSON string.
    const refused = await server.call({ method: 'POST', path: '/api/v1/posts', headers: { 'content-type': 'application/json' }, body: body(deep) });
    expect(refused.status).toBe(400);
    // The issue path is empty because the body is refused as a whole, before there are any fields
    // to name.
    expect(refused.json).toEqual({
      error: { code: 'INVALID_INPUT', message: `Invalid input: ${TOO_DEEP_BODY_MESSAGE}`, issues: [{ path: '', message: TOO_DEEP_BODY_MESSAGE }] },
    });

    // Takes the arguments as JSON text and pastes them in unparsed, so the deep body can be
    // wrapped without being built as an object.
    const call = (args: string, id: number) => `{"jsonrpc":"2.0","id":${id},"method":"tools/call","params":{"name":"create_post","arguments":${args}}}`;
    const overMcp = await server.call({
      method: 'POST',
      path: '/mcp',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: call(body(deep), 1),
    });
    expect(overMcp.status).toBe(400);
    // The request carried id 1, yet the answer has id null: the message was refused unparsed, so
    // its id was not known. For the same reason this is a protocol error and not a tool result.
    expect(overMcp.json).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: `Invalid request: ${TOO_DEEP_BODY_MESSAGE}` } });
    expect(storedPosts()).toBe(before);

    // The deepest value a tool takes, in a batch large enough to be scanned: the body's bound lets it through.
    const deepest = JSON.stringify(nested(63));
    // The sentence has 27 characters, so 3,000 of them come to 81,000, well past a scan threshold
    // of 65,536.
    const long = `<p>${'Long enough to be scanned. '.repeat(3000)}</p>`;
    // Replacing the closing "ok"} of the settings adds `extra` beside `simulate`. The settings are
    // then 64 levels deep, but the batch, call, params, arguments, posts list and post around them
    // bring the body to 70. A bound of 64 on the whole body would wrongly refuse this.
    const batch = await server.call({
      method: 'POST',
      path: '/mcp',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: `[${call(JSON.stringify(post({ simulate: 'ok' }, long)).replace('"ok"}', `"ok","extra":${deepest}}`), 2)}]`,
    });
    expect(batch.status).toBe(200);
    // A batch of one is answered as one message.
    expect((batch.json as { id: number; result?: { isError?: boolean } }).result).toBeDefined();
    expect((batch.json as { result: { isError?: boolean } }).result.isError).toBeUndefined();
    expect(storedPosts()).toBe(before + 1);
  });
});

describe('settings of a draft', () => {
  it('refuses 150,000 keys without holding up a request that arrives beside it', async () => {
    const many: Record<string, number> = {};
    // Base 36 keeps the keys at four characters or fewer, which holds the body to about 1.94 MB.
    // Decimal keys would take it to about 2.18 MB, and it would be refused for its size instead of
    // its key count.
    for (let i = 0; i < 150_000; i++) many[i.toString(36)] = i;
    const before = storedPosts();
    // Both requests are started before either answer is awaited, so /me arrives while the large
    // body is being dealt with.
    const [refused, me] = await Promise.all([rest('POST', '/posts', post(many)), rest('GET', '/me')]);
    expect(refused.status).toBe(400);
    expect(issuePaths(refused.json)).toEqual(['posts.0.settings']);
    expect(refused.text).toContain('At most 10,000 keys are allowed in one object; this one has 150,000.');
    expect(me.status).toBe(200);
    expect(storedPosts()).toBe(before);

    // 150 keys are far below the 10,000 allowed in one object, so this reaches the separate limit
    // of 100 settings.
    const few: Record<string, number> = {};
    for (let i = 0; i < 150; i++) few[i.toString(36)] = i;
    const overCap = await rest('POST', '/posts', post(few));
    expect(issuePaths(overCap.json)).toEqual(['posts.0.settings']);
    expect(overCap.text).toContain('At most 100 settings are allowed; these are 150.');

    // The settings encode to 70,027 bytes: 70,000 for the note and 27 around it. That is 68.4 KB
    // of 1,024 bytes, which the message rounds up to 69.
    const large = await rest('POST', '/posts', post({ simulate: 'ok', note: 'x'.repeat(70_000) }));
    expect(large.status).toBe(400);
    expect(large.text).toContain('Settings are limited to 64 KB; these are 69 KB.');
  });

  it('stores only the settings the network knows', async () => {
    // Unknown keys are dropped and do not cause a refusal, so the post is still created with
    // `simulate` alone.
    const created = await rest('POST', '/posts', post({ simulate: 'unknown', junk: 'x'.repeat(1000), more: [1, 2] }));
    expect(created.status).toBe(201);
    const group = (created.json as { group: { groupId: string } }).group;
    const stored = await rest('GET', `/groups/${group.groupId}`);
    expect((stored.json as { request: { posts: { settings: unknown }[] } }).request.posts[0]?.settings).toEqual({ simulate: 'unknown' });
  });
});

describe('control characters', () => {
  it('keeps ESC and U+0001 out of stored content and names, and the command shows what is left escaped', async () => {
    // The control characters come in raw and as the entity &#27;, which must be caught as well.
    // Only the characters themselves go: the printable rest of each sequence, such as [2J, stays
    // as plain text.
    const created = await rest('POST', '/posts', post({}, '<p>\u001b[2Jclear\u0001 me\u009b31m&#27;[0m</p>'));
    expect(created.status).toBe(201);
    const groupId = (created.json as { group: { groupId: string } }).group.groupId;
    const stored = server.harness.core.db.prepare('SELECT content FROM post WHERE group_id = ?').get(groupId) as { content: string };
    expect(stored.content).toBe('<p>[2Jclear me31m[0m</p>');
    const overMcp = await callTool('create_post', post({}, '<p>\u001b[31mred\u0001</p>'));
    expect(overMcp.result?.isError).toBeUndefined();
    // The tool's text holds a line for reading first and the JSON on its second line, hence index
    // 1.
    const mcpGroup = (JSON.parse(overMcp.result!.content[0]!.text.split('\n')[1]!) as { group: { groupId: string } }).group.groupId;
    expect(server.harness.core.db.prepare('SELECT content FROM post WHERE group_id = ?').get(mcpGroup)).toEqual({ content: '<p>[31mred</p>' });

    // U+202E is no control character in the C0 or C1 range and stays in the stored name. The
    // command's output below therefore has to escape it.
    const signature = await rest('POST', '/signatures', { name: '\u0000Sig\u001b[2J \u202eevil\u0001', content: '<p>Bye\u0007</p>' });
    expect(signature.status).toBe(201);
    expect(signature.json).toMatchObject({ name: 'Sig[2J \u202eevil', content: '<p>Bye</p>' });
    // Calls the core directly, without HTTP, which shows that names are cleaned below the server's
    // surfaces.
    server.harness.core.workspaces.update({ id: server.harness.workspaceId, name: 'Team\u001b]0;owned\u0007' });
    expect(server.harness.core.workspaces.get(server.harness.workspaceId).name).toBe('Team]0;owned');

    const printed = async (...args: string[]): Promise<string> => {
      let text = '';
      // Must call `done`, or the stream would hold back later writes. Errors go to the same
      // stream, so a nonzero exit code is reported together with what the command printed.
      const stdout = new Writable({ write: (chunk, _encoding, done) => ((text += String(chunk)), done()) });
      const code = await runCli([...args, '--data-dir', server.harness.dataDir], '1.2.3', { env: { stdout, stderr: stdout } });
      expect(code, text).toBe(0);
      return text;
    };
    const table = await printed('signatures', 'list', '--pretty');
    expect(table).toContain('Sig[2J \\u202eevil');
    // eslint-disable-next-line no-control-regex -- the table must hold no control characters
    expect(table).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    const json = await printed('signatures', 'list');
    // The JSON output carries the character as an escape, and parsing it gives back the stored
    // name unchanged.
    expect(json).toContain('\\u202e');
    expect(JSON.parse(json)).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Sig[2J \u202eevil' })]));
  });
});

describe('a post’s media alt text', () => {
  it('is stored without NUL, C0, DEL, C1 or a lone surrogate, over REST and MCP', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const imported = await server.harness.core.media.importBytes(server.harness.workspaceId, 'dot.png', png);
    const mediaId = imported.imported[0]!.media.id;
    const withAlt = { type: 'draft', posts: [{ channelId, value: [{ content: '<p>Picture</p>', media: [{ mediaId, alt: ' \u0000A\u0007 dot\u007f\u009b\ud800 \u202e.\t ' }] }] }] };
    const storedAlt = (groupId: string): unknown =>
      server.harness.core.db.prepare('SELECT m.alt FROM post_media m JOIN post p ON p.id = m.post_id WHERE p.group_id = ?').get(groupId);
    const created = await rest('POST', '/posts', withAlt);
    expect(created.status).toBe(201);
    expect(storedAlt((created.json as { group: { groupId: string } }).group.groupId)).toEqual({ alt: 'A dot \u202e.' });
    const overMcp = await callTool('create_post', withAlt);
    expect(overMcp.result?.isError).toBeUndefined();
    const mcpGroup = (JSON.parse(overMcp.result!.content[0]!.text.split('\n')[1]!) as { group: { groupId: string } }).group.groupId;
    expect(storedAlt(mcpGroup)).toEqual({ alt: 'A dot \u202e.' });
  });
});

describe('a body sent with a request that takes none', () => {
  it('is never run as a request of its own, whatever the method', async () => {
    const before = storedPosts();
    const inner = JSON.stringify(post({}, '<p>Smuggled</p>'));
    // A complete request with a valid token, Host and length: if it were read as a request, it
    // would store a post.
    const smuggled =
      `POST /api/v1/posts HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${server.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(inner)}\r\n\r\n${inner}`;
    // One chunk, its size in hexadecimal bytes (300 would be written 12c), then the zero chunk
    // that ends the body.
    const chunked = `${Buffer.byteLength(smuggled).toString(16)}\r\n${smuggled}\r\n0\r\n\r\n`;
    for (const [method, target] of [
      ['GET', '/api/v1/posts?from=2026-01-01T00:00:00.000Z&to=2026-02-01T00:00:00.000Z'],
      ['DELETE', '/api/v1/groups/01ARZ3NDEKTSV4RRFFQ69G5FAV'],
      ['OPTIONS', '/api/v1/posts'],
    ]) {
      // One kept-alive connection: the outer request, its chunked body, then a plain request after it.
      const statuses = await new Promise<string[]>((resolve, reject) => {
        // A raw socket is used because `fetch` refuses a body on GET.
        const socket = net.connect(server.port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk: Buffer) => {
          // A status line may be split between two chunks, so the whole text so far is searched
          // again on every arrival.
          text += chunk.toString('latin1');
          // Each answer ends with its body, so the next status line follows it on the same line.
          const lines = text.match(/HTTP\/1\.1 \d+/g) ?? [];
          if (lines.length >= 2) {
            socket.destroy();
            resolve(lines);
          }
        });
        socket.on('error', reject);
        // `extra` brings its own line endings, and the final CRLF is the blank line that closes
        // the head.
        const head = (m: string, t: string, extra: string): string =>
          `${m} ${t} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${server.token}\r\n${extra}\r\n`;
        socket.write(head(method!, target!, 'Transfer-Encoding: chunked\r\n') + chunked + head('GET', '/api/v1/me', ''));
      });
      expect(statuses.length).toBe(2);
      // Answers come in request order. Had the inner POST run, its 201 would stand here in place
      // of the 200 for /me.
      expect(statuses[1]).toBe('HTTP/1.1 200');
    }
    expect(storedPosts()).toBe(before);
  });
});

describe('imports by path', () => {
  it('calls a pipe no regular file, a folder a folder, and never echoes a NUL raw', async () => {
    const pictures = path.join(server.harness.root, 'Pictures');
    fs.mkdirSync(path.join(pictures, 'album'), { recursive: true });
    // Node's `fs` cannot create a named pipe, so the system command does. An ordinary open for
    // reading would wait for a writer that does not exist here, so the refusal has to rest on the
    // file's type.
    execFileSync('mkfifo', [path.join(pictures, 'pipe')]);
    const from = async (given: string) => (await rest('POST', '/media/from-path', { path: given })).json as { error: { message: string } };
    expect((await from(path.join(pictures, 'pipe'))).error.message).toBe(`${path.join(pictures, 'pipe')} is not a regular file.`);
    expect((await from(path.join(pictures, 'album'))).error.message).toBe(`${path.join(pictures, 'album')} is a folder, not a file.`);
    const { message } = (await from(`${pictures}/a\u0000b\u001b[2J.png`)).error;
    // The NUL and ESC come back as visible six-character escapes, so the message itself holds
    // neither.
    expect(message).toBe(`There is no file at ${pictures}/a\\u0000b\\u001b[2J.png.`);
  });
});

describe('error lines', () => {
  // Takes the console spies off even when the test fails, so later output is not swallowed.
  afterEach(() => vi.restoreAllMocks());

  it('never print a token that a failing operation carries', async () => {
    const lines: string[] = [];
    for (const level of ['error', 'warn', 'info', 'log', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // As the console would write it: errors with their message and stack.
        lines.push(format(...args));
      });
    }
    const { harness } = server;
    const started = await startAgentServer({ core: harness.core, dataDir: harness.dataDir, secrets: harness.secrets, version: '1.2.3', mcp: handleMcp });
    const token = started.currentToken();
    // The core is shared with the file's main server, so the original method is kept and put back
    // in `finally`.
    const list = harness.core.channels.list;
    harness.core.channels.list = () => {
      throw new Error(`the upstream refused Authorization: Bearer ${token} (token=${token})`);
    };
    try {
      const port = started.port!;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
      const failed = await fetch(`http://127.0.0.1:${port}/api/v1/channels`, { headers });
      expect(failed.status).toBe(500);
      const tool = await fetch(`http://127.0.0.1:${port}/mcp`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'list_channels', arguments: {} } }),
      });
      expect(((await tool.json()) as { result: { isError: boolean } }).result.isError).toBe(true);
    } finally {
      harness.core.channels.list = list;
      stopAgentServer();
      await started.server.close();
    }
    // These two checks prove that both failures were logged; without them an empty list would
    // satisfy the last expectation.
    expect(lines.some((line) => line.startsWith('[agent] request failed'))).toBe(true);
    expect(lines.some((line) => line.startsWith('[mcp] tool failed'))).toBe(true);
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });
});
