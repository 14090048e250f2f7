/**
 * Rows of `settings`: the user's settings record, one row per key, and the
 * dotted internal keys of other services. Values stay JSON text here; what a
 * key means belongs to its owner. Unlike every other table, `updated_at` is
 * milliseconds since the epoch.
 */
import type { Db } from '../db/connection.js';
import { systemClock, type Clock } from '../capabilities/clock.js';

export interface SettingsEntry {
  key: string;
  /** The stored JSON text, not parsed. */
  value: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

interface SettingsRow {
  key: string;
  value: string;
  updated_at: number;
}

function toEntry(row: SettingsRow): SettingsEntry {
  return { key: row.key, value: row.value, updatedAt: row.updated_at };
}

export class SettingsRepository {
  private readonly getStmt;
  private readonly getAllStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly writeMany;

  /**
   * `clock` only supplies the write time when a caller of `setMany` gives
   * none; the core passes its own clock so test clocks reach this table too.
   */
  constructor(
    db: Db,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    this.getStmt = db.prepare<[string], SettingsRow>('SELECT key, value, updated_at FROM settings WHERE key = ?');
    // Byte-wise order (the default BINARY collation), so the order is the same everywhere.
    this.getAllStmt = db.prepare<[], SettingsRow>('SELECT key, value, updated_at FROM settings ORDER BY key');
    this.upsertStmt = db.prepare<[string, string, number]>(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');
    this.writeMany = db.transaction((entries: readonly (readonly [string, string])[], now: number) => {
      for (const [key, value] of entries) this.upsertStmt.run(key, value, now);
    });
  }

  get(key: string): SettingsEntry | undefined {
    const row = this.getStmt.get(key);
    return row === undefined ? undefined : toEntry(row);
  }

  getAll(): SettingsEntry[] {
    return this.getAllStmt.all().map(toEntry);
  }

  /**
   * Inserts or replaces each (key, JSON text) pair in one transaction: a value
   * that is not valid JSON fails the table's check and nothing is written.
   */
  setMany(entries: readonly (readonly [string, string])[], now: number = this.clock.now()): void {
    if (entries.length === 0) return;
    this.writeMany(entries, now);
  }

  /** True when a row was removed. */
  delete(key: string): boolean {
    return this.deleteStmt.run(key).changes > 0;
  }
}
