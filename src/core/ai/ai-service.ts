/**
 * The one place where the application reaches AI models with the user's own
 * keys: one configured provider per kind (the key in the secret store, only a
 * reference in the database), the default text and image models, cached model
 * lists, the registry of running streams that a window cancels by id,
 * resolving a model for a task, one model turn, and image generation into the
 * media library.
 *
 * A stored key goes only to the address it was saved for: a save or a test
 * that names another base address needs the key typed again. A new key is
 * written, then the row, and only then the old secret deleted, so no failure
 * between the steps leaves a row pointing at a deleted key.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../capabilities/clock.js';
import type { DataPaths } from '../capabilities/paths.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type { Db } from '../db/connection.js';
import { newId } from '../ids.js';
import type { Logger } from '../logger.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import type { MediaService } from '../services/media-service.js';
import {
  AiDefaultsPatchSchema,
  AiDefaultsSchema,
  ImageRequestSchema,
  type AiDefaults,
  type AiDefaultsPatch,
  type AiModelChoice,
  type AiModelList,
  type AiProviderConfig,
  type AiProviderKind,
  type AiStatus,
  type AiTask,
  type AiTestResult,
  type ImageResult,
  type ProviderInput,
} from '../../shared/ai.js';
import type { Id } from '../../shared/domain.js';
import { AppError, errorText, notFound, parseInput } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import { normaliseBaseUrl } from './base-url.js';
import { AI_PROVIDERS } from './catalog.js';
import { CUT_SHORT_MESSAGE, endpointSecrets, type AiAdapter, type AiEndpoint, type ChatRequest, type ChatTurn } from './contract.js';
import { AiProviderError, isAiProviderError, withRedaction } from './http.js';

export const DEFAULTS_KEY = 'ai.defaults';
export const MODEL_CACHE_MS = 300_000;
export const PROVIDER_CALL_LIMIT_MS = 30_000;

export interface AiServiceDeps {
  db: Db;
  secrets: SecretStore;
  media: Pick<MediaService, 'import' | 'updateAlt'>;
  paths: Pick<DataPaths, 'tempDir'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** Replacements of the catalog's adapters by kind. */
  adapters?: Partial<Record<AiProviderKind, AiAdapter>>;
  /** The limit of a test or a model listing; 30 s unless a test shortens it. */
  callLimitMs?: number;
}

export interface ResolvedModel {
  provider: AiProviderConfig;
  model: string;
  adapter: AiAdapter;
  endpoint: AiEndpoint;
}

interface ProviderRow {
  id: string;
  kind: AiProviderKind;
  name: string;
  secret_ref: string | null;
  base_url: string | null;
  created_at: string;
  updated_at: string;
}

function toConfig(row: ProviderRow): AiProviderConfig {
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    baseUrl: row.base_url,
    hasKey: row.secret_ref !== null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function enterKeyMessage(name: string): string {
  return `Enter your ${name} API key.`;
}

/** A stored key is never sent to a newly typed address. */
export function keyForNewAddressMessage(name: string): string {
  return `Enter your ${name} API key again: a saved key is only sent to the address it was saved for.`;
}

/** Our own limit cut the call (while waiting or while reading the body); "Stopped." is the user's cancel. */
function timedOutMessage(name: string): string {
  return `${name} did not answer in time.`;
}

/** "ai-" and a slug of the prompt, then the extension of the media type. */
export function imageFileName(prompt: string, mime: string): string {
  const slug =
    prompt
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48) || 'image';
  const subtype = mime.split('/')[1]?.split(/[;+]/)[0]?.trim() ?? '';
  const extension = subtype === '' ? 'png' : subtype === 'jpeg' ? 'jpg' : subtype;
  return `ai-${slug}.${extension}`;
}

export class AiService {
  private readonly settings: SettingsRepository;
  private readonly modelCache = new Map<string, { list: AiModelList; at: number }>();
  private readonly streams = new Map<string, AbortController>();
  private readonly stmts;

