/**
 * A network that quotes the whole request back in its error (method, path,
 * query, headers, body) must not carry a channel's secret into anything
 * Orvane keeps or shows. Every connector of the registry that puts a
 * secret in its requests publishes through the real publish path of a whole
 * core to such a stand-in on 127.0.0.1; the secret, in every form a request
 * carries it, is then nowhere outside the secret store: not in the database
 * file and its write-ahead log, not in the problems list or a post's debug
 * information, not in the core's log. Telegram, whose token is in every
 * address, is followed further: into a backup, a workspace export and the
 * diagnostics files.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportBackup } from '../backup/backup.js';
import { exportWorkspace } from '../backup/workspace-package.js';
import { SupportService, type SupportHost } from '../services/support-report.js';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { startFakeApi } from '../../../test/support/fake-api.js';
import { quoteRequest, routeConnectorsTo, storeChannel } from '../../../test/support/echo-network.js';
import { ManualClock } from '../../../test/support/clock.js';
import { FFMPEG } from '../../../test/support/media-fixtures.js';
import type { Logger } from '../logger.js';
import type { Id } from '../../shared/domain.js';
import { LoopbackOAuthFlow } from '../net/oauth-flow.js';
import { parseOAuthSecret, stringifyOAuthSecret } from './api/oauth-credentials.js';
import type { OAuthSecret } from './api/oauth-credentials.js';
import { findSecrets } from '../../../test/support/secret-echoes.js';

const START = Date.UTC(2026, 0, 15, 9, 0, 0);
const FAR = START + 30 * 86_400_000;
/** The public media folder of the Instagram channels, made by each core. */
let publicFolder = '';

/**
 * A secret of the given name with the characters that encodings change: each
 * form of it differs. The name is hashed: a run of it ("linkedin") would be
 * found in every text that names the network.
 */
const secretOf = (name: string): string => `${createHash('sha256').update(name).digest('base64url').slice(0, 10)}Tok3n!~+/=:*(q)`;

interface Fixture {
  /** The stored credential. */
  stored: string;
  /** The texts that must never be seen outside the secret store. */
  secrets: string[];
  internalId?: string;
  additionalSettings?: Record<string, unknown>;
  /** The post's network settings. */
  settings?: Record<string, unknown>;
  /** A library file the post needs. */
  media?: 'image' | 'video';
}

function oauth(name: string, over: Partial<OAuthSecret> = {}): Fixture {
  const accessToken = secretOf(`${name}Access`);
  const refreshToken = secretOf(`${name}Refresh`);
  const clientSecret = secretOf(`${name}Client`);
  return {
    stored: stringifyOAuthSecret({
      v: 1,
      clientId: `${name}-client-id`,
      clientSecret,
      accessToken,
      refreshToken,
      expiresAt: FAR,
      ...over,
    }),
    secrets: [accessToken, refreshToken, clientSecret],
  };
}

function token(name: string, record: (secret: string) => unknown, extra: Omit<Fixture, 'stored' | 'secrets'> = {}): Fixture {
  const secret = secretOf(name);
  const value = record(secret);
  return { stored: typeof value === 'string' ? value : JSON.stringify(value), secrets: [secret], ...extra };
}

/**
 * The credential each connector that sends a secret reads, by provider and
 * connect mode. The address of a self-hosted service is any: every request
 * goes to the stand-in.
 */
