/**
 * The channel dialog: its save rules (what never reaches main, what the one
 * update carries), posting times, the browser pacing warning, main's
 * refusals, and the Settings tab that only networks with settings have.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { currentToasts } from '../kit/toast-store.js';
import { TooltipProvider } from '../kit/tooltip.js';
import type { FakeBridge } from '../test-support/fake-bridge.js';
import { ChannelDialog, type ChannelDialogProvider } from './channel-dialog.js';
import { channelRecord, providerSummary, installWorkspaceBridge, retryingPostRow } from './channel-fixtures.js';
import { addPostingTime, initialEdits, planSave, type ChannelEdits, type ChannelTab } from './channel-form.js';

describe('save rules', () => {
  // These edits pass planSave as they are, so a refusal below can only come from the one field a
  // case replaces.
  const base = initialEdits(channelRecord('c1', { customName: 'Shop', profileUrl: 'https://shop.example/me', minGapMinutes: 15 }));
  // The numbers sit one step outside the range: the gap may go up to 10,080 minutes (7 × 1440) and
  // the cap runs from 1 to 1000. '1.5' fails for another reason: readLimit takes digits only and
  // answers NaN, which both range checks refuse.
  it.each<[string, Partial<ChannelEdits>, ChannelTab]>([
    ['a gap over a week', { gap: '10081' }, 'pacing'],
    ['a gap that is not a whole number', { gap: '1.5' }, 'pacing'],
    ['a cap of 0', { cap: '0' }, 'pacing'],
    ['a cap over 1000', { cap: '1001' }, 'pacing'],
    ['an address without a dot', { profileUrl: 'https://nodot' }, 'general'],
    ['a plain http address', { profileUrl: 'http://shop.example' }, 'general'],
  ])('%s switches to its tab instead of saving', (_, patch, tab) => {
    // toEqual compares the whole plan, so a plan that named the tab but still carried a request
    // would fail here.
    expect(planSave('c1', { ...base, ...patch }, false)).toEqual({ tab });
  });

  it('sends every field, with blanks as nulls and trimmed texts', () => {
    // The posting times are the fixture's 9:00, 12:00 and 17:00 in minutes after midnight. With
    // the last argument false the plan has no additionalSettings, and the blank name, gap and
    // address all become null.
    expect(planSave('c1', { ...base, name: '  ', gap: '', cap: ' 7 ', profileUrl: '' }, false)).toEqual({
      request: { id: 'c1', customName: null, customerId: null, postingTimes: [540, 720, 1020], minGapMinutes: null, dailyCap: 7, profileUrl: null },
    });
    // The gap makes a round trip here: initialEdits turns 15 into the text '15', and planSave
    // reads it back as the number 15. The last argument is true, so the settings join the request.
    const plan = planSave('c1', { ...base, name: ' Bakery ', settings: { premium: true } }, true);
    expect(plan).toMatchObject({ request: { customName: 'Bakery', minGapMinutes: 15, profileUrl: 'https://shop.example/me', additionalSettings: { premium: true } } });
  });

  it('adds a posting time once, in order, and at most 48', () => {
    let times = [720];
    // '9' reads as 9 × 60 = 540 and is sorted in front of 720 instead of being appended.
    const first = addPostingTime(times, '9');
    expect(first).toEqual({ times: [540, 720] });
    // The expect above does not narrow the union type, so the cast is what lets the next steps go
    // on from the returned list.
    times = (first as { times: number[] }).times;
    // Duplicates are compared as minutes, not as text: '09:00' and '9am' both read as 540, which
    // '9' has already added.
    expect(addPostingTime(times, '09:00')).toEqual({ error: 'That time is already a slot.' });
    expect(addPostingTime(times, '9am')).toEqual({ error: 'That time is already a slot.' });
    expect(addPostingTime(times, 'noonish')).toEqual({ error: 'Type a time like 9:30 or 14:00.' });
    // Slots at 0, 10, 20 up to 470 fill the list. 23:59 is minute 1439 and not among them, so the
    // length limit gives the answer and not the duplicate check, which runs first.
    const full = Array.from({ length: 48 }, (_, i) => i * 10);
    expect(addPostingTime(full, '23:59')).toEqual({ error: 'Up to 48 posting times per channel.' });
  });
});

let fake: FakeBridge;
// A new bridge for each test keeps recorded calls and replaced handlers from leaking into the next
// one. The update handler echoes its request, which counts as a successful save, and the health
// check fails without a message, which the last test depends on.
beforeEach(() => {
  fake = installWorkspaceBridge({
    'presence.overview': () => ({ channels: [] }),
    'posts.list': () => [],
    'channels.update': (request) => request,
    'channels.healthCheck': () => ({ ok: false, message: null }),
  });
});

/**
 * Plays the parent that owns the open state and the tab, since the dialog keeps neither itself.
 * Closing passes an undefined channel, which is what makes ChannelDialog unmount its sheet, and
 * the span exposes the current tab so a test can see a switch.
 */
