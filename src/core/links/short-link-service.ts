/**
 * Short links and link rules of a workspace: its one shortener account (the
 * key in the secret store, only its reference in the database), the
 * short-link preference, the per-channel link rules, shortening at publish
 * time with stored links reused per address, and the click counts.
 *
 * Shortening never stops a publish: a service that refuses, cannot be reached
 * or answers something unusable leaves that address as the user wrote it.
 */
import type { Clock } from '../capabilities/clock.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type Database from 'better-sqlite3';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { newId } from '../ids.js';
import { silentLogger, type Logger } from '../logger.js';
import { guardedRequest, type GuardedRequestOptions } from '../net/guarded-request.js';
import { isLocalHost } from '../net/service-url.js';
import type { ChannelRepository, StoredChannel } from '../repositories/channel-repository.js';
import { parseJsonObject } from '../repositories/rows.js';
import type { JobHandler } from '../scheduler/scheduler.js';
import { LINK_RULE_MODES, type EngineStore, type LinkRuleMode } from '../scheduler/engine-store.js';
import { ensurePeriodicJob, type EnsurePeriodicDeps } from '../scheduler/periodic-jobs.js';
import {
  type ConnectMode,
  type Id,
  type IsoInstant,
  type ThreadMode,
} from '../../shared/domain.js';
import {
  SHORT_LINK_LIST_DEFAULT,
  SHORT_LINK_LIST_MAX,
  ShortenerSaveSchema,
  type LinkSettings,
  type ShortLinkRow,
} from '../../shared/engine/contract.js';
import { AppError, errorText, notFound, parseInput } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import { findUrls, replaceUrls } from './links.js';
import {
  DUB_API,
  KUTT_PUBLIC,
  SHORT_IO_API,
  SHORT_IO_STATS_API,
  createShortLink,
  readClicks,
  shortenerName,
  verifyShortener,
  type LinkHttp,
  type ShortenerConfig,
  type ShortenerKind,
} from './shorteners.js';

/**
 * Six hours in milliseconds (6 × 3,600,000). It is both the delay before the first `link-stats`
 * run and the gap the handler leaves between the end of one reading and the start of the next.
 */
export const LINK_STATS_INTERVAL_MS = 21_600_000;
/**
 * Sixty days in milliseconds (60 × 86,400,000). `refreshClicks` counts a link as recent when its
 * creation time is no older than this; an older link is still read when a post uses it.
 */
export const STATS_WINDOW_MS = 5_184_000_000;

// ---------------------------------------------------------------------------
// Records: declared with the engine contract.

export {
  LinkModeSchema,
  LinkSettingsSchema,
  ShortenerKindSchema,
  ShortenerSaveSchema,
  ShortLinkPreferenceSchema,
  ShortLinkRowSchema,
  type LinkSettings,
  type ShortenerSave,
  type ShortLinkRow,
} from '../../shared/engine/contract.js';

/**
 * What `shortenForPost` hands back. `shortened` and `failed` are independent: with two links, one
 * replaced and one refused, the result has `shortened` 1 and a reason in `failed`, and `html`
 * mixes a short link with an address as typed.
 */
export interface ShortenResult {
  html: string;
  /** Distinct links that now point to a short link, reused ones included. */
  shortened: number;
  /** Why a link was kept as written (the last such reason), or null. */
  failed: string | null;
  /** The display name of the service, or null when none was asked. */
  provider: string | null;
}

/**
 * `updated` counts the links whose count was written. `message` is the sentence to show, and it
 * carries the first failure even when other workspaces were updated.
 */
export interface ClickRefresh {
  updated: number;
  message: string;
}

// ---------------------------------------------------------------------------
// Messages

export const NO_LINKS_TO_CHECK = 'No short links to check yet.';
export const KUTT_SERVER_EXAMPLE = 'https://kutt.example.com';
const serverShape = `The server address starts with https://, for example ${KUTT_SERVER_EXAMPLE}.`;
const serverCredentials = 'The server address must not contain a user name or password.';
const serverPlainHttp =
  'Use https:// for a server on the internet. Plain http:// would send your key unencrypted; it is allowed only for a server on this computer or your local network.';
const keyMissing = (name: string): string => `The ${name} API key is missing. Add it again under Automations → Links.`;
const pasteKey = (name: string): string => `Paste your ${name} API key.`;
const serverChanged = (name: string): string =>
  `The server address changed. Paste your ${name} API key for the new server.`;
