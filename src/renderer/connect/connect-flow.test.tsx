/** The connect flow's steps: where a flow starts, the account choice, the done step and hiding networks in the gallery. */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectMode } from '../../shared/domain.js';
import { currentToasts } from '../kit/toast-store.js';
import type { FakeHandler } from '../test-support/fake-bridge.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { ConnectChannelDialog, type ReconnectStart } from './connect-channel-dialog.js';
import { network } from './connect-fixtures.js';

/**
 * The mix of modes drives the tests below: Instagram and LinkedIn list the browser sign-in ahead
 * of the developer app, Bluesky has only a typed key, Kick only a developer app. VK is planned
 * with no implemented mode, so it is listed but cannot be connected. Instagram alone carries
 * rules, which its "What Instagram allows" button needs.
 */
const PROVIDERS = [
  network('instagram', 'Instagram', ['browser', 'oauth-app'], { rules: ['Captions up to 2,200 characters.'] }),
  network('linkedin', 'LinkedIn', ['browser', 'oauth-app']),
  network('bluesky', 'Bluesky', ['token']),
  network('kick', 'Kick', ['oauth-app']),
  network('vk', 'VK', ['oauth-app'], { status: 'planned', implementedModes: [] }),
];

/**
 * The dialog is mounted with `open` fixed to true and `onOpenChange` as a mock, so asking to close
 * leaves it on screen; tests check the call, not a vanished dialog. `handlers` is spread after the
 * default `providers.list`, so a test can swap in its own networks. `hidden` seeds the stored
 * setting before the gallery first renders.
 */
function open(props: { start?: ReconnectStart | null; providerId?: string | null }, handlers: Record<string, FakeHandler> = {}, hidden: string[] = []) {
  const onConnected = vi.fn();
  const onOpenChange = vi.fn();
  const mount = mountInShell(<ConnectChannelDialog open onOpenChange={onOpenChange} onConnected={onConnected} {...props} />, { 'providers.list': () => PROVIDERS, ...handlers }, { settings: { hiddenProviders: hidden } });
  return { ...mount, onConnected, onOpenChange };
}

/**
 * Each channel made here has the id 'c1'. The flow compares ids to decide whether the channel it
 * was opened to mend is the one just connected, so a reconnect that answers with this channel
 * counts as a repair.
 */
const channel = (provider: string, mode: ConnectMode) => testChannel('c1', 'Café Aurora', { provider, connectMode: mode });

