import { Popover as PopoverPrimitive } from 'radix-ui';
import { forwardRef, type ComponentPropsWithoutRef } from 'react';
import { useReturnFocus } from './focus-return.js';
import { mergeClasses } from './merge-classes.js';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;

/** A popover is a dialog to assistive technology, so it always carries a spoken name. */
type PopoverName = { 'aria-label': string; 'aria-labelledby'?: never } | { 'aria-labelledby': string; 'aria-label'?: never };

export type PopoverContentProps = Omit<ComponentPropsWithoutRef<typeof PopoverPrimitive.Content>, 'aria-label' | 'aria-labelledby'> &
  PopoverName & {
    /** False keeps the popover inside its trigger's dialog, whose focus trap would otherwise take the focus back. */
    portal?: boolean;
  };

export const PopoverContent = forwardRef<HTMLDivElement, PopoverContentProps>(function PopoverContent({ sideOffset = 6, align = 'start', collisionPadding = 8, className, portal = true, children, onCloseAutoFocus, ...rest }, ref) {
  const [probe, returnFocus] = useReturnFocus(onCloseAutoFocus);
  const content = (
    <PopoverPrimitive.Content
      ref={ref}
      sideOffset={sideOffset}
      align={align}
      collisionPadding={collisionPadding}
      className={mergeClasses('ov-popover', className)}
      onCloseAutoFocus={returnFocus}
      {...rest}
    >
      {probe}
      {children}
    </PopoverPrimitive.Content>
  );
  return portal ? <PopoverPrimitive.Portal>{content}</PopoverPrimitive.Portal> : content;
});
