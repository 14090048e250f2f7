/*
 * Drives whole backup, restore and workspace import cycles against a simulated clock and a folder
 * channel that writes a JSON file for each post it sends. A typical test schedules posts, takes a
 * backup while they are queued, lets the clock run or changes them, then restores into the same
 * data folder or a fresh one. The scheduler is started again after the restore and time moves on,
 * so a second sending would show up as a changed folder. Post states, restore log messages, live
 * jobs and the held posts list then show how each post was settled. The order matters: the backup
 * comes before the change it is to miss, and the folder snapshot before the restore.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasItemFile, openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import type { Id } from '../../shared/domain.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { exportBackup } from './backup.js';
import { exportWorkspace, importWorkspace } from './workspace-package.js';
import { HeldPostsList, type HeldPostsAction } from './held-posts.js';
import { FOLDER_ID_FILE, restoreElsewhere, type ScheduledFromElsewhere } from './backup-origin.js';
import { restoredRetryHeldMessage } from './restore-rules.js';
import {
  RESTORED_DELETED_MESSAGE,
  RESTORED_DRAFT_MESSAGE,
  RESTORED_ELSEWHERE_MESSAGE,
  RESTORED_HELD_MESSAGE,
  RESTORED_PUBLISHED_MESSAGE,
  RESTORED_THREAD_UNKNOWN_MESSAGE,
  RESTORED_UNKNOWN_MESSAGE,
  RESTORED_OLD_TEXT_MESSAGE,
  RESTORED_ORIGIN_UNKNOWN_MESSAGE,
  RESTORED_WORKSPACE_GONE_MESSAGE,
  restoredMovedMessage,
  type SettledPosts,
} from './restore-hold.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import { applyPendingRestore, stageRestore } from './restore.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const harnesses: CoreHarness[] = [];
afterEach(async () => {
  // Taking the harnesses out with splice empties the shared array, so the next test's cleanup does
  // not dispose of them a second time.
  for (const h of harnesses.splice(0)) await h.dispose();
});

/**
 * Registers the harness for disposal after the test. The start time is a parameter so that a
 * second data folder can open at the moment the first has reached.
 */
function harness(start: number): CoreHarness {
  const h = openCoreHarness({ start });
  harnesses.push(h);
  return h;
}

interface Scene {
  h: CoreHarness;
  folder: string;
  backup: string;
  /** Due ten and twenty minutes after the start. */
  due: Id[];
  /** Due in three days. */
  later: Id;
  channelId: Id;
}

/** A folder channel with three posts queued, and a backup taken while they all still are. */
async function scene(): Promise<Scene> {
  // The scheduler is left stopped here. A test that wants the posts sent starts it itself, after
  // the backup already exists.
  const h = harness(Date.now());
  const { channelId, folder } = await h.connectFolder('out');
  const start = h.clock.now();
  const make = (offset: number, text: string): Id => {
    const group = h.core.posts.create(
      { workspaceId: h.workspaceId, type: 'schedule', date: isoAt(start + offset), posts: [{ channelId, value: [{ content: `<p>${text}</p>` }] }] },
      'app',
    );
    return group.copies[0]!.post.id;
  };
  // Created in due order, because the held posts list sorts by publish time and the tests compare
  // its ids with this array directly.
  const due = [make(10 * MINUTE, 'First'), make(20 * MINUTE, 'Second')];
  const later = make(3 * DAY, 'Later');
  const backup = await backupOf(h, 'queued');
  return { h, folder, backup, due, later, channelId };
}

async function backupOf(h: CoreHarness, name: string): Promise<string> {
  // The simulated time in the name keeps backups of one harness apart when they are taken at
  // different moments.
  const dest = path.join(h.root, `${name}-${h.clock.now()}.orvanebackup`);
  await exportBackup({ db: h.core.db, paths: h.core.paths, schemaVersion: h.core.schemaVersion, appVersion: '1', platform: 'linux', clock: h.clock, dest });
  return dest;
}

/** Stages the backup into `target` and restarts it, the restore applied before its core opens. */
async function restoreInto(target: CoreHarness, backup: string, scheduledFromElsewhere?: ScheduledFromElsewhere): Promise<SettledPosts | null> {
  // Staging only prepares the restore; it takes effect in the reopen callback below. The choice
  // about later posts is left out altogether when the caller gives none, so the default behaviour
  // is what gets tested.
  await stageRestore({
    archive: backup,
    dataDir: target.dataDir,
    currentSchemaVersion: target.core.schemaVersion,
    clock: target.clock,
    ...(scheduledFromElsewhere === undefined ? {} : { scheduledFromElsewhere }),
  });
  // Stays null if no staged restore was applied, so a test matching on the summary fails instead
  // of passing on an empty result.
  let settled: SettledPosts | null = null;
  await target.reopen(async () => {
    settled = (await applyPendingRestore(target.dataDir, target.clock.now()))?.settled ?? null;
  });
  return settled;
}

