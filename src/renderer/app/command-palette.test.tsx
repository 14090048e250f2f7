/**
 * The palette's posts: the weeks around today read once as it opens and searched in the page as the user
 * types, the best drawn and the rest counted; each row names its time, led by its state when the post
 * needs the user.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import type { FindablePost } from '../../shared/posts.js';
import { findablePosts } from '../../shared/findable-posts.js';
import type { AppActions } from '../shared-tables/app-actions.js';
import { fixtureEntry, fixtureMedia, RETRYING } from '../calendar/entry-fixtures.js';
import { deferred } from '../test-support/fake-bridge.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { CommandPalette } from './command-palette.js';

/**
 * Does nothing for every action, so a test that cares about one spreads this and replaces just
 * that one, as the Enter test does with navigate.
 */
const noActions: AppActions = { navigate: () => {}, newPost: () => {}, openCommandPalette: () => {}, openShortcuts: () => {}, toggleSidebar: () => {} };
const PLACEHOLDER = 'Search posts, pages and commands…';

/** The palette with a button beside it that opens it again once closed. */
function Reopenable({ actions = noActions }: { actions?: AppActions }) {
  // Starts open, so mounting counts as the first opening and the button is needed only for a
  // second one.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open the palette
      </button>
      <CommandPalette open={open} onOpenChange={setOpen} actions={actions} />
    </>
  );
}

function openPalette(handlers: Parameters<typeof mountInShell>[1]) {
  // The handlers are spread last, so a test can replace the single Shop channel with its own
  // channels.list.
  return mountInShell(<Reopenable />, { 'channels.list': () => [testChannel('ch-a', 'Shop')], ...handlers });
}

