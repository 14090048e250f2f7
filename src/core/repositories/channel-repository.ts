/**
 * Rows of `channel` as stored channel records. Deletion is soft: published
 * posts keep pointing at a deleted channel and the scheduler must still read
 * it to fail the posts that waited for it, so `get` sees every row while
 * `list` and `findByAccount` see only live ones.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/connection.js';
import type { Channel, ConnectMode, IsoInstant } from '../../shared/domain.js';
import { channelDisplayName } from '../../shared/channel-name.js';
import { dropControls } from '../../shared/content/control-chars.js';
import { StatementCache, columnPlaces, fromBool, parseJsonArray, parseJsonObject, toBool } from './rows.js';

/** A channel as the main process keeps it; never sent to a window, agent or the command line. */
export interface StoredChannel extends Channel {
  /** Where the credential sits in the secret store; never the credential itself. */
  secretRef: string | null;
  deletedAt: IsoInstant | null;
}

export interface ChannelRow {
  id: string;
  workspace_id: string;
  provider: string;
  connect_mode: ConnectMode;
  internal_id: string;
  name: string;
  custom_name: string | null;
  picture_path: string | null;
  customer_id: string | null;
  disabled: number;
  needs_reconnect: number;
  posting_times: string;
  additional_settings: string;
  secret_ref: string | null;
  session_partition: string | null;
  daily_cap: number | null;
  min_gap_minutes: number | null;
  risk_accepted_at: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  profile_url: string | null;
}

export interface NewChannel {
  id: string;
  workspaceId: string;
  provider: string;
  connectMode: ConnectMode;
  internalId: string;
  name: string;
  picturePath: string | null;
  postingTimes: readonly number[];
  additionalSettings: Record<string, unknown>;
  secretRef: string | null;
  sessionPartition: string | null;
  dailyCap: number | null;
  minGapMinutes: number | null;
  riskAcceptedAt: IsoInstant | null;
  now: IsoInstant;
}

/** The fields a channel may change after its insert; an absent (undefined) field is left alone. */
export interface ChannelPatch {
  name?: string;
  customName?: string | null;
  picturePath?: string | null;
  customerId?: string | null;
  disabled?: boolean | null;
  needsReconnect?: boolean | null;
  postingTimes?: readonly number[] | null;
  additionalSettings?: Record<string, unknown> | null;
  secretRef?: string | null;
  dailyCap?: number | null;
  minGapMinutes?: number | null;
  riskAcceptedAt?: IsoInstant | null;
  profileUrl?: string | null;
}

type SqlValue = string | number | null;

interface PatchColumn<K extends keyof ChannelPatch> {
  column: string;
  encode: (value: Exclude<ChannelPatch[K], undefined>) => SqlValue;
}

const asIs = (value: string | number | null): SqlValue => value;
/** Names come from networks and users alike; no control character is kept (they reach terminals). */
const cleanName = (value: string | null): SqlValue => (value === null ? null : dropControls(value));

/**
 * The only columns an update can name. Column names in the update statement
 * come from this table, never from the patch, so a stray key cannot reach SQL.
 */
export const PATCH_COLUMNS: { readonly [K in keyof Required<ChannelPatch>]: PatchColumn<K> } = {
  name: { column: 'name', encode: cleanName },
  customName: { column: 'custom_name', encode: cleanName },
  picturePath: { column: 'picture_path', encode: asIs },
  customerId: { column: 'customer_id', encode: asIs },
  disabled: { column: 'disabled', encode: fromBool },
  needsReconnect: { column: 'needs_reconnect', encode: fromBool },
  postingTimes: { column: 'posting_times', encode: (value) => JSON.stringify(value ?? []) },
  additionalSettings: { column: 'additional_settings', encode: (value) => JSON.stringify(value ?? {}) },
  secretRef: { column: 'secret_ref', encode: asIs },
  dailyCap: { column: 'daily_cap', encode: asIs },
  minGapMinutes: { column: 'min_gap_minutes', encode: asIs },
  riskAcceptedAt: { column: 'risk_accepted_at', encode: asIs },
  profileUrl: { column: 'profile_url', encode: asIs },
};

const PATCH_FIELDS = Object.keys(PATCH_COLUMNS) as (keyof ChannelPatch)[];

