/**
 * The sidebar's attention badges and accessible names: counts past 99, the
 * singular wording, and a collapsed entry that shows only a dot but still
 * says why. Its entries, and the settings' section list, are buttons that
 * carry no address of the app's own pages.
 */
import { fireEvent, screen } from '@testing-library/react';
import { Calendar, CircleHelp, Settings as SettingsIcon, Share2 } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import type { PageRecord } from './page-registry.js';
import { Sidebar } from './sidebar.js';
import { SettingsNav } from '../settings/settings-page.js';

/**
 * `PageRecord` asks for a component, but the sidebar tests never look at a page's content.
 */
const Blank = () => null;
const PAGES: PageRecord[] = [
  { id: 'calendar', path: '/calendar', title: 'Calendar', icon: Calendar, section: 'publish', keywords: [], component: Blank },
  { id: 'channels', path: '/channels', title: 'Channels', icon: Share2, section: 'publish', keywords: [], component: Blank },
];

/**
 * Only the number of posts matters to the badge, so each carries little more than an id.
 */
function attentionPosts(n: number) {
  return Array.from({ length: n }, (_, i) => ({ post: { id: `P${i}` }, threadItemCount: 0, preview: '' }));
}

/** `posts` failed, missed or unconfirmed posts and `retrying` scheduled ones whose last attempt failed. */
function mount(posts: number, reconnect: number, collapsed = false, retrying = 0, folders = 0) {
  // There is one channel more than need mending, so a badge that counted all channels would fail.
  // Folder channels are taken from the front of those flagged: `reconnect` 3 and `folders` 1 give
  // C0 to C3, with C0 a folder to mend, C1 and C2 to reconnect, and C3 in order.
  const channels = Array.from({ length: reconnect + 1 }, (_, i) =>
    testChannel(`C${i}`, `Channel ${i}`, { needsReconnect: i < reconnect, ...(i < folders ? { provider: 'local-file' } : {}) }),
  );
  // The sidebar asks `posts.list` twice, and the `retrying` flag of the request decides which of
  // the two counts is answered.
  return mountInShell(<Sidebar collapsed={collapsed} onToggle={() => undefined} pages={PAGES} />, {
    'posts.list': (request) => attentionPosts((request as { retrying?: boolean }).retrying === true ? retrying : posts),
    'channels.list': () => channels,
  });
}

