/**
 * A post that may already be live, as an outside agent meets it over REST and over MCP with the official
 * client, against the real agent server and a folder channel whose publish log counts every send: an
 * edit, schedule or send that would put it out again is refused in words and sends nothing, an edit that
 * sends nothing is taken (the draft keeps the doubt), and resolving it with retry sends it once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectMcpClient, openAgentServer, type AgentServerHarness, type RawAnswer } from '../../../../test/support/agent-server.js';
import { handleMcp } from '../mcp/mcp-server.js';

const MAY_BE_LIVE =
  'This post may already be live on Local folder (test): Orvane could not confirm the last attempt. Check the account, then ' +
  'mark it published or retry it (resolve the unconfirmed post), or delete it and post anew.';
const HOUR = 3_600_000;

interface Copy {
  post: { id: string; state: string; error: string | null };
}
interface Answer {
  group: { groupId: string; copies: Copy[] };
}

describe('a post that may already be live, edited by an agent', () => {
  let server: AgentServerHarness;
  let client: Client;
  let channelId = '';
  let folder = '';

  const rest = (method: string, route: string, body?: unknown): Promise<RawAnswer> =>
    server.call({
      method,
      path: `/api/v1${route}`,
      ...(body !== undefined ? { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } } : {}),
    });
  const tool = async (name: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }> => {
    const result = (await client.callTool({ name, arguments: args })) as { content: { text: string }[]; isError?: boolean };
    return { text: result.content.map((part) => part.text).join('\n'), isError: result.isError === true };
  };
  /** Every send the channel received: one line of its publish log each. */
  const sends = (): number => {
    const log = fs.readdirSync(folder).find((name) => name.endsWith('.jsonl'));
    return log === undefined ? 0 : fs.readFileSync(path.join(folder, log), 'utf8').trim().split('\n').length;
  };
  const request = (type: string, text: string, settings: Record<string, unknown> = {}) => ({
    type,
    ...(type === 'schedule' ? { date: new Date(server.harness.clock.now() + HOUR).toISOString() } : {}),
    posts: [{ channelId, settings, value: [{ content: `<p>${text}</p>` }] }],
  });
  const state = (postId: string) => server.harness.core.posts.get(postId).post;

  beforeAll(async () => {
    server = await openAgentServer({ mcp: handleMcp });
    ({ channelId, folder } = await server.harness.connectFolder('shop'));
    server.harness.core.agent.setPolicy(server.harness.workspaceId, 'post-now-allowed');
    server.harness.startScheduler();
    client = await connectMcpClient(server, 'edit-agent');
  });

  afterAll(async () => {
    await client?.close();
    await server?.dispose();
  });

  it('is refused in words wherever it would be sent again, and goes out once more only when resolved with retry', async () => {
    // The channel takes the post but never says so.
    const created = await rest('POST', '/posts', request('now', 'Tyre levers half price.', { simulate: 'unknown' }));
    expect(created.status).toBe(201);
    const { groupId, copies } = (created.json as Answer).group;
    const postId = copies[0]!.post.id;
    await server.harness.advance(1000);
    expect([state(postId).state, sends()]).toEqual(['unconfirmed', 1]);

    const refusals = [
      await rest('PUT', `/groups/${groupId}`, request('schedule', 'Tyre levers half price, today only.')),
      await rest('PUT', `/groups/${groupId}`, request('now', 'Tyre levers half price.')),
      await rest('PATCH', `/posts/${postId}`, { settings: {} }),
      await rest('POST', `/posts/${postId}/state`, { state: 'queued' }),
    ];
    expect(refusals.map((answer) => [answer.status, answer.json])).toEqual(
      refusals.map(() => [409, { error: { code: 'CONFLICT', message: MAY_BE_LIVE } }]),
    );
    for (const [name, args] of [
      ['update_post_settings', { postId, settings: {} }],
      ['set_post_state', { postId, state: 'queued' }],
    ] as const) {
      const answer = await tool(name, args);
      expect([answer.isError, answer.text]).toEqual([true, expect.stringContaining(MAY_BE_LIVE)]);
    }
    await server.harness.advance(2 * HOUR);
    expect([state(postId).state, sends()]).toEqual(['unconfirmed', 1]);
    const why = state(postId).error;

    // Kept as a draft, nothing is sent and the doubt stays with it; sending that draft is refused too.
    const kept = await rest('PUT', `/groups/${groupId}`, request('draft', 'Tyre levers half price, today only.'));
    expect(kept.status).toBe(200);
    const draft = (kept.json as Answer).group.copies[0]!.post;
    expect([draft.state, draft.error]).toEqual(['draft', why]);
    const draftSends = [
      await rest('PUT', `/groups/${groupId}`, request('now', 'Tyre levers half price, today only.')),
      await rest('POST', `/posts/${draft.id}/state`, { state: 'queued' }),
    ];
    expect(draftSends.map((answer) => answer.status)).toEqual([409, 409]);
    const byTool = await tool('set_post_state', { postId: draft.id, state: 'queued' });
    expect([byTool.isError, byTool.text]).toEqual([true, expect.stringContaining(MAY_BE_LIVE)]);
    await server.harness.advance(HOUR);
    expect([state(draft.id).state, sends()]).toEqual(['draft', 1]);

    // Resolved: the account showed it is not there.
    const retried = await tool('resolve_unconfirmed_post', { postId: draft.id, action: 'retry' });
    expect([retried.isError, JSON.parse(retried.text)]).toEqual([false, expect.objectContaining({ id: draft.id, state: 'queued', error: null })]);
    await server.harness.advance(1000);
    expect([state(draft.id).state, sends()]).toEqual(['published', 2]);
    await server.harness.advance(HOUR);
    expect(sends()).toBe(2);
  });
});