function Harness({ channel, provider, onClosed }: { channel: Channel; provider: ChannelDialogProvider; onClosed?: () => void }) {
  const [tab, setTab] = useState<ChannelTab>('general');
  const [open, setOpen] = useState(true);
  return (
    <>
      <span data-testid="tab">{tab}</span>
      <ChannelDialog
        channel={open ? channel : undefined}
        provider={provider}
        customers={[]}
        tab={tab}
        onTabChange={setTab}
        onOpenChange={(next) => {
          setOpen(next);
          if (!next) onClosed?.();
        }}
      />
    </>
  );
}

/**
 * Handlers that matter for the first load must be replaced before this call. The default provider
 * has a schema without properties, so a test that wants the Settings tab has to pass its own.
 */
function mount(channel: Channel, provider: ChannelDialogProvider = providerSummary()) {
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <TooltipProvider>
          <Harness channel={channel} provider={provider} />
        </TooltipProvider>
      </WorkspaceProvider>
    </SettingsProvider>,
  );
}

/**
 * Waits for the tab because the sheet may not be on screen right after mount. Both mouse events
 * are sent, so the switch happens whichever of them the tab kit listens to.
 */
const openTab = async (name: string) => {
  const tab = await screen.findByRole('tab', { name });
  fireEvent.mouseDown(tab);
  fireEvent.click(tab);
};

