/*
 * Text fields that pass native attributes and the ref through to the real element. Input returns a
 * bare input, or one wrapped in a div when a leading or trailing slot is given; Textarea has no
 * slots.
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes } from 'react';
import { mergeClasses } from './merge-classes.js';

export type InputSize = 'sm' | 'md' | 'lg';
export type InputVariant = 'boxed' | 'inline';

/**
 * The native `size` is a number of characters, so it is left out to free the name for the three
 * heights.
 */
export interface InputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  size?: InputSize;
  variant?: InputVariant;
  /**
   * Only undefined means no slot: null still brings the wrapper and an empty span.
   */
  leading?: ReactNode;
  trailing?: ReactNode;
}

const SIZE_CLASSES: Record<InputSize, string> = {
  sm: 'ov-h-7 ov-text-xs',
  md: 'ov-h-8 ov-text-sm',
  lg: 'ov-h-10 ov-text-sm',
};

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { size = 'md', variant = 'boxed', leading, trailing, type = 'text', spellCheck, className, ...rest },
  ref,
) {
  // Addresses, e-mails, numbers and secrets are never spell checked unless asked.
  const spelling = type === 'text' ? spellCheck : (spellCheck ?? false);
  // The caller's className is not merged here because it belongs on the outermost element, which
  // is the wrapper when there is a slot.
  const own = mergeClasses('ov-input', `ov-input--${variant}`, 'ov-rounded-md', SIZE_CLASSES[size], {
    'ov-input--has-leading': leading !== undefined,
    'ov-input--has-trailing': trailing !== undefined,
  });
  const input = (
    <input
      ref={ref}
      type={type}
      spellCheck={spelling}
      className={leading === undefined && trailing === undefined ? mergeClasses(own, className) : own}
      {...rest}
    />
  );
  // The ref and the remaining attributes stay on the input in both shapes.
  if (leading === undefined && trailing === undefined) return input;
  return (
    <div className={mergeClasses('ov-input-wrap', className)}>
      {leading !== undefined ? <span className="ov-input__leading">{leading}</span> : null}
      {input}
      {trailing !== undefined ? <span className="ov-input__trailing">{trailing}</span> : null}
    </div>
  );
});

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  variant?: InputVariant;
}

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaProps>(function Textarea(
  { variant = 'boxed', className, ...rest },
  ref,
) {
  return <textarea ref={ref} className={mergeClasses('ov-input', 'ov-textarea', `ov-input--${variant}`, 'ov-rounded-md ov-text-sm', className)} {...rest} />;
});
