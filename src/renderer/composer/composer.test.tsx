/*
 * Mounts the composer with its providers in an open dialog, against a fake bridge, and checks what
 * it shows and sends. mount() lays a test's handlers over quiet defaults and returns the bridge,
 * the close calls and the history of the dirty flag; firstEditor() then waits for the text editor,
 * which the tests type through. groupReply() and storedGroup() build stored groups, which later
 * helpers turn into retrying, unconfirmed or kept ones. A typical test opens, edits, saves, waits
 * for the close and then reads the recorded calls. Toasts and series support are module state,
 * hence the id snapshots and resets.
 */
import type { Editor } from '@tiptap/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { PostRequestSchema, type PostRequestInput } from '../../shared/post-request.js';
import type { PostGroup, PostValidationResult } from '../../shared/posts.js';
import { defaultSettings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { ConfirmHost } from '../kit/confirm.js';
import { Dialog } from '../kit/dialog.js';
import { resetSeriesSupport } from '../shared-tables/series-hooks.js';
import { currentToasts } from '../kit/toast-store.js';
import { formatDateTime } from '../kit/format-dates.js';
import { createFakeBridge, installFakeBridge, type FakeHandler } from '../test-support/fake-bridge.js';
import { Composer, type ComposerOptions } from './composer.js';
import { CHANNEL_A, CHANNEL_B, WORKSPACE, postRow } from './draft-fixtures.js';
import { VALIDATION_DELAY_MS } from './use-draft-validation.js';

// jsdom lays nothing out; the editor asks for the caret's rectangles when it scrolls.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

/**
 * A fixed moment long gone: it fills timestamps that do not matter and serves as the overdue date
 * where one is needed.
 */
const PAST = '2020-01-01T09:00:00.000Z';

function channel(id: string, name: string) {
  return { id, provider: 'local-folder', displayName: name, picturePath: null, updatedAt: PAST, disabled: false, postingTimes: [] };
}

/**
 * Plays the main process storing a request: parsing fills in the schema's defaults, and each post
 * becomes one copy. A copy is due at the post's own date, else at the request's, else at PAST, so
 * even an undated request gets a publishAt. Only the first item's text reaches the row.
 */
function groupReply(request: PostRequestInput, groupId = '01HZZZZZZZZZZZZZZZZZZZZZZG'): PostGroup {
  const parsed = PostRequestSchema.parse(request);
  const copies = parsed.posts.map((post) => ({
    post: postRow({ channelId: post.channelId, content: post.value[0]!.content, groupId, publishAt: post.date ?? parsed.date ?? PAST }),
    items: [],
  }));
  return { groupId, workspaceId: WORKSPACE, copies, request: parsed };
}

const ok: PostValidationResult = { ok: true, issues: [], lengths: [] };

/**
 * Handlers given by a test are spread last and so replace a default of the same name. The defaults
 * are enough for a composer with two usable channels, no signatures and a check that finds nothing
 * wrong.
 */
function mount(options: ComposerOptions, handlers: Record<string, FakeHandler>) {
  // Clears what earlier tests loaded; otherwise a cached channel list or group could answer in
  // place of this test's handlers.
  queryCache.clear();
  const fake = installFakeBridge(
    createFakeBridge({
      'settings.get': () => defaultSettings(),
      'workspaces.list': () => [{ id: WORKSPACE, name: 'Bakery', timezone: 'UTC' }],
      'channels.list': () => [channel(CHANNEL_A, 'Folder A'), channel(CHANNEL_B, 'Folder B')],
      'providers.list': () => [],
      'signatures.list': () => [],
      'posts.validate': () => ok,
      ...handlers,
    }),
  );
  // One entry for each close request, true when it was forced. `toEqual([true])` thus says three
  // things: the composer closed, closed once, and did not ask about unsaved changes.
  const closed: boolean[] = [];
  // Keeps the whole history, so a test can look at the latest value with at(-1) or require that
  // the flag was never raised.
  const dirty: boolean[] = [];
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <Dialog open>
          <Composer options={options} onClose={(force) => closed.push(force === true)} onDirtyChange={(value) => dirty.push(value)} />
        </Dialog>
      </WorkspaceProvider>
    </SettingsProvider>,
  );
  return { fake, closed, dirty };
}

/**
 * Resolves once the text box exists, and takes the editor instance from the `editor` property on
 * its element. Tests type through that instance because jsdom does not turn key events into text.
 * The long timeout leaves room for the composer's loading.
 */
async function firstEditor(): Promise<Editor> {
  const area = await screen.findByRole('textbox', { name: 'Post text' }, { timeout: 5000 });
  return (area as unknown as { editor: Editor }).editor;
}

/**
 * The requests sent to be checked, oldest first; at(-1) is the draft as the composer last saw it.
 */
const validations = (fake: ReturnType<typeof mount>['fake']) => fake.callsOf('posts.validate') as PostRequestInput[];