const FIXTURES: Record<string, () => Fixture> = {
  'bluesky/token': () => token('bluesky', (t) => ({ service: 'https://bsky.example', identifier: 'me.bsky.example', password: t }), { internalId: 'did:plc:echo' }),
  'mastodon/token': () => token('mastodon', (t) => ({ instance: 'https://mastodon.example', token: t }), { internalId: '109@mastodon.example' }),
  'telegram/token': () => token('telegram', (t) => ({ token: `123456:${t}` }), { internalId: '-1001234' }),
  'discord/token': () => token('discord', (t) => ({ kind: 'bot', token: t }), { internalId: '4242', settings: { channel: '777' } }),
  'slack/token': () => token('slack', (t) => ({ kind: 'bot', token: t }), { internalId: 'T1', settings: { channel: 'C1' } }),
  'devto/token': () => token('devto', (t) => t, { settings: { title: 'Hello' } }),
  'wordpress/token': () => {
    const password = secretOf('wordpress');
    return {
      stored: JSON.stringify({ root: 'https://blog.example/wp-json', username: 'editor', password }),
      secrets: [password, `editor:${password}`],
      settings: { title: 'Hello' },
    };
  },
  'hashnode/token': () => token('hashnode', (t) => t, { settings: { title: 'Hello there', publication: 'pub1', tags: ['echo'] } }),
  'lemmy/token': () => token('lemmy', (t) => ({ instance: 'https://lemmy.example', jwt: t }), { internalId: '77@lemmy.example', settings: { targets: [{ community: 'linux', title: 'Hello' }] } }),
  'listmonk/token': () => {
    const secret = secretOf('listmonk');
    return {
      stored: JSON.stringify({ url: 'https://lists.example', username: 'api', token: secret }),
      secrets: [secret, `api:${secret}`],
      settings: { subject: 'Hello', list: '1' },
    };
  },
  'medium/token': () => token('medium', (t) => t, { settings: { title: 'Hello' } }),
  'x/oauth-app': () => oauth('x', { scope: 'tweet.read tweet.write users.read offline.access' }),
  'reddit/oauth-app': () => ({ ...oauth('reddit', { scope: 'identity submit read flair', extra: { username: 'u' } }), settings: { targets: [{ subreddit: 'test', title: 'Hello' }] } }),
  'facebook/oauth-app': () => token('facebook', (t) => ({ pageId: '1001', token: t }), { internalId: '1001' }),
  'instagram/oauth-app': () => token('instagram', (t) => ({ login: 'instagram', token: t, igUserId: '1001', username: 'me', issuedAt: START, expiresAt: FAR }), {
    internalId: '1001',
    media: 'image',
    // Instagram fetches media from a public address: a folder the stand-in "publishes".
    additionalSettings: { publicMediaFolder: publicFolder, publicMediaBaseUrl: 'https://media.example/orvane' },
  }),
  'threads/oauth-app': () => token('threads', (t) => ({ token: t, userId: '1001', username: 'me', issuedAt: START, expiresAt: FAR }), { internalId: '1001' }),
  'tumblr/oauth-app': () => ({ ...oauth('tumblr', { extra: { blogUrl: 'https://me.tumblr.com/' } }), internalId: 'me' }),
  'twitch/oauth-app': () => ({ ...oauth('twitch', { scope: 'user:write:chat user:bot channel:bot', extra: { userId: 'b9', login: 'me' } }), internalId: 'b9' }),
  'kick/oauth-app': () => oauth('kick', { scope: 'user:read chat:write' }),
  'dribbble/oauth-app': () => ({ ...oauth('dribbble', { scope: 'public upload' }), settings: { title: 'Hello' }, media: 'image' }),
  'farcaster/token': () => {
    const apiKey = secretOf('farcasterKey');
    const signerUuid = secretOf('farcasterSigner');
    return { stored: JSON.stringify({ apiKey, signerUuid, fid: '42', username: 'me' }), secrets: [apiKey, signerUuid], internalId: '42' };
  },
  'whop/token': () => token('whop', (t) => t, { settings: { experience: 'exp_1' } }),
  'moltbook/token': () => token('moltbook', (t) => t, { settings: { submolt: 'general', title: 'Hello' } }),
  'mewe/token': () => {
    const apiKey = secretOf('meweKey');
    const apiToken = secretOf('meweToken');
    return { stored: JSON.stringify({ appId: 'app', apiKey, apiToken, handle: 'me', expiresAt: FAR }), secrets: [apiKey, apiToken] };
  },
  'youtube/oauth-app': () => ({ ...oauth('youtube'), settings: { title: 'Hello', madeForKids: 'no' }, media: 'video' }),
  'pinterest/oauth-app': () => ({ ...oauth('pinterest'), settings: { board: 'b1', title: 'Hello' }, media: 'image' }),
  'tiktok/oauth-app': () => ({ ...oauth('tiktok'), settings: { privacy: 'private' }, media: 'video' }),
  'gmb/oauth-app': () => ({ ...oauth('gmb'), internalId: 'accounts/1/locations/2' }),
  'linkedin/oauth-app': () => ({ ...oauth('linkedin'), internalId: 'abc' }),
  'linkedin-page/oauth-app': () => ({ ...oauth('linkedinpage'), internalId: '1234' }),
};

