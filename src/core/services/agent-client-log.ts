/**
 * The AI apps that introduced themselves to the agent server (the client name
 * of an MCP initialize message that passed the key check), with when each was
 * last seen. Kept in the settings table so "connected" survives a restart; a
 * bare request with no name proves nothing about which app sent it.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import { SettingsRepository } from '../repositories/settings-repository.js';

export const AGENT_CLIENTS_KEY = 'agentServer.clients';
const MAX_CLIENTS = 20;
const MAX_NAME = 80;

export interface SeenAgentClient {
  name: string;
  lastSeenAt: string;
}

function parse(raw: string | undefined): SeenAgentClient[] {
  if (raw === undefined) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is SeenAgentClient =>
        typeof entry === 'object' && entry !== null && typeof entry.name === 'string' && typeof entry.lastSeenAt === 'string',
    );
  } catch {
    return [];
  }
}

export class AgentClientLog {
  private readonly settings: SettingsRepository;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: { db: Db; clock: Pick<Clock, 'now'> }) {
    this.settings = new SettingsRepository(deps.db, deps.clock);
    this.clock = deps.clock;
  }

  /** Newest first. */
  list(): SeenAgentClient[] {
    return parse(this.settings.get(AGENT_CLIENTS_KEY)?.value);
  }

  /** Records one introduction; blanks and non-texts are ignored. */
  note(name: unknown): void {
    if (typeof name !== 'string') return;
    const trimmed = name.trim().slice(0, MAX_NAME);
    if (trimmed === '') return;
    const lastSeenAt = new Date(this.clock.now()).toISOString();
    const rest = this.list().filter((entry) => entry.name !== trimmed);
    const next = [{ name: trimmed, lastSeenAt }, ...rest].slice(0, MAX_CLIENTS);
    this.settings.setMany([[AGENT_CLIENTS_KEY, JSON.stringify(next)]]);
  }
}