/**
 * Returns every message the restore logged for the post, so comparing with a one-element array
 * also proves that nothing else was logged and that it was logged once.
 */
const restoredLog = (h: CoreHarness, id: Id) =>
  h.core.db.prepare<[string], { message: string }>("SELECT message FROM publish_log WHERE post_id = ? AND step = 'restored'").all(id).map((row) => row.message);

/**
 * Jobs that could still act on the post. An empty result matters for a post that looks queued:
 * without a pending or running job, the state alone does not get it sent.
 */
const liveJobs = (h: CoreHarness, id: Id) =>
  h.core.db.prepare<[string], { kind: string }>("SELECT kind FROM job WHERE post_id = ? AND state IN ('pending', 'running')").all(id);

/**
 * Returns the whole post, not just its state, so callers can also compare the publish time, the
 * error and the release id.
 */
const stateOf = (h: CoreHarness, id: Id) => h.core.posts.dto(id);

/**
 * Snapshots names and contents, so an overwritten file is noticed as well as an added one. A
 * folder that does not exist gives the same empty record as one without files, which lets a test
 * state that nothing was ever sent.
 */
function folderFiles(folder: string): Record<string, string> {
  if (!fs.existsSync(folder)) return {};
  return Object.fromEntries(fs.readdirSync(folder).sort().map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]));
}

/** The posts the folder channel was sent, by file name. */
const sentItems = (folder: string) => Object.keys(folderFiles(folder)).filter((name) => name.endsWith('.json')).sort();

/**
 * Built anew at each call from the harness's current core, so it reads the database that is open
 * after a restart rather than one held from before it.
 */
const held = (h: CoreHarness) => new HeldPostsList({ db: h.core.db, posts: h.core.posts, clock: h.clock });