/** The columns of `ChannelRow`, in the order of a raw row's values. */
export const CHANNEL_COLUMNS = [
  'id', 'workspace_id', 'provider', 'connect_mode', 'internal_id', 'name', 'custom_name', 'picture_path', 'customer_id',
  'disabled', 'needs_reconnect', 'posting_times', 'additional_settings', 'secret_ref', 'session_partition', 'daily_cap',
  'min_gap_minutes', 'risk_accepted_at', 'created_at', 'updated_at', 'deleted_at', 'profile_url',
] as const satisfies readonly (keyof ChannelRow)[];

const COLUMNS = CHANNEL_COLUMNS.join(', ');
const AT = columnPlaces(CHANNEL_COLUMNS);

/** The same columns qualified for reads that join `channel AS c`, in the same order. */
export const C_COLUMNS = CHANNEL_COLUMNS.map((column) => `c.${column}`).join(', ');

/**
 * The row of a read in raw (array) mode, of the `COLUMNS` values. A channel is read once per publish
 * attempt, and the driver's keyed object of its twenty-odd columns costs more than the lookup itself.
 */
function rowOfValues(values: unknown[]): ChannelRow {
  return {
    id: values[AT.id] as string,
    workspace_id: values[AT.workspace_id] as string,
    provider: values[AT.provider] as string,
    connect_mode: values[AT.connect_mode] as ConnectMode,
    internal_id: values[AT.internal_id] as string,
    name: values[AT.name] as string,
    custom_name: values[AT.custom_name] as string | null,
    picture_path: values[AT.picture_path] as string | null,
    customer_id: values[AT.customer_id] as string | null,
    disabled: values[AT.disabled] as number,
    needs_reconnect: values[AT.needs_reconnect] as number,
    posting_times: values[AT.posting_times] as string,
    additional_settings: values[AT.additional_settings] as string,
    secret_ref: values[AT.secret_ref] as string | null,
    session_partition: values[AT.session_partition] as string | null,
    daily_cap: values[AT.daily_cap] as number | null,
    min_gap_minutes: values[AT.min_gap_minutes] as number | null,
    risk_accepted_at: values[AT.risk_accepted_at] as string | null,
    created_at: values[AT.created_at] as string,
    updated_at: values[AT.updated_at] as string,
    deleted_at: values[AT.deleted_at] as string | null,
    profile_url: values[AT.profile_url] as string | null,
  };
}

/** The channel of a raw row of the `COLUMNS` (or `C_COLUMNS`) values. */
export function channelOfValues(values: unknown[]): StoredChannel {
  return toRecord(rowOfValues(values));
}

export function toRecord(row: ChannelRow): StoredChannel {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    provider: row.provider,
    connectMode: row.connect_mode,
    internalId: row.internal_id,
    name: row.name,
    customName: row.custom_name,
    displayName: channelDisplayName({ name: row.name, customName: row.custom_name }),
    picturePath: row.picture_path,
    customerId: row.customer_id,
    disabled: toBool(row.disabled),
    needsReconnect: toBool(row.needs_reconnect),
    postingTimes: parseJsonArray(row.posting_times).filter((v): v is number => typeof v === 'number'),
    // Parsed from JSON text, so every value is a JSON value.
    additionalSettings: parseJsonObject(row.additional_settings) as Channel['additionalSettings'],
    hasSecret: row.secret_ref !== null,
    sessionPartition: row.session_partition,
    dailyCap: row.daily_cap,
    minGapMinutes: row.min_gap_minutes,
    riskAcceptedAt: row.risk_accepted_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    profileUrl: row.profile_url,
    secretRef: row.secret_ref,
    deletedAt: row.deleted_at,
  };
}

/** The channel record that may leave the main process: no secret reference, no deletion time. */
export function toChannelDto(stored: StoredChannel): Channel {
  const { secretRef: _secretRef, deletedAt: _deletedAt, ...channel } = stored;
  return channel;
}

/** Update statements of distinct field sets kept at once. */

export class ChannelRepository {
  private readonly listStmt;
  private readonly getStmt;
  private readonly findByAccountStmt;
  private readonly countOfProviderStmt;
  private readonly insertStmt;
  private readonly softDeleteStmt;
  /** Update statements by text: one per set of patched fields. */
  private readonly updateStmts = new StatementCache<string, Database.Statement>();

