/**
 * The keychain's notice: one for each reason the sign-ins cannot be read, none
 * once they can, and it follows the main process's change.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountInShell } from '../test-support/shell-harness.js';
import type { KeychainStatus } from '../../shared/ipc/areas/desktop.js';
import { KEYCHAIN_ASKING_LEAD, KEYCHAIN_DISMISSED_LEAD, KEYCHAIN_LOCKED_LEAD, KeychainBanner, NO_KEY_LEAD, NO_KEYCHAIN_LEAD, NO_SESSION_BUS_LEAD } from './keychain-banner.js';

const status = (fields: Partial<KeychainStatus>): KeychainStatus => ({
  waiting: false,
  noKey: false,
  unavailable: false,
  noSessionBus: false,
  prompt: 'none',
  ...fields,
});

describe('KeychainBanner', () => {
  it.each([
    ['asking for its password at the start', status({ waiting: true, prompt: 'asking' }), KEYCHAIN_ASKING_LEAD],
    ['asking for its password at a later look, after none answered at the start', status({ prompt: 'asking' }), KEYCHAIN_ASKING_LEAD],
    ['locked with its prompt dismissed', status({ waiting: true, prompt: 'dismissed' }), KEYCHAIN_DISMISSED_LEAD],
    ['locked with no prompt up', status({ waiting: true }), KEYCHAIN_LOCKED_LEAD],
    ['holding no key', status({ noKey: true }), NO_KEY_LEAD],
    ['not answering at all', status({ unavailable: true }), NO_KEYCHAIN_LEAD],
    ['out of reach, with no session bus', status({ unavailable: true, noSessionBus: true }), NO_SESSION_BUS_LEAD],
  ])('says so while the keychain is %s, and goes once it answers', async (_, answer, lead) => {
    let current = answer;
    const { fake } = mountInShell(<KeychainBanner />, { 'app.keychain': () => current });
    const banner = await screen.findByTestId('keychain-banner');
    expect(banner.querySelector('.ov-paused-banner__lead')?.textContent).toBe(lead);
    // The explanation reads on from the lead as a sentence of its own, with no stray mark before it.
    expect(banner.querySelector('.ov-paused-banner__rest')?.textContent).toMatch(/^[A-Z]/);
    current = status({});
    act(() => fake.emit('keychain.changed', current));
    await waitFor(() => expect(screen.queryByTestId('keychain-banner')).toBeNull());
  });
});