/** Other kinds of credential a connector mode keeps, each put to the same test: webhook addresses. */
const OTHER_KINDS: Record<string, Record<string, () => Fixture>> = {
  'slack/token': {
    webhook: () => {
      const token = `${secretOf('slackHook').replace(/[^A-Za-z0-9]/g, '')}Xy7kQ2mN9`;
      return { stored: JSON.stringify({ kind: 'webhook', url: `https://hooks.slack.com/services/T0A1B2C3D/B0A1B2C3D4E/${token}` }), secrets: [token], internalId: 'webhook:T0A1B2C3D/B0A1B2C3D4E' };
    },
  },
  'discord/token': {
    webhook: () => {
      const token = `${secretOf('discordHook').replace(/[^A-Za-z0-9]/g, '')}_Aa1-Bb2Cc3Dd4Ee5Ff6Gg7Hh8Ii9Jj0`;
      return { stored: JSON.stringify({ kind: 'webhook', id: '123456789012345678', token }), secrets: [token], internalId: 'webhook:123456789012345678' };
    },
  },
};

/** Connectors that send no secret of their own, and why. */
const SENDS_NO_SECRET: Record<string, string> = {
  'nostr/token': 'notes are signed on this computer; the key itself is never sent',
  'local-file/token': 'writes to a folder on this computer; no network',
};

/** The ways networks put their error text; each channel of a connector gets one, quoting the request in it. */
const ANSWERS: ((quoted: string) => { status: number; body: unknown })[] = [
  (q) => ({ status: 400, body: { ok: false, error: q, description: q, message: q, error_description: q, detail: q, errors: [{ message: q, title: q, detail: q }], meta: { msg: q } } }),
  (q) => ({ status: 400, body: { error: { message: q, error_user_msg: q, code: 100 }, errors: [q], title: q, msg: q } }),
  (q) => ({ status: 400, body: q }),
];

/** The start of a quote in a stored error: the request's method and the address it went to (its path may be hidden whole). */
const QUOTED = /\b(?:GET|POST|PUT|PATCH|DELETE) \/[a-z0-9.-]+\.[a-z]+[/*]/;

interface Echo {
  harness: CoreHarness;
  logLines: string[];
  /** Every request the stand-in got, quoted. */
  sent(): string;
  /** Which answer the stand-in gives from now on. */
  answerWith(shape: number): void;
  mediaId(kind: 'image' | 'video'): Promise<string>;
  /** Stores the credential and adds a channel of the provider over it. */
  channel(provider: string, mode: string, fixture: Fixture, internalId: string, name: string): Promise<Id>;
  /** Publishes one post now and lets the scheduler finish with it; the post's id. */
  publish(channelId: Id, fixture: Fixture): Promise<Id>;
  /** The database file and its write-ahead log, as text. */
  databaseText(): string;
  support(): SupportService;
  close(): Promise<void>;
}

const open: Echo[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(open.splice(0).map((echo) => echo.close()));
});