describe('a backup restored after its queued posts went out', () => {
  it('into the same folder: they are published with their result, nothing is sent again, nothing is asked', async () => {
    const s = await scene();
    s.h.startScheduler();
    // Thirty minutes pass both due times, at ten and twenty minutes, while the third post stays
    // queued for its third day.
    await s.h.advance(30 * MINUTE);
    const sent = s.due.map((id) => stateOf(s.h, id));
    expect(sent.map((post) => post.state)).toEqual(['published', 'published']);
    const written = folderFiles(s.folder);
    expect(s.due.every((id) => hasItemFile(s.folder, id))).toBe(true);

    expect(await restoreInto(s.h, s.backup)).toMatchObject({ otherFolder: false, published: 2 });
    s.h.startScheduler();
    // Gives the restarted scheduler time to pick up anything the restore wrongly left to send; the
    // folder comparison below would then fail.
    await s.h.advance(5 * MINUTE);

    expect(folderFiles(s.folder)).toEqual(written);
    for (const [i, id] of s.due.entries()) {
      const post = stateOf(s.h, id);
      // The backup was taken while these posts were queued, so the release id and publish time
      // cannot come from it: they must have been carried over from outside the backup.
      expect(post).toMatchObject({ state: 'published', releaseId: sent[i]!.releaseId, publishedAt: sent[i]!.publishedAt });
    }
    expect(held(s.h).current()).toBeNull();
    expect(stateOf(s.h, s.later).state).toBe('queued');
  });

  // Each row gives the choice passed to the restore, the state the post due in three days must
  // have once its time has passed, and the messages the restore must have logged for it.
  it.each([
    ['kept scheduled there, the post due later goes out once', 'keep', 'published', []],
    ['by default, the post due later stays a draft', undefined, 'draft', [RESTORED_ELSEWHERE_MESSAGE]],
  ] as const)('into a fresh folder: they are held and listed once; %s', async (_, scheduled, laterState, laterLog) => {
    const s = await scene();
    s.h.startScheduler();
    await s.h.advance(30 * MINUTE);
    const written = folderFiles(s.folder);
    const sentBefore = sentItems(s.folder);

    // Opens at thirty minutes, where the first folder's clock stands. Both due times therefore lie
    // in the past for the restored data, although this folder has no record of the posts having
    // gone out.
    const fresh = harness(s.h.clock.now());
    // The single later post is either drafted or kept scheduled, so the two counts add up to one:
    // with 'keep' they are 0 and 1, by default 1 and 0.
    const drafted = laterState === 'draft' ? 1 : 0;
    expect(await restoreInto(fresh, s.backup, scheduled)).toMatchObject({ otherFolder: true, held: s.due, heldLater: 0, drafted, keptScheduled: 1 - drafted });
    fresh.startScheduler();
    await fresh.advance(5 * MINUTE);

    // The restored channel still writes to the first harness's folder, so that is where a repeated
    // sending from the fresh data folder would appear.
    expect(folderFiles(s.folder)).toEqual(written);
    expect(s.due.map((id) => stateOf(fresh, id).state)).toEqual(['missed', 'missed']);
    expect(restoredLog(fresh, s.due[0]!)).toEqual([RESTORED_HELD_MESSAGE]);
    expect(held(fresh).current()?.posts.map((post) => post.id)).toEqual(s.due);

    // Moves past the later post's own time, since its state before then would not show whether it
    // really goes out or stays behind.
    await fresh.advanceTo(parseIso(stateOf(fresh, s.later).publishAt) + MINUTE);
    expect(stateOf(fresh, s.later).state).toBe(laterState);
    expect(restoredLog(fresh, s.later)).toEqual(laterLog);
    expect(s.due.map((id) => stateOf(fresh, id).state)).toEqual(['missed', 'missed']);
    expect(sentItems(s.folder)).toEqual(laterState === 'published' ? [...sentBefore, `${s.later}.json`].sort() : sentBefore);
  });

  it('settles each post by what the replaced data says of it', async () => {
    const s = await scene();
    const [first, second] = s.due as [Id, Id];
    const live = s.h.core.db;
    // The outcomes are written straight into the database that the restore will replace. The
    // backup knows nothing of them and has both posts queued.
    live.prepare("UPDATE post SET state = 'unconfirmed', error = 'No answer' WHERE id = ?").run(first);
    live.prepare("UPDATE post SET state = 'error', error = 'The folder is gone.' WHERE id = ?").run(second);
    // No scheduler runs yet, so both due times pass without a sending and the states set above
    // stay as they are.
    await s.h.advance(30 * MINUTE);

    await restoreInto(s.h, s.backup);
    s.h.startScheduler();
    await s.h.advance(5 * MINUTE);

    // An unconfirmed post stays unconfirmed but gets the restore's own message in place of 'No
    // answer', while a failed one keeps its original error. Neither is listed as held, since the
    // list takes in missed posts and drafts.
    expect(stateOf(s.h, first)).toMatchObject({ state: 'unconfirmed', error: RESTORED_UNKNOWN_MESSAGE });
    expect(stateOf(s.h, second)).toMatchObject({ state: 'error', error: 'The folder is gone.' });
    expect(folderFiles(s.folder)).toEqual({});
    expect(held(s.h).current()).toBeNull();
  });

  it('holds a post whose last attempt had failed as one that failed, not as one that may have gone out', async () => {
    const s = await scene();
    const [retrying, plain] = s.due as [Id, Id];
    // The post stays queued with two failed attempts behind it, as one waiting for a retry would.
    // Its neighbour, with no error, serves as the comparison.
    s.h.core.db.prepare("UPDATE post SET error = 'Attempt 2 failed: timed out.', attempts = 2 WHERE id = ?").run(retrying);
    await s.h.advance(30 * MINUTE);

    await restoreInto(s.h, s.backup);
    // The stored error ends in a full stop, but the expected message is built from the text
    // without it.
    expect([restoredLog(s.h, retrying), restoredLog(s.h, plain)]).toEqual([[restoredRetryHeldMessage('Attempt 2 failed: timed out')], [RESTORED_HELD_MESSAGE]]);
  });
});

