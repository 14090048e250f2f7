/**
 * The connector contract: the one record of operations through which Orvane
 * reaches a network, per provider and connect mode. Required members stand in
 * every connector; callers test optional members for presence and treat a
 * missing one as "not supported".
 *
 * A connector is long-lived and shared by every channel of its kind; what one
 * channel needs arrives in its `ChannelContext` on each call.
 */
import type { z } from 'zod';
import type { Channel, ConnectMode, IsoInstant, LogLevel } from '../../shared/domain.js';
import type { Clock } from '../capabilities/clock.js';
import type { ParentRef, PublishItem, PublishMedia, PublishResult } from '../scheduler/publish-item.js';

/**
 * The browser engine and the host's loopback OAuth flow live in their own
 * modules; the contract only passes them through, so it names them opaquely.
 */
export type BrowserEngineHandle = object;
export type OAuthFlowHandle = object;

// ---------------------------------------------------------------------------
// Channel context

export interface ChannelLogExtra {
  screenshotPath?: string;
}

/** The caller's log sink; `level` defaults to `info`. */
export type ChannelLog = (step: string, message: string, level?: LogLevel, extra?: ChannelLogExtra) => void;

export interface ChannelIdentity {
  id: string;
  /** The account's id on the network. */
  internalId: string;
  /** The user's custom name when set, else the account name. */
  name: string;
  additionalSettings: Record<string, unknown>;
  /** Null outside browser mode. */
  sessionPartition: string | null;
}

/** What a connector receives for one operation on one existing channel. */
export interface ChannelContext {
  channel: ChannelIdentity;
  /** The current credential, read from the secret store at the time of the call. */
  readSecret(): Promise<string | null>;
  browser: BrowserEngineHandle | null;
  clock: Clock;
  log: ChannelLog;
  signal: AbortSignal;
  /** A library file named in the post settings (a cover, a thumbnail), or null. */
  resolveMedia?: (mediaId: string) => PublishMedia | null | Promise<PublishMedia | null>;
  oauth?: OAuthFlowHandle;
  /** Stores a renewed credential; completes once stored. */
  updateSecret?: (secret: string) => Promise<void>;
  /**
   * Takes note of texts the connector's requests carry as credentials (a
   * session token it signed in for, say), so the caller hides them in every
   * text of this call it stores or shows. The HTTP wrapper calls it.
   */
  noteSecrets?: (texts: readonly string[]) => void;
}

// ---------------------------------------------------------------------------
// Connecting

export interface ConnectGuide {
  steps: string[];
  docsUrl?: string;
  warning?: string;
}

export interface ConnectContext {
  clock: Clock;
  /** For browser mode, the partition reserved for the channel about to be created; otherwise null. */
  sessionPartition: string | null;
  browser: BrowserEngineHandle | null;
  oauth: OAuthFlowHandle | null;
  /** The account the user picked after a `select-account` answer; null on the first call. */
  selectedAccountId: string | null;
  /** For browser mode the signal of the user's grant; otherwise never aborted. */
  signal: AbortSignal;
  /** The app's own data folder, which no channel may write into; absent where there is none. */
  dataDir?: string;
}

export interface ConnectedAccount {
  /** The channel's identity on the network. */
  internalId: string;
  name: string;
  profileUrl?: string;
  /** An http or https address, downloaded by the channel service. */
  pictureUrl?: string;
  /** A picture file already on disk. */
  picturePath?: string;
}

export interface SelectableAccount {
  internalId: string;
  name: string;
  profileUrl?: string;
}

export type ConnectResult =
  | {
      kind: 'connected';
      account: ConnectedAccount;
      /** Kept in the secret store; absent when the connection needs none. */
      secret?: string;
      /** Checked against the definition's channel settings schema. */
      additionalSettings?: Record<string, unknown>;
    }
  | { kind: 'select-account'; accounts: SelectableAccount[] }
  /** Not connected yet, and nothing went wrong: the user does one more thing (sends a code), then connects again. */
  | { kind: 'next-step'; message: string };

export type HealthResult = { ok: true } | { ok: false; kind: 'needs-reconnect' | 'unavailable'; message: string };

// ---------------------------------------------------------------------------
// Results of one-time actions

/** Plug and engagement actions, private replies, edits of published posts. Never repeat an `unknown`. */
export type ActionResult =
  | { kind: 'done'; url: string | null; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'unknown'; message: string };

export type ReplyResult =
  | { kind: 'done'; externalId: string | null; url: string | null }
  | { kind: 'failed'; message: string }
  | { kind: 'unknown'; message: string };

// ---------------------------------------------------------------------------
// Analytics, comments, lookups

export const METRIC_KINDS = ['audience', 'reactions', 'shares', 'replies', 'views', 'clicks', 'other'] as const;
export type MetricKind = (typeof METRIC_KINDS)[number];

export interface MetricDescriptor {
  /** The key of stored readings. */
  id: string;
  label: string;
  kind: MetricKind;
}