/** A whole core whose every connector request goes to one stand-in that quotes it back in an error. */
async function openEcho(): Promise<Echo> {
  const stand = await startFakeApi();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-echo-'));
  publicFolder = path.join(root, 'public');
  fs.mkdirSync(publicFolder);
  const logLines: string[] = [];
  const line = (message: string, meta?: unknown): void => void logLines.push(`${message} ${JSON.stringify(meta ?? {})}`);
  const logger: Logger = { debug: line, info: line, warn: line, error: line };
  // Renewals of expired sign-ins go through the real flow, to the same stand-in.
  const oauth = new LoopbackOAuthFlow({ openBrowser: () => false, clock: new ManualClock(START) });
  const harness = openCoreHarness({ start: START, core: { logger, oauth } });
  let shape = 0;
  for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) stand.route(method, /.*/, (req) => ANSWERS[shape]!(quoteRequest(req)));
  // The public media folder, served as a web server would.
  stand.route('HEAD', /\/media\.example\/orvane\/(.+)/, (req) => {
    const size = fs.statSync(path.join(publicFolder, req.params[0]!)).size;
    return { status: 200, headers: { 'content-length': String(size), 'content-type': 'image/jpeg' } };
  });
  routeConnectorsTo(stand);
  harness.startScheduler();

  const library = new Map<string, string>();
  const { core, workspaceId } = harness;
  const echo: Echo = {
    harness,
    logLines,
    sent: () => stand.requests.map(quoteRequest).join('\n'),
    answerWith: (next) => {
      shape = next;
    },
    async mediaId(kind) {
      const known = library.get(kind);
      if (known !== undefined) return known;
      const file = path.join(root, kind === 'image' ? 'photo.jpg' : 'clip.mp4');
      if (kind === 'image') {
        await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366aa' } }).jpeg().toFile(file);
      } else {
        execFileSync(FFMPEG ?? 'ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=640x360:d=1', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo',
          '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
      }
      const imported = (await core.media.import({ workspaceId, paths: [file] })).imported[0];
      if (imported === undefined) throw new Error(`could not import the ${kind}`);
      library.set(kind, imported.media.id);
      return imported.media.id;
    },
    channel: (provider, mode, fixture, internalId, name) =>
      storeChannel(harness, { provider, mode, stored: fixture.stored, internalId, name, additionalSettings: fixture.additionalSettings ?? {} }),
    async publish(channelId, fixture) {
      const media = fixture.media === undefined ? [] : [{ mediaId: await echo.mediaId(fixture.media), alt: null }];
      const group = core.posts.create(
        { workspaceId, type: 'now', posts: [{ channelId, settings: fixture.settings ?? {}, value: [{ content: '<p>Hello there</p>', media }] }] },
        'app',
      );
      await harness.advance(1_000);
      return core.posts.getGroup(group.groupId).copies[0]!.post.id;
    },
    databaseText() {
      const files = fs.readdirSync(harness.dataDir).filter((f) => f.startsWith('orvane.db'));
      return Buffer.concat(files.map((f) => fs.readFileSync(path.join(harness.dataDir, f)))).toString('latin1');
    },
    support: () => new SupportService({ db: core.db, clock: core.clock, registry: core.registry }),
    async close() {
      await harness.dispose();
      await stand.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  open.push(echo);
  return echo;
}

/** Where any form of any of the secrets shows in the named texts, found by a reader of its own, not by the mask. */
function leaks(key: string, secrets: readonly string[], texts: Record<string, string>): string[] {
  return findSecrets(secrets, texts).map((found) => `${key}: ${found}`);
}

describe('a network that quotes the request back in its error', () => {
  // Every connector, each through every echo: some ten seconds on a quiet machine, minutes on a busy one.
  it('keeps every connector’s secret out of the database, the problems, the debug information and the log', { timeout: 240_000 }, async () => {
    const echo = await openEcho();
    const { core, workspaceId } = echo.harness;
    const registry = core.registry;
    const findings: string[] = [];
    const cases: { key: string; fixture: Fixture; postIds: Id[] }[] = [];
    for (const definition of registry.list()) {
      for (const mode of registry.implementedModes(definition.id)) {
        const key = `${definition.id}/${mode}`;
        if (mode === 'browser' || Object.hasOwn(SENDS_NO_SECRET, key)) continue;
        const make = FIXTURES[key];
        // A new connector is covered from its first day: it needs a credential here, or a reason it sends none.
        if (make === undefined) {
          findings.push(`${key}: no credential here, nor a reason it sends no secret`);
          continue;
        }
        for (const [kind, build] of [['', make] as const, ...Object.entries(OTHER_KINDS[key] ?? {})]) {
          const fixture = build();
          const name = `${definition.name}${kind === '' ? '' : ` ${kind}`}`;
          const postIds: Id[] = [];
          // One channel per answer, each taking its post alone, so every connector meets every answer.
          for (let shape = 0; shape < ANSWERS.length; shape++) {
            const channelId = await echo.channel(definition.id, mode, fixture, `${fixture.internalId ?? '10'}${shape}`, `${name} ${shape}`);
            echo.answerWith(shape);
            try {
              postIds.push(await echo.publish(channelId, fixture));
            } catch (error) {
              findings.push(`${key}: the post was refused before publishing (${String(error)})`);
            }
          }
          // An expired sign-in is renewed first: the token endpoint quotes the refresh token and client secret back.
          const signIn = parseOAuthSecret(fixture.stored);
          if (signIn?.refreshToken !== undefined) {
            const expired = { ...fixture, stored: stringifyOAuthSecret({ ...signIn, expiresAt: START - 60_000 }) };
            const channelId = await echo.channel(definition.id, mode, expired, `${fixture.internalId ?? '10'}9`, `${name} expired`);
            echo.answerWith(0);
            try {
              postIds.push(await echo.publish(channelId, expired));
            } catch (error) {
              findings.push(`${key}: the post was refused before publishing (${String(error)})`);
            }
          }
          cases.push({ key: kind === '' ? key : `${key} ${kind}`, fixture, postIds });
        }
      }
    }
    await echo.harness.advance(3_600_000);

    const support = echo.support();
    const texts = { database: echo.databaseText(), problems: JSON.stringify(support.problems(workspaceId)), log: echo.logLines.join('\n') };
    const sent = echo.sent();
    for (const { key, fixture, postIds } of cases) {
      if (findSecrets(fixture.secrets, { sent }).length === 0) findings.push(`${key}: no request carried its secret`);
      // The quote reached what is kept: otherwise this connector's answers were not put to the test.
      const errors = postIds.map((id) => core.posts.get(id).post.error ?? '');
      if (!errors.some((error) => QUOTED.test(error))) findings.push(`${key}: no stored error quotes the request (${errors.join(' / ')})`);
      const debug = postIds.map((id) => support.debugJson(id, '1.0.0')).join('\n');
      findings.push(...leaks(key, fixture.secrets, { 'debug information': debug }));
    }
    // The large texts are read once for every connector's secrets.
    findings.push(...leaks('any connector', cases.flatMap(({ fixture }) => fixture.secrets), texts));
    expect(findings).toEqual([]);
  });

  it('keeps a Telegram bot token out of a backup, a workspace export, the diagnostics and the log', { timeout: 60_000 }, async () => {
    const echo = await openEcho();
    const { core, workspaceId, root } = echo.harness;
    const fixture = FIXTURES['telegram/token']!();
    const channelId = await echo.channel('telegram', 'token', fixture, '-1001234', 'Announcements');
    const postId = await echo.publish(channelId, fixture);
    expect(core.posts.get(postId).post.state).toBe('error');
    expect(echo.sent()).toContain(`/bot123456:${fixture.secrets[0]!}/sendMessage`);

    const backup = path.join(root, 'all.orvanebackup');
    await exportBackup({ db: core.db, paths: core.paths, schemaVersion: core.schemaVersion, appVersion: '1.0.0', platform: 'linux', clock: core.clock, dest: backup });
    const workspacePackage = path.join(root, 'workspace.orvaneworkspace');
    await exportWorkspace({ db: core.db, paths: core.paths, workspaceId, schemaVersion: core.schemaVersion, appVersion: '1.0.0', clock: core.clock, dest: workspacePackage });
    const host: SupportHost = {
      appVersion: '1.0.0', packaged: true, platform: 'linux', osVersion: '6', arch: 'x64', locale: 'en-US', timeZone: 'UTC', shellVersion: '1',
      browserVersion: '1', runtimeVersion: process.version, sqliteVersion: core.sqliteVersion, schemaVersion: core.schemaVersion,
      agentServer: { running: false, port: null, requests: 0 }, publishingPaused: false,
    };
    const diagnostics = echo.support().diagnostics(host, core.settings.get());
    const byName = Object.fromEntries(diagnostics.map((file) => [file.name, file.text]));
    expect(Object.keys(byName)).toEqual(expect.arrayContaining(['posts.json', 'publishing-log.json']));
    expect(byName['posts.json']).toContain(postId);

    expect(
      leaks('telegram/token', fixture.secrets, {
        database: echo.databaseText(),
        backup: zlib.gunzipSync(fs.readFileSync(backup)).toString('latin1'),
        'workspace export': zlib.gunzipSync(fs.readFileSync(workspacePackage)).toString('latin1'),
        ...Object.fromEntries(Object.entries(byName).map(([name, text]) => [`diagnostics ${name}`, text])),
        'debug information': echo.support().debugJson(postId, '1.0.0'),
        problems: JSON.stringify(echo.support().problems(workspaceId)),
        log: echo.logLines.join('\n'),
      }),
    ).toEqual([]);
  });
});
