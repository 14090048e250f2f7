/**
 * A post that did not go out, sent again to a channel that still cannot publish, would only fail once
 * more: every way of sending it again refuses at once, in the words of what mends the channel, and
 * leaves the post as it was with nothing queued.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { harnessesPerTest, type CoreHarness } from '../../../test/support/core-harness.js';
import { isAppError } from '../../shared/errors.js';
import type { Id } from '../../shared/domain.js';

const open = harnessesPerTest();
const MIN = 60_000;

/** A folder channel whose post failed because its folder went away. */
async function failedOnMissingFolder(h: CoreHarness): Promise<{ postId: Id; channelId: Id }> {
  const { channelId, folder } = await h.connectFolder('gone');
  const group = h.core.posts.create(
    {
      workspaceId: h.workspaceId,
      type: 'schedule',
      date: new Date(h.clock.now() + MIN).toISOString(),
      posts: [{ channelId, value: [{ content: '<p>Fresh bread</p>' }] }],
    },
    'app',
  );
  const postId = group.copies[0]!.post.id;
  fs.rmSync(folder, { recursive: true });
  h.startScheduler();
  await h.advance(2 * MIN);
  expect(h.core.posts.dto(postId).state).toBe('error');
  expect(h.core.channels.get(channelId).needsReconnect).toBe(true);
  return { postId, channelId };
}

function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (isAppError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('sending a post again to a folder channel whose folder is still missing', () => {
  it.each([
    ['Retry now (a reschedule to a few seconds on)', (h: CoreHarness, postId: Id) => h.core.posts.reschedule({ postId, publishAt: new Date(h.clock.now() + 5000).toISOString() })],
    ['the agents’ retry (scheduled again)', (h: CoreHarness, postId: Id) => h.core.agent.setState({ postId, state: 'queued' })],
  ])('%s is refused with the folder to choose again, and nothing is queued', async (_name, retry) => {
    const h = open(Date.now());
    h.core.workspaces.update({ id: h.workspaceId, agentPolicy: 'schedule-allowed' });
    const { postId } = await failedOnMissingFolder(h);
    const refused = refusal(() => retry(h, postId));
    expect(refused.code).toBe('INVALID_INPUT');
    expect(refused.message).toMatch(/its folder is missing or can’t be written to\. Choose the folder again before it can publish\.$/);
    const post = h.core.posts.dto(postId);
    expect(post.state).toBe('error');
    expect(post.error).not.toBeNull();
    await h.advance(MIN);
    expect(h.core.posts.dto(postId).state).toBe('error');
  });

});
