/**
 * The Slack connector against a local fake of the Web API and of a webhook:
 * connect with either credential, text and image posts, thread replies,
 * edits, the channel list, and the classification of Slack's answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeServer, mediaFile, testChannel, testConnect, ScriptedOAuthFlow } from '../../../../test/support/fake-network.js';
import type { FakeAnswer, FakeServer, SeenRequest } from '../../../../test/support/fake-network.js';
import { echoesOf, findSecrets } from '../../../../test/support/secret-echoes.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishItem, PublishMedia } from '../../scheduler/publish-item.js';
import { createSlackConnector, webhookId } from './slack.js';

const tempDir = useTempDir('orvane-slack-');
const TOKEN = 'xoxb-1111-secret-token';
const BOT = JSON.stringify({ kind: 'bot', token: TOKEN });
const OPEN = { isBlockedAddress: () => false };

const form = (req: SeenRequest) => new URLSearchParams(req.body.toString('utf8'));
const ok = (body: Record<string, unknown> = {}): FakeAnswer => ({ status: 200, body: { ok: true, ...body } });
const slackError = (error: string): FakeAnswer => ({ status: 200, body: { ok: false, error } });

function post(html: string, settings: Record<string, unknown> = { channel: 'C1' }, media: PublishMedia[] = []): PublishItem {
  return { postId: 'post-1', groupId: 'g', position: 0, attempt: 1, text: html, html, settings, media };
}

function image(name: string, alt: string | null = null): PublishMedia {
  const file = path.join(tempDir(), name);
  fs.writeFileSync(file, Buffer.alloc(1234, 7));
  return mediaFile(file, name.endsWith('.mp4') ? 'video/mp4' : 'image/png', { alt });
}

type Methods = Record<string, (req: SeenRequest) => FakeAnswer>;

async function slack(methods: Methods = {}) {
  const server: FakeServer = await fakeServer((req) => {
    if (req.path === '/upload') return { status: 200, raw: 'OK' };
    const method = req.path.replace(/^\/api\//, '');
    const handler = methods[method];
    if (handler !== undefined) return handler(req);
    if (method === 'chat.postMessage') return ok({ ts: '1700000000.000100', channel: 'C1' });
    if (method === 'chat.getPermalink') return ok({ permalink: `https://team.slack.com/archives/C1/p${form(req).get('message_ts')}` });
    if (method === 'files.getUploadURLExternal') return ok({ upload_url: `${server.origin}/upload`, file_id: `F${server.calls('POST', '/api/files.getUploadURLExternal').length}` });
    if (method === 'files.completeUploadExternal') return ok({ files: [] });
    if (method === 'files.info') return ok({ file: { shares: { private: { C1: [{ ts: '1700000001.000200' }] } } } });
    if (method === 'auth.test') return ok({ team_id: 'T1', team: 'Acme', url: 'https://acme.slack.com/' });
    return { status: 404 };
  });
  const connector = createSlackConnector({ apiBase: `${server.origin}/api`, shareCheckPauseMs: 1, extraWebhookBase: `${server.origin}/hooks`, uploadDestinations: OPEN });
  return { server, connector };
}

describe('Slack connect', () => {
  it('connects a bot token as its workspace', async () => {
    const { connector } = await slack();
    const result = await connector.connect({ botToken: TOKEN }, testConnect(new ScriptedOAuthFlow()));
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: 'T1', name: 'Acme', profileUrl: 'https://acme.slack.com/' },
      secret: BOT,
    });
  });

  it('refuses a token Slack refuses, and a form with both or neither credential', async () => {
    const { connector } = await slack({ 'auth.test': () => slackError('invalid_auth') });
    await expect(connector.connect({ botToken: TOKEN }, testConnect(new ScriptedOAuthFlow()))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Slack refused the token (invalid_auth).',
    });
    for (const input of [{}, { botToken: TOKEN, webhookUrl: 'https://hooks.slack.com/services/T/B/x' }]) {
      const parsed = connector.connectInput.safeParse(input);
      expect(parsed.success).toBe(false);
      expect(parsed.error?.issues).toEqual([expect.objectContaining({ path: ['botToken'], message: 'Enter either a bot token or a webhook URL' })]);
    }
    expect(connector.connectInput.safeParse({ botToken: 'xoxp-1' }).error?.issues[0]?.message).toBe('A bot token starts with xoxb-');
  });

  it('accepts only incoming-webhook addresses, with an id free of the secret', async () => {
    const { connector } = await slack();
    const ctx = testConnect(new ScriptedOAuthFlow());
    const result = await connector.connect({ webhookUrl: 'https://hooks.slack.com/services/T0/B0/sEcReT' }, ctx);
    expect(result).toMatchObject({ kind: 'connected', account: { internalId: 'webhook:T0/B0', name: 'Slack incoming webhook' } });
    expect(webhookId('https://hooks.slack.com/services/T0/B0/sEcReT/')).toBe('webhook:T0/B0');
    for (const url of [
      'https://hooks.slack.com:8443/services/T/B/x',
      'https://hooks.slack.com/services/T/B/x?y=1',
      'http://hooks.slack.com/services/T/B/x',
      'https://hooks.slack.com.evil.test/services/T/B/x',
      'https://hooks.slack.com/other/T/B/x',
    ]) {
      await expect(connector.connect({ webhookUrl: url }, ctx)).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message: 'That is not a Slack incoming-webhook URL (https://hooks.slack.com/services/…).',
      });
    }
  });
});

describe('Slack bot publishing', () => {
  it('posts mrkdwn with name and picture, and links the permalink', async () => {
    const { connector, server } = await slack();
    const { ctx, logs } = testChannel({ secret: BOT });
    const item = post('<p>Hi <strong>all</strong></p>', { channel: 'C1', botName: 'Orvane', botIconUrl: 'https://x.test/i.png' });
    expect(await connector.publish(item, ctx)).toEqual({
      kind: 'published',
      releaseId: '1700000000.000100',
      releaseUrl: 'https://team.slack.com/archives/C1/p1700000000.000100',
    });
    const sent = server.calls('POST', '/api/chat.postMessage')[0]!;
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(Object.fromEntries(form(sent))).toEqual({ channel: 'C1', text: 'Hi *all*', username: 'Orvane', icon_url: 'https://x.test/i.png' });
    expect(logs.map((l) => l.message).join('\n')).not.toContain(TOKEN);
  });

  it('is still published when the permalink cannot be read, and replies in the thread', async () => {
    const { connector, server } = await slack({ 'chat.getPermalink': () => slackError('internal_error') });
    const { ctx } = testChannel({ secret: BOT });
    expect(await connector.publish(post('<p>a</p>'), ctx)).toEqual({ kind: 'published', releaseId: '1700000000.000100', releaseUrl: '' });
    const parent = { postId: 'post-1', releaseId: '1700000000.000100', releaseUrl: '' };
    expect(await connector.publishReply(parent, post('<p>b</p>'), ctx)).toMatchObject({ kind: 'published' });
    expect(form(server.calls('POST', '/api/chat.postMessage')[1]!).get('thread_ts')).toBe('1700000000.000100');
  });

  it.each<[string, Methods, unknown]>([
    ['a named refusal', { 'chat.postMessage': () => slackError('channel_not_found') }, {
      kind: 'invalid',
      message: 'Posting to Slack was rejected (channel_not_found: the channel was not found (it may have been deleted, or it is private and the app is not in it)).',
    }],
    ['ratelimited in the body', { 'chat.postMessage': () => slackError('ratelimited') }, { kind: 'retryable', message: 'Posting to Slack: rate limited by Slack.' }],
    ['HTTP 429', { 'chat.postMessage': () => ({ status: 429, headers: { 'retry-after': '7' }, body: { ok: false } }) }, {
      kind: 'retryable',
      message: 'Posting to Slack: the network asked Orvane to slow down.',
      retryAfterMs: 7000,
    }],
    ['a lost sign-in', { 'chat.postMessage': () => slackError('token_revoked') }, {
      kind: 'needs-reconnect',
      message: 'Posting to Slack was refused (token_revoked). Reconnect the channel.',
    }],
    ['a Slack-side error after sending', { 'chat.postMessage': () => slackError('internal_error') }, {
      kind: 'unknown',
      message: 'Posting to Slack: Slack reported internal_error after receiving the message; it may or may not have been posted. Check the channel before retrying.',
    }],
    ['HTTP 500', { 'chat.postMessage': () => ({ status: 500, raw: 'oops' }) }, { kind: 'unknown' }],
    ['no answer', { 'chat.postMessage': () => 'drop' }, { kind: 'unknown' }],
    ['an answer without ts', { 'chat.postMessage': () => ok({}) }, {
      kind: 'unknown',
      message: 'Slack answered without a message timestamp; check the channel before retrying.',
    }],
  ])('classifies %s', async (_name, methods, expected) => {
    const { connector } = await slack(methods);
    const { ctx } = testChannel({ secret: BOT });
    const result = await connector.publish(post('<p>x</p>'), ctx);
    expect(result).toMatchObject(expected as object);
    if ((expected as { retryAfterMs?: number }).retryAfterMs === undefined) expect(result).not.toHaveProperty('retryAfterMs');
  });

  it('refuses before sending: no channel, empty text, a reply to a message without timestamp', async () => {
    const { connector, server } = await slack();
    const { ctx } = testChannel({ secret: BOT });
    expect(await connector.publish(post('<p>x</p>', {}), ctx)).toEqual({ kind: 'invalid', message: 'Choose the Slack channel to post to.' });
    expect(await connector.publish(post('<p> </p>'), ctx)).toEqual({ kind: 'invalid', message: 'A Slack message needs text or images.' });
    expect(await connector.publishReply({ postId: 'p', releaseId: 'file:F1', releaseUrl: '' }, post('<p>x</p>'), ctx)).toMatchObject({ kind: 'invalid' });
    expect(await testChannelMissing(connector)).toEqual({ kind: 'needs-reconnect', message: 'The stored Slack credential is missing. Reconnect the channel.' });
    expect(server.seen).toEqual([]);
  });

  it('uploads images, shares them with the text and finds the shared message', async () => {
    const { connector, server } = await slack();
    const { ctx } = testChannel({ secret: BOT });
    const alt = 'a'.repeat(999) + '😀';
    const result = await connector.publish(post('<p>Look</p>', { channel: 'C1' }, [image('one.png', alt), image('two.png')]), ctx);
    expect(result).toEqual({ kind: 'published', releaseId: '1700000001.000200', releaseUrl: 'https://team.slack.com/archives/C1/p1700000001.000200' });
    const leases = server.calls('POST', '/api/files.getUploadURLExternal').map((r) => Object.fromEntries(form(r)));
    expect(leases).toEqual([{ filename: 'one.png', length: '1234', alt_txt: 'a'.repeat(999) }, { filename: 'two.png', length: '1234' }]);
    const upload = server.calls('POST', '/upload')[0]!;
    expect(upload.headers.authorization).toBeUndefined();
    expect(upload.headers['content-type']).toBe('image/png');
    expect(upload.body.length).toBe(1234);
    const complete = Object.fromEntries(form(server.calls('POST', '/api/files.completeUploadExternal')[0]!));
    expect(complete).toEqual({ files: JSON.stringify([{ id: 'F1', title: 'one.png' }, { id: 'F2', title: 'two.png' }]), channel_id: 'C1', initial_comment: 'Look' });
  });

  it('without the share timestamp warns with a file id that can be neither replied to nor edited', async () => {
    const { connector, server } = await slack({ 'files.info': () => slackError('missing_scope') });
    const { ctx } = testChannel({ secret: BOT, realClock: true });
    const result = await connector.publish(post('', { channel: 'C1' }, [image('one.png')]), ctx);
    expect(result).toMatchObject({ kind: 'published-with-warning', releaseId: 'file:F1', releaseUrl: '' });
    expect(server.calls('POST', '/api/files.info')).toHaveLength(3);
    expect(form(server.calls('POST', '/api/files.completeUploadExternal')[0]!).has('initial_comment')).toBe(false);
    const live = { postId: 'post-1', releaseId: 'file:F1', releaseUrl: '' };
    expect(await connector.publishReply(live, post('<p>r</p>'), ctx)).toMatchObject({ kind: 'invalid' });
    expect(await connector.editPublished!(live, post('<p>e</p>'), ctx)).toEqual({ kind: 'failed', message: 'The Slack message cannot be found to edit.' });
  });

  it('stops at a video after uploading the images before it, sharing nothing', async () => {
    const { connector, server } = await slack();
    const { ctx } = testChannel({ secret: BOT });
    const result = await connector.publish(post('<p>x</p>', { channel: 'C1' }, [image('a.png'), image('b.mp4')]), ctx);
    expect(result).toEqual({ kind: 'invalid', message: 'Slack channels in Orvane accept images only.' });
    expect(server.calls('POST', '/upload')).toHaveLength(1);
    expect(server.calls('POST', '/api/files.completeUploadExternal')).toEqual([]);
  });

  it('never sends an image to an upload address on this computer or the local network', async () => {
    const { server } = await slack();
    const guarded = createSlackConnector({ apiBase: `${server.origin}/api` });
    const result = await guarded.publish(post('<p>x</p>', { channel: 'C1' }, [image('a.png')]), testChannel({ secret: BOT }).ctx);
    expect(result).toMatchObject({ kind: 'invalid', message: expect.stringContaining('private or local network') });
    expect(server.calls('POST', '/upload')).toEqual([]);
  });

    it('retries a Slack-side error before sharing, but not after', async () => {
    const before = await slack({ 'files.getUploadURLExternal': () => slackError('internal_error') });
    const { ctx } = testChannel({ secret: BOT });
    expect(await before.connector.publish(post('<p>x</p>', { channel: 'C1' }, [image('a.png')]), ctx)).toEqual({
      kind: 'retryable',
      message: 'Preparing the image upload: Slack reported internal_error.',
    });
    const after = await slack({ 'files.completeUploadExternal': () => slackError('internal_error') });
    expect(await after.connector.publish(post('<p>x</p>', { channel: 'C1' }, [image('a.png')]), ctx)).toMatchObject({ kind: 'unknown' });
  });
});

async function testChannelMissing(connector: ReturnType<typeof createSlackConnector>) {
  return connector.publish(post('<p>x</p>'), testChannel({ secret: '{"kind":"bot"}' }).ctx);
}

describe('Slack webhooks', () => {
  async function hook(answer: FakeAnswer) {
    const all = await fakeServer(() => answer);
    const url = `${all.origin}/hooks/services/T0/B0/hooksecret`;
    const channel = testChannel({ secret: JSON.stringify({ kind: 'webhook', url }) });
    return { connector: createSlackConnector(), all, ...channel };
  }

  it('posts text, and keeps the webhook secret out of the log', async () => {
    const { connector, all, ctx, logs } = await hook({ status: 200, raw: 'ok' });
    expect(await connector.publish(post('<p>Hi <strong>there</strong></p>'), ctx)).toEqual({ kind: 'published', releaseId: 'webhook:post-1', releaseUrl: '' });
    expect(all.seen[0]?.json).toEqual({ text: 'Hi *there*' });
    expect(logs.map((l) => l.message).join('\n')).not.toContain('hooksecret');
  });

  it.each<[FakeAnswer, unknown]>([
    [{ status: 403, raw: 'invalid_token' }, { kind: 'needs-reconnect', message: 'The Slack webhook no longer works (invalid_token). Reconnect the channel with a new webhook URL.' }],
    [{ status: 404, raw: 'channel_not_found' }, { kind: 'invalid', message: 'Posting to Slack was refused: channel_not_found.' }],
    [{ status: 500, raw: '' }, { kind: 'unknown' }],
  ])('classifies a failed webhook answer %j', async (answer, expected) => {
    const { connector, ctx } = await hook(answer);
    expect(await connector.publish(post('<p>x</p>'), ctx)).toMatchObject(expected as object);
  });

  /** The token of a webhook address at a stand-in, and an answer quoting it in one form, cut at 100 characters somewhere inside it. */
  const TOKEN_24 = 'Xy7kQ2mN9pL4vR8sT1wZ5bC3';
  const quoted = Object.entries(echoesOf(TOKEN_24)).flatMap(([form, echo]) =>
    [3, 11, 20].map((inside) => ({ form, inside, echo })),
  );

  it.each(quoted)('keeps no piece of the token in a failure quoting it $form, cut $inside characters into it', async ({ echo, inside }) => {
    const all = await fakeServer(() => ({ status: 400, raw: `${'x'.repeat(100 - inside)}${echo} was refused` }));
    const url = `${all.origin}/hooks/services/T0A1B2C3D/B0A1B2C3D4E/${TOKEN_24}`;
    const { ctx } = testChannel({ secret: JSON.stringify({ kind: 'webhook', url }) });
    const result = await createSlackConnector().publish(post('<p>x</p>'), ctx);
    expect(result).toMatchObject({ kind: 'invalid', message: expect.stringContaining('Posting to Slack was refused: xxx') });
    expect(findSecrets([TOKEN_24], { message: JSON.stringify(result) })).toEqual([]);
  });

  it('is healthy without a request, lists one fixed channel, and refuses replies, images and edits', async () => {
    const { connector, all, ctx } = await hook({ status: 200, raw: 'ok' });
    expect(await connector.healthCheck(ctx)).toEqual({ ok: true });
    expect(await connector.helpers!.listChannels!({}, ctx)).toEqual([{ id: '', name: 'Webhook channel (fixed)', isPrivate: false, isMember: true }]);
    const parent = { postId: 'p', releaseId: '1.2', releaseUrl: '' };
    expect(await connector.publishReply(parent, post('<p>x</p>'), ctx)).toMatchObject({ kind: 'invalid' });
    expect(await connector.publish(post('<p>x</p>', {}, [image('a.png')]), ctx)).toEqual({
      kind: 'invalid',
      message: 'Slack incoming webhooks cannot upload images. Connect with a bot token to post images.',
    });
    expect(await connector.editPublished!(parent, post('<p>x</p>'), ctx)).toEqual({ kind: 'failed', message: 'Messages sent to Slack without the Orvane bot cannot be edited.' });
    expect(all.seen).toEqual([]);
  });
});

