/**
 * The one composer of the main window: at most one open at a time, in an
 * extra-large sheet above the current page. Opening over unsaved work, or
 * closing it, asks first; every open starts a fresh composer (keyed by a
 * counter), and closing gives the focus back to where it was, or to the
 * page's heading when that is gone.
 *
 * The composer draws its own sheet; until its code has arrived (or when no
 * composer is given) the host shows a placeholder sheet of the same size.
 */
import { createContext, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { confirm } from '../kit/confirm.js';
import { X } from 'lucide-react';
import { IconButton } from '../kit/button.js';
import { Dialog, DialogClose, DialogDescription, DialogTitle, SheetContent } from '../kit/dialog.js';
import { Skeleton } from '../kit/skeleton.js';
import { focusRegionStart } from '../kit/focus-return.js';

import type { ComposerOptions, ComposerProps } from '../composer/composer.js';

export type { ComposerOptions, ComposerProps };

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

interface SheetState {
  open: boolean;
  options: ComposerOptions;
  nonce: number;
}

export function ComposerHost({ children, composer: Composer }: { children: ReactNode; composer?: ComponentType<ComposerProps> }) {
  const [sheet, setSheet] = useState<SheetState>({ open: false, options: {}, nonce: 0 });
  const sheetRef = useRef(sheet);
  sheetRef.current = sheet;
  // A plain flag: the composer reports every keystroke's dirtiness, which must not redraw the host.
  const dirty = useRef(false);
  const returnFocus = useRef<Opener | null>(null);
  const givingBack = useRef(false);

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
      if (!sheetRef.current.open) {
        const active = document.activeElement;
        returnFocus.current = active instanceof HTMLElement && active !== document.body ? openerOf(active) : null;
      }
      setSheet((previous) => ({ open: true, options, nonce: previous.nonce + 1 }));
    })();
  }, []);

  const close = useCallback((force = false) => {
    void (async () => {
      if (!force && dirty.current) {
        const discard = await confirm({
          title: 'Discard this post?',
          description: 'Your changes have not been saved.',
          confirmLabel: 'Discard',
          cancelLabel: 'Keep editing',
          destructive: true,
        });
        if (!discard) return;
      }
      dirty.current = false;
      givingBack.current = true;
      setSheet((previous) => ({ ...previous, open: false }));
    })();
  }, []);

  // Once the closed sheet is drawn (it no longer holds the focus inside itself), the focus goes back.
  useEffect(() => {
    if (sheet.open || !givingBack.current) return;
    givingBack.current = false;
    const frame = requestAnimationFrame(() => {
      const opener = returnFocus.current;
      returnFocus.current = null;
      // An opener redrawn by the save (a calendar cell, the sidebar after the first post) is found again
      // as the control that took its place. One that the save still redraws away later (a calendar tile
      // whose post went out) leaves the focus to the page's keeper.
      const target = opener === null ? null : opener.element.isConnected ? opener.element : opener.find();
      if (target !== null) target.focus();
      else if (document.activeElement === null || document.activeElement === document.body) {
        // Opened by a shortcut, or its opener went with the save: the page's heading, else the title bar's.
        const page = document.getElementById('ov-main');
        const heading = page?.querySelector<HTMLElement>('h1') ?? document.querySelector<HTMLElement>('.ov-titlebar__title');
        if (heading !== null && heading !== undefined) focusRegionStart(heading);
        else if (page !== null) focusRegionStart(page);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [sheet.open]);

  const api = useMemo<ComposerApi>(() => ({ open, isOpen: sheet.open }), [open, sheet.open]);
  const onDirtyChange = useCallback((value: boolean) => {
    dirty.current = value;
  }, []);

  return (
    <ComposerContext.Provider value={api}>
      {children}
      <Dialog
        open={sheet.open}
        onOpenChange={(next) => {
          if (!next) close(false);
        }}
      >
        {Composer !== undefined ? (
          <Suspense fallback={<ComposerPlaceholder editing={sheet.options.groupId !== undefined} />}>
            <Composer key={sheet.nonce} options={sheet.options} onClose={close} onDirtyChange={onDirtyChange} />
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