describe('the list of held posts', () => {
  // Each case holds a title, a function that builds the action, and a check run right after it.
  // The action is built late because the reschedule time depends on the clock of the harness that
  // was restored into.
  const cases: [string, (h: CoreHarness) => HeldPostsAction, (h: CoreHarness, s: Scene) => Promise<void>][] = [
    [
      'Publish now sends each of them once, now',
      () => ({ action: 'post-now' }),
      async (h, s) => {
        // Publish now does not send by itself within the call; the running scheduler needs this
        // minute to do it.
        await h.advance(MINUTE);
        expect(s.due.map((id) => stateOf(h, id).state)).toEqual(['published', 'published']);
      },
    ],
    [
      'Reschedule moves the first to the time picked and keeps the spacing of the others',
      (h) => ({ action: 'reschedule', publishAt: isoAt(h.clock.now() + DAY) }),
      async (h, s) => {
        const times = s.due.map((id) => stateOf(h, id));
        expect(times.map((post) => post.state)).toEqual(['queued', 'queued']);
        expect(parseIso(times[0]!.publishAt)).toBe(h.clock.now() + DAY);
        // With the scene starting at 0, the list is resolved at 30 minutes and the first post goes
        // to one day and 30 minutes. That shifts it by one day and 20 minutes from its old time of
        // 10 minutes. The second, due at 20 minutes, gets the same shift and lands at one day and
        // 40 minutes, still ten minutes behind.
        expect(parseIso(times[1]!.publishAt) - parseIso(times[0]!.publishAt)).toBe(10 * MINUTE);
      },
    ],
    [
      'Keep as drafts turns them into drafts that never go out',
      () => ({ action: 'draft' }),
      async (h, s) => {
        await h.advance(DAY);
        expect(s.due.map((id) => stateOf(h, id).state)).toEqual(['draft', 'draft']);
      },
    ],
  ];

  it.each(cases)('%s, then ends', async (_, action, check) => {
    const s = await scene();
    // The first harness never starts its scheduler here, so any file found in the folder later was
    // sent from this one.
    const fresh = harness(s.h.clock.now() + 30 * MINUTE);
    await restoreInto(fresh, s.backup, 'keep');
    fresh.startScheduler();

    // The count is two because 'keep' leaves the third post queued, and a queued post is not
    // listed.
    expect(held(fresh).resolve(action(fresh))).toEqual({ done: 2, failed: [] });
    await check(fresh, s);
    expect(held(fresh).current()).toBeNull();
    // Files are expected after Publish now alone. Rescheduled posts are still a day away at this
    // point, and drafts have no sending due.
    const sent = s.due.filter((id) => hasItemFile(s.folder, id));
    expect(sent).toEqual(stateOf(fresh, s.due[0]!).state === 'published' ? s.due : []);
  });
});

describe('a workspace imported after its queued posts went out', () => {
  it('sends none of them again: they arrive as drafts, those already due listed once', async () => {
    const s = await scene();
    const pack = path.join(s.h.root, 'queued.orvaneworkspace');
    await exportWorkspace({ db: s.h.core.db, paths: s.h.core.paths, workspaceId: s.h.workspaceId, schemaVersion: s.h.core.schemaVersion, appVersion: '1', clock: s.h.clock, dest: pack });
    s.h.startScheduler();
    await s.h.advance(30 * MINUTE);
    const written = folderFiles(s.folder);

    // The array is built before the loop starts, so the fresh harness opens at 30 minutes even
    // though the first pass moves the other clock on by an hour. The first harness already has its
    // scheduler running, hence the condition below.
    for (const target of [s.h, harness(s.h.clock.now())]) {
      const { workspaceId } = await importWorkspace({ db: target.core.db, paths: target.core.paths, archive: pack, currentSchemaVersion: target.core.schemaVersion, clock: target.clock });
      if (target !== s.h) target.startScheduler();
      await target.advance(60 * MINUTE);
      expect(folderFiles(s.folder)).toEqual(written);

      // The window reaches far enough both ways to include the posts already due and the one due
      // three days after the start.
      const imported = target.core.posts.list({ workspaceId, from: isoAt(target.clock.now() - 5 * DAY), to: isoAt(target.clock.now() + 4 * DAY) });
      // The imported posts are looked up by their text, because the ids of the scene's posts are
      // not relied on to identify the imported ones.
      const byText = new Map(imported.map((entry) => [entry.preview, entry.post]));
      expect([...byText.values()].map((post) => post.state)).toEqual(['draft', 'draft', 'draft']);
      const listed = held(target).current()?.posts.map((post) => post.id);
      expect(listed).toEqual([byText.get('First')!.id, byText.get('Second')!.id]);
      // The listed posts are drafts already, so nothing is changed on them; each still counts as
      // done, and acting on the whole list ends it.
      expect(held(target).resolve({ action: 'draft' })).toEqual({ done: 2, failed: [] });
      expect(held(target).current()).toBeNull();
    }
  });
});