describe('Slack reads and edits', () => {
  it('lists channels across pages', async () => {
    const { connector, server } = await slack({
      'conversations.list': (req) =>
        form(req).get('cursor') === 'next'
          ? ok({ channels: [{ id: 'C2', name: 'secret', is_private: true }], response_metadata: { next_cursor: '' } })
          : ok({ channels: [{ id: 'C1', name: 'general', is_member: true }, { name: 'no id' }], response_metadata: { next_cursor: 'next' } }),
    });
    const { ctx } = testChannel({ secret: BOT });
    expect(await connector.helpers!.listChannels!({}, ctx)).toEqual([
      { id: 'C1', name: 'general', isPrivate: false, isMember: true },
      { id: 'C2', name: 'secret', isPrivate: true, isMember: false },
    ]);
    expect(Object.fromEntries(form(server.calls('POST', '/api/conversations.list')[0]!))).toEqual({
      types: 'public_channel,private_channel',
      exclude_archived: 'true',
      limit: '200',
    });
  });

  it('checks health by the named error', async () => {
    const { connector } = await slack({ 'auth.test': () => slackError('account_inactive') });
    expect(await connector.healthCheck(testChannel({ secret: BOT }).ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'Slack: account_inactive' });
    expect(await connector.healthCheck(testChannel({ secret: null }).ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'The stored Slack credential is missing.' });
    const down = await slack({ 'auth.test': () => ({ status: 503, raw: '' }) });
    expect(await down.connector.healthCheck(testChannel({ secret: BOT }).ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
  });

  it.each<[FakeAnswer, unknown]>([
    [ok({}), { kind: 'done', url: 'https://x.test/m', message: 'Edited in Slack.' }],
    [slackError('cant_update_message'), { kind: 'failed', message: 'Slack refused the edit (cant_update_message).' }],
    ['drop', { kind: 'unknown', message: 'Slack did not answer; the edit may or may not have been applied.' }],
  ])('edits with chat.update: %j', async (answer, expected) => {
    const { connector, server } = await slack({ 'chat.update': () => answer });
    const { ctx } = testChannel({ secret: BOT });
    const live = { postId: 'post-1', releaseId: '1700000000.000100', releaseUrl: 'https://x.test/m' };
    expect(await connector.editPublished!(live, post('<p>new <strong>text</strong></p>'), ctx)).toEqual(expected);
    expect(Object.fromEntries(form(server.calls('POST', '/api/chat.update')[0]!))).toEqual({ channel: 'C1', ts: '1700000000.000100', text: 'new *text*' });
  });
});
