/**
 * Fills a fresh data folder with sample content through the core, for
 * `npm run shots`: two folder channels, drafts and scheduled posts, and a few
 * notifications. Run bundled, with the data folder as its one argument.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCore } from '../src/core/create-core.js';
import { publishNotice } from '../src/shared/publish-notices.js';
import { LOCAL_FILE_ID } from '../src/core/providers/local-folder/definition.js';
import { seedReviewWeek } from '../test/support/review-week.js';
import { MemorySecretStore } from '../test/support/secret-store.js';
import { seedAutomations } from './shots-automations-sample.js';
import { addBusyDayAndPublishedEdit } from './shots-busy-sample.js';
import { addAnalyticsWorkspaces } from './shots-analytics-sample.js';
import { addInboxSample } from './shots-inbox-sample.js';
import { seedResearch } from './shots-research-sample.js';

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

  // A customer with one channel, and a third channel whose folder went away, so its health check flags it.
  const customer = core.customers.create({ workspaceId, name: 'Juniper & Co' });
  core.channels.update({ id: channels[0]!, customerId: customer.id });
  const eventsFolder = path.join(dataDir, '..', 'sample-out', 'cafe-events');
  const events = await core.channels.connect({ workspaceId, provider: LOCAL_FILE_ID, mode: 'token', input: { folderPath: eventsFolder } });
  if (events.kind !== 'connected') throw new Error('could not connect cafe-events');
  fs.rmSync(eventsFolder, { recursive: true, force: true });
  await core.channels.healthCheck(events.channel.id);

  const day = 24 * 60 * 60 * 1000;
  // Some carry emoji, so the shots show that they draw in colour.
  const captions = ['Croissants out of the oven at eight. 🥐', 'Slow pour, bright cup. ☕', 'Open late this Friday.', 'Four friends, four lattes. 🎉'];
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

  // For the post details: a post the app publishes as soon as it starts, one that fails on a
  // channel whose folder is gone, and a weekly series; the published one waits for the client.
  const soon = new Date(core.clock.now() + 1500).toISOString();
  const live = core.posts.create(
    { workspaceId, type: 'schedule', date: soon, posts: [{ channelId: channels[0]!, value: [{ content: '<p><strong>Fresh sourdough</strong> is out of the oven. #bakery</p>' }] }] },
    'mcp',
  );
  core.review.update({ groupId: live.groupId, status: 'in-review', notes: 'Photo from Tuesday’s bake.', checklist: [{ text: 'Price confirmed', done: true }, { text: 'Opening hours checked', done: false }] });
  const gone = path.join(dataDir, '..', 'sample-out', 'cafe-archive');
  const archive = await core.channels.connect({ workspaceId, provider: LOCAL_FILE_ID, mode: 'token', input: { folderPath: gone } });
  if (archive.kind !== 'connected') throw new Error('could not connect cafe-archive');
  fs.rmSync(gone, { recursive: true, force: true });
  core.posts.create({ workspaceId, type: 'schedule', date: soon, posts: [{ channelId: archive.channel.id, value: [{ content: '<p>Last call for the winter menu.</p>' }] }] }, 'app');
  core.posts.create(
    {
      workspaceId,
      type: 'schedule',
      date: new Date(core.clock.now() + 2 * day).toISOString(),
      repeatIntervalDays: 7,
      posts: [{ channelId: channels[1]!, value: [{ content: '<p>Monday tip: keep your starter warm.</p>' }] }],
    },
    'app',
  );
  // Tags and post templates for the composer's shots; a template's content is the composer's own snapshot.
  const tagIds = [
    ['Specials', '#f59e0b'],
    ['Events', '#8b5cf6'],
    ['Behind the counter', '#10b981'],
  ].map(([name, color]) => core.tags.create({ workspaceId, name: name!, color: color! }).id);
  const snapshot = (text: string, channelIds: string[], repeatIntervalDays: number | null) => ({
    v: 1,
    channelIds,
    items: [{ content: `<p>${text}</p>`, delayMinutes: 0, media: [] }],
    channels: Object.fromEntries(channelIds.map((id) => [id, { customized: false, items: [], settings: {} }])),
    tags: [tagIds[0]!],
    repeatIntervalDays,
  });
  core.sets.create({ workspaceId, name: 'Weekly specials', content: snapshot('This week at Café Aurora: ', channels, 7) });
  core.sets.create({ workspaceId, name: 'Event announcement with a long name that needs cutting', content: snapshot('Join us on Friday for live music.', channels.slice(0, 1), null) });
  core.sets.create({ workspaceId, name: 'Opening hours', content: snapshot('We are open from 8 to 6 today.', channels, null) });
  // One post that failed and one undated idea, for the calendar's attention strip and board.
  const failed = core.posts.create(
    { workspaceId, type: 'schedule', date: new Date(core.clock.now() + 2 * day).toISOString(), posts: [{ channelId: channels[1]!, value: [{ content: '<p>Weekend brunch menu is live. 🍳🥞</p>' }] }] },
    'app',
  );
  core.db.prepare("UPDATE post SET state = 'error', error = 'The folder was not writable.' WHERE group_id = ?").run(failed.groupId);
  core.posts.create({ workspaceId, type: 'draft', posts: [{ channelId: channels[0]!, value: [{ content: '<p>Idea: a latte art class.</p>' }] }] }, 'app');
  // And one whose network did not answer: still queued, with its last attempt's error and its next attempt
  // well after the shots are done, so the scheduler leaves it as it is.
  const retrying = core.posts.create(
    { workspaceId, type: 'schedule', date: new Date(core.clock.now() + 3 * 60 * 60 * 1000).toISOString(), posts: [{ channelId: channels[0]!, value: [{ content: '<p>Our terrace opens this weekend. ☀️</p>' }] }] },
    'app',
  );
  core.db
    .prepare("UPDATE post SET error = 'Attempt 1 failed: The network did not answer in time.', attempts = 1, publish_at = ? WHERE group_id = ?")
    .run(new Date(core.clock.now() - 20 * 60 * 1000).toISOString(), retrying.groupId);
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

  await addBusyDayAndPublishedEdit(core, workspaceId, channels, workspace.timezone);

  core.notifications.record({ workspaceId, kind: 'post-published', title: publishNotice.published('cafe-news'), body: 'Monday starts with foam art.' });
  core.notifications.record({ workspaceId, kind: 'post-failed', title: publishNotice.notPublished('cafe-news'), body: 'The folder was not writable.' });
  // A second workspace with a reviewed week, for the week review's shots; the first one's shots stay as they are.
  const bakery = core.workspaces.create({ name: 'Juniper Bakery', timezone: 'Europe/Berlin' });
  seedReviewWeek(core.db, bakery.id, core.clock.now());
  await seedAutomations(core, dataDir);
  addAnalyticsWorkspaces(core);
  addInboxSample(core);
  seedResearch(core, workspaceId);
  console.log(`sample data in ${dataDir}`);
} finally {
  core.close();
}
