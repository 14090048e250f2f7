/*
 * Pins the agent channel contract at run time: the exact channel names with their order, and how
 * two of the request schemas treat spaces and unknown members.
 */
import { describe, expect, it } from 'vitest';
import { agentIpcContract } from './agent-ipc.js';

describe('agent IPC contract', () => {
  it('lists the 22 channels in order', () => {
    // Array equality covers order and length, so adding, renaming or moving a channel fails here
    // until this list changes too.
    expect(Object.keys(agentIpcContract)).toEqual([
      'agent.status',
      'agent.clients',
      'agent.revealToken',
      'agent.rotateToken',
      'agent.installCli',
      'agent.setPolicy',
      'agent.tokens.list',
      'agent.tokens.create',
      'agent.tokens.revoke',
      'agent.uploadFolders.get',
      'agent.uploadFolders.add',
      'agent.uploadFolders.remove',
      'agent.skill.status',
      'agent.skill.install',
      'agent.skill.reveal',
      'agent.claudeBundle',
      'agent.claudeApp',
      'agent.openInClaude',
      'agent.openInstallLink',
      'agent.chat.channels',
      'agent.chat.setChannels',
      'agent.chat.handOff',
    ]);
  });

  it('trims a key name and refuses unknown fields', () => {
    const { request } = agentIpcContract['agent.tokens.create'];
    expect(request.parse({ name: '  Cursor  ' })).toEqual({ name: 'Cursor' });
    expect(request.safeParse({ name: 'Cursor', extra: 1 }).success).toBe(false);
    // Three spaces trim to an empty text, which falls below the minimum of one code unit.
    expect(agentIpcContract['agent.openInClaude'].request.safeParse({ prompt: '   ' }).success).toBe(false);
  });
});