const noComments = (network: string): string =>
  `${network} has no comments, so links cannot move to the first comment.`;
const noCommentsThisWay = (network: string): string =>
  `${network} cannot post comments when connected this way, so links cannot move to the first comment.`;
const updatedClicks = (n: number): string => `Updated clicks for ${n} link${n === 1 ? '' : 's'}.`;

// ---------------------------------------------------------------------------
// Kutt server address

/** The Kutt server as stored: origin and path without trailing slashes; empty means Kutt's public service. */
export function normalizeServer(typed: string): string {
  const trimmed = typed.trim();
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new AppError('INVALID_INPUT', serverShape);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AppError('INVALID_INPUT', serverShape);
  // Credentials get their own message because `origin` would otherwise drop them silently, and the
  // user would believe they were in use.
  if (url.username !== '' || url.password !== '') throw new AppError('INVALID_INPUT', serverCredentials);
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) throw new AppError('INVALID_INPUT', serverPlainHttp);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------
// The default port to the services

const MAX_ANSWER_BYTES = 1_048_576;
const HEADERS_TIMEOUT_MS = 15_000;
const TOTAL_TIMEOUT_MS = 30_000;

/** The services' own hosts: never on the local network, whatever a name lookup says. */
const PUBLIC_SERVICE_HOSTS: ReadonlySet<string> = new Set(
  [DUB_API, SHORT_IO_API, SHORT_IO_STATS_API, KUTT_PUBLIC].map((address) => new URL(address).hostname),
);

/**
 * Must match the guarded client's message for `maxRedirects: 0` word for word, since
 * `defaultLinkHttp` recognises a redirect by this text alone. If the wording there changes, the
 * original error is passed on without the friendlier explanation.
 */
const REDIRECT_REFUSED = 'Too many redirects (more than 0).';

/**
 * An empty body and one that is not JSON both become null instead of an error, so the caller still
 * gets the HTTP status and can judge the answer by it. A body holding the literal `null` looks the
 * same to the caller.
 */
function parseBody(body: Uint8Array): unknown {
  const text = Buffer.from(body).toString('utf8');
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * One guarded request, JSON both ways, no redirect followed. The local
 * network is allowed for the host the user typed (a self-hosted Kutt may live
 * there); the guarded client drops that allowance for any other host.
 */
export const defaultLinkHttp: LinkHttp = async (url, request) => {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.json !== undefined) headers['content-type'] = 'application/json';
  // Names are lowercased before they are set, so a caller's `Accept` or `Content-Type` replaces
  // the default above instead of being sent beside it under another spelling.
  for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
  let host = '';
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // The guarded request refuses the address itself.
  }
  const options: GuardedRequestOptions = {
    method: request.method,
    headers,
    allowPrivateNetwork: !PUBLIC_SERVICE_HOSTS.has(host),
    maxResponseBytes: MAX_ANSWER_BYTES,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    totalTimeoutMs: TOTAL_TIMEOUT_MS,
    maxRedirects: 0,
  };
  // The test is against undefined, so a payload of null, false or 0 is still sent as JSON; it is
  // the same test that decides the content type.
  if (request.json !== undefined) options.body = JSON.stringify(request.json);
  try {
    const res = await guardedRequest(url, options);
    return { status: res.status, json: parseBody(res.body) };
  } catch (error) {
    // With no redirect allowed the guarded client words a redirect as a count; say what happened.
    if (error instanceof AppError && error.message === REDIRECT_REFUSED) {
      throw new AppError(
        'UNAVAILABLE',
        `${host || 'The server'} answered with a redirect, which Orvane does not follow here. Check the server address.`,
      );
    }
    throw error;
  }
};

// ---------------------------------------------------------------------------
// The service

/** What the service reads of a network definition. */
export interface LinkNetworkInfo {
  name: string;
  threadMode: ThreadMode;
}

/** What the service reads of the provider registry. */
export interface LinkRegistry {
  find(providerId: string): LinkNetworkInfo | undefined;
  findConnector(providerId: string, mode: ConnectMode): unknown;
}

