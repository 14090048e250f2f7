/*
 * Checks over HTTP that a repeated post list stays correct while answers may be reused. One post
 * is created through the server, then changed by the app's own connection and by a second
 * connection to the same file, and the list is read after each step. The steps build on one
 * another, so their order matters.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentServer, type AgentServerHarness } from '../../../test/support/agent-server.js';
import { openDatabase } from '../../core/db/connection.js';

let server: AgentServerHarness;

beforeAll(async () => {
  server = await openAgentServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * The window covers 5 to 11 January, so the draft dated 6 January falls inside it.
 */
const day = '/api/v1/posts?from=2026-01-05T00:00:00.000Z&to=2026-01-12T00:00:00.000Z';

async function listed(target = day): Promise<string[]> {
  const answer = await server.call({ path: target });
  expect(answer.status).toBe(200);
  return (answer.json as { post: { content: string } }[]).map((entry) => entry.post.content);
}

describe('a repeated list while the database is unchanged', () => {
  it('never answers from before a write, whoever made it', async () => {
    const { channelId } = await server.harness.connectFolder('a');
    const create = (content: string) =>
      server.call({
        method: 'POST',
        path: '/api/v1/posts',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'draft', date: '2026-01-06T10:00:00.000Z', posts: [{ channelId, value: [{ content }] }] }),
      });

    expect(await listed()).toEqual([]);
    expect((await create('<p>One</p>')).status).toBe(201);
    expect(await listed()).toEqual(['<p>One</p>']);
    // Nothing was written since the last read, so this is the repeat that may be reused.
    expect(await listed()).toEqual(['<p>One</p>']);
    // Another query string is another answer.
    expect(await listed(`${day}&states=queued`)).toEqual([]);

    // A write by the app itself, not through the server.
    const [entry] = server.harness.core.posts.list({
      workspaceId: server.harness.workspaceId,
      from: '2026-01-05T00:00:00.000Z',
      to: '2026-01-12T00:00:00.000Z',
    });
    // Direct SQL bypasses the post operations, so the change shows only in the database itself.
    server.harness.core.db.prepare("UPDATE post SET content = '<p>Changed</p>' WHERE id = ?").run(entry!.post.id);
    expect(await listed()).toEqual(['<p>Changed</p>']);

    // A write by another connection to the same file.
    const other = openDatabase({ filePath: path.join(server.harness.dataDir, 'orvane.db') });
    // The second connection is closed even if the update throws.
    try {
      other.prepare("UPDATE post SET content = '<p>Elsewhere</p>' WHERE id = ?").run(entry!.post.id);
    } finally {
      other.close();
    }
    expect(await listed()).toEqual(['<p>Elsewhere</p>']);
  });
});