describe('where the flow starts', () => {
  // The first three rows find no usable step and stay on the gallery the flow begins with. In the
  // last row both props are given and `start` wins, because the flow's effect returns before it
  // looks at `providerId`: the title names the channel, not Bluesky.
  it.each([
    ['a reconnect of a network no longer listed', { start: { provider: 'gone', mode: 'token', channel: channel('gone', 'token') } }, 'Add a channel'],
    ['an unknown preselected network', { providerId: 'nope' }, 'Add a channel'],
    ['a planned preselected network', { providerId: 'vk' }, 'Add a channel'],
    ['a preselected network', { providerId: 'bluesky' }, 'Connect Bluesky'],
    ['a reconnect together with a preselected network', { start: { provider: 'kick', mode: 'oauth-app', channel: channel('kick', 'oauth-app') }, providerId: 'bluesky' }, 'Update Café Aurora'],
  ] as const)('%s', async (_, props, title) => {
    open(props as { start?: ReconnectStart; providerId?: string });
    await screen.findByRole('heading', { name: title });
    // Rows that open on a connect step are finished once their title shows; the rest go on to
    // check the gallery itself.
    if (title !== 'Add a channel') return;
    // The flow shows the gallery before the provider list arrives, so the title alone could match
    // too early. A network's button proves the list is in and the fallback held.
    await screen.findByRole('button', { name: 'Connect Instagram' });
    // One way out of the gallery: the dialog's own close button.
    expect(screen.getAllByRole('button', { name: /^(Cancel|Close)$/ }).map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(['Close']);
  });

  // The channel was connected with 'oauth-app', but Bluesky implements only 'token', so the flow
  // has to fall back to that mode and not to the gallery.
  it('reconnects in the network’s first implemented mode when the channel’s is gone, with Cancel as the way back', async () => {
    const { onOpenChange } = open({ start: { provider: 'bluesky', mode: 'oauth-app', channel: channel('bluesky', 'oauth-app') } });
    await screen.findByRole('heading', { name: 'Update Café Aurora' });
    expect(screen.getByText('Sign in again the way this channel was connected')).toBeTruthy();
    // "Connect" is the button of the typed-key form; the developer-app form says "Connect in
    // browser". The name therefore shows which mode was picked.
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    // While reconnecting, going back cancels the whole flow, since there is no gallery behind this
    // step. That is why the dialog is asked to close here.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('leads with the browser sign-in and keeps the developer app under Advanced', async () => {
    open({ providerId: 'instagram' });
    await screen.findByRole('button', { name: 'Log in to Instagram' });
    expect(screen.getByText(/Orvane posts at a human pace\. By logging in, you accept that risk\./)).toBeTruthy();
    // Checked before Advanced is opened, so the field found afterwards is known to come from that
    // click and not to have been there from the start.
    expect(screen.queryByLabelText('Client ID')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Advanced/ }));
    expect(screen.getByLabelText('Client ID')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'What Instagram allows' })).toBeTruthy();
  });
});

