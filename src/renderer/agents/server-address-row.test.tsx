/**
 * The server's address row: Running only while clients can find the server.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AgentServerStatus } from '../../shared/agent.js';
import { ServerAddressRow } from './agents-page.js';

const status = (fields: Partial<AgentServerStatus>): AgentServerStatus => ({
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

describe('ServerAddressRow', () => {
  it.each([
    ['found by its clients', status({}), 'Running'],
    ['listening where no client can find it', status({ running: false, discoveryPath: null }), 'Not found by the CLI or AI apps'],
    ['not listening', status({ running: false, port: null, baseUrl: null, discoveryPath: null }), 'Stopped'],
  ])('says a server %s is %s', (_name, value, shown) => {
    render(<ServerAddressRow status={value} />);
    expect(screen.getByText(shown)).toBeTruthy();
    if (shown !== 'Running') expect(screen.queryByText('Running')).toBeNull();
  });
});
