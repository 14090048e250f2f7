/**
 * The one service of brand research: stored reports and their change
 * notifications, the research sources and the optional read-only keys,
 * discovery, research runs and the proposed brief changes.
 *
 * A research run is an in-process task, one per report, that lives only as
 * long as the process: a report still `running` when the service is built
 * can never finish, so it is marked failed before any call is served.
 */
import type { BriefWriter } from '../manager/brief-prompt.js';
import type { AiService } from '../ai/ai-service.js';
import type { Clock } from '../capabilities/clock.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type { Db } from '../db/connection.js';
import { newId } from '../ids.js';
import type { Logger } from '../logger.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import type { ChannelService } from '../services/channel-service.js';
import type { WorkspaceService } from '../services/workspace-service.js';
import { AppError, errorText, notFound, parseInput } from '../../shared/errors.js';
import {
  ApplyStrategyRequestSchema,
  PlanWithStrategyRequestSchema,
  type PlanWithStrategyResult,
  type BriefDiff,
  BriefDiffSchema,
  type DiscoverResult,
  EMPTY,
  type ProfileNetwork,
  type ReportData,
  REPORT_DATA_KEYS,
  type ResearchNetwork,
  type SourcesStatus,
  SourcesPatchSchema,
  type Step,
  StrategyDiscoverRequestSchema,
  type StrategyReport,
  StrategyReportSchema,
  type StrategyReportSummary,
  StrategyStartRequestSchema,
} from '../../shared/strategy.js';
import { isoAt } from '../../shared/time/instant.js';
import type { StrategyAnalysis, StrategyManagerHost } from './analysis.js';
import { applyFields, briefDiff } from './engine/brief-diff.js';
import { planWithStrategy } from './plan-week.js';
import { discover } from './discover.js';
import { DEFAULT_ENDPOINTS, type ResearchEndpoints } from './endpoints.js';
import { guardedStrategyNet, type StrategyNet } from './net.js';
import { parseRef } from './refs.js';
import { reportMarkdown } from './report-export.js';
import { labelOfRef, runResearch } from './run.js';
import type { ResearchContext, ResearchKeys, ResearchSource } from './source.js';
import { builtinSources } from './sources.js';
import { type ReportRow, StrategyStore } from './store.js';
import { webSearchSupported } from './web-search.js';

/**
 * The value under this key is JSON holding references into the secret store, such as `{"youtube":
 * "<ref>"}`. The secrets themselves stay out of the settings table.
 */
export const KEYS_SETTING = 'strategy.sources';
export const CLOSED_BEFORE_DONE = 'Orvane closed before the research finished.';
export const NOT_FINISHED = 'The research has not finished.';
export const BRIEF_NOT_BUILT = 'Brief changes need the weekly manager, which is not part of this version of Orvane.';
export const PLAN_NOT_BUILT = 'Planning a week from a report needs the weekly manager, which is not part of this version of Orvane.';

/** What planning a week is given besides the request. */
export interface PlanHooks {
  signal?: AbortSignal;
  onStatus?: (line: string) => void;
}
/**
 * Five minutes. It limits how long `wait` blocks its caller, not how long a run may take.
 */
const WAIT_DEFAULT_MS = 300_000;

export interface StrategyServiceDeps {
  db: Db;
  clock: Clock;
  logger: Logger;
  ai: AiService;
  channels: ChannelService;
  workspaces: WorkspaceService;
  secrets: SecretStore;
  /** Replaces the guarded strategy net (development set-ups and tests). */
  net?: StrategyNet;
  endpoints?: ResearchEndpoints;
  analysis: StrategyAnalysis;
  /** The weekly manager's brief and planning; without it brief changes and planning are refused. */
  manager?: StrategyManagerHost;
}

/**
 * Carries ids only, so a listener fetches the report itself. A change is also sent after a delete,
 * when `get` for that id throws.
 */
export type ChangeListener = (change: { workspaceId: string; id: string }) => void;

/**
 * `done` settles after the run has been taken out of `runs`, so whoever awaits it finds
 * `isRunning` false.
 */
