/*
 * Drives the workspace import through the rendered settings section, with handlers passed to
 * mountInShell answering its calls. Each test clicks Import…, answers the question that follows,
 * and checks the resulting toasts, focus or recorded calls. The cases cover a first import, a file
 * imported before, and a brief whose unsaved text the move to another workspace would drop.
 * Questions and toasts appear asynchronously, so the tests wait for them with findBy queries or
 * waitFor.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { emptyBrief } from '../../shared/manager.js';
import { BriefEditor } from '../plan/brief-editor.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { WorkspaceSettingsSection } from './workspace-settings.js';

describe('importing a workspace', () => {
  it('spins only after the yes, names the workspace once, and gives the focus back to Import', async () => {
    const added = { ...testWorkspace, id: 'w2', name: 'Café Aurora (imported)' };
    // The list handler returns this same array, so what the import handler pushes is there when
    // the section refreshes its list before switching to w2.
    const listed = [testWorkspace];
    mountInShell(<WorkspaceSettingsSection />, {
      'workspaces.list': () => listed,
      'workspaceTransfer.pick': () => ({
        fileName: 'cafe-aurora.orvane',
        summary: { workspaceName: 'Café Aurora', createdAt: '2026-12-01T10:00:00.000Z', appVersion: '0.1.0', counts: { channels: 2, posts: 30, media: 4 } },
        importedBefore: null,
      }),
      'workspaceTransfer.import': () => {
        listed.push(added);
        return added;
      },
    });
    const button = await screen.findByRole('button', { name: 'Import…' });
    // fireEvent.click dispatches only the click and does not move focus as a real press would, so
    // the button is focused by hand first.
    button.focus();
    fireEvent.click(button);
    const question = await screen.findByRole('alertdialog', { name: 'Add “Café Aurora” as a new workspace?' });
    // With the question still unanswered, no import is under way, so the button must not be marked
    // busy yet.
    expect(button.getAttribute('aria-busy')).toBeNull();
    fireEvent.click(within(question).getByRole('button', { name: 'Import workspace' }));
    await waitFor(() => expect(currentToasts().at(-1)?.title).toBe('Workspace imported'));
    // The suffix comes from the name of the added workspace, not from the summary in the file,
    // which says only "Café Aurora".
    expect(currentToasts().at(-1)?.description).toBe('You are in “Café Aurora (imported)” now. Reconnect its channels to start publishing.');
    // The button is looked up again on each try, because the switch redraws the section and the
    // node held in button may no longer be in the document.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Import…' })));
  });

  // The string completes the test title through %s, and the flag picks the answer. Both rows share
  // the steps up to the question.
  it.each<[string, boolean]>([
    ['asks for a second copy and imports one on the yes', true],
    ['imports nothing on the no', false],
  ])('a file imported before says when and as what, then %s', async (_, yes) => {
    const { fake } = mountInShell(<WorkspaceSettingsSection />, {
      'workspaces.list': () => [testWorkspace],
      'workspaceTransfer.pick': () => ({
        fileName: 'cafe-aurora.orvane',
        summary: { workspaceName: 'Café Aurora', createdAt: '2026-12-01T10:00:00.000Z', appVersion: '0.1.0', counts: { channels: 2, posts: 30, media: 4 } },
        importedBefore: { workspaceId: 'w2', name: 'Café Aurora', at: '2026-12-02T09:00:00.000Z' },
      }),
      'workspaceTransfer.import': () => ({ ...testWorkspace, id: 'w3', name: 'Café Aurora (imported)' }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Import…' }));
    const question = await screen.findByRole('alertdialog', { name: '“Café Aurora” was imported before' });
    // Only the part after the date is compared, so the test does not depend on how the date is
    // formatted.
    expect(question.textContent).toContain('is here as “Café Aurora”');
    if (yes) {
      fireEvent.click(within(question).getByRole('button', { name: 'Import a second copy' }));
      // The exact list proves two things: the import ran once, and it carried the again flag that
      // is sent only for a file with importedBefore set.
      await waitFor(() => expect(fake.callsOf('workspaceTransfer.import')).toEqual([{ again: true }]));
    } else {
      fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
      // Waiting for the question to close comes first; right after the click, the check for no
      // calls could pass before the answer had been handled.
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(fake.callsOf('workspaceTransfer.import')).toEqual([]);
    }
  });

  it('over a brief being typed in a layer above the pages, asks before the import moves to the new workspace; Keep editing imports nothing', async () => {
    // No handler for the import itself is supplied, since this path must end before that call.
    const { fake } = mountInShell(
      <>
        <BriefEditor overPages />
        <WorkspaceSettingsSection />
      </>,
      {
        'manager.brief.get': () => ({ workspaceId: testWorkspace.id, brief: emptyBrief(), filled: false, updatedAt: null }),
        'workspaceTransfer.pick': () => ({
          fileName: 'cafe-aurora.orvane',
          summary: { workspaceName: 'Café Aurora', createdAt: '2026-12-01T10:00:00.000Z', appVersion: '0.1.0', counts: { channels: 2, posts: 30, media: 4 } },
          importedBefore: null,
        }),
      },
    );
    // Typing goes through the real input events, which gives the editor unsaved text to ask about.
    await userEvent.type(await screen.findByLabelText('Audience'), 'Cyclists in Ghent');
    fireEvent.click(screen.getByRole('button', { name: 'Import…' }));
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Add “Café Aurora” as a new workspace?' })).getByRole('button', { name: 'Import workspace' }));
    // This second question follows the yes to the first, so two dialogs are answered in turn
    // before the import could start.
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Discard your changes to the brief?' })).getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Both results are compared at once: no import was called, and the typed text is still in the
    // field.
    expect([fake.callsOf('workspaceTransfer.import'), screen.getByLabelText<HTMLTextAreaElement>('Audience').value]).toEqual([[], 'Cyclists in Ghent']);
  });
});
