/*
 * Drives the rendered QuickPost through its controls and checks three outlets: the requests
 * recorded by a fake bridge, the words handed to say, and what stays on screen or in localStorage.
 * Each test mounts the box with bridge handlers of its own laid over common defaults, waits for
 * the channel chips to appear, then types and clicks. The cases cover the remembered channel
 * choice, the ways of sending, refusals, the Improve button and channels that cannot be used.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { queryCache } from '../app-context/cached-query.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { createFakeBridge, installFakeBridge, type FakeBridge, type FakeHandler } from '../test-support/fake-bridge.js';
import { testChannel } from '../test-support/shell-harness.js';
import { snapshotWith, WORKSPACE_ID } from './popover-fixtures.js';
import { QuickPost } from './quick-post.js';
import { QUICK_POST_CHANNELS_KEY } from './quick-post-model.js';

/**
 * Only some of the summary's fields are filled in, hence the cast. The limit of 300 is the one the
 * character count shows when validation returns no lengths.
 */
const provider = { id: 'bluesky', name: 'Bluesky', editor: 'plain', length: { defaultMax: 300, counter: 'graphemes' } } as ProviderSummary;
/**
 * First in the faked channel list, so it is the channel that stands in when nothing is remembered.
 */
const SHOP = testChannel('01JCHANNEL0000000000000001', 'Shop', { workspaceId: WORKSPACE_ID });
const CAFE = testChannel('01JCHANNEL0000000000000002', 'Weekend Newsletter', { workspaceId: WORKSPACE_ID, postingTimes: [540] });

/**
 * Replaced by every mount, so assertions must read it after the mount they are about.
 */
let fake: FakeBridge;
let say: ReturnType<typeof vi.fn>;
// The query cache and localStorage outlive a single render. Without clearing them, one test's
// channel list or remembered choice could leak into the next.
beforeEach(() => {
  queryCache.clear();
  localStorage.clear();
  say = vi.fn();
});

/**
 * Handlers given by a test are spread last and so replace the defaults of the same name. Tests
 * that need a remembered choice write it to localStorage before calling this.
 */
function mount(handlers: Record<string, FakeHandler> = {}, aiAvailable = false) {
  fake = installFakeBridge(
    createFakeBridge({
      'channels.list': () => [SHOP, CAFE],
      'providers.list': () => [provider],
      'posts.validate': () => ({ ok: true, issues: [], lengths: [] }),
      'menubar.command': () => ({ ok: true }),
      ...handlers,
    }),
  );
  // The render result is returned so that a test can unmount the box and mount it again under
  // other conditions.
  return render(
    <TooltipProvider>
      <QuickPost snapshot={snapshotWith({ aiAvailable })} say={say} />
    </TooltipProvider>,
  );
}

/**
 * Looked up afresh on each call, so it reads the box as it stands after a re-render.
 */
const textBox = () => screen.getByRole('textbox', { name: 'Post text' });
/**
 * Searched within the "Post to" group, so that other buttons cannot match. Callers anchor the
 * pattern at the start because the accessible name may go on, as in "Shop (Bluesky)".
 */
const chip = (name: RegExp) => within(screen.getByRole('group', { name: 'Post to' })).getByRole('button', { name });