/** A channel copy due in 150 s, backed up while it still is queued. */
async function onePost(): Promise<{ h: CoreHarness; folder: string; channelId: Id; groupId: Id; postId: Id; start: number; backup: string }> {
  // The due time of 150 seconds lets the tests below send an edited copy at 30 seconds and restore
  // at 60, before the old time, or at ten minutes, well after it.
  const h = harness(Date.now());
  const { channelId, folder } = await h.connectFolder('out');
  const start = h.clock.now();
  const group = h.core.posts.create(
    { workspaceId: h.workspaceId, type: 'schedule', date: isoAt(start + 150_000), posts: [{ channelId, value: [{ content: '<p>Sale</p>' }] }] },
    'app',
  );
  const backup = await backupOf(h, 'one');
  return { h, folder, channelId, groupId: group.groupId, postId: group.copies[0]!.post.id, start, backup };
}

describe('a backup taken before a workspace was deleted, restored in place', () => {
  it('sends none of its posts again, those sent early nor those due later: they are held and listed, and the summary says it came back', async () => {
    const h = harness(Date.now());
    // The posts live in a second workspace, so it can be deleted while the harness keeps its own.
    const second = h.core.workspaces.create({ name: 'Second shop', timezone: 'UTC' });
    const folder = path.join(h.root, 'out', 'second');
    const connected = await h.core.channels.connect({ workspaceId: second.id, provider: LOCAL_FILE_ID, mode: 'token', input: { folderPath: folder } });
    if (connected.kind !== 'connected') throw new Error('could not connect the folder');
    const channelId = connected.channel.id;
    const start = h.clock.now();
    const make = (offset: number, text: string) =>
      h.core.posts.create({ workspaceId: second.id, type: 'schedule', date: isoAt(start + offset), posts: [{ channelId, value: [{ content: `<p>${text}</p>` }] }] }, 'app');
    const early = make(DAY, 'Early');
    const later = make(3 * DAY, 'Later');
    const ids = [early.copies[0]!.post.id, later.copies[0]!.post.id];
    const backup = await backupOf(h, 'before-delete');

    h.startScheduler();
    // Moves the post from one day ahead to one minute ahead, so it goes out after the backup was
    // taken but long before the time the backup has for it.
    h.core.posts.update(early.groupId, { workspaceId: second.id, type: 'schedule', date: isoAt(start + MINUTE), posts: [{ channelId, value: [{ content: '<p>Early</p>' }] }] });
    await h.advance(10 * MINUTE);
    const sent = sentItems(folder);
    expect(sent).toHaveLength(1);
    // Deleting the workspace is what the restore has to cope with: the replaced data no longer has
    // it, yet one of its posts has gone out.
    h.core.workspaces.delete(second.id);

    // By the backup's times neither was due yet: they are counted apart from posts due before the restore.
    expect(await restoreInto(h, backup)).toMatchObject({ otherFolder: false, held: ids, heldLater: 2, workspacesBack: ['Second shop'] });
    h.startScheduler();
    // Runs past both times the backup holds, one day and three days, so a post left scheduled
    // would have been sent by now.
    await h.advanceTo(start + 3 * DAY + 10 * MINUTE);

    expect(sentItems(folder)).toEqual(sent);
    expect(ids.map((id) => stateOf(h, id).state)).toEqual(['missed', 'missed']);
    expect(restoredLog(h, ids[0]!)).toEqual([RESTORED_WORKSPACE_GONE_MESSAGE]);
    expect(held(h).current()?.posts.map((post) => post.id)).toEqual(ids);
  });
});