export interface LinkServiceDeps {
  db: Db;
  store: Pick<EngineStore, 'linkRules' | 'setLinkRule' | 'shortLinkPreference' | 'setShortLinkPreference'>;
  secrets: Pick<SecretStore, 'get' | 'put' | 'delete' | 'isAvailable'>;
  channels: Pick<ChannelRepository, 'get' | 'list'>;
  registry: LinkRegistry;
  bus: Pick<EventBus, 'emit'>;
  clock: Pick<Clock, 'now'>;
  logger?: Logger;
  http?: LinkHttp;
}

/**
 * A `third_party` row as read. `settings` is JSON text that `toAccount` unpacks, and `secret_ref`
 * is the reference under which the secret store keeps the key, not the key.
 */
interface AccountRow {
  id: string;
  workspace_id: string;
  kind: ShortenerKind;
  name: string;
  secret_ref: string | null;
  settings: string;
  updated_at: string;
}

/**
 * An account with its settings unpacked. `domain`, `baseUrl` and `domainId` are undefined when the
 * stored value is absent, empty or not a string, so later code tests for undefined alone.
 */
interface Account {
  id: Id;
  kind: ShortenerKind;
  name: string;
  secretRef: string | null;
  domain: string | undefined;
  baseUrl: string | undefined;
  domainId: string | undefined;
  updatedAt: IsoInstant;
}

/**
 * A `short_link` row plus two computed columns. `post_count` and `post_id` come from subqueries in
 * `list` and `forPost`, and each of those picks `post_id` by its own rule.
 */
interface ShortLinkDbRow {
  id: string;
  provider: ShortenerKind;
  original_url: string;
  short_url: string;
  clicks: number | null;
  clicks_checked_at: string | null;
  last_error: string | null;
  created_at: string;
  post_count: number;
  post_id: string | null;
}

/**
 * Turns anything but a non-empty string into undefined, so a damaged or hand-edited settings value
 * reads as not set.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function toAccount(row: AccountRow): Account {
  const settings = parseJsonObject(row.settings);
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    secretRef: row.secret_ref,
    domain: text(settings['domain']),
    baseUrl: text(settings['baseUrl']),
    domainId: text(settings['domainId']),
    updatedAt: row.updated_at,
  };
}

function toRow(row: ShortLinkDbRow): ShortLinkRow {
  return {
    id: row.id,
    provider: row.provider,
    originalUrl: row.original_url,
    shortUrl: row.short_url,
    clicks: row.clicks,
    clicksCheckedAt: row.clicks_checked_at,
    lastError: row.last_error,
    postCount: row.post_count,
    postId: row.post_id,
    createdAt: row.created_at,
  };
}

/** A count as the table stores it: a whole number the database holds exactly. */
function storableCount(count: number | null | undefined): number | null {
  // Null here means no count is known, which differs from a count of 0. Beyond `MAX_SAFE_INTEGER`
  // a JavaScript number no longer holds each whole number exactly, so such a count is dropped
  // rather than stored rounded. A count of 12.7 is stored as 12.
  if (count === null || count === undefined || count > Number.MAX_SAFE_INTEGER) return null;
  return Math.floor(count);
}

/**
 * Limits reads and deletes on `third_party` to shortener rows, leaving rows of other kinds alone.
 * It is a fixed literal pasted into the SQL text. A new shortener kind has to be added here too,
 * or its saved row would not be found as the account.
 */
const KINDS_SQL = "('dub', 'short-io', 'kutt')";

export class LinkService {
  private readonly db: Db;
  /** Read for every post that publishes: prepared once. */
  private accountRowsStatement: Database.Statement<[string], AccountRow> | null = null;
  private readonly http: LinkHttp;
  private readonly logger: Logger;

  constructor(private readonly deps: LinkServiceDeps) {
    this.db = deps.db;
    this.http = deps.http ?? defaultLinkHttp;
    this.logger = deps.logger ?? silentLogger;
  }

  private now(): IsoInstant {
    return isoAt(this.deps.clock.now());
  }

  /**
   * Called after the change is written. The event carries only the workspace id, so a listener has
   * to read the settings or links again to learn what changed.
   */
  private emit(workspaceId: Id): void {
    this.deps.bus.emit('engine.changed', { workspaceId });
  }

  // -------------------------------------------------------------------------
  // Accounts

  private accountRows(workspaceId: Id): AccountRow[] {
    // The id breaks ties between equal `updated_at` values, so `account` picks the same row each
    // time even when two rows were written in the same instant.
    this.accountRowsStatement ??= this.db.prepare<[string], AccountRow>(
      `SELECT id, workspace_id, kind, name, secret_ref, settings, updated_at FROM third_party
       WHERE workspace_id = ? AND kind IN ${KINDS_SQL}
       ORDER BY updated_at DESC, id DESC`,
    );
    return this.accountRowsStatement.all(workspaceId);
  }

