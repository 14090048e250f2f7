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
import { createContext, Suspense, useCallback, useContext, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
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
  const returnFocus = useRef<HTMLElement | null>(null);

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
        returnFocus.current = active instanceof HTMLElement && active !== document.body ? active : null;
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
      setSheet((previous) => ({ ...previous, open: false }));
      requestAnimationFrame(() => {
        const target = returnFocus.current;
        returnFocus.current = null;
        // An opener that the save still redraws away (a calendar tile whose post went out) leaves the focus
        // to the page's keeper.
        if (target !== null && target.isConnected) target.focus();
        else {
          // Opened by a shortcut, or its opener went with the save (a calendar cell redrawn): the page's heading.
          const page = document.getElementById('ov-main');
          if (page !== null && (document.activeElement === null || document.activeElement === document.body)) focusRegionStart(page);
        }
      });
    })();
  }, []);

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