describe('a backup’s copy changed after the backup, restored in place', () => {
  type Scene1 = Awaited<ReturnType<typeof onePost>>;
  // Changes the text as well as the time, which lets the tests tell the backup's text from the
  // newer one.
  const edit = (s: Scene1, type: 'schedule' | 'draft', at: number) =>
    s.h.core.posts.update(s.groupId, { workspaceId: s.h.workspaceId, type, date: isoAt(at), posts: [{ channelId: s.channelId, value: [{ content: '<p>Sale, edited</p>' }] }] });
  // Each case holds a title, the change made after the backup, how long after the start the
  // restore happens in milliseconds, and a check that gets the names of the files present after
  // the restore.
  const cases: [string, (s: Scene1) => void, number, (s: Scene1, sentBefore: string[]) => Promise<void>][] = [
    [
      'edited and moved forward, so it went out early, restored before its old time: kept published',
      (s) => edit(s, 'schedule', s.start + 30_000),
      60_000,
      async (s, sentBefore) => {
        // The copy went out at 30 seconds and the restore came at 60, while the backup has it
        // queued for 150. Left as the backup had it, it would go out a second time.
        expect(sentBefore).toHaveLength(1);
        expect(stateOf(s.h, s.postId)).toMatchObject({ state: 'published', releaseId: expect.any(String) });
        expect(restoredLog(s.h, s.postId)).toEqual([RESTORED_PUBLISHED_MESSAGE]);
      },
    ],
    [
      'edited and moved forward, so it went out early, restored after its old time: kept published, not asked about',
      (s) => edit(s, 'schedule', s.start + 30_000),
      10 * MINUTE,
      async (s) => {
        expect(stateOf(s.h, s.postId).state).toBe('published');
      },
    ],
    ...(['rescheduled', 'edited', 'edited in its time only'] as const).map((how): (typeof cases)[number] => [
      `${how} to the next day, restored after its old time: it goes at its new time, once`,
      (s) => {
        // Three ways to reach the same new time. The last goes through the same update as a full
        // edit but with unchanged text, so it must not be logged as having had its text replaced.
        if (how === 'rescheduled') s.h.core.posts.reschedule({ postId: s.postId, publishAt: isoAt(s.start + DAY) });
        else if (how === 'edited') edit(s, 'schedule', s.start + DAY);
        else s.h.core.posts.update(s.groupId, { workspaceId: s.h.workspaceId, type: 'schedule', date: isoAt(s.start + DAY), posts: [{ channelId: s.channelId, value: [{ content: '<p>Sale</p>' }] }] });
      },
      10 * MINUTE,
      async (s) => {
        expect(stateOf(s.h, s.postId)).toMatchObject({ state: 'queued', publishAt: isoAt(s.start + DAY) });
        // The backup's text is what goes out, and the edited one says so.
        const moved = restoredMovedMessage(isoAt(s.start + DAY));
        expect(restoredLog(s.h, s.postId)).toEqual(how === 'edited' ? [RESTORED_OLD_TEXT_MESSAGE, moved] : [moved]);
        // The move has to survive the restore as a working schedule, so the clock runs to the new
        // time and exactly one file must appear.
        await s.h.advanceTo(s.start + DAY + MINUTE);
        expect(stateOf(s.h, s.postId).state).toBe('published');
        expect(sentItems(s.folder)).toEqual([`${s.postId}.json`]);
        expect(folderFiles(s.folder)[`${s.postId}.json`]).not.toContain('edited');
      },
    ]),
    [
      'deleted, restored before its old time: back as a draft that never goes out',
      (s) => s.h.core.posts.delete({ postId: s.postId }),
      60_000,
      async (s) => {
        expect(stateOf(s.h, s.postId).state).toBe('draft');
        expect(restoredLog(s.h, s.postId)).toEqual([RESTORED_DELETED_MESSAGE]);
      },
    ],
    [
      'made a draft, restored after its old time: still a draft',
      (s) => edit(s, 'draft', s.start + DAY),
      10 * MINUTE,
      async (s) => {
        expect(stateOf(s.h, s.postId).state).toBe('draft');
        expect(restoredLog(s.h, s.postId)).toEqual([RESTORED_DRAFT_MESSAGE]);
      },
    ],
  ];

  it.each(cases)('%s', async (_, change, restoreAfter, check) => {
    const s = await onePost();
    s.h.startScheduler();
    change(s);
    // Measured from the start rather than from now, so a case's restore moment does not depend on
    // how long the change took.
    await s.h.advanceTo(s.start + restoreAfter);
    const written = folderFiles(s.folder);

    expect(await restoreInto(s.h, s.backup)).toMatchObject({ otherFolder: false, held: [] });
    s.h.startScheduler();
    // Even for a restore at 60 seconds this passes the old time of 150, so a copy still scheduled
    // for it would be caught by the folder comparison.
    await s.h.advance(10 * MINUTE);

    expect(held(s.h).current()).toBeNull();
    expect(folderFiles(s.folder)).toEqual(written);
    // Runs after the comparison because some checks move the clock to the next day and send the
    // post, which changes the folder.
    await check(s, sentItems(s.folder));
  });
});

