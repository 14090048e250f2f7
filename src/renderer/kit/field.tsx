/*
 * Derives the message's id from `htmlFor` and hands it to a single child element by cloning it.
 * The control's own id is not set here, so the caller must give it the same value as `htmlFor` for
 * the label to reach it.
 */
import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';

export interface FieldProps {
  label: ReactNode;
  htmlFor: string;
  description?: ReactNode;
  error?: ReactNode;
  className?: string;
  children: ReactNode;
}

/** A label, the control, then its error or else its description, wired for assistive technology. */
export function Field({ label, htmlFor, description, error, className, children }: FieldProps) {
  const hasError = error !== undefined && error !== null && error !== '';
  const hasDescription = !hasError && description !== undefined && description !== null && description !== '';
  // With `htmlFor` "name", an error gives "name-error"; these must match the ids on the paragraphs
  // below.
  const describedBy = hasError ? `${htmlFor}-error` : hasDescription ? `${htmlFor}-description` : undefined;
  let control = children;
  const only = Children.count(children) === 1 ? Children.only(children) : null;
  // Several children are drawn as they came, without the aria attributes.
  if (isValidElement(only)) {
    const element = only as ReactElement<Record<string, unknown>>;
    const extra: Record<string, unknown> = {};
    // A control that names its own description keeps it.
    if (element.props['aria-describedby'] === undefined && describedBy !== undefined) extra['aria-describedby'] = describedBy;
    // Added only on error, so the control's own value otherwise survives.
    if (hasError) extra['aria-invalid'] = true;
    control = cloneElement(element, extra);
  }
  return (
    <div className={mergeClasses('ov-field', className)}>
      <label className="ov-field__label" htmlFor={htmlFor}>
        {label}
      </label>
      {control}
      {hasError ? (
        <p className="ov-field__error" id={`${htmlFor}-error`}>
          {error}
        </p>
      ) : hasDescription ? (
        <p className="ov-field__description" id={`${htmlFor}-description`}>
          {description}
        </p>
      ) : null}
    </div>
  );
}
