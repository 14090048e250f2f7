/**
 * Publishing while the database cannot be written: a post that comes due waits in memory instead of
 * being picked again and again, and goes out once writes succeed; a post that went out while its
 * outcome could not be recorded keeps the id the network gave it and is recorded as published once
 * there is room. A whole core publishes to a Telegram stand-in on 127.0.0.1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { scheduleOne, telegramStandIn } from '../../../test/support/echo-network.js';
import type { FakeApi } from '../../../test/support/fake-api.js';
import { failingWrites, type FailingWrites } from '../../../test/support/full-disk.js';
import type { Id } from '../../shared/domain.js';
import type { Logger } from '../logger.js';
import { UNWRITTEN_RECOVERY_MS } from './scheduler.js';

const MINUTE = 60_000;
/** Past this many error lines the run is taken for a spinning loop and stopped. */
const SPINNING = 500;

let h: CoreHarness | undefined;
let writes: FailingWrites | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  writes?.restore();
  writes = undefined;
  await h?.dispose();
  h = undefined;
});

async function telegram(onSend: () => void = () => {}): Promise<{ h: CoreHarness; stand: FakeApi; channelId: Id; sent: () => number; errors: () => number }> {
  let errors = 0;
  const logger: Logger = {
    debug: () => {},
    info: () => {},
    warn: () => {},
    error: () => {
      errors += 1;
      // A loop that spins is stopped here, so that the test fails instead of hanging.
      if (errors === SPINNING) void harness.core.scheduler.stop();
    },
  };
  const harness = openCoreHarness({ start: Date.now(), core: { logger } });
  h = harness;
  writes = failingWrites(harness.core.db);
  return { h: harness, ...(await telegramStandIn(harness, onSend)), errors: () => errors };
}

const schedule = scheduleOne;

const postOf = (harness: CoreHarness, postId: Id) =>
  harness.core.db
    .prepare<[string], { state: string; release_id: string | null; error: string | null }>('SELECT state, release_id, error FROM post WHERE id = ?')
    .get(postId)!;

describe('publishing while the database cannot be written', () => {
  it('holds a due post back in memory, without spinning, and sends it once writes succeed again', async () => {
    const t = await telegram();
    const postId = schedule(t.h, t.channelId, t.h.clock.now() + MINUTE);
    t.h.startScheduler();
    writes!.full = true;
    await t.h.advance(4 * MINUTE);
    expect(t.sent()).toBe(0);
    // A run every few seconds at most, each of a few jobs failing a write or two.
    expect(t.errors()).toBeLessThan(SPINNING);
    expect(writes!.refused).toBeLessThan(((4 * MINUTE) / UNWRITTEN_RECOVERY_MS) * 8);
    expect(postOf(t.h, postId).state).toBe('queued');

    writes!.full = false;
    await t.h.advance(10_000);
    expect(t.sent()).toBe(1);
    expect(postOf(t.h, postId).state).toBe('published');
  });

  it('keeps the id of a post that went out while its outcome could not be written, and records it once it can', async () => {
    const t = await telegram(() => {
      writes!.full = true;
    });
    const postId = schedule(t.h, t.channelId, t.h.clock.now() + MINUTE);
    t.h.startScheduler();
    await t.h.advance(MINUTE + 5_000);
    expect(t.sent()).toBe(1);
    // Well past the lease: the app never stopped, so the post is not taken for one cut off.
    await t.h.advance(5 * MINUTE);
    expect(postOf(t.h, postId).state).toBe('publishing');
    expect(t.errors()).toBeLessThan(SPINNING);

    writes!.full = false;
    await t.h.advance(10_000);
    const post = postOf(t.h, postId);
    expect(post.state).toBe('published');
    expect(post.release_id).toContain('77');
    expect(t.sent()).toBe(1);
  });
});
