/**
 * The one composer of the main window: at most one open at a time, in an
 * extra-large sheet above the current page. Opening over unsaved work, or
 * closing it, asks first; every open starts a fresh composer (keyed by a
 * counter). Closing gives the focus to the edited post's tile where it now
 * stands (after a save of a stored post), else back to what opened the
 * composer, or the control drawn in its place, or its nearest neighbour
 * still there, else the page's heading; never to the page as a whole, and
 * again as the save draws the page anew.
 *
 * The composer draws its own sheet; until its code has arrived (or when no
 * composer is given) the host shows a placeholder sheet of the same size.
 */
import { createContext, Suspense, useCallback, useContext, useDeferredValue, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { confirm } from '../kit/confirm.js';
import { X } from 'lucide-react';
import { IconButton } from '../kit/button.js';
import { Dialog, DialogClose, DialogDescription, DialogTitle, SheetContent } from '../kit/dialog.js';
import { Skeleton } from '../kit/skeleton.js';
import { focusOpener, focusWhenLost, regionHeading } from '../kit/focus-return.js';
import { UNSAVED_WORK_HOOK, type UnsavedWorkHook } from '../../shared/unsaved-work.js';
import { askToDropPageWork, DISCARD_POST, keepWork, letWorkGo, noteTyping, pageWorkHeld, setWindowWorkQuestion, workLetGo } from './unsaved-work.js';

import type { ComposerOptions, ComposerProps, SavedPosts } from '../composer/composer.js';

export type { ComposerOptions, ComposerProps, SavedPosts };

export interface ComposerApi {
  open(options?: ComposerOptions): void;
  isOpen: boolean;
}

const ComposerContext = createContext<ComposerApi | null>(null);

export function useComposer(): ComposerApi {
  const value = useContext(ComposerContext);
  if (value === null) throw new Error('useComposer must be used inside <ComposerHost>');
  return value;
}

/** The control that opened the composer, and how to find the one drawn in its place. */
interface Opener {
  element: HTMLElement;
  find(): HTMLElement | null;
}

/** Attributes that say how a control looks at the moment, not which control it is. */
const PASSING_ATTRIBUTES = new Set(['data-state', 'data-highlighted', 'data-focus-visible', 'data-pressed', 'data-disabled']);

/** What tells a control from its neighbours: its kind, its name and its own data, the way it is drawn again. */
function identity(element: Element): string {
  const data = [...element.attributes]
    .filter((attribute) => attribute.name.startsWith('data-') && !PASSING_ATTRIBUTES.has(attribute.name))
    .map((attribute) => `${attribute.name}=${attribute.value}`)
    .sort();
  const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  const landmark = element.parentElement?.closest('aside, nav, main, header, footer, [role="region"], [role="dialog"]');
  const place = landmark === null || landmark === undefined ? null : [landmark.tagName, landmark.getAttribute('aria-label')];
  return JSON.stringify([element.tagName, element.getAttribute('role'), element.className, name, data, place]);
}

/** The post a calendar tile stands for: a tile an Update moved is drawn anew at its new time, under a new name. */
const POST_OF = 'data-post';

function openerOf(element: HTMLElement): Opener {
  const wanted = identity(element);
  const post = element.getAttribute(POST_OF);
  return {
    element,
    find: () =>
      [...document.querySelectorAll<HTMLElement>(element.tagName)].find((candidate) => candidate.isConnected && identity(candidate) === wanted) ??
      (post === null ? null : ([...document.querySelectorAll<HTMLElement>(`[${POST_OF}]`)].find((candidate) => candidate.getAttribute(POST_OF) === post) ?? null)),
  };
}

/** What takes the focus from the keyboard, as the neighbours of an opener are looked for. */
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** How many controls on each side of the opener are kept as its neighbours. */
const NEIGHBOURS = 4;

/**
 * The controls beside the opener, nearest first (the next, the one before, the one after next…), to stand in
 * for it once gone; for an opener on the page, only the page's own (the title bar's bell is no stand-in for a card).
 */
function neighboursOf(element: HTMLElement): Opener[] {
  const page = element.closest('#ov-main');
  const all = [...document.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (candidate) => candidate.closest('[hidden], [inert], [aria-hidden="true"]') === null && (page === null || page.contains(candidate)),
  );
  const at = all.indexOf(element);
  if (at < 0) return [];
  const near: Opener[] = [];
  for (let step = 1; step <= NEIGHBOURS; step += 1) {
    for (const candidate of [all[at + step], all[at - step]]) if (candidate !== undefined) near.push(openerOf(candidate));
  }
  return near;
}

/** An element still on the page that can take the focus. */
function usable(element: HTMLElement | null): HTMLElement | null {
  return element !== null && element.isConnected && !(element as HTMLButtonElement).disabled && element.closest('[hidden], [inert]') === null ? element : null;
}

/** A tile of the saved post in the view shown: a calendar entry of one of its copies, or a card of its group. */
function tileOf(saved: SavedPosts): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>(`[${POST_OF}], [data-group-id]`)].find((tile) => isTileOf(saved, tile)) ?? null;
}

