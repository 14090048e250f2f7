/*
 * Draws an on-off switch as Radix's switch with the kit's classes and sizes. The ref and the
 * remaining props, checked state included, go to the Radix root, so it can be controlled or left
 * to itself.
 */
import { Switch as SwitchPrimitive } from 'radix-ui';
import { forwardRef, type ComponentPropsWithoutRef } from 'react';
import { mergeClasses } from './merge-classes.js';

export interface SwitchProps extends ComponentPropsWithoutRef<typeof SwitchPrimitive.Root> {
  size?: 'sm' | 'md';
}

export const Switch = forwardRef<HTMLButtonElement, SwitchProps>(function Switch({ size = 'md', className, ...rest }, ref) {
  return (
    <SwitchPrimitive.Root ref={ref} className={mergeClasses('ov-switch', `ov-switch--${size}`, className)} {...rest}>
      <SwitchPrimitive.Thumb className="ov-switch__thumb" />
    </SwitchPrimitive.Root>
  );
});
