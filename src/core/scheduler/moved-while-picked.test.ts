/**
 * A post the user moves in the moment between the scheduler picking its job and the run taking the
 * job's claim goes out at its new time, once, never at the old one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hasItemFile, openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { isoAt } from '../../shared/time/index.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

describe('a post moved while its job is picked', () => {
  it('publishes at the new time, not at the old one', async () => {
    const harness = (h = openCoreHarness({ start: Date.now() }));
    const { core } = harness;
    const { channelId, folder } = await harness.connectFolder('out');
    const group = core.posts.create(
      { workspaceId: harness.workspaceId, type: 'now', posts: [{ channelId, value: [{ content: '<p>Moved</p>' }] }] },
      'app',
    );
    const postId = group.copies[0]!.post.id;
    const movedTo = harness.clock.now() + HOUR;

    // The user's move lands as the dispatch starts the run: the job is picked, not yet claimed.
    let moved = false;
    core.scheduler.onActivity((running) => {
      if (moved || running === 0) return;
      moved = true;
      core.posts.reschedule({ postId, publishAt: isoAt(movedTo) });
    });
    harness.startScheduler();
    await harness.advance(MINUTE);
    expect(moved).toBe(true);
    expect(hasItemFile(folder, postId)).toBe(false);
    expect(core.posts.get(postId).post).toMatchObject({ state: 'queued', publishAt: isoAt(movedTo) });

    await harness.advanceTo(movedTo + MINUTE);
    expect(core.posts.get(postId).post).toMatchObject({ state: 'published', attempts: 1 });
    expect(hasItemFile(folder, postId)).toBe(true);
  });
});
