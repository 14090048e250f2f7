/**
 * Focus comes back to what opened a layer that has no trigger of its own:
 * a dialog opened from state, one opened from a menu item (back to the
 * menu's trigger), one opened from a popover that closed on the way (back to
 * the popover's trigger), and a sheet whose opener is gone or whose focus was
 * moved on purpose meanwhile.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialog, DialogContent, DialogTitle, SheetContent } from './dialog.js';
import { focusOnReturn, focusReturnedPage, focusWhenLost, keepFocusInPage } from './focus-return.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './menus.js';
import { Popover, PopoverContent, PopoverTrigger } from './popover.js';

function Page({ sheet = false }: { sheet?: boolean }) {
  const [open, setOpen] = useState(false);
  const [opener, setOpener] = useState(true);
  const [popover, setPopover] = useState(false);
  const Content = sheet ? SheetContent : DialogContent;
  return (
    <>
      {opener ? (
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
      ) : null}
      <button type="button" data-elsewhere>
        Elsewhere
      </button>
      <DropdownMenu>
        <DropdownMenuTrigger>Options</DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem onSelect={() => setOpen(true)}>Open from menu</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <Popover open={popover} onOpenChange={setPopover}>
        <PopoverTrigger>Inbox</PopoverTrigger>
        <PopoverContent aria-label="Inbox">
          <button
            type="button"
            onClick={() => {
              // The layer opens while the popover is still on its way out, as one opened through the address does.
              setOpen(true);
              setTimeout(() => setPopover(false), 0);
            }}
          >
            Open from popover
          </button>
        </PopoverContent>
      </Popover>
      <Dialog open={open} onOpenChange={setOpen}>
        <Content aria-describedby={undefined}>
          <DialogTitle>Layer</DialogTitle>
          <button type="button" onClick={() => setOpener(false)}>
            Drop the opener
          </button>
          <button
            type="button"
            onClick={() => {
              setOpen(false);
              // As a new page's heading takes the focus, once the layer has gone.
              setTimeout(() => document.querySelector<HTMLElement>('[data-elsewhere]')?.focus(), 0);
            }}
          >
            Go elsewhere
          </button>
        </Content>
      </Dialog>
    </>
  );
}

const focused = () => (document.activeElement as HTMLElement | null)?.textContent;

// The page's clock is the test's: it runs on as the real one does, and jumps past every watch the focus's
// return keeps (the longest lasts seconds) where a test looks at where the focus stayed.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the page's clock on by `ms`, and what its timers and observers then do. */
const later = (ms: number): Promise<void> =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/** Past the end of every watch of the focus's return, so the place the focus stays in is where it stays. */
const settled = (): Promise<void> => later(10_000);

async function openFrom(name: string): Promise<void> {
  const button = screen.getByRole('button', { name });
  button.focus();
  fireEvent.click(button);
  await screen.findByRole('dialog');
}

