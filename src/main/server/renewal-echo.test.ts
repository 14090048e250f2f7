/**
 * A token endpoint that quotes its request back when it refuses or fails a
 * renewal. Networks that take the app's credentials as a Basic header
 * (Reddit, Pinterest) get the client secret URL-encoded inside base64,
 * starting wherever the client id leaves it; after the renewal fails, no
 * form of the client secret, nor of the sign-in's tokens, is in the
 * database file or its write-ahead log, a backup, a workspace export, the
 * log, a REST, MCP or CLI answer, what the window is answered, or the
 * webhook delivery of the failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../../cli/run-cli.js';
import { exportBackup } from '../../core/backup/backup.js';
import { exportWorkspace } from '../../core/backup/workspace-package.js';
import type { Logger } from '../../core/logger.js';
import { LoopbackOAuthFlow } from '../../core/net/oauth-flow.js';
import { stringifyOAuthSecret } from '../../core/providers/api/oauth-credentials.js';
import type { Id } from '../../shared/domain.js';
import { openAgentServer, type AgentServerHarness } from '../../../test/support/agent-server.js';
import { ManualClock } from '../../../test/support/clock.js';
import { quoteRequest, routeConnectorsTo, storeChannel } from '../../../test/support/echo-network.js';
import { startFakeApi } from '../../../test/support/fake-api.js';
import { findSecrets } from '../../../test/support/secret-echoes.js';
import { openHandlerHarness } from '../ipc/handlers/handler-harness.test-helper.js';
import posts from '../ipc/handlers/posts.js';
import { handleMcp } from './mcp/mcp-server.js';

/**
 * Months count from 0, so this is 15 January 2026 at 09:00 UTC. The token expiry and the listing
 * range are both worked out from it, which keeps the run independent of the day it is run on.
 */
const START = Date.UTC(2026, 0, 15, 9, 0, 0);
const HOUR = 3_600_000;

/** The ways a token endpoint fails a renewal, each quoting the request in its error. */
const REFUSALS = {
  // OAuth's refusal of the grant itself, with the quote in the field meant for readable detail.
  refused: (quoted: string) => ({ status: 400, body: { error: 'invalid_grant', error_description: quoted } }),
  // A fault of the endpoint rather than a verdict on the token. The quote sits in two fields, so
  // code that reads either one picks it up.
  failed: (quoted: string) => ({ status: 503, body: { error: 'temporarily_unavailable', error_description: quoted, message: quoted } }),
};

interface Network {
  provider: string;
  settings: Record<string, unknown>;
  scope: string;
  image: boolean;
}

/**
 * Each entry is run once per refusal: two networks and two refusals give four channels, four
 * sign-ins and four posts.
 */
const NETWORKS: Network[] = [
  { provider: 'reddit', settings: { targets: [{ subreddit: 'test', title: 'Hello' }] }, scope: 'identity submit read flair', image: false },
  { provider: 'pinterest', settings: { board: 'b1', title: 'Hello' }, scope: 'boards:read pins:write', image: true },
];

/** Secrets of one channel: the client id leaves the secret off a 3-byte boundary in the Basic header by a different amount each. */
function signIn(provider: string, refusal: string, lead: number) {
  // `reddit` with `refused` gives `rere`, `pinterest` with `failed` gives `pifa`. The four tags
  // differ, so a secret that turns up somewhere points to the channel it came from.
  const tag = `${provider.slice(0, 2)}${refusal.slice(0, 2)}`;
  // URL encoders disagree on these characters: encodeURIComponent writes a space as `%20` and
  // leaves `~` and `!` alone, while URLSearchParams writes `+` and escapes both. One secret
  // therefore has several encoded forms to look for.
  const secrets = {
    clientSecret: `Cs9${tag}Q7!~+/=:*(q) zX4vB`,
    accessToken: `At5${tag}W2k!~+/=pL8`,
    refreshToken: `Rt3${tag}Y6m!~+/=nJ1`,
  };
  // The expiry lies one minute before START, so the access token is already out of date when the
  // first post is due and has to be renewed.
  const stored = stringifyOAuthSecret({
    v: 1,
    clientId: `${'c'.repeat(lead)}${provider}-app-id`,
    ...secrets,
    expiresAt: START - 60_000,
    scope: 'identity submit read flair boards:read pins:write',
    extra: { username: 'u' },
  });
  return { stored, secrets: Object.values(secrets) };
}

