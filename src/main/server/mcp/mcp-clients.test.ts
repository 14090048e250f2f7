/*
 * Checks the in-memory record of MCP clients against a clock moved by hand, so the one-hour window
 * is crossed without waiting. Names go in through noteInitialize and noteGroups and are read back
 * through soleRecent and groupClient, where trimming, expiry and size limits show. Each test
 * builds its own memory, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { McpClientMemory, agentClientLabel } from './mcp-clients.js';

describe('MCP client memory', () => {
  function memory() {
    let now = 0;
    const clients = new McpClientMemory(() => now);
    return { clients, at: (ms: number) => (now = ms) };
  }

  it('credits calls to the one client of the last hour, and to none once a second one came', () => {
    const { clients, at } = memory();
    expect(clients.soleRecent()).toBeUndefined();
    clients.noteInitialize('  claude-code  ');
    expect(clients.soleRecent()).toBe('claude-code');
    at(10_000);
    clients.noteInitialize('cursor');
    expect(clients.soleRecent()).toBeUndefined();
    // An hour after the first, only the second remains.
    at(3_600_001);
    // The cutoff is now 3,600,001 − 3,600,000 = 1: the entry from 0 is older and goes, the one
    // from 10,000 stays.
    expect(clients.soleRecent()).toBe('cursor');
  });

  it('cuts names to 80 characters and ignores blanks and non-texts', () => {
    const { clients } = memory();
    for (const name of ['', '   ', 42, null, undefined]) clients.noteInitialize(name);
    expect(clients.soleRecent()).toBeUndefined();
    clients.noteInitialize('x'.repeat(100));
    expect(clients.soleRecent()).toBe('x'.repeat(80));
  });

  it('labels groups for people and forgets the oldest beyond 500', () => {
    expect([agentClientLabel('Claude-Code'), agentClientLabel('vscode'), agentClientLabel(` ${'n'.repeat(50)} `)]).toEqual([
      'Claude Code',
      'VS Code',
      'n'.repeat(40),
    ]);
    const { clients } = memory();
    clients.noteGroups(['g0'], undefined);
    clients.noteGroups(['g0'], '  ');
    expect(clients.groupClient('g0')).toBeUndefined();
    clients.noteGroups(Array.from({ length: 501 }, (_, i) => `g${i}`), 'zed');
    // Adding g500 makes 501 entries, one over the limit, so the oldest insertion, g0, is dropped.
    expect(clients.groupClient('g0')).toBeUndefined();
    expect(clients.groupClient('g500')).toBe('Zed');
  });
});
