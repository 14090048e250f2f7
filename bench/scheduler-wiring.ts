/**
 * What the scheduler benchmarks share: a data file seeded with channels and one queued post and
 * publish job per job, and the repositories, outcomes and registry the publish runs are built on.
 */
import path from 'node:path';
import { systemClock } from '../src/core/capabilities/clock.js';
import { silentPresenter } from '../src/core/capabilities/notifier.js';
import { unavailableSecretStore } from '../src/core/capabilities/secret-store.js';
import { openDatabase, type Db } from '../src/core/db/connection.js';
import { EventBus } from '../src/core/events.js';
import { newId } from '../src/core/ids.js';
import { silentLogger } from '../src/core/logger.js';
import type { Connector } from '../src/core/providers/connector.js';
import type { ProviderDefinition } from '../src/core/providers/definition.js';
import { ProviderRegistry } from '../src/core/providers/registry.js';
import { ChannelRepository } from '../src/core/repositories/channel-repository.js';
import { JobRepository } from '../src/core/repositories/job-repository.js';
import { MediaRepository } from '../src/core/repositories/media-repository.js';
import { PostRepository } from '../src/core/repositories/post-repository.js';
import { NotificationRepository } from '../src/core/repositories/simple-repositories.js';
import { WorkspaceRepository } from '../src/core/repositories/workspace-repository.js';
import { PublishOutcomes } from '../src/core/scheduler/publish-outcomes.js';
import type { PublishRunsDeps } from '../src/core/scheduler/publish-runs.js';
import { NotificationService } from '../src/core/services/notification-service.js';
import { isoAt } from '../src/shared/time/index.js';
import { benchChannel, type Migrator } from './bench-db.js';

export interface QueueSeed {
  provider: string;
  channels: number;
  jobs: number;
  /** When every job is due, in ms since the epoch. */
  dueAt: number;
  /** The account id of the channel at an index (a folder channel's is its folder); `account-N` by default. */
  accountOf?: (index: number) => string;
}

/** A fresh data file with one workspace, the channels, and one queued post and publish job per job. */
export function seededQueue(dir: string, name: string, migrator: Migrator, seed: QueueSeed): Db {
  const db = openDatabase({ filePath: path.join(dir, `${name}.db`) });
  migrator.runMigrations(db, migrator.bundledMigrations);
  const at = isoAt(systemClock.now());
  const due = isoAt(seed.dueAt);
  const workspaceId = newId(systemClock);
  const channels = new ChannelRepository(db);
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  db.transaction(() => {
    new WorkspaceRepository(db).insert({ id: workspaceId, name: 'Bench', timezone: 'UTC', now: at });
    const channelIds: string[] = [];
    for (let c = 0; c < seed.channels; c++) {
      const id = newId(systemClock);
      channelIds.push(id);
      const channel = benchChannel(id, workspaceId, seed.provider, c, at);
      channels.insert(seed.accountOf === undefined ? channel : { ...channel, internalId: seed.accountOf(c) });
    }
    for (let n = 0; n < seed.jobs; n++) {
      const id = newId(systemClock);
      const channelId = channelIds[n % seed.channels]!;
      posts.insert({
        id,
        workspaceId,
        channelId,
        groupId: id,
        parentPostId: null,
        position: 0,
        content: `<p>Post ${n}</p>`,
        delayMinutes: 0,
        state: 'queued',
        publishAt: due,
        undated: false,
        settings: {},
        repeatIntervalDays: null,
        repeatSourceGroupId: null,
        creationMethod: 'app',
        now: at,
      });
      jobs.insert({ id: newId(systemClock), kind: 'publish', postId: id, channelId, provider: seed.provider, payload: {}, runAt: due, now: at });
    }
  })();
  return db;
}

/** The repositories, outcomes and registry of one file, with one network and its connector. */
export function publishWiring(db: Db, definition: ProviderDefinition, connector: Connector): PublishRunsDeps {
  const clock = systemClock;
  const bus = new EventBus(silentLogger);
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const outcomes = new PublishOutcomes({
    db,
    posts,
    jobs,
    channels,
    notifier: new NotificationService({ repository: new NotificationRepository(db), bus, presenter: silentPresenter, clock }),
    bus,
    clock,
  });
  return {
    db,
    posts,
    jobs,
    channels,
    workspaces: new WorkspaceRepository(db),
    media: new MediaRepository(db),
    registry: new ProviderRegistry([definition], [connector]),
    outcomes,
    secrets: unavailableSecretStore,
    bus,
    clock,
  };
}
