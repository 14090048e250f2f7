/** The attention strip: its count, tone and badges, rows of deleted channels, the remembered fold, and the actions by state. */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel, Post } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { postRow } from '../composer/draft-fixtures.js';
import { ConfirmHost } from '../kit/confirm.js';
import { Dialog, DialogContent, DialogTitle } from '../kit/dialog.js';
import { formatDateTime } from '../kit/format-dates.js';
import { ATTENTION_OPEN_KEY } from '../shared-tables/calendar-entries.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { AttentionStrip, keepTimeWhole } from './attention-strip.js';
import { useRevealPost } from './reveal-post.js';
import { RETRYING } from './entry-fixtures.js';

/**
 * Checks the attention strip by rendering it with made-up calendar entries and reading back text,
 * roles, focus and inline styles. Each test starts with empty local storage, a window 800 px high
 * and a fresh fake bridge that records the calls made by the row buttons. The bridge never changes
 * the entries, so a row goes away only when a test renders the strip again without it. Later tests
 * cover where focus lands after a row is resolved and how high the list may grow, the latter with
 * stubbed element sizes.
 */
const shop = { id: 'ca', provider: 'x', displayName: 'Shop', picturePath: null, disabled: false, updatedAt: '2026-01-01T00:00:00.000Z' } as Channel;
/**
 * Builds an entry on channel 'ca' unless over says otherwise, since the overrides are spread last.
 * The preview is a separate argument because it belongs to the entry and not to the post.
 */
const entry = (id: string, over: Partial<Post>, preview = 'Fresh bread'): CalendarEntry => ({
  post: postRow({ id, channelId: 'ca', content: '<p>x</p>', ...over }),
  threadItemCount: 0,
  preview,
});

/**
 * innerHeight is redefined as a property, and configurable has to be true so that the next call
 * can define it again; without it the second call would throw.
 */