  /** The workspace's account: its shortener row updated last. */
  private account(workspaceId: Id): Account | undefined {
    const row = this.accountRows(workspaceId)[0];
    return row === undefined ? undefined : toAccount(row);
  }

  /**
   * Joins the stored account with its key, read from the secret store on each call. A missing
   * reference, an unknown one and an empty key end in the same error, which `shortenForPost` turns
   * into `failed` and `refreshClicks` into `last_error`.
   */
  private async config(account: Account): Promise<ShortenerConfig> {
    const key = account.secretRef === null ? null : await this.deps.secrets.get(account.secretRef);
    if (key === null || key === '') throw new AppError('INVALID_INPUT', keyMissing(shortenerName(account.kind)));
    const cfg: ShortenerConfig = { kind: account.kind, apiKey: key };
    if (account.domain !== undefined) cfg.domain = account.domain;
    if (account.baseUrl !== undefined) cfg.baseUrl = account.baseUrl;
    if (account.domainId !== undefined) cfg.domainId = account.domainId;
    return cfg;
  }

  /** Whether links of this channel can move to a first comment: its network and its connection both post comments. */
  canComment(channel: Pick<StoredChannel, 'provider' | 'connectMode'>): boolean {
    const network = this.deps.registry.find(channel.provider);
    // An unknown network and one whose thread mode is `none` both give false. The connector lookup
    // below then depends on how this channel is connected, so two channels of one network can get
    // different answers.
    if (network === undefined || network.threadMode === 'none') return false;
    return this.deps.registry.findConnector(channel.provider, channel.connectMode) !== undefined;
  }

  /** The settings, the account saying whether its saved key can still be read. */
  async settingsChecked(workspaceId: Id): Promise<LinkSettings> {
    const settings = this.settings(workspaceId);
    const ref = this.account(workspaceId)?.secretRef ?? null;
    // A store that cannot be read now says nothing of it: the keychain's own notice covers that.
    if (settings.provider !== null && ref !== null && this.deps.secrets.isAvailable()) {
      // A read that throws counts as a lost key, the same as a null answer. When the block is
      // skipped, `keyLost` stays unset, which means not checked rather than readable.
      settings.provider.keyLost = (await this.deps.secrets.get(ref).catch(() => null)) === null;
    }
    return settings;
  }

  /**
   * Synchronous and free of secret-store access: `hasKey` says only that a reference is saved, and
   * `settingsChecked` adds whether the key can be read. A stored preference other than `never`
   * reads as `always`, and a channel without a rule gets `keep`.
   */
  settings(workspaceId: Id): LinkSettings {
    const account = this.account(workspaceId);
    const channels = this.deps.channels.list(workspaceId);
    const rules = this.deps.store.linkRules(channels.map((c) => c.id));
    return {
      workspaceId,
      preference: this.deps.store.shortLinkPreference(workspaceId) === 'never' ? 'never' : 'always',
      provider:
        account === undefined
          ? null
          : {
              kind: account.kind,
              domain: account.domain ?? null,
              baseUrl: account.baseUrl ?? null,
              hasKey: account.secretRef !== null,
              updatedAt: account.updatedAt,
            },
      rules: channels.map((channel) => ({
        channelId: channel.id,
        mode: rules.get(channel.id) ?? 'keep',
        canComment: this.canComment(channel),
      })),
    };
  }