interface Running {
  controller: AbortController;
  done: Promise<void>;
}

/**
 * References handed out by the secret store, not the keys. A missing name means no key was set.
 */
type KeyRefs = { youtube?: string; reddit?: string };

export class StrategyService {
  /**
   * Being a set, it calls a function registered twice only once, and the first unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<ChangeListener>();
  /**
   * Holds runs in progress only: `start` adds an entry, and the end of the run removes it however
   * it ended.
   */
  private readonly runs = new Map<string, Running>();
  private readonly connectorSources: ResearchSource[] = [];
  private readonly builtin: ResearchSource[];
  private readonly settings: SettingsRepository;
  private readonly store: StrategyStore;
  /**
   * Never goes back to false. Once it is set, `update` does not touch the database.
   */
  private closed = false;
  readonly net: StrategyNet;
  readonly endpoints: ResearchEndpoints;

  constructor(private readonly deps: StrategyServiceDeps) {
    this.net = deps.net ?? guardedStrategyNet;
    this.endpoints = deps.endpoints ?? DEFAULT_ENDPOINTS;
    this.settings = new SettingsRepository(deps.db, deps.clock);
    this.store = new StrategyStore(deps.db);
    // These functions look the secret up at each call, so a key changed through `setSources` takes
    // effect without rebuilding the sources.
    const keys: ResearchKeys = {
      youtubeKey: () => this.secretValue('youtube'),
      redditApp: async () => {
        const raw = await this.secretValue('reddit');
        if (raw === null) return null;
        try {
          const value = JSON.parse(raw) as { clientId?: unknown; clientSecret?: unknown };
          // The stored secret is a JSON pair. If either half is missing, empty or not a string,
          // the result is the same as having no app at all.
          const ok = typeof value.clientId === 'string' && value.clientId !== '' && typeof value.clientSecret === 'string' && value.clientSecret !== '';
          return ok ? { clientId: value.clientId as string, clientSecret: value.clientSecret as string } : null;
        } catch {
          return null;
        }
      },
    };
    this.builtin = builtinSources(keys);
    // No run can exist in this new service yet, so each row still marked running has lost its
    // task. Doing this after a `start` would fail live runs as well.
    this.store.failRunning(CLOSED_BEFORE_DONE);
  }

