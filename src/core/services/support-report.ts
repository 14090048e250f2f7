/**
 * The support texts: the help page's problem list, one post's debug
 * information, the plain-text summary for an e-mail and the diagnostics bundle.
 *
 * Everything here only reads, straight from the database. What may leave the
 * computer is built so it holds no secrets, no post text and no names: the
 * summary is counts and versions only; the diagnostics carry rows without text
 * columns, their free-text columns go through the anonymizer and every file
 * through `redactValue`. The one exception is the debug information of a post,
 * which the user copies on purpose and which therefore carries its text
 * (still redacted).
 */
import { stat } from 'node:fs/promises';
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import { writeZip } from '../backup/zip.js';
import { channelDisplayName, type PostState } from '../../shared/domain.js';
import type { Settings } from '../../shared/settings.js';
import { isoAt } from '../../shared/time/index.js';
import { anonymizer, previewOf, redact, redactValue } from './redaction.js';
import type { DiagnosticsFile as DiagnosticsFilePreview, Problem } from '../../shared/account.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import { postLiveOf } from '../repositories/job-repository.js';
import { keptDoubtOf, retryingOf } from '../repositories/post-repository.js';
import { missCauseOfLog, type MissCause } from '../scheduler/publish-outcomes.js';

// ---------------------------------------------------------------------------
// Records

export {
  DiagnosticsFileSchema,
  ProblemKindSchema,
  ProblemSchema,
  type Problem,
  type ProblemKind,
} from '../../shared/account.js';
export type { DiagnosticsFile as DiagnosticsFilePreview } from '../../shared/account.js';

export interface DiagnosticsFile {
  name: string;
  description: string;
  text: string;
}

/** What the desktop shell knows about the running application and the computer. */
export interface SupportHost {
  appVersion: string;
  /** False for a development build. */
  packaged: boolean;
  platform: string;
  osVersion: string;
  arch: string;
  locale: string;
  timeZone: string;
  shellVersion: string;
  browserVersion: string;
  runtimeVersion: string;
  sqliteVersion: string;
  schemaVersion: number;
  agentServer: { running: boolean; port: number | null; requests: number };
  publishingPaused: boolean;
}

export const MAX_PROBLEMS = 300;

type ProblemPostState = 'error' | 'missed' | 'unconfirmed';

export const DEFAULT_MESSAGE: Readonly<Record<ProblemPostState, string>> = {
  error: 'The platform refused the post or the request failed.',
  missed: 'Orvane wasn’t running when this was due, so it waits for you to post it now or pick a new time.',
  unconfirmed:
    'Orvane sent the post, but the platform never confirmed it. Check the network before retrying, so it is not posted twice.',
};

const MISSED_WAIT = 'so it waits for you to post it now or pick a new time.';

/** What Help says of a missed post, by the cause the scheduler measured when it found the post late. */
export const MISSED_MESSAGE: Readonly<Record<MissCause, string>> = {
  'not-running': DEFAULT_MESSAGE.missed,
  asleep: `The computer was asleep when this was due, ${MISSED_WAIT}`,
  paused: `Publishing was paused when this was due, ${MISSED_WAIT}`,
  'sign-in': `Its channel’s sign-in could not be read when this was due, ${MISSED_WAIT}`,
};

export function reconnectMessage(networkName: string, provider?: string): string {
  // A folder channel has no sign-in to lose: what fails is its folder.
  if (provider === LOCAL_FILE_ID) return 'The channel’s folder is missing or can’t be written to. Choose the folder again to keep publishing.';
  return `${networkName} no longer accepts Orvane’s sign-in for this account. Reconnect it to keep publishing.`;
}

/** Folder inside the diagnostics ZIP file that holds every entry. */
export const DIAGNOSTICS_FOLDER = 'Orvane diagnostics/';

const THIRTY_DAYS_MS = 2_592_000_000;
const MAX_DIAGNOSTIC_POSTS = 1000;
const MAX_DIAGNOSTIC_PUBLISH_LOG = 1500;
const MAX_DIAGNOSTIC_JOBS = 500;
const MAX_DIAGNOSTIC_AUTOMATION_LOG = 500;

