/**
 * The main window's one search box: pages, a few actions, the workspace's
 * channels, recent and upcoming posts, and the themes. Choosing a row closes
 * the palette, then acts.
 */
import { Command } from 'cmdk';
import { Check, FileText, Keyboard, Monitor, Moon, PanelLeft, PenSquare, Search, Sun, Telescope } from 'lucide-react';
import { memo, useCallback, useDeferredValue, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type UIEvent } from 'react';
import { channelDisplayName, type Channel } from '../../shared/domain.js';
import {
  bestRows,
  foldRow,
  PALETTE_POSTS_FROM_CHARACTERS,
  rankPaletteGroups,
  type FoldedRow,
  type PaletteEntry,
  type RowMatches,
} from '../../shared/palette-score.js';
import type { FindablePost } from '../../shared/posts.js';
import type { ThemePreference } from '../../shared/settings.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Avatar } from '../kit/avatar.js';
import { Dialog, DialogDescription, DialogOverlay, DialogTitle } from '../kit/dialog.js';
import { useReturnFocus } from '../kit/focus-return.js';
import { Kbd } from '../kit/kbd.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { showToast } from '../kit/toast-store.js';
import { Dialog as DialogPrimitive } from 'radix-ui';
import type { AppActions } from '../shared-tables/app-actions.js';
import { formatDateTime } from '../kit/format-dates.js';
import { channelTroubleLabel } from '../shared-tables/channel-choice.js';
import { shownStateStyle } from '../shared-tables/retrying-posts.js';
import { NetworkIcon } from './network-icon.js';
import { goShortcutNumber, pageRegistry } from './page-registry.js';
import { countOf } from '../kit/format-numbers.js';
import { channelPictureUrl } from '../kit/media-addresses.js';

export const paletteThemeChoices: readonly { value: ThemePreference; label: string; icon: ReactNode }[] = [
  { value: 'light', label: 'Light', icon: <Sun size={16} aria-hidden /> },
  { value: 'dark', label: 'Dark', icon: <Moon size={16} aria-hidden /> },
  { value: 'system', label: 'System', icon: <Monitor size={16} aria-hidden /> },
];

interface PaletteItem extends PaletteEntry {
  /** What tells the row from every other, even one of the same text: the row's key and what selects it. */
  id: string;
  icon: ReactNode;
  label: string;
  trailing?: ReactNode;
  shortcut?: readonly string[];
  run: () => void;
}

interface PaletteGroup {
  heading: string;
  items: PaletteItem[];
  entries: PaletteItem[];
  /** Rows found but not drawn. */
  more?: number;
}

/** A group as a query draws it: the rows that match, best first. */
interface DrawnGroup {
  heading: string;
  rows: readonly PaletteItem[];
  more: number | undefined;
}

/** Each row folded for scoring once, not at every key. */
const foldedItems = new WeakMap<PaletteItem, FoldedRow>();
function foldedItem(item: PaletteItem): FoldedRow {
  let row = foldedItems.get(item);
  if (row === undefined) foldedItems.set(item, (row = foldRow(item.value, item.keywords)));
  return row;
}

/** The same things in the same order: a row list or a list of groups that draws as it did. */
const sameItems = <T,>(a: readonly T[], b: readonly T[]): boolean => a.length === b.length && a.every((item, at) => item === b[at]);

const FOURTEEN_DAYS_MS = 1_209_600_000;
const THIRTY_ONE_DAYS_MS = 2_678_400_000;
/** What the palette keeps of a post it can find: what its row shows and where choosing it goes. */
export type PalettePost = FindablePost;
const NO_POSTS: readonly PalettePost[] = [];

/**
 * The posts the palette can find: 14 days back, 31 ahead and undated drafts, each group once, no thread
 * items, each as much as its row shows. Read each time the palette opens, and not kept once it closes: at
 * 100,000 posts the answer weighs some 8 MB in the window, and is read again in less time than it takes to
 * type the two letters posts are looked for from.
 */
