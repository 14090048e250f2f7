/**
 * The list of held posts after a workspace import, on a whole core: every
 * imported channel arrives needing reconnecting, so each row names its channel
 * and says what it waits for; a folder channel whose folder is there can
 * publish; Publish now and Reschedule touch only the posts that can go, and
 * the others keep their dates and stay listed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { harnessesPerTest, hasItemFile, type CoreHarness } from '../../../test/support/core-harness.js';
import { storeChannel, TELEGRAM_STORED } from '../../../test/support/echo-network.js';
import type { Id } from '../../shared/domain.js';
import { mayBeLive } from '../../shared/posts.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { HeldPostsChoices, chooseFolderFirst, folderSharedFirst, reconnectFirst, signInElsewhereFirst } from './held-posts-choices.js';
import { HeldPostsList, type HeldPostsAction } from './held-posts.js';
import { exportWorkspace, importWorkspace } from './workspace-package.js';

/**
 * Times here are in milliseconds, the unit the harness clock's `now()` is added to before `isoAt`
 * turns the sum into a stored date.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Each call makes one core with its own data and clock. A test that calls it twice plays two
 * computers, and one that calls it once keeps the exported and the imported workspace side by side
 * in the same database.
 */
const harness = harnessesPerTest();

/**
 * Built anew at each call, over the harness's own services. A choice made through one instance
 * shows in the next one's view, so these tests also cover that the held list outlives the object
 * that read it.
 */
const choicesOf = (h: CoreHarness) =>
  new HeldPostsChoices({ list: new HeldPostsList({ db: h.core.db, posts: h.core.posts, clock: h.core.clock }), channels: h.core.channels, workspaces: h.core.workspaces });

/**
 * A workspace with a post queued on a folder channel and one on Telegram, both due in ten minutes, exported
 * then and imported on another computer half an hour later.
 */
async function imported(): Promise<{ target: CoreHarness; folder: string; folderPost: Id; telegramPost: Id; dueAt: string }> {
  // Both channels are set up on this core alone. The target never sees its stored sign-in, which
  // is why the Telegram row there has to ask for a reconnect.
  const source = harness(Date.now());
  const { channelId: folderChannel, folder } = await source.connectFolder('out');
  const telegram = await storeChannel(source, { provider: 'telegram', mode: 'token', stored: TELEGRAM_STORED, internalId: '-1001234', name: 'Announcements' });
  const dueAt = isoAt(source.clock.now() + 10 * MINUTE);
  for (const [channelId, text] of [[folderChannel, 'To the folder'], [telegram, 'To Telegram']] as const) {
    source.core.posts.create({ workspaceId: source.workspaceId, type: 'schedule', date: dueAt, posts: [{ channelId, value: [{ content: `<p>${text}</p>` }] }] }, 'app');
  }
  const pack = path.join(source.root, 'moving.orvaneworkspace');
  // Packed while both posts are still queued and ten minutes from due. The source clock does not
  // move afterwards, so neither goes out from here.
  await exportWorkspace({ db: source.core.db, paths: source.core.paths, workspaceId: source.workspaceId, schemaVersion: source.core.schemaVersion, appVersion: '1', clock: source.clock, dest: pack });

  // The target's clock starts 30 minutes after the export. With the posts due at +10 minutes, the
  // import finds them 20 minutes overdue, which is what gets them held.
  const target = harness(source.clock.now() + 30 * MINUTE);
  const { workspaceId } = await importWorkspace({ db: target.core.db, paths: target.core.paths, archive: pack, currentSchemaVersion: target.core.schemaVersion, clock: target.clock });
  // The posts are already 20 minutes past due, so the range has to reach back as well as forward.
  // A day each way takes them in with room to spare.
  const entries = target.core.posts.list({ workspaceId, from: isoAt(target.clock.now() - DAY), to: isoAt(target.clock.now() + DAY) });
  // The ids are looked up in the target by the post's text, with the paragraph tags gone from the
  // preview. The `!` makes a post that did not arrive fail here, before any test uses its id.
  const idOf = (text: string) => entries.find((entry) => entry.preview === text)!.post.id;
  return { target, folder, folderPost: idOf('To the folder'), telegramPost: idOf('To Telegram'), dueAt };
}

