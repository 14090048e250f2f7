/*
 * Wraps Radix's scroll area in the kit's classes and derives the bars from one orientation.
 * ScrollArea puts its children in a focusable viewport and adds a ScrollBar for each direction
 * asked for, with a corner piece where both meet. The bars appear during scrolling and hide 600 ms
 * after it stops.
 */
import { ScrollArea as ScrollPrimitive } from 'radix-ui';
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';

export interface ScrollAreaProps extends ComponentPropsWithoutRef<typeof ScrollPrimitive.Root> {
  /**
   * Only 'vertical' gives the viewport its wrap modifier; 'horizontal' and 'both' leave it off.
   */
  orientation?: 'vertical' | 'horizontal' | 'both';
  viewportClassName?: string;
  children: ReactNode;
}

/**
 * The remaining props are spread last on the root, so a caller can override the type and the hide
 * delay, while className is merged.
 */
export function ScrollArea({ orientation = 'vertical', viewportClassName, className, children, ...rest }: ScrollAreaProps) {
  return (
    <ScrollPrimitive.Root type="scroll" scrollHideDelay={600} className={mergeClasses('ov-scroll', className)} {...rest}>
      {/* Focusable, so the content can be scrolled from the keyboard. */}
      <ScrollPrimitive.Viewport
        tabIndex={0}
        className={mergeClasses('ov-scroll__viewport', { 'ov-scroll__viewport--wrap': orientation === 'vertical' }, viewportClassName)}
      >
        {children}
      </ScrollPrimitive.Viewport>
      {orientation !== 'horizontal' ? <ScrollBar orientation="vertical" /> : null}
      {orientation !== 'vertical' ? <ScrollBar orientation="horizontal" /> : null}
      {orientation === 'both' ? <ScrollPrimitive.Corner className="ov-scroll__corner" /> : null}
    </ScrollPrimitive.Root>
  );
}

export function ScrollBar({ orientation = 'vertical' }: { orientation?: 'vertical' | 'horizontal' }) {
  return (
    <ScrollPrimitive.Scrollbar orientation={orientation} className={`ov-scroll__bar ov-scroll__bar--${orientation}`}>
      <ScrollPrimitive.Thumb className="ov-scroll__thumb" />
    </ScrollPrimitive.Scrollbar>
  );
}