describe('the composer', () => {
  // The first test switches to fake timers; this restores the real ones even when it fails
  // halfway, so the waits of later tests still end.
  afterEach(() => vi.useRealTimers());
  it('checks the draft once typing pauses, with the latest text only', async () => {
    const { fake } = mount({ channelIds: [CHANNEL_A] }, {});
    const editor = await firstEditor();
    // The check made on opening has to be over before the clock is faked, so that the counts below
    // start from exactly one.
    await waitFor(() => expect(validations(fake)).toHaveLength(1));
    // The pause runs on fake timers (the library's own waits need the real ones, so they come back after).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Advancing inside act() lets React apply whatever the timers set off before the next
    // assertion reads it.
    const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    // Each key comes one millisecond before the pause would end, so it has to restart the pause.
    // Three keys take almost three full delays and still cause no check.
    for (const key of ['a', 'b', 'c']) {
      act(() => void editor.commands.insertContent(key));
      await pass(VALIDATION_DELAY_MS - 1);
    }
    expect(validations(fake)).toHaveLength(1);
    // The last missing millisecond after "c" completes one whole pause, and the second check goes
    // out.
    await pass(1);
    expect(validations(fake)).toHaveLength(2);
    // Two further delays without typing would reveal a check left over from "a" or "b", or one
    // that repeats itself.
    await pass(VALIDATION_DELAY_MS * 2);
    vi.useRealTimers();
    expect(validations(fake)).toHaveLength(2);
    expect(validations(fake)[1]!.posts[0]!.value[0]!.content).toBe('<p>abc</p>');
    // Without a date the draft is checked as a post for now.
    expect(validations(fake)[1]!.type).toBe('now');
  });

  it('chooses channels with the channel selector, every channel at once or one by one', async () => {
    const { fake } = mount({}, {});
    await firstEditor();
    // The switch appears once the channel list has loaded; "Select all" pressed earlier would have
    // no channels to select.
    const a = await screen.findByRole('switch', { name: 'Folder A' });
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    // The checked request shows which channels the draft really holds, not just how the switches
    // look. It is waited for because checks follow a change with a delay.
    await waitFor(() => expect(validations(fake).at(-1)?.posts.map((post) => post.channelId)).toEqual([CHANNEL_A, CHANNEL_B]));
    fireEvent.click(a);
    // The switch turns at once, while the request without Folder A follows after the pause.
    expect(a.getAttribute('aria-checked')).toBe('false');
    await waitFor(() => expect(validations(fake).at(-1)?.posts.map((post) => post.channelId)).toEqual([CHANNEL_B]));
    expect(screen.getByRole('tab', { name: /Folder B/ })).toBeTruthy();
  });

  // The last column is the expected aria-checked of Folder A. A disabled channel does not count as
  // a choice, so a single usable one beside it is still chosen; with two usable channels the user
  // has to decide.
  it.each([
    ['the only channel', [channel(CHANNEL_A, 'Folder A')], 'true'],
    ['the only channel that can post, beside a disabled one', [channel(CHANNEL_A, 'Folder A'), { ...channel(CHANNEL_B, 'Folder B'), disabled: true }], 'true'],
    ['no channel of two', [channel(CHANNEL_A, 'Folder A'), channel(CHANNEL_B, 'Folder B')], 'false'],
  ])('starts a new post with %s chosen', async (_name, channels, chosen) => {
    const { dirty } = mount({}, { 'channels.list': () => channels });
    await firstEditor();
    expect((await screen.findByRole('switch', { name: 'Folder A' })).getAttribute('aria-checked')).toBe(chosen);
    // Chosen for the user, it is no change of theirs: closing asks nothing.
    expect(dirty.every((value) => !value)).toBe(true);
  });

  it('keeps a new post’s emptiness quiet until "Post now", which it stops; saves a draft with issues', async () => {
    // The message starts with the provider and channel, as a check's answer does. The test tells
    // this full wording from the milder line shown while the post is new.
    const issue = { postIndex: 0, channelId: CHANNEL_A, itemIndex: 0, field: 'content', message: 'Local folder (Folder A): the text is empty.' };
    const { fake, closed } = mount(
      { channelIds: [CHANNEL_A] },
      { 'posts.validate': () => ({ ok: false, issues: [issue], lengths: [] }), 'posts.create': (request) => groupReply(request as PostRequestInput) },
    );
    await firstEditor();
    await waitFor(() => expect(validations(fake)).toHaveLength(1));
    await screen.findByText('Not ready yet: an item is still empty.', {}, { timeout: 5000 });
    // The issue is known by now, but a post nobody has tried to send yet gets only the mild line.
    // "Ready to publish" must be absent as well, since the check did fail.
    expect(screen.queryByText(/text is empty/)).toBeNull();
    expect(screen.queryByText('Ready to publish')).toBeNull();
    // The press is what brings the full message out, both as the reason for the stop and beside
    // the text.
    fireEvent.click(screen.getByRole('button', { name: 'Post now' }));
    expect(await screen.findByText(`Fix the issue first · ${issue.message}`)).toBeTruthy();
    expect(screen.getAllByText(issue.message).length).toBeGreaterThan(0);
    expect(fake.callsOf('posts.create')).toHaveLength(0);
    // The check still answers with the same issue, yet the draft is saved: issues stop publishing,
    // not keeping the work.
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    await waitFor(() => expect(closed).toEqual([true]));
    expect((fake.callsOf('posts.create')[0] as PostRequestInput).type).toBe('draft');
  });

  it('posts a dated draft whose time has passed now, checking it as a post for now', async () => {
    const pastIssue = { postIndex: null, channelId: null, itemIndex: null, field: 'date', message: 'The time is in the past.' };
    const { fake, closed } = mount(
      { channelIds: [CHANNEL_A], date: PAST, content: '<p>hello</p>' },
      {
        'posts.validate': (request) => ((request as PostRequestInput).type === 'now' ? ok : { ok: false, issues: [pastIssue], lengths: [] }),
        'posts.create': (request) => groupReply(request as PostRequestInput),
      },
    );
    await firstEditor();
    // Waits for the past date to be reported first. The button is then pressed with a failed
    // answer on screen, which must not stop it.
    await screen.findByText(pastIssue.message, {}, { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: 'Post now' }));
    await waitFor(() => expect(closed).toEqual([true]));
    const sent = fake.callsOf('posts.create')[0] as PostRequestInput;
    // The old time is dropped both from the request and from the post; left on either, it would
    // contradict "now".
    expect([sent.type, sent.date, sent.posts[0]!.date]).toEqual(['now', null, null]);
  });

  it('keeps the edits after a conflict and saves them as a new draft', async () => {
    // shortLink is set here so the end of the test can show that options other than the text
    // survive into the new draft.
    const stored = groupReply({
      workspaceId: WORKSPACE,
      type: 'draft',
      date: null,
      shortLink: true,
      posts: [
        { channelId: CHANNEL_A, value: [{ content: '<p>first</p>' }] },
        { channelId: CHANNEL_B, value: [{ content: '<p>first</p>' }] },
      ],
    });
    // The request has no date, so groupReply() gave the copies PAST as a time; the mark tells the
    // composer that no one chose it.
    stored.copies.forEach((copy) => (copy.post.undated = true));
    const { fake, closed, dirty } = mount(
      { groupId: stored.groupId },
      {
        'posts.getGroup': () => stored,
        'posts.update': () => {
          throw new AppError('CONFLICT', 'This post changed while you were editing it.');
        },
        'posts.create': (request) => groupReply(request as PostRequestInput, '01HZZZZZZZZZZZZZZZZZZZZZZN'),
      },
    );
    const editor = await firstEditor();
    // Loading a stored group is not an edit. Without this check, the true expected after typing
    // could come from the opening itself.
    expect(dirty.at(-1)).toBe(false);
    act(() => void editor.chain().focus('end').insertContent(' edit').run());
    await waitFor(() => expect(dirty.at(-1)).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    expect(await screen.findByText('This post changed while you were editing it.')).toBeTruthy();
    // After a conflict the plain save is withdrawn, because it would run into the same conflict;
    // what is left is saving under a new group.
    expect(screen.queryByRole('button', { name: 'Save draft' })).toBeNull();
    expect(editor.getHTML()).toBe('<p>first edit</p>');

    fireEvent.click(screen.getByRole('button', { name: 'Save as new draft' }));
    await waitFor(() => expect(closed).toEqual([true]));
    // The one update is the refused one. The second save goes through posts.create and does not
    // try the old group again.
    expect(fake.callsOf('posts.update')).toHaveLength(1);
    const created = fake.callsOf('posts.create')[0] as PostRequestInput;
    // Neither channel was customized, so the one edit reaches both copies.
    expect(created.posts.map((post) => post.value[0]!.content)).toEqual(['<p>first edit</p>', '<p>first edit</p>']);
    expect(created.shortLink).toBe(true);
  });
});

const SERIES = '01HZZZZZZZZZZZZZZZZZZZZZZS';

