/**
 * Which MCP clients talk to Orvane, kept in memory only. Every MCP request gets
 * a fresh server, so a tool call cannot see the initialize message of an
 * earlier request; when exactly one client introduced itself within the hour,
 * calls without their own name are credited to it. The names of the post
 * groups an agent made feed the menu bar's activity lines.
 */
import { agentClientLabel } from '../../../shared/menubar-view.js';

const RECENT_MS = 3_600_000;
const MAX_NAME = 80;
const MAX_GROUPS = 500;

export class McpClientMemory {
  private readonly initialized = new Map<string, number>();
  private readonly groups = new Map<string, string>();
  private listener: ((name: string) => void) | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Remembers the client name of an initialize message; blanks and non-texts are ignored. */
  noteInitialize(name: unknown): void {
    if (typeof name !== 'string') return;
    const trimmed = name.trim().slice(0, MAX_NAME);
    if (trimmed === '') return;
    this.initialized.delete(trimmed);
    this.initialized.set(trimmed, this.now());
    this.listener?.(trimmed);
  }

  /** Who is told of each introduction (the app's record of connected clients); null for no one. */
  onInitialize(listener: ((name: string) => void) | null): void {
    this.listener = listener;
  }

  /** The one client that initialized within the hour, or none when there were none or several. */
  soleRecent(): string | undefined {
    const cutoff = this.now() - RECENT_MS;
    for (const [name, at] of this.initialized) if (at < cutoff) this.initialized.delete(name);
    if (this.initialized.size !== 1) return undefined;
    return this.initialized.keys().next().value;
  }

  /** Credits post groups to a client; an empty or absent name records nothing. */
  noteGroups(groupIds: readonly string[], client: string | undefined): void {
    if (client === undefined || client.trim() === '') return;
    const label = agentClientLabel(client) ?? '';
    for (const id of groupIds) {
      this.groups.delete(id);
      this.groups.set(id, label);
      if (this.groups.size > MAX_GROUPS) this.groups.delete(this.groups.keys().next().value!);
    }
  }

  /** The client that made a group, as a label, when one is remembered. */
  groupClient(groupId: string): string | undefined {
    return this.groups.get(groupId);
  }
}

export { agentClientLabel };

/** The process's one memory. */
export const mcpClients = new McpClientMemory();

export const noteMcpInitialize = (name: unknown): void => mcpClients.noteInitialize(name);
export const soleRecentMcpClient = (): string | undefined => mcpClients.soleRecent();
export function noteAgentClient(groupIds: readonly string[], client: string | undefined): void {
  mcpClients.noteGroups(groupIds, client);
}
