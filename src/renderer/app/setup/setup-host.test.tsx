/**
 * When the first-run flow opens by itself, its offer to restore a backup,
 * the `setup` route parameter, and the sidebar checklist's count and next step.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToasts } from '../../kit/toast-store.js';
import { closeSetup } from '../../shared-tables/setup-request.js';
import { mountInShell, testChannel } from '../../test-support/shell-harness.js';
import { SetupChecklist } from './setup-checklist.js';
import { KEYCHAIN_ASKING_LEAD } from '../keychain-banner.js';
import { SetupHost } from './setup-host.js';

// The setup request sits in a store outside the React tree and the hash belongs to `window`, so
// both would outlive a test. A request left open would make the next `SetupHost` render the flow
// at once, whatever its settings say. `act` covers the re-render of a host that is still mounted.
afterEach(() => {
  act(() => closeSetup());
  window.location.hash = '';
});

/**
 * Looks the flow up afresh on each call and gives null while it is closed, so the same helper
 * serves to wait for it, to read its step and to assert its absence.
 */
const flow = () => screen.queryByRole('region', { name: 'Set up Orvane' });

describe('SetupHost', () => {
  it('opens by itself on a first start, at the welcome, counting as the sidebar does', async () => {
    mountInShell(
      <>
        <SetupHost />
        <SetupChecklist collapsed={false} />
      </>,
    );
    // The host requests a step from an effect that runs only once the onboarding record has
    // loaded, so the flow cannot be there on the first render.
    await waitFor(() => expect(flow()).not.toBeNull());
    expect(flow()!.getAttribute('data-step')).toBe('welcome');
    // `setupStepsDone` counts `welcome` as done from the start, so with nothing else set up the
    // total is 1. The flow and the checklist must agree on it.
    await screen.findByText('1 of 5 done');
    expect((await screen.findByTestId('setup-checklist')).textContent).toContain('1 of 5');
    // Finish later finishes later: no second question, and a note of what is left.
    fireEvent.click(within(flow()!).getByRole('button', { name: 'Finish later' }));
    await waitFor(() => expect(flow()).toBeNull());
    // The note counts what is left: 5 steps less the 1 done gives 4.
    expect(currentToasts().at(-1)?.description).toBe('4 steps to go. The checklist in the sidebar takes you back where you were.');
    // Nor a second dialog in its place: the welcome it put away said what the first-run note says.
    await act(async () => undefined);
    // These absences mean something only after the empty `act` above has let pending promises
    // settle; a dialog that opened late would otherwise be missed.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says, over the setup that covers the window, that the keychain is asking for its password', async () => {
    mountInShell(<SetupHost />, { 'app.keychain': () => ({ waiting: true, noKey: false, unavailable: false, noSessionBus: false, prompt: 'asking' }) });
    await waitFor(() => expect(flow()).not.toBeNull());
    // Searched for inside the flow, because a banner elsewhere in the window would lie behind it.
    expect((await within(flow()!).findByTestId('keychain-banner')).textContent).toContain(KEYCHAIN_ASKING_LEAD);
  });

  it('offers to restore a backup on its first step, through the desktop’s chooser', async () => {
    // A null answer from the chooser stands for a cancelled choice.
    const { fake } = mountInShell(<SetupHost />, { 'backup.pickRestore': () => null });
    await waitFor(() => expect(flow()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Restore a backup' }));
    await waitFor(() => expect(fake.callsOf('backup.pickRestore')).toHaveLength(1));
    // Cancelled in the chooser: still at the welcome, nothing restored.
    expect(flow()!.getAttribute('data-step')).toBe('welcome');
    expect(fake.callsOf('backup.restore')).toHaveLength(0);
  });

  it('stays closed once the welcome was seen, and shows nothing else then', async () => {
    const { fake } = mountInShell(<SetupHost />, {}, { settings: { welcomeSeen: true } });
    // Waits until the host's loading has begun. Checked earlier, the flow would be absent merely
    // because nothing had been read yet.
    await waitFor(() => expect(fake.callsOf('app.hasChannel').length).toBe(1));
    await act(async () => undefined);
    expect(flow()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // `agent` is an alias that the host maps to the `ai` step, `brief` is a step's own id, and
  // `nonsense` is not among `SETUP_STEPS`, so it opens nothing but is still removed from the
  // address.
  it.each([
    ['agent', 'ai'],
    ['brief', 'brief'],
    ['nonsense', null],
  ])('?setup=%s opens %s and leaves the address', async (value, step) => {
    // The extra `x=1` shows that only `setup` is taken out and the rest of the query survives.
    window.location.hash = `#/help?setup=${value}&x=1`;
    mountInShell(<SetupHost />, {}, { settings: { welcomeSeen: true } });
    // The host requests the step before it rewrites the address, so once the hash is clean a
    // closed flow really means that the value was refused.
    await waitFor(() => expect(window.location.hash).toBe('#/help?x=1'));
    if (step === null) expect(flow()).toBeNull();
    else await waitFor(() => expect(flow()?.getAttribute('data-step')).toBe(step));
  });
});

describe('the channel step', () => {
  it('tells a channel that needs reconnecting apart, and connects another in a dialog over the step', async () => {
    // With `welcomeSeen` set below, the flow does not open by itself, so this parameter alone
    // brings it up.
    window.location.hash = '#/help?setup=channel';
    // Journal and Archive carry the same `needsReconnect` flag and differ in provider, which is
    // what must change the wording.
    const channels = [
      testChannel('C1', 'Bakery'),
      testChannel('C2', 'Journal', { needsReconnect: true }),
      testChannel('C3', 'Archive', { provider: 'local-file', needsReconnect: true }),
    ];
    mountInShell(<SetupHost />, { 'channels.list': () => channels }, { settings: { welcomeSeen: true } });
    const list = await screen.findByRole('list', { name: 'Connected channels' });
    // The list can be present before its rows, so the last channel's name is awaited before the
    // rows are read.
    await waitFor(() => expect(list.textContent).toContain('Archive'));
    const rows = within(list).getAllByRole('listitem').map((row) => row.textContent?.replace(/\s+/g, ' '));
    // A folder channel has no sign-in to renew: it says what it lacks.
    expect(rows).toEqual([expect.stringMatching(/Bakery Connected$/), expect.stringMatching(/Journal Needs reconnecting$/), expect.stringMatching(/Archive Folder missing or read-only$/)]);
    fireEvent.click(screen.getByRole('button', { name: 'Connect another' }));
    await screen.findByTestId('connect-dialog');
    // The step must stay mounted beneath the dialog.
    expect(screen.getByTestId('setup-flow').getAttribute('data-step')).toBe('channel');
    expect(window.location.hash).toBe('#/help');
  });
});

describe('SetupChecklist', () => {
  it('counts a connected channel and a default model, offers the brief, and opens the flow there', async () => {
    mountInShell(
      <>
        <SetupChecklist collapsed={false} />
        <SetupHost />
      </>,
      {
        'channels.list': () => [testChannel('C1', 'Bakery')],
        'ai.status': () => ({ providers: [], defaults: { text: { providerId: 'P', model: 'm' }, image: null }, secretsAvailable: true }),
      },
      { settings: { welcomeSeen: true } },
    );
    const card = await screen.findByTestId('setup-checklist');
    // The three are the welcome, the one channel and the AI step, which a default text model
    // completes although no agent has connected. The brief and the first plan remain.
    expect(card.textContent).toContain('3 of 5');
    // Checklist and host are siblings that pass each other no props; the click reaches the host
    // through the shared setup request.
    fireEvent.click(screen.getByRole('button', { name: /Write your brief/ }));
    await waitFor(() => expect(flow()?.getAttribute('data-step')).toBe('brief'));
  });

  it('collapsed, is one button named with the count', async () => {
    mountInShell(<SetupChecklist collapsed />);
    // A collapsed sidebar has no room for the card, so the count has to be part of the button's
    // accessible name.
    expect(await screen.findByRole('button', { name: 'Set up Orvane, 1 of 5 done' })).toBeTruthy();
  });
});

describe('the AI step', () => {
  it('says why Continue waits while no AI app is connected and Orvane has no AI to write with', async () => {
    window.location.hash = '#/help?setup=ai';
    mountInShell(<SetupHost />, {}, { settings: { welcomeSeen: true } });
    await waitFor(() => expect(flow()?.getAttribute('data-step')).toBe('ai'));
    const next = within(flow()!).getByRole('button', { name: 'Continue' });
    expect(next.hasAttribute('disabled')).toBe(true);
    // The description works only if an element with this id exists, so the next check looks it up
    // and reads its text.
    expect(next.getAttribute('aria-describedby')).toBe('ov-setup-ai-wait');
    expect(document.getElementById('ov-setup-ai-wait')?.textContent).toContain('Skip for now');
  });
});
