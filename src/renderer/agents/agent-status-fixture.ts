/** A running server's status for the AI apps page's tests; each test changes what it is about. */
import type { AgentServerStatus } from '../../shared/agent.js';

export const agentStatus = (fields: Partial<AgentServerStatus> = {}): AgentServerStatus => ({
  running: true,
  port: 4312,
  baseUrl: 'http://127.0.0.1:4312',
  message: null,
  startedAt: null,
  tokenHint: null,
  discoveryPath: '/data/agent-server.json',
  stdioCommand: { command: 'orvane', args: ['mcp'], env: {} },
  requestCount: 0,
  lastRequestAt: null,
  cli: { supported: false, target: null, installed: false, current: false, note: null },
  ...fields,
});
