/**
 * The composer host's open and close contract: unsaved work is asked about
 * before it is replaced or closed, a forced close does not ask, and focus
 * goes back to where it was when the composer opened.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { lazy } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmHost } from '../kit/confirm.js';
import { keepFocusInPage } from '../kit/focus-return.js';
import { UNSAVED_WORK_HOOK, type UnsavedWorkHook } from '../../shared/unsaved-work.js';
import { ComposerHost, useComposer, type ComposerProps } from './composer-host.js';

/**
 * Props from the fake composer's last render, which the cases call to play the composer's part
 * towards the host. Read it afresh after a redraw, since a new render replaces the object.
 */
let latest: ComposerProps | null = null;
/**
 * Draws no sheet of its own, and its text is the group id it was opened with, or "new", so a case
 * can read from the page which options arrived.
 */
function FakeComposer(props: ComposerProps) {
  latest = props;
  return <p data-testid="composer">{props.options.groupId ?? 'new'}</p>;
}

/**
 * The span shows the host's isOpen, which is a deferred value and can lag behind the sheet. Cases
 * therefore wait for "closed" instead of reading it straight after a close.
 */
function Opener() {
  const composer = useComposer();
  return (
    <>
      <button type="button" onClick={() => composer.open()}>
        Write
      </button>
      <span>{composer.isOpen ? 'open' : 'closed'}</span>
    </>
  );
}

/**
 * ConfirmHost stands beside the composer host so that the host's questions have somewhere to be
 * drawn. Cases that render ComposerHost directly never report unsaved work, so they do without it.
 */
function mount(composer?: (props: ComposerProps) => React.ReactNode) {
  latest = null;
  return render(
    <>
      <ComposerHost
        composer={
          composer ??
          ((props) => <FakeComposer {...props} />)
        }
      >
        <Opener />
      </ComposerHost>
      <ConfirmHost />
    </>,
  );
}

// The window's layout keeps a focus whose element went away in the page; some cases run with it, as the app does.
let stopKeeper = (): void => {};
// Runs after cases that never started the keeper too, hence the no-op default. Resetting it stops
// a later case from calling an old stop function again.
afterEach(() => {
  stopKeeper();
  stopKeeper = () => {};
});

