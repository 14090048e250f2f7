/**
 * The full disk's notice: shown while the main process says the disk is full, gone once there is room.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountInShell } from '../test-support/shell-harness.js';
import { DISK_FULL_LEAD, DiskFullBanner } from './disk-full-banner.js';

describe('DiskFullBanner', () => {
  it('says the disk is full and that nothing saved is lost, and goes once there is room', async () => {
    let full = true;
    const { fake } = mountInShell(<DiskFullBanner />, { 'app.storage': () => ({ full }) });
    const banner = await screen.findByTestId('disk-full-banner');
    expect(banner.querySelector('.ov-paused-banner__lead')?.textContent).toBe(DISK_FULL_LEAD);
    expect(banner.textContent).toContain('Nothing saved is lost');
    full = false;
    act(() => fake.emit('storage.changed', { full }));
    await waitFor(() => expect(screen.queryByTestId('disk-full-banner')).toBeNull());
  });
});