/**
 * Two channels, the same text and the same state on both copies. The date is fixed, so a test that
 * depends on a time being past or ahead sets the times itself, relative to the present.
 */
function storedGroup(state: 'published' | 'queued' | 'error'): PostGroup {
  const stored = groupReply({
    workspaceId: WORKSPACE,
    type: 'schedule',
    date: '2026-06-01T09:00:00.000Z',
    posts: [
      { channelId: CHANNEL_A, value: [{ content: '<p>live</p>' }] },
      { channelId: CHANNEL_B, value: [{ content: '<p>live</p>' }] },
    ],
  });
  stored.copies.forEach((copy) => (copy.post.state = state));
  return stored;
}

/** The main process of a build that offers repeating posts and platform edits. */
function engineHandlers(group: PostGroup, editable: string[], seriesState: 'active' | 'ended' = 'active'): Record<string, FakeHandler> {
  // The group belongs to a series, `app.hasChannel` says yes whatever it is asked, and the two
  // platform results differ on purpose: Folder A is changed and Folder B refuses. Tests pick the
  // editable channels and whether the series is still active.
  return {
    'posts.getGroup': () => group,
    'app.hasChannel': () => ({ exists: true }),
    'series.ofGroups': () => ({ [group.groupId]: SERIES }),
    'series.get': () => ({
      id: SERIES,
      workspaceId: WORKSPACE,
      intervalDays: 7,
      anchorAt: PAST,
      state: seriesState,
      pausedAt: null,
      channelIds: [CHANNEL_A, CHANNEL_B],
      preview: 'live',
      nextAt: null,
      upcomingGroupId: group.groupId,
      upcomingPostId: null,
      counts: { published: 0, failed: 0, skipped: 0 },
    }),
    'posts.editableChannels': () => editable,
    'posts.updateDetails': () => group,
    'posts.editOnPlatform': () => ({
      group,
      results: [
        { channelId: CHANNEL_A, outcome: 'edited', message: 'Edited.' },
        { channelId: CHANNEL_B, outcome: 'failed', message: 'Refused.' },
      ],
    }),
    'posts.update': () => group,
    'series.updateFuture': () => ({}),
  };
}