export interface AnalyticsSupport {
  channel: MetricDescriptor[];
  post: MetricDescriptor[];
  /** Addresses of the network's documentation of these numbers. */
  docs: string[];
}

export interface MetricPoint {
  metric: string;
  /** Readings that are not finite numbers are dropped by the caller. */
  value: number;
  capturedAt: IsoInstant;
}

export interface FetchedComment {
  externalId: string;
  /** The comment it answers; null for a top-level comment. */
  parentExternalId: string | null;
  authorId: string | null;
  authorName: string;
  authorHandle: string | null;
  authorAvatarUrl: string | null;
  text: string;
  url: string | null;
  postedAt: IsoInstant | null;
  /** The account's own comments, which the inbox skips. */
  own: boolean;
}

export interface CommentTarget {
  externalId: string;
  parentExternalId: string | null;
  post: ParentRef;
  url: string | null;
  authorHandle: string | null;
}

export interface RecentPost {
  releaseId: string;
  releaseUrl: string;
  text: string;
  publishedAt: IsoInstant | null;
}

export interface MentionMatch {
  id: string;
  handle: string;
  label: string;
  avatarUrl?: string;
  note?: string;
}

export const ENGAGE_ACTIONS = ['like', 'repost', 'comment'] as const;
export type EngageAction = (typeof ENGAGE_ACTIONS)[number];

// ---------------------------------------------------------------------------
// Plugs (declared by connectors, run by the automations)

export interface PlugField {
  key: string;
  label: string;
  description?: string;
  kind: 'number' | 'text';
  min?: number;
  max?: number;
  maxLength?: number;
}

export interface PlugDefinition {
  /** Stored with the user's activation (`auto-repost`, `auto-reply`). */
  id: string;
  title: string;
  description: string;
  /** The post metric compared with the threshold. */
  metric: string;
  fields: PlugField[];
  /** Strict: keys other than the fields' are refused. */
  schema: z.ZodType;
}

// ---------------------------------------------------------------------------
// The connector

/**
 * One helper run: input already parsed by the definition's helper schema,
 * answer JSON-like. Declared through a method so that a helper typed for its
 * own input still fits the table.
 */
export type ConnectorHelper = {
  run(input: unknown, ctx: ChannelContext): Promise<unknown>;
}['run'];

export interface RenewResult {
  renewed: boolean;
  /** Epoch ms, or null when the credential does not expire. */
  expiresAt: number | null;
}

export interface AnalyticsRange {
  from: IsoInstant;
  to: IsoInstant;
}

export interface Connector<Input = unknown> {
  providerId: string;
  mode: ConnectMode;
  /** The connect form; the user's input is parsed with it before `connect`. */
  connectInput: z.ZodType<Input>;
  connectGuide?: ConnectGuide;
  connect(input: Input, ctx: ConnectContext): Promise<ConnectResult>;
  healthCheck(ctx: ChannelContext): Promise<HealthResult>;
  /** The main post (position 0). */
  publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult>;
  /** Thread items and comments; a network without them answers `invalid`. */
  publishReply(parent: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<PublishResult>;
  /** After `pending`; a connector that never answers `pending` answers `unknown`. */
  checkStatus(handle: string, ctx: ChannelContext): Promise<PublishResult>;

  renewCredential?(ctx: ChannelContext, windowMs: number): Promise<RenewResult>;
  analyticsSupport?: AnalyticsSupport;
  analyticsUnavailable?(channel: Channel): string | null;
  analytics?(range: AnalyticsRange, ctx: ChannelContext): Promise<MetricPoint[]>;
  postAnalytics?(post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]>;
  plugs?: PlugDefinition[];
  runPlug?(plugId: string, post: ParentRef, settings: Record<string, unknown>, ctx: ChannelContext): Promise<ActionResult>;
  engageActions?: EngageAction[];
  engage?(action: EngageAction, target: ParentRef, text: string | null, ctx: ChannelContext): Promise<ActionResult>;
  readComments?(post: ParentRef, ctx: ChannelContext): Promise<FetchedComment[]>;
  replyToComment?(target: CommentTarget, text: string, ctx: ChannelContext): Promise<ReplyResult>;
  privateReply?(target: CommentTarget, text: string, ctx: ChannelContext): Promise<ActionResult>;
  mentionSearch?(query: string, ctx: ChannelContext): Promise<MentionMatch[]>;
  editPublished?(live: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<ActionResult>;
  recentPosts?(ctx: ChannelContext): Promise<RecentPost[]>;
  helpers?: Readonly<Record<string, ConnectorHelper>>;
}

/**
 * Whether a connector is asked for numbers: it declares at least one metric,
 * and has the read for each kind of metric it declares.
 */
export function readsAnalytics(connector: Connector): boolean {
  const support = connector.analyticsSupport;
  if (support === undefined) return false;
  if (support.channel.length === 0 && support.post.length === 0) return false;
  if (support.channel.length > 0 && connector.analytics === undefined) return false;
  if (support.post.length > 0 && connector.postAnalytics === undefined) return false;
  return true;
}