  // -------------------------------------------------------------------------
  // Change notifications

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(workspaceId: string, id: string): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter the current round.
    for (const listener of [...this.listeners]) {
      try {
        listener({ workspaceId, id });
      } catch (err) {
        // A listener that throws is logged and passed over: the others are still told, and the
        // report change that caused the call stands.
        this.deps.logger.warn('strategy listener failed', { error: errorText(err) });
      }
    }
  }

  // -------------------------------------------------------------------------
  // Sources and keys

  registerSource(source: ResearchSource): () => void {
    this.connectorSources.unshift(source);
    return () => {
      // The position is looked up at removal, because later registrations push the source further
      // down. Once the source is gone the index is -1 and nothing is removed.
      const at = this.connectorSources.indexOf(source);
      if (at !== -1) this.connectorSources.splice(at, 1);
    };
  }

  /** Connector sources first (latest first), then the built-in table. */
  sources(): ResearchSource[] {
    return [...this.connectorSources, ...this.builtin];
  }

  async sourceFor(network: string): Promise<ResearchSource | null> {
    // The first available match wins, so a connector takes precedence over the built-in source for
    // its network. A connector that is not available lets the search go on to the built-in one.
    for (const source of this.sources()) {
      if (source.network === network && (await source.available())) return source;
    }
    return null;
  }

  /** The default text model's provider: its name and whether it can search the web. */
  webSearchProvider(): { name: string; supported: boolean } | null {
    const choice = this.deps.ai.defaults().text;
    if (choice === null) return null;
    try {
      const provider = this.deps.ai.provider(choice.providerId);
      return { name: provider.name, supported: webSearchSupported(provider.kind) };
    } catch {
      // A default model whose provider cannot be looked up is treated like having no default, so
      // callers need to handle only null.
      return null;
    }
  }

  private keyRefs(): KeyRefs {
    const entry = this.settings.get(KEYS_SETTING);
    // Whatever is stored must not make this throw. A missing entry, broken JSON, an array or a
    // wrongly typed field simply counts as no reference.
    if (entry === undefined) return {};
    try {
      const value = JSON.parse(entry.value) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
      const refs: KeyRefs = {};
      const v = value as Record<string, unknown>;
      if (typeof v.youtube === 'string') refs.youtube = v.youtube;
      if (typeof v.reddit === 'string') refs.reddit = v.reddit;
      return refs;
    } catch {
      return {};
    }
  }

  private async secretValue(name: keyof KeyRefs): Promise<string | null> {
    const ref = this.keyRefs()[name];
    // A key that was never set and a store that fails both give null, so a source sees the same
    // absence either way.
    if (ref === undefined) return null;
    try {
      return await this.deps.secrets.get(ref);
    } catch {
      return null;
    }
  }

  async sourcesStatus(): Promise<SourcesStatus> {
    const refs = this.keyRefs();
    const provider = this.webSearchProvider();
    const connectorNetworks: ProfileNetwork[] = [];
    for (const source of this.connectorSources) if (await source.available()) connectorNetworks.push(source.network);
    // A key the store no longer holds (left behind by a start-over with a new key) is asked for again; one the
    // store cannot read now is still there, and the keychain's notice says why it waits.
    const kept = async (ref: string | undefined): Promise<boolean> =>
      ref !== undefined && (!this.deps.secrets.isAvailable() || (await this.deps.secrets.get(ref).catch(() => null)) !== null);
    // `webSearch` has three values: null without a usable default provider, false when the
    // provider cannot search, true when it can.
    return {
      youtubeKey: await kept(refs.youtube),
      redditApp: await kept(refs.reddit),
      webSearch: provider?.supported ?? null,
      webSearchProvider: provider?.name ?? null,
      connectorNetworks,
      secretsAvailable: this.deps.secrets.isAvailable(),
    };
  }

  /**
   * New secrets are written, and the setting points at them, before an old
   * secret is deleted: a failure part-way never leaves a reference to nothing.
   */
  async setSources(patch: unknown): Promise<SourcesStatus> {
    const input = parseInput(SourcesPatchSchema, patch, 'sources');
    // A fresh object parsed from the setting. The edits below stay in memory until `setMany`, so a
    // failing `put` leaves the stored references as they were.
    const refs = this.keyRefs();
    const retired: string[] = [];
    const replace = async (name: keyof KeyRefs, value: string | null): Promise<void> => {
      const old = refs[name];
      if (value === null) delete refs[name];
      else refs[name] = await this.deps.secrets.put(value);
      // The old reference is only noted here. Deleting it now would leave the stored setting
      // pointing at a missing secret until the write below.
      if (old !== undefined) retired.push(old);
    };
    // An absent field leaves its key alone, and an empty string removes it. For Reddit, null plays
    // the part of the empty string.
    if (input.youtubeKey !== undefined) await replace('youtube', input.youtubeKey === '' ? null : input.youtubeKey);
    if (input.reddit !== undefined) {
      await replace('reddit', input.reddit === null ? null : JSON.stringify({ clientId: input.reddit.clientId, clientSecret: input.reddit.clientSecret }));
    }
    // One write covers both keys, so a patch that changes both cannot be stored half done.
    this.settings.setMany([[KEYS_SETTING, JSON.stringify(refs)]], this.deps.clock.now());
    // If a delete fails the caller gets the error, but the new references are already saved and in
    // use. What stays behind is an old secret that the setting no longer names.
    for (const ref of retired) await this.deps.secrets.delete(ref);
    return this.sourcesStatus();
  }

  // -------------------------------------------------------------------------
  // Discovery

  context(now: number, signal?: AbortSignal): ResearchContext {
    return { net: this.net, now, signal, endpoints: this.endpoints };
  }

  async discover(request: unknown, signal?: AbortSignal): Promise<DiscoverResult> {
    const input = parseInput(StrategyDiscoverRequestSchema, request, 'search');
    this.deps.workspaces.get(input.workspaceId);
    const result = await discover(input.query, {
      ...this.context(this.deps.clock.now(), signal),
      sources: this.sources(),
      webSearch: this.webSearchProvider()?.supported === true,
    });
    // The method is bound because it is called detached from `net` below. A net without `image`
    // leaves the picture addresses unchanged.
    const image = this.net.image?.bind(this.net);
    if (image !== undefined) {
      // Pictures are fetched side by side and keep the order of the candidates. A null or
      // undefined result keeps the address, while a rejection would fail the whole discovery.
      result.candidates = await Promise.all(
        result.candidates.map(async (c) => (c.avatarUrl === null ? c : { ...c, avatarUrl: (await image(c.avatarUrl)) ?? c.avatarUrl })),
      );
    }
    return result;
  }

  // -------------------------------------------------------------------------
  // Reports

  private toReport(row: ReportRow): StrategyReport {
    try {
      // Defaults go in first and stored values override them, so a report saved without some key
      // still gets one.
      const data = { ...EMPTY(), ...(JSON.parse(row.data) as Record<string, unknown>) } as ReportData;
      // The JSON has not been validated yet, so its shape is tested before use. Wrong values are
      // left in `data` for the schema to refuse.
      const accounts = Array.isArray(data.accounts) ? data.accounts : [];
      const networks: ResearchNetwork[] = [];
      // Keeps each network once, in order of first appearance: accounts on bluesky, feed and
      // bluesky give bluesky, feed.
      for (const a of accounts) if (!networks.includes(a.network)) networks.push(a.network);
      return StrategyReportSchema.parse({
        id: row.id,
        workspaceId: row.workspace_id,
        subject: row.subject,
        status: row.status,
        networks,
        totalPosts: Array.isArray(data.posts) ? data.posts.length : 0,
        appliedAt: row.applied_at,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
        refs: JSON.parse(row.refs) as unknown,
        steps: JSON.parse(row.steps) as unknown,
        error: row.error,
        ...data,
      });
    } catch (err) {
      // Broken JSON and a schema mismatch end in the same error. The original is kept as `cause`,
      // which `listWithGaps` logs.
      throw new AppError('INTERNAL', `Stored report ${row.id} could not be read.`, { cause: err });
    }
  }

  get(id: string): StrategyReport {
    const row = this.store.get(id);
    if (row === undefined) throw notFound('Strategy report');
    return this.toReport(row);
  }

  /**
   * The newest reports, newest first. A row that cannot be read is skipped and
   * logged so the others still show; `unreadable` says how many were left out.
   */
  listWithGaps(workspaceId: string): { reports: StrategyReportSummary[]; unreadable: number } {
    this.deps.workspaces.get(workspaceId);
    const reports: StrategyReportSummary[] = [];
    let unreadable = 0;
    for (const row of this.store.list(workspaceId)) {
      try {
        // Each row goes through the full parse, even for a summary, so a listed report is one that
        // `get` could read at that moment. Only the short fields are passed on.
        const { id, workspaceId: ws, subject, status, networks, totalPosts, appliedAt, createdAt, updatedAt } = this.toReport(row);
        reports.push({ id, workspaceId: ws, subject, status, networks, totalPosts, appliedAt, createdAt, updatedAt });
      } catch (err) {
        unreadable++;
        // The outer message only repeats the id, so the cause is logged when there is one.
        this.deps.logger.warn('strategy report unreadable', { id: row.id, error: errorText(err instanceof Error && err.cause !== undefined ? err.cause : err) });
      }
    }
    return { reports, unreadable };
  }

  list(workspaceId: string): StrategyReportSummary[] {
    return this.listWithGaps(workspaceId).reports;
  }

  delete(id: string): void {
    // The row is read first because its workspace id is needed for the notification once the row
    // is gone.
    const row = this.store.get(id);
    if (row === undefined) throw notFound('Strategy report');
    // Aborting does not end the task at once. Progress it still reports finds no row in `update`
    // and is dropped.
    this.runs.get(id)?.controller.abort();
    this.store.delete(id);
    this.notify(row.workspace_id, id);
  }

  /** The one writer of a report's progress; a deleted report is left alone and nobody hears of it. */
  update(id: string, change: (report: StrategyReport) => StrategyReport): void {
    // Tested before the store is touched, because runs may still report progress after `close`.
    if (this.closed) return;
    const row = this.store.get(id);
    if (row === undefined) return;
    // Reading, changing and writing happen without an await, so two updates cannot interleave and
    // lose each other's steps. `change` must therefore be synchronous.
    const next = change(this.toReport(row));
    // Only the listed keys go back into the data column. `toReport` works out `networks` and
    // `totalPosts` again at the next read.
    const data = Object.fromEntries(REPORT_DATA_KEYS.map((k) => [k, next[k]])) as ReportData;
    this.store.write(id, { status: next.status, steps: next.steps, data, error: next.error }, isoAt(this.deps.clock.now()));
    this.notify(row.workspace_id, id);
  }

  exportMarkdown(id: string): string {
    const report = this.get(id);
    return reportMarkdown(report, this.timeZoneOf(report), this.deps.clock.now());
  }

  timeZoneOf(report: StrategyReport): string {
    return this.deps.workspaces.get(report.workspaceId).timezone;
  }

  // -------------------------------------------------------------------------
  // Research runs

  start(request: unknown): StrategyReport {
    const input = parseInput(StrategyStartRequestSchema, request, 'research request');
    const workspace = this.deps.workspaces.get(input.workspaceId);
    // Step ids are built from the references, so a duplicate would give two steps the same id. The
    // set keeps the order of first appearance and compares the strings exactly.
    const refs = [...new Set(input.refs)];
    // Called for its error alone: an unknown reference throws here, before a row exists or a run
    // begins.
    for (const ref of refs) parseRef(ref);
    const now = this.deps.clock.now();
    const id = newId(this.deps.clock);
    // One step per reference plus three fixed ones, so three references give six. The ids are
    // stored with the report, and a collect step carries its full reference, as in
    // `collect:bluesky:acme.example`.
    const steps: Step[] = [
      ...refs.map((ref) => ({ id: `collect:${ref}`, label: `Read ${labelOfRef(ref)}`, state: 'pending' as const, detail: null })),
      { id: 'analyse', label: 'Measure cadence, formats, timing and engagement', state: 'pending', detail: null },
      { id: 'web', label: 'Search the web with your AI provider', state: 'pending', detail: null },
      { id: 'narrative', label: 'Write the strategy blueprint', state: 'pending', detail: null },
    ];
    // The row must exist before the run begins, because `update` silently drops progress for a
    // report it cannot find.
    this.store.insert({ id, workspaceId: input.workspaceId, subject: input.subject, refs, steps, data: EMPTY(), now: isoAt(now) });
    const controller = new AbortController();
    // The run begins within this call and is not awaited. The `finally` callback cannot fire
    // before the current code has finished, so even a run that ends at once is removed after it
    // was added below.
    const done = runResearch(
      {
        service: this,
        ai: this.deps.ai,
        analysis: this.deps.analysis,
        clock: this.deps.clock,
        logger: this.deps.logger,
      },
      { id, request: input, refs, timeZone: workspace.timezone, signal: controller.signal },
    ).finally(() => this.runs.delete(id));
    this.runs.set(id, { controller, done });
    this.notify(input.workspaceId, id);
    // Read back from the store, so the answer includes progress the run made before its first
    // await.
    return this.get(id);
  }

  /** Stops every run; their later writes are dropped, since the database is about to close. */
  close(): void {
    // Set before the aborts, so a write triggered by an abort is already refused. The tasks are
    // signalled but not awaited.
    this.closed = true;
    for (const run of this.runs.values()) run.controller.abort();
  }

  cancel(id: string): void {
    // Only sends the signal: the run itself records the outcome, so the report may still say
    // `running` right after this. An unknown or finished id is ignored.
    this.runs.get(id)?.controller.abort();
  }

  isRunning(id: string): boolean {
    // Stays true after a cancel until the task has really ended.
    return this.runs.has(id);
  }

  async wait(id: string, limitMs = WAIT_DEFAULT_MS): Promise<StrategyReport> {
    const run = this.runs.get(id);
    if (run !== undefined) {
      let timer: ReturnType<Clock['setTimeout']> | undefined;
      // When the limit passes first, the run carries on and the report returned may still be
      // `running`. The timer comes from the injected clock, which therefore also controls this
      // limit.
      const limit = new Promise<void>((resolve) => {
        timer = this.deps.clock.setTimeout(resolve, limitMs);
      });
      await Promise.race([run.done, limit]);
      // A run that ends early would otherwise leave its timer pending for the rest of the limit.
      if (timer !== undefined) this.deps.clock.clearTimeout(timer);
    }
    // Reached at once when no run is active. A report deleted during the wait makes this throw not
    // found.
    return this.get(id);
  }

  // -------------------------------------------------------------------------
  // Planning a week from a report

  /** Plans a week with the report's patterns; refused for a report without a finished blueprint. */
  async planWeek(request: unknown, source: string, hooks: PlanHooks = {}): Promise<PlanWithStrategyResult> {
    const input = parseInput(PlanWithStrategyRequestSchema, request, 'plan request');
    const report = this.get(input.reportId);
    // The report is checked before the manager, so an unfinished one gives the same conflict
    // whether or not planning is available.
    if (report.status !== 'done' || report.blueprint === null) throw new AppError('CONFLICT', NOT_FINISHED);
    if (this.deps.manager === undefined) throw new AppError('NOT_IMPLEMENTED', PLAN_NOT_BUILT);
    return planWithStrategy(this.deps.manager, report, input.weekStart, source, hooks);
  }

  // -------------------------------------------------------------------------
  // Brief changes

  private adaptationFor(id: string): { report: StrategyReport; manager: StrategyManagerHost; result: ReturnType<typeof briefDiff> } {
    // Worked out anew at each call from the stored report, the current brief and the current
    // channels. An earlier diff is never reused, so a brief edited in between is taken into
    // account.
    const report = this.get(id);
    if (report.status !== 'done') throw new AppError('CONFLICT', NOT_FINISHED);
    const manager = this.deps.manager;
    if (manager === undefined) throw new AppError('NOT_IMPLEMENTED', BRIEF_NOT_BUILT);
    const channels = this.deps.channels
      .list(report.workspaceId)
      .filter((c) => !c.disabled)
      .map((c) => ({ id: c.id, name: c.displayName, provider: c.provider }));
    return { report, manager, result: briefDiff(report as Parameters<typeof briefDiff>[0], manager.brief(report.workspaceId), channels) };
  }

  briefDiff(id: string): BriefDiff {
    const { report, result } = this.adaptationFor(id);
    // Without a field list `applyFields` builds the complete patch, the same one `apply` writes
    // when the request names no fields.
    return BriefDiffSchema.parse({ reportId: report.id, changes: result.changes, patch: applyFields(result), notes: result.notes });
  }

  /** `writer`: the agent surface that asked, recorded with the brief fields it changes; the app itself by default. */
  apply(request: unknown, writer: BriefWriter = 'app'): BriefDiff {
    const input = parseInput(ApplyStrategyRequestSchema, request, 'apply request');
    const { report, manager, result } = this.adaptationFor(input.reportId);
    const patch = applyFields(result, input.fields);
    // Asking only for `goals`, for example, gives an empty patch. Stopping here keeps the brief
    // untouched and the report free of an applied time.
    if (Object.keys(patch).length === 0) throw new AppError('INVALID_INPUT', 'There is nothing to apply.');
    // The brief is changed before the report is marked. If this throws, the report does not claim
    // changes that were never made.
    manager.updateBrief(report.workspaceId, patch, writer);
    const now = isoAt(this.deps.clock.now());
    this.store.setApplied(report.id, now);
    this.notify(report.workspaceId, report.id);
    // Compares again with the brief just written, so the caller sees what is still open. After a
    // full apply the list can be empty.
    return this.briefDiff(report.id);
  }
}