export function usePalettePosts(open: boolean): readonly PalettePost[] {
  const { workspace } = useWorkspace();
  const answer = useCachedQuery<PalettePost[]>(
    open ? queryKey('palette-posts', { workspaceId: workspace.id }) : null,
    async () => {
      const now = Date.now();
      const found = await invoke('posts.findable', {
        workspaceId: workspace.id,
        from: new Date(now - FOURTEEN_DAYS_MS).toISOString(),
        to: new Date(now + THIRTY_ONE_DAYS_MS).toISOString(),
        includeUndated: true,
      });
      // One string per channel, not a copy of its id in every post the answer parsed: at 100,000 posts
      // the window holds some 12,000.
      const channelIds = new Map<string, string>();
      for (const { post } of found) {
        const held = channelIds.get(post.channelId);
        if (held === undefined) channelIds.set(post.channelId, post.channelId);
        else post.channelId = held;
      }
      return found;
    },
    { keepUnwatched: false },
  );
  return answer.error !== undefined || answer.data === undefined ? NO_POSTS : answer.data;
}

/** The findable posts as they are scored, each folded once per answer and list of channels. */
const foldedOf = new WeakMap<readonly PalettePost[], { channels: readonly Channel[] | undefined; rows: readonly FoldedRow[] }>();

function foldedPosts(posts: readonly PalettePost[], channels: readonly Channel[] | undefined, byId: ReadonlyMap<string, Channel>): readonly FoldedRow[] {
  const held = foldedOf.get(posts);
  if (held !== undefined && held.channels === channels) return held.rows;
  const names = new Map<string, string>();
  const rows = posts.map((entry) => {
    let name = names.get(entry.post.channelId);
    if (name === undefined) {
      const channel = byId.get(entry.post.channelId);
      names.set(entry.post.channelId, (name = channel === undefined ? '' : channelDisplayName(channel)));
    }
    return foldRow(`post ${entry.preview}`, [name]);
  });
  foldedOf.set(posts, { channels, rows });
  return rows;
}

/** The network's logo, then the post's time, led by its state when the post needs the user (failed, retrying, missed or unconfirmed), or "Draft". */
function postTrailing(entry: PalettePost, channel: Channel | undefined, timeZone: string): ReactNode {
  const logo = channel === undefined ? null : <NetworkIcon provider={channel.provider} size={14} />;
  if (entry.post.undated) return <>{logo}Draft</>;
  const time = formatDateTime(entry.post.publishAt, timeZone);
  const style = shownStateStyle(entry.post);
  if (style.chip === 'neutral') return <>{logo}{time}</>;
  return (
    <>
      {logo}
      <span className={style.text}>{style.label}</span> · {time}
    </>
  );
}

/** A found post's picture: its first media's thumbnail, else its network's icon, else a file's. */
function postIcon(entry: PalettePost, channel: Channel | undefined): ReactNode {
  // The row's label names the post: its picture says nothing more to a screen reader.
  if (entry.media !== null) return <PostMediaPreview media={{ ...entry.media, alt: null }} count={false} radius="var(--ov-radius-sm)" className="ov-palette__thumb" />;
  return channel === undefined ? <FileText size={16} aria-hidden /> : <NetworkIcon provider={channel.provider} size={16} />;
}

export function CommandPalette({ open, onOpenChange, actions }: { open: boolean; onOpenChange: (open: boolean) => void; actions: AppActions }) {
  const [probe, returnFocus] = useReturnFocus();
  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogOverlay className="ov-overlay--at-once" />
        <DialogPrimitive.Content className="ov-palette" aria-describedby={undefined} data-testid="command-palette" onCloseAutoFocus={returnFocus}>
          {probe}
          <DialogTitle className="ov-visually-hidden">Command palette</DialogTitle>
          <DialogDescription className="ov-visually-hidden">Search posts, pages and commands</DialogDescription>
          {open ? <PaletteBody close={close} actions={actions} /> : null}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </Dialog>
  );
}

