/**
 * The AI service in a real core over a data folder, with providers played by
 * local fake servers: keys kept by reference and sent only to the address
 * they were saved for, the order of key replacement, base addresses, tests
 * and their time limit, the model-list cache, defaults, cancellation, and
 * images imported into the media library with their temporary folder gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { createCore, type Core } from '../create-core.js';
import { silentLogger } from '../logger.js';
import { AiService } from './ai-service.js';
import { normaliseBaseUrl } from './base-url.js';
import { chunks, json, silent, sse, startFakeProvider, type FakeProvider } from './fake-provider.test-helper.js';
import { echoesOf, findSecrets } from '../../../test/support/secret-echoes.js';
import { SMALL_PNG as PNG } from '../../../test/support/media-fixtures.js';

const KEY = 'sk-ant-first-key';

describe('normaliseBaseUrl', () => {
  it.each([
    ['anthropic', undefined, null],
    ['anthropic', '  ', null],
    ['anthropic', 'https://api.anthropic.com/', null],
    ['openai', 'gateway.example.com/v1/', 'https://gateway.example.com/v1'],
    ['openai', 'http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1'],
    ['openai', 'http://localhost:8080', 'http://localhost:8080'],
    ['ollama', '127.0.0.1:11434', null],
    ['ollama', '192.168.1.5:11434/', 'http://192.168.1.5:11434'],
    ['ollama', 'http://studio.local:11434', 'http://studio.local:11434'],
  ] as const)('%s %j gives %j', (kind, raw, expected) => {
    expect(normaliseBaseUrl(kind, raw)).toBe(expected);
  });

  it.each([
    ['openai', 'http://192.168.1.5:8080', 'The URL must use https:// (plain http is only allowed for servers on this computer).'],
    ['ollama', 'http://ollama.example.com', 'The URL must use https:// (plain http is only allowed for servers on this computer or your local network).'],
    ['anthropic', 'https://me:pw@api.example.com', 'The URL must not contain a user name or password.'],
    ['anthropic', 'ftp://files.example.com', 'The URL must start with https://'],
  ] as const)('refuses %s %j', (kind, raw, message) => {
    expect(() => normaliseBaseUrl(kind, raw)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message }));
  });
});

describe('AiService', () => {
  let root: string;
  let core: Core;
  let clock: ManualClock;
  let secrets: MemorySecretStore;
  let fake: FakeProvider;
  let workspaceId: string;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ai-'));
    clock = new ManualClock();
    secrets = new MemorySecretStore();
    core = createCore({ dataDir: root, clock, secrets, defaultTimeZone: 'UTC' });
    workspaceId = core.workspaces.list()[0]?.id ?? '';
    fake = await startFakeProvider();
    fake.route('GET /v1/models', json({ data: [{ id: 'claude-a' }, { id: 'claude-sonnet-5-5' }], has_more: false }));
  });
  afterEach(async () => {
    core.close();
    await fake.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const saveAnthropic = (extra: { apiKey?: string; baseUrl?: string | null } = { apiKey: KEY }) =>
    core.ai.saveProvider({ kind: 'anthropic', baseUrl: fake.url, ...extra });

  it('keeps the key by reference only and tests with it', async () => {
    const saved = await saveAnthropic();
    expect(saved).toMatchObject({ kind: 'anthropic', name: 'Anthropic', baseUrl: fake.url, hasKey: true });
    const row = core.db.prepare('SELECT * FROM ai_provider').get() as Record<string, unknown>;
    expect(row.secret_ref).toBe('secret-1');
    expect(JSON.stringify(row)).not.toContain(KEY);
    expect(secrets.values()).toEqual([KEY]);

    expect(await core.ai.test({ kind: 'anthropic' })).toEqual({ ok: true, modelCount: 2, message: 'Connected. 2 models available.' });
    expect(fake.requests[0]?.headers['x-api-key']).toBe(KEY);
    expect(core.ai.status()).toMatchObject({ secretsAvailable: true, providers: [{ id: saved.id }] });
  });

  it('names the providers whose saved key the store no longer holds, and none while the store cannot be read', async () => {
    const saved = await saveAnthropic();
    expect(await core.ai.lostKeys()).toEqual([]);
    // A start-over with a new key leaves the sealed key behind: the reference reads as nothing kept.
    await secrets.delete('secret-1');
    expect(await core.ai.lostKeys()).toEqual([saved.id]);
    secrets.keyless = true;
    expect(await core.ai.lostKeys()).toEqual([]);
  });

  it('replaces a key by writing the new secret and the row before deleting the old one', async () => {
    await saveAnthropic();
    await saveAnthropic({});
    expect(secrets.refs()).toEqual(['secret-1']);

    await expect(saveAnthropic({ apiKey: '  ' })).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Enter your Anthropic API key.' });
    expect(secrets.refs()).toEqual(['secret-1']);

    secrets.failNext('put');
    await expect(saveAnthropic({ apiKey: 'sk-never-stored' })).rejects.toThrow();
    expect(core.db.prepare('SELECT secret_ref FROM ai_provider').get()).toEqual({ secret_ref: 'secret-1' });

    secrets.failNext('delete');
    await saveAnthropic({ apiKey: 'sk-ant-second-key' });
    // The old secret could not be removed, but the row never points at a deleted key.
    const ref = (core.db.prepare('SELECT secret_ref FROM ai_provider').get() as { secret_ref: string }).secret_ref;
    expect(await secrets.get(ref)).toBe('sk-ant-second-key');

    await saveAnthropic({ apiKey: 'sk-ant-third-key' });
    const calls = secrets.calls.filter((c) => c.op !== 'get').map((c) => `${c.op} ${c.ref}`);
    const third = (core.db.prepare('SELECT secret_ref FROM ai_provider').get() as { secret_ref: string }).secret_ref;
    expect(calls.slice(-2)).toEqual([`put ${third}`, `delete ${ref}`]);
  });

  it('never sends a stored key to a newly typed address', async () => {
    await saveAnthropic();
    const other = await startFakeProvider();
    try {
      other.route('GET /v1/models', json({ data: [] }));
      await expect(saveAnthropic({ baseUrl: other.url })).rejects.toMatchObject({
        code: 'INVALID_INPUT',
        message: 'Enter your Anthropic API key again: a saved key is only sent to the address it was saved for.',
      });
      expect(await core.ai.test({ kind: 'anthropic', baseUrl: other.url })).toEqual({
        ok: false,
        modelCount: null,
        message: 'Enter your Anthropic API key again: a saved key is only sent to the address it was saved for.',
      });
      expect(other.requests).toHaveLength(0);

      await saveAnthropic({ baseUrl: other.url, apiKey: 'sk-ant-for-other' });
      expect(await core.ai.test({ kind: 'anthropic' })).toMatchObject({ ok: true, modelCount: 0 });
      expect(other.requests[0]?.headers['x-api-key']).toBe('sk-ant-for-other');
    } finally {
      await other.close();
    }
  });

  it('turns provider failures into failed tests and tells a time-out from a stop', async () => {
    fake.route('GET /v1/models', json({ error: { message: `bad key ${KEY}` } }, 401));
    expect(await core.ai.test({ kind: 'anthropic', baseUrl: fake.url, apiKey: KEY })).toEqual({
      ok: false,
      modelCount: null,
      message: 'Anthropic rejected the API key (401). Check the key in Settings → AI. Anthropic said: “bad key ***”',
    });
    expect(await core.ai.test({ kind: 'openai' })).toMatchObject({ ok: false, message: 'Enter your OpenAI API key first.' });

    const { id } = await saveAnthropic();
    fake.route('POST /v1/messages', sse([{ type: 'error', error: { type: 'api_error', message: `key ${KEY} revoked` } }]));
    const resolved = await core.ai.resolve('text', { providerId: id, model: 'claude-a' });
    await expect(core.ai.chat(resolved, { messages: [{ role: 'user', text: 'hi' }] })).rejects.toMatchObject({
      kind: 'server',
      message: 'Anthropic stopped with an error: key *** revoked.',
    });

    fake.route('GET /v1/models', silent);
    const quick = new AiService({ db: core.db, secrets, media: core.media, paths: core.paths, clock, logger: silentLogger, callLimitMs: 80 });
    expect(await quick.test({ kind: 'anthropic', baseUrl: fake.url, apiKey: KEY })).toEqual({
      ok: false,
      modelCount: null,
      message: 'Anthropic did not answer in time.',
    });
    await expect(quick.listModels(id, 'text')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: 'Anthropic did not answer in time.' });
  });

  it('caches model lists for five minutes and forgets them when a provider changes', async () => {
    const { id } = await saveAnthropic();
    const listed = () => fake.requests.filter((r) => r.path.startsWith('/v1/models')).length;
    await core.ai.listModels(id, 'text');
    await core.ai.listModels(id, 'text');
    expect(listed()).toBe(1);
    clock.advance(299_999);
    await core.ai.listModels(id, 'text');
    expect(listed()).toBe(1);
    clock.advance(1);
    await core.ai.listModels(id, 'text');
    expect(listed()).toBe(2);

    await core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
    await core.ai.listModels(id, 'text');
    expect(listed()).toBe(2);
    await saveAnthropic({});
    await core.ai.listModels(id, 'text');
    expect(listed()).toBe(3);
    expect(await core.ai.modelSupportsTools(id, 'claude-a')).toBe(true);
    expect(await core.ai.modelSupportsTools(id, 'missing')).toBeNull();
  });

  it('fills, sets, reads and clears defaults', async () => {
    const anthropic = await saveAnthropic();
    expect(await core.ai.fillDefaults(anthropic.id)).toEqual({
      text: { providerId: anthropic.id, model: 'claude-sonnet-5-5' },
      image: null,
    });

    fake.route('GET /v1/models', json({ data: [{ id: 'gpt-z' }, { id: 'gpt-y' }, { id: 'whisper-1' }, { id: 'gpt-image-1-mini' }] }));
    const openai = await core.ai.saveProvider({ kind: 'openai', baseUrl: `${fake.url}/v1`, apiKey: 'sk-openai-1' });
    core.ai.setDefaults({ text: null });
    expect(await core.ai.fillDefaults(openai.id)).toEqual({
      text: { providerId: openai.id, model: 'gpt-y' },
      image: { providerId: openai.id, model: 'gpt-image-1-mini' },
    });

    expect(core.ai.setDefaults({})).toEqual(core.ai.defaults());
    expect(core.ai.setDefaults({ text: { providerId: anthropic.id, model: 'not-listed' } }).text?.model).toBe('not-listed');
    const router = await core.ai.saveProvider({ kind: 'openrouter', apiKey: 'sk-or-1' });
    expect(() => core.ai.setDefaults({ image: { providerId: router.id, model: 'x' } })).toThrow(
      'OpenRouter is not used for image generation in Orvane.',
    );
    expect(() => core.ai.setDefaults({ text: { providerId: '01ARZ3NDEKTSV4RRFFQ69G5FAV', model: 'x' } })).toThrow('AI provider not found');

    await core.ai.removeProvider(router.id);
    expect(core.ai.defaults().text?.providerId).toBe(anthropic.id);
    await core.ai.removeProvider(openai.id);
    expect(core.ai.defaults().image).toBeNull();
    expect(core.ai.imageAvailable()).toBe(false);
    await expect(core.ai.resolve('image')).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'No image model is set up. Add an OpenAI or Google key in Settings → AI and choose an image model.',
    });
    await core.ai.removeProvider(anthropic.id);
    expect(secrets.refs()).toEqual([]);
    await expect(core.ai.resolve('text')).rejects.toMatchObject({
      message: 'No AI model is set up. Add a provider in Settings → AI (your own key, or Ollama on this computer).',
    });
  });

  it('cancels a streamed turn by its stream id with "Stopped."', async () => {
    const { id } = await saveAnthropic();
    fake.route(
      'POST /v1/messages',
      chunks(['data: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}\n\n'], 5, true),
    );
    const resolved = await core.ai.resolve('text', { providerId: id, model: 'claude-a' });
    const first = core.ai.begin('run-1');
    const replaced = core.ai.chat(resolved, { messages: [{ role: 'user', text: 'hi' }], signal: first });
    const second = core.ai.begin('run-1');
    await expect(replaced).rejects.toMatchObject({ message: 'Stopped.' });
    core.ai.end('run-1', first);
    const running = core.ai.chat(resolved, { messages: [{ role: 'user', text: 'hi' }], signal: second });
    setTimeout(() => core.ai.cancel('run-1'), 30);
    await expect(running).rejects.toMatchObject({ code: 'UNAVAILABLE', message: 'Stopped.' });
    core.ai.cancel('unknown');
  });

  it('imports a generated image into the media library and removes its temporary folder', async () => {
    const image = { candidates: [{ content: { parts: [{ inlineData: { mimeType: 'image/png', data: Buffer.from(PNG).toString('base64') } }] } }] };
    fake.route('POST /v1beta/models/img-model:generateContent', json(image));
    const google = await core.ai.saveProvider({ kind: 'google', baseUrl: `${fake.url}/v1beta`, apiKey: 'AIza-test-1' });
    core.ai.setDefaults({ image: { providerId: google.id, model: 'img-model' } });

    const result = await core.ai.generateImage({ workspaceId, prompt: '!!! ???' });
    expect(result).toMatchObject({ model: 'img-model', revisedPrompt: null, deduplicated: false });
    expect(result.media).toMatchObject({ alt: '!!! ???', type: 'image' });
    expect(result.media.originalName).toBe('ai-image.png');
    expect(fake.requests[0]?.body).toMatchObject({ generationConfig: { imageConfig: { aspectRatio: '1:1' } } });

    core.media.updateAlt(result.media.id, 'Kept alt');
    const again = await core.ai.generateImage({ workspaceId, prompt: 'A Cat, on a mat!' });
    expect(again).toMatchObject({ deduplicated: true, media: { id: result.media.id, alt: 'Kept alt' } });
    expect(fs.readdirSync(core.paths.tempDir).filter((n) => n.startsWith('ai-'))).toEqual([]);

    await expect(core.ai.generateImage({ workspaceId, prompt: '' })).rejects.toMatchObject({ message: 'Invalid image request' });
  });
});

describe('a provider that quotes the key back', () => {
  // Characters that URL, form and JSON encodings each change.
  const key = 'sk-ant-api03-Zq8+x/Lm3=Np7&Rt2~Vw9"Yb';
  const echoes = Object.values(echoesOf(key)).join(' | ');

  it('shows and keeps no form of it in a test, a chat error stored in the thread, or a log line', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ai-echo-'));
    const lines: string[] = [];
    const line = (message: string, meta?: unknown): void => void lines.push(`${message} ${JSON.stringify(meta ?? {})}`);
    const core = createCore({ dataDir: root, clock: new ManualClock(), secrets: new MemorySecretStore(), defaultTimeZone: 'UTC', logger: { debug: line, info: line, warn: line, error: line } });
    const fake = await startFakeProvider();
    try {
      fake.route('GET /v1/models', json({ error: { message: `bad key: ${echoes}` } }, 401));
      const tested = await core.ai.test({ kind: 'anthropic', baseUrl: fake.url, apiKey: key });
      expect(tested.message).toContain('Anthropic rejected the API key (401).');

      fake.route('GET /v1/models', json({ data: [{ id: 'claude-a' }], has_more: false }));
      const provider = await core.ai.saveProvider({ kind: 'anthropic', baseUrl: fake.url, apiKey: key });
      const thread = await core.chat.create(core.workspaces.list()[0]!.id, { providerId: provider.id, model: 'claude-a' });
      const errors: string[] = [];
      // A JSON error quoting every form, and a plain answer whose first 300 characters end inside the key.
      fake.route('POST /v1/messages', json({ type: 'error', error: { type: 'invalid_request_error', message: echoes } }, 400));
      errors.push(JSON.stringify((await core.chat.send(thread.id, 'hi')).messages.at(-1)));
      fake.route('POST /v1/messages', (_req, res) => void res.writeHead(502, { 'content-type': 'text/plain' }).end(`${'x'.repeat(290)} ${key} ${echoes}`));
      errors.push(JSON.stringify((await core.chat.send(thread.id, 'again')).messages.at(-1)));
      expect(errors.join('\n')).toContain('Anthropic');

      const stored = core.db.prepare<[], { payload: string }>('SELECT payload FROM ai_message').all().map((row) => row.payload);
      expect(findSecrets([key], { test: tested.message, 'chat errors': errors.join('\n'), 'stored messages': stored.join('\n'), log: lines.join('\n') })).toEqual([]);
    } finally {
      core.close();
      await fake.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
