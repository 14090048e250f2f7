/**
 * The presence service: loads a query's channels, metric readings and main
 * posts as the presence model's input, answers the overview, and keeps and
 * exports the stored AI presence reports. Every figure comes from the model.
 */
import { renderPlainText } from '../../shared/content/render.js';
import { channelDisplayName } from '../../shared/domain.js';
import { AppError, notFound, parseInput } from '../../shared/errors.js';
import {
  type Grounding,
  type PresenceQuery,
  PresenceQuerySchema,
  type PresenceReport,
  PresenceReportSchema,
  type PresenceReportSummary,
} from '../../shared/presence.js';
import type { PresencePost as MeasuredPostRecord } from '../../shared/account.js';
import { isoAt } from '../../shared/time/index.js';
import type { AiService } from '../ai/ai-service.js';
import type { AnalyticsService } from '../automations/analytics-service.js';
import type { Clock } from '../capabilities/clock.js';
import { newId } from '../ids.js';
import type { Db } from '../db/connection.js';
import { readsAnalytics } from '../providers/connector.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository, StoredChannel } from '../repositories/channel-repository.js';
import type { CustomerRepository } from '../repositories/simple-repositories.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { CreationGroup, PresenceChannel, PresenceInput, PresencePost, PresenceSnapshot } from './input.js';
import { DAY_MS } from './calendar.js';
import { measuredPosts } from './measured.js';
import { checkGrounding } from './grounding.js';
import { computeInsights, type InsightsResult } from './insights.js';
import { computeOverview, computeRange, type PresenceOverview, previewText } from './overview.js';
import { reportHtml, reportMarkdown } from './report-export.js';
import { buildFacts } from './report-facts.js';
import { REPORT_SYSTEM, reportPrompt, reportTitle } from './report-prompt.js';

export const NO_NUMBERS_REASON = 'This network does not report numbers Orvane can read.';
const POST_ID_CHUNK = 500;
// Channels whose newest published post and period are read between turns of the event loop.
const NEWEST_SLICE = 10;
// Posts whose texts are rendered between turns of the event loop.
const RENDER_SLICE = 250;
// `#` at the start or after white space, then letters, digits or underscores.
const HASHTAG_RE = /(?:^|(?<=\s))#[\p{L}\p{N}_]+/gu;

export interface PresenceServiceDeps {
  db: Db;
  clock: Clock;
  registry: ProviderRegistry;
  channels: ChannelRepository;
  customers: CustomerRepository;
  workspaces: WorkspaceRepository;
  /** Reads fresh numbers; without it `refreshAll` cannot run. */
  analytics?: Pick<AnalyticsService, 'availability' | 'refresh'>;
  /** Writes the reports; without it `generateReport` cannot run. */
  ai?: Pick<AiService, 'resolve' | 'chat'>;
}

export interface ReportHooks {
  signal?: AbortSignal;
  onText?: (delta: string) => void;
  onStatus?: (status: string) => void;
}

const REPORT_MAX_TOKENS = 4096;

interface PostRow {
  seq: number;
  id: string;
  channel_id: string;
  state: string;
  publish_at: string | null;
  published_at: string | null;
  content: string;
  release_url: string | null;
  creation: string;
  media_count: number;
  first_media: string | null;
  thread_items: number;
}

interface ReportRow {
  id: string;
  workspace_id: string;
  title: string;
  range_days: number | null;
  customer_id: string | null;
  provider_name: string;
  model: string;
  markdown: string;
  input: string;
  grounding: string;
  created_at: string;
}

// A main post's columns as the presence model reads them; callers add the channel and period. Rows
// come in stored order (`seq`) so that posts tying in a ranking keep one order whatever the plan.
const POST_COLUMNS = `SELECT p.rowid AS seq, p.id, p.channel_id, p.state, p.publish_at, p.published_at, p.content, p.release_url,
    CASE WHEN p.via_assistant = 1 THEN 'assistant' ELSE p.creation_method END AS creation,
    (SELECT count(*) FROM post_media pm WHERE pm.post_id = p.id) AS media_count,
    (SELECT CASE WHEN m.type = 'image' THEN m.id || ':file'
                 WHEN m.thumbnail_path IS NOT NULL THEN m.id || ':thumb' END
       FROM post_media pm JOIN media m ON m.id = pm.media_id
       WHERE pm.post_id = p.id ORDER BY pm.position LIMIT 1) AS first_media,
    (SELECT count(*) FROM post c WHERE c.parent_post_id = p.id AND c.deleted_at IS NULL) AS thread_items
  FROM post p`;
