/*
 * Renders the kit's two buttons, one with a text label and one with only an icon, styled through
 * the class builders in variants and forwarding their ref. A busy text button stays focusable and
 * has its clicks swallowed by an inner handler, while a busy icon button is natively disabled. The
 * remaining props are spread last, so an attribute passed by the caller overrides the one set
 * here.
 */
import { Slot } from 'radix-ui';
import { forwardRef, type ButtonHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { Spinner } from './spinner.js';
import { Tooltip } from './tooltip.js';
import { buttonVariants, iconButtonVariants, type ButtonSize, type ButtonVariant, type IconButtonVariant } from './variants.js';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  asChild?: boolean;
  loading?: boolean;
  icon?: ReactNode;
  trailing?: ReactNode;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant, size, asChild = false, loading = false, icon, trailing, disabled, type, className, children, onClick, ...rest },
  ref,
) {
  const classes = buttonVariants({ variant, size, className });
  if (asChild) {
    // Slot renders no element of its own: it merges the ref, the classes and the remaining props
    // into the single child, so a link, for example, can look like a button.
    return (
      <Slot.Root ref={ref} className={classes} {...rest}>
        {children}
      </Slot.Root>
    );
  }
  // A busy button keeps its focus but does nothing.
  const click = (event: MouseEvent<HTMLButtonElement>): void => {
    if (loading) {
      // Stops the default action as well, so a busy button of type submit does not send its form.
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  return (
    <button
      ref={ref}
      // A kit button never submits a form by accident.
      type={type ?? 'button'}
      className={classes}
      disabled={disabled}
      aria-disabled={loading || disabled === true ? true : undefined}
      aria-busy={loading ? true : undefined}
      data-loading={loading ? '' : undefined}
      onClick={click}
      {...rest}
    >
      {loading ? <Spinner label="Working" /> : icon}
      {children !== undefined && children !== null && children !== false ? <span className="ov-button__label">{children}</span> : null}
      {trailing}
    </button>
  );
});

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  label: string;
  icon: ReactNode;
  loading?: boolean;
  shortcut?: readonly string[];
  tooltip?: boolean;
  variant?: IconButtonVariant;
  size?: ButtonSize;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, icon, loading = false, shortcut, tooltip = true, variant, size, type, disabled, className, ...rest },
  ref,
) {
  const button = (
    <button
      ref={ref}
      type={type ?? 'button'}
      aria-label={label}
      disabled={disabled === true || loading}
      className={iconButtonVariants({ variant, size, className })}
      {...rest}
    >
      {loading ? <Spinner /> : icon}
    </button>
  );
  // The tooltip shows the label on screen, which aria-label alone does not; with tooltip switched
  // off the bare button is returned.
  if (!tooltip) return button;
  return (
    <Tooltip content={label} shortcut={shortcut}>
      {button}
    </Tooltip>
  );
});