describe('saving a stored group', () => {
  // Whether series are offered is asked once per window; every test here is a fresh window.
  beforeEach(resetSeriesSupport);

  // The columns are the channels whose platform allows edits, whether the user turns the switch
  // on, and the one bridge call the save should end in. The first two rows end alike: being able
  // to edit on the platform is not enough without the switch.
  it.each([
    ['no channel can edit on the platform: only the stored copy changes', [] as string[], false, 'posts.updateDetails'],
    ['the switch left off: only the stored copy changes', [CHANNEL_A], false, 'posts.updateDetails'],
    ['the switch on: the platforms are changed too', [CHANNEL_A], true, 'posts.editOnPlatform'],
  ])('a published group saves its details when %s', async (_name, editable, switchOn, channel) => {
    const group = storedGroup('published');
    const { fake, closed } = mount({ groupId: group.groupId }, engineHandlers(group, editable));
    const editor = await firstEditor();
    await screen.findByRole('button', { name: 'Save details' });
    // The button comes in place of "Update", which would suggest that the post is going to be
    // sent.
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    act(() => void editor.chain().focus('end').insertContent(' fixed').run());
    // Looked up anew each time because the switch appears after the editable channels have been
    // answered. queryByRole also throws on two matches, so no other switch may be on screen for a
    // published group.
    const toggle = () => screen.queryByRole('switch');
    if (editable.length === 0) expect(toggle()).toBeNull();
    else await waitFor(() => expect(toggle()).not.toBeNull());
    if (switchOn) fireEvent.click(toggle()!);
    // The click comes after the switch has settled; pressed earlier, the case with the switch on
    // would save as if it were off.
    fireEvent.click(screen.getByRole('button', { name: 'Save details' }));
    await waitFor(() => expect(closed).toEqual([true]));
    // A published group is never asked the series question and never goes through the plain update.
    expect(fake.callsOf('series.get')).toHaveLength(0);
    expect(fake.callsOf('posts.update')).toHaveLength(0);
    const [sent] = fake.callsOf(channel) as { groupId: string; request: PostRequestInput }[];
    expect(sent!.groupId).toBe(group.groupId);
    // The group is published, but its details travel as a draft request, so the request itself
    // does not ask for anything to be published.
    expect(sent!.request.type).toBe('draft');
    expect(sent!.request.posts.map((post) => post.value[0]!.content)).toEqual(['<p>live fixed</p>', '<p>live fixed</p>']);
  });

  it('checks a published post as it stands, not its time as a schedule, and names a refused change with its channel, reason and old live text', async () => {
    const group = storedGroup('published');
    const past = 'Local folder (Folder B): the scheduled time is in the past.';
    const { fake, closed } = mount(
      { groupId: group.groupId },
      {
        ...engineHandlers(group, [CHANNEL_A, CHANNEL_B]),
        // As the main process answers: a dated request checked as a schedule has its time in the past.
        'posts.validate': (request) =>
          (request as PostRequestInput).type === 'schedule' ? { ok: false, issues: [{ postIndex: 1, channelId: CHANNEL_B, itemIndex: null, field: 'date', message: past }], lengths: [] } : ok,
      },
    );
    const editor = await firstEditor();
    await screen.findByRole('button', { name: 'Save details' });
    act(() => void editor.chain().focus('end').insertContent(' fixed').run());
    // Waits for the check of the edited text. Only then does it mean something that no request was
    // a schedule and that no complaint about the time is shown.
    await waitFor(() => expect(validations(fake).some((request) => request.posts[0]!.value[0]!.content === '<p>live fixed</p>')).toBe(true));
    expect(validations(fake).map((request) => request.type)).not.toContain('schedule');
    expect(screen.queryByText(past, { exact: false })).toBeNull();
    fireEvent.click(await screen.findByRole('switch'));
    // The toast store outlives a test, so the ids present before the save are noted and the new
    // toast is told apart from older ones with the same title.
    const earlier = new Set(currentToasts().map((entry) => entry.id));
    fireEvent.click(screen.getByRole('button', { name: 'Save details' }));
    await waitFor(() => expect(closed).toEqual([true]));
    const toast = currentToasts().find((entry) => !earlier.has(entry.id) && entry.title === 'Details saved');
    // The details were stored, hence the title, but Folder B refused, hence the error variant.
    // "Changed on 1 platform" counts Folder A, and the reason is the message of Folder B's result.
    expect(toast).toMatchObject({ variant: 'error', description: 'Changed on 1 platform. local-folder (Folder B) still shows the old text: Refused.' });
  });

  it('opened on a failed post, says it failed and why, per channel', async () => {
    const group = storedGroup('error');
    // Only the first copy gets a reason; the second shows what is said when none was recorded.
    group.copies[0]!.post.error = 'The folder was not writable.';
    mount({ groupId: group.groupId }, { 'posts.getGroup': () => group });
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain('This post failed to publish on 2 channels');
    expect(notice.textContent).toContain('Folder A: The folder was not writable.');
    expect(notice.textContent).toContain('Folder B: No reason was given.');
    expect(screen.getByText('Failed post')).toBeTruthy();
  });

  it('opened on a draft an import made, says why it was saved as a draft, once for all its channels', async () => {
    const group = storedGroup('queued');
    // storedGroup() makes scheduled groups, so the request and every copy are turned into drafts
    // together. Left apart, the two would disagree about what is being opened.
    group.request.type = 'draft';
    group.copies.forEach((copy) => {
      copy.post.state = 'draft';
      copy.post.warning = 'The date has passed.';
    });
    mount({ groupId: group.groupId }, { 'posts.getGroup': () => group });
    const notice = await screen.findByRole('alert');
    expect(notice.querySelector('.ov-callout__title')?.textContent).toBe('Saved as a draft');
    // Compared as a whole: both copies carry the same warning, and a body that repeated it for
    // each channel would fail.
    expect(notice.querySelector('.ov-callout__body')?.textContent).toBe('The date has passed.');
  });

  it('asks about a repeating post: Cancel saves nothing, “This and all following” updates the series from this post', async () => {
    const group = storedGroup('queued');
    const { fake, closed } = mount({ groupId: group.groupId }, engineHandlers(group, []));
    await firstEditor();
    const update = await screen.findByRole('button', { name: 'Update' });

    fireEvent.click(update);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The question has to be gone before the calls are counted, so that a save set off by its
    // closing would be seen.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Save a repeating post' })).toBeNull());
    expect(fake.callsOf('posts.update')).toHaveLength(0);
    expect(fake.callsOf('series.updateFuture')).toHaveLength(0);
    expect(closed).toEqual([]);
    // A spinner left behind would mean that the cancelled save still counts as running, and the
    // second press of Update below could do nothing.
    expect(update.querySelector('.ov-spinner')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    fireEvent.click(await screen.findByRole('button', { name: 'This and all following' }));
    await waitFor(() => expect(closed).toEqual([true]));
    const [sent] = fake.callsOf('series.updateFuture') as { seriesId: string; fromGroupId: string; request: PostRequestInput }[];
    // The series is changed from the group that was opened, with the full schedule request, and no
    // separate update of this occurrence is sent besides.
    expect([sent!.seriesId, sent!.fromGroupId, sent!.request.type]).toEqual([SERIES, group.groupId, 'schedule']);
    expect(fake.callsOf('posts.update')).toHaveLength(0);
  });

  // A null answer means no question is expected. If one came up all the same, nothing would answer
  // it, the composer would stay open and the wait for the close would fail.
  it.each([
    ['“Only this post”', 'active', 'Only this post'],
    ['an ended series, without asking', 'ended', null],
  ] as const)('saves one occurrence alone for %s', async (_name, state, answer) => {
    const group = storedGroup('queued');
    const { fake, closed } = mount({ groupId: group.groupId }, engineHandlers(group, [], state));
    await firstEditor();
    fireEvent.click(await screen.findByRole('button', { name: 'Update' }));
    if (answer !== null) fireEvent.click(await screen.findByRole('button', { name: answer }));
    await waitFor(() => expect(closed).toEqual([true]));
    // The series is read once in both cases: its state is what decides whether there is anything
    // to ask.
    expect(fake.callsOf('series.get')).toHaveLength(1);
    expect(fake.callsOf('posts.update')).toHaveLength(1);
    expect(fake.callsOf('series.updateFuture')).toHaveLength(0);
  });
});

/**
 * A review with empty checklist and no reviewer; a test sets just the notes and the group they
 * belong to.
 */
function storedReview(groupId: string, notes: string) {
  return { groupId, workspaceId: WORKSPACE, notes, checklist: [], status: 'in-review', reviewer: null, statusAt: PAST, updatedAt: PAST };
}

describe('the approval notes', () => {
  // Built anew for each test, since the copies are changed in place to be undated.
  const draftGroup = () => {
    const stored = groupReply({ workspaceId: WORKSPACE, type: 'draft', date: null, posts: [{ channelId: CHANNEL_A, value: [{ content: '<p>first</p>' }] }] });
    stored.copies.forEach((copy) => (copy.post.undated = true));
    return stored;
  };

  it.each([
    ['saves changed notes after the post', false],
    ['keeps the saved post when the notes fail, with a toast', true],
  ])('%s', async (_name, notesFail) => {
    const stored = draftGroup();
    const { fake, closed, dirty } = mount(
      { groupId: stored.groupId },
      {
        'posts.getGroup': () => stored,
        'review.get': () => storedReview(stored.groupId, 'Photo from Tuesday.'),
        'review.update': () => {
          // Thrown after posts.update has already succeeded. The post is saved at this point, so
          // the failure may cost the notes but must not hold the composer open.
          if (notesFail) throw new AppError('INTERNAL', 'Disk full.');
          return storedReview(stored.groupId, 'changed');
        },
        'posts.update': () => stored,
      },
    );
    await firstEditor();
    fireEvent.click(screen.getByRole('radio', { name: /Notes/ }));
    const notes = await screen.findByDisplayValue('Photo from Tuesday.');
    expect(screen.getByRole('img', { name: 'has notes' })).toBeTruthy();
    expect(screen.getByText(/Saved with the post\. Approval never publishes anything/)).toBeTruthy();
    // Loading the notes must leave the post unchanged, as loading its text does.
    expect(dirty.at(-1)).toBe(false);
    fireEvent.change(notes, { target: { value: 'Use the Tuesday photo.' } });
    // Notes alone make the post changed.
    await waitFor(() => expect(dirty.at(-1)).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    await waitFor(() => expect(closed).toEqual([true]));
    // Although the text was not touched, the post itself is saved as well, because the notes are
    // saved along with it and not by themselves.
    expect(fake.callsOf('posts.update')).toHaveLength(1);
    // The checklist, status and reviewer go back as they were loaded: the update carries the whole
    // review, not just the notes.
    expect(fake.callsOf('review.update')).toEqual([
      { groupId: stored.groupId, notes: 'Use the Tuesday photo.', checklist: [], status: 'in-review', reviewer: null },
    ]);
    // Looks through whatever toasts the store still holds, without an id snapshot, so the case
    // that expects no such toast has to stand before the failing one in the table.
    expect(currentToasts().some((toast) => toast.title === 'Notes not saved')).toBe(notesFail);
  });

  it('carries unchanged notes to the new group made after a conflict', async () => {
    const stored = draftGroup();
    const newId = '01HZZZZZZZZZZZZZZZZZZZZZZN';
    const { fake, closed } = mount(
      { groupId: stored.groupId },
      {
        'posts.getGroup': () => stored,
        'review.get': () => storedReview(stored.groupId, 'Photo from Tuesday.'),
        'review.update': () => storedReview(newId, 'Photo from Tuesday.'),
        'posts.update': () => {
          throw new AppError('CONFLICT', 'This post changed while you were editing it.');
        },
        'posts.create': (request) => groupReply(request as PostRequestInput, newId),
      },
    );
    const editor = await firstEditor();
    // The notes must have been asked for before the save, since the composer can carry over only
    // what it has read.
    await waitFor(() => expect(fake.callsOf('review.get')).toHaveLength(1));
    act(() => void editor.chain().focus('end').insertContent(' edit').run());
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Save as new draft' }));
    await waitFor(() => expect(closed).toEqual([true]));
    // The notes were not edited, yet they are written, because the new group has none of its own.
    // The id must be the new one; the old group keeps its review.
    expect(fake.callsOf('review.update')).toEqual([
      { groupId: newId, notes: 'Photo from Tuesday.', checklist: [], status: 'in-review', reviewer: null },
    ]);
  });
});

describe('keys pressed in a dialog opened from the composer', () => {
  it.each([
    { button: 'Add media', dialog: 'Media library', key: { key: 'Enter', ctrlKey: true } },
    { button: 'Add media', dialog: 'Media library', key: { key: 's', ctrlKey: true } },
    { button: 'Generate image', dialog: 'Generate an image', key: { key: 'Enter', ctrlKey: true } },
    { button: 'Generate image', dialog: 'Generate an image', key: { key: 's', ctrlKey: true } },
  ])('$key.key with Control on the "$dialog" dialog itself is that dialog’s, never the composer’s', async ({ button, dialog, key }) => {
    // A time ahead, so that the composer's own Control+Enter would schedule the post.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
    // The media library lists its items when it opens, so media.list needs an answer even though
    // the list stays empty.
    const { fake } = mount(
      { channelIds: [CHANNEL_A], content: '<p>hello</p>', date: tomorrow },
      { 'posts.create': (request) => groupReply(request as PostRequestInput), 'media.list': () => ({ items: [], total: 0 }) },
    );
    await firstEditor();
    // Several buttons may bear this name, so the first is taken; getByRole would throw on more
    // than one.
    fireEvent.click(screen.getAllByRole('button', { name: button })[0]!);
    const nested = await screen.findByRole('dialog', { name: dialog }, { timeout: 5000 });
    // The focus goes to the dialog's own element, not to a field within it, so no input is there
    // to take the key first.
    nested.focus();
    fireEvent.keyDown(nested, key);
    // The composer's own key, pressed after: the only save there is.
    fireEvent.keyDown(screen.getByTestId('composer-sheet'), { key: 'Enter', ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(fake.callsOf('posts.create').length).toBeGreaterThan(0), { timeout: 5000 });
    // A key that leaked through would show as "schedule" or "draft" ahead of this one. The Shift
    // variant gives a type that neither tested key can produce, so the list tells whose key made
    // the save.
    expect(fake.callsOf('posts.create').map((request) => (request as PostRequestInput).type)).toEqual(['now']);
    // Closed while the composer's editor is still there, which it gives the focus back to.
    fireEvent.keyDown(nested, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: dialog })).toBeNull());
  });
});

