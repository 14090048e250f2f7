/*
 * Runs the engine handlers against a real core opened by the harness, so a request travels through
 * the handler into the services and database and comes back as an answer or an error code. Each
 * test gets a fresh harness with one connected folder channel, and calls handlers with `h.ok` when
 * it expects data, `h.fail` when it expects an error and `h.call` when it wants the raw outcome.
 * Where the handler's own work is reshaping arguments, a spy on the service shows what was passed;
 * elsewhere the stored state or the files on disk are checked afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeriesSummary } from '../../../shared/engine/contract.js';
import type { PostGroup } from '../../../shared/posts.js';
import engine, { GIVEN_ONLY_MESSAGE } from './engine.js';
import { openHandlerHarness, START, type HandlerHarness } from './handler-harness.test-helper.js';

/**
 * A well-formed id that no test creates, so lookups with it end in NOT_FOUND.
 */
const UNKNOWN = '01ARZ3NDEKTSV4RRFFQ69G5FAV';

describe('engine handlers', () => {
  let h: HandlerHarness;
  let channelId: string;
  beforeEach(async () => {
    h = await openHandlerHarness([engine]);
    // The outer parentheses are needed: without them the line would start a block instead of
    // assigning to `channelId`.
    ({ channelId } = await h.core.connectFolder('engine'));
  });
  afterEach(() => h.dispose());

  // Creates a post group directly through the core, because only the engine handlers are
  // registered here. The date is 86,400,000 ms, one day, after `START`, so the post is still
  // upcoming. `extra` is spread last and can add or replace fields, as `repeatIntervalDays: 7`
  // does to turn the group into a series.
  const group = (extra: Record<string, unknown> = {}): PostGroup =>
    h.core.core.posts.create(
      {
        workspaceId: h.workspaceId,
        type: 'schedule',
        date: new Date(START + 86_400_000).toISOString(),
        posts: [{ channelId, value: [{ content: '<p>Weekly</p>' }] }],
        ...extra,
      },
      'app',
    );

  it('hands the series service the range as UTC instants', async () => {
    const spy = vi.spyOn(h.core.core.engine.series, 'occurrences');
    await h.ok('series.occurrences', {
      workspaceId: h.workspaceId,
      from: '2025-03-30T00:00:00+02:00',
      to: '2025-04-06T00:00:00-05:30',
    });
    // Midnight at +02:00 is 22:00 UTC on the day before, and midnight at -05:30 is 05:30 UTC on
    // the same day. The two offsets have opposite signs, so a conversion that subtracts the wrong
    // way fails on both ends.
    expect(spy).toHaveBeenCalledWith(h.workspaceId, '2025-03-29T22:00:00.000Z', '2025-04-06T05:30:00.000Z');
  });

  it('lists, pauses, resumes and ends a repeating series, and passes its errors through', async () => {
    const made = group({ repeatIntervalDays: 7 });
    const [summary] = await h.ok<SeriesSummary[]>('series.list', { workspaceId: h.workspaceId });
    expect(summary?.state).toBe('active');
    // The empty fallback only satisfies the type: if the list were empty, the state check above
    // would already have failed.
    const seriesId = summary?.id ?? '';
    // The answer is a map from group id to series id, so one request can ask about several groups.
    expect(await h.ok('series.ofGroups', { groupIds: [made.groupId] })).toEqual({ [made.groupId]: seriesId });
    expect(await h.ok('series.pause', { seriesId })).toMatchObject({ state: 'paused' });
    expect(await h.ok('series.resume', { seriesId })).toMatchObject({ state: 'active' });
    expect(await h.ok('series.end', { seriesId, deleteUpcoming: false })).toMatchObject({ state: 'ended' });
    expect(await h.fail('series.get', { seriesId: UNKNOWN })).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('sends again an unconfirmed occurrence edited for all following only on the window\'s yes', async () => {
    const made = group({ repeatIntervalDays: 7 });
    const seriesId = (await h.ok<SeriesSummary[]>('series.list', { workspaceId: h.workspaceId }))[0]?.id ?? '';
    const postId = made.copies[0]!.post.id;
    // The state is written straight into the table, which spares the test a publishing run that
    // ends without an answer.
    h.core.core.db.prepare("UPDATE post SET state = 'unconfirmed', error = 'No answer.' WHERE id = ?").run(postId);
    const request = { ...made.request, posts: [{ channelId, value: [{ content: '<p>Weekly, again</p>' }] }] };
    const edit = { seriesId, fromGroupId: made.groupId, request };
    // Without `sendAgain` the edit is refused, since queueing the post again could publish it
    // twice. The next check proves that the refusal left the post untouched.
    expect(await h.fail('series.updateFuture', edit)).toMatchObject({ code: 'CONFLICT', message: expect.stringMatching(/^This post may already be live/) });
    expect(h.core.core.posts.getGroup(made.groupId).copies[0]!.post.state).toBe('unconfirmed');
    await h.ok('series.updateFuture', { ...edit, sendAgain: true });
    // With the yes given, the same group's post goes back to the queue and carries the new text.
    expect(h.core.core.posts.getGroup(made.groupId).copies[0]!.post).toMatchObject({ state: 'queued', content: '<p>Weekly, again</p>' });
  });

  // Both rows must end in identical options: absent `date` and `channelIds` become null, while an
  // absent or null `request` is left out altogether.
  it.each([
    ['without date, channels or request', {}, { when: 'now', date: null, channelIds: null }],
    ['with a null request', { request: null, date: null }, { when: 'now', date: null, channelIds: null }],
  ])('builds the republish options %s', async (_what, fields, options) => {
    const made = group();
    const spy = vi.spyOn(h.core.core.posts, 'republish');
    // `h.call` accepts either outcome, because this test looks only at the options handed to the
    // service.
    await h.call('posts.republish', { groupId: made.groupId, when: 'now', ...fields });
    expect(spy).toHaveBeenCalledTimes(1);
    const passed = spy.mock.calls[0]?.[1] as Record<string, unknown>;
    expect(passed).toEqual(options);
    // `toEqual` treats a key holding undefined as if it were absent, so this separate check is
    // what proves that the key was never set.
    expect('request' in passed).toBe(false);
  });

  it('keeps the workspace and group reminders', async () => {
    const made = group();
    expect(await h.ok('reminders.get', { workspaceId: h.workspaceId })).toEqual({ minutes: null });
    expect(await h.ok('reminders.set', { workspaceId: h.workspaceId, minutes: 30 })).toEqual({ minutes: 30 });
    expect(await h.ok('reminders.get', { workspaceId: h.workspaceId })).toEqual({ minutes: 30 });
    // Zero minutes is accepted for a single group but refused as the workspace default, as the
    // last line of this test shows. The two must not share one validation rule.
    expect(await h.ok('reminders.setForGroup', { groupId: made.groupId, minutes: 0 })).toEqual({ ok: true });
    expect(await h.ok('reminders.getForGroup', { groupId: made.groupId })).toEqual({ minutes: 0 });
    expect(await h.fail('reminders.set', { workspaceId: h.workspaceId, minutes: 0 })).toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('reads and sets the link settings and finds each address once', async () => {
    const settings = await h.ok<{ preference: string }>('links.settings', { workspaceId: h.workspaceId });
    // Picks a value that differs from the current one, so the answer below proves a change
    // whatever the default is.
    const next = settings.preference === 'never' ? 'always' : 'never';
    expect(await h.ok('links.setPreference', { workspaceId: h.workspaceId, preference: next })).toMatchObject({
      preference: next,
    });
    expect(await h.ok('links.list', { workspaceId: h.workspaceId })).toEqual([]);
    // The first address occurs twice, once as plain text and once as a link target, yet is listed
    // once. The results follow the order of first appearance.
    const content = '<p>See https://example.com/a and <a href="https://example.com/a">it</a>, then https://example.org/b</p>';
    expect(await h.ok('links.detect', { content })).toEqual({
      urls: ['https://example.com/a', 'https://example.org/b'],
    });
  });

  it('lists the channels that can edit published posts', async () => {
    const editable = await h.ok<string[]>('posts.editableChannels', { workspaceId: h.workspaceId });
    // Compared with the service's own answer, so this proves the handler passes it on and not
    // which channels qualify.
    expect(editable).toEqual(h.core.core.engine.edits.editableChannels(h.workspaceId));
  });

  it('opens the spreadsheet the user picked in the dialog, and nothing when it was cancelled', async () => {
    // No dialog answer has been queued yet, so the dialog counts as cancelled and the handler
    // answers null instead of an error.
    expect(await h.ok('import.pickFile', { workspaceId: h.workspaceId })).toBeNull();
    const file = path.join(h.core.root, 'plan.csv');
    fs.writeFileSync(file, 'text,date\nHello,\n');
    h.platform.dialogs.answerNext({ kind: 'open', filePaths: [file] });
    const preview = await h.ok<{ fileName: string; totalRows: number }>('import.pickFile', { workspaceId: h.workspaceId });
    expect(preview).toMatchObject({ fileName: 'plan.csv', totalRows: 1 });
    // The cancelled attempt also opened a dialog, so the last recorded call is the one to inspect.
    expect(h.platform.dialogs.calls.at(-1)).toMatchObject({
      kind: 'open',
      options: {
        title: 'Import posts from a spreadsheet',
        buttonLabel: 'Import',
        filters: [{ name: 'Spreadsheets', extensions: ['csv', 'xlsx', 'tsv', 'txt'] }],
        properties: ['openFile'],
      },
    });
  });

  it('opens a spreadsheet dropped on the window by the path it was given, or pasted as bytes, and refuses a typed path', async () => {
    const file = path.join(h.core.root, 'dropped plan.csv');
    fs.writeFileSync(file, 'text,date\nHello,\nAgain,\n');
    const typed = { workspaceId: h.workspaceId, path: file };
    // The file exists and is readable, so the refusal comes only from the path not having been
    // given to this page. The identical request succeeds once it has been.
    expect(await h.fail('import.openGiven', typed)).toEqual({ code: 'FORBIDDEN', message: GIVEN_ONLY_MESSAGE });
    h.platform.givenPaths.give(h.window.page, [file]);
    const dropped = await h.ok<{ fileName: string; totalRows: number; fileToken: string }>('import.openGiven', typed);
    expect(dropped).toMatchObject({ fileName: 'dropped plan.csv', totalRows: 2 });
    // The token from opening is enough to preview the file again; the path is not sent a second
    // time.
    expect(await h.ok('import.preview', { workspaceId: h.workspaceId, fileToken: dropped.fileToken })).toMatchObject({ totalRows: 2 });

    const data = Buffer.from('text\nPasted\n').toString('base64');
    // Only the last part of the name survives, so the folders in it cannot steer where the bytes
    // are written. A name of `..` has nothing left once its leading dots are dropped, and falls
    // back to `pasted.csv`.
    const pasted = await h.ok('import.openGiven', { workspaceId: h.workspaceId, name: '../../evil/plan.csv', data });
    expect(pasted).toMatchObject({ fileName: 'plan.csv', totalRows: 1 });
    expect(await h.ok('import.openGiven', { workspaceId: h.workspaceId, name: '..', data })).toMatchObject({ fileName: 'pasted.csv' });
  });

  it('keeps a pasted spreadsheet under a plain name only until its import is run, abandoned or the app starts again', async () => {
    const temp = h.core.core.paths.tempDir;
    // Lists the folders held for pasted files. The temp folder itself may not exist yet, which
    // counts as none.
    const kept = (): string[] => (fs.existsSync(temp) ? fs.readdirSync(temp).filter((name) => name.startsWith('pasted-import-')).sort() : []);
    const paste = (name: string, text = 'text\nPasted\n') =>
      h.call('import.openGiven', { workspaceId: h.workspaceId, name, data: Buffer.from(text).toString('base64') });
    // The line break becomes a space and the leading dot is dropped, giving `hidden plan.csv` both
    // in the answer and on disk.
    const first = await paste('.hidden\nplan.csv');
    expect(first).toMatchObject({ ok: true, data: { fileName: 'hidden plan.csv' } });
    const [folder] = kept();
    expect(fs.readdirSync(path.join(temp, folder!))).toEqual(['hidden plan.csv']);
    // Another file replaces it in the window: the first is abandoned.
    const second = (await paste('second.csv')) as { ok: true; data: { fileToken: string } };
    expect(kept()).toHaveLength(1);
    // The count alone would also hold if the second paste had been discarded, so this checks that
    // it was the first folder that went.
    expect(kept()).not.toContain(folder);
    const run = { workspaceId: h.workspaceId, fileToken: second.data.fileToken, mode: 'drafts', defaultChannelIds: [channelId] };
    expect(await h.ok('import.run', run)).toMatchObject({ created: 1 });
    expect(kept()).toEqual([]);
    // One that cannot be read is gone at once; its token never reached the page.
    expect(await paste('odd.csv', 'title\nNo text column\n')).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT' } });
    expect(kept()).toEqual([]);
    // Whatever a crash left behind goes at the next start.
    await paste('left.csv');
    // One folder comes from a real paste and one is made by hand with the same prefix. Both must
    // go on reopening, so the cleanup cannot depend on the app remembering what it created.
    fs.mkdirSync(path.join(temp, 'pasted-import-older'));
    expect(kept()).toHaveLength(2);
    await h.core.reopen();
    expect(kept()).toEqual([]);
  });

  it('passes the inbox, the direct-message rules and the rule test box through', async () => {
    expect(await h.ok('inbox.list', { workspaceId: h.workspaceId })).toMatchObject({
      items: [],
      unread: 0,
      channels: [{ channelId, supported: false, reason: "Local folder (test)'s API does not let Orvane read comments." }],
    });
    // The folder channel cannot read comments, so a refresh fetches nothing and explains why in a
    // message rather than failing.
    expect(await h.ok('inbox.refresh', { workspaceId: h.workspaceId })).toEqual({
      fetched: 0,
      message: 'No connected channel lets Orvane read comments.',
    });
    expect(await h.fail('inbox.reply', { id: UNKNOWN, text: 'Hi' })).toMatchObject({ code: 'NOT_FOUND', message: 'Comment not found' });
    // An exact match ignores letter case and closing punctuation: `Yes!!!` counts as `yes`.
    expect(await h.ok('dm.test', { trigger: 'exact', keywords: ['yes'], exclude: [], comment: 'Yes!!!' })).toEqual({
      matches: true,
      reason: 'The comment is exactly “yes”.',
    });
    expect(await h.ok('dm.overview', { workspaceId: h.workspaceId })).toMatchObject({ automations: [], results: [] });
    expect(await h.ok('engagement.overview', { workspaceId: h.workspaceId })).toMatchObject({ rules: [], runs: [] });
  });
});