describe('a thread restored after its post went out', () => {
  /** A post due in ten minutes with a reply (or two) thirty minutes after it, or with its link moved to its first comment. */
  async function thread(h: CoreHarness, follower: 'reply' | 'two replies' | 'first comment' = 'reply') {
    const { channelId, folder } = await h.connectFolder('out');
    if (follower === 'first comment') h.core.engine.links.setRule(channelId, 'first-comment');
    // The delay counts from the item before it in the thread. With the post due at 10 minutes, the
    // first reply is due at 40 and the second at 70.
    const reply = (text: string) => ({ content: `<p>${text}</p>`, delayMinutes: 30 });
    const value =
      follower === 'first comment'
        ? [{ content: '<p>Post https://example.test/sale</p>' }]
        : [{ content: '<p>Post</p>' }, reply('Reply'), ...(follower === 'two replies' ? [reply('Second reply')] : [])];
    const group = h.core.posts.create(
      { workspaceId: h.workspaceId, type: 'schedule', date: isoAt(h.clock.now() + 10 * MINUTE), posts: [{ channelId, value }] },
      'app',
    );
    const copy = group.copies[0]!;
    return { folder, post: copy.post.id, reply: copy.items[0]!.id, replies: copy.items.map((item) => item.id) };
  }

  it.each([
    ['in place: the reply keeps what the replaced data says of it', 'in place'],
    ['into a fresh folder: the reply is not sent again but waits for the user’s word', 'fresh'],
  ] as const)('backed up between the post and its reply, restored after both went out, %s', async (_, where) => {
    const h = harness(Date.now());
    const t = await thread(h);
    h.startScheduler();
    // At 15 minutes the post has gone out and its reply, due at 40, has not, so the backup falls
    // between the two.
    await h.advance(15 * MINUTE);
    expect(stateOf(h, t.post).state).toBe('published');
    const backup = await backupOf(h, 'mid-thread');
    await h.advance(40 * MINUTE);
    const reply = stateOf(h, t.reply);
    expect(reply.state).toBe('published');
    const written = folderFiles(t.folder);

    const target = where === 'in place' ? h : harness(h.clock.now());
    await restoreInto(target, backup, 'keep');
    target.startScheduler();
    await target.advance(60 * MINUTE);

    expect(folderFiles(t.folder)).toEqual(written);
    if (where === 'in place') {
      expect(stateOf(target, t.reply)).toMatchObject({ state: 'published', releaseId: reply.releaseId });
    } else {
      // The fresh folder has no record of the reply, whose time passed before the restore. It is
      // marked unconfirmed even though 'keep' was chosen, because it may already have gone out.
      expect(stateOf(target, t.reply)).toMatchObject({ state: 'unconfirmed', error: RESTORED_THREAD_UNKNOWN_MESSAGE });
    }
  });

  it('backed up before the post went out, restored in place before the reply: the reply still goes out, once', async () => {
    const h = harness(Date.now());
    const t = await thread(h);
    const backup = await backupOf(h, 'before-thread');
    h.startScheduler();
    await h.advance(15 * MINUTE);

    await restoreInto(h, backup);
    expect(stateOf(h, t.post).state).toBe('published');
    // Checked before the scheduler starts again. The post is settled as published without being
    // sent here, so its reply needs a job of its own or it would never follow.
    expect(liveJobs(h, t.reply)).toEqual([{ kind: 'thread-item' }]);
    h.startScheduler();
    await h.advance(40 * MINUTE);
    expect(stateOf(h, t.reply).state).toBe('published');
    expect(sentItems(t.folder)).toEqual([`${t.post}.json`, `${t.reply}.json`].sort());
  });

  it('backed up after the post went out, restored in place after its first reply: the second still goes out, once', async () => {
    const h = harness(Date.now());
    const t = await thread(h, 'two replies');
    const [first, second] = t.replies as [Id, Id];
    h.startScheduler();
    await h.advance(15 * MINUTE);
    expect(stateOf(h, t.post).state).toBe('published');
    const backup = await backupOf(h, 'mid-thread');
    // Reaches 45 minutes, between the first reply at 40 and the second at 70.
    await h.advance(30 * MINUTE);
    expect([stateOf(h, first).state, stateOf(h, second).state]).toEqual(['published', 'queued']);

    await restoreInto(h, backup);
    expect(stateOf(h, first).state).toBe('published');
    expect(liveJobs(h, second)).toEqual([{ kind: 'thread-item' }]);
    h.startScheduler();
    await h.advance(40 * MINUTE);
    expect(stateOf(h, second).state).toBe('published');
    expect(sentItems(t.folder)).toEqual([t.post, first, second].map((id) => `${id}.json`).sort());
  });

  // The delays count from the deletion at 15 minutes. The reply is due at 40, so the restores
  // happen at 20 and at 60 minutes.
  it.each([
    ['before the reply’s time', 5 * MINUTE],
    ['after the reply’s time', 45 * MINUTE],
  ])('backed up after the post went out, the post deleted before its reply, restored in place %s: the reply stays a draft', async (_, restoreAfter) => {
    const h = harness(Date.now());
    const t = await thread(h);
    h.startScheduler();
    await h.advance(15 * MINUTE);
    const backup = await backupOf(h, 'mid-thread');
    h.core.posts.delete({ postId: t.post });
    await h.advance(restoreAfter);
    const written = folderFiles(t.folder);
    // The reply did not go out after its post was deleted, in either case, so the restore must not
    // bring it back to life.
    expect(sentItems(t.folder)).toEqual([`${t.post}.json`]);

    await restoreInto(h, backup);
    h.startScheduler();
    await h.advance(60 * MINUTE);
    expect(folderFiles(t.folder)).toEqual(written);
    expect(stateOf(h, t.reply).state).toBe('draft');
    expect(restoredLog(h, t.reply)).toEqual([RESTORED_DELETED_MESSAGE]);
    expect(liveJobs(h, t.reply)).toEqual([]);
  });

  it.each(['reply', 'first comment'] as const)('backed up before the post went out, restored into a fresh folder after both: the %s waits with its post', async (follower) => {
    const h = harness(Date.now());
    const t = await thread(h, follower);
    const backup = await backupOf(h, 'before-thread');
    h.startScheduler();
    await h.advance(60 * MINUTE);
    const written = folderFiles(t.folder);
    expect(sentItems(t.folder)).toEqual([`${t.post}.json`, `${t.reply}.json`].sort());

    const fresh = harness(h.clock.now());
    await restoreInto(fresh, backup, 'keep');
    fresh.startScheduler();
    await fresh.advance(60 * MINUTE);
    expect(folderFiles(t.folder)).toEqual(written);
    // The follower still reads as queued, but it has no live job, so it cannot go out ahead of a
    // post that is itself held.
    expect([stateOf(fresh, t.post).state, stateOf(fresh, t.reply).state]).toEqual(['missed', 'queued']);
    expect(liveJobs(fresh, t.reply)).toEqual([]);

    // The list takes in top-level posts alone, so the count is one; the reply or comment becomes a
    // draft along with its post, as the next check shows.
    expect(held(fresh).resolve({ action: 'draft' })).toEqual({ done: 1, failed: [] });
    expect([stateOf(fresh, t.post).state, stateOf(fresh, t.reply).state]).toEqual(['draft', 'draft']);
  });
});