/**
 * One change event carrying the whole text: each call replaces what the box held rather than
 * adding to it.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('the command palette', () => {
  it('says which found posts failed, are retrying or were missed, only the time of one on track, and Draft for one without a date', async () => {
    const entries = [
      fixtureEntry('e1', { state: 'error', error: 'Rejected' }, 'Bread failed'),
      fixtureEntry('r1', RETRYING, 'Bread retrying'),
      fixtureEntry('m1', { state: 'missed' }, 'Bread missed'),
      fixtureEntry('q1', {}, 'Bread on track'),
      fixtureEntry('d1', { state: 'draft', undated: true }, 'Bread sketch'),
    ];
    openPalette({ 'posts.findable': () => findablePosts(entries) });
    type(await screen.findByPlaceholderText(PLACEHOLDER), 'bread');
    await screen.findByText('Bread on track');
    // Goes from the label up to its row and reads the trailing part beside it. A row without a
    // trailing part throws here instead of passing as empty text.
    const trailing = (label: string) => screen.getByText(label).parentElement!.querySelector('.ov-palette__trailing')!.textContent;
    await waitFor(() => expect(trailing('Bread failed')).toMatch(/^Failed · /));
    expect(trailing('Bread retrying')).toMatch(/^Retrying · /);
    expect(trailing('Bread missed')).toMatch(/^Missed · /);
    // The dot is drawn only between a state label and a time, so its absence means the post got
    // the neutral form with the time alone.
    expect(trailing('Bread on track')).not.toMatch(/·/);
    // An undated post returns before any time is formatted, so the text must be exactly this word;
    // the logo beside it adds no text.
    expect(trailing('Bread sketch')).toBe('Draft');
  });

  it("shows a found post's first picture, else its network's icon, and the network's logo before its time", async () => {
    // The array lists m-second first but gives it position 1, so finding m-first in the row shows
    // that array order does not choose the picture.
    const entries = [
      fixtureEntry('p1', { media: [{ ...fixtureMedia('m-second'), position: 1 }, fixtureMedia('m-first')] }, 'Bread in pictures'),
      fixtureEntry('q1', {}, 'Bread in words'),
      fixtureEntry('d1', { state: 'draft', undated: true }, 'Bread sketch'),
    ];
    openPalette({ 'posts.findable': () => findablePosts(entries) });
    type(await screen.findByPlaceholderText(PLACEHOLDER), 'bread');
    const row = async (label: string) => (await screen.findByText(label)).closest('[cmdk-item]')!;
    const pictured = await row('Bread in pictures');
    const picture = pictured.querySelector<HTMLImageElement>('.ov-palette__icon img')!;
    expect(picture.getAttribute('src')).toContain('m-first');
    // The label names the post: the picture is not read out beside it.
    expect(picture.getAttribute('alt')).toBe('');
    expect(pictured.querySelector('.ov-palette__icon [data-network-icon]')).toBeNull();
    const worded = await row('Bread in words');
    expect(worded.querySelector('.ov-palette__icon img')).toBeNull();
    expect(worded.querySelector('.ov-palette__icon [data-network-icon]')).not.toBeNull();
    for (const label of ['Bread in pictures', 'Bread in words', 'Bread sketch']) {
      const trailing = (await row(label)).querySelector('.ov-palette__trailing')!;
      // The logo must be the first element in all three forms. Text nodes are not elements, so a
      // bare time or "Draft" is not counted here.
      expect(trailing.firstElementChild!.hasAttribute('data-network-icon')).toBe(true);
    }
    expect((await row('Bread sketch')).querySelector('.ov-palette__trailing')!.textContent).toBe('Draft');
  });

  it('lists a post sent to several channels once and never its thread items, matched on its text or its channel', async () => {
    // The three posts of g1 differ only in id and channel and must become one row. The reply also
    // contains "Bread", so it would match if thread items were let through.
    const entries = [
      fixtureEntry('a1', { groupId: 'g1', channelId: 'ch-a' }, 'Bread for three'),
      fixtureEntry('a2', { groupId: 'g1', channelId: 'ch-b' }, 'Bread for three'),
      fixtureEntry('a3', { groupId: 'g1', channelId: 'ch-c' }, 'Bread for three'),
      fixtureEntry('t1', { groupId: 'g1', channelId: 'ch-a', parentPostId: 'a1', position: 1 }, 'Bread thread reply'),
      fixtureEntry('s1', { groupId: 'g2', channelId: 'ch-b' }, 'Soup of the day'),
    ];
    mountInShell(<Reopenable />, {
      'channels.list': () => [testChannel('ch-a', 'Shop'), testChannel('ch-b', 'Kitchen'), testChannel('ch-c', 'Cellar')],
      'posts.findable': () => findablePosts(entries),
    });
    const input = await screen.findByPlaceholderText(PLACEHOLDER);
    type(input, 'bread');
    await screen.findByText('Bread for three');
    expect(screen.getAllByText('Bread for three')).toHaveLength(1);
    expect(screen.queryByText('Bread thread reply')).toBeNull();
    // The soup post's text has no "kitchen" in it: the match can come only from the name of
    // channel ch-b, which is folded in as the row's keyword.
    type(input, 'kitchen');
    await screen.findByText('Soup of the day');
  });

  it('draws the best 50 of many found posts and says how many more there are, fewer as the words narrow them', async () => {
    // Every post has a group of its own, so none are merged: 180 found less the 50 drawn leaves
    // the 130 counted in the last row.
    const entries = Array.from({ length: 180 }, (_, i) => fixtureEntry(`b${i}`, { groupId: `g${i}` }, `Bread number ${i}`));
    openPalette({ 'posts.findable': () => findablePosts(entries) });
    const input = await screen.findByPlaceholderText(PLACEHOLDER);
    type(input, 'bread');
    await screen.findByText('130 more posts: type more to narrow them down');
    expect(screen.getAllByText(/^Bread number/)).toHaveLength(50);
    // The count is drawn as a palette item so that it sits in the list, but disabled, so neither
    // the arrows nor Enter can land on it.
    expect(screen.getByText('130 more posts: type more to narrow them down').closest('[cmdk-item]')!.getAttribute('aria-disabled')).toBe('true');
    // As plain text this begins 11 labels, number 17 and numbers 170 to 179, which fits within the
    // 50 drawn and leaves nothing to count.
    type(input, 'bread number 17');
    await waitFor(() => expect(screen.getByText('Bread number 17')).toBeTruthy());
    await waitFor(() => expect(screen.queryByText(/more posts?: type more/)).toBeNull());
    // Fewer letters again: the posts the longer words left out come back.
    type(input, 'bread');
    await screen.findByText('130 more posts: type more to narrow them down');
  });

  it('reads the weeks around today once as it opens and sends nothing as keys are typed; one character lists no posts', async () => {
    const { fake } = openPalette({ 'posts.findable': () => findablePosts([fixtureEntry('q1', {}, 'Bread on track'), fixtureEntry('q2', { groupId: 'g2' }, 'Brown loaf')]) });
    const input = await screen.findByPlaceholderText(PLACEHOLDER);
    await waitFor(() => expect(fake.callsOf('posts.findable')).toHaveLength(1));
    const [read] = fake.callsOf('posts.findable') as { from: string; to: string; includeUndated: boolean }[];
    expect(read!.includeUndated).toBe(true);
    // 14 days back, 31 ahead.
    expect(Date.parse(read!.to) - Date.parse(read!.from)).toBe(45 * 86_400_000);
    // Taken after the read has been seen, so the slice at the end holds only calls made while
    // typing; comparing it with an empty list names any such call when the test fails.
    const sent = fake.calls.length;
    // One character is below the length posts are looked for from, so the Posts group is left out
    // even though the answer is already held.
    type(input, 'b');
    await screen.findByText('Toggle sidebar');
    expect(screen.queryByText('Bread on track')).toBeNull();
    for (const typed of ['br', 'bre', 'brea', 'bread']) type(input, typed);
    await screen.findByText('Bread on track');
    // "Brown loaf" still matches at "br" and drops out by "bread". The rows follow a deferred copy
    // of the query, so its going has to be waited for.
    await waitFor(() => expect(screen.queryByText('Brown loaf')).toBeNull());
    expect(fake.calls.slice(sent)).toEqual([]);
  });

  it('reads again each time it opens, holding no posts while it is closed', async () => {
    const second = deferred<FindablePost[]>();
    let reads = 0;
    // The first read answers at once; the second stays pending until the test resolves it, which
    // opens a gap in which posts left from the first opening would show.
    const { fake } = openPalette({ 'posts.findable': () => (++reads === 1 ? findablePosts([fixtureEntry('q1', {}, 'Bread on track')]) : second.promise) });
    await waitFor(() => expect(fake.callsOf('posts.findable')).toHaveLength(1));
    fireEvent.keyDown(await screen.findByPlaceholderText(PLACEHOLDER), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByPlaceholderText(PLACEHOLDER)).toBeNull());
    expect(fake.callsOf('posts.findable')).toHaveLength(1);
    fireEvent.click(screen.getByText('Open the palette'));
    const input = await screen.findByPlaceholderText(PLACEHOLDER);
    // The body is unmounted while the palette is closed, so its query state starts empty at the
    // next opening.
    expect((input as HTMLInputElement).value).toBe('');
    await waitFor(() => expect(fake.callsOf('posts.findable')).toHaveLength(2));
    type(input, 'bread');
    // Lets pending updates run first; without it the two absence checks below could pass merely
    // because the typed text had not been drawn yet.
    await act(async () => undefined);
    expect(screen.queryByText('Posts')).toBeNull();
    expect(screen.queryByText('Bread on track')).toBeNull();
    second.resolve(findablePosts([fixtureEntry('q2', {}, 'Bread of today')]));
    await screen.findByText('Bread of today');
    expect(screen.queryByText('Bread on track')).toBeNull();
  });

  it('keeps its other groups when the posts cannot be read', async () => {
    openPalette({
      'posts.findable': () => {
        // A read that fails is treated as no posts, and an empty Posts group is not added, so the
        // other groups are ranked as usual.
        throw new AppError('UNAVAILABLE', 'The read took too long and was stopped. Try again.');
      },
    });
    type(await screen.findByPlaceholderText(PLACEHOLDER), 'theme');
    await screen.findByText('Use dark theme');
    expect(screen.queryByText('Posts')).toBeNull();
  });

  describe('as keys are typed', () => {
    // Skips groups that the palette component has hidden, so the list holds the visible headings
    // in drawn order.
    const headings = () => Array.from(document.querySelectorAll('[cmdk-group]:not([hidden]) [cmdk-group-heading]'), (heading) => heading.textContent);
    const labels = () => Array.from(document.querySelectorAll('[cmdk-item]'), (item) => item.querySelector('.ov-palette__label')!.textContent);
    // Gives a list rather than one label, so two rows highlighted at once would fail the
    // comparison.
    const selected = () => Array.from(document.querySelectorAll('[cmdk-item][aria-selected="true"]'), (item) => item.querySelector('.ov-palette__label')!.textContent);

    it('draws only the rows that match, groups and rows best first, the first selected, and keeps a row that still matches the same', async () => {
      openPalette({ 'posts.findable': () => findablePosts([fixtureEntry('q1', { groupId: 'g1' }, 'Theme night at the shop')]) });
      const input = await screen.findByPlaceholderText(PLACEHOLDER);
      // Channel rows are put off to a later draw, so the headings are complete only once this one
      // has appeared.
      await screen.findByText('Shop');
      expect(headings()).toEqual(['Go to', 'Actions', 'Channels', 'Theme']);
      type(input, 'th');
      // Keeps the DOM element itself, to be compared by identity after the next key. A row that
      // was removed and made again would have the same text but be a different element.
      const dark = (await screen.findByText('Use dark theme')).closest('[cmdk-item]');
      type(input, 'theme');
      // The themes match on their own text, Settings only through its keywords; the post on its text too.
      await waitFor(() => expect(headings()).toEqual(['Theme', 'Posts', 'Go to']));
      expect(labels().slice(0, 5)).toEqual(['Use light theme', 'Use dark theme', 'Use system theme', 'Theme night at the shop', 'Settings']);
      expect(screen.getByText('Use dark theme').closest('[cmdk-item]')).toBe(dark);
      expect(selected()).toEqual(['Use light theme']);
      type(input, 'zzz');
      await screen.findByText('No matches');
      expect(labels()).toEqual([]);
      type(input, '');
      await waitFor(() => expect(headings()).toEqual(['Go to', 'Actions', 'Channels', 'Theme']));
      expect(selected()).toEqual([labels()[0]]);
    });

    it('moves the selection with the arrows over rows of the same text, back to the first row at each key, and Enter opens the one selected', async () => {
      const opened: string[] = [];
      // The two posts share their text but not their group, so both stay in the list and only
      // their ids tell the rows apart.
      mountInShell(<Reopenable actions={{ ...noActions, navigate: (path: string) => void opened.push(path) }} />, {
        'channels.list': () => [testChannel('ch-a', 'Shop'), testChannel('ch-b', 'Kitchen')],
        'posts.findable': () => findablePosts([fixtureEntry('a1', { groupId: 'g1', channelId: 'ch-a' }, 'Bread again'), fixtureEntry('b1', { groupId: 'g2', channelId: 'ch-b' }, 'Bread again')]),
      });
      const input = await screen.findByPlaceholderText(PLACEHOLDER);
      type(input, 'bread');
      await waitFor(() => expect(screen.getAllByText('Bread again')).toHaveLength(2));
      const rows = () => Array.from(document.querySelectorAll('[cmdk-item]'));
      await waitFor(() => expect(rows()[0]!.getAttribute('aria-selected')).toBe('true'));
      fireEvent.keyDown(input, { key: 'ArrowDown' });
      await waitFor(() => expect(rows()[1]!.getAttribute('aria-selected')).toBe('true'));
      // Were rows selected by their text, both of these would be highlighted together; the row's
      // id is its value for this reason.
      expect(selected()).toHaveLength(1);
      fireEvent.keyDown(input, { key: 'ArrowUp' });
      await waitFor(() => expect(rows()[0]!.getAttribute('aria-selected')).toBe('true'));
      // Round from the first row to the last.
      fireEvent.keyDown(input, { key: 'ArrowUp' });
      await waitFor(() => expect(rows().at(-1)!.getAttribute('aria-selected')).toBe('true'));
      // The highlight is on the last row at this point, so finding it on the first afterwards
      // shows that typing moved it, even when the key is only a space.
      type(input, 'bread ');
      await waitFor(() => expect(rows()[0]!.getAttribute('aria-selected')).toBe('true'));
      fireEvent.keyDown(input, { key: 'ArrowDown' });
      await waitFor(() => expect(rows()[1]!.getAttribute('aria-selected')).toBe('true'));
      fireEvent.keyDown(input, { key: 'Enter' });
      await waitFor(() => expect(screen.queryByPlaceholderText(PLACEHOLDER)).toBeNull());
      // One arrow down from a1 selects b1. Choosing closes the palette and then runs the row, so
      // exactly one path is expected, carrying the id of the post.
      expect(opened).toEqual(['/calendar?post=b1']);
    });

    it('keeps the selection where the arrows put it when the posts come in and change no row', async () => {
      const posts = deferred<FindablePost[]>();
      openPalette({ 'posts.findable': () => posts.promise });
      const input = await screen.findByPlaceholderText(PLACEHOLDER);
      // The channel rows must be in before any arrow is pressed: their arrival changes what is
      // drawn, and a pick holds only for the rows it was made among.
      await screen.findByText('Shop');
      const rows = () => Array.from(document.querySelectorAll('[cmdk-item]'));
      await waitFor(() => expect(rows()[0]!.getAttribute('aria-selected')).toBe('true'));
      fireEvent.keyDown(input, { key: 'ArrowDown' });
      fireEvent.keyDown(input, { key: 'ArrowDown' });
      await waitFor(() => expect(rows()[2]!.getAttribute('aria-selected')).toBe('true'));
      // With nothing typed no post is listed: the answer draws the same rows.
      await act(async () => {
        // Resolved and awaited inside act, so the answer has been drawn before the check. That
        // check is not retried, because the selection must not have moved at all.
        posts.resolve(findablePosts([fixtureEntry('q1', {}, 'Bread on track')]));
        await posts.promise;
      });
      expect(rows()[2]!.getAttribute('aria-selected')).toBe('true');
    });
  });
});