const MAIN_POST = "p.parent_post_id IS NULL AND p.deleted_at IS NULL AND p.state <> 'draft'";

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

function creationGroup(method: string): CreationGroup {
  if (method === 'app' || method === 'autopost') return method;
  return 'agent';
}

function hasLink(content: string, text: string): boolean {
  return /<a\s/i.test(content) || /https?:\/\/\S/.test(text);
}

function mediaRef(ref: string | null): PresencePost['media'] {
  if (ref === null || ref === '') return null;
  const at = ref.lastIndexOf(':');
  return { id: ref.slice(0, at), variant: ref.slice(at + 1) === 'thumb' ? 'thumb' : 'file' };
}

function summaryOf(row: ReportRow): PresenceReportSummary {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    title: row.title,
    days: row.range_days as PresenceReportSummary['days'],
    customerId: row.customer_id,
    model: row.model,
    providerName: row.provider_name,
    grounding: JSON.parse(row.grounding) as Grounding,
    createdAt: row.created_at,
  };
}

/** The period's rows with the channels' newest published posts, in the full read's order (`seq`). */
function withNewest(rows: PostRow[], newest: ReadonlyMap<string, PostRow>): PostRow[] {
  const seen = new Set(rows.map((row) => row.id));
  for (const row of newest.values()) if (!seen.has(row.id)) rows.push(row);
  // The full read's order, so posts that tie in a ranking come out as they do there.
  return rows.sort((a, b) => a.seq - b.seq);
}

function presencePost(row: PostRow, metrics: ReadonlyMap<string, Record<string, number>>): PresencePost {
  const text = renderPlainText(row.content);
  return {
    id: row.id,
    channelId: row.channel_id,
    state: row.state,
    publishAt: row.publish_at === null ? null : Date.parse(row.publish_at),
    publishedAt: row.published_at === null ? null : Date.parse(row.published_at),
    text,
    releaseUrl: row.release_url,
    mediaCount: row.media_count,
    media: mediaRef(row.first_media),
    threadItems: row.thread_items,
    hasLink: hasLink(row.content, text),
    hashtags: text.match(HASHTAG_RE)?.length ?? 0,
    creation: creationGroup(row.creation),
    metrics: metrics.get(row.id) ?? {},
  };
}

/** Every measured post of the input, newest first; unlike the overview's lists, nothing is cut. */
export function presencePosts(input: PresenceInput): MeasuredPostRecord[] {
  return measuredPosts(input)
    .map(
      (m): MeasuredPostRecord => ({
        postId: m.post.id,
        channelId: m.post.channelId,
        channelName: m.channel.name,
        provider: m.channel.provider,
        preview: previewText(m.post.text, 200),
        publishedAt: new Date(m.post.publishedAt ?? m.post.publishAt ?? 0).toISOString(),
        releaseUrl: m.post.releaseUrl,
        media: m.post.media,
        engagement: m.engagement,
        totals: m.totals,
        channelMedian: m.channelMedian ?? 0,
        relative: m.relative === null ? null : Math.round(m.relative * 100) / 100,
        format: { media: m.post.mediaCount > 0, thread: m.post.threadItems > 0, link: m.post.hasLink },
      }),
    )
    .sort((a, b) => Date.parse(b.publishedAt) - Date.parse(a.publishedAt));
}

export class PresenceService {
  constructor(private readonly deps: PresenceServiceDeps) {}

  channelsFor(query: Pick<PresenceQuery, 'workspaceId' | 'customerId' | 'channelIds'>): StoredChannel[] {
    if (this.deps.workspaces.get(query.workspaceId) === undefined) throw notFound('Workspace');
    let list = this.deps.channels.list(query.workspaceId).filter((channel) => channel.deletedAt === null);
    if (query.customerId != null) list = list.filter((channel) => channel.customerId === query.customerId);
    if (query.channelIds != null) {
      const wanted = new Set(query.channelIds);
      list = list.filter((channel) => wanted.has(channel.id));
    }
    return list;
  }

  load(raw: unknown): PresenceInput {
    const query = parseInput(PresenceQuerySchema, raw, 'presence query');
    return this.loadFor(query, this.deps.clock.now(), (ids) => this.readPosts(ids));
  }