const README_LINES = [
  'Orvane diagnostics',
  '',
  'Made on this computer for troubleshooting. Send it only to someone you trust to help.',
  'Included: app and system versions, settings, channel states (network, not account name), scheduler jobs,',
  'the publishing and automation logs, and failed or pending posts (their state and error, not their text).',
  'Not included: passwords, tokens, API keys, post text, account names, media files.',
  'Anything in a log that looks like a key or token is replaced with [redacted]; links become [link on <site>],',
  'account and client names become [account] or [name], and your user folder becomes [user].',
];

// ---------------------------------------------------------------------------
// The service

export interface SupportServiceDeps {
  db: Db;
  clock: Pick<Clock, 'now'>;
  /** The provider registry, for network names. */
  registry: { find(id: string): { name: string } | undefined };
}

interface ProblemPostRow {
  id: string;
  group_id: string;
  channel_id: string;
  provider: string;
  name: string;
  custom_name: string | null;
  state: ProblemPostState | 'queued' | 'draft';
  content: string;
  error: string | null;
  publish_at: string;
  updated_at: string;
  attempts: number;
  next_attempt_at: string | null;
  /** A missed post's log entry of the miss, which names its cause. */
  missed_log: string | null;
}

interface ReconnectRow {
  id: string;
  provider: string;
  name: string;
  custom_name: string | null;
  updated_at: string;
}

type Row = Record<string, unknown>;

/** Columns of a post row that hold JSON text; shown as values so key-based redaction reaches inside. */
const JSON_COLUMNS = new Set(['settings', 'posting_times', 'additional_settings']);

function parseJsonColumns(row: Row): Row {
  const out: Row = {};
  for (const [name, value] of Object.entries(row)) {
    if (JSON_COLUMNS.has(name) && typeof value === 'string') {
      try {
        out[name] = JSON.parse(value) as unknown;
        continue;
      } catch {
        // Kept as text: the table checks the JSON, but a row is shown whatever it holds.
      }
    }
    out[name] = value;
  }
  return out;
}

function jsonFile(value: unknown): string {
  return `${JSON.stringify(redactValue(value), null, 2)}\n`;
}

const onOff = (flag: boolean): string => (flag ? 'on' : 'off');

/** A main post in this state; each seeks the index of the posts that stopped. */
const stoppedMain = (state: ProblemPostState): string => `SELECT id FROM post WHERE parent_post_id IS NULL AND deleted_at IS NULL AND state = '${state}'`;

/**
 * The posts Help lists: failed, missed and unconfirmed ones, those waiting to be retried, and drafts kept
 * from a post that may already be live. One seek of an index each rather than a walk of every post, which
 * in a large folder held the main thread each time Help read its problems again (docs/decisions/0117).
 */
const PROBLEM_POST_IDS = [
  stoppedMain('error'),
  stoppedMain('missed'),
  stoppedMain('unconfirmed'),
  `SELECT id FROM post WHERE parent_post_id IS NULL AND deleted_at IS NULL AND ${retryingOf()}`,
  `SELECT id FROM post WHERE parent_post_id IS NULL AND deleted_at IS NULL AND ${keptDoubtOf()}`,
  `SELECT id FROM post WHERE parent_post_id IS NOT NULL AND deleted_at IS NULL AND (state IN ('error', 'missed', 'unconfirmed') OR (${retryingOf()}))`,
].join(' UNION ALL ');

export class SupportService {
  private readonly db: Db;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly registry: SupportServiceDeps['registry'];

