/**
 * Which AI client made which post group, in memory only, so the surfaces can
 * say "Claude Code drafted 3 posts". The MCP endpoint is stateless, so a tool
 * call is attributed to a client only when exactly one client name was seen
 * in the last hour; between several it never guesses.
 */
import { agentClientLabel } from '../../shared/menubar-view.js';

const MAX_GROUPS = 500;
const MAX_NAME = 80;
export const INIT_WINDOW_MS = 3_600_000;

export class AgentClientRegister {
  private readonly byGroup = new Map<string, string>();
  private readonly handshakes = new Map<string, number>();

  noteAgentClient(groupIds: readonly string[], clientName: string | null | undefined): void {
    const label = agentClientLabel(clientName);
    if (label === null || label === '') return;
    for (const id of groupIds) {
      this.byGroup.delete(id);
      this.byGroup.set(id, label);
    }
    while (this.byGroup.size > MAX_GROUPS) this.byGroup.delete(this.byGroup.keys().next().value!);
  }

  agentClientOf(groupId: string): string | null {
    return this.byGroup.get(groupId) ?? null;
  }

  noteMcpInitialize(name: unknown, now: number): void {
    if (typeof name !== 'string') return;
    const trimmed = name.trim();
    if (trimmed === '') return;
    const key = trimmed.slice(0, MAX_NAME);
    this.handshakes.delete(key);
    this.handshakes.set(key, now);
  }

  soleRecentMcpClient(now: number): string | null {
    for (const [name, at] of this.handshakes) if (at < now - INIT_WINDOW_MS) this.handshakes.delete(name);
    return this.handshakes.size === 1 ? this.handshakes.keys().next().value! : null;
  }
}

/** The process's one register; the agent server notes into it, the surfaces read it. */
export const agentClients = new AgentClientRegister();
