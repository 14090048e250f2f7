/*
 * Draws a drop-down choice from a list of options on top of Radix's select. The trigger shows the
 * chosen option's label, or the placeholder while there is none. The list is drawn in a portal, so
 * a clipping parent does not cut it off, and is placed 4 px from the trigger. Radix handles
 * opening, keyboard and focus.
 */
import { Select as SelectPrimitive } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';

export interface SelectOption {
  /**
   * Must be unique, as it is also the React key, and not empty: Radix keeps the empty string for
   * clearing the choice.
   */
  value: string;
  /**
   * Drawn inside ItemText, so Radix repeats it in the trigger once the option is chosen.
   */
  label: ReactNode;
  disabled?: boolean;
}

export interface SelectProps {
  /**
   * When given, the caller must update it from onValueChange or the choice stays put; leave it out
   * and use defaultValue to let Radix hold the choice.
   */
  value?: string;
  defaultValue?: string;
  onValueChange?: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: string;
  size?: 'sm' | 'md';
  disabled?: boolean;
  id?: string;
  className?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
  'aria-describedby'?: string;
  'aria-invalid'?: boolean;
}

export function Select({
  value,
  defaultValue,
  onValueChange,
  options,
  placeholder = 'Select…',
  size = 'md',
  disabled,
  id,
  className,
  ...aria
}: SelectProps) {
  // Optional props are passed on only when defined, so that an absent one is missing rather than
  // an explicit undefined.
  return (
    <SelectPrimitive.Root
      {...(value !== undefined ? { value } : {})}
      {...(defaultValue !== undefined ? { defaultValue } : {})}
      {...(onValueChange !== undefined ? { onValueChange } : {})}
      {...(disabled !== undefined ? { disabled } : {})}
    >
      <SelectPrimitive.Trigger
        id={id}
        className={mergeClasses('ov-input ov-input--boxed ov-select', 'ov-rounded-md', size === 'sm' ? 'ov-h-7 ov-text-xs' : 'ov-h-8 ov-text-sm', className)}
        {...aria}
      >
        <span className="ov-select__value">
          <SelectPrimitive.Value placeholder={<span className="ov-select__placeholder">{placeholder}</span>} />
        </span>
        <SelectPrimitive.Icon className="ov-select__chevron">
          <ChevronDown size={16} aria-hidden />
        </SelectPrimitive.Icon>
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal>
        <SelectPrimitive.Content position="popper" sideOffset={4} className="ov-menu ov-select__content">
          <SelectPrimitive.Viewport className="ov-select__viewport">
            {options.map((option) => (
              <SelectPrimitive.Item
                key={option.value}
                value={option.value}
                {...(option.disabled !== undefined ? { disabled: option.disabled } : {})}
                className="ov-menu-row ov-select__item"
              >
                <SelectPrimitive.ItemText>{option.label}</SelectPrimitive.ItemText>
                <SelectPrimitive.ItemIndicator className="ov-select__check">
                  <Check size={14} aria-hidden />
                </SelectPrimitive.ItemIndicator>
              </SelectPrimitive.Item>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}
