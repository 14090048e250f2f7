import { Dialog as DialogPrimitive } from 'radix-ui';
import { useControllableState } from 'radix-ui/internal';
import { X } from 'lucide-react';
import { createContext, forwardRef, useContext, useLayoutEffect, useMemo, type ComponentPropsWithoutRef, type HTMLAttributes } from 'react';
import { IconButton } from './button.js';
import { useReturnFocus } from './focus-return.js';
import { useLayerKeys } from './layer-keys.js';
import { mergeClasses } from './merge-classes.js';
import { lockDocumentScroll } from './scroll-lock.js';

/** What the kit's overlay needs from the dialog it belongs to. */
interface DialogState {
  open: boolean;
  modal: boolean;
}
const DialogStateContext = createContext<DialogState | null>(null);

export type DialogProps = ComponentPropsWithoutRef<typeof DialogPrimitive.Root>;

/** A dialog's root; it tells the kit's overlay whether the dialog is open, held by the caller or by itself. */
export function Dialog({ open: openProp, defaultOpen, onOpenChange, modal = true, ...rest }: DialogProps) {
  const [open, setOpen] = useControllableState({ prop: openProp, defaultProp: defaultOpen ?? false, onChange: onOpenChange, caller: 'Dialog' });
  const state = useMemo(() => ({ open, modal }), [open, modal]);
  return (
    <DialogStateContext.Provider value={state}>
      <DialogPrimitive.Root open={open} onOpenChange={setOpen} modal={modal} {...rest} />
    </DialogStateContext.Provider>
  );
}
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

/**
 * The shade behind a modal dialog, which also holds the page still behind it. The primitives' own overlay
 * measures the page's scroll bar on every opening, a layout forced in the opening's first frame, and right
 * after a close a whole second pass over the page; the kit's lock knows the scroll bar's width beforehand.
 * The portal that holds the overlay keeps it mounted while it fades out.
 */
export const DialogOverlay = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function DialogOverlay({ className, style, ...rest }, ref) {
  const state = useContext(DialogStateContext);
  const locks = state !== null && state.modal;
  useLayoutEffect(() => (locks ? lockDocumentScroll() : undefined), [locks]);
  // Outside the kit's own root (a bare primitive root), the primitives' overlay stands in.
  if (state === null) return <DialogPrimitive.Overlay ref={ref} className={mergeClasses('ov-overlay', className)} style={style} {...rest} />;
  if (!state.modal) return null;
  return (
    <div
      ref={ref}
      data-state={state.open ? 'open' : 'closed'}
      className={mergeClasses('ov-overlay', className)}
      // The open dialog turns pointer events off for the rest of the page; the overlay takes its clicks.
      style={{ pointerEvents: 'auto', ...style }}
      {...rest}
    />
  );
});

export interface DialogContentProps extends ComponentPropsWithoutRef<typeof DialogPrimitive.Content> {
  size?: 'sm' | 'md' | 'lg';
  hideClose?: boolean;
}

export const DialogContent = forwardRef<HTMLDivElement, DialogContentProps>(function DialogContent(
  { size = 'md', hideClose = false, className, children, onCloseAutoFocus, onKeyDown, ...rest },
  ref,
) {
  const [probe, returnFocus] = useReturnFocus(onCloseAutoFocus);
  const keys = useLayerKeys(onKeyDown);
  return (
    <DialogPrimitive.Portal>
      <DialogOverlay />
      <DialogPrimitive.Content
        ref={ref}
        className={mergeClasses('ov-dialog', `ov-dialog--${size}`, className)}
        onCloseAutoFocus={returnFocus}
        onKeyDown={keys.onKeyDown}
        {...rest}
      >
        {probe}
        {keys.provide(children)}
        {hideClose ? null : (
          <DialogPrimitive.Close asChild>
            <IconButton label="Close" size="sm" tooltip={false} icon={<X size={14} />} className="ov-dialog__close" />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
});

export function DialogHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClasses('ov-dialog__header', className)} {...rest} />;
}
export function DialogBody({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClasses('ov-dialog__body', className)} {...rest} />;
}
export function DialogFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={mergeClasses('ov-dialog__footer', className)} {...rest} />;
}

export const DialogTitle = forwardRef<HTMLHeadingElement, ComponentPropsWithoutRef<typeof DialogPrimitive.Title>>(function DialogTitle(
  { className, ...rest },
  ref,
) {
  return <DialogPrimitive.Title ref={ref} className={mergeClasses('ov-dialog__title', className)} {...rest} />;
});

export const DialogDescription = forwardRef<HTMLParagraphElement, ComponentPropsWithoutRef<typeof DialogPrimitive.Description>>(
  function DialogDescription({ className, ...rest }, ref) {
    return <DialogPrimitive.Description ref={ref} className={mergeClasses('ov-dialog__description', className)} {...rest} />;
  },
);

export interface SheetContentProps extends ComponentPropsWithoutRef<typeof DialogPrimitive.Content> {
  size?: 'xl' | 'lg' | 'side';
}

/** A sheet is a modal dialog placed large or at the window's right side. */
export const SheetContent = forwardRef<HTMLDivElement, SheetContentProps>(function SheetContent(
  { size = 'xl', className, children, onCloseAutoFocus, onKeyDown, ...rest },
  ref,
) {
  const [probe, returnFocus] = useReturnFocus(onCloseAutoFocus);
  const keys = useLayerKeys(onKeyDown);
  return (
    <DialogPrimitive.Portal>
      {/* The shade comes at once: faded in from nothing, the sheet's first frame would show nothing, and the
          window waits to draw the next one until the script the sheet starts has run. */}
      <DialogOverlay className="ov-overlay--at-once" />
      <DialogPrimitive.Content
        ref={ref}
        className={mergeClasses('ov-sheet', `ov-sheet--${size}`, className)}
        onCloseAutoFocus={returnFocus}
        onKeyDown={keys.onKeyDown}
        {...rest}
      >
        {probe}
        {keys.provide(children)}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
});