/** Whether an element is a tile of the saved post that the keyboard can reach. */
function isTileOf(saved: SavedPosts, element: HTMLElement): boolean {
  const ours = saved.postIds.includes(element.getAttribute(POST_OF) ?? '') || element.getAttribute('data-group-id') === saved.groupId;
  return ours && usable(element) !== null && element.tabIndex >= 0;
}

/** The page's heading (an empty page's own, when it shows no other), else the title bar's, which names the page: made focusable by script only. */
function headingOfPage(): HTMLElement | null {
  const main = document.getElementById('ov-main');
  const heading = (main === null ? null : regionHeading(main)) ?? document.querySelector<HTMLElement>('.ov-titlebar__title');
  if (heading === null) return null;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

/** Where the focus goes back to once the composer has closed, for as long as the save still draws the page anew. */
interface Return {
  opener: Opener | null;
  neighbours: Opener[];
  /** The stored post the composer edited and saved, whose tile comes first. */
  saved: SavedPosts | null;
}

function returnTarget({ opener, neighbours, saved }: Return): HTMLElement | null {
  const tile = saved === null ? null : tileOf(saved);
  if (tile !== null) return tile;
  for (const near of opener === null ? neighbours : [opener, ...neighbours]) {
    const found = usable(near.element) ?? usable(near.find());
    if (found !== null) return found;
  }
  return headingOfPage();
}

/**
 * How long, at most, the focus given back is given again when the save draws its place anew (the tile
 * moved to another day once the posts are read again, the strip's row gone); the user moving the focus,
 * or pressing the pointer, ends it sooner.
 */
const FOLLOW_REDRAWS_MS = 15_000;

/** How long, at most, the focus waits on a stand-in for the edited post's tile to be drawn (reads are slow on a busy machine). */
const AWAIT_TILE_MS = 60_000;

interface SheetState {
  open: boolean;
  options: ComposerOptions;
  nonce: number;
}

/** A composer, with what it reads before it opens, drawn for as long as the host is (none where it needs nothing). */
export type HostedComposer = ComponentType<ComposerProps> & { Reads?: ComponentType };

export function ComposerHost({ children, composer: Composer }: { children: ReactNode; composer?: HostedComposer }) {
  const [sheet, setSheet] = useState<SheetState>({ open: false, options: {}, nonce: 0 });
  const sheetRef = useRef(sheet);
  sheetRef.current = sheet;
  // A plain flag: the composer reports every keystroke's dirtiness, which must not redraw the host.
  const dirty = useRef(false);
  const returnFocus = useRef<Return>({ opener: null, neighbours: [], saved: null });
  const givingBack = useRef(false);
  const editing = useRef(false);
  // The watch that gives the focus back again while the page is drawn anew; a new open ends it.
  const following = useRef<() => void>(() => undefined);
  useEffect(() => () => following.current(), []);

  const open = useCallback((options: ComposerOptions = {}) => {
    void (async () => {
      if (sheetRef.current.open && dirty.current) {
        const discard = await confirm({
          title: 'Discard the post you’re writing?',
          description: 'Your changes have not been saved.',
          confirmLabel: 'Discard',
          destructive: true,
        });
        if (!discard) return;
      }
      dirty.current = false;
      following.current();
      if (!sheetRef.current.open) {
        // Opened from a menu's item, the menu's trigger stands for it, as for the kit's own layers.
        const active = focusOpener();
        returnFocus.current = { opener: active === null ? null : openerOf(active), neighbours: active === null ? [] : neighboursOf(active), saved: null };
      }
      editing.current = options.groupId !== undefined;
      setSheet((previous) => ({ open: true, options, nonce: previous.nonce + 1 }));
    })();
  }, []);

  /** Closes the composer, first asking about unsaved changes unless forced; settles true once it closed. */
  const closing = useCallback(async (force: boolean): Promise<boolean> => {
    if (!force && dirty.current && !(await confirm(DISCARD_POST))) return false;
    dirty.current = false;
    givingBack.current = true;
    setSheet((previous) => ({ ...previous, open: false }));
    return true;
  }, []);
  const close = useCallback((force = false) => void closing(force), [closing]);

  // The window closing or Orvane quitting, however asked for (the desktop's close, the tray's Quit), asks
  // about a post being written first, with the composer's own question, then about a form's unsaved
  // work. Asking only asks: the text goes with the window, so a quit called off afterwards (Keep
  // Running) finds it still there, and asks again next time.
  useEffect(() => {
    const writing = (): boolean => sheetRef.current.open && dirty.current;
    const askAll = async (): Promise<boolean> => {
      if (writing() && !(await confirm(DISCARD_POST))) return false;
      return askToDropPageWork('window');
    };
    const hook: UnsavedWorkHook = {
      held: () => (writing() || pageWorkHeld('window')) && !workLetGo(),
      ask: async () => {
        if (!(await askAll())) return false;
        letWorkGo();
        return true;
      },
      keep: keepWork,
    };
    const global = window as unknown as Record<string, unknown>;
    global[UNSAVED_WORK_HOOK] = hook;
    // A workspace switch draws every page anew, the composer's sheet with them: it asks the same.
    const unset = setWindowWorkQuestion(askAll);
    return () => {
      unset();
      if (global[UNSAVED_WORK_HOOK] === hook) delete global[UNSAVED_WORK_HOOK];
    };
  }, []);

  // Once the closed sheet is drawn (it no longer holds the focus inside itself), the focus goes back.
  useEffect(() => {
    if (sheet.open || !givingBack.current) return;
    givingBack.current = false;
    const frame = requestAnimationFrame(() => {
      const back = returnFocus.current;
      returnFocus.current = { opener: null, neighbours: [], saved: null };
      // An opener redrawn by the save (a calendar cell, the sidebar after the first post) is found again
      // as the control that took its place; a tile moved by the save is found where it now stands, and
      // found again each time the posts read anew draw it elsewhere.
      const saved = back.saved;
      const stop = focusWhenLost(
        () => returnTarget(back),
        FOLLOW_REDRAWS_MS,
        saved === null ? undefined : { isIt: (element) => isTileOf(saved, element), waitMs: AWAIT_TILE_MS },
      );
      // A press of the pointer is the user placing the focus (or leaving it on nothing) themselves.
      const ended = (): void => {
        stop();
        document.removeEventListener('pointerdown', ended, true);
      };
      document.addEventListener('pointerdown', ended, true);
      following.current = ended;
    });
    return () => cancelAnimationFrame(frame);
  }, [sheet.open]);

  // Pages hear that the composer opened a frame later, in the background: drawing a whole calendar again
  // must not hold up the composer's first frame (they read it only to leave their own keys alone).
  const isOpen = useDeferredValue(sheet.open);
  const api = useMemo<ComposerApi>(() => ({ open, isOpen }), [open, isOpen]);
  const onDirtyChange = useCallback((value: boolean) => {
    dirty.current = value;
    noteTyping();
  }, []);
  // Only an edit hands the focus to the post's tile; a new post gives it back to what opened the composer.
  const onSavedPosts = useCallback((saved: SavedPosts) => {
    if (editing.current) returnFocus.current = { ...returnFocus.current, saved };
  }, []);

  return (
    <ComposerContext.Provider value={api}>
      {children}
      {Composer?.Reads !== undefined && <Composer.Reads />}
      <Dialog
        open={sheet.open}
        onOpenChange={(next) => {
          if (!next) close(false);
        }}
      >
        {Composer !== undefined ? (
          <Suspense fallback={<ComposerPlaceholder editing={sheet.options.groupId !== undefined} />}>
            <Composer key={sheet.nonce} options={sheet.options} onClose={close} onDirtyChange={onDirtyChange} onSavedPosts={onSavedPosts} />
          </Suspense>
        ) : (
          <ComposerPlaceholder editing={sheet.options.groupId !== undefined} />
        )}
      </Dialog>
    </ComposerContext.Provider>
  );
}

function ComposerPlaceholder({ editing }: { editing: boolean }) {
  return (
    <SheetContent
      size="xl"
      data-testid="composer-sheet"
      // The host gives the focus back itself, after the sheet has gone.
      onCloseAutoFocus={(event) => event.preventDefault()}
    >
    <div className="ov-composer-placeholder" aria-busy="true">
      <header className="ov-composer-placeholder__header">
        <DialogTitle className="ov-composer-placeholder__title">{editing ? 'Edit post' : 'New post'}</DialogTitle>
        <DialogDescription className="ov-visually-hidden">The composer is loading.</DialogDescription>
        <DialogClose asChild>
          <IconButton label="Close" icon={<X size={16} />} tooltip={false} />
        </DialogClose>
      </header>
      <div className="ov-composer-placeholder__body">
        <Skeleton className="ov-composer-placeholder__editor" />
        <Skeleton className="ov-composer-placeholder__side" />
      </div>
    </div>
    </SheetContent>
  );
}