  constructor(deps: SupportServiceDeps) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.registry = deps.registry;
  }

  /** The network's display name, or the provider id when the registry has none. */
  providerName(providerId: string): string {
    return this.registry.find(providerId)?.name ?? providerId;
  }

  /** Failed, retrying, missed and unconfirmed posts and channels that need reconnecting, newest first. */
  problems(workspaceId: string): Problem[] {
    const posts = this.db
      .prepare(
        `SELECT p.id, p.group_id, p.channel_id, c.provider, c.name, c.custom_name, p.state, p.content, p.error,
                p.publish_at, p.updated_at, p.attempts,
                (SELECT min(j.run_at) FROM job AS j WHERE j.post_id = p.id AND ${postLiveOf('j')}) AS next_attempt_at,
                CASE WHEN p.state = 'missed' THEN (SELECT l.message FROM publish_log AS l WHERE l.post_id = p.id AND l.step = 'missed'
                  ORDER BY l.created_at DESC, l.id DESC LIMIT 1) END AS missed_log
         FROM post AS p JOIN channel AS c ON c.id = p.channel_id
         WHERE p.id IN (${PROBLEM_POST_IDS}) AND p.workspace_id = ? AND c.deleted_at IS NULL
         ORDER BY p.updated_at DESC, p.id DESC
         LIMIT ?`,
      )
      .all(workspaceId, MAX_PROBLEMS) as ProblemPostRow[];
    const channels = this.db
      .prepare(
        `SELECT id, provider, name, custom_name, updated_at FROM channel
         WHERE workspace_id = ? AND deleted_at IS NULL AND needs_reconnect = 1
         ORDER BY updated_at DESC, id DESC`,
      )
      .all(workspaceId) as ReconnectRow[];

    const problems: Problem[] = posts.map((row) => {
      // A queued row is here only for the error its last attempt left; a draft only for the doubt it kept
      // of the unconfirmed post it was saved from, which it stands for until the user settles it.
      const missCause = row.missed_log === null ? null : missCauseOfLog(row.missed_log);
      const errorText =
        row.error !== null && row.error.trim() !== ''
          ? row.error
          : missCause !== null
            ? MISSED_MESSAGE[missCause]
            : DEFAULT_MESSAGE[row.state === 'draft' ? 'unconfirmed' : (row.state as ProblemPostState)];
      return {
        id: row.id,
        kind: row.state === 'error' ? 'failed' : row.state === 'queued' ? 'retrying' : row.state === 'draft' ? 'unconfirmed' : row.state,
        postId: row.id,
        groupId: row.group_id,
        channelId: row.channel_id,
        channelName: channelDisplayName({ name: row.name, customName: row.custom_name }),
        provider: row.provider,
        providerName: this.providerName(row.provider),
        state: row.state as PostState,
        preview: previewOf(row.content),
        message: redact(errorText),
        at: row.state === 'missed' ? row.publish_at : row.updated_at,
        attempts: row.attempts,
        nextAttemptAt: row.state === 'queued' ? row.next_attempt_at : null,
      };
    });
    for (const row of channels) {
      const providerName = this.providerName(row.provider);
      problems.push({
        id: row.id,
        kind: 'reconnect',
        postId: null,
        groupId: null,
        channelId: row.id,
        channelName: channelDisplayName({ name: row.name, customName: row.custom_name }),
        provider: row.provider,
        providerName,
        state: null,
        preview: null,
        message: redact(reconnectMessage(providerName, row.provider)),
        at: row.updated_at,
        attempts: 0,
        nextAttemptAt: null,
      });
    }
    // Stable: rows that tie keep the order of the queries.
    return problems.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  }

  /**
   * JSON text describing one post copy, its thread, channel settings,
   * publishing log and jobs, for the user to paste into a message to support.
   * It holds the post text on purpose; secrets are redacted.
   */
  debugJson(postId: string, appVersion: string): string {
    const found = this.db.prepare('SELECT id, parent_post_id, channel_id FROM post WHERE id = ?').get(postId) as
      | { id: string; parent_post_id: string | null; channel_id: string }
      | undefined;
    if (found === undefined) return JSON.stringify({ error: 'Post not found' }, null, 2);
    const mainId = found.parent_post_id ?? found.id;

    const posts = (
      this.db
        .prepare(
          `SELECT * FROM post WHERE (id = ? OR parent_post_id = ?) AND deleted_at IS NULL ORDER BY position, id`,
        )
        .all(mainId, mainId) as Row[]
    ).map((row) => {
      const { pending_handle: _pendingHandle, ...rest } = row;
      return parseJsonColumns(rest);
    });
    const channel = this.db
      .prepare(
        `SELECT id, provider, connect_mode, disabled, needs_reconnect, daily_cap, min_gap_minutes, posting_times,
                additional_settings, created_at
         FROM channel WHERE id = ?`,
      )
      .get(found.channel_id) as Row | undefined;

    const ids = posts.map((row) => String(row.id));
    const marks = ids.map(() => '?').join(', ');
    const publishLog =
      ids.length === 0
        ? []
        : this.db
            .prepare(
              `SELECT post_id, attempt, step, level, message, created_at FROM publish_log
               WHERE post_id IN (${marks}) ORDER BY created_at, id`,
            )
            .all(...ids);
    const jobs =
      ids.length === 0
        ? []
        : this.db
            .prepare(
              `SELECT kind, state, run_at, claims, last_error, created_at, finished_at FROM job
               WHERE post_id IN (${marks}) ORDER BY created_at, id`,
            )
            .all(...ids);

    const record = {
      orvane: appVersion,
      copiedAt: isoAt(this.clock.now()),
      channel: channel === undefined ? null : parseJsonColumns(channel),
      posts,
      publishLog,
      jobs,
    };
    return JSON.stringify(redactValue(record), null, 2);
  }

  /** The plain-text summary: versions and counts, no post text, no names, no secrets. */
  summary(host: SupportHost, settings: Settings): string {
    const now = this.clock.now();
    const sep = ' · ';
    const counts = (sql: string, ...params: unknown[]) =>
      this.db.prepare(sql).all(...params) as { key: string; n: number }[];

    const app = [
      `App: ${host.appVersion}${host.packaged ? '' : ' (development build)'}`,
      `shell ${host.shellVersion}`,
      `Chromium ${host.browserVersion === '' ? 'not started' : host.browserVersion}`,
      `Node.js ${host.runtimeVersion}`,
    ].join(sep);
    const system = [
      `System: ${host.platform} ${host.osVersion} (${host.arch})`,
      `locale ${host.locale}`,
      `time zone ${host.timeZone}`,
    ].join(sep);
    const database = [`Database: schema ${host.schemaVersion}`, `SQLite ${host.sqliteVersion}`].join(sep);
    const { running, port, requests } = host.agentServer;
    const server = running ? `running${port !== null ? ` on port ${port}` : ''}, ${requests} requests since start` : 'off';
    const publishing = [`Publishing: ${host.publishingPaused ? 'paused' : 'running'}`, `local agent server ${server}`].join(
      sep,
    );

    const workspaces = (this.db.prepare('SELECT count(*) AS n FROM workspace').get() as { n: number }).n;

    const channelGroups = this.db
      .prepare(
        `SELECT provider, connect_mode, count(*) AS n, sum(needs_reconnect) AS reconnect, sum(disabled) AS disabled
         FROM channel WHERE deleted_at IS NULL
         GROUP BY provider, connect_mode ORDER BY provider, connect_mode`,
      )
      .all() as { provider: string; connect_mode: string; n: number; reconnect: number; disabled: number }[];
    const channels =
      channelGroups.length === 0
        ? 'none'
        : channelGroups
            .map(
              (g) =>
                `${g.provider} (${g.connect_mode}) ×${g.n}` +
                (g.reconnect > 0 ? `, ${g.reconnect} need reconnecting` : '') +
                (g.disabled > 0 ? `, ${g.disabled} disabled` : ''),
            )
            .join('; ');

    const list = (rows: { key: string; n: number }[]) =>
      rows.length === 0 ? 'none' : rows.map((r) => `${r.key} ${r.n}`).join(', ');
    const postStates = counts(
      `SELECT state AS key, count(*) AS n FROM post
       WHERE parent_post_id IS NULL AND deleted_at IS NULL GROUP BY state ORDER BY state`,
    );
    const jobStates = counts('SELECT state AS key, count(*) AS n FROM job GROUP BY state ORDER BY state');
    const aiKinds = (this.db.prepare('SELECT kind FROM ai_provider ORDER BY kind').all() as { kind: string }[]).map(
      (r) => r.kind,
    );
    const recentErrors = (
      this.db
        .prepare(`SELECT count(*) AS n FROM publish_log WHERE level = 'error' AND created_at >= ?`)
        .get(isoAt(now - THIRTY_DAYS_MS)) as { n: number }
    ).n;

    return [
      `Orvane diagnostics, ${isoAt(now)}`,
      '',
      app,
      system,
      database,
      publishing,
      `Workspaces: ${workspaces}`,
      `Channels: ${channels}`,
      `Posts: ${list(postStates)}`,
      `Scheduler jobs: ${list(jobStates)}`,
      `AI providers: ${aiKinds.length === 0 ? 'none' : aiKinds.join(', ')}`,
      `Errors in the publishing log, last 30 days: ${recentErrors}`,
      `Settings: theme ${settings.theme}, background ${onOff(settings.keepRunningInBackground)}, clock ${
        settings.clockStyle
      }, developer mode ${onOff(settings.developerMode)}`,
    ].join('\n');
  }

  /** The nine files of the diagnostics bundle, in their fixed order. */
  diagnostics(host: SupportHost, settings: Settings): DiagnosticsFile[] {
    const clean = this.bundleAnonymizer();
    const cleanText = (value: unknown): unknown => (typeof value === 'string' ? clean(value) : value);
    const cleanColumns = (rows: Row[], columns: readonly string[]): Row[] =>
      rows.map((row) => {
        const out: Row = { ...row };
        for (const column of columns) out[column] = cleanText(row[column]);
        return out;
      });

    const channels = this.db
      .prepare(
        `SELECT id, workspace_id, provider, connect_mode, disabled, needs_reconnect,
                (secret_ref IS NOT NULL) AS has_secret, (session_partition IS NOT NULL) AS has_browser_session,
                daily_cap, min_gap_minutes, json_array_length(posting_times) AS posting_times,
                created_at, updated_at, deleted_at
         FROM channel ORDER BY created_at, id`,
      )
      .all() as Row[];
    const posts = this.db
      .prepare(
        `SELECT p.id, p.workspace_id, p.channel_id, c.provider, (p.parent_post_id IS NOT NULL) AS is_thread_item,
                p.state, p.creation_method, p.attempts, p.publish_at, p.published_at, p.updated_at,
                length(p.content) AS characters, p.error, p.warning
         FROM post AS p JOIN channel AS c ON c.id = p.channel_id
         WHERE p.deleted_at IS NULL
           AND (p.state IN ('error', 'missed', 'unconfirmed', 'publishing', 'queued') OR (p.parent_post_id IS NULL AND ${keptDoubtOf('p')}))
         ORDER BY p.updated_at DESC, p.id DESC
         LIMIT ?`,
      )
      .all(MAX_DIAGNOSTIC_POSTS) as Row[];
    const publishLog = this.db
      .prepare(
        `SELECT l.post_id, c.provider, l.attempt, l.step, l.level, l.message, l.created_at
         FROM publish_log AS l JOIN post AS p ON p.id = l.post_id JOIN channel AS c ON c.id = p.channel_id
         ORDER BY l.created_at DESC, l.id DESC
         LIMIT ?`,
      )
      .all(MAX_DIAGNOSTIC_PUBLISH_LOG) as Row[];
    const jobs = this.db
      .prepare(
        `SELECT id, kind, post_id, channel_id, provider, state, run_at, claims, last_error, created_at, finished_at
         FROM job WHERE state IN ('pending', 'running', 'failed')
         ORDER BY created_at DESC, id DESC
         LIMIT ?`,
      )
      .all(MAX_DIAGNOSTIC_JOBS) as Row[];
    const automationLog = this.db
      .prepare(
        `SELECT workspace_id, kind, ref_id, post_id, level, message, created_at
         FROM automation_log ORDER BY created_at DESC, id DESC
         LIMIT ?`,
      )
      .all(MAX_DIAGNOSTIC_AUTOMATION_LOG) as Row[];
    const migrations = this.db
      .prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version')
      .all() as Row[];

    const { activeWorkspaceId: _active, streakReminderSent: _sent, ...shownSettings } = settings;

    return [
      { name: 'README.txt', description: 'What this file is', text: `${README_LINES.join('\n')}\n` },
      { name: 'summary.txt', description: 'Versions and counts', text: `${this.summary(host, settings)}\n` },
      { name: 'settings.json', description: 'App settings (no keys)', text: jsonFile(shownSettings) },
      { name: 'channels.json', description: 'Each channel’s network and state', text: jsonFile(channels) },
      {
        name: 'posts.json',
        description: 'Problem and pending posts, without their text',
        text: jsonFile(cleanColumns(posts, ['error', 'warning'])),
      },
      {
        name: 'publishing-log.json',
        description: 'Recent publishing log',
        text: jsonFile(cleanColumns(publishLog, ['message'])),
      },
      { name: 'jobs.json', description: 'Posts waiting to go out', text: jsonFile(cleanColumns(jobs, ['last_error'])) },
      {
        name: 'automation-log.json',
        description: 'Recent automation log',
        text: jsonFile(cleanColumns(automationLog, ['message'])),
      },
      { name: 'database.json', description: 'Which version of the data it holds', text: jsonFile(migrations) },
    ];
  }

  /** Every account, custom channel, workspace and client name known to the database, deleted channels too. */
  private bundleAnonymizer(): (text: string) => string {
    const accounts: string[] = [];
    const channelRows = this.db.prepare('SELECT name, custom_name, internal_id FROM channel').all() as {
      name: string;
      custom_name: string | null;
      internal_id: string;
    }[];
    for (const row of channelRows) {
      for (const name of [row.name, row.custom_name, row.internal_id]) {
        if (name === null) continue;
        accounts.push(name);
        // "@alice" must also hide a bare "alice".
        const bare = name.trim().replace(/^@/, '');
        if (bare !== name.trim()) accounts.push(bare);
      }
    }
    const other = [
      ...(this.db.prepare('SELECT name FROM workspace').all() as { name: string }[]),
      ...(this.db.prepare('SELECT name FROM customer').all() as { name: string }[]),
    ].map((row) => row.name);
    return anonymizer({ accounts, other });
  }
}

