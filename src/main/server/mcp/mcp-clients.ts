/**
 * Which MCP clients talk to Orvane, kept in memory only. Every MCP request gets
 * a fresh server, so a tool call cannot see the initialize message of an
 * earlier request; when exactly one client introduced itself within the hour,
 * calls without their own name are credited to it. The names of the post
 * groups an agent made feed the menu bar's activity lines.
 */
const RECENT_MS = 3_600_000;
const MAX_NAME = 80;
const MAX_LABEL = 40;
const MAX_GROUPS = 500;

const LABELS: Readonly<Record<string, string>> = {
  'claude-code': 'Claude Code',
  'claude code': 'Claude Code',
  'claude-ai': 'Claude',
  claude: 'Claude',
  'claude-desktop': 'Claude Desktop',
  cursor: 'Cursor',
  'cursor-vscode': 'Cursor',
  windsurf: 'Windsurf',
  'visual studio code': 'VS Code',
  vscode: 'VS Code',
  codex: 'Codex',
  'codex-mcp-client': 'Codex',
  'gemini-cli-mcp-client': 'Gemini CLI',
  zed: 'Zed',
  cline: 'Cline',
};

/** A client name as people read it: a known client's own name, else the name cut to 40 characters. */
export function agentClientLabel(name: string): string {
  const trimmed = name.trim();
  return LABELS[trimmed.toLowerCase()] ?? trimmed.slice(0, MAX_LABEL);
}

export class McpClientMemory {
  private readonly initialized = new Map<string, number>();
  private readonly groups = new Map<string, string>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Remembers the client name of an initialize message; blanks and non-texts are ignored. */
  noteInitialize(name: unknown): void {
    if (typeof name !== 'string') return;
    const trimmed = name.trim().slice(0, MAX_NAME);
    if (trimmed === '') return;
    this.initialized.delete(trimmed);
    this.initialized.set(trimmed, this.now());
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
    const label = agentClientLabel(client);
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

/** The process's one memory. */
export const mcpClients = new McpClientMemory();

export const noteMcpInitialize = (name: unknown): void => mcpClients.noteInitialize(name);
export const soleRecentMcpClient = (): string | undefined => mcpClients.soleRecent();
export function noteAgentClient(groupIds: readonly string[], client: string | undefined): void {
  mcpClients.noteGroups(groupIds, client);
}
