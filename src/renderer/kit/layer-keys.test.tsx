/*
 * Checks that one key press is handled by one layer when a dialog is open inside a sheet that is
 * itself inside a page. React passes the press up through the component tree, so the page and the
 * sheet could hear it as well. Each case mounts the whole stack, presses Control+Enter at one
 * place and counts the calls of three spies.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Dialog, DialogContent, DialogTitle, SheetContent } from './dialog.js';
import { ownKeys, useLayerShortcut } from './layer-keys.js';

function InnerShortcut({ onKey }: { onKey: () => void }) {
  // The shortcut is registered with the surrounding layer, not on the input, so it should also run
  // when the focus is elsewhere in that dialog.
  useLayerShortcut((event) => {
    if (event.key === 'Enter' && event.ctrlKey) onKey();
  });
  return <input aria-label="Library search" />;
}

/** A page handler, a sheet with its own shortcut, and a dialog opened from the sheet with one of its own. */
function mount() {
  const page = vi.fn();
  const sheet = vi.fn();
  const library = vi.fn();
  // The page and sheet handlers count every key they are given, with no filter, so any press that
  // leaks to them shows up.
  render(
    <div data-testid="page" onKeyDown={ownKeys(() => page())}>
      <button type="button">Page button</button>
      <Dialog open>
        <SheetContent aria-describedby={undefined} data-testid="sheet" onKeyDown={() => sheet()}>
          <DialogTitle>New post</DialogTitle>
          <input aria-label="Post text" />
          <Dialog open>
            <DialogContent aria-describedby={undefined} data-testid="library">
              <DialogTitle>Media library</DialogTitle>
              <p>Pick files to attach</p>
              <InnerShortcut onKey={library} />
            </DialogContent>
          </Dialog>
        </SheetContent>
      </Dialog>
    </div>,
  );
  return { page, sheet, library };
}

describe('a key pressed in a dialog acts in that dialog only', () => {
  // `hidden: true` lets the role queries find elements that an open layer may have taken out of
  // the accessibility tree.
  it.each([
    { where: 'on the library dialog itself', target: () => screen.getByTestId('library'), heard: 'library' },
    { where: 'on a text of the library', target: () => screen.getByText('Pick files to attach'), heard: 'library' },
    { where: 'in a field of the library', target: () => screen.getByRole('textbox', { name: 'Library search' }), heard: 'library' },
    { where: 'in a field of the sheet under it', target: () => screen.getByRole('textbox', { name: 'Post text', hidden: true }), heard: 'sheet' },
    { where: 'on the sheet itself', target: () => screen.getByTestId('sheet'), heard: 'sheet' },
    { where: 'on the page behind both', target: () => screen.getByRole('button', { name: 'Page button', hidden: true }), heard: 'page' },
  ])('Control+Enter $where reaches the $heard only', ({ target, heard }) => {
    const spies = mount();
    // All three counts are compared together, so a press heard twice fails just as one heard by
    // nobody.
    fireEvent.keyDown(target(), { key: 'Enter', ctrlKey: true });
    expect({ page: spies.page.mock.calls.length, sheet: spies.sheet.mock.calls.length, library: spies.library.mock.calls.length }).toEqual({
      page: heard === 'page' ? 1 : 0,
      sheet: heard === 'sheet' ? 1 : 0,
      library: heard === 'library' ? 1 : 0,
    });
  });
});