  /**
   * Replaces the workspace's shortener account. The steps run in a fixed order: validate, settle
   * which key to use, verify it with the service, store the key, swap the rows in one transaction,
   * then delete the old keys. A failure up to and including the verification leaves the database
   * and the secret store as they were.
   */
  async saveProvider(input: unknown): Promise<LinkSettings> {
    const request = parseInput(ShortenerSaveSchema, input, 'short-link settings');
    const { workspaceId, kind } = request;
    const name = shortenerName(kind);
    const workspace = this.db.prepare<[string], { one: number }>('SELECT 1 AS one FROM workspace WHERE id = ?').get(workspaceId);
    if (workspace === undefined) throw notFound('Workspace');

    const current = this.account(workspaceId);
    const server = kind === 'kutt' ? normalizeServer(request.baseUrl) : '';
    // Only Kutt has a server address. For the other kinds `server` is empty and no `baseUrl` is
    // saved, so two saves of the same kind compare equal here.
    const sameServer = current !== undefined && (current.baseUrl ?? '') === server;
    let key = request.apiKey;
    // An empty key in the request means keep the saved one. That holds only for the same kind and
    // the same server, so a key given for one Kutt server is not sent to another. Moving from
    // server A to server B with an empty key ends in the `serverChanged` message below.
    if (key === '' && current !== undefined && current.kind === kind && current.secretRef !== null && sameServer) {
      // A saved key that is gone from the secret store gives null, which becomes empty and falls
      // into the check below, so the user is asked to paste it again.
      key = (await this.deps.secrets.get(current.secretRef)) ?? '';
    }
    if (key === '') {
      const changed = current !== undefined && current.kind === kind && !sameServer;
      throw new AppError('INVALID_INPUT', changed ? serverChanged(name) : pasteKey(name));
    }

    const cfg: ShortenerConfig = { kind, apiKey: key };
    if (request.domain !== '') cfg.domain = request.domain;
    if (server !== '') cfg.baseUrl = server;
    // The service is asked before anything is written. Its answer may carry a `domainId`, which is
    // saved in the settings and passed back through `config` on later calls.
    const verified = await verifyShortener(this.http, cfg);

    // The key is stored before the rows change and old keys go only after the commit,
    // so a failed save never leaves the account without its key.
    const ref = await this.deps.secrets.put(key);
    const settings: Record<string, string> = {};
    if (request.domain !== '') settings['domain'] = request.domain;
    if (server !== '') settings['baseUrl'] = server;
    if (verified.domainId !== undefined) settings['domainId'] = verified.domainId;
    const now = this.now();
    let oldRefs: string[];
    try {
      // The references are read again inside the transaction because `current` was loaded before
      // several awaits and may be stale. `immediate` takes the write lock at the start, so no
      // other connection can add or change a row between this read and the delete. Every shortener
      // row of the workspace is replaced by one.
      oldRefs = this.db.transaction(() => {
        const refs = this.db
          .prepare<[string], { secret_ref: string | null }>(
            `SELECT secret_ref FROM third_party WHERE workspace_id = ? AND kind IN ${KINDS_SQL}`,
          )
          .all(workspaceId)
          .flatMap((row) => (row.secret_ref === null ? [] : [row.secret_ref]));
        this.db.prepare(`DELETE FROM third_party WHERE workspace_id = ? AND kind IN ${KINDS_SQL}`).run(workspaceId);
        this.db
          .prepare(
            `INSERT INTO third_party (id, workspace_id, kind, name, secret_ref, settings, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(newId(this.deps.clock), workspaceId, kind, name, ref, JSON.stringify(settings), now, now);
        return refs;
      }).immediate();
    } catch (error) {
      // Nothing points at the new key: do not leave it behind.
      await this.deleteSecret(ref);
      throw error;
    }
    // The set keeps a reference shared by two old rows from being deleted twice. The comparison
    // with `ref` protects the key just saved, should the store have handed out a reference already
    // in use.
    for (const old of new Set(oldRefs)) if (old !== ref) await this.deleteSecret(old);
    this.emit(workspaceId);
    return this.settings(workspaceId);
  }

  /**
   * A failed deletion is logged and swallowed. In `saveProvider` and `removeProvider` the rows
   * have already changed by then, and in the rollback path a throw here would hide the database
   * error that caused it.
   */
  private async deleteSecret(ref: string): Promise<void> {
    try {
      await this.deps.secrets.delete(ref);
    } catch (error) {
      this.logger.warn('could not delete a short-link key from the secret store', { error: errorText(error) });
    }
  }

  async removeProvider(workspaceId: Id): Promise<LinkSettings> {
    // Removes each shortener row, not just the newest: an older one left behind would become the
    // account on the next read. The row goes before its key, so an interruption between the two
    // leaves an unused key rather than an account pointing at a missing one.
    for (const row of this.accountRows(workspaceId)) {
      this.db.prepare('DELETE FROM third_party WHERE id = ?').run(row.id);
      if (row.secret_ref !== null) await this.deleteSecret(row.secret_ref);
    }
    this.emit(workspaceId);
    return this.settings(workspaceId);
  }

  setPreference(workspaceId: Id, preference: string): LinkSettings {
    this.deps.store.setShortLinkPreference(workspaceId, preference === 'never' ? 'never' : 'always', this.now());
    this.emit(workspaceId);
    return this.settings(workspaceId);
  }

  setRule(channelId: Id, mode: LinkRuleMode): LinkSettings {
    // The parameter type is checked only at compile time, so a value arriving from outside is
    // compared with the known modes again before it reaches the store.
    if (!(LINK_RULE_MODES as readonly string[]).includes(mode)) {
      throw new AppError('INVALID_INPUT', 'Invalid link rule', {
        issues: [{ path: 'mode', message: 'Choose keep, remove or first-comment' }],
      });
    }
    const channel = this.deps.channels.get(channelId);
    if (channel === undefined || channel.deletedAt !== null) throw notFound('Channel');
    // `canComment` gives a plain false, so the lines below repeat its tests in the same order to
    // choose the message: network unknown, network without comments, or a connection that cannot
    // post them.
    if (mode === 'first-comment' && !this.canComment(channel)) {
      const network = this.deps.registry.find(channel.provider);
      if (network === undefined) throw new AppError('INVALID_INPUT', noComments('This network'));
      if (network.threadMode === 'none') throw new AppError('INVALID_INPUT', noComments(network.name));
      // The network takes comments, but this channel's connection cannot post them.
      throw new AppError('INVALID_INPUT', noCommentsThisWay(network.name));
    }
    this.deps.store.setLinkRule(channel.id, mode, this.now());
    this.emit(channel.workspaceId);
    return this.settings(channel.workspaceId);
  }

  // -------------------------------------------------------------------------
  // Shortening

  shouldShorten(workspaceId: Id): boolean {
    if (this.deps.store.shortLinkPreference(workspaceId) === 'never') return false;
    return this.account(workspaceId) !== undefined;
  }

  /**
   * The HTML with its links replaced by the workspace's short links, made
   * where missing. Only a database failure escapes.
   */
  async shortenForPost(workspaceId: Id, postId: Id, html: string): Promise<ShortenResult> {
    const urls = findUrls(html);
    const account = this.account(workspaceId);
    // `provider` is null only on this path, where there was nothing to shorten or no account to
    // shorten with. An unreadable key further down still names the service, so the reason can be
    // shown with it.
    if (urls.length === 0 || account === undefined) return { html, shortened: 0, failed: null, provider: null };
    const provider = shortenerName(account.kind);
    let cfg: ShortenerConfig;
    try {
      cfg = await this.config(account);
    } catch (error) {
      return { html, shortened: 0, failed: errorText(error), provider };
    }

    // Finds addresses that are themselves short links of this workspace, as when a text already
    // shortened is published again. Without it a short link would be shortened a second time.
    const isShort = this.db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM short_link WHERE workspace_id = ? AND short_url = ? LIMIT 1',
    );
    // The key is workspace, provider kind and original address, the same three columns as the
    // conflict target of the insert. The account id is not part of it, so a stored link of the
    // same kind is reused whichever account made it.
    const byKey = this.db.prepare<[string, string, string], { id: string; short_url: string }>(
      'SELECT id, short_url FROM short_link WHERE workspace_id = ? AND provider = ? AND original_url = ?',
    );
    const insert = this.db.prepare(
      `INSERT INTO short_link (id, workspace_id, third_party_id, provider, original_url, short_url, external_id,
                               clicks, clicks_checked_at, last_error, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)
       ON CONFLICT (workspace_id, provider, original_url) DO NOTHING`,
    );
    // One row per post and link. The conflict clause makes a repeated publish of the same post
    // harmless, and `post_count` relies on these rows.
    const use = this.db.prepare(
      'INSERT INTO post_short_link (post_id, short_link_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );

    const map = new Map<string, string>();
    let failed: string | null = null;
    // Addresses are handled one after another, each stored as soon as it is created, so a later
    // refusal loses no earlier link. Take three addresses: one already short, one stored before,
    // one refused. The first is skipped, the second enters the map, the third sets `failed`, and
    // the result has `shortened` 1.
    for (const url of urls) {
      if (isShort.get(workspaceId, url) !== undefined) continue;
      let row = byKey.get(workspaceId, account.kind, url);
      if (row === undefined) {
        let created;
        try {
          created = await createShortLink(this.http, cfg, url);
        } catch (error) {
          failed = errorText(error);
          this.logger.warn('a link could not be shortened', { provider, error: failed });
          continue;
        }
        const now = this.now();
        const clicks = storableCount(created.clicks);
        insert.run(
          newId(this.deps.clock),
          workspaceId,
          account.id,
          account.kind,
          url,
          created.shortUrl,
          created.externalId,
          clicks,
          clicks === null ? null : now,
          now,
        );
        // Another writer may have stored this address first; its row wins.
        row = byKey.get(workspaceId, account.kind, url);
        // If there is still no row after the insert, the address stays as written: using the new
        // short link without a row would leave it outside reuse and click counts.
        if (row === undefined) continue;
      }
      // The stored `short_url` is used, not the one just created, so posts with the same address
      // share one link even when two writers raced. The map holds each address once, which is why
      // its size is the number of distinct links.
      map.set(url, row.short_url);
      use.run(postId, row.id);
    }
    return { html: replaceUrls(html, map), shortened: map.size, failed, provider };
  }

  // -------------------------------------------------------------------------
  // Lists

  list(workspaceId: Id, limit: number = SHORT_LINK_LIST_DEFAULT): ShortLinkRow[] {
    // Brings the limit into 1 to `SHORT_LINK_LIST_MAX`. Zero and negative values become 1, a
    // fraction is rounded down, and NaN or Infinity fall back to the default. The clamp matters
    // because SQLite reads a negative LIMIT as no limit.
    const capped = Math.min(SHORT_LINK_LIST_MAX, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : SHORT_LINK_LIST_DEFAULT)));
    // `post_id` names the post with the latest `publish_at` that uses the link. For a part of a
    // thread `coalesce` gives the parent instead, so the id leads to the main post. A link without
    // a use has count 0 and a null id.
    return this.db
      .prepare<[string, number], ShortLinkDbRow>(
        `SELECT s.id, s.provider, s.original_url, s.short_url, s.clicks, s.clicks_checked_at, s.last_error, s.created_at,
           (SELECT count(*) FROM post_short_link AS u WHERE u.short_link_id = s.id) AS post_count,
           (SELECT coalesce(p.parent_post_id, p.id) FROM post_short_link AS u JOIN post AS p ON p.id = u.post_id
            WHERE u.short_link_id = s.id ORDER BY p.publish_at DESC, p.id DESC LIMIT 1) AS post_id
         FROM short_link AS s
         WHERE s.workspace_id = ?
         ORDER BY s.created_at DESC, s.id DESC
         LIMIT ?`,
      )
      .all(workspaceId, capped)
      .map(toRow);
  }

  /**
   * Links used by a post or by the posts that have it as parent, oldest first. The one id is bound
   * four times: twice to choose `post_id` within this group, twice to choose the links.
   * `post_count` still counts uses in posts outside the group.
   */
  forPost(postId: Id): ShortLinkRow[] {
    return this.db
      .prepare<[string, string, string, string], ShortLinkDbRow>(
        `SELECT s.id, s.provider, s.original_url, s.short_url, s.clicks, s.clicks_checked_at, s.last_error, s.created_at,
           (SELECT count(*) FROM post_short_link AS u WHERE u.short_link_id = s.id) AS post_count,
           (SELECT min(u.post_id) FROM post_short_link AS u JOIN post AS p ON p.id = u.post_id
            WHERE u.short_link_id = s.id AND (p.id = ? OR p.parent_post_id = ?)) AS post_id
         FROM short_link AS s
         WHERE s.id IN (SELECT u.short_link_id FROM post_short_link AS u JOIN post AS p ON p.id = u.post_id
                        WHERE p.id = ? OR p.parent_post_id = ?)
         ORDER BY s.created_at, s.id`,
      )
      .all(postId, postId, postId, postId)
      .map(toRow);
  }

  // -------------------------------------------------------------------------
  // Click counts

  /** Reads click counts of one workspace, or of every workspace with recent links. */
  async refreshClicks(workspaceId?: Id): Promise<ClickRefresh> {
    const since = isoAt(this.deps.clock.now() - STATS_WINDOW_MS);
    // Without an id, a workspace is visited only if it has a link created inside the window. Once
    // it is visited, the query below also takes its older links that a post uses.
    const workspaces =
      workspaceId !== undefined
        ? [workspaceId]
        : this.db
            .prepare<[string], { workspace_id: string }>(
              'SELECT DISTINCT workspace_id FROM short_link WHERE created_at >= ? ORDER BY workspace_id',
            )
            .all(since)
            .map((row) => row.workspace_id);

    let updated = 0;
    let firstFailure: string | null = null;
    for (const ws of workspaces) {
      const account = this.account(ws);
      if (account === undefined) continue;
      // Only links made with the current account's kind and known to the service by an
      // `external_id` are read; links of a kind used earlier keep their last count.
      const links = this.db
        .prepare<[string, string, string], { id: string; external_id: string }>(
          `SELECT s.id, s.external_id FROM short_link AS s
           WHERE s.workspace_id = ? AND s.provider = ? AND s.external_id IS NOT NULL
             AND (s.created_at >= ? OR EXISTS (SELECT 1 FROM post_short_link AS u WHERE u.short_link_id = s.id))
           ORDER BY s.created_at, s.id`,
        )
        .all(ws, account.kind, since);
      if (links.length === 0) continue;

      let counts: Map<string, number> | undefined;
      let failure: string | undefined;
      // The service is asked before any transaction opens, because a better-sqlite3 transaction is
      // synchronous and cannot span an await. An error is kept for this workspace only, and the
      // loop goes on to the next.
      try {
        const cfg = await this.config(account);
        counts = await readClicks(this.http, cfg, [...new Set(links.map((l) => l.external_id))]);
      } catch (error) {
        failure = errorText(error);
      }
      const now = this.now();
      if (counts !== undefined) {
        const read = counts;
        const setCount = this.db.prepare(
          'UPDATE short_link SET clicks = ?, clicks_checked_at = ?, last_error = NULL WHERE id = ?',
        );
        updated += this.db.transaction(() => {
          let n = 0;
          for (const link of links) {
            const count = storableCount(read.get(link.external_id));
            // A link the service gave no count for keeps its old count and check time. A count of
            // 0 is not null and is stored.
            if (count === null) continue;
            setCount.run(count, now, link.id);
            n += 1;
          }
          return n;
        })();
      } else {
        // The reason goes on each link that was to be read, while its count and check time stay as
        // they are. The next successful reading of a link clears it.
        const message = failure ?? 'The click counts could not be read.';
        firstFailure ??= message;
        const setError = this.db.prepare('UPDATE short_link SET last_error = ? WHERE id = ?');
        this.db.transaction(() => {
          for (const link of links) setError.run(message, link.id);
        })();
      }
      // Sent after a failure as well, since `last_error` has changed and is part of the listed
      // rows.
      this.emit(ws);
    }
    // A failure takes precedence over the total. If one workspace updates 3 links and the next one
    // fails, the result is `updated` 3 with the failure as the message.
    if (firstFailure !== null) return { updated, message: firstFailure };
    return { updated, message: updated === 0 ? NO_LINKS_TO_CHECK : updatedClicks(updated) };
  }
}

// ---------------------------------------------------------------------------
// The periodic click reading

/**
 * The `link-stats` handler: reads the clicks of every workspace and plans the
 * next reading. The next run is planned even when this one failed, so the
 * job never drops out of the queue.
 */
export function createLinkStatsHandler(
  links: Pick<LinkService, 'refreshClicks'>,
  clock: Pick<Clock, 'now'>,
  logger: Logger = silentLogger,
): JobHandler {
  return async (_job, context) => {
    try {
      // A service that refuses does not throw here: `refreshClicks` puts the reason into
      // `message`. What reaches the catch is chiefly a database error.
      const result = await links.refreshClicks();
      logger.debug('click counts read', { updated: result.updated, message: result.message });
    } catch (error) {
      logger.warn('reading click counts failed', { error: errorText(error) });
    }
    // Counted from the end of the reading, so a slow run pushes the next one back and two readings
    // do not overlap through this plan.
    context.reschedule(clock.now() + LINK_STATS_INTERVAL_MS);
  };
}

/** Makes sure the `link-stats` job exists, only once some short link does; its first run is 6 hours ahead. */
export function ensureLinkStatsJob(deps: EnsurePeriodicDeps & { store: Pick<EngineStore, 'hasShortLinks'> }): void {
  if (!deps.store.hasShortLinks()) return;
  ensurePeriodicJob(deps, 'link-stats', deps.clock.now() + LINK_STATS_INTERVAL_MS);
}
