/*
 * Checks the agent operations end to end, calling the API object directly on a real core with its
 * database and temporary files. Before each test a new harness with a fixed start time, one folder
 * allowed for path imports and an API over both are made; disposing of the harness ends the test.
 * Tests act through the API or change the core behind its back, then compare the answer with what
 * is stored. Expected refusals go through one helper that turns a thrown application error into a
 * plain object, so that code, message and issues can be compared whole. Most refusal tests also
 * check that nothing was stored, changed or left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../../test/support/core-harness.js';
import { isAppError } from '../../../shared/errors.js';
import { createAgentApi, type AgentApi } from './api.js';
import { HIDDEN_FOLDER_MESSAGE, foldersMessage } from '../files/upload-folders.js';
import { REPEATED_CHANNEL_MESSAGE } from './extra-api.js';
import { safeFileName } from '../files/safe-file-name.js';
import { SMALL_PNG as PNG } from '../../../../test/support/media-fixtures.js';


let harness: CoreHarness;
let api: AgentApi;
let allowed: string;

/**
 * Awaiting inside the try catches both a synchronous throw, as from `updateGroup`, and a rejected
 * promise, as from `uploadFromPath`. An error that is not an application error is thrown on, so a
 * crash in the code under test cannot pass for a refusal.
 */
async function failure(run: () => unknown): Promise<{ code: string; message: string; issues?: { path: string; message: string }[] }> {
  try {
    await run();
  } catch (error) {
    if (isAppError(error)) return { code: error.code, message: error.message, ...(error.issues ? { issues: error.issues } : {}) };
    throw error;
  }
  // Reached when `run` succeeds. Without this throw, an operation that wrongly went through would
  // yield undefined, and the test would fail with a less telling message.
  throw new Error('expected a failure');
}

/**
 * Throws if the temporary folder itself does not exist, so a caller that may run before any import
 * has made it must check for that first.
 */
const uploadFolders = (): string[] => fs.readdirSync(harness.core.paths.tempDir).filter((name) => name.startsWith('upload-'));

// Months count from zero here, so the start is 5 January 2026, 09:00 UTC; the dates of the group
// edits below are reckoned from the same instant. The allowed folder lies inside the harness root,
// which leaves the root itself as a place outside it for the escape tests.
beforeEach(() => {
  harness = openCoreHarness({ start: Date.UTC(2026, 0, 5, 9) });
  allowed = path.join(harness.root, 'Pictures');
  fs.mkdirSync(allowed);
  api = createAgentApi({ core: harness.core, version: '1.2.3', host: { uploadFolders: () => [allowed] } });
});
afterEach(async () => {
  await harness.dispose();
});

