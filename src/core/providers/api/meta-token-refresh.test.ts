/**
 * The background credential check over the Meta connectors: it runs their
 * health checks (which never renew), so an expired Threads or Instagram
 * sign-in flags its channel with the connector's own text, and a valid one
 * is left alone without a renewal request.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { T0, insertWorkspace, openTestDatabase, testId } from '../../../../test/support/db.js';
import { startFakeGraph } from '../../../../test/support/fake-meta.js';
import { MemorySecretStore } from '../../../../test/support/secret-store.js';
import { parseIso } from '../../../shared/time/index.js';
import { silentPresenter } from '../../capabilities/notifier.js';
import { EventBus } from '../../events.js';
import { ChannelRepository } from '../../repositories/channel-repository.js';
import { JobRepository } from '../../repositories/job-repository.js';
import { NotificationRepository } from '../../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../../repositories/workspace-repository.js';
import { registerTokenRefresh } from '../../scheduler/token-refresh.js';
import { NotificationService } from '../../services/notification-service.js';
import { instagramDefinition, threadsDefinition } from '../definitions/social.js';
import { ProviderRegistry } from '../registry.js';
import { createInstagramConnector } from './instagram.js';
import { createThreadsConnector } from './threads.js';

/**
 * The manual clock starts at this moment and is not advanced during the test. The channel rows
 * carry the same instant as the ISO string T0.
 */
const START = parseIso(T0);
const DAY = 86_400_000;

describe('background credential check of Meta channels', () => {
  it('flags expired sign-ins with the connector text and renews nothing', async () => {
    // The fake answers 200 to a path ending in /me and to /v27.0/ followed by digits alone, and
    // its handler returns undefined for anything else. It also records requests, which the last
    // assertion reads.
    const graph = await startFakeGraph((req) => (req.path.endsWith('/me') || /\/v27\.0\/[0-9]+$/.test(req.path) ? { status: 200, body: { id: '1' } } : undefined));
    const db = openTestDatabase();
    const clock = new ManualClock(START);
    const bus = new EventBus();
    const channels = new ChannelRepository(db);
    const notifications = new NotificationRepository(db);
    const secrets = new MemorySecretStore();
    const registry = new ProviderRegistry(
      [instagramDefinition, threadsDefinition],
      [createInstagramConnector({ igGraph: graph.origin }), createThreadsConnector({ graphBase: graph.origin })],
    );
    // The scheduler is stubbed with functions that do nothing, so no check starts by itself; the
    // test runs the work by calling renewAll below.
    const service = registerTokenRefresh(
      { registerHandler: () => {}, poke: () => {}, onWake: () => () => {} },
      {
        db,
        channels,
        workspaces: new WorkspaceRepository(db),
        jobs: new JobRepository(db),
        registry,
        secrets,
        oauth: null,
        notifier: new NotificationService({ repository: notifications, bus, presenter: silentPresenter, clock }),
        bus,
        clock,
      },
    );
    const workspaceId = insertWorkspace(db, { id: testId(1) });
    // Stores the secret first and puts the reference it gets back into the row, so the channel
    // holds a pointer to the sign-in and not the token JSON itself.
    const add = async (name: string, provider: string, secret: object) => {
      const id = testId();
      channels.insert({
        id,
        workspaceId,
        provider,
        connectMode: 'oauth-app',
        internalId: `acct-${name}`,
        name,
        picturePath: null,
        postingTimes: [],
        additionalSettings: {},
        secretRef: await secrets.put(JSON.stringify(secret)),
        sessionPartition: null,
        dailyCap: null,
        minGapMinutes: null,
        riskAcceptedAt: null,
        now: T0,
      });
      return id;
    };
    // expiresIn is an offset from START in milliseconds, while the issue time stays 50 days back.
    // So lifetime(-1) ran out one millisecond before the check, and lifetime(5 * DAY) is a 55-day
    // sign-in with five days left.
    const lifetime = (expiresIn: number) => ({ issuedAt: START - 50 * DAY, expiresAt: START + expiresIn });
    const expiredThreads = await add('Threads old', 'threads', { token: 'T1', userId: '5', username: 'a', ...lifetime(-1) });
    // Close to its end but still valid: this is the channel that would tempt a renewal, yet its
    // expected outcome is 'fresh' and its reconnect flag stays off.
    const dueThreads = await add('Threads due', 'threads', { token: 'T2', userId: '6', username: 'b', ...lifetime(5 * DAY) });
    const expiredIg = await add('IG old', 'instagram', { login: 'instagram', token: 'I1', igUserId: '7', username: 'c', ...lifetime(-1) });

    const outcomes = await service.renewAll(new AbortController().signal);
    // Outcomes carry channel ids, so they are turned into an object keyed by channel name; the
    // comparison then does not depend on the order in which channels were checked.
    expect(Object.fromEntries(outcomes.map((o) => [channels.get(o.channelId)?.name, o.outcome]))).toEqual({
      'Threads old': 'reconnect',
      'Threads due': 'fresh',
      'IG old': 'reconnect',
    });
    expect(channels.get(expiredThreads)?.needsReconnect).toBe(true);
    expect(channels.get(dueThreads)?.needsReconnect).toBe(false);
    expect(channels.get(expiredIg)?.needsReconnect).toBe(true);
    // A body is the connector's own message followed by a sentence about the next post, which is
    // why "Reconnect" appears twice in the expected texts.
    const bodies = notifications.list(workspaceId, { unreadOnly: false, limit: 10 }).map((n) => n.body);
    expect(bodies).toContain('The Threads sign-in expired. Reconnect the channel. Reconnect it before its next post goes out.');
    expect(bodies).toContain('The Instagram sign-in expired. Reconnect the channel. Reconnect it before its next post goes out.');
    // One request for three channels: the valid Threads sign-in is checked against /me, while the
    // two expired ones are settled from their stored expiry without any traffic. A renewal call
    // would add a second path here and fail the test.
    expect(graph.requests.map((r) => r.path)).toEqual(['/v1.0/me']);
    db.close();
  });
});
