/**
 * The SQL of the webhook tables: webhooks with their channel links, and the
 * log of delivery attempts. Listings break ties by insertion order (rowid),
 * since ids made in one millisecond have no order among themselves.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/connection.js';
import { fromBool, parseJsonArray, toBool } from '../repositories/rows.js';
import { WEBHOOK_EVENTS, type WebhookEvent } from '../../shared/automations.js';
import { toDelivery } from './stores-kit.js';

/**
 * A webhook as the service handles it: the columns of its row turned into proper types, together
 * with the channel ids from the link table.
 */
export interface WebhookRecord {
  id: string;
  workspaceId: string;
  name: string;
  url: string;
  allChannels: boolean;
  active: boolean;
  /**
   * Meaningful when allChannels is false; matching does not look at the links otherwise.
   */
  channelIds: string[];
  events: WebhookEvent[];
  /**
   * Names an entry in the secret store and is not the secret itself. Null means that deliveries go
   * out unsigned.
   */
  secretRef: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Derived from the function that maps rows, so a change to that mapping carries over to this type.
 */
export type DeliveryRecord = ReturnType<typeof toDelivery>;

/**
 * One row per attempt. The id is unique to the row, while deliveryId is shared by all attempts at
 * the same delivery.
 */
export interface NewDeliveryRow {
  id: string;
  deliveryId: string;
  webhookId: string;
  postId: string | null;
  event: string;
  attempt: number;
  statusCode: number | null;
  ok: boolean;
  error: string | null;
  durationMs: number | null;
  responseBody: string | null;
  /**
   * True when no further attempt is to follow, whether this one succeeded or failed.
   */
  final: boolean;
  createdAt: string;
}

type Row = Record<string, unknown>;

/**
 * Lets through event names this program knows. A stored name outside the list is dropped on
 * reading instead of reaching code that expects a known event.
 */
const isEvent = (value: unknown): value is WebhookEvent =>
  typeof value === 'string' && (WEBHOOK_EVENTS as readonly string[]).includes(value);

/**
 * Callers append their own WHERE clause. The inner join supplies the webhook's name and leaves out
 * log rows whose webhook no longer exists.
 */
const DELIVERY_SELECT = `SELECT d.*, w.name AS webhook_name FROM webhook_delivery d JOIN webhook w ON w.id = d.webhook_id`;

/**
 * Translates between rows and records. better-sqlite3 works synchronously, so each method returns
 * with its query finished and needs no await.
 */
export class WebhookStore {
  /** Read on every published or failed post: prepared once. */
  private matchingStatement: Database.Statement<[string, string], Row> | null = null;

  constructor(private readonly db: Db) {}

  private toRecord(row: Row): WebhookRecord {
    const id = String(row.id);
    // A separate query for each webhook. Sorting by channel id gives the list a stable order,
    // which need not be the order in which the channels were chosen.
    const channelIds = this.db
      .prepare<[string], { channel_id: string }>('SELECT channel_id FROM webhook_channel WHERE webhook_id = ? ORDER BY channel_id')
      .all(id)
      .map((r) => r.channel_id);
    return {
      id,
      workspaceId: String(row.workspace_id),
      name: String(row.name),
      url: String(row.url),
      allChannels: toBool(row.all_channels),
      active: toBool(row.active),
      channelIds,
      events: parseJsonArray(String(row.events ?? '[]')).filter(isEvent),
      secretRef: typeof row.secret_ref === 'string' ? row.secret_ref : null,
      createdAt: String(row.created_at),
      updatedAt: String(row.updated_at),
    };
  }

  get(id: string): WebhookRecord | undefined {
    const row = this.db.prepare<[string], Row>('SELECT * FROM webhook WHERE id = ?').get(id);
    return row === undefined ? undefined : this.toRecord(row);
  }

  /** The workspace's webhooks by name without regard to case, then id. */
  list(workspaceId: string): WebhookRecord[] {
    // Lower-casing inside SQLite covers ASCII letters unless an extension adds more, so names that
    // start with accented capitals may not sort as a reader expects.
    return this.db
      .prepare<[string], Row>('SELECT * FROM webhook WHERE workspace_id = ? ORDER BY lower(name), id')
      .all(workspaceId)
      .map((row) => this.toRecord(row));
  }

  /** Active webhooks of the workspace subscribed to the event that cover the channel. */
  matching(workspaceId: string, event: WebhookEvent, channelId: string): WebhookRecord[] {
    // Prepared at the first call and then reused. The channel test passes if the webhook covers
    // all channels or has a link to this one.
    this.matchingStatement ??= this.db.prepare<[string, string], Row>(
      `SELECT * FROM webhook w WHERE w.workspace_id = ? AND w.active = 1
         AND (w.all_channels = 1 OR EXISTS (SELECT 1 FROM webhook_channel c WHERE c.webhook_id = w.id AND c.channel_id = ?))
       ORDER BY lower(w.name), w.id`,
    );
    // Events are stored as JSON text in one column, so the event is filtered here after reading,
    // not in the SQL.
    return this.matchingStatement
      .all(workspaceId, channelId)
      .map((row) => this.toRecord(row))
      .filter((hook) => hook.events.includes(event));
  }