  constructor(private readonly db: Db) {
    this.listStmt = db.prepare<[string], ChannelRow>(
      `SELECT * FROM channel
       WHERE workspace_id = ? AND deleted_at IS NULL
       ORDER BY COALESCE(custom_name, name) COLLATE NOCASE, id`,
    );
    this.getStmt = db.prepare<[string], unknown[]>(`SELECT ${COLUMNS} FROM channel WHERE id = ?`).raw(true);
    this.findByAccountStmt = db.prepare<[string, string, string], ChannelRow>(
      `SELECT * FROM channel
       WHERE workspace_id = ? AND provider = ? AND internal_id = ? AND deleted_at IS NULL`,
    );
    this.countOfProviderStmt = db
      .prepare<[string], number>('SELECT count(*) FROM channel WHERE provider = ?')
      .pluck();
    this.insertStmt = db.prepare(
      `INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, custom_name, picture_path,
                            customer_id, disabled, needs_reconnect, posting_times, additional_settings, secret_ref,
                            session_partition, daily_cap, min_gap_minutes, risk_accepted_at, created_at, updated_at,
                            deleted_at, profile_url)
       VALUES (@id, @workspaceId, @provider, @connectMode, @internalId, @name, NULL, @picturePath,
               NULL, 0, 0, @postingTimes, @additionalSettings, @secretRef,
               @sessionPartition, @dailyCap, @minGapMinutes, @riskAcceptedAt, @now, @now,
               NULL, NULL)`,
    );
    this.softDeleteStmt = db.prepare(
      'UPDATE channel SET deleted_at = @now, updated_at = @now, secret_ref = NULL WHERE id = @id',
    );
  }

  /** Live channels of the workspace by display name (ASCII case folded), then id. */
  list(workspaceId: string): StoredChannel[] {
    return this.listStmt.all(workspaceId).map(toRecord);
  }

  /** Any channel, deleted or not. */
  get(id: string): StoredChannel | undefined {
    const values = this.getStmt.get(id);
    return values === undefined ? undefined : channelOfValues(values);
  }

  /** How many channels, across workspaces and deleted or not, the network has. */
  countOfProvider(provider: string): number {
    return this.countOfProviderStmt.get(provider) ?? 0;
  }

  findByAccount(workspaceId: string, provider: string, internalId: string): StoredChannel | undefined {
    const row = this.findByAccountStmt.get(workspaceId, provider, internalId);
    return row === undefined ? undefined : toRecord(row);
  }

  insert(channel: NewChannel): void {
    this.insertStmt.run({
      id: channel.id,
      workspaceId: channel.workspaceId,
      provider: channel.provider,
      connectMode: channel.connectMode,
      internalId: channel.internalId,
      name: dropControls(channel.name),
      picturePath: channel.picturePath,
      postingTimes: JSON.stringify(channel.postingTimes),
      additionalSettings: JSON.stringify(channel.additionalSettings),
      secretRef: channel.secretRef,
      sessionPartition: channel.sessionPartition,
      dailyCap: channel.dailyCap,
      minGapMinutes: channel.minGapMinutes,
      riskAcceptedAt: channel.riskAcceptedAt,
      now: channel.now,
    });
  }

  /**
   * Sets the given fields and `updated_at` in one statement; with nothing to
   * set, nothing is written. Finds the row by id alone, deleted or not.
   */
  update(id: string, patch: ChannelPatch, now: IsoInstant): void {
    const sets: string[] = [];
    const values: SqlValue[] = [];
    for (const field of PATCH_FIELDS) {
      const value = patch[field];
      if (value === undefined) continue;
      const { column, encode } = PATCH_COLUMNS[field] as PatchColumn<typeof field>;
      sets.push(`${column} = ?`);
      values.push(encode(value as never));
    }
    if (sets.length === 0) return;
    const sql = `UPDATE channel SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`;
    this.updateStmts.get(sql, () => this.db.prepare(sql)).run(...values, now, id);
  }

  /** Forgets the secret reference too; the caller removes the credential after the commit. */
  softDelete(id: string, now: IsoInstant): void {
    this.softDeleteStmt.run({ id, now });
  }
}