describe('focus return', () => {
  it.each([false, true])('gives focus back to the opener on Escape (sheet: %s)', async (sheet) => {
    render(<Page sheet={sheet} />);
    await openFrom('Open');
    await waitFor(() => expect(focused()).not.toBe('Open'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(focused()).toBe('Open'));
  });

  it('gives focus back to the menu’s trigger when a menu item opened the layer', async () => {
    render(<Page />);
    const trigger = screen.getByRole('button', { name: 'Options' });
    trigger.focus();
    fireEvent.keyDown(trigger, { key: 'Enter' });
    const item = await screen.findByRole('menuitem', { name: 'Open from menu' });
    item.focus();
    fireEvent.click(item);
    await screen.findByRole('dialog');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(focused()).toBe('Options'));
  });

  it('gives focus back to the popover’s trigger when an item of the popover opened the layer and the popover closed', async () => {
    render(<Page />);
    const trigger = screen.getByRole('button', { name: 'Inbox' });
    trigger.focus();
    fireEvent.click(trigger);
    const item = await screen.findByRole('button', { name: 'Open from popover' });
    item.focus();
    fireEvent.click(item);
    await screen.findByRole('dialog', { name: 'Layer' });
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(focused()).toBe('Inbox'));
  });

  it('leaves the focus where the page moved it, and gives none to an opener that is gone', async () => {
    render(<Page />);
    await openFrom('Open');
    fireEvent.click(screen.getByRole('button', { name: 'Go elsewhere' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settled();
    expect(focused()).toBe('Elsewhere');

    await openFrom('Open');
    fireEvent.click(screen.getByRole('button', { name: 'Drop the opener' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settled();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('a focus taken back while what an action set off is still ending', () => {
  const button = (name: string): HTMLButtonElement => {
    const element = document.createElement('button');
    element.textContent = name;
    document.body.append(element);
    return element;
  };
  const find = (): HTMLElement | null => [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Import') ?? null;

  it('goes to the control when a closing question takes the focus away later, and to the one drawn in its place', async () => {
    document.body.replaceChildren();
    button('Import');
    const closing = button('Import workspace');
    closing.focus();
    focusWhenLost(find);
    // The question is still there: the focus stays on it.
    expect(document.activeElement).toBe(closing);
    closing.remove();
    await waitFor(() => expect(document.activeElement).toBe(find()));
    // The section drawn anew: the new Import takes the focus the old one lost with it.
    const old = find()!;
    old.remove();
    const drawn = button('Import');
    await waitFor(() => expect(document.activeElement).toBe(drawn));
  });

  it('gives way from a stand-in it placed to the place it looks for first once that is drawn, past its time while waiting for it', async () => {
    document.body.replaceChildren();
    const standIn = button('Edit');
    const closing = button('Update');
    closing.focus();
    const first = (): HTMLElement | null => find() ?? standIn;
    const stop = focusWhenLost(first, 10, { isIt: (element) => element.textContent === 'Import', waitMs: 5000 });
    closing.remove();
    await waitFor(() => expect(document.activeElement).toBe(standIn));
    // Drawn later than the watch's own 10 ms: it still waits for it, and the stand-in gives way.
    await later(40);
    const drawn = button('Import');
    await waitFor(() => expect(document.activeElement).toBe(drawn));
    // Once there, the watch's 10 ms run: focus left to the document later stays there, also past the 5 s it waited.
    await later(40);
    drawn.remove();
    button('Import');
    await settled();
    expect(document.activeElement).toBe(document.body);
    stop();
  });

  it('ends once the user puts the focus elsewhere', async () => {
    document.body.replaceChildren();
    button('Import');
    const closing = button('Import workspace');
    const other = button('Export…');
    closing.focus();
    focusWhenLost(find);
    other.focus();
    other.remove();
    closing.remove();
    await settled();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('a page come back to from a task it was left for', () => {
  function page(): HTMLElement {
    const main = document.createElement('main');
    main.innerHTML = '<h1>Calendar</h1>';
    document.body.replaceChildren(main);
    return main;
  }
  const tile = (): HTMLElement | null => document.querySelector<HTMLElement>('[data-post="P1"]');

  it('gives the focus to the place asked for once it is drawn, its heading standing in meanwhile', async () => {
    focusOnReturn('/calendar', '/channels', tile);
    // On the task's own page the place waits.
    expect(focusReturnedPage('/channels', page())).toBeNull();
    const main = page();
    const stop = focusReturnedPage('/calendar', main);
    expect(document.activeElement).toBe(main.querySelector('h1'));
    main.insertAdjacentHTML('beforeend', '<button data-post="P1">Tyre levers</button>');
    await waitFor(() => expect(document.activeElement).toBe(tile()));
    stop?.();
  });

  it('forgets the place once the window went elsewhere than back', () => {
    focusOnReturn('/calendar', '/channels', tile);
    expect(focusReturnedPage('/settings', page())).toBeNull();
    expect(focusReturnedPage('/calendar', page())).toBeNull();
  });
});

describe('a focus lost with what held it, taken by the page', () => {
  it.each([
    ['a page with its heading', '<h1>Drafts</h1>', 'H1'],
    ['a page emptied to its empty state (its last draft marked as published)', '<div class="ov-empty"><h2 class="ov-empty__title">No drafts</h2></div>', 'H2'],
  ])('goes to the heading of %s, never to the page as a whole', async (_name, inner, tag) => {
    document.body.innerHTML = `<main id="ov-main">${inner}<button type="button">Card</button></main>`;
    const stop = keepFocusInPage();
    const card = screen.getByRole('button', { name: 'Card' });
    card.focus();
    card.remove();
    await waitFor(() => expect(document.activeElement?.tagName).toBe(tag));
    stop();
  });
});
