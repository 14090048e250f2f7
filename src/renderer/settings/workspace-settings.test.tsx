import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { WorkspaceSettingsSection } from './workspace-settings.js';

describe('importing a workspace', () => {
  it('spins only after the yes, names the workspace once, and gives the focus back to Import', async () => {
    const added = { ...testWorkspace, id: 'w2', name: 'Café Aurora (imported)' };
    const listed = [testWorkspace];
    mountInShell(<WorkspaceSettingsSection />, {
      'workspaces.list': () => listed,
      'workspaceTransfer.pick': () => ({
        fileName: 'cafe-aurora.orvane',
        summary: { workspaceName: 'Café Aurora', createdAt: '2026-12-01T10:00:00.000Z', appVersion: '0.1.0', counts: { channels: 2, posts: 30, media: 4 } },
      }),
      'workspaceTransfer.import': () => {
        listed.push(added);
        return added;
      },
    });
    const button = await screen.findByRole('button', { name: 'Import…' });
    button.focus();
    fireEvent.click(button);
    const question = await screen.findByRole('alertdialog', { name: 'Add “Café Aurora” as a new workspace?' });
    expect(button.getAttribute('aria-busy')).toBeNull();
    fireEvent.click(within(question).getByRole('button', { name: 'Import workspace' }));
    await waitFor(() => expect(currentToasts().at(-1)?.title).toBe('Workspace imported'));
    expect(currentToasts().at(-1)?.description).toBe('You are in “Café Aurora (imported)” now. Reconnect its channels to start publishing.');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Import…' })));
  });
});