function setHeight(height: number): void {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

let fake: FakeBridge;
// Runs before each test, so heights and stored folds do not leak from one to the next. The
// window's width is not reset here, which is why tests that depend on it set innerWidth
// themselves.
beforeEach(() => {
  window.localStorage.clear();
  setHeight(800);
  // These four calls are the ones the row buttons make in these tests. Each answers with an empty
  // object, which is enough for the strip to treat it as done.
  fake = installFakeBridge(
    createFakeBridge({ 'posts.resolveMissed': () => ({}), 'posts.resolveUnconfirmed': () => ({}), 'posts.setState': () => ({}), 'posts.reschedule': () => ({}) }),
  );
});
afterEach(() => window.localStorage.clear());

/**
 * Renders the strip with a single known channel, 'ca', and callbacks that do nothing. ConfirmHost
 * is rendered next to it because the question before a retry is drawn there; without it no
 * alertdialog would appear.
 */
function mount(entries: CalendarEntry[]) {
  return render(
    <>
      <AttentionStrip entries={entries} channelsById={new Map([['ca', shop]])} timeZone="UTC" onOpen={() => {}}
        onEdit={() => {}} />
      <ConfirmHost />
    </>,
  );
}

describe('the attention strip', () => {
  it('counts posts in the tone of the worst one, with badges in order, and names a deleted channel', () => {
    const view = mount([entry('m1', { state: 'missed' })]);
    // A function and not a stored element, so each check reads the region as it is after the
    // latest render.
    const strip = () => screen.getByRole('region', { name: 'Posts that need attention' });
    expect(strip().getAttribute('data-tone')).toBe('warning');
    expect(strip().textContent).toContain('1 post needs your attention');
    // The second entry is worse than the first and sits on channel 'gone', which the map does not
    // hold. One render thus covers the change of tone, the order of badges and the name used for a
    // missing channel.
    view.rerender(
      <AttentionStrip
        entries={[entry('m1', { state: 'missed' }), entry('e1', { state: 'error', error: '  Token expired.. ', channelId: 'gone' })]}
        channelsById={new Map([['ca', shop]])}
        timeZone="UTC"
        onOpen={() => {}}
        onEdit={() => {}}
      />,
    );
    expect(strip().getAttribute('data-tone')).toBe('danger');
    const badges = [...strip().querySelectorAll('.ov-badge')].map((badge) => badge.textContent);
    // The failed badge comes first although the missed post is first in the entries, so the order
    // follows severity and not the input.
    expect(badges).toEqual(['1 failed', '1 missed']);
    const failedRow = strip().querySelector('[data-post-id="e1"]')!;
    expect(failedRow.textContent).toContain('Deleted channel · ');
    // The stored error is "  Token expired.. ", with spaces around it and two dots. The row has to
    // show it trimmed and without the closing dots, and the next check makes sure not even one dot
    // is left.
    expect(failedRow.textContent).toContain(' · Token expired');
    expect(failedRow.textContent).not.toContain('expired.');
    expect(strip().querySelector('[data-post-id="m1"]')!.textContent).toContain('Shop · was due ');
  });

  // The first two rows have nothing stored, so height decides: 700 starts folded and 800 starts
  // open. The last two show that a stored value beats height in both directions, '0' folding the
  // strip at 800 and '1' opening it at 700.
  it.each([
    [700, null, 'Review'],
    [800, null, 'Hide'],
    [800, '0', 'Review'],
    [700, '1', 'Hide'],
  ])('in a window %i px high with %s stored starts with %s', (height, stored, label) => {
    setHeight(height);
    if (stored !== null) window.localStorage.setItem(ATTENTION_OPEN_KEY, stored);
    mount([entry('m1', { state: 'missed' })]);
    // The button is looked up by its expanded state and then checked for its label, so the word on
    // it and the state told to assistive technology have to agree.
    expect(screen.getByRole('button', { expanded: label === 'Hide' }).textContent).toContain(label);
  });

  it('remembers a fold, and is gone when nothing needs attention', () => {
    const view = mount([entry('m1', { state: 'missed' })]);
    fireEvent.click(screen.getByRole('button', { name: /needs your attention/ }));
    // Open by default at 800 px, so one click folds it. The choice is stored as the string '0',
    // the same form the table above feeds in.
    expect(window.localStorage.getItem(ATTENTION_OPEN_KEY)).toBe('0');
    expect(screen.queryByRole('list')).toBeNull();
    view.rerender(<AttentionStrip entries={[]} channelsById={new Map()} timeZone="UTC" onOpen={() => {}} onEdit={() => {}} />);
    // With no entries the region itself is gone, not merely folded, so no empty landmark is left
    // on the page.
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('lists a scheduled post whose last attempt failed as retrying, with its error, next attempt, Retry now and Edit', async () => {
    // Wide enough for the state chip. At 900 px the state would be written into the meta line, and
    // the exact text expected below would not match.
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
    const edited: string[] = [];
    const shown = entry('r1', RETRYING);
    render(
      <AttentionStrip
        entries={[shown]}
        channelsById={new Map([['ca', shop]])}
        timeZone="UTC"
        onOpen={() => {}}
        onEdit={(shown) => edited.push(shown.post.id)}
      />,
    );
    const strip = screen.getByRole('region', { name: 'Posts that need attention' });
    expect(strip.getAttribute('data-tone')).toBe('warning');
    expect(strip.textContent).toContain('1 post needs your attention');
    expect([...strip.querySelectorAll('.ov-attention__badges .ov-badge')].map((badge) => badge.textContent)).toEqual(['1 retrying']);
    // The count carries the retrying mark of the rows, not the warning triangle of a missed post.
    expect(strip.querySelector('.ov-attention__badges .ov-badge svg')?.classList.contains('lucide-rotate-cw')).toBe(true);
    const row = within(strip.querySelector('[data-post-id="r1"]') as HTMLElement);
    const next = formatDateTime(Date.parse(RETRYING.nextAttemptAt!), 'UTC');
    const meta = row.getByText(/^Shop · /).textContent!;
    // Compares the whole line, so the order of its parts is fixed: channel, due time, failed
    // attempt with its error, next attempt. Both times pass through keepTimeWhole, as they do in
    // the strip, and a plain formatted time with an ordinary space would not be equal.
    expect(meta).toBe(`Shop · ${keepTimeWhole(formatDateTime(Date.parse(shown.post.publishAt), 'UTC'))} · Attempt 2 failed: Could not reach the network · Next attempt ${keepTimeWhole(next)}`);
    // A narrow strip wraps the line between words, never between a time and its AM or PM.
    expect(meta).not.toMatch(/\d:\d{2} \p{L}/u);
    expect(row.getByText('Retrying')).toBeTruthy();
    fireEvent.click(row.getByRole('button', { name: 'Edit' }));
    expect(edited).toEqual(['r1']);
    fireEvent.click(row.getByRole('button', { name: 'Retry now' }));
    // Retry now on a post that is still scheduled moves its time through posts.reschedule. The new
    // time depends on the moment of the click, so only its type is checked.
    await waitFor(() => expect(fake.callsOf('posts.reschedule')).toEqual([{ postId: 'r1', publishAt: expect.any(String) }]));
  });

  // Both widths show the same two entries. At 1280 px the state sits in a chip and the line starts
  // with the channel; at 900 px there is no chip and the state leads the line, so it is told once
  // in either case.
  it.each([
    [1280, ['Retrying', 'Failed'], ['Shop · ', 'Shop · ']],
    [900, [], ['Retrying · Shop · ', 'Failed · Shop · ']],
  ])('in a window %i px wide says each row’s state in a chip or, without room for one, in words', (width, chips, starts) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    mount([entry('r1', RETRYING), entry('e1', { state: 'error', error: 'Too long' })]);
    const rows = [...document.querySelectorAll('.ov-attention__row')];
    // The :scope > selector takes only badges that are direct children of the row, so a badge
    // nested deeper would not be counted as the state chip.
    expect(rows.flatMap((row) => [...row.querySelectorAll(':scope > .ov-badge')].map((chip) => chip.textContent))).toEqual(chips);
    rows.forEach((row, i) => expect(row.querySelector('.ov-attention__meta')!.textContent!.startsWith(starts[i]!)).toBe(true));
  });

  // In the first case the closing dot and space of the stored error are dropped. In the second the
  // error is null and a fixed sentence takes its place, so the row never ends without a reason.
  it.each([
    ['its reason', 'The network took too long to answer. ', 'The network took too long to answer'],
    ['that the network never answered, without a reason kept', null, 'Sent, but the network never said it arrived'],
  ])('says why an unconfirmed post is in doubt: %s', (_case, error, reason) => {
    mount([entry('u1', { state: 'unconfirmed', error })]);
    const meta = document.querySelector('[data-post-id="u1"] .ov-attention__meta')!;
    // The $ ties the reason to the end of the line, which proves nothing follows it, not even the
    // dot. The reason goes into the pattern unescaped, so a new case with characters special to
    // regular expressions would need escaping.
    expect(meta.textContent).toMatch(new RegExp(` · ${reason}$`));
  });

  it('resolves each state with its own actions', async () => {
    mount([entry('m1', { state: 'missed' }), entry('u1', { state: 'unconfirmed' }), entry('e1', { state: 'error' })]);
    // Looks the row up anew on each call and limits the queries to it, since several rows have
    // buttons with the same name.
    const row = (id: string) => within(document.querySelector(`[data-post-id="${id}"]`) as HTMLElement);
    // slice(1) leaves out the first button, which belongs to the row itself and is not one of its
    // actions.
    expect(row('m1').getAllByRole('button').slice(1).map((b) => b.textContent)).toEqual(['Post now', 'Reschedule', 'Discard']);
    fireEvent.click(row('m1').getByRole('button', { name: 'Post now' }));
    await waitFor(() => expect(fake.callsOf('posts.resolveMissed')).toEqual([{ postId: 'm1', action: 'post-now' }]));
    fireEvent.click(row('u1').getByRole('button', { name: 'Mark as published' }));
    await waitFor(() => expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([{ postId: 'u1', action: 'mark-published' }]));
    fireEvent.click(row('e1').getByRole('button', { name: 'Retry now' }));
    // A failed post goes back to the queue through posts.setState, whereas the retrying post
    // earlier went through posts.reschedule under the same button name. Each kind of row has its
    // own call, and mixing them up would fail here.
    await waitFor(() => expect(fake.callsOf('posts.setState')).toEqual([{ postId: 'e1', state: 'queued' }]));
    expect(row('e1').getByRole('button', { name: 'Details' })).toBeTruthy();
  });

  it('lists a draft kept from an unconfirmed post as unconfirmed, with its reason, Mark as published, and a Retry that asks first', async () => {
    // The post's state is draft, yet keptDoubt makes the strip treat it as unconfirmed. It is
    // listed first on purpose: the badges still come out with missed before unconfirmed.
    mount([entry('d1', { state: 'draft', error: 'The network did not answer.', keptDoubt: true }), entry('m1', { state: 'missed' })]);
    const strip = screen.getByRole('region', { name: 'Posts that need attention' });
    expect([...strip.querySelectorAll('.ov-attention__head .ov-badge')].map((badge) => badge.textContent)).toEqual(['1 missed', '1 unconfirmed']);
    const doubt = strip.querySelector<HTMLElement>('[data-post-id="d1"]')!;
    expect(doubt.querySelector('.ov-attention__meta')!.textContent).toMatch(/ · The network did not answer$/);
    const row = within(doubt);
    expect(row.getAllByRole('button').slice(1).map((b) => b.textContent)).toEqual(['Mark as published', 'Retry']);
    fireEvent.click(row.getByRole('button', { name: 'Retry' }));
    const question = await screen.findByRole('alertdialog', { name: 'Publish again?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    // The question has to be gone before the check that nothing was sent, otherwise the check
    // could pass merely because the answer had not been handled yet.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([]);
    fireEvent.click(row.getByRole('button', { name: 'Retry' }));
    // Only this answer lets the retry go out, as the post may already be on the network and a
    // second attempt could publish it twice.
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: 'Publish again?' })).getByRole('button', { name: 'It’s not there — retry' }));
    await waitFor(() => expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([{ postId: 'd1', action: 'retry' }]));
    fireEvent.click(row.getByRole('button', { name: 'Mark as published' }));
    // Uses toContainEqual because the retry from before is still in the list of recorded calls.
    // The row is still there as well, since the entries passed to the strip have not changed.
    await waitFor(() => expect(fake.callsOf('posts.resolveUnconfirmed')).toContainEqual({ postId: 'd1', action: 'mark-published' }));
    // Although the post is a draft, neither of the calls used for failed or retrying posts may be
    // made for it.
    expect(fake.callsOf('posts.setState')).toEqual([]);
    expect(fake.callsOf('posts.reschedule')).toEqual([]);
  });

  it('offers Reconnect for a failed post whose channel needs a fresh sign-in, or whose error asks for one, and Choose folder for a folder channel', () => {
    // Two channels flagged needsReconnect that differ in provider: the ordinary one leads to
    // Reconnect, the local-file one to Choose folder.
    const expired = { ...shop, id: 'cb', needsReconnect: true } as Channel;
    const folder = { ...shop, id: 'cc', provider: 'local-file', needsReconnect: true } as Channel;
    render(
      <AttentionStrip
        entries={[entry('e1', { state: 'error', channelId: 'cb', error: 'Rejected' }), entry('e2', { state: 'error', error: 'Sign-in expired. Reconnect the channel.' }), entry('e3', { state: 'error', error: 'Too long' }), entry('e4', { state: 'error', channelId: 'cc', error: 'The folder is missing.' })]}
        channelsById={new Map([['ca', shop], ['cb', expired], ['cc', folder]])}
        timeZone="UTC"
        onOpen={() => {}}
        onEdit={() => {}}
      />,
    );
    const actions = (id: string) => [...document.querySelectorAll(`[data-post-id="${id}"] .ov-attention__actions button`)].map((b) => b.textContent);
    // e1 gets Reconnect from its channel's flag, e2 from the words of its error although channel
    // 'ca' has no flag, e3 has neither and keeps Details, and e4 is on the folder channel. The
    // repair comes before Retry now in each row that has one.
    expect([actions('e1'), actions('e2'), actions('e3'), actions('e4')]).toEqual([['Reconnect', 'Retry now'], ['Reconnect', 'Retry now'], ['Retry now', 'Details'], ['Choose folder', 'Retry now']]);
    // The repair comes back to the calendar as it was, and sends the post that was waiting for it.
    window.location.hash = '#/calendar?view=week';
    fireEvent.click(screen.getAllByRole('button', { name: 'Reconnect' })[0]!);
    // The way back is the old hash without its #, encoded so that its own ? and = stay inside the
    // back value: "/calendar?view=week" becomes "%2Fcalendar%3Fview%3Dweek". Index 0 above picks
    // e1, hence reconnect=cb and retry=e1.
    expect(window.location.hash).toBe(`#/channels?reconnect=cb&back=${encodeURIComponent('/calendar?view=week')}&retry=e1`);
    // The click before has already changed the hash, so it is set again, this time to another view
    // to show that the address is read at the moment of the click.
    window.location.hash = '#/calendar?view=day';
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder' }));
    expect(window.location.hash).toBe(`#/channels?reconnect=cc&back=${encodeURIComponent('/calendar?view=day')}&retry=e4`);
  });

  describe('hands the focus on when the row it was in is resolved', () => {
    // Built by a function so each test has its own entries. Only the first has a groupId, which
    // matches the card drawn for the 'card' case.
    const rows = () => [entry('u1', { state: 'unconfirmed', groupId: 'g-u1' }, 'First'), entry('u2', { state: 'unconfirmed' }, 'Second'), entry('u3', { state: 'unconfirmed' }, 'Third')];
    // Names the focused element in one word: the id of the strip row it is in, else the data-post
    // of a tile, else its text. The expected value 'u1' therefore means the tile below once the
    // row of u1 has gone. Focus that fell back to the body reads 'nothing', which is the failure
    // these tests look for.
    const focused = () => {
      const active = document.activeElement;
      if (active === null || active === document.body) return 'nothing';
      return active.closest('[data-post-id]')?.getAttribute('data-post-id') ?? active.getAttribute('data-post') ?? active.textContent;
    };

    /** A view that keeps the first post's tile out of sight (a shut stack, a column not drawn that far) until asked. */
    function ShutStack() {
      const [open, setOpen] = useState(false);
      // Answers for the first post only; null leaves other posts to someone else. The tile does
      // not exist yet at this moment, so the handler starts the state change and returns 'drawing'
      // where MoreInDay can return an element at once.
      useRevealPost((post) => {
        if (post.id !== 'u1') return null;
        setOpen(true);
        return 'drawing';
      });
      // The two buttons have different keys, so React makes a new element for the tile and does
      // not turn the other post's button into it. Focus on the tile then cannot be left over from
      // the other button.
      return open ? (
        <button key="tile" type="button" data-post="u1">
          Tile of the first
        </button>
      ) : (
        <button key="other" type="button" data-post="other">
          Another post
        </button>
      );
    }

    /** A month's day that holds the first post behind its "+n more". */
    function MoreInDay() {
      const more = useRef<HTMLButtonElement>(null);
      // Hands back an element that is already on the page and stands for the post without being
      // its tile, so the focus is expected on "+2 more" itself.
      useRevealPost((post) => (post.id === 'u1' ? more.current : null));
      return (
        <button type="button" ref={more}>
          +2 more
        </button>
      );
    }

    // The strip with something underneath that could take the focus. "Control below" is there in
    // each case and comes first, so a test that ends on a tile or card shows that it was preferred
    // to the nearest control.
    function page(entries: CalendarEntry[], below: 'tile' | 'control' | 'card' | 'shut' | 'more') {
      return (
        <>
          <AttentionStrip entries={entries} channelsById={new Map([['ca', shop]])} timeZone="UTC" onOpen={() => {}} onEdit={() => {}} />
          <div>
            <button type="button">Control below</button>
            {below === 'tile' ? <button type="button" data-post="u1">Tile of the first</button> : null}
            {below === 'card' ? <button type="button" data-group-id="g-u1">Card of the first</button> : null}
            {below === 'shut' ? <ShutStack /> : null}
            {below === 'more' ? <MoreInDay /> : null}
          </div>
          <ConfirmHost />
        </>
      );
    }

    /** Presses the row's button as the mouse does (focus, then click), answering the question it asks. */
    async function press(id: string, name: string): Promise<void> {
      const button = within(document.querySelector(`[data-post-id="${id}"]`) as HTMLElement).getByRole('button', { name });
      // fireEvent.click does not move focus the way a real press does. Without this line the row
      // would never hold the focus and there would be nothing to hand on.
      button.focus();
      fireEvent.click(button);
      if (name === 'Retry') fireEvent.click(await screen.findByRole('button', { name: 'It’s not there — retry' }));
      await waitFor(() => expect(fake.callsOf('posts.resolveUnconfirmed').length).toBeGreaterThan(0));
      // Waits until the question has closed, because while it is open the focus belongs to the
      // dialog.
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    }

    it.each([
      ['Mark as published on the first row', ['u1', 'u2', 'u3'], 'u1', 'Mark as published', ['u2', 'u3'], 'tile', 'u2'],
      ['Retry on the last row', ['u1', 'u2', 'u3'], 'u3', 'Retry', ['u1', 'u2'], 'tile', 'u2'],
      ['Mark as published on the only row, its tile below', ['u1'], 'u1', 'Mark as published', [], 'tile', 'u1'],
      ['Retry on the only row, no tile of it below', ['u1'], 'u1', 'Retry', [], 'control', 'Control below'],
      ['Mark as published on the only row, its group’s card on the board below', ['u1'], 'u1', 'Mark as published', [], 'card', 'Card of the first'],
      ['Mark as published on the only row, its tile in a shut stack below', ['u1'], 'u1', 'Mark as published', [], 'shut', 'u1'],
      ['Mark as published on the only row, its day’s “+n more” below', ['u1'], 'u1', 'Mark as published', [], 'more', '+2 more'],
    ] as const)('%s', async (_case, before, id, name, after, below, expected) => {
      window.localStorage.setItem(ATTENTION_OPEN_KEY, '1');
      const all = rows();
      // The tuples are typed as literals by as const, so includes would refuse a plain string id;
      // the cast to never only satisfies the compiler.
      const view = render(page(all.filter((shown) => before.includes(shown.post.id as never)), below));
      await press(id, name);
      // Plays the part of the refreshed calendar data: the resolved post is no longer among the
      // entries, and this is the moment its row disappears.
      view.rerender(page(all.filter((shown) => after.includes(shown.post.id as never)), below));
      await waitFor(() => expect(focused()).toBe(expected));
    });

    it('waits for the details sheet the row opened, and hands the focus on once it has closed', async () => {
      window.localStorage.setItem(ATTENTION_OPEN_KEY, '1');
      const all = rows();
      // Wraps the page in a main landmark with a heading and adds a dialog whose content is drawn
      // only while open is true, so a test can change the entries and the sheet independently.
      const shown = (entries: CalendarEntry[], open: boolean) => (
        <main id="ov-main">
          <h1>Calendar</h1>
          {page(entries, 'tile')}
          <Dialog open={open}>
            {open ? (
              <DialogContent aria-describedby={undefined}>
                <DialogTitle>Details</DialogTitle>
                <button type="button">In the sheet</button>
              </DialogContent>
            ) : null}
          </Dialog>
        </main>
      );
      const view = render(shown(all, false));
      // The focus starts on the row's open button, as it would when the user opens the details
      // from there. The strip has to remember this row while the sheet is up.
      document.querySelector<HTMLElement>('[data-post-id="u2"] .ov-attention__open')!.focus();
      view.rerender(shown(all, true));
      screen.getByRole('button', { name: 'In the sheet' }).focus();
      // Resolved in the sheet: the row goes while the sheet still holds the focus, which stays there.
      view.rerender(shown([all[0]!, all[2]!], true));
      expect(document.activeElement?.textContent).toBe('In the sheet');
      view.rerender(shown([all[0]!, all[2]!], false));
      // Once the sheet has closed, the focus goes to u3, the row that followed u2, although u2 had
      // already gone while the sheet was open.
      await waitFor(() => expect(focused()).toBe('u3'));
    });
  });

  it('shows its one row whole once the row has grown after it was first measured, its channel read', () => {
    setHeight(860);
    window.localStorage.setItem(ATTENTION_OPEN_KEY, '1');
    const folder = { ...shop, id: 'cc', provider: 'local-file', needsReconnect: true } as Channel;
    const rows = [entry('e1', { state: 'error', channelId: 'cc', error: 'The folder “Bike-posts” is missing or not writable. Choose the folder again in Channels.' })];
    // One line of reason before its channel is known; with its name and Choose folder the reason wraps.
    let rowPx = 52;
    // The test DOM does no layout and reports sizes as 0, so height and offset are stubbed on the
    // prototype. The getter reads rowPx on each access, which lets the test make the row grow
    // later on.
    const spied = [
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('ov-attention__row') ? rowPx : 0;
      }),
      vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('ov-attention__row') ? 40 : 0;
      }),
    ];
    try {
      const strip = (channels: Map<string, Channel>) => <AttentionStrip entries={rows} channelsById={channels} timeZone="UTC" onOpen={() => {}} onEdit={() => {}} />;
      const view = render(strip(new Map()));
      const list = screen.getByRole('list');
      // One row of 52 px and 8 px of padding give 60. The row's offset of 40 does not appear in
      // the sum, so the height is counted from the first row and not from the top of its offset
      // parent.
      expect(parseFloat(list.style.maxHeight)).toBe(52 + 8);
      // Changed before the new render, so the measurement that follows sees 70 and the limit
      // becomes 78. A limit kept from the first measurement would stay at 60 and cut the row.
      rowPx = 70;
      view.rerender(strip(new Map([['cc', folder]])));
      expect(parseFloat(list.style.maxHeight)).toBe(70 + 8);
    } finally {
      // The spies sit on HTMLElement.prototype, which other tests share, so they are removed even
      // when a check fails.
      for (const spy of spied) spy.mockRestore();
    }
  });

  it.each([
    // A window 700 px high gives the list a quarter of itself: two rows whole, the next one out of sight.
    [700, 52, 2],
    [700, 40, 3],
    [900, 52, 3],
  ])('in a window %i px high with rows %i px tall shows %i whole rows, never a row cut in half', (height, rowPx, whole) => {
    setHeight(height);
    window.localStorage.setItem(ATTENTION_OPEN_KEY, '1');
    const gap = 2;
    // Gives the position of a row among its siblings, or -1 for any other element, which the stubs
    // below then report as 0.
    const rowOf = (node: HTMLElement) => (node.classList.contains('ov-attention__row') ? [...node.parentElement!.children].indexOf(node) : -1);
    const spied = [
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return rowOf(this) >= 0 ? rowPx : 0;
      }),
      vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
        // Places the rows one below the other: with 52 px rows and a gap of 2 they start at 40, 94
        // and 148. For two whole rows the expected limit is 2 × 52 + 2 + 8 = 114.
        return rowOf(this) >= 0 ? 40 + rowOf(this) * (rowPx + gap) : 0;
      }),
    ];
    try {
      // Five rows are more than any case expects to see, so the list is cut short each time and
      // the number of whole rows is really put to the test.
      mount(['a', 'b', 'c', 'd', 'e'].map((id) => entry(id, { state: 'missed' })));
      const list = screen.getByRole('list');
      // The rows shown, then the list's padding below them.
      expect(parseFloat(list.style.maxHeight)).toBe(whole * rowPx + (whole - 1) * gap + 8);
    } finally {
      for (const spy of spied) spy.mockRestore();
    }
  });
});