describe('the held posts of an imported workspace', () => {
  it('names each row’s channel, checks the folder for real and says what the others wait for', async () => {
    const s = await imported();
    // The name is read from the target's channel because `connectFolder` picked it, unlike
    // Telegram's, which the setup spelled out.
    const folderName = s.target.core.channels.get(s.target.core.posts.dto(s.folderPost).channelId).displayName;
    const view = await choicesOf(s.target).view();
    // Row order is left open, as `arrayContaining` accepts any. A null in the last place means the
    // post can go: the health check found the folder and cleared the channel's flag.
    expect(view?.rows.map((row) => [row.post.id, row.channelName, row.waitsFor])).toEqual(
      expect.arrayContaining([
        [s.folderPost, folderName, null],
        [s.telegramPost, 'Announcements', reconnectFirst('Announcements')],
      ]),
    );
    // `arrayContaining` would also pass with extra rows, so the count is what rules them out.
    expect(view?.rows).toHaveLength(2);
  });

  it('says the folder must be chosen again when it is not there', async () => {
    const s = await imported();
    // With the folder gone, `folderSharer` falls back from `realpath` to the plain resolved path
    // and finds no sharer. The flag is still set, so the health check runs, fails, and gives the
    // row its text.
    fs.rmSync(s.folder, { recursive: true, force: true });
    const view = await choicesOf(s.target).view();
    const folderRow = view?.rows.find((row) => row.post.id === s.folderPost);
    expect(folderRow?.waitsFor).toBe(chooseFolderFirst(folderRow!.channelName!));
  });

  it('imported on the same computer, a folder its source workspace writes to is said so and never sent to', async () => {
    const h = harness(Date.now());
    const { channelId, folder } = await h.connectFolder('out');
    const post = h.core.posts.create(
      { workspaceId: h.workspaceId, type: 'schedule', date: isoAt(h.clock.now() + 10 * MINUTE), posts: [{ channelId, value: [{ content: '<p>Once</p>' }] }] },
      'app',
    ).copies[0]!.post.id;
    // The order matters: the package is made while the post is queued, and only then does the
    // source send it. The package therefore holds as unsent a post that has gone out.
    const pack = path.join(h.root, 'copy.orvaneworkspace');
    await exportWorkspace({ db: h.core.db, paths: h.core.paths, workspaceId: h.workspaceId, schemaVersion: h.core.schemaVersion, appVersion: '1', clock: h.clock, dest: pack });
    h.startScheduler();
    await h.advance(30 * MINUTE);
    // Without this the test could pass for the wrong reason: an unchanged folder proves nothing
    // unless the source's own send has reached it.
    expect(hasItemFile(folder, post)).toBe(true);
    // Sorted here and again below, since the order `readdirSync` gives is not one to rely on.
    const written = fs.readdirSync(folder).sort();

    await importWorkspace({ db: h.core.db, paths: h.core.paths, archive: pack, currentSchemaVersion: h.core.schemaVersion, clock: h.clock });
    const view = await choicesOf(h).view();
    const row = view?.rows[0];
    expect(view?.rows).toHaveLength(1);
    const source = h.core.workspaces.get(h.workspaceId).name;
    // `channelState` asks for a sharer before it looks at the reconnect flag. The folder is there
    // and writable, so a health check alone would have let the post go.
    expect(row?.waitsFor).toBe(folderSharedFirst(row!.channelName!, source));
    // `resolve` builds the view first and hands the waiting ids to the list as ones to leave
    // alone, so nothing is done and the post comes back with its reason.
    expect(await choicesOf(h).resolve({ action: 'post-now' })).toMatchObject({ done: 0, waiting: [{ postId: row!.post.id }] });
    // The scheduler has been running since before the import. These ten minutes give a post
    // wrongly queued the time to be written, so the comparison that follows means something.
    await h.advance(10 * MINUTE);
    expect(fs.readdirSync(folder).sort()).toEqual(written);
    expect(h.core.posts.dto(row!.post.id).state).toBe('draft');
  });

  it('imported on the same computer, names the workspace that holds the sign-in instead of calling it missing', async () => {
    const h = harness(Date.now());
    // `signInHolder` matches on provider and `internalId`, which the import carries over. It also
    // wants the other channel unflagged and with a `secretRef`, so a second workspace that had
    // lost its own sign-in would not be named.
    const channelId = await storeChannel(h, { provider: 'telegram', mode: 'token', stored: TELEGRAM_STORED, internalId: '-1001234', name: 'Announcements' });
    h.core.posts.create({ workspaceId: h.workspaceId, type: 'schedule', date: isoAt(h.clock.now() + 10 * MINUTE), posts: [{ channelId, value: [{ content: '<p>Once</p>' }] }] }, 'app');
    const pack = path.join(h.root, 'copy.orvaneworkspace');
    await exportWorkspace({ db: h.core.db, paths: h.core.paths, workspaceId: h.workspaceId, schemaVersion: h.core.schemaVersion, appVersion: '1', clock: h.clock, dest: pack });
    // This takes the post from ten minutes ahead to 20 minutes overdue, so the import holds it.
    // The scheduler is not started, as the test is about the wording and not about a send.
    await h.advance(30 * MINUTE);
    await importWorkspace({ db: h.core.db, paths: h.core.paths, archive: pack, currentSchemaVersion: h.core.schemaVersion, clock: h.clock });
    const view = await choicesOf(h).view();
    expect(view?.rows.map((row) => row.waitsFor)).toEqual([signInElsewhereFirst('Announcements', h.core.workspaces.get(h.workspaceId).name)]);
  });

  it('imported on the same computer, a draft on the folder its source writes to is refused on every route that sends it, in the same words', async () => {
    const h = harness(Date.now());
    const { channelId, folder } = await h.connectFolder('out');
    // Due a whole day ahead, so nothing comes due during the test, and a refusal can only concern
    // the channel.
    h.core.posts.create({ workspaceId: h.workspaceId, type: 'schedule', date: isoAt(h.clock.now() + DAY), posts: [{ channelId, value: [{ content: '<p>Later</p>' }] }] }, 'app');
    const pack = path.join(h.root, 'copy.orvaneworkspace');
    await exportWorkspace({ db: h.core.db, paths: h.core.paths, workspaceId: h.workspaceId, schemaVersion: h.core.schemaVersion, appVersion: '1', clock: h.clock, dest: pack });
    const { workspaceId } = await importWorkspace({ db: h.core.db, paths: h.core.paths, archive: pack, currentSchemaVersion: h.core.schemaVersion, clock: h.clock });
    // The range runs two days on, past the post's date at one day. It is limited to the new
    // workspace, so the source's own post is not picked up.
    const draft = h.core.posts.list({ workspaceId, from: isoAt(h.clock.now()), to: isoAt(h.clock.now() + 2 * DAY) })[0]!.post;
    const copy = h.core.channels.record(draft.channelId);
    // An imported channel arrives flagged for reconnecting. The check clears that for a folder
    // that is there, which leaves the shared folder as the one reason to refuse below.
    await h.core.channels.healthCheck(copy.id);
    const words = folderSharedFirst(copy.displayName, h.core.workspaces.get(h.workspaceId).name);
    // A request for now carries no date, while the other two are dated a day ahead. All three go
    // to the imported channel, so they differ only in what they ask for.
    const request = (type: 'schedule' | 'now' | 'draft') => ({
      workspaceId,
      type,
      ...(type === 'now' ? {} : { date: isoAt(h.clock.now() + DAY) }),
      posts: [{ channelId: copy.id, value: [{ content: '<p>Later</p>' }] }],
    });
    // Schedule and Post now, from the composer or an agent, check the same way; a draft is only kept.
    for (const type of ['schedule', 'now'] as const) {
      // An update of the existing draft and the creation of a new post are separate calls, so each
      // is tried with both types. `toThrow` with a string looks for it inside the message.
      expect(() => h.core.posts.update(draft.groupId, request(type))).toThrow(words);
      expect(() => h.core.posts.create(request(type), 'api')).toThrow(words);
    }
    // The same draft and the same channel are accepted once nothing is to be sent, so the refusals
    // above come from the type asked for.
    expect(h.core.posts.update(draft.groupId, request('draft')).copies[0]!.post.state).toBe('draft');
    // The workspace it came from writes there as before.
    expect(h.core.posts.create({ ...request('schedule'), workspaceId: h.workspaceId, posts: [{ channelId, value: [{ content: '<p>Own</p>' }] }] }, 'app').copies).toHaveLength(1);
    // The refused requests must have left nothing behind, and the one accepted from the source
    // workspace is only due tomorrow, so no item has been written yet.
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.json'))).toEqual([]);
  });

  it('gives a draft that cannot be scheduled its own date back', async () => {
    const s = await imported();
    const core = s.target.core;
    const refusing = Object.assign(Object.create(core.posts) as typeof core.posts, {
      setState: () => {
        throw new Error('Not now.');
      },
    });
    // This calls the list directly and passes no set of waiting posts, so both are tried and both
    // fail. Through `HeldPostsChoices`, the Telegram post would have been left out beforehand.
    const outcome = new HeldPostsList({ db: core.db, posts: refusing, clock: core.clock }).resolve({ action: 'post-now' });
    expect(outcome.failed.map((failure) => failure.message)).toEqual(['Not now.', 'Not now.']);
    // Read through the real service. The date must be the original one, 20 minutes in the past,
    // and not the moment at which publishing was tried.
    for (const id of [s.folderPost, s.telegramPost]) expect(core.posts.dto(id)).toMatchObject({ state: 'draft', publishAt: s.dueAt });
  });

  // The action is a function of the harness because the new date depends on the target's clock,
  // which exists only once the test body has run the import.
  it.each<[string, (h: CoreHarness) => HeldPostsAction]>([
    ['Publish now', () => ({ action: 'post-now' })],
    ['Reschedule', (h) => ({ action: 'reschedule', publishAt: isoAt(h.clock.now() + 5 * MINUTE) })],
  ])('%s sends the post that can go and leaves the other, with its date, on the list', async (_, action) => {
    const s = await imported();
    s.target.startScheduler();
    const outcome = await choicesOf(s.target).resolve(action(s.target));
    expect(outcome).toEqual({ done: 1, failed: [], waiting: [{ postId: s.telegramPost, message: reconnectFirst('Announcements') }] });
    // Long enough for both cases: the rescheduled post is due after five minutes, the other at
    // once.
    await s.target.advance(10 * MINUTE);
    expect(s.target.core.posts.dto(s.folderPost).state).toBe('published');
    expect(hasItemFile(s.folder, s.folderPost)).toBe(true);
    expect(s.target.core.posts.dto(s.telegramPost)).toMatchObject({ state: 'draft', publishAt: s.dueAt });

    const left = await choicesOf(s.target).view();
    // The published post has left the list by itself. The Telegram one stays, so the user can
    // still reconnect its channel and choose again.
    expect(left?.rows.map((row) => row.post.id)).toEqual([s.telegramPost]);
    // Only Keep as drafts or closing is left to do, and that ends the list.
    expect(await choicesOf(s.target).resolve({ action: 'dismiss' })).toEqual({ done: 0, failed: [], waiting: [] });
    // Dismissing is not a send, so `resolve` skipped the channel checks and reported nothing
    // waiting, although Telegram still cannot publish. The list is gone while its post remains a
    // draft.
    expect(await choicesOf(s.target).view()).toBeNull();
    // Compared as instants, so the check does not hang on how the date is written.
    expect(parseIso(s.target.core.posts.dto(s.telegramPost).publishAt)).toBe(parseIso(s.dueAt));
  });
});