/**
 * Keeps what is written in memory. `text` is a function because the string grows with each write;
 * a plain field would hold the empty string from the start.
 */
function collector(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    // `done` has to be called for each chunk, as the stream holds back the next write until then.
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  return { stream, text: () => text };
}

/**
 * Both are set as soon as they are open, so the cleanup reaches them even when the test fails
 * halfway.
 */
let server: AgentServerHarness | undefined;
let closeStand: (() => Promise<void>) | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // The application is shut before the stand it sends its requests to.
  await server?.dispose();
  await closeStand?.();
  server = undefined;
  closeStand = undefined;
});

describe('a failed renewal at a token endpoint that quotes its request', () => {
  it('leaves no form of the client secret in anything kept, shown or sent (Reddit and Pinterest)', { timeout: 60_000 }, async () => {
    const stand = await startFakeApi();
    closeStand = stand.close;
    const logLines: string[] = [];
    const line = (message: string, meta?: unknown): void => void logLines.push(`${message} ${JSON.stringify(meta ?? {})}`);
    // One function serves all four levels, so a secret in a debug line counts as much as one in an
    // error.
    const logger: Logger = { debug: line, info: line, warn: line, error: line };
    const oauth = new LoopbackOAuthFlow({ openBrowser: () => false, clock: new ManualClock(START) });
    server = await openAgentServer({ start: START, mcp: handleMcp, core: { logger, oauth } });
    const { harness } = server;
    const { core, workspaceId } = harness;
    routeConnectorsTo(stand);
    // The route below reads this variable when a request arrives, not when the route is set up, so
    // the loop can switch the answer between posts.
    let refusal: keyof typeof REFUSALS = 'refused';
    for (const method of ['GET', 'POST']) stand.route(method, /\/(?!hook).*/, (req) => REFUSALS[refusal](quoteRequest(req)));
    stand.route('POST', '/hook', () => ({ status: 200, body: 'ok' }));
    // Created before any post can fail. The channels are not stored yet, so it asks for all of
    // them instead of naming ids.
    await core.automations.webhooks.create({
      workspaceId, name: 'Receiver', url: `${stand.origin}/hook`, allChannels: true, channelIds: [], events: ['post.failed'], active: true, signed: false,
    });
    harness.startScheduler();

    const picture = path.join(harness.root, 'pin.jpg');
    await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366aa' } }).jpeg().toFile(picture);
    const imageId = (await core.media.import({ workspaceId, paths: [picture] })).imported[0]!.media.id;

    // Gathers three values per sign-in, twelve by the end, so the last search covers every
    // channel's secrets in every place.
    const secrets: string[] = [];
    const postIds: Id[] = [];
    let lead = 0;
    for (const network of NETWORKS) {
      for (const kind of Object.keys(REFUSALS) as (keyof typeof REFUSALS)[]) {
        // Base64 works in groups of three bytes. For leads 0 to 3 the client id and its colon take
        // 14, 15, 19 and 20 bytes, so the secret starts 2, 0, 1 and 2 bytes into a group: all
        // three positions occur.
        const credential = signIn(network.provider, kind, lead++);
        secrets.push(...credential.secrets);
        const channelId = await storeChannel(harness, { provider: network.provider, mode: 'oauth-app', stored: credential.stored, internalId: `${network.provider}-${kind}`, name: `${network.provider} ${kind}` });
        // Has to be set before the clock moves and the post is sent. After the loop it stays at
        // `failed`, so later retries get the 503 whatever their channel was first told.
        refusal = kind;
        const media = network.image ? [{ mediaId: imageId, alt: null }] : [];
        const group = core.posts.create({ workspaceId, type: 'now', posts: [{ channelId, settings: network.settings, value: [{ content: '<p>Hello there</p>', media }] }] }, 'app');
        await harness.advance(1_000);
        // The group was made with a single channel, so its first copy is the post.
        postIds.push(core.posts.getGroup(group.groupId).copies[0]!.post.id);
      }
    }
    // Retries of the failed renewals, the failure notices and the webhook deliveries.
    await harness.advance(6 * HOUR);

    // The test holds only when the requests carried the secret in a Basic header and the quotes reached what is kept.
    const basic = stand.requests.filter((req) => /^Basic /.test(String(req.headers.authorization ?? '')));
    // Four is one request per channel; retries may add more.
    expect(basic.length).toBeGreaterThanOrEqual(4);
    // Shows that the search does recognise the secrets in what was sent. Without it, the empty
    // result at the end could merely mean that it finds nothing anywhere.
    expect(findSecrets(secrets, { sent: basic.map(quoteRequest).join('\n') })).not.toEqual([]);
    // A post without an error becomes an empty string, which fails the pattern below instead of
    // throwing.
    const errors = postIds.map((id) => core.posts.get(id).post.error ?? '');
    expect(errors.every((error) => /POST \/(www\.reddit|api\.pinterest)\.com\//.test(error)), errors.join('\n')).toBe(true);
    const deliveries = stand.seen('POST', '/hook').map((req) => req.body.toString('utf8'));
    expect(deliveries.some((body) => body.includes('post.failed'))).toBe(true);

    // The prefix also takes in SQLite's `-wal` and `-shm` files, since fresh writes can still be
    // in the log and not in the main file.
    const dataFiles = fs.readdirSync(harness.dataDir).filter((f) => f.startsWith('orvane.db'));
    const backup = path.join(harness.root, 'all.orvanebackup');
    await exportBackup({ db: core.db, paths: core.paths, schemaVersion: core.schemaVersion, appVersion: '1.0.0', platform: 'linux', clock: core.clock, dest: backup });
    const workspacePackage = path.join(harness.root, 'workspace.orvaneworkspace');
    await exportWorkspace({ db: core.db, paths: core.paths, workspaceId, schemaVersion: core.schemaVersion, appVersion: '1.0.0', clock: core.clock, dest: workspacePackage });

    // Runs from 08:00 on the 15th to 09:00 on the 16th, which covers the posts and the six hours
    // of retries.
    const from = new Date(START - HOUR).toISOString();
    const to = new Date(START + 24 * HOUR).toISOString();
    const rest: string[] = [];
    for (const route of [`/posts?from=${from}&to=${to}`, '/notifications', '/channels', ...postIds.map((id) => `/posts/${id}`)]) {
      rest.push((await server.call({ path: `/api/v1${route}` })).text);
    }
    const mcp: string[] = [];
    for (const [name, args] of [['list_posts', { from, to }], ...postIds.map((postId) => ['get_post', { postId }] as const)] as const) {
      const answer = await server.call({
        method: 'POST',
        path: '/mcp',
        headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }),
      });
      mcp.push(answer.text);
    }
    const cli: string[] = [];
    for (const args of [['posts', 'list', '--from', from, '--to', to], ...postIds.map((id) => ['posts', 'get', id])]) {
      const out = collector();
      // Error output is searched as well as the normal output.
      const err = collector();
      await runCli(args, '9.0.0', {
        standalone: false,
        env: {
          where: { env: { ORVANE_DATA_DIR: harness.dataDir }, home: path.join(harness.root, 'home'), platform: 'linux' },
          cwd: harness.root,
          stdin: Readable.from(['']),
          readStdin: async () => '',
          stdout: out.stream,
          stderr: err.stream,
        },
      });
      cli.push(out.text(), err.text());
    }
    // What the window reads of the same posts and notices, through the real request handler.
    const window = await openHandlerHarness([posts], { harness });
    const shown: string[] = [];
    try {
      for (const postId of postIds) shown.push(JSON.stringify(await window.ok('posts.getGroup', { groupId: core.posts.get(postId).post.groupId })));
      shown.push(JSON.stringify(await window.ok('notifications.list', { workspaceId, unreadOnly: false, limit: 100 })));
    } finally {
      await window.dispose();
    }
    // The answers are about the failed posts: otherwise they were not put to the test.
    for (const answers of [rest, mcp, cli, shown]) expect(answers.join('\n')).toContain(postIds[0]!);

    // Latin-1 turns each byte into one character, so binary content cannot garble the ASCII
    // secrets. The archives are unpacked first, because compression would hide the text.
    expect(
      findSecrets(secrets, {
        database: Buffer.concat(dataFiles.map((f) => fs.readFileSync(path.join(harness.dataDir, f)))).toString('latin1'),
        backup: zlib.gunzipSync(fs.readFileSync(backup)).toString('latin1'),
        'workspace export': zlib.gunzipSync(fs.readFileSync(workspacePackage)).toString('latin1'),
        log: logLines.join('\n'),
        REST: rest.join('\n'),
        MCP: mcp.join('\n'),
        CLI: cli.join('\n'),
        window: shown.join('\n'),
        'webhook deliveries': deliveries.join('\n'),
      }),
    ).toEqual([]);
  });
});
