import { Dialog as DialogPrimitive } from 'radix-ui';
import { X } from 'lucide-react';
import { forwardRef, type ComponentPropsWithoutRef, type HTMLAttributes } from 'react';
import { IconButton } from './button.js';
import { useReturnFocus } from './focus-return.js';
import { useLayerKeys } from './layer-keys.js';
import { mergeClasses } from './merge-classes.js';

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

export const DialogOverlay = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof DialogPrimitive.Overlay>>(function DialogOverlay(
  { className, ...rest },
  ref,
) {
  return <DialogPrimitive.Overlay ref={ref} className={mergeClasses('ov-overlay', className)} {...rest} />;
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
      <DialogOverlay />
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
