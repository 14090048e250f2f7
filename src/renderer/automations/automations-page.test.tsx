/** The automations page's lead names the place of the tray icon as the desktop calls it. */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountInShell } from '../test-support/shell-harness.js';
import { AutomationsPage } from './automations-page.js';

describe('AutomationsPage', () => {
  it('speaks of the system tray on Linux, not a menu bar', async () => {
    mountInShell(<AutomationsPage />);
    expect(await screen.findByText('Work Orvane does for you while it’s open, even from the system tray.')).toBeTruthy();
    expect(screen.queryByText(/menu bar/)).toBeNull();
  });
});
