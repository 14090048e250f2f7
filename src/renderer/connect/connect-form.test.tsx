/** The connect form: required checks before sending, refusals landing under their inputs, and the browser wait. */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { deferred } from '../test-support/fake-bridge.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { ConnectForm, type ConnectFormNetwork } from './connect-form.js';

/**
 * Each property covers a different case: a plain required text, a required object with its own
 * required id and a secret inside, a required boolean whose default is false, and an optional text
 * with a default. `secret` sits only on the nested token, so the keychain note depends on looking
 * below the top level.
 */
const tokenSchema = {
  type: 'object',
  required: ['apiKey', 'account', 'dryRun'],
  properties: {
    apiKey: { type: 'string', title: 'API key' },
    account: {
      type: 'object',
      required: ['id'],
      properties: { id: { type: 'string', title: 'Account ID' }, token: { type: 'string', title: 'Account token', secret: true } },
    },
    dryRun: { type: 'boolean', default: false },
    region: { type: 'string', title: 'Region', default: 'eu' },
  },
};

const oauthSchema = {
  type: 'object',
  required: ['clientId'],
  properties: { clientId: { type: 'string', title: 'Client ID' }, redirectUri: { type: 'string', title: 'Redirect URI' } },
};

/**
 * Only token mode has a guide, with two steps; the developer-app mode has a form but no steps to
 * list.
 */
const network: ConnectFormNetwork = {
  id: 'acme',
  name: 'Acme',
  connectInputSchemas: { token: tokenSchema, 'oauth-app': oauthSchema },
  connectGuides: {
    token: { steps: ['Open https://github.com/settings/tokens and make a key.', 'Paste it at http://127.0.0.1:47153/oauth/callback.'], docsUrl: 'https://github.com/settings', warning: null },
  },
};

/**
 * `aria-describedby` holds ids separated by spaces, and this joins the text of the elements they
 * name. An id with no element adds nothing, and an input without the attribute gives an empty
 * text. Comparing the result exactly therefore checks that the message is tied to that input and
 * that no other description is.
 */
