/**
 * Long reads that must not hold the main loop: each runs on a read-only connection of its own inside
 * one read transaction, so it can pause between pages (letting requests, the scheduler and the
 * windows run) and still see the database as it was when it began, as the write-ahead log allows.
 * Writes go on meanwhile on the main connection. Connections are opened on first use and kept for
 * the next read; two reads at once each get their own, so neither sees the other's older state.
 */
import { openDatabase, type Db } from './connection.js';

/** What a read works with: the connection and whatever was built over it once (statements). */
export interface SnapshotReader<R> {
  db: Db;
  tools: R;
}

/** Connections kept idle for the next reads. */
const KEPT_IDLE = 2;

export class ReadSnapshots<R> {
  private readonly idle: SnapshotReader<R>[] = [];
  private readonly busy = new Set<SnapshotReader<R>>();
  private closed = false;

  constructor(
    private readonly filePath: string,
    private readonly build: (db: Db) => R,
  ) {}

  /**
   * Runs `read` inside one read transaction of a connection of its own. The snapshot is taken at
   * once, before `read` starts, so it is no older than the call.
   */
  async read<T>(read: (reader: SnapshotReader<R>) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('read snapshots closed');
    const reader = this.idle.pop() ?? this.open();
    this.busy.add(reader);
    try {
      reader.db.exec('BEGIN');
      // A deferred transaction takes its snapshot at its first read.
      reader.db.prepare('SELECT count(*) FROM sqlite_master').pluck(true).get();
      return await read(reader);
    } finally {
      this.busy.delete(reader);
      try {
        if (reader.db.inTransaction) reader.db.exec('COMMIT');
      } catch {
        // A closed connection has no transaction left to end.
      }
      if (this.closed || this.idle.length >= KEPT_IDLE || !reader.db.open) closeQuietly(reader.db);
      else this.idle.push(reader);
    }
  }

  /** Closes the idle connections at once and the busy ones as their reads end. */
  close(): void {
    this.closed = true;
    for (const reader of this.idle.splice(0)) closeQuietly(reader.db);
  }

  private open(): SnapshotReader<R> {
    const db = openDatabase({ filePath: this.filePath, readonly: true });
    return { db, tools: this.build(db) };
  }
}

function closeQuietly(db: Db): void {
  try {
    if (db.open) db.close();
  } catch {
    // Closing is best effort: the process may be on its way out.
  }
}

/** Lets the event loop run what is waiting (I/O first) before the next slice of a long read. */
export function nextSlice(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Tells a long read when to pause: after `budgetMs` of work since the last pause. Reads check it
 * between small pieces, so no piece of the loop's time runs much past the budget.
 */
export class SliceClock {
  private started = performance.now();

  constructor(private readonly budgetMs = 8) {}

  get due(): boolean {
    return performance.now() - this.started >= this.budgetMs;
  }

  async pause(): Promise<void> {
    await nextSlice();
    this.started = performance.now();
  }

  /** Pauses only when the budget is spent. */
  async maybePause(): Promise<void> {
    if (this.due) await this.pause();
  }
}