describe('the channel dialog', () => {
  it('says why a retrying post up next waits, with its next attempt', async () => {
    // One reading of the clock sets both the due time, 20 minutes back, and the next attempt, 60
    // minutes ahead.
    const now = Date.now();
    const retrying = retryingPostRow(now);
    fake.handle('posts.list', () => [{ post: retrying, threadItemCount: 0, preview: 'Terrace opens' }]);
    mount(channelRecord('c1'));
    const tile = (await screen.findByText('Attempt 1 failed: The network did not answer in time')).closest('li');
    // textContent joins neighbouring elements without spaces, hence the words that run together.
    // The pattern stays open at the end because the next attempt's time depends on when the test
    // runs.
    expect(tile?.textContent).toMatch(/^Terrace opensRetryingAttempt 1 failed: The network did not answer in timeNext attempt /);
  });

  it('keeps a bad gap in the window and shows the Pacing tab', async () => {
    mount(channelRecord('c1'));
    // Where a channel has no follower numbers, its top says so in words, as the table does.
    expect((await screen.findByText('No numbers yet')).closest('.ov-channel-stats__audience')?.textContent).toBe('FollowersNo numbers yet');
    await openTab('Pacing');
    fireEvent.change(screen.getByLabelText('Minimum gap between posts'), { target: { value: '10081' } });
    // Going back to General first makes the switch visible: Save has to move the tab to Pacing by
    // itself. It also shows that the typed gap outlives a tab change, as the edits are held above
    // the tabs.
    await openTab('General');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('tab').textContent).toBe('pacing'));
    expect(fake.callsOf('channels.update')).toEqual([]);
  });

  it('warns a browser channel above its network’s daily cap, and shows main’s refusal of an empty gap', async () => {
    // Stands in for main refusing the update, so the test covers the path where the dialog's own
    // checks pass and the call throws.
    fake.handle('channels.update', () => {
      throw new AppError('INVALID_INPUT', 'Browser channels keep at least 5 minutes between posts; the gap can only be raised.');
    });
    mount(channelRecord('c1', { connectMode: 'browser', minGapMinutes: 5 }), providerSummary({ defaults: { minGapMinutes: 5, dailyCap: 5 } }));
    await openTab('Pacing');
    expect(screen.getByText('Recommended: at least 5 minutes.')).toBeTruthy();
    const cap = screen.getByLabelText('Daily cap');
    // The warning needs a cap strictly above the default of 5: 6 shows it, and 5 takes it away
    // again.
    fireEvent.change(cap, { target: { value: '6' } });
    expect(screen.getByRole('status').textContent).toContain('Posting more than 5 times a day from a browser session raises the risk');
    fireEvent.change(cap, { target: { value: '5' } });
    expect(screen.queryByRole('status')).toBeNull();

    // An empty gap means no minimum and passes planSave as null, so this request does leave the
    // window and the refusal comes from the handler above.
    fireEvent.change(screen.getByLabelText('Minimum gap between posts'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fake.callsOf('channels.update')).toHaveLength(1));
    expect(fake.callsOf('channels.update')[0]).toMatchObject({ minGapMinutes: null, dailyCap: 5 });
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Not saved', description: expect.stringContaining('at least 5 minutes') }));
    // The sheet closes only after a successful update, so after a refusal it is still there with
    // what was typed.
    expect(screen.getByTestId('channel-dialog')).toBeTruthy();
  });

  it('has no Settings tab for a network without channel settings, and saves without them', async () => {
    mount(channelRecord('c1', { customName: 'Shop' }));
    // Waiting for a tab that is present for any network proves the list has rendered; otherwise
    // the missing Settings tab could just mean it was too early to look.
    await screen.findByRole('tab', { name: 'Diagnostics' });
    expect(screen.queryByRole('tab', { name: 'Settings' })).toBeNull();
    fireEvent.change(screen.getByLabelText('Display name'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fake.callsOf('channels.update')).toHaveLength(1));
    const request = fake.callsOf('channels.update')[0] as Record<string, unknown>;
    expect(request['customName']).toBeNull();
    // Checks for the key itself, because toEqual and a plain read would both accept a key that is
    // present but undefined.
    expect('additionalSettings' in request).toBe(false);
    await waitFor(() => expect(screen.queryByTestId('channel-dialog')).toBeNull());
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Channel saved' });
  });

  it('adds and removes posting times, and reports a health check without a message as not working', async () => {
    // One property in the schema is enough to bring up the Settings tab.
    mount(channelRecord('c1'), providerSummary({ channelSettingsSchema: { type: 'object', properties: { premium: { type: 'boolean', title: 'Premium' } } } }));
    expect(await screen.findByRole('tab', { name: 'Settings' })).toBeTruthy();
    await openTab('Posting times');
    const field = screen.getByLabelText('New posting time');
    fireEvent.change(field, { target: { value: '9am' } });
    // '9am' is minute 540, which the fixture channel already has, so the list stays at three.
    fireEvent.submit(field.closest('form')!);
    expect(screen.getByRole('alert').textContent).toBe('That time is already a slot.');
    // Typing alone removes the old error, before anything is submitted. 15:30 is then added as
    // minute 930, which makes four chips.
    fireEvent.change(field, { target: { value: '15:30' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.submit(field.closest('form')!);
    expect(screen.getAllByRole('button', { name: /^Remove / })).toHaveLength(4);
    // The chips are in time order, so the first button removes 9:00.
    fireEvent.click(screen.getAllByRole('button', { name: /^Remove / })[0]!);
    expect(screen.getAllByRole('button', { name: /^Remove / })).toHaveLength(3);

    await openTab('Diagnostics');
    fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    // The fake answer has a null message, so the dialog falls back to its own words. The match is
    // loose because the text shares its paragraph with an icon and a space.
    expect(await screen.findByText('Not working', { exact: false })).toBeTruthy();
  });
});