// The cases fix separate rules: only the last path segment counts, with either slash; leading dots
// go, so `.env` becomes `env`; a name with nothing left becomes `upload`. Control characters and a
// lone surrogate each turn into an underscore, while text direction marks are dropped: three
// controls followed by U+202E give `x___[31mevil.png`, with three underscores and not four.
describe('safeFileName', () => {
  it.each([
    ['../../notes/.env', 'env'],
    ['a<b>.png', 'a_b_.png'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['', 'upload'],
    ['...', 'upload'],
    ['  spaced.png  ', 'spaced.png'],
    ['x\u0000\u001b\u009b[31m\u202eevil.png', 'x___[31mevil.png'],
    ['\u2066gnp\u2069.exe', 'gnp.exe'],
    ['cut\ud83d.png', 'cut_.png'],
  ])('%j becomes %j', (given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });
});

describe('uploads', () => {
  it('stores a trimmed alt text on every imported item, an existing one included, and leaves no folder behind', async () => {
    const write = (file: string) => fs.promises.writeFile(file, PNG);
    const first = await api.uploadMedia({ fileName: 'a.png', write });
    // The bytes are those of the first upload under another name, so the import finds the existing
    // item. The alt text must still reach it, because `uploadMedia` updates each imported entry
    // whether it is new or deduplicated.
    const again = await api.uploadMedia({ fileName: 'b.png', write, alt: '  Sunrise  ' });
    expect(again.imported[0]?.deduplicated).toBe(true);
    expect(again.imported[0]?.media.id).toBe(first.imported[0]?.media.id);
    expect(api.getMedia(first.imported[0]!.media.id).alt).toBe('Sunrise');
    expect(uploadFolders()).toEqual([]);
  });

  // A loopback address, a private range address and a name under localhost stand for three ways to
  // reach a local host. The API is built without `net` options, so the default address rules
  // apply.
  it.each(['http://127.0.0.1:9/p.png', 'http://10.1.2.3/p.png', 'http://cam.localhost/p.png'])(
    'refuses to download %s and leaves no folder behind',
    async (url) => {
      const refused = await failure(() => api.uploadMediaFromUrl({ url }));
      expect(refused).toEqual({
        code: 'INVALID_INPUT',
        message: 'The URL points to a private or local network address, which is not allowed for URLs supplied by agents or the API.',
      });
      // The refusal may come before the temporary folder was ever made; listing it would then
      // throw, so absence counts as empty.
      expect(fs.existsSync(harness.core.paths.tempDir) ? uploadFolders() : []).toEqual([]);
    },
  );
});

describe('import by local path', () => {
  it('imports a file inside an allowed folder, with its alt text', async () => {
    fs.writeFileSync(path.join(allowed, 'dot.png'), PNG);
    const result = await api.extra.uploadFromPath({ path: path.join(allowed, 'dot.png'), alt: 'Dot' });
    expect(result).toMatchObject({ deduplicated: false, sourcePath: path.join(allowed, 'dot.png') });
    expect(result.media.alt).toBe('Dot');
    expect(result.media.originalName).toBe('dot.png');
  });

  // The table is built before `beforeEach` has set `allowed`, so messages that contain a path
  // cannot be written in it. The words `folders` and `missing` are markers, replaced inside the
  // test.
  it.each([
    ['a hidden folder', '.ssh/key.png', 'FORBIDDEN', HIDDEN_FOLDER_MESSAGE],
    ['a hidden file', '.photo.png', 'FORBIDDEN', HIDDEN_FOLDER_MESSAGE],
    ['a way out of the folder', '../secret.png', 'FORBIDDEN', 'folders'],
    ['the folder itself', '', 'FORBIDDEN', 'folders'],
    ['a missing file', 'nothing.png', 'NOT_FOUND', 'missing'],
  ])('refuses %s', async (_label, relative, code, message) => {
    fs.mkdirSync(path.join(allowed, '.ssh'));
    fs.writeFileSync(path.join(allowed, '.ssh', 'key.png'), PNG);
    fs.writeFileSync(path.join(allowed, '.photo.png'), PNG);
    // Joining also normalises: `../secret.png` becomes a path directly under the harness root, and
    // the empty string gives the allowed folder itself. No `secret.png` is made in this test, yet
    // the answer is FORBIDDEN and not NOT_FOUND, so a refusal does not tell whether a file outside
    // exists.
    const given = path.join(allowed, relative);
    const refused = await failure(() => api.extra.uploadFromPath({ path: given }));
    const expected =
      message === 'folders' ? foldersMessage([allowed]) : message === 'missing' ? `There is no file at ${given}.` : message;
    expect(refused).toEqual({ code, message: expected });
  });

  it('refuses a link that leads out of the allowed folders', async () => {
    const outside = path.join(harness.root, 'secret.png');
    fs.writeFileSync(outside, PNG);
    fs.symlinkSync(outside, path.join(allowed, 'link.png'));
    const refused = await failure(() => api.extra.uploadFromPath({ path: path.join(allowed, 'link.png') }));
    expect(refused).toEqual({ code: 'FORBIDDEN', message: foldersMessage([allowed]) });
  });

  it('refuses a file swapped for a link after the check, and copies nothing', async () => {
    const target = path.join(allowed, 'swap.png');
    fs.writeFileSync(target, PNG);
    const outside = path.join(harness.root, 'secret.png');
    // The extra bytes make this file differ from the one at `target`, so its content could not be
    // taken for a duplicate of it.
    fs.writeFileSync(outside, Buffer.concat([PNG, Buffer.from('secret')]));
    // The swap lands between the folder check and the open: the check resolves the real path first.
    const realpath = fs.promises.realpath;
    // Limits the swap to the first lookup of `target`; a later lookup sees the link and gets its
    // true answer.
    let swapped = false;
    fs.promises.realpath = (async (...args: Parameters<typeof realpath>) => {
      const answer = await realpath(...args);
      if (!swapped && String(args[0]) === target) {
        swapped = true;
        fs.rmSync(target);
        fs.symlinkSync(outside, target);
      }
      return answer;
    }) as typeof realpath;
    try {
      const refused = await failure(() => api.extra.uploadFromPath({ path: target }));
      expect(refused.code).toBe('FORBIDDEN');
    } finally {
      // `fs.promises` is shared by the whole process, so the replacement must be undone even when
      // an expectation fails, or it would reach the harness disposal and later tests.
      fs.promises.realpath = realpath;
    }
    expect(api.listMedia({}).total).toBe(0);
  });

  // Leaving out `host` means no folder hook at all. A file that the other API would import is
  // refused here, with the message for an empty folder list.
  it('refuses every path without upload folders (the in-app assistant)', async () => {
    const bare = createAgentApi({ core: harness.core, version: '1.2.3' });
    fs.writeFileSync(path.join(allowed, 'dot.png'), PNG);
    const refused = await failure(() => bare.extra.uploadFromPath({ path: path.join(allowed, 'dot.png') }));
    expect(refused).toEqual({ code: 'FORBIDDEN', message: foldersMessage([]) });
  });
});

describe('sets', () => {
  it('stores shared items once and reads them back for every channel', async () => {
    const a = await harness.connectFolder('a');
    const b = await harness.connectFolder('b');
    const value = [{ content: '<p>Same</p>' }];
    const view = api.extra.createSet({
      name: '  Weekly  ',
      posts: [
        { channelId: a.channelId, value },
        { channelId: b.channelId, value },
      ],
    });
    expect(view.name).toBe('Weekly');
    // Reads the stored content beneath the view: channels with equal items are not marked
    // customized, while the view still gives each channel its own full copy of the text.
    const stored = harness.core.sets.get(view.id).content as { channels: Record<string, { customized: boolean }> };
    expect(Object.values(stored.channels).map((each) => each.customized)).toEqual([false, false]);
    expect(view.template?.posts.map((post) => post.value[0]?.content)).toEqual(['<p>Same</p>', '<p>Same</p>']);
  });

  it('refuses a template that repeats a channel, and stores nothing', async () => {
    const a = await harness.connectFolder('a');
    const refused = await failure(() =>
      api.extra.createSet({
        name: 'Twice',
        posts: [
          { channelId: a.channelId, value: [{ content: '<p>1</p>' }] },
          { channelId: a.channelId, value: [{ content: '<p>2</p>' }] },
        ],
      }),
    );
    expect(refused.code).toBe('INVALID_INPUT');
    expect(refused.message).toBe(REPEATED_CHANNEL_MESSAGE);
    expect(api.extra.listSets()).toEqual([]);
  });
});

describe('edits of whole groups', () => {
  const HOUR = 3_600_000;
  // Despite its name it builds either type of request. The default date is one hour after the
  // harness start, 10:00 UTC, and `extra` is spread last so that it can replace the date or add a
  // workspace.
  const draft = (channelId: string, type: 'draft' | 'schedule', extra: Record<string, unknown> = {}, content = '<p>Edited</p>') => ({
    type,
    date: new Date(Date.UTC(2026, 0, 5, 9) + HOUR).toISOString(),
    posts: [{ channelId, value: [{ content }] }],
    ...extra,
  });

  it.each([
    // case, the edit's extra fields, the expected failure (none: it goes through, under the group's own policy)
    ['without a workspace', {}, null],
    ['naming another workspace', { workspaceId: 'other' }, { code: 'INVALID_INPUT', message: 'A post cannot move between workspaces' }],
  ] as const)('%s, judges the edit by the group\'s own workspace, as its policy now stands', async (_case, extra, refused) => {
    const { channelId } = await harness.connectFolder('a');
    const made = api.createPost(draft(channelId, 'draft', {}, '<p>First</p>'), 'api');
    const other = harness.core.workspaces.create({ name: 'Other', timezone: 'UTC' });
    // The group was made while the harness workspace was active. Switching now means an edit that
    // fell back to the active workspace would be judged, or land, in the wrong one.
    harness.core.settings.update({ activeWorkspaceId: other.id });
    // Read once before the policy changes, so that a view kept from then would judge by the old one.
    expect(api.policy().workspaceId).toBe(other.id);
    harness.core.agent.setPolicy(harness.workspaceId, 'draft-only');
    // The id of the other workspace exists only once the test runs, so the table's `other` merely
    // signals that the real id is to be sent.
    const body = draft(channelId, 'schedule', 'workspaceId' in extra ? { workspaceId: other.id } : {});
    if (refused !== null) {
      expect(await failure(() => api.updateGroup(made.group.groupId, body))).toMatchObject(refused);
      expect(api.getGroup(made.group.groupId).copies[0]?.post.content).toBe('<p>First</p>');
      return;
    }
    const edited = api.updateGroup(made.group.groupId, body);
    expect(edited.workspace.id).toBe(harness.workspaceId);
    // The request asks for a schedule, but the group's workspace now allows drafts only, so the
    // edit succeeds as a draft and the answer reports the downgrade.
    expect(edited.policy).toMatchObject({ policy: 'draft-only', requestedType: 'schedule', appliedType: 'draft', downgraded: true });
    expect(edited.group.copies.map((copy) => [copy.post.workspaceId, copy.post.state])).toEqual([[harness.workspaceId, 'draft']]);
  });

  const failed = 'Attempt 1 failed: timed out';
  // Each expected tuple is state, error and attempts, in the column order of the query below.
  // Sending the same date, 10:00, keeps the failed attempt on record and gives `queued`, the error
  // and 1; moving to 11:00 clears it to null and 0.
  it.each<[string, (groupId: string, postId: string, channelId: string) => unknown, [string, string | null, number]]>([
    ['the group at its next attempt keeps it retrying', (groupId, _postId, channelId) => api.updateGroup(groupId, draft(channelId, 'schedule')), ['queued', failed, 1]],
    ['one copy keeps it retrying', (_groupId, postId) => api.updateCopy(postId, { settings: {} }), ['queued', failed, 1]],
    [
      'the group at a new time leaves it simply scheduled',
      (groupId, _postId, channelId) => api.updateGroup(groupId, draft(channelId, 'schedule', { date: new Date(Date.UTC(2026, 0, 5, 9) + 2 * HOUR).toISOString() })),
      ['queued', null, 0],
    ],
  ])('an edit of %s', async (_, edit, expected) => {
    const { channelId } = await harness.connectFolder('a');
    harness.core.agent.setPolicy(harness.workspaceId, 'schedule-allowed');
    const made = api.createPost(draft(channelId, 'schedule'), 'api');
    const postId = made.group.copies[0]!.post.id;
    // As the scheduler leaves a post whose attempt failed and that waits for the next one.
    harness.core.db.prepare('UPDATE post SET error = ?, attempts = 1 WHERE id = ?').run(failed, postId);
    edit(made.group.groupId, postId, channelId);
    // Raw rows come back as arrays, ready to compare with the tuple. Deleted rows are left out, so
    // a copy that an edit removed cannot be mistaken for the live one.
    const [copy] = harness.core.db.prepare('SELECT state, error, attempts FROM post WHERE group_id = ? AND deleted_at IS NULL').raw().all(made.group.groupId);
    expect(copy).toEqual(expected);
  });

  it('refuses an unknown group, and under draft-only a group that is not all drafts', async () => {
    const { channelId } = await harness.connectFolder('a');
    expect((await failure(() => api.updateGroup('01HZZZZZZZZZZZZZZZZZZZZZZZ', draft(channelId, 'draft')))).code).toBe('NOT_FOUND');
    // The group must be created while scheduling is allowed; under draft-only the request would be
    // lowered to a draft and there would be nothing to refuse.
    harness.core.agent.setPolicy(harness.workspaceId, 'schedule-allowed');
    const scheduled = api.createPost(draft(channelId, 'schedule'), 'api');
    harness.core.agent.setPolicy(harness.workspaceId, 'draft-only');
    const refused = await failure(() => api.updateGroup(scheduled.group.groupId, draft(channelId, 'draft')));
    expect(refused.code).toBe('FORBIDDEN');
    expect(api.getGroup(scheduled.group.groupId).copies[0]?.post.state).toBe('queued');
  });
});

describe('operations', () => {
  it('falls back to the oldest workspace when the active one is gone', () => {
    harness.core.settings.update({ activeWorkspaceId: '01HZZZZZZZZZZZZZZZZZZZZZZZ' });
    expect(api.me().defaultWorkspaceId).toBe(harness.workspaceId);
  });

  it('follows the active workspace, the workspaces and the policy from one request to the next', () => {
    // This first read fills the workspace view that the API keeps between calls. The later
    // expectations therefore prove that writes to settings, workspaces and policy each make it
    // read again.
    expect(api.me().defaultWorkspaceId).toBe(harness.workspaceId);
    const second = harness.core.workspaces.create({ name: 'Second', timezone: 'UTC' });
    harness.core.settings.update({ activeWorkspaceId: second.id });
    expect(api.me().defaultWorkspaceId).toBe(second.id);
    expect(api.policy().workspaceId).toBe(second.id);
    harness.core.agent.setPolicy(second.id, 'draft-only');
    harness.core.workspaces.update({ id: second.id, name: 'Renamed' });
    expect(api.me().workspaces.find((each) => each.id === second.id)).toMatchObject({ name: 'Renamed', agentPolicy: 'draft-only' });
    expect(api.policy().policy).toBe('draft-only');
    harness.core.settings.update({ developerMode: true });
    expect(api.me().developerMode).toBe(true);
  });

  // No post has this id, but the empty patch is rejected by the schema before the post is looked
  // up, hence INVALID_INPUT and not NOT_FOUND. The rule concerns the patch as a whole, so the
  // issue's path is empty.
  it('reports a failed input check with every issue and the first three in the message', async () => {
    const refused = await failure(() => api.updateCopy('01HZZZZZZZZZZZZZZZZZZZZZZZ', {}));
    expect(refused).toEqual({
      code: 'INVALID_INPUT',
      message: 'Invalid input: Give settings and/or media.',
      issues: [{ path: '', message: 'Give settings and/or media.' }],
    });
  });

  // Having no window to open is an answer here and not a failure: the promise resolves with
  // `opened` false and a message the agent can pass on.
  it('answers connectChannel without host hooks with the message to open the app', async () => {
    const bare = createAgentApi({ core: harness.core, version: '1.2.3' });
    const answer = await bare.extra.connectChannel({ providerId: 'local-file' });
    expect(answer.opened).toBe(false);
    expect(answer.message).toMatch(/^Orvane could not open its window\./);
  });
});