describe('Post now', () => {
  // Only `waiting` varies; the other flags stay at their untroubled values so that no other
  // keychain message can get in.
  const keychain = (waiting: boolean) => ({ waiting, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none' as const });

  it.each([
    ['an open keychain', false, 'Publishing to 1 channel'],
    ['a locked keychain, which holds publishing back', true, 'Waiting for the keychain to unlock'],
  ])('on %s (waiting: %s), says "%s"', async (_name, waiting, title) => {
    // Noted before mounting, so that toasts left by earlier tests, some with the same title, are
    // not counted as this post's.
    const earlier = new Set(currentToasts().map((entry) => entry.id));
    const { closed } = mount(
      { channelIds: [CHANNEL_A], content: '<p>hello</p>' },
      { 'posts.create': (request) => groupReply(request as PostRequestInput), 'app.keychain': () => keychain(waiting) },
    );
    await firstEditor();
    fireEvent.click(screen.getByRole('button', { name: 'Post now' }));
    await waitFor(() => expect(closed).toEqual([true]));
    const said = currentToasts().filter((entry) => !earlier.has(entry.id));
    // Compared as a list, so there must be exactly one new toast: a locked keychain replaces the
    // publishing message and does not add to it.
    expect(said.map((entry) => entry.title)).toEqual([title]);
    expect(said[0]!.posts).toHaveLength(1);
    if (waiting) expect(said[0]!.description).toBe('Nothing is published while the keychain is locked. This post goes to 1 channel once it is unlocked.');
  });
});

describe('a scheduled post opened while the keychain is locked', () => {
  const keychain = (waiting: boolean) => ({ waiting, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none' as const });

  // The third value is the due time in milliseconds from now: a minute ago or an hour ahead. Only
  // the row that has both a locked keychain and a time that has come expects the notice; the other
  // two each lack one of the conditions.
  it.each([
    ['its time has come', true, -60_000, true],
    ['its time is still to come', true, 3_600_000, false],
    ['its time has come, the keychain open', false, -60_000, false],
  ])('says it waits for the keychain only where it does: %s (locked: %s)', async (_name, waiting, fromNow, says) => {
    const group = storedGroup('queued');
    const at = new Date(Date.now() + fromNow).toISOString();
    // The group's fixed date would not tell past from ahead reliably, so each copy is made due
    // relative to the moment of the test.
    group.copies.forEach(({ post }) => (post.publishAt = at));
    const { fake } = mount({ groupId: group.groupId }, { 'posts.getGroup': () => group, 'app.keychain': () => keychain(waiting) });
    await firstEditor();
    if (says) {
      // The title is found first, then the nearest ancestor with a role gives the text of the
      // whole notice.
      expect((await screen.findByText('Waiting for the keychain to unlock')).closest('[role]')?.textContent).toMatch(/goes out once the keychain is unlocked/);
    } else {
      // Asked and answered before it is looked for.
      await waitFor(() => expect(fake.callsOf('app.keychain').length).toBeGreaterThan(0));
      // An empty act() lets the answer just received be rendered. Without it the notice could be
      // missing merely because React had not drawn it yet.
      await act(async () => {});
      expect(screen.queryByText('Waiting for the keychain to unlock')).toBeNull();
    }
  });
});

describe('a post the locked keychain holds back, opened', () => {
  it('shows the time it was due, not the next minute; its check and Update send it at the next minute', async () => {
    const group = storedGroup('queued');
    const at = new Date(Date.now() - 5 * 60_000).toISOString();
    // Five minutes overdue, with the next attempt at that same time: nothing failed, the post was
    // simply held back. The request below gets the same date so that the rows and the request
    // agree.
    group.copies.forEach(({ post }) => Object.assign(post, { publishAt: at, nextAttemptAt: at }));
    group.request = { ...group.request, date: at };
    const keychain = { waiting: true, noKey: false, unavailable: false, noSessionBus: false, prompt: 'none' as const };
    const { fake, closed } = mount(
      { groupId: group.groupId },
      { 'posts.getGroup': () => group, 'app.keychain': () => keychain, 'posts.update': (call) => groupReply((call as { request: PostRequestInput }).request) },
    );
    const editor = await firstEditor();
    // Taken after the editor is there, as the lower bound for the time the update sends.
    const opened = Date.now();
    // The label is formatted in UTC, the zone of the workspace in mount(). Showing the minute it
    // would really go out would hide from the user that it is overdue.
    expect(screen.getByRole('button', { name: /^Publish date and time/ }).textContent).toBe(formatDateTime(Date.parse(at), 'UTC', opened));
    act(() => void editor.chain().focus('end').insertContent(' fixed').run());
    await waitFor(() => expect(validations(fake).some((request) => request.posts[0]?.value[0]?.content === '<p>live fixed</p>')).toBe(true));
    // What is shown and what is checked differ: the overdue time stays on the button, but no check
    // may carry it, or the post would be refused as being in the past.
    expect(validations(fake).map((request) => request.date)).not.toContain(at);
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(closed).toEqual([true]));
    const [sent] = fake.callsOf('posts.update') as { request: PostRequestInput }[];
    const next = Date.parse(sent!.request.date!);
    // The time sent lies after the opening and at most a minute from now. For an Update pressed at
    // 10:02:30, a time of 10:03:00 would fit.
    expect(next > opened && next <= Date.now() + 60_000).toBe(true);
  });
});

describe('the composer’s shortcuts from inside the text', () => {
  // The keys and saves follow composerShortcut(): Enter schedules, Shift+Enter posts now, S keeps
  // a draft.
  it.each([
    ['Control+Enter', { key: 'Enter', ctrlKey: true }, 'schedule'],
    ['Control+Shift+Enter', { key: 'Enter', ctrlKey: true, shiftKey: true }, 'now'],
    ['Control+S', { key: 's', keyCode: 83, ctrlKey: true }, 'draft'],
  ])('%s with the caret inside a word saves exactly the text typed', async (_name, key, type) => {
    // A day ahead, so that the schedule case has a valid time. The same draft serves all three
    // keys.
    const ahead = new Date(Date.now() + 86_400_000).toISOString();
    const { fake, closed } = mount(
      { channelIds: [CHANNEL_A], content: '<p>Saturday opening hours</p>', date: ahead },
      { 'posts.create': (request) => groupReply(request as PostRequestInput) },
    );
    const editor = await firstEditor();
    await waitFor(() => expect(validations(fake).length).toBeGreaterThan(0));
    // Position 1 is the start of the paragraph's text, so 2 stands between "S" and "aturday". A
    // line break inserted there would split the word and show up in both comparisons below.
    act(() => void editor.commands.focus(2));
    // Sent to the text box, so the editor handles the key first and the composer gets it as it
    // bubbles up. Sent to the sheet, it would pass the editor by and prove nothing about it.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Post text' }), key);
    await waitFor(() => expect(closed).toEqual([true]));
    const [sent] = fake.callsOf('posts.create') as PostRequestInput[];
    expect([sent!.type, sent!.posts[0]!.value[0]!.content]).toEqual([type, '<p>Saturday opening hours</p>']);
    // The request could be right and the text on screen still changed afterwards, so the editor is
    // compared as well.
    expect(editor.getHTML()).toBe('<p>Saturday opening hours</p>');
  });
});

describe('a save pressed before the composer has caught up', () => {
  // The id of the tag that is already stored; MADE is the one that tags.create gives to a new tag.
  // The saved request shows by the id which way was taken.
  const PROMO = '01HZZZZZZZZZZZZZZZZZZZZZTP';
  const MADE = '01HZZZZZZZZZZZZZZZZZZZZZTN';
  const empty = { postIndex: 0, channelId: CHANNEL_A, itemIndex: 0, field: 'content', message: 'Local folder (Folder A): the text is empty.' };
  // The check answers for the text it is given, as main's does.
  const checkText = (request: unknown) =>
    (request as PostRequestInput).posts[0]!.value[0]!.content.replace(/<[^>]*>/g, '') === '' ? { ok: false, issues: [empty], lengths: [] } : ok;

  it('schedules exactly the text typed when Control+Enter comes before the pause in typing has been checked', async () => {
    const ahead = new Date(Date.now() + 86_400_000).toISOString();
    const { fake, closed } = mount(
      { channelIds: [CHANNEL_A], date: ahead },
      { 'posts.validate': checkText, 'posts.create': (request) => groupReply(request as PostRequestInput) },
    );
    const editor = await firstEditor();
    // This first check was made on the empty text and found it wanting. That answer is still the
    // latest one when the key is pressed.
    await waitFor(() => expect(validations(fake)).toHaveLength(1));
    act(() => void editor.chain().focus('end').insertContent('Open at nine').run());
    // No wait between typing and key: the pause has not run out, so the new text is unchecked. A
    // save that trusted the old answer would be stopped for an empty text, and one that used the
    // old draft would send it without the words.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Post text' }), { key: 'Enter', ctrlKey: true });
    await waitFor(() => expect(closed).toEqual([true]));
    const [sent] = fake.callsOf('posts.create') as PostRequestInput[];
    // Shows that the save took the text as it stands in the editor, not as it was when last
    // checked.
    expect([sent!.type, sent!.posts[0]!.value[0]!.content]).toEqual(['schedule', '<p>Open at nine</p>']);
  });

  // The columns are a name for the case, the text typed, the tag creations expected and the ids
  // the post should carry. "Promo" differs from the stored "promo" only in case and must find it
  // instead of making a second tag.
  const typedTags: [string, string, object[], string[]][] = [
    ['the name of a tag there is', 'Promo', [], [PROMO]],
    ['a new name', 'Opening', [{ workspaceId: WORKSPACE, name: 'Opening', color: '#3b82f6' }], [MADE]],
  ];
  // Two ways to save with the search still holding text: by key with the picker open, or by a
  // click outside, which closes the picker first. In both the typed name must not be lost.
  const saves: [string, (search: HTMLElement) => void][] = [
    ['Control+Enter pressed there', (search) => fireEvent.keyDown(search, { key: 'Enter', ctrlKey: true })],
    [
      // As a person's click: the press outside closes the picker before the click lands on the button.
      'Schedule clicked',
      () => {
        const button = screen.getByRole('button', { name: 'Schedule' });
        // The whole sequence of a mouse click is fired by hand, because fireEvent.click alone
        // would skip the press that closes the picker.
        fireEvent.pointerDown(button, { pointerType: 'mouse' });
        fireEvent.mouseDown(button);
        fireEvent.pointerUp(button, { pointerType: 'mouse' });
        fireEvent.mouseUp(button);
        fireEvent.click(button);
      },
    ],
  ];
  // Pairs both tag cases with both ways of saving, four tests in all. The two names come first
  // because the title's placeholders take the values in order; the action comes last, where the
  // title does not use it.
  it.each(typedTags.flatMap(([name, ...typed]) => saves.map(([how, act]) => [name, how, ...typed, act] as const)))(
    'saves with the tag when %s is typed in the tag search and %s',
    async (_name, _how, typed, created, saved, askSave) => {
      const ahead = new Date(Date.now() + 86_400_000).toISOString();
      const stored = { id: PROMO, workspaceId: WORKSPACE, name: 'promo', color: '#10b981', createdAt: PAST };
      const { fake, closed } = mount(
        { channelIds: [CHANNEL_A], content: '<p>Sale</p>', date: ahead },
        {
          'tags.list': () => [stored],
          'tags.create': (request) => ({ ...stored, ...(request as object), id: MADE }),
          'posts.create': (request) => groupReply(request as PostRequestInput),
        },
      );
      const editor = await firstEditor();
      // The sheet gives the editor the focus once it has opened (in the next frames); the picker opens after that, as a
      // person's click would, so that no late focus of the editor closes it.
      await waitFor(() => expect(editor.isFocused).toBe(true));
      // One more frame after the focus has arrived, so that a focus call still waiting for that
      // frame runs before the picker opens.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
      fireEvent.click(screen.getByRole('button', { name: 'Tags' }));
      const search = await screen.findByRole('textbox', { name: 'Find or create a tag' });
      // The name is only typed: no suggestion is chosen and no plain Enter confirms it. Turning it
      // into a tag is left to the save.
      fireEvent.change(search, { target: { value: typed } });
      askSave(search);
      await waitFor(() => expect(closed).toEqual([true]));
      // The existing tag needs no creation, so the list is empty. For the new name exactly one
      // creation is expected, which also rules out that closing the picker and saving each make
      // one.
      expect(fake.callsOf('tags.create')).toEqual(created);
      expect((fake.callsOf('posts.create') as PostRequestInput[]).map((request) => request.tags)).toEqual([saved]);
    },
  );
});

describe('editing a post whose last attempt failed', () => {
  beforeEach(resetSeriesSupport);

  // A retrying post has two times: it was first due at PAST, and its next attempt is an hour
  // ahead. The rows carry both, while the request knows only the first.
  function retryingGroup(): { group: PostGroup; next: string } {
    const next = new Date(Date.now() + 3_600_000).toISOString();
    const group = storedGroup('queued');
    group.copies.forEach(({ post }) => Object.assign(post, { publishAt: PAST, error: 'Attempt 1 failed: Could not reach the network.', attempts: 1, nextAttemptAt: next }));
    // The posts' own dates are cleared so that both follow the request's date; a date on a post
    // would win over it.
    group.request = { ...group.request, date: PAST, posts: group.request.posts.map((post) => ({ ...post, date: null })) };
    return { group, next };
  }

  it('opens at its next attempt, checked without a red time, and Update keeps that attempt with the changes', async () => {
    const { group, next } = retryingGroup();
    // The update answers with a group built from the request it received, so the reply agrees with
    // what the composer has just sent.
    const { fake, closed } = mount({ groupId: group.groupId }, { 'posts.getGroup': () => group, 'posts.update': (call) => groupReply((call as { request: PostRequestInput }).request) });
    const editor = await firstEditor();
    await waitFor(() => expect(validations(fake).length).toBeGreaterThan(0));
    // The comparison covers the full list: a first check made with PAST, even if corrected at
    // once, would fail here. It is that check that would paint the time red.
    expect(validations(fake).map((request) => [request.type, request.date])).toEqual([['schedule', next]]);
    act(() => void editor.chain().focus('end').insertContent(' fixed').run());
    expect(await screen.findByText(/Update keeps the next attempt, with your changes\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(closed).toEqual([true]));
    const [sent] = fake.callsOf('posts.update') as { request: PostRequestInput }[];
    expect(sent!.request.date).toBe(next);
    // The attempt stays on the request and the posts keep null, so both copies go on sharing one
    // time instead of getting fixed dates of their own.
    expect(sent!.request.posts.map((post) => [post.date, post.value[0]!.content])).toEqual([
      [null, '<p>live fixed</p>'],
      [null, '<p>live fixed</p>'],
    ]);
  });

  // A mixed group: the first copy goes on retrying, while for the second it is not known whether
  // it went out. It has no next attempt, so nothing will send it unless the user decides.
  function unconfirmedGroup(): { group: PostGroup; next: string } {
    const { group, next } = retryingGroup();
    Object.assign(group.copies[1]!.post, { state: 'unconfirmed', error: null, nextAttemptAt: null });
    return { group, next };
  }

  it('opens a group with an unconfirmed copy as a post that will be sent again, and Update sends it so once the user says it is not there', async () => {
    const { group, next } = unconfirmedGroup();
    // The confirm question is drawn by this host, outside the composer. Without it the question
    // would not appear and the answer could not be clicked.
    render(<ConfirmHost />);
    const { fake, closed } = mount({ groupId: group.groupId }, { 'posts.getGroup': () => group, 'posts.update': (call) => groupReply((call as { request: PostRequestInput }).request) });
    const editor = await firstEditor();
    expect(screen.getByText('Unconfirmed post · it will be sent again')).toBeTruthy();
    act(() => void editor.chain().focus('end').insertContent(' fixed').run());
    expect(screen.queryByText(/can no longer be edited/)).toBeNull();
    // Taken before the press, as the lower bound for the time given to the copy that is sent
    // again.
    const opened = Date.now();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    fireEvent.click(await screen.findByRole('button', { name: 'It’s not there — retry' }));
    await waitFor(() => expect(closed).toEqual([true]));
    expect(fake.callsOf('posts.create')).toHaveLength(0);
    const [sent] = fake.callsOf('posts.update') as { request: PostRequestInput }[];
    // The retrying copy keeps its next attempt; the unconfirmed one is sent again within the next minute.
    expect([sent!.request.type, sent!.request.date, sent!.request.posts[0]!.date]).toEqual(['schedule', next, null]);
    // The second copy needs a date of its own, since following the request would delay it to the
    // first copy's attempt an hour away. The bounds allow the next whole minute: pressed at
    // 10:02:30, it may go at 10:03:00.
    const again = Date.parse(sent!.request.posts[1]!.date!);
    expect(again > opened && again <= Date.now() + 60_000).toBe(true);
    expect(sent!.request.posts.map((post) => post.value[0]!.content)).toEqual(['<p>live fixed</p>', '<p>live fixed</p>']);
  });

  // Both ways of sending are covered, since each would publish the doubtful copy a second time.
  it.each([
    ['Update', 'schedule'],
    ['Post now', 'now'],
  ] as const)('asks before %s sends an unconfirmed copy again; Cancel sends nothing and keeps the edit', async (button, type) => {
    const { group } = unconfirmedGroup();
    render(<ConfirmHost />);
    const { fake, closed } = mount({ groupId: group.groupId }, { 'posts.getGroup': () => group, 'posts.update': (call) => groupReply((call as { request: PostRequestInput }).request) });
    const editor = await firstEditor();
    act(() => void editor.chain().focus('end').insertContent(' fixed').run());
    fireEvent.click(screen.getByRole('button', { name: button }));
    const question = await screen.findByRole('alertdialog', { name: 'Publish again?' });
    expect(question.textContent).toMatch(/or it will appear twice/);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The question must have closed before the absence of an update is checked, so that a save set
    // off by the answer would be noticed.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fake.callsOf('posts.update')).toHaveLength(0);
    expect(closed).toEqual([]);
    // Cancel takes back the sending, not the typing: the composer stays open with the edited text.
    expect(editor.getHTML()).toBe('<p>live fixed</p>');
    // Asked again, the answer sends it.
    fireEvent.click(screen.getByRole('button', { name: button }));
    fireEvent.click(await screen.findByRole('button', { name: 'It’s not there — retry' }));
    await waitFor(() => expect(closed).toEqual([true]));
    // One update in all, from the second round. The cancelled press must not have left a save
    // waiting that goes out together with this one.
    expect((fake.callsOf('posts.update') as { request: PostRequestInput }[]).map((call) => call.request.type)).toEqual([type]);
  });

  it('carries the yes to “This and all following” when the edited occurrence of a repeating post is unconfirmed', async () => {
    const { group } = unconfirmedGroup();
    render(<ConfirmHost />);
    const { fake, closed } = mount({ groupId: group.groupId }, engineHandlers(group, []));
    const editor = await firstEditor();
    act(() => void editor.chain().focus('end').insertContent(' fixed').run());
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    // The questions come in this order: first whether the doubtful copy may be sent again, then
    // how far the change reaches in the series.
    fireEvent.click(await screen.findByRole('button', { name: 'It’s not there — retry' }));
    fireEvent.click(await screen.findByRole('button', { name: 'This and all following' }));
    await waitFor(() => expect(closed).toEqual([true]));
    const sent = fake.callsOf('series.updateFuture') as { fromGroupId: string; request: PostRequestInput; sendAgain?: boolean }[];
    // The first answer has to survive the second question: sendAgain tells the main process that
    // the user has agreed to send the unconfirmed occurrence again.
    expect(sent.map((call) => [call.fromGroupId, call.request.type, call.sendAgain])).toEqual([[group.groupId, 'schedule', true]]);
    expect(fake.callsOf('posts.update')).toHaveLength(0);
  });

  /** An unconfirmed post saved as a draft: each copy keeps why Orvane is unsure. */
  function keptDraftGroup(): PostGroup {
    // An hour ahead, so that "Schedule" has a valid time and only the doubt stands in its way.
    const date = new Date(Date.now() + 3_600_000).toISOString();
    const group = storedGroup('queued');
    // The state is a plain draft; the doubt lives in keptDoubt, with the error as its reason. Both
    // copies are marked, so the question concerns the whole group.
    group.copies.forEach(({ post }) => Object.assign(post, { state: 'draft', publishAt: date, error: 'The network did not answer.', attempts: 1, keptDoubt: true }));
    group.request = { ...group.request, type: 'draft', date, posts: group.request.posts.map((post) => ({ ...post, date: null })) };
    return group;
  }

  // The columns are the button, the type of request it sends and the toast expected once the user
  // has agreed.
  it.each([
    ['Post now', 'now', 'Sending again now'],
    ['Schedule', 'schedule', 'Scheduled on 2 channels'],
  ] as const)('opens a draft kept from an unconfirmed post as one that may be live; %s asks first, Cancel sends nothing', async (button, type, toast) => {
    const group = keptDraftGroup();
    render(<ConfirmHost />);
    const { fake, closed } = mount({ groupId: group.groupId }, { 'posts.getGroup': () => group, 'posts.update': (call) => groupReply((call as { request: PostRequestInput }).request) });
    await firstEditor();
    expect(screen.getByText('Draft · may already be live')).toBeTruthy();
    // The notice has to open with the doubt, give the stored error as its reason and then point to
    // the way out, in that order.
    expect(screen.getByRole('alert').textContent).toMatch(/^This post may already be live.*The network did not answer\. If it is there, mark it as published/);
    expect(screen.getByRole('button', { name: 'Mark as published' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    const question = await screen.findByRole('alertdialog', { name: 'Publish again?' });
    // The question names the button at the top of the composer, so someone who finds the post
    // online knows what to press in place of sending it.
    expect(question.textContent).toMatch(/“Mark as published” at the top of this post, or it will appear twice/);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fake.callsOf('posts.update')).toHaveLength(0);
    expect(closed).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: button }));
    fireEvent.click(await screen.findByRole('button', { name: 'It’s not there — retry' }));
    await waitFor(() => expect(closed).toEqual([true]));
    // sendAgain goes along with the type: the user's yes is passed on, and not merely used to let
    // the save through.
    expect((fake.callsOf('posts.update') as { request: PostRequestInput; sendAgain?: boolean }[]).map((call) => [call.request.type, call.sendAgain])).toEqual([[type, true]]);
    expect(currentToasts().map((entry) => entry.title)).toContain(toast);
  });

  it('marks a draft kept from an unconfirmed post as published from the composer, and closes', async () => {
    const group = keptDraftGroup();
    // The reply is the same post for each call; the test looks at the calls made, not at what
    // comes back.
    const { fake, closed } = mount({ groupId: group.groupId }, { 'posts.getGroup': () => group, 'posts.resolveUnconfirmed': () => group.copies[0]!.post });
    await firstEditor();
    fireEvent.click(screen.getByRole('button', { name: 'Mark as published' }));
    await waitFor(() => expect(closed).toEqual([true]));
    // Every copy is resolved by its own post id, in the order of the copies. Marking just the
    // first would leave the other channel in doubt.
    expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual(group.copies.map(({ post }) => ({ postId: post.id, action: 'mark-published' })));
    expect(fake.callsOf('posts.update')).toHaveLength(0);
  });

  it('saves an unconfirmed post as a draft without asking, since nothing is sent', async () => {
    const { group } = unconfirmedGroup();
    // The host is mounted although no question is expected: without it the missing dialog would
    // prove nothing.
    render(<ConfirmHost />);
    const { fake, closed } = mount({ groupId: group.groupId }, { 'posts.getGroup': () => group, 'posts.update': (call) => groupReply((call as { request: PostRequestInput }).request) });
    await firstEditor();
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    await waitFor(() => expect(closed).toEqual([true]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The unconfirmed copy goes into the draft through the ordinary update of its group, so no
    // second group is created.
    expect((fake.callsOf('posts.update') as { request: PostRequestInput }[]).map((call) => call.request.type)).toEqual(['draft']);
  });
});
