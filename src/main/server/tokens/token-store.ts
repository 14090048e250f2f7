/**
 * Named keys of outside apps, each revocable on its own. Only the SHA-256 of
 * a key is stored; the key text is returned once, by `create`.
 */
import type { Clock } from '../../../core/capabilities/clock.js';
import { writeUnlisted } from '../../../core/db/change-stamp.js';
import type { Db } from '../../../core/db/connection.js';
import { newId } from '../../../core/ids.js';
import { AgentTokenNameSchema, type AgentToken } from '../../../shared/agent.js';
import { AppError, issuesOf } from '../../../shared/errors.js';
import { SeenTokens, TOKEN_PREFIX, generateToken, hashToken } from './tokens.js';

export const MAX_AGENT_TOKENS = 50;
export const KEY_NOT_FOUND = 'Key not found. It may have been removed already.';
export const TOO_MANY_KEYS = 'You already have 50 app keys. Remove one you no longer use.';

interface TokenRow {
  id: string;
  name: string;
  hint: string;
  created_at: string;
  last_used_at: string | null;
  use_count: number;
}

function toToken(row: TokenRow): AgentToken {
  return {
    id: row.id,
    name: row.name,
    hint: row.hint,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    useCount: row.use_count,
  };
}

export function tokenHint(token: string): string {
  return `…${token.slice(-4)}`;
}

export class AgentTokenStore {
  private readonly db: Db;
  private readonly clock: Pick<Clock, 'now'>;
  /** Keys already verified, by the text presented, to their id. */
  private readonly seen = new SeenTokens<string>();

  constructor(deps: { db: Db; clock: Pick<Clock, 'now'> }) {
    this.db = deps.db;
    this.clock = deps.clock;
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  list(): AgentToken[] {
    const rows = this.db
      .prepare<[], TokenRow>(
        'SELECT id, name, hint, created_at, last_used_at, use_count FROM agent_token ORDER BY created_at DESC, id DESC',
      )
      .all();
    return rows.map(toToken);
  }

  get(id: string): AgentToken {
    const row = this.db
      .prepare<[string], TokenRow>('SELECT id, name, hint, created_at, last_used_at, use_count FROM agent_token WHERE id = ?')
      .get(id);
    if (row === undefined) throw new AppError('NOT_FOUND', KEY_NOT_FOUND);
    return toToken(row);
  }

  create(name: unknown): { token: AgentToken; secret: string } {
    const parsed = AgentTokenNameSchema.safeParse(name);
    if (!parsed.success) {
      const issues = issuesOf(parsed.error);
      throw new AppError('INVALID_INPUT', issues[0]?.message ?? 'Give the token a name.', { issues });
    }
    const trimmed = parsed.data;
    const { count } = this.db.prepare<[], { count: number }>('SELECT count(*) AS count FROM agent_token').get() ?? { count: 0 };
    if (count >= MAX_AGENT_TOKENS) throw new AppError('CONFLICT', TOO_MANY_KEYS);
    const secret = generateToken();
    const id = newId(this.clock);
    this.db
      .prepare('INSERT INTO agent_token (id, name, token_hash, hint, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, trimmed, hashToken(secret), tokenHint(secret), this.now());
    return { token: this.get(id), secret };
  }

  revoke(id: string): void {
    this.seen.forget((seenId) => seenId === id);
    const { changes } = this.db.prepare('DELETE FROM agent_token WHERE id = ?').run(id);
    if (changes === 0) throw new AppError('NOT_FOUND', KEY_NOT_FOUND);
  }

  /**
   * Whether the token is a live key, recording this use. A key seen before is known without hashing
   * it again; one removed since, by whatever path, is found gone when its use is recorded.
   */
  accepts(presented: string): boolean {
    const id = this.seen.get(presented);
    if (id === undefined) return this.authenticate(presented) !== null;
    if (this.touch(id)) return true;
    this.seen.forget((seenId) => seenId === id);
    return false;
  }

  /** The live key the token names, read before this use is recorded; null for none. */
  authenticate(presented: string): AgentToken | null {
    if (!presented.startsWith(TOKEN_PREFIX)) return null;
    const row = this.db
      .prepare<[string], TokenRow>(
        'SELECT id, name, hint, created_at, last_used_at, use_count FROM agent_token WHERE token_hash = ?',
      )
      .get(hashToken(presented));
    if (row === undefined) return null;
    this.touch(row.id);
    this.seen.remember(presented, row.id);
    return toToken(row);
  }

  /**
   * Records a use of the key; false when there is no such key. No listing shows a key, so the record
   * leaves the answers kept for reuse good: an app polling with its key is answered from them too.
   */
  touch(id: string): boolean {
    const update = this.db.prepare('UPDATE agent_token SET last_used_at = ?, use_count = use_count + 1 WHERE id = ?');
    return writeUnlisted(this.db, () => update.run(this.now(), id)).changes > 0;
  }
}
