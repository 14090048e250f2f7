/*
 * Draws a titled button that shows or hides the content below it, with Radix's Collapsible keeping
 * the state and the accessibility wiring. The caller either holds the state through open and
 * onOpenChange or leaves it to the primitive with an optional defaultOpen.
 */
import { Collapsible } from 'radix-ui';
import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { mergeClasses } from './merge-classes.js';

export interface DisclosureProps {
  title: ReactNode;
  description?: ReactNode;
  /**
   * Leaving this undefined lets the primitive hold its own state; false is a held value and keeps
   * the content closed until the caller changes it.
   */
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  size?: 'sm' | 'md';
  /**
   * Like data-testid, it lands on the trigger button, not on the root.
   */
  id?: string;
  'data-testid'?: string;
  contentClassName?: string;
  children: ReactNode;
}

/**
 * Of what falls into rest only data-testid is read, so a new prop must be passed on by hand.
 */
export function Disclosure({ title, description, open, defaultOpen, onOpenChange, size = 'sm', id, contentClassName, children, ...rest }: DisclosureProps) {
  return (
    <Collapsible.Root
      className={mergeClasses('ov-disclosure', `ov-disclosure--${size}`)}
      {...(open !== undefined ? { open } : {})}
      {...(defaultOpen !== undefined ? { defaultOpen } : {})}
      {...(onOpenChange !== undefined ? { onOpenChange } : {})}
    >
      <Collapsible.Trigger className="ov-disclosure__trigger" id={id} data-testid={rest['data-testid']}>
        <span className="ov-disclosure__title">
          {title}
          <ChevronRight size={14} aria-hidden className="ov-disclosure__chevron" />
        </span>
        {description !== undefined ? <span className="ov-disclosure__description">{description}</span> : null}
      </Collapsible.Trigger>
      <Collapsible.Content className={mergeClasses('ov-disclosure__content', contentClassName)}>{children}</Collapsible.Content>
    </Collapsible.Root>
  );
}