const describedBy = (input: HTMLElement): string =>
  (input.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ');

describe('ConnectForm', () => {
  it('asks for missing top-level values before sending, counting false as filled', async () => {
    const { fake } = mountInShell(<ConnectForm provider={network} mode="token" autoFocusFirst intro={null} onResult={() => {}} />);
    const key = await screen.findByLabelText('API key');
    // Focus is awaited, since it may move only after the field is in the page.
    await waitFor(() => expect(document.activeElement).toBe(key));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(describedBy(key)).toBe('API key is required.');
    // `dryRun` is required and holds false. A check for truthy values would wrongly report it as
    // missing.
    expect(screen.queryByText('Dry run is required.')).toBeNull();
    // The check runs before anything is sent, so a form with a gap in it never reaches the
    // backend.
    expect(fake.callsOf('channels.connect')).toEqual([]);
    // A nested secret still earns the keychain note; the defaulted field waits under "More options".
    expect(screen.getByText('What you paste here is kept locked in this computer’s keychain.')).toBeTruthy();
    expect(screen.queryByLabelText(/^Region/)).toBeNull();
  });

  it('puts each refused field’s message under its own input, the last one per path winning', async () => {
    const sent = vi.fn();
    const { fake } = mountInShell(<ConnectForm provider={network} mode="token" autoFocusFirst={false} intro={null} onResult={sent} />, {
      'channels.connect': () => {
        // The paths come both with and without the leading 'input.', and both forms must find
        // their field. `input.apiKey` appears twice, so "Too short" has to give way to "Keys start
        // with ak_".
        throw new AppError('INVALID_INPUT', 'Invalid Acme connection details', {
          issues: [
            { path: 'input.apiKey', message: 'Too short' },
            { path: 'account.id', message: 'Unknown account' },
            { path: 'input.apiKey', message: 'Keys start with ak_' },
          ],
        });
      },
    });
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: 'x1' } });
    fireEvent.change(screen.getByLabelText('Account ID'), { target: { value: 'nobody' } });
    // The submit event is fired on the form itself, so this covers sending without a click on the
    // button.
    fireEvent.submit(screen.getByRole('button', { name: 'Connect' }).closest('form')!);
    await waitFor(() => expect(describedBy(screen.getByLabelText('API key'))).toBe('Keys start with ak_'));
    expect(describedBy(screen.getByLabelText('Account ID'))).toBe('Unknown account');
    // The issues stand in for a form error.
    expect(screen.queryByText('Invalid Acme connection details')).toBeNull();
    // Untouched defaults travel with the typed values: `dryRun: false`, and `region: 'eu'` even
    // though that field is folded away. The blank account token is left out and not sent as an
    // empty text, which this comparison would refuse. The workspace id comes from the shell, so
    // any string will do.
    expect(fake.callsOf('channels.connect')).toEqual([
      { workspaceId: expect.any(String), provider: 'acme', mode: 'token', input: { apiKey: 'x1', account: { id: 'nobody' }, dryRun: false, region: 'eu' } },
    ]);
    // A refusal is not a result: the surrounding flow must not be told to move on.
    expect(sent).not.toHaveBeenCalled();
  });

  it('shows a failure without issues as the form error', async () => {
    mountInShell(<ConnectForm provider={network} mode="token" autoFocusFirst={false} intro={null} onResult={() => {}} />, {
      'channels.connect': () => {
        throw new AppError('UNAVAILABLE', 'Could not connect Acme: offline');
      },
    });
    // The required values are filled in first, because a missing key would stop the form before
    // the handler could throw.
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: 'ak_1' } });
    fireEvent.change(screen.getByLabelText('Account ID'), { target: { value: 'me' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not connect Acme: offline');
  });

  it('shows a next step the network asks for as a note, not an error, and stays on the form', async () => {
    const onResult = vi.fn();
    mountInShell(<ConnectForm provider={network} mode="token" autoFocusFirst={false} intro={null} onResult={onResult} />, {
      'channels.connect': () => ({ kind: 'next-step', message: 'Send /connect K7M2PQ in the channel or group, then click Connect again.' }),
    });
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: 'ak_1' } });
    fireEvent.change(screen.getByLabelText('Account ID'), { target: { value: 'me' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    const note = await screen.findByText('Send /connect K7M2PQ in the channel or group, then click Connect again.');
    // The role decides how a screen reader announces the note: 'status' waits its turn, while
    // 'alert' interrupts and would present it as an error.
    expect(note.closest('p')?.getAttribute('role')).toBe('status');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onResult).not.toHaveBeenCalled();
    // The message asks the user to click Connect again, so the typed key has to survive the
    // answer.
    expect((screen.getByLabelText('API key') as HTMLInputElement).value).toBe('ak_1');
  });

  it('waits for the browser in place of the form; Cancel brings the typed values back without an error', async () => {
    // The connect call stays pending on this promise until the test settles it, which holds the
    // form in its browser wait for as long as needed.
    const answer = deferred<unknown>();
    const { fake } = mountInShell(<ConnectForm provider={network} mode="oauth-app" autoFocusFirst={false} intro={null} onResult={() => {}} />, {
      'oauth.getRedirectUri': () => ({ redirectUri: 'http://127.0.0.1:47153/oauth/callback' }),
      'oauth.cancel': () => {
        // Cancelling makes the waiting connect call fail. The form therefore receives a real
        // error, and must recognise it as the user's own cancel and keep quiet, unlike the offline
        // failure above with the same 'UNAVAILABLE' code.
        answer.reject(new AppError('UNAVAILABLE', 'Connecting was cancelled.'));
        return { ok: true };
      },
      'channels.connect': () => answer.promise,
    });
    await screen.findByText('http://127.0.0.1:47153/oauth/callback');
    fireEvent.change(screen.getByLabelText('Client ID'), { target: { value: 'my-app' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect in browser' }));
    await screen.findByText('Approve Orvane in your browser…');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const client = await screen.findByLabelText('Client ID');
    // The waiting view took the form's place, so the typed values have to be kept somewhere that
    // outlasts the inputs.
    expect((client as HTMLInputElement).value).toBe('my-app');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.callsOf('oauth.cancel')).toEqual([{}]);
    // The redirect address is asked for once, although the form went away and came back in
    // between.
    expect(fake.callsOf('oauth.getRedirectUri')).toHaveLength(1);
  });

  it('lists the setup steps to tick off, with no count of steps done that Orvane cannot see', async () => {
    mountInShell(<ConnectForm provider={network} mode="token" autoFocusFirst={false} intro={null} onResult={() => {}} />);
    const guide = await screen.findByRole('region', { name: 'Set up in 2 steps' });
    const first = screen.getByRole('checkbox', { name: 'Step 1 done' });
    fireEvent.click(first);
    expect(first.getAttribute('aria-checked')).toBe('true');
    // A tick is only the user's own note, since the steps happen on the network's site. Even after
    // one tick the guide may not claim "1 of 2 done".
    expect(guide.textContent).not.toMatch(/of 2 done/);
  });

  it('says when a network has no form for the mode', async () => {
    // The schemas are emptied while the guide for token mode stays, so it is the lack of a form,
    // not of a guide, that brings up the message.
    mountInShell(<ConnectForm provider={{ ...network, connectInputSchemas: {} }} mode="token" autoFocusFirst intro={null} onResult={() => {}} />);
    expect(await screen.findByText('Acme can’t be connected this way in this version.')).toBeTruthy();
  });
});