describe('QuickPost', () => {
  it('remembers the chosen channels, dropping ids that are no longer enabled', async () => {
    localStorage.setItem(QUICK_POST_CHANNELS_KEY, JSON.stringify([SHOP.id, 'gone']));
    mount();
    // The channels arrive asynchronously; the chips can be queried without waiting only once this
    // one is found.
    await screen.findByRole('button', { name: /^Weekend Newsletter/ });
    expect(chip(/^Shop/).getAttribute('aria-pressed')).toBe('true');
    expect(chip(/^Weekend/).getAttribute('aria-pressed')).toBe('false');
    expect(chip(/^Shop/).getAttribute('aria-label')).toBe('Shop (Bluesky)');
    // A chip not chosen names its channel on the chip too, as the chosen one does.
    expect(chip(/^Weekend/).textContent).toBe('Weekend Newsletter');
    fireEvent.click(chip(/^Weekend/));
    // A newly chosen channel goes to the end, and the unknown id 'gone' is no longer in what is
    // stored.
    expect(JSON.parse(localStorage.getItem(QUICK_POST_CHANNELS_KEY)!)).toEqual([SHOP.id, CAFE.id]);
    // Shop goes first, leaving the newsletter alone, and the next click removes that too.
    fireEvent.click(chip(/^Shop/));
    fireEvent.click(chip(/^Weekend/));
    // The last one unselected: the first enabled channel stands in, without being stored.
    expect(JSON.parse(localStorage.getItem(QUICK_POST_CHANNELS_KEY)!)).toEqual([]);
    expect(chip(/^Shop/).getAttribute('aria-pressed')).toBe('true');
  });

  // One missing slot is enough to refuse: the dates come out as null and 09:00, quickPostRequest
  // returns null, and the message names only Shop, hence the singular "has". A working create
  // handler is supplied so that an unwanted request would go through and be caught by the empty
  // call list.
  it('refuses Next free slot for a channel without posting times and creates nothing', async () => {
    localStorage.setItem(QUICK_POST_CHANNELS_KEY, JSON.stringify([SHOP.id, CAFE.id]));
    mount({
      'posts.nextFreeSlot': () => [
        { channelId: SHOP.id, slot: null },
        { channelId: CAFE.id, slot: '2026-03-11T09:00:00.000Z' },
      ],
      'posts.create': () => ({}),
    });
    await screen.findByRole('button', { name: /^Weekend Newsletter/ });
    fireEvent.change(textBox(), { target: { value: 'Fresh bread' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next free slot' }));
    expect(await screen.findByText('Shop has no posting times. Set them in Channels, or post now.')).toBeTruthy();
    expect(fake.callsOf('posts.create')).toEqual([]);
    // A refusal must not cost the user the text.
    expect((textBox() as HTMLTextAreaElement).value).toBe('Fresh bread');
  });

  it('schedules several channels into their own next slots and names them by count', async () => {
    localStorage.setItem(QUICK_POST_CHANNELS_KEY, JSON.stringify([SHOP.id, CAFE.id]));
    // Shop is chosen first but its slot is the later one, so the test can tell the earliest date
    // from the first channel's date.
    const slots = { [SHOP.id]: '2026-03-11T13:00:00.000Z', [CAFE.id]: '2026-03-11T09:00:00.000Z' };
    mount({
      'posts.nextFreeSlot': () => Object.entries(slots).map(([channelId, slot]) => ({ channelId, slot })),
      'posts.create': (request) => ({ groupId: 'g', workspaceId: WORKSPACE_ID, copies: [{ post: { publishAt: slots[CAFE.id] }, items: [] }], request }),
    });
    await screen.findByRole('button', { name: /^Weekend Newsletter/ });
    fireEvent.change(textBox(), { target: { value: 'Fresh bread' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next free slot' }));
    // Lets the pending promises of the slot lookup and the create call settle inside act before
    // the calls are read.
    await act(async () => undefined);
    // The group's date is the earlier slot, 09:00, while each copy keeps its own and the channels
    // keep the order they were chosen in.
    expect(fake.callsOf('posts.create')).toEqual([
      expect.objectContaining({
        type: 'schedule',
        date: slots[CAFE.id],
        posts: [expect.objectContaining({ channelId: SHOP.id, date: slots[SHOP.id] }), expect.objectContaining({ channelId: CAFE.id, date: slots[CAFE.id] })],
      }),
    ]);
    // Either order of day and month is accepted.
    expect(say).toHaveBeenCalledWith(expect.stringMatching(/^Scheduled for Wed, 11 Mar|^Scheduled for Wed, Mar 11/));
    expect(say.mock.calls[0]![0]).toMatch(/ on 2 channels$/);
  });

  it('posts now, tells the status line, and empties the box', async () => {
    mount({ 'posts.create': (request) => ({ groupId: 'g', workspaceId: WORKSPACE_ID, copies: [], request }) });
    await screen.findByRole('button', { name: /^Shop/ });
    fireEvent.change(textBox(), { target: { value: 'Open late\ntonight' } });
    // "Open late" is 9 characters, the line break 1 and "tonight" 7, which makes 17.
    expect(screen.getByRole('group', { name: 'Character counts' }).textContent).toBe('Shop 17/300');
    fireEvent.click(screen.getByRole('button', { name: 'Post now' }));
    await act(async () => undefined);
    // Compared as a whole, so a stray date on a request of type 'now' would fail. The single line
    // break becomes <br> within one paragraph.
    expect(fake.callsOf('posts.create')).toEqual([
      { workspaceId: WORKSPACE_ID, type: 'now', posts: [{ channelId: SHOP.id, value: [{ content: '<p>Open late<br>tonight</p>' }] }] },
    ]);
    expect(say).toHaveBeenCalledWith('Publishing now on Shop');
    expect((textBox() as HTMLTextAreaElement).value).toBe('');
    expect(screen.queryByRole('group', { name: 'Character counts' })).toBeNull();
  });

  it('holds Post now back while validation reports issues, but the keyboard still sends and shows the refusal', async () => {
    // Seven issues exceed SHOWN_ISSUES, which is 4: four are listed and 7 - 4 = 3 are summed up in
    // the last item.
    const issues = Array.from({ length: 7 }, (_, i) => ({ channelId: null, message: `Problem ${i + 1}`, postIndex: null, itemIndex: null, field: null }));
    mount({
      'posts.validate': () => ({ ok: false, issues, lengths: [{ channelId: SHOP.id, itemIndex: 0, count: 1200, max: 1000 }] }),
      'posts.create': () => {
        // Stands for the main process refusing the post; its message is expected in the alert as
        // it is.
        throw new AppError('INVALID_INPUT', 'Bluesky (Shop): the text is too long');
      },
    });
    await screen.findByRole('button', { name: /^Shop/ });
    // Twenty characters repeated 60 times make the 1,200 that the faked validation reports,
    // against its own limit of 1,000 and not the provider's 300.
    fireEvent.change(textBox(), { target: { value: 'Much too long a text'.repeat(60) } });
    // Validation answers some time after the change, so the alert has to be awaited.
    const problems = await screen.findByRole('alert');
    expect(within(problems).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Problem 1', 'Problem 2', 'Problem 3', 'Problem 4', '…and 3 more']);
    // Counts read as every count of the window does, grouped.
    expect(screen.getByRole('group', { name: 'Character counts' }).textContent).toBe('Shop 1,200/1,000');
    expect((screen.getByRole('button', { name: 'Post now' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Next free slot' }) as HTMLButtonElement).disabled).toBe(true);
    // A draft may still have problems, so saving one stays possible while both ways of publishing
    // are blocked.
    expect((screen.getByRole('button', { name: 'Save draft' }) as HTMLButtonElement).disabled).toBe(false);
    // Ctrl+Enter does not go through the disabled button: the request is sent, create throws, and
    // the refusal joins the alert.
    fireEvent.keyDown(textBox(), { key: 'Enter', ctrlKey: true });
    expect(await within(screen.getByRole('alert')).findByText('Bluesky (Shop): the text is too long')).toBeTruthy();
    expect(fake.callsOf('posts.create')).toHaveLength(1);
    expect((textBox() as HTMLTextAreaElement).value).toBe('Much too long a text'.repeat(60));
  });

  it('offers Improve only with an AI model, and takes its text answer as plain text', async () => {
    const user = userEvent.setup();
    const view = mount();
    await screen.findByRole('button', { name: /^Shop/ });
    expect(screen.queryByRole('button', { name: 'Improve with your AI model' })).toBeNull();
    // The first box has to go before the second mount, or the queries on screen would find two of
    // everything.
    view.unmount();
    // The answer carries markup on purpose: the box holds plain text, so the paragraph and bold
    // tags must be gone and only "Better bread" left.
    mount({ 'ai.assist': () => ({ kind: 'text', item: { content: '<p><strong>Better</strong> bread</p>' } }) }, true);
    await screen.findByRole('button', { name: /^Shop/ });
    await user.type(textBox(), 'bread');
    await user.click(screen.getByRole('button', { name: 'Improve with your AI model' }));
    await act(async () => undefined);
    expect((textBox() as HTMLTextAreaElement).value).toBe('Better bread');
    // The typed text travels as post HTML. The stream id ends in a number the test does not fix,
    // so only its shape is checked.
    expect(fake.callsOf('ai.assist')).toEqual([
      expect.objectContaining({ workspaceId: WORKSPACE_ID, action: 'rewrite', content: '<p>bread</p>', channelIds: [SHOP.id], streamId: expect.stringMatching(/^quick-\d+$/) }),
    ]);
  });

  // The first value of each row fills the %s in the title. A local folder is described by its own
  // trouble and without a network name, where the network channel is told to reconnect.
  it.each([
    ['bluesky', 'Shop (Bluesky), needs reconnecting'],
    ['local-file', 'Shop, folder missing or read-only'],
  ])('names what a %s channel that cannot publish lacks', async (providerId, name) => {
    mount({ 'channels.list': () => [{ ...SHOP, provider: providerId, needsReconnect: true }] });
    expect(await screen.findByRole('button', { name })).toBeTruthy();
  });

  // A disabled channel does not count as a fallback, so nothing can be selected and the box offers
  // the way to Channels instead.
  it('leads to Channels when no channel is enabled', async () => {
    mount({ 'channels.list': () => [{ ...SHOP, disabled: true }] });
    fireEvent.click(await screen.findByRole('button', { name: 'Connect a channel first' }));
    expect(fake.callsOf('menubar.command')).toEqual([{ command: 'open', path: '/channels' }]);
  });
});
