/**
 * A second sample workspace for the automations page's shots, filled through
 * the core: a feed checked against a local RSS server, private-reply
 * automations with their sends, engagement rules and plugs with runs in
 * every state, a Kutt service verified against a local fake with short links
 * and link rules, a repeating post and webhooks with deliveries. The
 * accounts are rows of their own (no network is reached when the app shows
 * them), so the first workspace's shots stay as they are.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Core } from '../src/core/create-core.js';
import { startFakeKutt } from '../src/core/links/fake-kutt.test-helper.js';
import { LOCAL_FILE_ID } from '../src/core/providers/local-folder/definition.js';
import { ChannelRepository } from '../src/core/repositories/channel-repository.js';
import type { ConnectMode } from '../src/shared/domain.js';

export const AUTOMATIONS_WORKSPACE = 'Aurora Roastery';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Three articles with guids of their own. The first two are those that the sample drafts below are
 * made from, so their titles and addresses have to stay the same in both places.
 */
const RSS = `<?xml version="1.0"?><rss version="2.0"><channel><title>Aurora Roastery Journal</title><link>https://aurora-roastery.example/</link>
<item><title>Our new Ethiopian washed lot is here</title><link>https://aurora-roastery.example/journal/ethiopia-washed</link><guid>a1</guid><description>Bright, floral and sweet.</description></item>
<item><title>How we roast for espresso</title><link>https://aurora-roastery.example/journal/espresso-roast</link><guid>a2</guid></item>
<item><title>Winter opening hours</title><link>https://aurora-roastery.example/journal/winter-hours</link><guid>a3</guid></item>
</channel></rss>`;

/**
 * Answers every path with the same RSS, so one server can stand behind feeds at different
 * addresses. It listens on a free loopback port, and the caller has to close it.
 */
