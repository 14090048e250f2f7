import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasItemFile, openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import type { Id } from '../../shared/domain.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { exportBackup } from './backup.js';
import { exportWorkspace, importWorkspace } from './workspace-package.js';
import { HeldPostsList, type HeldPostsAction } from './held-posts.js';
import { RESTORED_HELD_MESSAGE, RESTORED_UNKNOWN_MESSAGE } from './restore-hold.js';
import { applyPendingRestore, stageRestore } from './restore.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const harnesses: CoreHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});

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
}

/** A folder channel with three posts queued, and a backup taken while they all still are. */
async function scene(): Promise<Scene> {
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
  const due = [make(10 * MINUTE, 'First'), make(20 * MINUTE, 'Second')];
  const later = make(3 * DAY, 'Later');
  const backup = path.join(h.root, 'queued.orvanebackup');
  await exportBackup({
    db: h.core.db,
    paths: h.core.paths,
    schemaVersion: h.core.schemaVersion,
    appVersion: '1',
    platform: 'linux',
    clock: h.clock,
    dest: backup,
  });
  return { h, folder, backup, due, later };
}

/** Stages the backup into `target` and restarts it, the restore applied before its core opens. */
async function restoreInto(target: CoreHarness, backup: string): Promise<void> {
  await stageRestore({ archive: backup, dataDir: target.dataDir, currentSchemaVersion: target.core.schemaVersion, clock: target.clock });
  await target.reopen(() => applyPendingRestore(target.dataDir, target.clock.now()));
}

const stateOf = (h: CoreHarness, id: Id) => h.core.posts.dto(id);

function folderFiles(folder: string): Record<string, string> {
  if (!fs.existsSync(folder)) return {};
  return Object.fromEntries(fs.readdirSync(folder).sort().map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]));
}

const held = (h: CoreHarness) => new HeldPostsList({ db: h.core.db, posts: h.core.posts, clock: h.clock });

describe('a backup restored after its queued posts went out', () => {
  it('into the same folder: they are published with their result, nothing is sent again, nothing is asked', async () => {
    const s = await scene();
    s.h.startScheduler();
    await s.h.advance(30 * MINUTE);
    const sent = s.due.map((id) => stateOf(s.h, id));
    expect(sent.map((post) => post.state)).toEqual(['published', 'published']);
    const written = folderFiles(s.folder);
    expect(s.due.every((id) => hasItemFile(s.folder, id))).toBe(true);

    await restoreInto(s.h, s.backup);
    s.h.startScheduler();
    await s.h.advance(5 * MINUTE);

    expect(folderFiles(s.folder)).toEqual(written);
    for (const [i, id] of s.due.entries()) {
      const post = stateOf(s.h, id);
      expect(post).toMatchObject({ state: 'published', releaseId: sent[i]!.releaseId, publishedAt: sent[i]!.publishedAt });
    }
    expect(held(s.h).current()).toBeNull();
    expect(stateOf(s.h, s.later).state).toBe('queued');
  });

  it('into a fresh folder: they are held and listed once, and the post due later still goes out once', async () => {
    const s = await scene();
    s.h.startScheduler();
    await s.h.advance(30 * MINUTE);
    const written = folderFiles(s.folder);

    const fresh = harness(s.h.clock.now());
    await restoreInto(fresh, s.backup);
    fresh.startScheduler();
    await fresh.advance(5 * MINUTE);

    expect(folderFiles(s.folder)).toEqual(written);
    expect(s.due.map((id) => stateOf(fresh, id).state)).toEqual(['missed', 'missed']);
    const log = fresh.core.db.prepare("SELECT message FROM publish_log WHERE post_id = ? AND step = 'restored'").all(s.due[0]!);
    expect(log).toEqual([{ message: RESTORED_HELD_MESSAGE }]);
    expect(held(fresh).current()?.posts.map((post) => post.id)).toEqual(s.due);

    await fresh.advanceTo(parseIso(stateOf(fresh, s.later).publishAt) + MINUTE);
    expect(stateOf(fresh, s.later).state).toBe('published');
    expect(s.due.map((id) => stateOf(fresh, id).state)).toEqual(['missed', 'missed']);
    expect(Object.keys(folderFiles(s.folder))).toHaveLength(Object.keys(written).length + 1);
  });

  it('settles each post by what the replaced data says of it', async () => {
    const s = await scene();
    const [first, second] = s.due as [Id, Id];
    const live = s.h.core.db;
    live.prepare("UPDATE post SET state = 'unconfirmed', error = 'No answer' WHERE id = ?").run(first);
    live.prepare("UPDATE post SET state = 'error', error = 'The folder is gone.' WHERE id = ?").run(second);
    await s.h.advance(30 * MINUTE);

    await restoreInto(s.h, s.backup);
    s.h.startScheduler();
    await s.h.advance(5 * MINUTE);

    expect(stateOf(s.h, first)).toMatchObject({ state: 'unconfirmed', error: RESTORED_UNKNOWN_MESSAGE });
    expect(stateOf(s.h, second)).toMatchObject({ state: 'error', error: 'The folder is gone.' });
    expect(folderFiles(s.folder)).toEqual({});
    expect(held(s.h).current()).toBeNull();
  });
});

describe('the list of held posts', () => {
  const cases: [string, (h: CoreHarness) => HeldPostsAction, (h: CoreHarness, s: Scene) => Promise<void>][] = [
    [
      'Publish now sends each of them once, now',
      () => ({ action: 'post-now' }),
      async (h, s) => {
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
    const fresh = harness(s.h.clock.now() + 30 * MINUTE);
    await restoreInto(fresh, s.backup);
    fresh.startScheduler();

    expect(held(fresh).resolve(action(fresh))).toEqual({ done: 2, failed: [] });
    await check(fresh, s);
    expect(held(fresh).current()).toBeNull();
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

    for (const target of [s.h, harness(s.h.clock.now())]) {
      const { workspaceId } = await importWorkspace({ db: target.core.db, paths: target.core.paths, archive: pack, currentSchemaVersion: target.core.schemaVersion, clock: target.clock });
      if (target !== s.h) target.startScheduler();
      await target.advance(60 * MINUTE);
      expect(folderFiles(s.folder)).toEqual(written);

      const imported = target.core.posts.list({ workspaceId, from: isoAt(target.clock.now() - 5 * DAY), to: isoAt(target.clock.now() + 4 * DAY) });
      const byText = new Map(imported.map((entry) => [entry.preview, entry.post]));
      expect([...byText.values()].map((post) => post.state)).toEqual(['draft', 'draft', 'draft']);
      const listed = held(target).current()?.posts.map((post) => post.id);
      expect(listed).toEqual([byText.get('First')!.id, byText.get('Second')!.id]);
      expect(held(target).resolve({ action: 'draft' })).toEqual({ done: 2, failed: [] });
      expect(held(target).current()).toBeNull();
    }
  });
});
