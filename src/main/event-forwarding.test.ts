import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/events.js';
import type { Platform } from '../platform/types.js';
import { eventWireChannel } from '../shared/ipc/wire.js';
import { CHANGE_NOTICE_MS, forwardCoreEvents } from './event-forwarding.js';

function forwarded() {
  const sent: [string, unknown][] = [];
  const platform = { ipc: { broadcast: (channel: string, payload: unknown) => sent.push([channel, payload]) } } as unknown as Platform;
  const bus = new EventBus();
  forwardCoreEvents(platform, bus);
  // A channel missing from this map shows up under its raw wire name, so an unexpected broadcast
  // still appears in the result.
  const names = new Map(['posts.changed', 'posts.stateChanged', 'channels.changed'].map((event) => [eventWireChannel(event), event]));
  return { bus, sent: () => sent.map(([channel, payload]) => [names.get(channel) ?? channel, payload]) };
}


describe('forwarding post changes to the windows', () => {
  beforeEach(() => {
    // This has to come before the first emit, because the first gathered change starts the timer.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the changes of a frame at its end, one notice per run of one workspace, flags only where all agree', () => {
    const f = forwarded();
    f.bus.emit('post.changed', { workspaceId: 'W', groupIds: ['g1'], postIds: ['p1', 'p2'], noJobs: true, noSeries: true });
    // Joins the notice before it: g1 and p1 are already there and keep their first position, and
    // the missing noSeries drops that flag from the merged notice.
    f.bus.emit('post.changed', { workspaceId: 'W', groupIds: ['g2', 'g1'], postIds: ['p3', 'p1'], noJobs: true });
    f.bus.emit('post.changed', { workspaceId: 'V', groupIds: ['g9'], postIds: ['p9'] });
    // Only the last gathered notice is open to merging, so V in between gives W a second one, with
    // its own flags.
    f.bus.emit('post.changed', { workspaceId: 'W', groupIds: ['g3'], postIds: ['p4'], noJobs: true, noSeries: true });
    // The wait runs from the first change and later ones do not extend it: nothing at 15 ms,
    // everything at 16.
    vi.advanceTimersByTime(CHANGE_NOTICE_MS - 1);
    expect(f.sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.sent()).toEqual([
      ['posts.changed', { workspaceId: 'W', groupIds: ['g1', 'g2'], postIds: ['p1', 'p2', 'p3'], noJobs: true }],
      ['posts.changed', { workspaceId: 'V', groupIds: ['g9'], postIds: ['p9'] }],
      ['posts.changed', { workspaceId: 'W', groupIds: ['g3'], postIds: ['p4'], noJobs: true, noSeries: true }],
    ]);
    // A later frame's change is a notice of its own.
    f.bus.emit('post.changed', { workspaceId: 'W', groupIds: ['g4'], postIds: ['p5'] });
    vi.advanceTimersByTime(CHANGE_NOTICE_MS);
    expect(f.sent()).toHaveLength(4);
  });

  it('keeps the order of events: another event sends the changes made before it first', () => {
    const f = forwarded();
    const stateChange = { workspaceId: 'W', postId: 'p1', groupId: 'g1', from: 'draft', to: 'queued' } as const;
    f.bus.emit('post.changed', { workspaceId: 'W', groupIds: ['g1'], postIds: ['p1'] });
    f.bus.emit('post.stateChanged', stateChange);
    f.bus.emit('post.changed', { workspaceId: 'W', groupIds: ['g2'], postIds: ['p2'] });
    f.bus.emit('channel.changed', { workspaceId: 'W', channelId: 'c1' });
    // No time has passed, so both post notices were sent by the events that followed them.
    expect(f.sent()).toEqual([
      ['posts.changed', { workspaceId: 'W', groupIds: ['g1'], postIds: ['p1'] }],
      ['posts.stateChanged', stateChange],
      ['posts.changed', { workspaceId: 'W', groupIds: ['g2'], postIds: ['p2'] }],
      ['channels.changed', { workspaceId: 'W', channelId: 'c1' }],
    ]);
    // Those early sends also cleared the timer and the gathered changes, so a full frame later
    // nothing goes out twice.
    vi.advanceTimersByTime(CHANGE_NOTICE_MS);
    expect(f.sent()).toHaveLength(4);
  });
});