async function serveFeed(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(RSS));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/journal/feed.xml`,
    // Resolves when the server has closed and passes no error on, so closing it in a `finally`
    // cannot hide an error thrown before.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Fills the workspace in the order its rows refer to each other: accounts, posts on them, then the
 * rules, runs and logs that name those posts. What needs a check goes through the core's services
 * while a local server is up; states that take time or a real network are written straight into
 * the tables. A second run on the same database would create a second workspace.
 */
export async function seedAutomations(core: Core, dataDir: string): Promise<void> {
  const workspaceId = core.workspaces.create({ name: AUTOMATIONS_WORKSPACE, timezone: 'Europe/Berlin' }).id;
  // Read once, so all the times below are offsets from the same moment and keep their distances to
  // each other.
  const now = core.clock.now();
  // A negative offset lies in the past: at(-2 * DAY + 30 * 60_000) is 47 and a half hours ago.
  const at = (offset: number) => new Date(now + offset).toISOString();
  const id = () => core.automations.kit.id();

  // Accounts on networks that offer private replies, engagement and plugs.
  const repo = new ChannelRepository(core.db);
  // Writes the channel row directly, with no secret and no session, so no sign-in takes place. The
  // id is returned because posts, rules and runs below refer to the account by it.
  const account = (provider: string, connectMode: ConnectMode, internalId: string, name: string): string => {
    const channelId = id();
    repo.insert({
      id: channelId,
      workspaceId,
      provider,
      connectMode,
      internalId,
      name,
      picturePath: null,
      postingTimes: [540, 1020],
      additionalSettings: {},
      secretRef: null,
      sessionPartition: null,
      dailyCap: null,
      minGapMinutes: null,
      riskAcceptedAt: null,
      now: at(0),
    });
    return channelId;
  };
  const roastery = account('bluesky', 'token', 'did:plc:aurora', '@aurora-roastery.bsky.social');
  const mara = account('bluesky', 'token', 'did:plc:mara', '@mara.bsky.social');
  const instagram = account('instagram', 'oauth-app', '17841400000000001', 'aurora.roastery');
  // A local folder needs no network, so this channel is connected in the regular way. Its folder
  // lies beside the data folder: for /tmp/shots/data it is /tmp/shots/sample-out/roastery-site.
  const folder = await core.channels.connect({
    workspaceId,
    provider: LOCAL_FILE_ID,
    mode: 'token',
    input: { folderPath: path.join(dataDir, '..', 'sample-out', 'roastery-site') },
  });
  // Connecting can end in something other than a connected channel, and the seed stops here rather
  // than carry on with a workspace that lacks one.
  if (folder.kind !== 'connected') throw new Error('could not connect roastery-site');

  /** A main post already out on a network, as the runs refer to. */
  const published = (channelId: string, text: string, ago: number): string => {
    // Created as a draft, so that nothing is scheduled for sending. The group has a copy for each
    // channel, and with one channel given the first copy is the post.
    const group = core.posts.create({ workspaceId, type: 'draft', posts: [{ channelId, value: [{ content: `<p>${text}</p>` }] }] }, 'app');
    const postId = group.copies[0]!.post.id;
    // Turns the draft into a post that is already out, with no publishing run. The last six
    // characters of its id end both the release id and the address, so each post gets its own
    // pair.
    core.db
      .prepare("UPDATE post SET state = 'published', publish_at = ?, published_at = ?, release_id = ?, release_url = ? WHERE id = ?")
      .run(at(-ago), at(-ago), `at://did:plc:aurora/app.bsky.feed.post/${postId.slice(-6)}`, `https://bsky.app/profile/aurora-roastery.bsky.social/post/${postId.slice(-6)}`, postId);
    return postId;
  };
  const launch = published(roastery, 'The Ethiopian washed lot is in the shop: bright, floral, sweet.', 20 * HOUR);
  const espresso = published(roastery, 'How we roast for espresso, step by step.', 2 * DAY);
  const hours = published(roastery, 'Winter hours: open 8 to 4, Tuesday to Sunday.', 3 * DAY);
  const reel = published(instagram, 'Latte art Friday: show us your best pour.', 4 * DAY);

  // A feed checked once, and one whose address stopped answering.
  const feed = await serveFeed();
  // Both feeds are created while the server is up, and `finally` closes it even when one of them
  // fails; a server left listening would keep the process alive.
  try {
    const journal = await core.automations.autoposts.create({
      workspaceId,
      title: 'Roastery journal',
      feedUrl: feed.url,
      channelIds: [],
      active: true,
      useSlot: true,
      addPicture: false,
      template: '{{title}}\n\n{{url}}',
      syncLast: false,
    });
    // What a good check leaves: posts from the newest articles, their lines in the log and the check time.
    for (const [title, slug] of [['Our new Ethiopian washed lot is here', 'ethiopia-washed'], ['How we roast for espresso', 'espresso-roast']] as const) {
      const group = core.posts.create(
        { workspaceId, type: 'draft', posts: [roastery, mara].map((channelId) => ({ channelId, value: [{ content: `<p>${title}</p><p>https://aurora-roastery.example/journal/${slug}</p>` }] })) },
        'app',
      );
      // The log line names the feed and the group's first copy, which stands for the whole group.
      core.automations.kit.activity(workspaceId, 'autopost', 'info', `“Roastery journal”: “${title}” became a draft.`, { refId: journal.id, postId: group.copies[0]!.post.id });
    }
    core.automations.kit.autoposts.setStatus(journal.id, { lastCheckedAt: at(-40 * 60_000), lastError: null });
    // Swapped in only after the feed was created at its loopback address, which stops answering
    // once the server closes. The page then shows an address that fits the shop.
    core.db.prepare('UPDATE autopost SET feed_url = ? WHERE id = ?').run('https://aurora-roastery.example/journal/feed.xml', journal.id);
    // The replacement turns /journal/feed.xml into /guides/feed.xml. The server answers that path
    // too, so this feed can be created like the first one; its failure is written in below.
    const broken = await core.automations.autoposts.create({
      workspaceId,
      title: 'Brew guides',
      feedUrl: feed.url.replace('journal', 'guides'),
      channelIds: [roastery],
      active: false,
      useSlot: false,
      addPicture: false,
      template: '{{title}} {{url}}',
      syncLast: true,
    });
    core.db.prepare('UPDATE autopost SET feed_url = ? WHERE id = ?').run('https://guides.aurora-roastery.example/feed.xml', broken.id);
    // The feed's status and the log line after it tell of the same HTTP 404, so the list and the
    // activity log agree.
    core.automations.kit.autoposts.setStatus(broken.id, { lastCheckedAt: at(-3 * HOUR), lastError: 'The feed answered HTTP 404 Not Found.' });
    core.automations.kit.activity(workspaceId, 'autopost', 'error', 'Brew guides: the feed answered HTTP 404 Not Found.', { refId: broken.id });
  } finally {
    await feed.close();
  }

  // Private replies on the Instagram account, with sends in each state.
  const prices = core.dm.save({
    workspaceId,
    channelId: instagram,
    name: 'Price list',
    trigger: 'keyword',
    keywords: ['price', 'how much'],
    exclude: ['spam'],
    messages: ['Hi! Our price list is at aurora-roastery.example/prices ☕', 'Thanks for asking! Prices are on aurora-roastery.example/prices'],
    scope: 'all',
    active: true,
  });
  // With the scope 'posts' the automation is limited to the posts in postIds, here the latte art
  // post, while the price list above covers all of them. It is switched off, so the page shows
  // both states.
  core.dm.save({
    workspaceId,
    channelId: instagram,
    name: 'Latte art class sign-up',
    trigger: 'exact',
    keywords: ['CLASS'],
    messages: ['Here is the sign-up link for Saturday’s class: aurora-roastery.example/class'],
    scope: 'posts',
    postIds: [reel],
    active: false,
  });
  // Author, comment, state of the send, message and reason. The skipped one has no message because
  // nothing went out, and its reason stands in the same column as an error.
  const comments: [string, string, 'sent' | 'failed' | 'skipped', string | null, string | null][] = [
    ['Lena Hart', 'What is the price of the Ethiopian?', 'sent', 'Hi! Our price list is at aurora-roastery.example/prices ☕', null],
    ['Tom B.', 'How much for a 1 kg bag?', 'failed', 'Thanks for asking! Prices are on aurora-roastery.example/prices', 'Instagram allows a private reply only within 7 days of the comment.'],
    ['joy.brews', 'price?', 'skipped', 'This person already got a message from this automation.', null],
  ];
  // The index keeps the rows apart and spreads them out: comment c0 by u0 came an hour ago, c1 two
  // hours ago, c2 three.
  comments.forEach(([authorName, text, state, message, error], index) => {
    const itemId = id();
    // The comment goes in before its send, as the send refers to it by itemId.
    core.db
      .prepare(
        `INSERT INTO inbox_item (id, workspace_id, channel_id, post_id, kind, external_id, parent_external_id, author_id, author_name,
           author_handle, author_avatar_url, text, url, posted_at, fetched_at)
         VALUES (?, ?, ?, ?, 'comment', ?, NULL, ?, ?, NULL, NULL, ?, NULL, ?, ?)`,
      )
      .run(itemId, workspaceId, instagram, reel, `c${index}`, `u${index}`, authorName, text, at(-(index + 1) * HOUR), at(-(index + 1) * HOUR));
    core.db
      .prepare('INSERT INTO dm_send (id, automation_id, inbox_item_id, state, message, error, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id(), prices.id, itemId, state, message, error, at(-(index + 1) * HOUR), at(-(index + 1) * HOUR));
  });

  // Engagement: Mara's own account likes and comments on the roastery's posts.
  const like = core.engagement.saveRule({ workspaceId, sourceChannelId: roastery, actorChannelId: mara, action: 'like', delayMinutes: 30, active: true });
  // The comment rule carries a text, which the like rule has no use for, and is off, so the page
  // shows one active rule and one paused.
  core.engagement.saveRule({
    workspaceId,
    sourceChannelId: roastery,
    actorChannelId: mara,
    action: 'comment',
    delayMinutes: 180,
    text: 'So proud of this team! 👏',
    active: false,
  });
  // Post, state, offset of the run from now, and message. The like rule waits 30 minutes, so the
  // run for the espresso post, out two days ago, stands at two days less 30 minutes; the one for
  // the winter hours follows the same sum from three days.
  const runs: [string, 'waiting' | 'done' | 'failed' | 'unknown', number, string | null][] = [
    [launch, 'waiting', 20 * 60_000, null],
    [espresso, 'done', -2 * DAY + 30 * 60_000, null],
    [hours, 'failed', -3 * DAY + 30 * 60_000, '@mara.bsky.social needs to be reconnected.'],
  ];
  for (const [postId, state, offset, message] of runs) {
    const runId = id();
    // The action is fixed to 'like' in the statement because all these runs belong to the like
    // rule. Only a run that is done gets a result address.
    core.db
      .prepare(
        `INSERT INTO engagement_run (id, workspace_id, rule_id, post_id, actor_channel_id, action, text, run_at, state, message, result_url, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'like', NULL, ?, ?, ?, ?, ?, ?)`,
      )
      .run(runId, workspaceId, like.id, postId, mara, at(offset), state, message, state === 'done' ? 'https://bsky.app/profile/aurora-roastery.bsky.social' : null, at(offset), at(offset));
  }

  // Plugs on the roastery's account: a repost at 25 likes, watched and fired.
  const plugs = core.automations.plugs;
  // The threshold of 25 is repeated in the run messages below ('12 of 25 likes'), so a change here
  // has to be made there too.
  plugs.save({ channelId: roastery, plugFunction: 'auto-repost', active: true, data: { threshold: 25 } });
  plugs.save({ channelId: roastery, plugFunction: 'auto-reply', active: false, data: { threshold: 50, message: 'Thank you all! Fresh bags every Tuesday.' } });
  // Looks the saved plug up again for its id, which the runs need. The `!` holds because the
  // repost plug was saved on this channel just above.
  const repost = core.automations.kit.plugs.forChannel(roastery).find((p) => p.plugFunction === 'auto-repost')!;
  const kit = core.automations.kit;
  // Starts a run of the repost plug for one post and returns its id, so that a transition can move
  // it on. A post gets one such run here.
  const watch = (postId: string) => {
    const runId = id();
    kit.plugs.createRun(runId, repost.id, postId, at(-HOUR));
    return runId;
  };
  // The list names the states a run may be in for the change to apply. With 12 of 25 likes this
  // run stays in 'watching' and only its check count, value and message are renewed.
  kit.plugs.transition(watch(launch), ['watching'], 'watching', { now: at(-HOUR), checks: 1, lastValue: 12, message: '12 of 25 likes (check 1 of 3).' });
  // 31 likes are past the threshold of 25, so this run ends as done and triggered, with an address
  // for the result.
  kit.plugs.transition(watch(espresso), ['watching'], 'done', {
    now: at(-DAY),
    checks: 2,
    lastValue: 31,
    triggered: true,
    message: 'Repost at 31 likes: Reposted.',
    resultUrl: 'https://bsky.app/profile/aurora-roastery.bsky.social',
  });
  // Nine likes after the third and last check: the run ends without a repost, so `triggered` is
  // not set.
  kit.plugs.transition(watch(hours), ['watching'], 'expired', { now: at(-2 * DAY), checks: 3, lastValue: 9, message: 'Did not fire: 9 of 25 likes after 3 checks.' });
  // The log line repeats the finished run's message and points to the same plug and post, so the
  // log and the run tell one story.
  kit.activity(workspaceId, 'plug', 'info', 'Repost at 31 likes: Reposted.', { refId: repost.id, postId: espresso });

  // Short links through a Kutt server verified on loopback, with click counts and a rule per channel.
  const kutt = await startFakeKutt();
  // The server has to be up while the service is saved, as its address and key are verified then,
  // and it is closed whether or not that works.
  try {
    await core.engine.links.saveProvider({ workspaceId, kind: 'kutt', apiKey: kutt.key, baseUrl: kutt.baseUrl });
  } finally {
    await kutt.close();
  }
  // Shown as the roastery's own Kutt server rather than the loopback stand-in it was checked against.
  core.db
    .prepare("UPDATE third_party SET settings = json_set(settings, '$.baseUrl', ?) WHERE workspace_id = ? AND kind = 'kutt'")
    .run('https://links.aurora-roastery.example', workspaceId);
  // Address, code, clicks and error. Null clicks mean a link that has not been counted yet; the
  // last row keeps its earlier count of 3 beside the error of a newer try.
  const links: [string, string, number | null, string | null][] = [
    ['https://aurora-roastery.example/journal/ethiopia-washed', 'k1', 12_345, null],
    ['https://aurora-roastery.example/shop/espresso-blend?utm_source=bluesky', 'k2', 87, null],
    ['https://aurora-roastery.example/class', 'k3', null, null],
    ['https://aurora-roastery.example/winter-hours', 'k4', 3, 'Kutt answered HTTP 502 for the click count.'],
  ];
  // Age grows with the index: k1 was made a day ago and counted an hour ago, k4 four days and four
  // hours. k3 has no clicks, so its time of checking stays null too.
  links.forEach(([original, code, clicks, error], index) => {
    core.db
      .prepare(
        `INSERT INTO short_link (id, workspace_id, provider, original_url, short_url, external_id, clicks, clicks_checked_at, last_error, created_at)
         VALUES (?, ?, 'kutt', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id(), workspaceId, original, `https://kutt.it/${code}`, code, clicks, clicks === null ? null : at(-(index + 1) * HOUR), error, at(-(index + 1) * DAY));
  });
  // The two accounts get different rules, so the page shows that a link rule belongs to a channel
  // and not to the workspace.
  core.engine.links.setRule(roastery, 'first-comment');
  core.engine.links.setRule(instagram, 'remove');

  // A fortnightly series and a default reminder.
  core.posts.create(
    {
      workspaceId,
      type: 'schedule',
      date: at(3 * DAY),
      repeatIntervalDays: 14,
      posts: [{ channelId: roastery, value: [{ content: '<p>Cupping Saturday: taste three new lots with us.</p>' }] }],
    },
    'app',
  );
  core.engine.reminders.setDefault(workspaceId, 30);

  // Webhooks: a signed one with a good and a failed delivery, and an unsigned one that is off.
  const signed = await core.automations.webhooks.create({
    workspaceId,
    name: 'Team chat',
    url: 'https://hooks.aurora-roastery.example/orvane',
    allChannels: true,
    channelIds: [],
    events: ['post.published', 'post.failed'],
    active: true,
    signed: true,
  });
  // Unlike the signed one, this webhook listens to a single channel, which is why allChannels is
  // false and channelIds is filled.
  await core.automations.webhooks.create({
    workspaceId,
    name: 'Spreadsheet log',
    url: 'https://sheets.example.com/hooks/aurora',
    allChannels: false,
    channelIds: [roastery],
    events: ['post.published'],
    active: false,
    signed: false,
  });
  // Event, HTTP status, whether it was accepted, error and age.
  const deliveries: [string, number | null, boolean, string | null, number][] = [
    ['post.published', 200, true, null, 2 * HOUR],
    ['post.failed', 500, false, 'The server answered HTTP 500.', 26 * HOUR],
  ];
  for (const [event, statusCode, ok, error, ago] of deliveries) {
    // `ok` decides the rest of the row: the good delivery took one attempt and 182 ms, the failed
    // one is at its fourth and took 1204 ms. Both are marked final and belong to the signed
    // webhook.
    kit.webhooks.addDelivery({
      id: id(),
      deliveryId: id(),
      webhookId: signed.webhook.id,
      postId: launch,
      event,
      attempt: ok ? 1 : 4,
      statusCode,
      ok,
      error,
      durationMs: ok ? 182 : 1204,
      responseBody: ok ? '{"ok":true}' : 'Internal Server Error',
      final: true,
      createdAt: at(-ago),
    });
  }
}
