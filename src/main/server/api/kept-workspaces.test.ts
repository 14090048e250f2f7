/*
 * Checks over real requests to an agent server when the workspace list is read from the core
 * again: creating drafts must leave the kept list in use, while renaming a workspace must show in
 * the next answer. A spy on `core.workspaces.list` tells a kept answer from a fresh one, since
 * both could look the same.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openAgentServer, type AgentServerHarness } from '../../../../test/support/agent-server.js';

describe('the workspaces an agent request sees', () => {
  let server: AgentServerHarness | null = null;
  afterEach(async () => {
    await server?.dispose();
    server = null;
  });

  it('are read again after a write of anything but new posts, and kept across new drafts', async () => {
    const own = (server = await openAgentServer());
    const { core } = own.harness;
    const { channelId } = await own.harness.connectFolder('w');
    const read = vi.spyOn(core.workspaces, 'list');
    const names = async (): Promise<string[]> => {
      const answer = await own.call({ path: '/api/v1/workspaces' });
      expect(answer.status).toBe(200);
      return (answer.json as { name: string }[]).map((each) => each.name);
    };
    const draft = async (): Promise<void> => {
      const answer = await own.call({
        method: 'POST',
        path: '/api/v1/posts',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'draft', posts: [{ channelId, value: [{ content: '<p>Draft</p>' }] }] }),
      });
      expect(answer.status).toBe(201);
    };

    const [first] = await names();
    await draft();
    // Forgets the reads made so far, so the assertion below covers just the second draft and the
    // request after it.
    read.mockClear();
    await draft();
    expect(await names()).toEqual([first]);
    expect(read).not.toHaveBeenCalled();

    // Changes the workspace directly in the core, so the next request has to notice it without an
    // agent call having made the write.
    core.workspaces.update({ id: own.harness.workspaceId, name: 'Renamed' });
    expect(await names()).toEqual(['Renamed']);
    expect(read).toHaveBeenCalled();
  });
});