  /**
   * The period's own figures without the comparison with the one before, reading for a bounded period
   * only the posts it can show: those of the period and each channel's newest published post (its
   * "last published"). The work is done in steps between turns of the event loop: the newest posts and
   * the period's posts a few channels at a time, their texts a slice of posts at a time, then the
   * figures. The figures equal the overview's for the period; the cost follows the period, not the
   * history.
   */
  async glance(raw: unknown): Promise<PresenceOverview> {
    const query = parseInput(PresenceQuerySchema, raw, 'presence query');
    const now = this.deps.clock.now();
    const { days } = query;
    if (days === null) return computeRange(this.loadFor(query, now, (ids) => this.readPosts(ids)));
    const chosen = this.channelsFor(query);
    const ids = chosen.map((channel) => channel.id);
    // The last entry of the channel's published stretch of its posted index: one seek, not a walk past
    // the channel's queued posts. The index's condition is repeated after the narrower state term, as
    // the planner needs it (with the list first, it sorted the channel's published posts for the one).
    const read = this.deps.db.prepare(
      `${POST_COLUMNS} INDEXED BY post_channel_posted WHERE p.channel_id = ? AND p.state = 'published' AND ${MAIN_POST}
         AND p.state IN ('publishing', 'published') AND p.publish_at IS NOT NULL
       ORDER BY p.publish_at DESC LIMIT 1`,
    );
    const newest = new Map<string, PostRow>();
    const recent: PostRow[] = [];
    for (let at = 0; at < ids.length; at += NEWEST_SLICE) {
      const slice = ids.slice(at, at + NEWEST_SLICE);
      for (const id of slice) {
        const row = read.get(id) as PostRow | undefined;
        if (row !== undefined) newest.set(row.id, row);
      }
      recent.push(...this.readRecentPosts(slice, now - days * DAY_MS, now));
      await nextTurn();
    }
    const rows = withNewest(recent, newest);
    const frame = this.frameFor(query, now, chosen, rows);
    await nextTurn();
    const posts: PresencePost[] = [];
    for (let at = 0; at < rows.length; at += RENDER_SLICE) {
      for (const row of rows.slice(at, at + RENDER_SLICE)) posts.push(presencePost(row, frame.metrics));
      await nextTurn();
    }
    return computeRange({ ...frame.input, posts });
  }

  private loadFor(query: PresenceQuery, now: number, readRows: (ids: string[]) => PostRow[]): PresenceInput {
    const chosen = this.channelsFor(query);
    const rows = chosen.length === 0 ? [] : readRows(chosen.map((channel) => channel.id));
    const { input, metrics } = this.frameFor(query, now, chosen, rows);
    return { ...input, posts: rows.map((row) => presencePost(row, metrics)) };
  }

  /** The input but for its posts, and the latest readings of the published ones among `rows` (read for `chosen`). */
  private frameFor(
    query: PresenceQuery,
    now: number,
    chosen: readonly StoredChannel[],
    rows: readonly PostRow[],
  ): { input: PresenceInput; metrics: Map<string, Record<string, number>> } {
    const workspace = this.deps.workspaces.get(query.workspaceId);
    if (workspace === undefined) throw notFound('Workspace');
    const ids = chosen.map((channel) => channel.id);
    const snapshots = ids.length === 0 ? [] : this.readSnapshots(ids);
    const metrics = this.latestPostMetrics(rows.filter((row) => row.state === 'published').map((row) => row.id));
    const newest = ids.length === 0 ? new Map<string, string>() : this.newestCaptures(ids);
    const channels = chosen.map((channel) => this.channelEntry(channel, newest.get(channel.id) ?? null));
    return {
      input: {
        now,
        days: query.days,
        timeZone: workspace.timezone,
        filter: { customerId: query.customerId ?? null, channelIds: query.channelIds ?? null },
        channels,
        snapshots,
        posts: [],
      },
      metrics,
    };
  }

  overview(query: unknown): PresenceOverview {
    return computeOverview(this.load(query));
  }

  /** The insights and the overview they rest on, from one reading. */
  insights(query: unknown): InsightsResult {
    const input = this.load(query);
    return computeInsights(input, computeOverview(input));
  }

  /** Reads fresh numbers for every channel that reports them, one channel at a time. */
  async refreshAll(workspaceId: string): Promise<{ ok: boolean; message: string }> {
    const analytics = this.deps.analytics;
    if (analytics === undefined) throw new AppError('UNAVAILABLE', 'Numbers cannot be refreshed here.');
    const channels = this.channelsFor({ workspaceId }).filter(
      (c) => !c.disabled && !c.needsReconnect && analytics.availability(c).available,
    );
    if (channels.length === 0) return { ok: true, message: 'No channel reports numbers Orvane can read.' };
    const failures: string[] = [];
    for (const channel of channels) {
      const result = await analytics.refresh(channel.id);
      if (!result.ok) failures.push(result.message);
    }
    if (failures.length > 0) return { ok: false, message: failures.join(' ') };
    return { ok: true, message: `Updated ${channels.length} channel${channels.length === 1 ? '' : 's'}.` };
  }