describe('Sidebar attention badges', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
  ])('%i posts needing attention read %s on the Calendar link', async (count, text) => {
    mount(count, 0);
    // The name keeps the exact count even where the visible badge is capped.
    const link = await screen.findByRole('button', { name: `Calendar, ${count} posts need attention` });
    expect(link.textContent).toContain(text);
    // Needed because `99+` also contains `99`: the check above alone would let 99 posts show the
    // capped form.
    expect(link.textContent).not.toContain(count === 100 ? '100' : '99+');
  });

  it('uses the singular for one post and the plural for two channels, and asks only for the attention states', async () => {
    const { fake } = mount(1, 2);
    expect(await screen.findByRole('button', { name: 'Calendar, 1 post needs attention' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Channels, 2 channels need reconnecting' })).toBeTruthy();
    // The early start date keeps old posts in the count, however long ago they failed.
    expect(fake.callsOf('posts.list')[0]).toMatchObject({ states: ['missed', 'error', 'unconfirmed'], from: '2000-01-01T00:00:00.000Z' });
  });

  // The first number includes the folders: 3 to mend with 1 folder among them reads as 2 channels
  // and 1 folder.
  it.each([
    [1, 1, 'Channels, 1 folder missing or read-only'],
    [3, 1, 'Channels, 2 channels need reconnecting, 1 folder missing or read-only'],
  ])('names %i channels to mend, %i of them a folder channel, by what each lacks', async (reconnect, folders, name) => {
    mount(0, reconnect, false, 0, folders);
    expect(await screen.findByRole('button', { name })).toBeTruthy();
  });

  it('counts a scheduled post whose last attempt failed as needing attention', async () => {
    const { fake } = mount(1, 0, false, 1);
    // One post in an attention state and one retrying post are added up to 2.
    expect(await screen.findByRole('button', { name: 'Calendar, 2 posts need attention' })).toBeTruthy();
    // Retrying posts are still `queued`, so the request for the attention states cannot return
    // them and a second one is needed.
    expect(fake.callsOf('posts.list')).toContainEqual(expect.objectContaining({ states: ['queued'], retrying: true, from: '2000-01-01T00:00:00.000Z' }));
  });

  it('collapsed, shows a dot instead of the count and keeps the label in the name; unbadged links are named by title', async () => {
    mount(3, 0, true);
    const link = await screen.findByRole('button', { name: 'Calendar, 3 posts need attention' });
    expect(link.querySelector('.ov-sidebar-row__dot')).not.toBeNull();
    expect(link.textContent).not.toContain('3');
    // A name given as a string has to match in full, so this also proves that nothing was added to
    // an entry without a badge.
    expect(screen.getByRole('button', { name: 'Channels' })).toBeTruthy();
    expect(screen.queryByText('Everything stays on this device')).toBeNull();
  });
});

describe('moving between pages', () => {
  const WITH_FOOTER: PageRecord[] = [
    ...PAGES,
    { id: 'settings', path: '/settings', title: 'Settings', icon: SettingsIcon, section: 'footer', keywords: [], component: Blank },
    { id: 'help', path: '/help', title: 'Help', icon: CircleHelp, section: 'footer', keywords: [], component: Blank },
  ];

  // Both widths are run because the collapsed entries must keep their names and the current-page
  // mark without visible titles.
  it.each([false, true])('goes by buttons that show no address, the current page marked (collapsed: %s)', async (collapsed) => {
    window.location.hash = '#/calendar';
    const { container } = mountInShell(<Sidebar collapsed={collapsed} onToggle={() => undefined} pages={WITH_FOOTER} />);
    const calendar = await screen.findByRole('button', { name: 'Calendar' });
    expect(container.querySelectorAll('a[href]')).toHaveLength(0);
    expect(calendar.getAttribute('aria-current')).toBe('page');
    for (const [name, hash] of [['Channels', '#/channels'], ['Settings', '#/settings'], ['Help', '#/help']] as const) {
      const button = screen.getByRole('button', { name });
      fireEvent.click(button);
      expect(window.location.hash).toBe(hash);
      // The hash changes within the click, but the sidebar renders the new route afterwards, so
      // the mark has to be waited for.
      await vi.waitFor(() => expect(button.getAttribute('aria-current')).toBe('page'));
      // Checked after that wait, when the new route is on screen; only one entry may be marked.
      expect(calendar.getAttribute('aria-current')).toBeNull();
    }
  });

  it("lists the settings' sections as buttons that change the section in place", async () => {
    window.location.hash = '#/settings/appearance';
    const { container } = mountInShell(<SettingsNav active="appearance" />);
    const nav = await screen.findByRole('navigation', { name: 'Settings' });
    expect(container.querySelectorAll('a[href]')).toHaveLength(0);
    expect(nav.querySelector('[aria-current="page"]')?.textContent).toBe('Appearance');
    // The history length tells a replaced entry from a pushed one: were each section pushed, Back
    // would walk through the sections before leaving the settings.
    const before = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(window.location.hash).toBe('#/settings/notifications');
    expect(window.history.length).toBe(before);
  });
});

describe('Sidebar pages list in a short window', () => {
  it('says at its edge that rows lie below while they do, and not once scrolled to its end', async () => {
    mount(0, 0);
    const nav = await screen.findByRole('navigation', { name: 'Pages' });
    // The test DOM lays nothing out, so the heights are set by hand, and the scroll event makes
    // the sidebar measure again.
    const size = (scrollTop: number) => {
      Object.defineProperties(nav, { scrollHeight: { value: 600, configurable: true }, clientHeight: { value: 400, configurable: true } });
      nav.scrollTop = scrollTop;
      fireEvent.scroll(nav);
    };
    // With no heights set yet there is nothing below the edge.
    expect(nav.hasAttribute('data-more-below')).toBe(false);
    // Of 600 pixels 400 are visible, which leaves 200 below at the top.
    size(0);
    expect(nav.getAttribute('data-more-below')).toBe('true');
    // Scrolled by 200, the visible part ends at 200 + 400 = 600, the full height, so the hint must
    // go.
    size(200);
    expect(nav.hasAttribute('data-more-below')).toBe(false);
  });
});