function PaletteBody({ close, actions }: { close: () => void; actions: AppActions }) {
  const [query, setQuery] = useState('');
  const { settings, update } = useSettings();
  const { channels, byId } = useChannels();
  // The providers' index, not the hook's answer: that is a new object at every draw, and would make every channel's row anew.
  const providers = useProviders().byId;
  const { timeZone } = useWorkspace();
  const posts = usePalettePosts(true);
  // Ranked against the query as React defers it, so a key typed shows at once and the ranking follows.
  const searched = useDeferredValue(query);
  const earlier = useRef<RowMatches | null>(null);
  const postsFor = useCallback(
    (typed: string, before: RowMatches | null) => bestRows(foldedPosts(posts, channels, byId), typed, { fromCharacters: PALETTE_POSTS_FROM_CHARACTERS, earlier: before }),
    [posts, channels, byId],
  );
  const matches = useMemo(() => {
    const found = postsFor(searched, earlier.current);
    earlier.current = found;
    return found;
  }, [postsFor, searched]);
  // The channels' rows (a hundred in a large workspace) come in the draw after the first, one React puts
  // off for a key typed: the palette shows, focused, at once.
  const drawChannels = useDeferredValue(true, false);
  // A found post's row, its time in the workspace's zone with it, is made once per answer, not at every key.
  const postItem = useMemo(() => {
    const made = new WeakMap<PalettePost, PaletteItem>();
    return (entry: PalettePost): PaletteItem => {
      let item = made.get(entry);
      if (item === undefined) {
        const channel = byId.get(entry.post.channelId);
        item = {
          id: `post ${entry.post.id}`,
          value: `post ${entry.preview}`,
          keywords: [channel === undefined ? '' : channelDisplayName(channel)],
          icon: postIcon(entry, channel),
          label: entry.preview === '' ? 'No text' : entry.preview,
          trailing: postTrailing(entry, channel, timeZone),
          run: () => actions.navigate(`/calendar?post=${entry.post.id}`),
        };
        made.set(entry, item);
      }
      return item;
    };
  }, [byId, timeZone, actions]);
  const postItems = useMemo(() => matches.shown.map((at) => postItem(posts[at]!)), [matches, posts, postItem]);
  // Closes, then acts: the same function at every key, so groups that did not change are not drawn again.
  const choose = useCallback(
    (run: () => void) => {
      close();
      run();
    },
    [close],
  );

  // Built once per change of what they show, not at every key: a key draws again only the rows it changes.
  const fixed = useMemo(() => {
    const go: PaletteItem[] = pageRegistry.map((page) => {
      const number = goShortcutNumber(page.path);
      const Icon = page.icon;
      return {
        id: `go ${page.path}`,
        value: `go ${page.title}`,
        keywords: page.keywords,
        icon: <Icon size={16} aria-hidden />,
        label: page.title,
        ...(page.shortcut !== undefined ? { shortcut: page.shortcut } : number !== undefined ? { shortcut: ['mod', number] } : {}),
        run: () => actions.navigate(page.path),
      };
    });
    const actionItems: PaletteItem[] = [
      { id: 'new post', value: 'new post', keywords: ['create', 'compose', 'write'], icon: <PenSquare size={16} aria-hidden />, label: 'New post', shortcut: ['mod', 'n'], run: actions.newPost },
      {
        id: 'learn from a brand',
        value: 'learn from a brand',
        keywords: ['competitor', 'strategy', 'copy', 'research', 'inspiration', 'brand', 'creator', 'analyse'],
        icon: <Telescope size={16} aria-hidden />,
        label: 'Learn from a brand…',
        run: () => actions.navigate('/plan?view=learn'),
      },
      { id: 'toggle sidebar', value: 'toggle sidebar', keywords: ['collapse', 'expand'], icon: <PanelLeft size={16} aria-hidden />, label: 'Toggle sidebar', shortcut: ['mod', '\\'], run: actions.toggleSidebar },
      { id: 'keyboard shortcuts', value: 'keyboard shortcuts', keywords: ['keys', 'hotkeys', 'help'], icon: <Keyboard size={16} aria-hidden />, label: 'Keyboard shortcuts', shortcut: ['mod', '/'], run: actions.openShortcuts },
    ];
    return [
      { heading: 'Go to', items: go, entries: go },
      { heading: 'Actions', items: actionItems, entries: actionItems },
    ] satisfies PaletteGroup[];
  }, [actions]);
  const channelGroup = useMemo((): PaletteGroup | null => {
    if (!drawChannels || channels === undefined || channels.length === 0) return null;
    const items = channels.map((channel): PaletteItem => {
      const name = channelDisplayName(channel);
      const network = providers.get(channel.provider)?.name ?? channel.provider;
      return {
        id: `channel ${channel.id}`,
        value: `channel ${name}`,
        keywords: [network, 'account'],
        icon: <Avatar name={name} size="xs" src={channelPictureUrl(channel)} logo={<NetworkIcon provider={channel.provider} size={14} />} />,
        label: name,
        trailing: channel.needsReconnect ? channelTroubleLabel(channel) : network,
        run: () => actions.navigate(`/channels?channel=${channel.id}`),
      };
    });
    return { heading: 'Channels', items, entries: items };
  }, [drawChannels, channels, providers, actions]);
  const postGroup = useMemo((): PaletteGroup => ({ heading: 'Posts', items: postItems, entries: postItems, more: matches.more }), [postItems, matches.more]);
  const themeGroup = useMemo((): PaletteGroup => {
    const themes = paletteThemeChoices.map(
      (choice): PaletteItem => ({
        id: `theme ${choice.value}`,
        value: `theme ${choice.label}`,
        keywords: ['appearance', 'mode', 'color'],
        icon: choice.icon,
        label: `Use ${choice.label.toLowerCase()} theme`,
        trailing: settings.theme === choice.value ? <Check size={14} aria-label="Current" /> : undefined,
        run: () => {
          update({ theme: choice.value }).catch((error: unknown) => showToast({ title: 'Theme not saved', description: errorMessage(error), variant: 'error' }));
        },
      }),
    );
    return { heading: 'Theme', items: themes, entries: themes };
  }, [settings.theme, update]);

  // The page picks and orders the rows, so the palette component draws only what matches and moves no row
  // itself; a group whose rows a key leaves as they were keeps its rows as they were, and is not drawn again.
  const earlierDrawn = useRef<readonly DrawnGroup[]>([]);
  const groupsFor = useCallback(
    (typed: string, found: PaletteGroup): PaletteGroup[] => {
      const groups: PaletteGroup[] = [...fixed];
      if (channelGroup !== null) groups.push(channelGroup);
      if (typed.trim().length >= PALETTE_POSTS_FROM_CHARACTERS && found.items.length > 0) groups.push(found);
      groups.push(themeGroup);
      return groups;
    },
    [fixed, channelGroup, themeGroup],
  );
  const drawn = useMemo((): readonly DrawnGroup[] => {
    const made = rankPaletteGroups(groupsFor(searched, postGroup), searched, foldedItem).map(({ group, rows }): DrawnGroup => {
      const held = earlierDrawn.current.find((earlier) => earlier.heading === group.heading);
      return held !== undefined && held.more === group.more && sameItems(held.rows, rows) ? held : { heading: group.heading, rows, more: group.more };
    });
    // The same rows are the same answer: the selection stays where the arrows put it.
    if (sameItems(made, earlierDrawn.current)) return earlierDrawn.current;
    earlierDrawn.current = made;
    return made;
  }, [groupsFor, postGroup, searched]);
  // Enter before the rows caught up with the last key chooses the first row of what was typed, as drawn next.
  const chooseTyped = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.key !== 'Enter' || searched === query || event.nativeEvent.isComposing) return;
      event.preventDefault();
      const found = postsFor(query, earlier.current);
      const items = found.shown.map((at) => postItem(posts[at]!));
      const first = rankPaletteGroups(groupsFor(query, { heading: 'Posts', items, entries: items, more: found.more }), query, foldedItem)[0]?.rows[0];
      if (first !== undefined) choose(first.run);
    },
    [searched, query, postsFor, postItem, posts, groupsFor, choose],
  );

  // The first row is selected whenever what is drawn changes; the arrows pick another among the same rows.
  const [picked, setPicked] = useState<{ id: string; among: readonly DrawnGroup[] } | null>(null);
  const selected = picked !== null && picked.among === drawn ? picked.id : (drawn[0]?.rows[0]?.id ?? '');
  const pick = useCallback((id: string) => setPicked({ id, among: drawn }), [drawn]);
  // A new answer is read from its first row: back to the top of the list, if the arrows had scrolled it.
  const list = useRef<HTMLDivElement>(null);
  const scrolled = useRef(false);
  const onScroll = useCallback((event: UIEvent<HTMLDivElement>) => {
    scrolled.current = event.currentTarget.scrollTop > 0;
  }, []);
  useLayoutEffect(() => {
    if (!scrolled.current || list.current === null) return;
    list.current.scrollTop = 0;
    scrolled.current = false;
  }, [drawn]);

  return (
    // Ctrl+N and Ctrl+K stay the window's shortcuts rather than moving the highlight.
    <Command label="Command palette" loop vimBindings={false} shouldFilter={false} value={selected} onValueChange={pick} onKeyDown={chooseTyped}>
      <div className="ov-palette__search">
        <Search size={16} aria-hidden className="ov-text-fg-subtle" />
        <Command.Input autoFocus value={query} onValueChange={setQuery} placeholder="Search posts, pages and commands…" className="ov-palette__input" />
        <Kbd keys={['esc']} variant="subtle" />
      </div>
      <Command.List ref={list} onScroll={onScroll} className="ov-palette__list">
        <Command.Empty className="ov-palette__empty">No matches</Command.Empty>
        {drawn.map((group) => (
          <PaletteGroupRows key={group.heading} group={group} choose={choose} />
        ))}
      </Command.List>
      <div className="ov-palette__footer">
        <span>
          <Kbd keys={['up']} variant="subtle" /> <Kbd keys={['down']} variant="subtle" /> Navigate
        </span>
        <span>
          <Kbd keys={['enter']} variant="subtle" /> Select
        </span>
      </div>
    </Command>
  );
}