  constructor(private readonly deps: AiServiceDeps) {
    this.settings = new SettingsRepository(deps.db, deps.clock);
    const columns = 'id, kind, name, secret_ref, base_url, created_at, updated_at';
    this.stmts = {
      all: deps.db.prepare<[], ProviderRow>(`SELECT ${columns} FROM ai_provider ORDER BY created_at, id`),
      byId: deps.db.prepare<[string], ProviderRow>(`SELECT ${columns} FROM ai_provider WHERE id = ?`),
      byKind: deps.db.prepare<[string], ProviderRow>(`SELECT ${columns} FROM ai_provider WHERE kind = ?`),
      insert: deps.db.prepare<[string, string, string, string | null, string | null, string, string]>(
        `INSERT INTO ai_provider (id, kind, name, secret_ref, base_url, default_model, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
      ),
      update: deps.db.prepare<[string | null, string | null, string, string]>(
        'UPDATE ai_provider SET secret_ref = ?, base_url = ?, updated_at = ? WHERE id = ?',
      ),
      delete: deps.db.prepare<[string]>('DELETE FROM ai_provider WHERE id = ?'),
    };
  }

  private adapterOf(kind: AiProviderKind): AiAdapter {
    return this.deps.adapters?.[kind] ?? AI_PROVIDERS[kind].adapter;
  }

  private row(id: Id): ProviderRow {
    const row = this.stmts.byId.get(id);
    if (row === undefined) throw notFound('AI provider');
    return row;
  }

  private now(): string {
    return isoAt(this.deps.clock.now());
  }

  status(): AiStatus {
    return { providers: this.providers(), defaults: this.defaults(), secretsAvailable: this.deps.secrets.isAvailable() };
  }

  providers(): AiProviderConfig[] {
    return this.stmts.all.all().map(toConfig);
  }

  /**
   * The providers whose saved key the store no longer holds, as after a start-over with a new key. A store that
   * cannot be read now says nothing of them: the keychain's own notice covers that.
   */
  async lostKeys(): Promise<Id[]> {
    if (!this.deps.secrets.isAvailable()) return [];
    const lost: Id[] = [];
    for (const row of this.stmts.all.all()) {
      if (row.secret_ref === null) continue;
      if ((await this.deps.secrets.get(row.secret_ref).catch(() => null)) === null) lost.push(row.id);
    }
    return lost;
  }

  provider(id: Id): AiProviderConfig {
    return toConfig(this.row(id));
  }

  async saveProvider(input: ProviderInput): Promise<AiProviderConfig> {
    const info = AI_PROVIDERS[input.kind];
    const existing = this.stmts.byKind.get(input.kind);
    const baseUrl = input.baseUrl === undefined ? (existing?.base_url ?? null) : normaliseBaseUrl(input.kind, input.baseUrl);
    const typedKey = info.needsKey && input.apiKey !== undefined ? input.apiKey.trim() : null;
    if (info.needsKey) {
      if (typedKey === '' || (typedKey === null && (existing?.secret_ref ?? null) === null)) {
        throw new AppError('INVALID_INPUT', enterKeyMessage(info.name));
      }
      if (typedKey === null && existing !== undefined && baseUrl !== existing.base_url) {
        throw new AppError('INVALID_INPUT', keyForNewAddressMessage(info.name));
      }
    }
    const oldRef = existing?.secret_ref ?? null;
    const newRef = typedKey !== null && typedKey !== '' ? await this.deps.secrets.put(typedKey) : null;
    const ref = info.needsKey ? (newRef ?? oldRef) : null;
    const now = this.now();
    try {
      if (existing !== undefined) {
        this.stmts.update.run(ref, baseUrl, now, existing.id);
        this.modelCache.clear();
      } else {
        this.stmts.insert.run(newId(this.deps.clock), input.kind, info.name, ref, baseUrl, now, now);
      }
    } catch (error) {
      // The row still names the old key; the new secret would be an orphan.
      if (newRef !== null) await this.deps.secrets.delete(newRef).catch(() => {});
      throw error;
    }
    if (oldRef !== null && oldRef !== ref) {
      await this.deps.secrets.delete(oldRef).catch((error: unknown) => {
        this.deps.logger.warn('could not delete a replaced AI key', { error: errorText(error) });
      });
    }
    const saved = this.stmts.byKind.get(input.kind);
    if (saved === undefined) throw new AppError('INTERNAL', 'The AI provider was not saved.');
    return toConfig(saved);
  }

  async removeProvider(id: Id): Promise<void> {
    const row = this.row(id);
    this.stmts.delete.run(id);
    if (row.secret_ref !== null) await this.deps.secrets.delete(row.secret_ref);
    const current = this.storedDefaults();
    this.writeDefaults({
      text: current.text?.providerId === id ? null : current.text,
      image: current.image?.providerId === id ? null : current.image,
    });
    this.modelCache.clear();
  }

  async endpoint(id: Id): Promise<AiEndpoint> {
    const row = this.row(id);
    const info = AI_PROVIDERS[row.kind];
    const key = row.secret_ref !== null ? await this.deps.secrets.get(row.secret_ref) : null;
    if (info.needsKey && (key === null || key === '')) {
      throw new AppError('UNAVAILABLE', `The ${info.name} key could not be read. Enter it again in Settings → AI.`);
    }
    return { kind: row.kind, baseUrl: row.base_url ?? info.baseUrl, apiKey: info.needsKey ? key : null };
  }

  /** A real call with the typed or stored key; provider failures become a failed result. */
  async test(input: ProviderInput): Promise<AiTestResult> {
    const info = AI_PROVIDERS[input.kind];
    const row = this.stmts.byKind.get(input.kind);
    const storedBase = row?.base_url ?? null;
    const baseUrl = input.baseUrl === undefined ? storedBase : normaliseBaseUrl(input.kind, input.baseUrl);
    let key: string | null = null;
    if (info.needsKey) {
      const typed = input.apiKey?.trim() ?? '';
      if (typed !== '') key = typed;
      else if (row?.secret_ref != null) {
        if (baseUrl !== storedBase) return { ok: false, modelCount: null, message: keyForNewAddressMessage(info.name) };
        key = await this.deps.secrets.get(row.secret_ref);
      }
      if (key === null || key === '') return { ok: false, modelCount: null, message: `Enter your ${info.name} API key first.` };
    }
    const endpoint: AiEndpoint = { kind: input.kind, baseUrl: baseUrl ?? info.baseUrl, apiKey: key };
    const limit = AbortSignal.timeout(this.deps.callLimitMs ?? PROVIDER_CALL_LIMIT_MS);
    try {
      return await this.adapterOf(input.kind).test(endpoint, limit);
    } catch (error) {
      return { ok: false, modelCount: null, message: this.limitedMessage(error, limit, info.name) };
    }
  }

  /** A call cut by our own time limit says so, not "Stopped." (which is the user's cancel). */
  private limitedMessage(error: unknown, limit: AbortSignal, name: string): string {
    return limit.aborted ? timedOutMessage(name) : errorText(error);
  }

  async listModels(id: Id, task: AiTask): Promise<AiModelList> {
    const cacheKey = `${id}:${task}`;
    const cached = this.modelCache.get(cacheKey);
    const now = this.deps.clock.now();
    if (cached !== undefined && now - cached.at < MODEL_CACHE_MS) return cached.list;
    const row = this.row(id);
    const endpoint = await this.endpoint(id);
    const limit = AbortSignal.timeout(this.deps.callLimitMs ?? PROVIDER_CALL_LIMIT_MS);
    let list: AiModelList;
    try {
      list = await this.adapterOf(row.kind).listModels(endpoint, task, limit);
    } catch (error) {
      if (limit.aborted) throw new AppError('UNAVAILABLE', timedOutMessage(AI_PROVIDERS[row.kind].name), { cause: error });
      throw error;
    }
    this.modelCache.set(cacheKey, { list, at: this.deps.clock.now() });
    return list;
  }

  async modelSupportsTools(id: Id, model: string): Promise<boolean | null> {
    try {
      const list = await this.listModels(id, 'text');
      return list.models.find((m) => m.id === model)?.tools ?? null;
    } catch {
      return null;
    }
  }

  async fillDefaults(id: Id): Promise<AiDefaults> {
    const row = this.row(id);
    const info = AI_PROVIDERS[row.kind];
    for (const task of ['text', 'image'] as const) {
      if (this.defaults()[task] !== null) continue;
      if (task === 'image' && !info.images) continue;
      try {
        const list = await this.listModels(id, task);
        const candidates = task === 'image' ? list.models : list.models.filter((m) => m.tools !== false);
        const ids = new Set(candidates.map((m) => m.id));
        const choice = info.preferred[task].find((m) => ids.has(m)) ?? candidates[0]?.id;
        if (choice !== undefined) this.setDefaults({ [task]: { providerId: id, model: choice } });
      } catch (error) {
        this.deps.logger.warn('could not pick a default model', { error: errorText(error), task });
      }
    }
    return this.defaults();
  }

  private storedDefaults(): AiDefaults {
    const entry = this.settings.get(DEFAULTS_KEY);
    if (entry === undefined) return { text: null, image: null };
    try {
      const parsed = AiDefaultsSchema.safeParse(JSON.parse(entry.value));
      return parsed.success ? parsed.data : { text: null, image: null };
    } catch {
      return { text: null, image: null };
    }
  }

  private writeDefaults(defaults: AiDefaults): void {
    this.settings.setMany([[DEFAULTS_KEY, JSON.stringify(defaults)]], this.deps.clock.now());
  }

  defaults(): AiDefaults {
    const stored = this.storedDefaults();
    const ids = new Set(this.stmts.all.all().map((r) => r.id));
    const live = (choice: AiModelChoice | null): AiModelChoice | null =>
      choice !== null && ids.has(choice.providerId) ? choice : null;
    return { text: live(stored.text), image: live(stored.image) };
  }

  setDefaults(patch: AiDefaultsPatch): AiDefaults {
    const request = parseInput(AiDefaultsPatchSchema, patch, 'AI defaults');
    const current = this.defaults();
    const next: AiDefaults = {
      text: request.text === undefined ? current.text : request.text,
      image: request.image === undefined ? current.image : request.image,
    };
    for (const task of ['text', 'image'] as const) {
      const choice = next[task];
      if (choice === null) continue;
      const row = this.row(choice.providerId);
      if (task === 'image' && !AI_PROVIDERS[row.kind].images) {
        throw new AppError('INVALID_INPUT', `${AI_PROVIDERS[row.kind].name} is not used for image generation in Orvane.`);
      }
    }
    this.writeDefaults(next);
    return this.defaults();
  }

  imageAvailable(): boolean {
    return this.defaults().image !== null;
  }

  async resolve(task: AiTask, choice?: AiModelChoice | null): Promise<ResolvedModel> {
    const picked = choice ?? this.defaults()[task];
    if (picked === null) {
      throw new AppError(
        'UNAVAILABLE',
        task === 'image'
          ? 'No image model is set up. Add an OpenAI or Google key in Settings → AI and choose an image model.'
          : 'No AI model is set up. Add a provider in Settings → AI (your own key, or Ollama on this computer).',
      );
    }
    const provider = this.provider(picked.providerId);
    return {
      provider,
      model: picked.model,
      adapter: this.adapterOf(provider.kind),
      endpoint: await this.endpoint(provider.id),
    };
  }

  /**
   * One model turn. An answer whose stream closed before its end marker fails
   * here with the cut-short message, so no caller keeps it as finished text;
   * only a caller that shows the partial answer as such (the agent chat)
   * takes it with `partial`.
   */
  async chat(resolved: ResolvedModel, request: Omit<ChatRequest, 'model'>, options: { partial?: boolean } = {}): Promise<ChatTurn> {
    let turn: ChatTurn;
    try {
      turn = await resolved.adapter.chat(resolved.endpoint, { ...request, model: resolved.model });
    } catch (error) {
      // A provider may echo the key inside a streamed error; no message leaves with it.
      if (isAiProviderError(error)) throw withRedaction(error, endpointSecrets(resolved.endpoint));
      throw error;
    }
    if (turn.stop === 'cut_short' && options.partial !== true) {
      throw new AiProviderError('network', turn.stopDetail ?? CUT_SHORT_MESSAGE);
    }
    return turn;
  }

  /** Registers a run under the id (aborting one still registered there) and gives its signal. */
  begin(streamId: string): AbortSignal {
    this.streams.get(streamId)?.abort();
    const controller = new AbortController();
    this.streams.set(streamId, controller);
    return controller.signal;
  }

  /**
   * Forgets the id. With the run's signal, only that run is forgotten, so a run
   * that was replaced under the same id cannot unregister its successor.
   */
  end(streamId: string, signal?: AbortSignal): void {
    const current = this.streams.get(streamId);
    if (current !== undefined && (signal === undefined || current.signal === signal)) this.streams.delete(streamId);
  }

  cancel(streamId: string): void {
    this.streams.get(streamId)?.abort();
    this.streams.delete(streamId);
  }

  async generateImage(input: unknown, signal?: AbortSignal): Promise<ImageResult> {
    const request = parseInput(ImageRequestSchema, input, 'image request');
    const resolved = await this.resolve('image', request.model);
    const generate = resolved.adapter.generateImage;
    if (generate === undefined) {
      throw new AppError('INVALID_INPUT', `${resolved.provider.name} does not generate images in Orvane.`);
    }
    const images = await generate.call(resolved.adapter, resolved.endpoint, {
      model: resolved.model,
      prompt: request.prompt,
      aspect: request.aspect,
      ...(signal ? { signal } : {}),
    });
    const image = images[0];
    if (image === undefined) throw new AppError('UNAVAILABLE', 'No image was returned.');

    await fs.mkdir(this.deps.paths.tempDir, { recursive: true });
    const folder = path.join(this.deps.paths.tempDir, `ai-${randomBytes(6).toString('hex')}`);
    await fs.mkdir(folder, { mode: 0o700 });
    try {
      const file = path.join(folder, imageFileName(request.prompt, image.mime));
      await fs.writeFile(file, image.bytes, { mode: 0o600 });
      const result = await this.deps.media.import({ workspaceId: request.workspaceId, paths: [file] });
      const failure = result.failed[0];
      if (failure !== undefined) throw new AppError('UNAVAILABLE', failure.message);
      const imported = result.imported[0];
      if (imported === undefined) throw new AppError('INTERNAL', 'The image was not imported.');
      const media =
        imported.media.alt === null ? this.deps.media.updateAlt(imported.media.id, request.prompt.slice(0, 1000)) : imported.media;
      return { media, model: resolved.model, revisedPrompt: image.revisedPrompt, deduplicated: imported.deduplicated };
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }
}