describe('why the listed posts were held', () => {
  /** A post of the harness's own workspace whose time came, held by a start beside a running copy of the folder. */
  async function heldBesideCopy(h: CoreHarness): Promise<void> {
    const { channelId } = await h.connectFolder('own');
    h.core.posts.create({ workspaceId: h.workspaceId, type: 'schedule', date: isoAt(h.clock.now() + MINUTE), posts: [{ channelId, value: [{ content: '<p>Due</p>' }] }] }, 'app');
    // The post was due after one minute, so it is a minute late here. No scheduler was started to
    // send it.
    await h.advance(2 * MINUTE);
    // `becomeCopy` only updates the `folder_image` row, and `settleId` is what inserts one where
    // there is none. In the other order the update could touch no row, and the copy would have no
    // time recorded.
    h.core.folderImage.settleId(h.core.paths.dataDir);
    h.core.folderImage.becomeCopy(h.core.paths.dataDir, isoAt(h.clock.now()));
    // The count is one even where an import came first, as the imported posts are drafts by then
    // and are not held a second time.
    expect(h.core.copyHold.holdDue(h.clock.now())).toHaveLength(1);
  }

  it.each<[string, () => Promise<CoreHarness>, string[]]>([
    ['an import', async () => (await imported()).target, ['restore']],
    ['a running copy of the folder', async () => {
      const h = harness(Date.now());
      await heldBesideCopy(h);
      return h;
    }, ['copy']],
    ['an import, then a running copy', async () => {
      // Both causes meet on one core. The expected array is compared in order, so the import's
      // reason has to stay ahead of the later one.
      const { target } = await imported();
      await heldBesideCopy(target);
      return target;
    }, ['restore', 'copy']],
  ])('held by %s', async (_, hold, because) => {
    const view = await choicesOf(await hold()).view();
    expect(view?.because).toEqual(because);
  });
});

