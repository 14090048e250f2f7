/** Class lists of the two button families, by variant and size; the caller's classes come last. */
import { mergeClasses, type ClassValue } from './merge-classes.js';

/**
 * The union type is derived from this list, so a name added here does not compile until the class
 * record below has an entry for it.
 */
export const BUTTON_VARIANTS = ['primary', 'secondary', 'ghost', 'destructive', 'danger', 'accent', 'link'] as const;
export type ButtonVariant = (typeof BUTTON_VARIANTS)[number];
export const BUTTON_SIZES = ['sm', 'md', 'lg'] as const;
export type ButtonSize = (typeof BUTTON_SIZES)[number];

/**
 * `destructive` borrows the frame and surface of `secondary` and differs only in its text colour;
 * `danger` is the filled one.
 */
const BUTTON_VARIANT_CLASSES: Record<ButtonVariant, string> = {
  primary: 'ov-button--primary ov-bg-primary ov-text-primary-fg',
  secondary: 'ov-button--secondary ov-bg-surface ov-text-fg ov-border-border-strong',
  ghost: 'ov-button--ghost ov-bg-transparent ov-text-fg-muted',
  destructive: 'ov-button--secondary ov-bg-surface ov-text-danger ov-border-border-strong',
  danger: 'ov-button--danger ov-bg-danger ov-text-danger-fg',
  accent: 'ov-button--accent ov-bg-accent ov-text-accent-fg',
  link: 'ov-button--link ov-bg-transparent ov-text-accent',
};

const BUTTON_SIZE_CLASSES: Record<ButtonSize, string> = {
  sm: 'ov-h-7 ov-px-2-5 ov-text-xs ov-rounded-md ov-button--icon-14',
  md: 'ov-h-8 ov-px-3 ov-text-sm ov-rounded-md ov-button--icon-16',
  lg: 'ov-h-10 ov-px-4 ov-text-sm ov-rounded-lg ov-button--icon-16',
};

export interface ButtonVariantProps {
  variant?: ButtonVariant | undefined;
  size?: ButtonSize | undefined;
  className?: ClassValue;
}

/**
 * Missing and `undefined` options both take the defaults, so `buttonVariants()` gives the classes
 * of a `secondary` button at `md`.
 */
export function buttonVariants({ variant = 'secondary', size = 'md', className }: ButtonVariantProps = {}): string {
  // A link sits in running text: no fixed height or padding, whatever its size.
  const compound = variant === 'link' ? 'ov-h-auto ov-px-0' : '';
  // Order runs from general to particular: for a `md` link, `ov-h-8 ov-px-3` comes first and
  // `ov-h-auto ov-px-0` after it, then whatever the caller passes.
  return mergeClasses('ov-button', BUTTON_VARIANT_CLASSES[variant], BUTTON_SIZE_CLASSES[size], compound, className);
}

export const ICON_BUTTON_VARIANTS = ['ghost', 'secondary', 'primary', 'send'] as const;
export type IconButtonVariant = (typeof ICON_BUTTON_VARIANTS)[number];

const ICON_VARIANT_CLASSES: Record<IconButtonVariant, string> = {
  ghost: 'ov-icon-button--ghost ov-bg-transparent ov-text-fg-subtle',
  secondary: 'ov-icon-button--secondary ov-bg-surface ov-text-fg-muted ov-border-border-strong',
  primary: 'ov-icon-button--primary ov-bg-primary ov-text-primary-fg',
  send: 'ov-icon-button--send ov-bg-primary ov-text-primary-fg ov-rounded-full',
};

/**
 * Square sizes, one class in place of height and padding. The icon grows to 18 at `lg`, where a
 * text button stays at 16.
 */
const ICON_SIZE_CLASSES: Record<ButtonSize, string> = {
  sm: 'ov-size-7 ov-icon-button--icon-14',
  md: 'ov-size-8 ov-icon-button--icon-16',
  lg: 'ov-size-10 ov-icon-button--icon-18',
};

export interface IconButtonVariantProps {
  variant?: IconButtonVariant | undefined;
  size?: ButtonSize | undefined;
  className?: ClassValue;
}

export function iconButtonVariants({ variant = 'ghost', size = 'md', className }: IconButtonVariantProps = {}): string {
  // The base radius stands before the variant's classes, so the `ov-rounded-full` of `send`
  // follows `ov-rounded-md`.
  return mergeClasses('ov-icon-button ov-rounded-md', ICON_VARIANT_CLASSES[variant], ICON_SIZE_CLASSES[size], className);
}