  /**
   * Writes a report with the user's text model from the computed facts,
   * checks every number it quotes against them and stores the result. The
   * row is written in one statement after the model has finished; nothing
   * is stored when a step fails.
   */
  async generateReport(raw: unknown, hooks: ReportHooks = {}): Promise<PresenceReport> {
    const query = parseInput(PresenceQuerySchema, raw, 'presence query');
    const ai = this.deps.ai;
    if (ai === undefined) throw new AppError('UNAVAILABLE', 'No AI model is set up. Add a provider in Settings → AI (your own key, or Ollama on this computer).');
    const resolved = await ai.resolve('text');
    const input = this.load(query);
    const overview = computeOverview(input);
    const insights = computeInsights(input, overview);
    if (overview.channelCount === 0) throw new AppError('INVALID_INPUT', 'Connect a channel first; there is nothing to report on.');
    const facts = buildFacts(overview, insights);
    const providerName = resolved.provider.name;
    hooks.onStatus?.(`Writing with ${providerName}…`);
    const turn = await ai.chat(resolved, {
      system: REPORT_SYSTEM,
      messages: [{ role: 'user', text: reportPrompt(facts) }],
      maxTokens: REPORT_MAX_TOKENS,
      ...(hooks.signal !== undefined ? { signal: hooks.signal } : {}),
      ...(hooks.onText !== undefined ? { onText: hooks.onText } : {}),
    });
    if (turn.stop === 'refusal') {
      throw new AppError('UNAVAILABLE', turn.stopDetail?.trim() || `${providerName} declined to write the report.`);
    }
    const markdown = turn.text.trim();
    if (markdown === '') throw new AppError('UNAVAILABLE', `${providerName} returned no text.`);
    const grounding = checkGrounding(markdown, facts);
    // A customer deleted while the model was writing leaves the report without one.
    const customer = query.customerId == null ? undefined : this.deps.customers.get(query.customerId);
    const now = this.deps.clock.now();
    const report: PresenceReport = PresenceReportSchema.parse({
      id: newId(this.deps.clock),
      workspaceId: query.workspaceId,
      title: reportTitle(query.days, overview.range.to, customer?.name ?? null),
      days: query.days,
      customerId: customer?.id ?? null,
      model: resolved.model,
      providerName,
      grounding,
      createdAt: isoAt(now),
      markdown,
      input: { overview, insights, facts },
    });
    this.insertReport(report);
    return report;
  }

  listReports(workspaceId: string): PresenceReportSummary[] {
    const rows = this.deps.db
      .prepare('SELECT * FROM presence_report WHERE workspace_id = ? ORDER BY created_at DESC, id DESC')
      .all(workspaceId) as ReportRow[];
    return rows.map(summaryOf);
  }

  getReport(id: string): PresenceReport {
    const row = this.deps.db.prepare('SELECT * FROM presence_report WHERE id = ?').get(id) as ReportRow | undefined;
    if (row === undefined) throw notFound('Report');
    return PresenceReportSchema.parse({ ...summaryOf(row), markdown: row.markdown, input: JSON.parse(row.input) });
  }

  deleteReport(id: string): void {
    this.deps.db.prepare('DELETE FROM presence_report WHERE id = ?').run(id);
  }