// ---------------------------------------------------------------------------
// Saving the bundle

/** Names, descriptions and UTF-8 sizes of the files, shown before anything is saved. */
export function diagnosticsPreview(files: readonly DiagnosticsFile[]): DiagnosticsFilePreview[] {
  return files.map((file) => ({
    name: file.name,
    description: file.description,
    bytes: Buffer.byteLength(file.text, 'utf8'),
  }));
}

/** The file name proposed in the save dialog, from the local date and time: "Orvane diagnostics 2026-01-15 09.00.zip". */
export function diagnosticsFileName(local: { year: number; month: number; day: number; hour: number; minute: number }): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Orvane diagnostics ${String(local.year).padStart(4, '0')}-${two(local.month)}-${two(local.day)} ${two(
    local.hour,
  )}.${two(local.minute)}.zip`;
}

/** The path with `.<extension>` added unless it already ends with it (any letter case). */
export function withExtension(filePath: string, extension: string): string {
  const suffix = `.${extension}`;
  return filePath.toLowerCase().endsWith(suffix.toLowerCase()) ? filePath : filePath + suffix;
}

/**
 * Writes the files as UTF-8 entries under "Orvane diagnostics/" into one ZIP
 * file (mode 0600, via a ".partial" file renamed when complete) and answers
 * the path and the file's size.
 */
export async function writeDiagnosticsZip(
  filePath: string,
  files: readonly DiagnosticsFile[],
  now: number,
): Promise<{ path: string; bytes: number }> {
  await writeZip(
    filePath,
    files.map((file) => ({ name: `${DIAGNOSTICS_FOLDER}${file.name}`, data: file.text })),
    now,
  );
  return { path: filePath, bytes: (await stat(filePath)).size };
}
