/**
 * Fills a fresh data folder with sample content through the core, for
 * `npm run shots`: two folder channels, drafts and scheduled posts, and a few
 * notifications. Run bundled, with the data folder as its one argument.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCore } from '../src/core/create-core.js';
import { LOCAL_FILE_ID } from '../src/core/providers/local-folder/definition.js';
import { MemorySecretStore } from '../test/support/secret-store.js';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: shots-sample <data folder>');
fs.mkdirSync(dataDir, { recursive: true });

const core = createCore({ dataDir, secrets: new MemorySecretStore(), defaultTimeZone: 'Europe/Berlin' });
try {
  // The local-folder network is offered in developer mode only.
  core.settings.update({ developerMode: true });
  const workspace = core.workspaces.list()[0];
  if (workspace === undefined) throw new Error('no first workspace');
  const workspaceId = workspace.id;
  core.workspaces.update({ id: workspaceId, name: 'Café Aurora' });

  const channels: string[] = [];
  for (const name of ['cafe-news', 'cafe-journal']) {
    const result = await core.channels.connect({
      workspaceId,
      provider: LOCAL_FILE_ID,
      mode: 'token',
      input: { folderPath: path.join(dataDir, '..', 'sample-out', name) },
    });
    if (result.kind !== 'connected') throw new Error(`could not connect ${name}`);
    channels.push(result.channel.id);
  }

  const day = 24 * 60 * 60 * 1000;
  const captions = ['Croissants out of the oven at eight.', 'Slow pour, bright cup.', 'Open late this Friday.', 'Four friends, four lattes.'];
  captions.forEach((caption, index) => {
    const channelId = channels[index % channels.length]!;
    const scheduled = index % 2 === 0;
    core.posts.create(
      {
        workspaceId,
        type: scheduled ? 'schedule' : 'draft',
        ...(scheduled ? { date: new Date(core.clock.now() + (index + 1) * day).toISOString() } : {}),
        posts: [{ channelId, value: [{ content: `<p>${caption}</p>` }] }],
      },
      'app',
    );
  });

  // A post for both channels today, so every calendar view has one with several copies.
  core.posts.create(
    {
      workspaceId,
      type: 'schedule',
      date: new Date(core.clock.now() + 2 * 60 * 60 * 1000).toISOString(),
      posts: channels.map((channelId) => ({ channelId, value: [{ content: '<p>Tasting flight: three single origins, one table.</p>' }] })),
    },
    'app',
  );

  core.notifications.record({ workspaceId, kind: 'post-published', title: 'Published to cafe-news', body: 'Monday starts with foam art.' });
  core.notifications.record({ workspaceId, kind: 'post-failed', title: 'Could not publish', body: 'The folder was not writable.' });
  console.log(`sample data in ${dataDir}`);
} finally {
  core.close();
}
