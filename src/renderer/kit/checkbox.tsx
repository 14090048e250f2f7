/*
 * Wraps the Radix checkbox as a controlled control with three states, drawing a dash for
 * `indeterminate` and a tick otherwise.
 */
import { Checkbox as CheckboxPrimitive } from 'radix-ui';
import { Check, Minus } from 'lucide-react';
import { forwardRef, type ComponentPropsWithoutRef } from 'react';
import { mergeClasses } from './merge-classes.js';

export type CheckState = boolean | 'indeterminate';

/**
 * `checked` becomes required, so the parent must hold the state; `onCheckedChange` reaches Radix
 * through `rest`.
 */
export interface CheckboxProps extends Omit<ComponentPropsWithoutRef<typeof CheckboxPrimitive.Root>, 'checked' | 'onCheckedChange'> {
  checked: CheckState;
  onCheckedChange?: (checked: CheckState) => void;
}

/**
 * The tick branch also covers false, but Radix mounts the indicator only when checked or
 * indeterminate.
 */
export const Checkbox = forwardRef<HTMLButtonElement, CheckboxProps>(function Checkbox({ checked, className, ...rest }, ref) {
  return (
    <CheckboxPrimitive.Root ref={ref} checked={checked} className={mergeClasses('ov-checkbox', className)} {...rest}>
      <CheckboxPrimitive.Indicator className="ov-checkbox__mark">
        {checked === 'indeterminate' ? <Minus size={12} strokeWidth={3} aria-hidden /> : <Check size={12} strokeWidth={3} aria-hidden />}
      </CheckboxPrimitive.Indicator>
    </CheckboxPrimitive.Root>
  );
});
