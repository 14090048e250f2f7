/*
 * Drives the question dialog as a user would and checks two things: which answer each caller's
 * promise gets, and where the focus lands afterwards. Callers push their answers into an array, so
 * its order and length show that each question was answered once and in turn. The pending question
 * lives in module state shared by the tests, so each test answers what it asks before it ends.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ask, confirm, ConfirmHost } from './confirm.js';
import { keepFocusInPage } from './focus-return.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './menus.js';

/**
 * The opener must have the focus before a question is asked, because `confirm` notes at that
 * moment where to return it.
 */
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

let stopKeeper = (): void => {};
// Runs even when a test fails midway, so the focus keeper can't reach into the next one. The reset
// to an empty function keeps it from being stopped twice.
afterEach(() => {
  stopKeeper();
  stopKeeper = () => {};
});

describe('confirm', () => {
  it('answers true exactly once although the dialog closes after the click, and gives focus back', async () => {
    const opener = host();
    const answers: boolean[] = [];
    // `void` keeps the promise from `act`. It settles only when the dialog is answered, so an
    // `act` that waited for it would never finish.
    act(() => void confirm({ title: 'Delete this post?', destructive: true }).then((a) => answers.push(a)));
    const yes = await screen.findByRole('button', { name: 'Confirm' });
    expect(yes.className).toContain('ov-button--danger');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // Without a description the title is also the dialog's description.
    expect(screen.getByRole('alertdialog').getAttribute('aria-describedby')).toBeTruthy();
    // The async form lets the promise callbacks run before going on, so `answers` is filled by
    // then.
    await act(async () => fireEvent.click(yes));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The click answers true, and the closing dialog may then report a no of its own; that must
    // find nothing left to answer.
    expect(answers).toEqual([true]);
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('answers the first question false when a second is asked, and Escape answers false', async () => {
    host();
    const answers: string[] = [];
    act(() => void confirm({ title: 'First?' }).then((a) => answers.push(`first ${a}`)));
    await screen.findByRole('heading', { name: 'First?' });
    act(() => void confirm({ title: 'Second?', confirmLabel: 'Go', cancelLabel: 'Stop' }).then((a) => answers.push(`second ${a}`)));
    // Asking the second question is enough to settle the first; nobody has touched the dialog yet.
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
    // The target is the panel itself, not a button, so the dialog's own key handler takes it as
    // yes.
    fireEvent.keyDown(dialog, { key: 'Enter' });
    await waitFor(() => expect(answers).toEqual([true]));

    act(() => void confirm({ title: 'Again?' }).then((a) => answers.push(a)));
    const cancel = await screen.findByRole('button', { name: 'Cancel' });
    // On a button, Enter is that button's click.
    fireEvent.keyDown(cancel, { key: 'Enter' });
    // `fireEvent` doesn't turn a key press into a click as a browser does, so the click is sent
    // separately. Had the key alone counted as yes, the second answer would be true.
    fireEvent.click(cancel);
    await waitFor(() => expect(answers).toEqual([true, false]));
  });

  it('gives the focus to the menu’s trigger when a menu item asked, and to the page when the answer took the opener away', async () => {
    const answers: boolean[] = [];
    render(
      <main id="ov-main">
        <h1>Automations</h1>
        <DropdownMenu>
          <DropdownMenuTrigger>Blog options</DropdownMenuTrigger>
          <DropdownMenuContent>
            <DropdownMenuItem onSelect={() => void confirm({ title: 'Delete the blog?' }).then((a) => answers.push(a))}>Delete…</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <ConfirmHost />
      </main>,
    );
    const trigger = screen.getByRole('button', { name: 'Blog options' });
    // The window's layout keeps a focus whose element went away in the page, as here.
    stopKeeper = keepFocusInPage();
    // Both answers must bring the focus back. Confirming deletes nothing here, so the trigger is
    // still there for the check.
    for (const answer of ['Cancel', 'Confirm']) {
      trigger.focus();
      fireEvent.keyDown(trigger, { key: 'Enter' });
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete…' }));
      fireEvent.click(await screen.findByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      // The menu item that asked is gone with its menu, so the trigger is the nearest element that
      // can take the focus.
      await waitFor(() => expect(document.activeElement).toBe(trigger));
    }
    expect(answers).toEqual([false, true]);
    // The deleted blog's card goes, and its menu with it.
    trigger.remove();
    // The focused element has left the page, so the keeper moves the focus to the page's heading.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Automations' })));
  });
});

describe('ask', () => {
  // Radios controlled by the dialog: the checked one follows `choice`, and a click only reports
  // through `choose`. What is checked therefore shows the choice the dialog holds.
  const picker = (choice: string, choose: (value: string) => void) => (
    <>
      {['red', 'blue'].map((colour) => (
        <label key={colour}>
          <input type="radio" name="colour" checked={choice === colour} onChange={() => choose(colour)} />
          {colour}
        </label>
      ))}
    </>
  );

  it('answers with the choice its dialog stands at, null when cancelled, and a newer question starts from its own', async () => {
    host();
    const answers: (string | null)[] = [];
    act(() => void ask({ title: 'Paint it?', initial: 'red', description: picker }).then((a) => answers.push(a)));
    fireEvent.click(await screen.findByRole('radio', { name: 'blue' }));
    // Asked while the first question stands at blue, with the same `initial`, so a choice carried
    // over would show up as blue below.
    act(() => void ask({ title: 'Paint the door?', initial: 'red', description: picker }).then((a) => answers.push(a)));
    await screen.findByRole('alertdialog', { name: 'Paint the door?' });
    expect((screen.getByRole('radio', { name: 'red' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'blue' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    act(() => void ask({ title: 'Paint it?', initial: 'red', description: picker }).then((a) => answers.push(a)));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Cancel' })));
    // In order: null for the question that was replaced although blue was picked in it, blue for
    // the confirmed one, null for the cancelled one.
    await waitFor(() => expect(answers).toEqual([null, 'blue', null]));
  });
});