/** One group's rows, drawn again only when the group changes. */
const PaletteGroupRows = memo(function PaletteGroupRows({ group, choose }: { group: DrawnGroup; choose: (run: () => void) => void }) {
  return (
    <Command.Group heading={group.heading}>
      {group.rows.map((item) => (
        <PaletteRow key={item.id} item={item} choose={choose} />
      ))}
      {group.more !== undefined && group.more > 0 ? (
        <Command.Item disabled forceMount value={`${group.heading} more`} className="ov-palette__item ov-palette__more">
          <span className="ov-palette__label">{`${countOf(group.more, 'more post')}: type more to narrow them down`}</span>
        </Command.Item>
      ) : null}
    </Command.Group>
  );
});

/** One row, the same element for as long as it is drawn. */
const PaletteRow = memo(function PaletteRow({ item, choose }: { item: PaletteItem; choose: (run: () => void) => void }) {
  return (
    <Command.Item value={item.id} onSelect={() => choose(item.run)} className="ov-palette__item">
      <span className="ov-palette__icon">{item.icon}</span>
      <span className="ov-palette__label ov-truncate">{item.label}</span>
      {item.trailing !== undefined ? <span className="ov-palette__trailing">{item.trailing}</span> : null}
      {item.shortcut !== undefined ? <Kbd keys={item.shortcut} variant="subtle" /> : null}
    </Command.Item>
  );
});