  /** Inserts or replaces the webhook and its channel links in one transaction. */
  save(record: WebhookRecord): void {
    // The transaction function is called at once by the parentheses at its end. If any statement
    // throws, all of them are rolled back, so a webhook is not left with half of its channel
    // links.
    this.db.transaction(() => {
      // On a conflict the workspace and the creation time are missing from the update list on
      // purpose of the statement: the stored values stay, whatever the record says.
      this.db
        .prepare(
          `INSERT INTO webhook (id, workspace_id, name, url, all_channels, active, created_at, updated_at, secret_ref, events)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, url = excluded.url, all_channels = excluded.all_channels,
             active = excluded.active, updated_at = excluded.updated_at, secret_ref = excluded.secret_ref, events = excluded.events`,
        )
        .run(
          record.id,
          record.workspaceId,
          record.name,
          record.url,
          fromBool(record.allChannels),
          fromBool(record.active),
          record.createdAt,
          record.updatedAt,
          record.secretRef,
          JSON.stringify(record.events),
        );
      // Links are rewritten in full rather than compared. Clearing them first removes channels
      // that were deselected, and a webhook for all channels ends up with none.
      this.db.prepare('DELETE FROM webhook_channel WHERE webhook_id = ?').run(record.id);
      if (!record.allChannels) {
        const insert = this.db.prepare('INSERT INTO webhook_channel (webhook_id, channel_id) VALUES (?, ?)');
        for (const channelId of record.channelIds) insert.run(record.id, channelId);
      }
    })();
  }

  /**
   * An unknown id changes nothing and raises no error. The secret lives outside this database, so
   * the caller has to remove it.
   */
  delete(id: string): void {
    this.db.prepare('DELETE FROM webhook WHERE id = ?').run(id);
  }

  /**
   * The arguments are bound by position and follow the column list, where delivery_id,
   * duration_ms, response_body and final come after created_at. A new column has to be added at
   * the same place in both.
   */
  addDelivery(row: NewDeliveryRow): void {
    this.db
      .prepare(
        `INSERT INTO webhook_delivery (id, webhook_id, post_id, event, attempt, status_code, ok, error, created_at,
           delivery_id, duration_ms, response_body, final) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.id,
        row.webhookId,
        row.postId,
        row.event,
        row.attempt,
        row.statusCode,
        fromBool(row.ok),
        row.error,
        row.createdAt,
        row.deliveryId,
        row.durationMs,
        row.responseBody,
        fromBool(row.final),
      );
  }

  getDelivery(id: string): DeliveryRecord | undefined {
    const row = this.db.prepare<[string], Row>(`${DELIVERY_SELECT} WHERE d.id = ?`).get(id);
    return row === undefined ? undefined : toDelivery(row);
  }

  /** Logged attempts of the workspace (of one webhook when given), newest first. */
  deliveries(workspaceId: string, webhookId: string | null, limit: number): DeliveryRecord[] {
    // The two queries differ in the webhook filter alone. Both keep the workspace condition, so a
    // webhook id from another workspace yields an empty list. The rowid settles the order of
    // attempts logged in the same millisecond.
    const rows =
      webhookId === null
        ? this.db
            .prepare<[string, number], Row>(
              `${DELIVERY_SELECT} WHERE w.workspace_id = ? ORDER BY d.created_at DESC, d.rowid DESC LIMIT ?`,
            )
            .all(workspaceId, limit)
        : this.db
            .prepare<[string, string, number], Row>(
              `${DELIVERY_SELECT} WHERE w.workspace_id = ? AND d.webhook_id = ? ORDER BY d.created_at DESC, d.rowid DESC LIMIT ?`,
            )
            .all(workspaceId, webhookId, limit);
    return rows.map(toDelivery);
  }

  /**
   * Undefined when nothing has been logged for the webhook. The order matches that of the listing,
   * so this is the entry the listing would show first for it.
   */
  lastDelivery(webhookId: string): DeliveryRecord | undefined {
    const row = this.db
      .prepare<[string], Row>(`${DELIVERY_SELECT} WHERE d.webhook_id = ? ORDER BY d.created_at DESC, d.rowid DESC LIMIT 1`)
      .get(webhookId);
    return row === undefined ? undefined : toDelivery(row);
  }

  /** Deletes all but the newest `keep` attempts of the webhook. */
  pruneDeliveries(webhookId: string, keep: number): void {
    // The webhook id is bound twice, once for the rows to delete and once for those to keep. With
    // five rows and a keep of 2 the three oldest go; with two rows or fewer nothing is deleted.
    this.db
      .prepare(
        `DELETE FROM webhook_delivery WHERE webhook_id = ? AND rowid NOT IN (
           SELECT rowid FROM webhook_delivery WHERE webhook_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(webhookId, webhookId, keep);
  }
}