  /** Stores a finished report in one statement. */
  insertReport(report: PresenceReport): void {
    this.deps.db
      .prepare(
        `INSERT INTO presence_report (id, workspace_id, title, range_days, customer_id, provider_name, model, markdown, input, grounding, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        report.id,
        report.workspaceId,
        report.title,
        report.days,
        report.customerId,
        report.providerName,
        report.model,
        report.markdown,
        JSON.stringify(report.input),
        JSON.stringify(report.grounding),
        report.createdAt,
      );
  }

  exportMarkdown(id: string): string {
    return reportMarkdown(this.getReport(id));
  }

  exportHtml(id: string): string {
    const report = this.getReport(id);
    const timeZone = this.deps.workspaces.get(report.workspaceId)?.timezone ?? 'UTC';
    return reportHtml(report, timeZone);
  }

  private channelEntry(channel: StoredChannel, newestCapture: string | null): PresenceChannel {
    const definition = this.deps.registry.find(channel.provider);
    const connector = this.deps.registry.findConnector(channel.provider, channel.connectMode);
    const reads = connector !== undefined && readsAnalytics(connector);
    // The analytics service's word on a channel is the one its refresh acts on.
    const judged = this.deps.analytics?.availability(channel);
    const reason = judged
      ? judged.available
        ? null
        : judged.reason
      : !reads
        ? NO_NUMBERS_REASON
        : (connector.analyticsUnavailable?.(channel) ?? null);
    const available = judged ? judged.available : reason === null;
    const support = connector?.analyticsSupport;
    return {
      id: channel.id,
      name: channelDisplayName(channel),
      provider: channel.provider,
      providerName: definition?.name ?? channel.provider,
      customerId: channel.customerId,
      status: channel.disabled ? 'disabled' : channel.needsReconnect ? 'needs-reconnect' : 'ok',
      analytics: { available, reason, lastRefreshedAt: available ? newestCapture : null },
      metrics:
        available && support !== undefined
          ? [
              ...support.channel.map((m) => ({ id: m.id, label: m.label, kind: m.kind, scope: 'channel' as const })),
              ...support.post.map((m) => ({ id: m.id, label: m.label, kind: m.kind, scope: 'post' as const })),
            ]
          : [],
    };
  }

  private readSnapshots(ids: string[]): PresenceSnapshot[] {
    const rows = this.deps.db
      .prepare(
        `SELECT channel_id, metric, value, captured_at FROM analytics_snapshot
         WHERE channel_id IN (${placeholders(ids.length)}) ORDER BY captured_at ASC`,
      )
      .all(...ids) as { channel_id: string; metric: string; value: number; captured_at: string }[];
    return rows.map((row) => ({ channelId: row.channel_id, metric: row.metric, value: row.value, at: Date.parse(row.captured_at) }));
  }

  private readPosts(ids: string[]): PostRow[] {
    return this.deps.db
      .prepare(`${POST_COLUMNS} WHERE p.channel_id IN (${placeholders(ids.length)}) AND ${MAIN_POST} ORDER BY p.rowid`)
      .all(...ids) as PostRow[];
  }

  /**
   * The main posts dated between `from` and `to`, each widened by a day (the model cuts the exact
   * period; stored instants need not share one text form).
   */
  private readRecentPosts(ids: string[], from: number, to: number): PostRow[] {
    return this.deps.db
      .prepare(
        `${POST_COLUMNS} WHERE p.channel_id IN (${placeholders(ids.length)}) AND ${MAIN_POST}
           AND p.publish_at >= ? AND p.publish_at <= ?`,
      )
      .all(...ids, isoAt(from - DAY_MS), isoAt(to + DAY_MS)) as PostRow[];
  }

  private latestPostMetrics(postIds: string[]): Map<string, Record<string, number>> {
    const latest = new Map<string, Record<string, number>>();
    for (let at = 0; at < postIds.length; at += POST_ID_CHUNK) {
      const chunk = postIds.slice(at, at + POST_ID_CHUNK);
      const rows = this.deps.db
        .prepare(
          `SELECT post_id, metric, value FROM analytics_snapshot s
           WHERE post_id IN (${placeholders(chunk.length)})
             AND captured_at = (SELECT max(captured_at) FROM analytics_snapshot t
                                WHERE t.post_id = s.post_id AND t.metric = s.metric)`,
        )
        .all(...chunk) as { post_id: string; metric: string; value: number }[];
      for (const row of rows) {
        const entry = latest.get(row.post_id) ?? {};
        entry[row.metric] = row.value;
        latest.set(row.post_id, entry);
      }
    }
    return latest;
  }

  private newestCaptures(ids: string[]): Map<string, string> {
    const rows = this.deps.db
      .prepare(
        `SELECT owner, max(captured_at) AS newest FROM (
           SELECT channel_id AS owner, captured_at FROM analytics_snapshot WHERE channel_id IN (${placeholders(ids.length)})
           UNION ALL
           -- From the readings to their posts: a workspace holds far fewer post readings than posts.
           SELECT p.channel_id AS owner, s.captured_at FROM analytics_snapshot s CROSS JOIN post p ON p.id = s.post_id
             WHERE s.post_id IS NOT NULL AND p.channel_id IN (${placeholders(ids.length)})
         ) GROUP BY owner`,
      )
      .all(...ids, ...ids) as { owner: string; newest: string }[];
    return new Map(rows.map((row) => [row.owner, row.newest]));
  }
}
