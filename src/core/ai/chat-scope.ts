/**
 * Keeps the agent chat inside its thread's workspace. The model chooses tool
 * inputs, so every workspace, channel, post, group and media id it names is
 * checked against the database before a tool runs: an id of another
 * workspace (or of nothing) refuses the call instead of reaching that
 * workspace's data.
 */
import type { Db } from '../db/connection.js';
import type { Id } from '../../shared/domain.js';

type Table = 'channel' | 'post' | 'media';

/** Input keys that name records, with the table each id must be found in. */
const ID_KEYS: Readonly<Record<string, { table: Table; column: 'id' | 'group_id' }>> = {
  channelId: { table: 'channel', column: 'id' },
  channelIds: { table: 'channel', column: 'id' },
  postId: { table: 'post', column: 'id' },
  postIds: { table: 'post', column: 'id' },
  groupId: { table: 'post', column: 'group_id' },
  groupIds: { table: 'post', column: 'group_id' },
  mediaId: { table: 'media', column: 'id' },
  mediaIds: { table: 'media', column: 'id' },
  thumbnailMediaId: { table: 'media', column: 'id' },
};

export const OTHER_WORKSPACE_TOOL_MESSAGE =
  'This chat works only in its own workspace; the tool call named another workspace and was not run.';

export function notInWorkspaceMessage(key: string, id: string): string {
  return `The ${key} "${id}" is not in this chat’s workspace, so the tool call was not run.`;
}

export class ChatScope {
  private readonly checks;

  constructor(db: Db) {
    const check = (table: Table, column: string) =>
      db.prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM ${table} WHERE ${column} = ? AND workspace_id = ? LIMIT 1`,
      );
    this.checks = {
      'channel.id': check('channel', 'id'),
      'post.id': check('post', 'id'),
      'post.group_id': check('post', 'group_id'),
      'media.id': check('media', 'id'),
    } as const;
  }

  /** Null when every id in the input belongs to the workspace; else the refusal for the model. */
  refusal(workspaceId: Id, input: unknown): string | null {
    return this.walk(workspaceId, input, 0);
  }

  private walk(workspaceId: Id, value: unknown, depth: number): string | null {
    if (depth > 32 || typeof value !== 'object' || value === null) return null;
    if (Array.isArray(value)) {
      for (const item of value) {
        const found = this.walk(workspaceId, item, depth + 1);
        if (found !== null) return found;
      }
      return null;
    }
    for (const [key, inner] of Object.entries(value)) {
      if (key === 'workspaceId' && inner !== undefined && inner !== null && inner !== workspaceId) {
        return OTHER_WORKSPACE_TOOL_MESSAGE;
      }
      const rule = ID_KEYS[key];
      if (rule !== undefined) {
        const ids = Array.isArray(inner) ? inner : [inner];
        for (const id of ids) {
          if (id === undefined || id === null) continue;
          const text = String(id);
          const statement = this.checks[`${rule.table}.${rule.column}` as keyof typeof this.checks];
          if (statement.get(text, workspaceId) === undefined) return notInWorkspaceMessage(key, text);
        }
      }
      const found = this.walk(workspaceId, inner, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
}