describe('ComposerHost', () => {
  it('asks before replacing or closing unsaved work, and declining keeps it', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Write' }));
    await screen.findByTestId('composer');
    // The host keeps this in a ref, so nothing is redrawn and the same props object stays in
    // latest.
    act(() => latest!.onDirtyChange(true));
    // Kept to compare options by identity. open() called without arguments makes a new empty
    // object each time, so a replaced composer would carry a different one even though both read
    // as "new".
    const first = latest!;

    // The hidden option lets the query match the button even if an open layer has taken it out of
    // the accessibility tree.
    fireEvent.click(screen.getByRole('button', { name: 'Write', hidden: true }));
    await screen.findByRole('alertdialog', { name: 'Discard the post you’re writing?' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(latest!.options).toBe(first.options);

    // Closing asks a differently worded question from opening over unsaved work, so the dialog's
    // name also tells which path ran.
    act(() => latest!.onClose(false));
    await screen.findByRole('alertdialog', { name: 'Discard this post?' });
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByText('open', { selector: 'span' })).toBeTruthy();

    // Declining returned before the dirty flag was cleared, so the same unforced close asks again.
    act(() => latest!.onClose(false));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.getByText('closed', { selector: 'span' })).toBeTruthy());
  });

  // Answering Discard here does not close the sheet or clear the dirty flag. It only marks the
  // work as let go, which turns held() false while the composer stays on the page.
  it.each([
    ['Keep editing', false],
    ['Discard', true],
  ] as const)('asked by the window closing or Orvane quitting, %s answers %s and the post stays open until the window goes', async (button, answer) => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Write' }));
    await screen.findByTestId('composer');
    act(() => latest!.onDirtyChange(true));
    // The host puts this hook on window in an effect when it mounts and takes it off again when it
    // unmounts, so it has to be read after mount().
    const hook = (window as unknown as Record<string, UnsavedWorkHook>)[UNSAVED_WORK_HOOK]!;
    expect(hook.held()).toBe(true);
    let answered: boolean | undefined;
    // Not awaited, because the promise settles only once a button in the question is pressed.
    // Starting from undefined keeps a pending answer distinct from a false one.
    void hook.ask().then((value) => (answered = value));
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(answered).toBe(answer));
    // The quit question comes after: a Keep Running there finds the post still being written, asked about again.
    expect([screen.queryByTestId('composer') !== null, screen.getByText(/^(open|closed)$/, { selector: 'span' }).textContent, hook.held()]).toEqual([true, 'open', !answer]);
    // After Discard this turns held() from false back to true, since the post is still open and
    // dirty. After Keep editing it was true already and stays so.
    hook.keep?.();
    expect(hook.held()).toBe(true);
  });

  it('closes without asking when forced, and gives the focus back to the opener', async () => {
    mount();
    const opener = screen.getByRole('button', { name: 'Write' });
    // fireEvent.click dispatches the event without moving the focus as a real click may, so the
    // opener is focused by hand for the host to remember it.
    opener.focus();
    fireEvent.click(opener);
    await screen.findByTestId('composer');
    act(() => latest!.onDirtyChange(true));
    act(() => latest!.onClose(true));
    await waitFor(() => expect(screen.getByText('closed')).toBeTruthy());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  // Write is the only focusable control inside ov-main, so the opener has no neighbours to stand
  // in for it. Once it is gone, or was never recorded, the search falls through to the heading.
  it.each([
    ['opened with nothing focused (a shortcut)', 'unfocused'],
    ['whose opener went away meanwhile', 'before'],
    ['whose opener the save redraws away after the focus came back', 'after'],
  ] as const)('closed after a save, when %s, gives the focus to the page’s heading', async (_name, openerGoes) => {
    stopKeeper = keepFocusInPage();
    const { rerender } = render(
      <ComposerHost composer={(props) => <FakeComposer {...props} />}>
        <main id="ov-main">
          <h1>Calendar</h1>
          <Opener />
        </main>
      </ComposerHost>,
    );
    const opener = screen.getByRole('button', { name: 'Write' });
    // Blurring leaves no control focused, so the host records neither an opener nor neighbours.
    if (openerGoes !== 'unfocused') opener.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.click(opener);
    await screen.findByTestId('composer');
    if (openerGoes === 'before') opener.remove();
    act(() => latest!.onClose(true));
    if (openerGoes === 'after') {
      // Only once the host has given the focus back itself, a frame after the close.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
      // Proves the focus had really come back before the button is removed. Without this the case
      // could pass by the same path as the "before" one.
      expect(document.activeElement).toBe(opener);
      opener.remove();
    }
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Calendar' })));
    // Unmounting the host ends its focus watch, which could otherwise run on for seconds, and
    // takes its pointerdown listener off the document.
    rerender(<></>);
  });

  it.each([
    ['its opener drawn anew by the save', 'redrawn'],
    ['its opener gone, on a page with no heading of its own', 'gone'],
  ] as const)('closed after a save, with %s, gives the focus to the control in its place, else the title bar’s heading, never the page itself', async (_name, how) => {
    stopKeeper = keepFocusInPage();
    // A new drawing number changes the key, so React builds a new button instead of reusing the
    // old one. ComposerHost keeps its place in the tree, so the open sheet and the remembered
    // opener survive the redraw.
    const page = (drawing: number) => (
      <ComposerHost composer={(props) => <FakeComposer {...props} />}>
        <h1 className="ov-titlebar__title">Calendar</h1>
        <main id="ov-main">{how === 'gone' && drawing > 0 ? null : <Opener key={drawing} />}</main>
      </ComposerHost>
    );
    const { rerender } = render(page(0));
    const opener = screen.getByRole('button', { name: 'Write' });
    opener.focus();
    fireEvent.click(opener);
    await screen.findByTestId('composer');
    rerender(page(1));
    // Guards the case itself: had React kept the old button, focusing it would prove nothing about
    // finding its successor.
    expect(opener.isConnected).toBe(false);
    act(() => latest!.onClose(true));
    // Looked up after the redraw, so this is the new button. It matches the old one in tag, class,
    // name and landmark, which is how the host recognises it.
    const expected = how === 'redrawn' ? screen.getByRole('button', { name: 'Write' }) : screen.getByRole('heading', { name: 'Calendar' });
    await waitFor(() => expect(document.activeElement).toBe(expected));
    rerender(<></>);
  });

  it('closed after its post left the page’s last card (a resend from Drafts), gives the focus to the emptied page’s heading, not to the title bar’s bell', async () => {
    stopKeeper = keepFocusInPage();
    // Neighbours are gathered when the composer opens and, for an opener inside ov-main, from
    // there alone. Notifications is thus left out, and New post did not exist yet, so the heading
    // is what remains.
    const page = (left: boolean) => (
      <ComposerHost composer={(props) => <FakeComposer {...props} />}>
        <button type="button">Notifications</button>
        <main id="ov-main">
          {left ? (
            <div className="ov-empty">
              <h2 className="ov-empty__title">No drafts</h2>
              <button type="button">New post</button>
            </div>
          ) : (
            <Opener />
          )}
        </main>
      </ComposerHost>
    );
    const { rerender } = render(page(false));
    const opener = screen.getByRole('button', { name: 'Write' });
    opener.focus();
    fireEvent.click(opener);
    await screen.findByTestId('composer');
    rerender(page(true));
    act(() => latest!.onClose(true));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'No drafts' })));
    rerender(<></>);
  });

  it('closed after an Update that moved the post, gives the focus to the post’s tile at its new time', async () => {
    stopKeeper = keepFocusInPage();
    // The label changes with the time, so the tile cannot be recognised by its looks after the
    // move. Its data-post value stays P1, and the host falls back on that; no saved post is
    // reported here.
    function Tile({ at }: { at: string }) {
      const composer = useComposer();
      return (
        <button type="button" data-post="P1" aria-label={`Post at ${at}`} onClick={() => composer.open({ groupId: 'G1' })}>
          {at}
        </button>
      );
    }
    const page = (at: string, cell: string) => (
      <ComposerHost composer={(props) => <FakeComposer {...props} />}>
        <main id="ov-main">
          <h1>Calendar</h1>
          <section key={cell} aria-label={cell}>
            <Tile at={at} />
          </section>
        </main>
      </ComposerHost>
    );
    const { rerender } = render(page('9:00 AM', 'Monday'));
    const tile = screen.getByRole('button', { name: 'Post at 9:00 AM' });
    tile.focus();
    fireEvent.click(tile);
    await screen.findByTestId('composer');
    rerender(page('4:00 PM', 'Tuesday'));
    act(() => latest!.onClose(true));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Post at 4:00 PM' })));
    rerender(<></>);
  });

  describe('after an Update, with the posts read anew once the composer has closed', () => {
    interface Drawn {
      strip: string[];
      days: { name: string; posts: string[] }[];
    }
    // Only calendar tiles carry data-post. A strip button has none, so the host cannot take it for
    // the saved post's tile. The group id makes each opening an edit, without which the reported
    // save would be ignored.
    function PostButton({ id, label, tile }: { id: string; label: string; tile?: boolean }) {
      const composer = useComposer();
      return (
        <button type="button" data-post={tile ? id : undefined} aria-label={label} onClick={() => composer.open({ groupId: `G-${id}` })}>
          {label}
        </button>
      );
    }
    // As in the window: a title bar that names the page, a calendar with no heading of its own.
    const page = ({ strip, days }: Drawn) => (
      <ComposerHost composer={(props) => <FakeComposer {...props} />}>
        <h1 className="ov-titlebar__title">Calendar</h1>
        <main id="ov-main">
          <section aria-label="Posts that need attention">
            {strip.map((id) => (
              <PostButton key={id} id={id} label={`Edit ${id}`} />
            ))}
          </section>
          {days.map((day) => (
            <section key={day.name} aria-label={day.name}>
              {day.posts.map((id) => (
                <PostButton key={id} id={id} label={`Post ${id} on ${day.name}`} tile />
              ))}
            </section>
          ))}
        </main>
      </ComposerHost>
    );

    // Columns are the case, the opener's name, the page before and after the posts are read again,
    // and the control expected to hold the focus. In the third row P1 has no tile left, so its
    // next neighbour P3 takes over; in the fourth, Edit P1 gets the focus first and Edit P2 once
    // it is gone.
    it.each<[string, string, Drawn, Drawn, string]>([
      ['opened from the strip’s Edit, which the save takes away', 'Edit P1', { strip: ['P1', 'P2'], days: [{ name: 'Monday', posts: ['P1'] }] }, { strip: ['P2'], days: [{ name: 'Monday', posts: ['P1'] }] }, 'Post P1 on Monday'],
      ['moved to another day', 'Post P1 on Monday', { strip: [], days: [{ name: 'Monday', posts: ['P1'] }] }, { strip: [], days: [{ name: 'Tuesday', posts: ['P1'] }] }, 'Post P1 on Tuesday'],
      ['moved out of the days shown', 'Post P1 on Monday', { strip: [], days: [{ name: 'Monday', posts: ['P1', 'P3'] }] }, { strip: [], days: [{ name: 'Monday', posts: ['P3'] }] }, 'Post P3 on Monday'],
      ['opened from the strip, its post not in the days shown', 'Edit P1', { strip: ['P1', 'P2'], days: [] }, { strip: ['P2'], days: [] }, 'Edit P2'],
    ])('%s, gives the focus to the post’s tile, else the nearest control, never the page', async (_name, opener, before, after, expected) => {
      stopKeeper = keepFocusInPage();
      const { rerender } = render(page(before));
      const button = screen.getByRole('button', { name: opener });
      button.focus();
      fireEvent.click(button);
      await screen.findByTestId('composer');
      // The save is reported before the close because the host takes and empties its return record
      // a frame after closing. A save reported later than that would miss it.
      act(() => {
        latest!.onSavedPosts?.({ groupId: 'G-P1', postIds: ['P1'] });
        latest!.onClose(true);
      });
      // The focus is given back a frame after the close; the posts are read anew after that.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
      // The focus has already been given back by now, so this redraw tests the watch that moves it
      // on, not the first return.
      rerender(page(after));
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: expected })));
      expect(document.activeElement).not.toBe(document.getElementById('ov-main'));
      rerender(<></>);
    });
  });

  // With no composer passed, the host draws its placeholder for good. Write opens without a group
  // id, which gives the title "New post".
  it('shows the placeholder until the composer exists, titled by whether a post is edited', async () => {
    render(
      <ComposerHost>
        <Opener />
      </ComposerHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Write' }));
    expect(await screen.findByRole('dialog', { name: 'New post' })).toBeTruthy();
  });

  it('shows the placeholder titled “Edit post” while the composer’s code is still arriving, then the composer', async () => {
    // Replaced by the promise's resolve function when React first draws Late and calls its loader,
    // so it must not be called before then.
    let arrive: (module: { default: (props: ComposerProps) => React.ReactNode }) => void = () => undefined;
    const Late = lazy(() => new Promise<{ default: (props: ComposerProps) => React.ReactNode }>((resolve) => (arrive = resolve)));
    function EditOpener() {
      const composer = useComposer();
      return (
        <button type="button" onClick={() => composer.open({ groupId: '01HZZZZZZZZZZZZZZZZZZZZZZG' })}>
          Edit
        </button>
      );
    }
    render(
      <ComposerHost composer={Late}>
        <EditOpener />
      </ComposerHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(await screen.findByRole('dialog', { name: 'Edit post' })).toBeTruthy();
    // The async act lets the resolved module and React's retry of the suspended composer settle
    // before the next check.
    await act(async () => arrive({ default: (props) => <FakeComposer {...props} /> }));
    // The id shows that the options given to open() were still in place after the wait for the
    // code.
    expect((await screen.findByTestId('composer')).textContent).toBe('01HZZZZZZZZZZZZZZZZZZZZZZG');
  });
});