describe('a post that only failed, kept as a draft', () => {
  const RETRY_ERROR = 'Attempt 1 failed: the network timed out.';

  /** A post due in a minute on a folder channel whose last attempt failed (so it is known not to have gone out). */
  async function retrying(h: CoreHarness, name: string): Promise<{ postId: Id; folder: string }> {
    const { channelId, folder } = await h.connectFolder(name);
    // `as const` keeps the type a literal, which `create` needs now that the request is a variable
    // and not written in the call.
    const request = { workspaceId: h.workspaceId, type: 'schedule' as const, date: isoAt(h.clock.now() + MINUTE), posts: [{ channelId, value: [{ content: '<p>Due</p>' }] }] };
    const postId = h.core.posts.create(request, 'app').copies[0]!.post.id;
    // The failed attempt is written straight into the row, so no network has to fail. The row
    // keeps its queued state and its date, like a post waiting for another try.
    h.core.db.prepare('UPDATE post SET error = ?, attempts = 1 WHERE id = ?').run(RETRY_ERROR, postId);
    return { postId, folder };
  }

  /** Held by a start that became a copy once it was due, then kept as a draft from the list. */
  async function heldAndKept(h: CoreHarness): Promise<{ postId: Id; folder: string }> {
    const made = await retrying(h, 'own');
    await h.advance(2 * MINUTE);
    h.core.folderImage.settleId(h.core.paths.dataDir);
    h.core.folderImage.becomeCopy(h.core.paths.dataDir, isoAt(h.clock.now()));
    // Checked by id, so that the draft made by the next step is known to come from the copy's hold
    // and from this very post.
    expect(h.core.copyHold.holdDue(h.clock.now()).map((row) => row.id)).toEqual([made.postId]);
    await choicesOf(h).resolve({ action: 'draft' });
    return made;
  }

  it.each<[string, () => Promise<{ h: CoreHarness; postId: Id }>]>([
    [
      'from the list of posts a copy held',
      async () => {
        const h = harness(Date.now());
        return { h, postId: (await heldAndKept(h)).postId };
      },
    ],
    [
      'by the import of a workspace',
      async () => {
        const source = harness(Date.now());
        await retrying(source, 'out');
        const pack = path.join(source.root, 'failed.orvaneworkspace');
        await exportWorkspace({ db: source.core.db, paths: source.core.paths, workspaceId: source.workspaceId, schemaVersion: source.core.schemaVersion, appVersion: '1', clock: source.clock, dest: pack });
        // This clock starts at the source's time, so the post still has a minute to go when it is
        // imported. That covers a failed post brought in before it was due.
        const h = harness(source.clock.now());
        const { workspaceId } = await importWorkspace({ db: h.core.db, paths: h.core.paths, archive: pack, currentSchemaVersion: h.core.schemaVersion, clock: h.clock });
        const entries = h.core.posts.list({ workspaceId, from: isoAt(h.clock.now() - DAY), to: isoAt(h.clock.now() + DAY) });
        return { h, postId: entries[0]!.post.id };
      },
    ],
  ])('is a plain draft, not one that may already be live: %s', async (_road, kept) => {
    const { h, postId } = await kept();
    const post = h.core.posts.dto(postId);
    expect(post.state).toBe('draft');
    // The failed attempt left an error and a count of one on the row. Neither may make the draft
    // look like a post whose outcome is unknown.
    expect(mayBeLive(post)).toBe(false);
    // Nothing to mark as published: it never went out, and it stays a draft.
    expect(() => h.core.posts.resolveUnconfirmed({ postId, action: 'mark-published' })).toThrow('The post is draft, not unconfirmed.');
    expect(h.core.posts.dto(postId).state).toBe('draft');
  });

  it('goes out once when the draft held from a copy is scheduled again', async () => {
    const h = harness(Date.now());
    const { postId, folder } = await heldAndKept(h);
    // The new date comes first. The old one is a minute past, so queuing before this would put an
    // overdue post in front of the scheduler.
    h.core.posts.reschedule({ postId, publishAt: isoAt(h.clock.now() + MINUTE) });
    h.core.posts.setState({ postId, state: 'queued' });
    // Started only now, so no send can have happened while the post was held or kept as a draft.
    h.startScheduler();
    // Two minutes take the clock past the new date, which is one minute ahead.
    await h.advance(2 * MINUTE);
    expect(h.core.posts.dto(postId).state).toBe('published');
    expect(hasItemFile(folder, postId)).toBe(true);
  });
});
