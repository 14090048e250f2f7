import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { confirm, ConfirmHost } from './confirm.js';

function host() {
  render(
    <>
      <button type="button">Delete post</button>
      <ConfirmHost />
    </>,
  );
  const opener = screen.getByRole('button', { name: 'Delete post' });
  opener.focus();
  return opener;
}

describe('confirm', () => {
  it('answers true exactly once although the dialog closes after the click, and gives focus back', async () => {
    const opener = host();
    const answers: boolean[] = [];
    act(() => void confirm({ title: 'Delete this post?', destructive: true }).then((a) => answers.push(a)));
    const yes = await screen.findByRole('button', { name: 'Confirm' });
    expect(yes.className).toContain('ov-button--danger');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // Without a description the title is also the dialog's description.
    expect(screen.getByRole('alertdialog').getAttribute('aria-describedby')).toBeTruthy();
    await act(async () => fireEvent.click(yes));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(answers).toEqual([true]);
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('answers the first question false when a second is asked, and Escape answers false', async () => {
    host();
    const answers: string[] = [];
    act(() => void confirm({ title: 'First?' }).then((a) => answers.push(`first ${a}`)));
    await screen.findByRole('heading', { name: 'First?' });
    act(() => void confirm({ title: 'Second?', confirmLabel: 'Go', cancelLabel: 'Stop' }).then((a) => answers.push(`second ${a}`)));
    await waitFor(() => expect(answers).toEqual(['first false']));
    expect(screen.getByRole('button', { name: 'Go' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    await waitFor(() => expect(answers).toEqual(['first false', 'second false']));
  });

  it('takes Enter on the panel as yes, but Enter on the cancel button as no', async () => {
    host();
    const answers: boolean[] = [];
    act(() => void confirm({ title: 'Publish now?', description: 'It goes out at once.' }).then((a) => answers.push(a)));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.keyDown(dialog, { key: 'Enter' });
    await waitFor(() => expect(answers).toEqual([true]));

    act(() => void confirm({ title: 'Again?' }).then((a) => answers.push(a)));
    const cancel = await screen.findByRole('button', { name: 'Cancel' });
    // On a button, Enter is that button's click.
    fireEvent.keyDown(cancel, { key: 'Enter' });
    fireEvent.click(cancel);
    await waitFor(() => expect(answers).toEqual([true, false]));
  });
});
