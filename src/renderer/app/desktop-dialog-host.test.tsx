/**
 * The main process's question in the window: its buttons in order, the
 * default one focused, a click answering its index and Escape the cancel
 * one, a withdrawn one closed unanswered; and the toast of a file saved to
 * the downloads folder.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { currentToasts, savedFileToastKey, showToast } from '../kit/toast-store.js';
import { Toaster } from '../kit/toaster.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { DesktopDialogHost } from './desktop-dialog-host.js';

/**
 * Each test spreads this and adds its own id. The type matters: the host gives a 'warning' the
 * role alertdialog, which is what the queries below look for. defaultId and cancelId are indexes
 * into buttons, so with both at 0 "Keep Running" takes the focus and is also what Escape would
 * answer.
 */
const QUESTION = {
  type: 'warning' as const,
  message: '2 posts are due in the next 10 minutes',
  detail: 'Quit anyway, and they will not go out.',
  buttons: ['Keep Running', 'Quit Anyway'],
  defaultId: 0,
  cancelId: 0,
};
const ok = () => ({ ok: true });

describe('DesktopDialogHost', () => {
  it('shows the question with its default focused, says it shows it, and answers the clicked button or Escape', async () => {
    const { fake } = mountInShell(<DesktopDialogHost />, { 'dialog.shown': ok, 'dialog.answer': ok });
    // The question is emitted once, so the host has to be listening first.
    await waitFor(() => expect(fake.listenerCount('dialog.question')).toBe(1));
    act(() => fake.emit('dialog.question', { ...QUESTION, id: 'q1' }));
    const dialog = await screen.findByRole('alertdialog', { name: QUESTION.message });
    expect(dialog.textContent).toContain(QUESTION.detail);
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(QUESTION.buttons);
    expect(document.activeElement?.textContent).toBe('Keep Running');
    await waitFor(() => expect(fake.callsOf('dialog.shown')).toEqual([{ id: 'q1' }]));
    fireEvent.click(screen.getByRole('button', { name: 'Quit Anyway' }));
    // "Quit Anyway" is at index 1 while cancelId is 0, so a 1 here can come from the click but not
    // from the cancel path.
    await waitFor(() => expect(fake.callsOf('dialog.answer')).toEqual([{ id: 'q1', response: 1 }]));

    // cancelId moves to 1 so that Escape has to follow this question's own value instead of a
    // fixed 0. The click already closed q1, so q2's arrival does not answer q1 again with its
    // cancel button.
    act(() => fake.emit('dialog.question', { ...QUESTION, id: 'q2', cancelId: 1, defaultId: 1 }));
    fireEvent.keyDown(await screen.findByRole('alertdialog'), { key: 'Escape' });
    // The whole list is compared, so a second answer to either question would fail here too.
    await waitFor(() => expect(fake.callsOf('dialog.answer')).toEqual([{ id: 'q1', response: 1 }, { id: 'q2', response: 1 }]));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('closes a question unanswered when the desktop asks it instead, even one that arrived in the same moment', async () => {
    const { fake } = mountInShell(<DesktopDialogHost />, { 'dialog.shown': ok, 'dialog.answer': ok });
    await waitFor(() => expect(fake.listenerCount('dialog.withdrawn')).toBe(1));
    // Both events go out in one act, before the host has rendered the question. The withdrawal can
    // still match its id because the host notes it in a ref as the question arrives; state read
    // from the last render would still hold no question.
    act(() => {
      fake.emit('dialog.question', { ...QUESTION, id: 'late' });
      fake.emit('dialog.withdrawn', { id: 'late' });
    });
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Another question's withdrawal leaves the one on screen alone.
    act(() => fake.emit('dialog.question', { ...QUESTION, id: 'now' }));
    await screen.findByRole('alertdialog');
    act(() => fake.emit('dialog.withdrawn', { id: 'late' }));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Covers both questions: a withdrawal closes the dialog without going through the host's
    // answer path, and the one still open has had no reply.
    expect(fake.callsOf('dialog.answer')).toEqual([]);
  });

  it('names a file saved to the downloads folder and shows it in its folder by its id', async () => {
    // The host puts its toast in the shared store, so a Toaster has to be mounted beside it for
    // the text and button to be found.
    const { fake } = mountInShell(
      <>
        <DesktopDialogHost />
        <Toaster />
      </>,
      { 'dialog.showSaved': ok },
    );
    await waitFor(() => expect(fake.listenerCount('dialog.saved')).toBe(1));
    act(() => fake.emit('dialog.saved', { id: 's1', fileName: 'Orvane backup.orvanebackup', folder: '/home/a/Downloads' }));
    expect(await screen.findByText(/“Orvane backup\.orvanebackup” was saved there/)).toBeTruthy();
    // The export that saved it says so once, as one toast that keeps the folder's button.
    act(() => void showToast({ title: 'Backup saved', description: 'Orvane backup.orvanebackup · 2 MB', variant: 'success', key: savedFileToastKey('/home/a/Downloads/Orvane backup.orvanebackup') }));
    expect(await screen.findByText('Backup saved')).toBeTruthy();
    // The host keys its toast by the bare file name, the export's by the full path. One open toast
    // means both came to the same key.
    expect(currentToasts().filter((toast) => toast.open)).toHaveLength(1);
    // The merged toast takes the later title but keeps the earlier description and button.
    expect(screen.queryByText('Saved to your Downloads folder')).toBeNull();
    expect(screen.getByText(/“Orvane backup\.orvanebackup” was saved there/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    // The id s1 came with the saved event and the second toast carried none, so the button still
    // runs the host's own action.
    await waitFor(() => expect(fake.callsOf('dialog.showSaved')).toEqual([{ id: 's1' }]));
  });
});