describe('a backup restored into another data folder', () => {
  it('asks of a backup that names no folder, as older ones, and keeps its later posts as drafts unless told otherwise', async () => {
    const h = harness(Date.now());
    // A folder whose id cannot be kept makes a backup that names none, as backups did before.
    fs.mkdirSync(path.join(h.dataDir, FOLDER_ID_FILE));
    // Connected after the id's place has been blocked by a directory, so the backup taken below
    // carries no folder id.
    const { channelId } = await h.connectFolder('out');
    const schedule = (on: CoreHarness, channel: Id, text: string): Id =>
      on.core.posts.create(
        { workspaceId: on.workspaceId, type: 'schedule', date: isoAt(on.clock.now() + DAY), posts: [{ channelId: channel, value: [{ content: `<p>${text}</p>` }] }] },
        'app',
      ).copies[0]!.post.id;
    const later = schedule(h, channelId, 'Later');
    const backup = await backupOf(h, 'unnamed');

    // Where nothing of it can be, it is from another folder.
    const fresh = harness(h.clock.now());
    expect(await restoreElsewhere(undefined, fresh.dataDir, fresh.core.db)).toBe('another-folder');
    expect(await restoreInto(fresh, backup)).toMatchObject({ otherFolder: true, drafted: 1 });
    expect(stateOf(fresh, later).state).toBe('draft');

    // Another folder with a post of its own cannot be told from this one: asked, drafts by default.
    const other = harness(h.clock.now());
    schedule(other, (await other.connectFolder('theirs')).channelId, 'Theirs');
    // Having posts of its own is enough to make the answer uncertain, since the backup gives no id
    // to compare them with.
    expect(await restoreElsewhere(undefined, other.dataDir, other.core.db)).toBe('unknown');
    expect(await restoreInto(other, backup)).toMatchObject({ otherFolder: false, originUnknown: true, drafted: 1 });
    expect(stateOf(other, later)).toMatchObject({ state: 'draft' });
    expect(restoredLog(other, later)).toEqual([RESTORED_ORIGIN_UNKNOWN_MESSAGE]);

    // Even the folder the backup came from cannot be recognised without an id. The same
    // uncertainty is reported, and it is the explicit 'keep' that leaves the post queued.
    expect(await restoreElsewhere(undefined, h.dataDir, h.core.db)).toBe('unknown');
    expect(await restoreInto(h, backup, 'keep')).toMatchObject({ originUnknown: true, drafted: 0 });
    expect(stateOf(h, later).state).toBe('queued');
  });
});