describe('after the connect', () => {
  const accounts = [
    { internalId: 'p1', name: 'Café Aurora', profileUrl: 'https://example.com/aurora' },
    { internalId: 'p2', name: 'Aurora Workshops', profileUrl: null },
  ];

  it('offers the accounts with the first chosen, says when the list changed, and goes back to a fresh form', async () => {
    let calls = 0;
    // `++calls` raises the counter and the second test reads the raised value, so calls one and
    // two both answer with the account list. The first answer opens the account choice; the
    // second, given after an account was picked, is what makes the picker say the list changed.
    const { fake } = open({ providerId: 'bluesky' }, {
      'channels.connect': () => (++calls === 1 || calls === 2 ? { kind: 'select-account', accounts } : { kind: 'connected', channel: channel('bluesky', 'token'), reconnected: false }),
    });
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: 'k-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByRole('heading', { name: 'Choose a Bluesky account' });
    const group = screen.getByRole('radiogroup', { name: 'Accounts' });
    // Exactly one account is checked, the first. The test then picks the second, so the id sent
    // below cannot be the default.
    expect(within(group).getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    fireEvent.click(within(group).getByRole('radio', { name: /Aurora Workshops/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Connect account' }));
    await screen.findByText('The account list changed. Pick again.');
    // Index 1 is the call made from the account choice. It must repeat the provider, mode and
    // typed input of the first call, which the flow carries in its accounts step, and add the
    // chosen id: 'p2' for Aurora Workshops.
    expect(fake.callsOf('channels.connect')[1]).toMatchObject({ provider: 'bluesky', mode: 'token', input: { apiKey: 'k-1' }, selectedAccountId: 'p2' });

    // Going back sets a connect step again under a raised attempt number, which is part of the
    // step's key. The form is mounted anew, so the 'k-1' typed earlier must be gone.
    fireEvent.click(screen.getByRole('button', { name: 'All channels' }));
    expect(((await screen.findByLabelText('API key')) as HTMLInputElement).value).toBe('');
  });

  it('after a reconnect says the sign-in is fresh, with Done as the one way on', async () => {
    const { onConnected, onOpenChange } = open(
      { start: { provider: 'bluesky', mode: 'token', channel: channel('bluesky', 'token') } },
      { 'channels.connect': () => ({ kind: 'connected', channel: channel('bluesky', 'token'), reconnected: true }) },
    );
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: 'k-2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByRole('heading', { name: 'Reconnected' });
    // It was opened to mend this account: nothing was "already connected", and no other account is offered.
    expect(screen.getByText('Its sign-in is fresh again, and posts can go out.')).toBeTruthy();
    // The start channel and the answered channel share the id 'c1', so the done step is told this
    // is a repair and leaves the button out.
    expect(screen.queryByRole('button', { name: 'Add another' })).toBeNull();
    // Focus is awaited because it may land after the heading has appeared. With Done focused,
    // Enter finishes the flow.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Done'));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // One press of Done runs the dialog's `onDone`, which reports the channel first and then asks
    // to close. The count guards against the channel being reported on arrival at the done step as
    // well.
    expect(onConnected).toHaveBeenCalledTimes(1);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  // The backend answers just as in the test above, with `reconnected: true`. The difference is
  // that no `start` was given, so there is no channel to mend and the done step uses its "already
  // connected" words.
  it('tells an account connected again from the gallery apart, and offers another', async () => {
    open({ providerId: 'bluesky' }, { 'channels.connect': () => ({ kind: 'connected', channel: channel('bluesky', 'token'), reconnected: true }) });
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: 'k-2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await screen.findByRole('heading', { name: 'Reconnected' });
    expect(screen.getByText('This account was already connected. Its sign-in is fresh again and posts can go out.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add another' })).toBeTruthy();
  });

  it('mends a folder channel in words of its folder, starting from the folder it had', async () => {
    // The folder path stands in the channel's `internalId`; the form is expected to start from it.
    const folder = testChannel('c2', 'orvane-test', { provider: 'local-file', connectMode: 'token', internalId: '/home/me/orvane-test' });
    // This `providers.list` replaces the shared networks altogether, and the schema passed as an
    // extra replaces the fixture's API key form with a single folder field.
    const { fake } = open(
      { start: { provider: 'local-file', mode: 'token', channel: folder } },
      {
        'providers.list': () => [
          network('local-file', 'Local folder (test)', ['token'], {
            connectInputSchemas: { token: { type: 'object', required: ['folderPath'], properties: { folderPath: { type: 'string', title: 'Folder' } } } },
          }),
        ],
        'channels.connect': () => ({ kind: 'connected', channel: folder, reconnected: true }),
      },
    );
    await screen.findByText('Choose its folder again, or make it writable; its posts and settings stay as they are.');
    expect(screen.queryByText(/Sign in/)).toBeNull();
    expect((screen.getByLabelText('Folder') as HTMLInputElement).value).toBe('/home/me/orvane-test');
    // Nothing to connect or sign in to, and one way out: the dialog's own close button.
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
    // `textContent` is tried first and `aria-label` second, so a button without visible text is
    // still named. Two ways out would give two entries and fail the match.
    expect(screen.getAllByRole('button', { name: /^(Cancel|Close)$/ }).map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(['Close']);
    fireEvent.click(screen.getByRole('button', { name: 'Use this folder' }));
    await screen.findByRole('heading', { name: 'Folder ready' });
    expect(screen.queryByText(/Reconnected|reconnected/)).toBeNull();
    // Nothing was typed in this test, so the path in the call shows that the prefilled value is
    // really sent, not just displayed.
    expect(fake.callsOf('channels.connect')[0]).toMatchObject({ input: { folderPath: '/home/me/orvane-test' } });
    expect(screen.getByText('Orvane can write to this folder again, and posts can go out.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add another' })).toBeNull();
  });

  it('reports the new channel on Done and closes', async () => {
    const made = channel('kick', 'oauth-app');
    // A developer-app form asks for the redirect address, so this test has to answer that call as
    // well as the connect.
    const { onConnected, onOpenChange } = open({ providerId: 'kick' }, {
      'oauth.getRedirectUri': () => ({ redirectUri: 'http://127.0.0.1:47153/oauth/callback' }),
      'channels.connect': () => ({ kind: 'connected', channel: made, reconnected: false }),
    });
    fireEvent.change(await screen.findByLabelText('Client ID'), { target: { value: 'app' } });
    // The element is looked up once and kept. The later class check on the same node shows that
    // the open dialog changes size in place: the flow reports it has finished, and the dialog
    // swaps its large look for the small one.
    const dialog = screen.getByTestId('connect-dialog');
    expect(dialog.classList.contains('ov-dialog--lg')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Connect in browser' }));
    await screen.findByRole('heading', { name: 'Connected' });
    // Its three lines in a dialog their size, not the gallery's.
    expect(dialog.classList.contains('ov-dialog--sm')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onConnected).toHaveBeenCalledWith(made);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe('hiding networks in the gallery', () => {
  it('hides with an Undo that starts from the list as stored when pressed', async () => {
    const { fake } = open({}, {}, ['linkedin']);
    const hide = await screen.findByRole('button', { name: 'Hide Instagram from this list' });
    expect(screen.getByText('1 hidden network')).toBeTruthy();
    fireEvent.click(hide);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Connect Instagram' })).toBeNull());
    // The toast is read from the store, not from the screen, so its Undo can be pressed later
    // through `action.onClick`, after the list has changed.
    const toast = currentToasts().find((t) => t.title === 'Instagram hidden')!;
    expect(toast.description).toBe('Show it again at the bottom of this list.');

    // LinkedIn is shown again in between; the Undo must not hide it once more.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search networks' }), { target: { value: 'linked' } });
    within(screen.getByRole('list', { name: 'Hidden networks that match' })).getByText('LinkedIn is hidden');
    fireEvent.click(screen.getByRole('button', { name: 'Show LinkedIn' }));
    // Waiting for LinkedIn's button makes sure its return has taken effect before Undo runs;
    // otherwise Undo could start from the older list.
    await screen.findByRole('button', { name: 'Connect LinkedIn' });
    toast.action!.onClick();
    await waitFor(() => expect(fake.callsOf('settings.set').at(-1)).toEqual({ hiddenProviders: [] }));
    // The stored list goes from ['linkedin'] to ['linkedin', 'instagram'] on hiding, to
    // ['instagram'] once LinkedIn is shown, and to [] on Undo. An Undo that restored the list from
    // before the hide would have written ['linkedin'] last.
    expect(fake.callsOf('settings.set')).toEqual([{ hiddenProviders: ['linkedin', 'instagram'] }, { hiddenProviders: ['instagram'] }, { hiddenProviders: [] }]);
  });

  it('with every network hidden shows only the count, lists hidden matches, and Enter picks the first visible result', async () => {
    const { fake } = open({}, {}, ['instagram', 'linkedin', 'bluesky', 'kick']);
    const search = await screen.findByRole('searchbox', { name: 'Search networks' });
    await screen.findByText('4 hidden networks');
    // VK is not among the hidden ids, yet it may not offer a Connect button either, because it is
    // only planned.
    expect(screen.queryByRole('button', { name: /^Connect / })).toBeNull();
    fireEvent.change(search, { target: { value: 'zz' } });
    // Enter with no result must leave the gallery where it is; the message on the next line would
    // be gone if a step had opened.
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(screen.getByText('No network matches “zz”.')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'kick' } });
    expect(screen.getByText('Kick is hidden')).toBeTruthy();
    // A hidden match still counts as a match, so the empty-result message must not appear beside
    // it.
    expect(screen.queryByText('No network matches “kick”.')).toBeNull();
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    // "Show all" clears the list in one write, not one write per network, so a single call is
    // expected.
    await waitFor(() => expect(fake.callsOf('settings.set')).toEqual([{ hiddenProviders: [] }]));
    fireEvent.change(search, { target: { value: 'blue' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    await screen.findByRole('heading', { name: 'Connect Bluesky' });
  });
});
