import { Tooltip as TooltipPrimitive } from 'radix-ui';
import { createContext, useContext, useState, type FocusEvent, type ReactNode } from 'react';
import { Kbd } from './kbd.js';

/**
 * Once around a window's UI: 500 ms before the first tooltip, the next at once within 200 ms. A tip goes as
 * the pointer leaves its control: one kept while the pointer crossed it would lie over the next button.
 */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    <TooltipPrimitive.Provider delayDuration={500} skipDelayDuration={200} disableHoverableContent>
      <ProvidedContext.Provider value={true}>{children}</ProvidedContext.Provider>
    </TooltipPrimitive.Provider>
  );
}

// A tooltip outside the window's provider (a component shown on its own) brings its own timing.
const ProvidedContext = createContext(false);

export interface TooltipProps {
  content: ReactNode;
  shortcut?: readonly string[] | undefined;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
  disabled?: boolean;
  children: ReactNode;
}

export function Tooltip({ content, shortcut, side = 'bottom', align = 'center', disabled = false, children }: TooltipProps) {
  const provided = useContext(ProvidedContext);
  if (disabled) return <>{children}</>;
  if (!provided) {
    return (
      <TooltipProvider>
        <Tooltip content={content} shortcut={shortcut} side={side} align={align}>
          {children}
        </Tooltip>
      </TooltipProvider>
    );
  }
  return (
    <ShownTooltip content={content} shortcut={shortcut} side={side} align={align}>
      {children}
    </ShownTooltip>
  );
}

/**
 * A focus the browser draws no ring for (given back to a button after a mouse action, a click's own) shows
 * no tip: the tip follows the pointer, or a focus the keyboard moved. Prevented, the primitive does not open.
 */
function keyboardFocusOnly(event: FocusEvent<HTMLElement>): void {
  if (!event.currentTarget.matches(':focus-visible')) event.preventDefault();
}

/**
 * The tip's layer is drawn only while it is shown (pointer resting, focus, the keyboard): a screen of a hundred
 * chips draws a hundred triggers, not a hundred layers waiting unseen. The tip has no way out to animate, so
 * nothing is cut short when it goes.
 */
function ShownTooltip({ content, shortcut, side, align, children }: Required<Pick<TooltipProps, 'side' | 'align'>> & Omit<TooltipProps, 'side' | 'align' | 'disabled'>) {
  const [open, setOpen] = useState(false);
  return (
    <TooltipPrimitive.Root open={open} onOpenChange={setOpen}>
      <TooltipPrimitive.Trigger asChild onFocus={keyboardFocusOnly}>
        {children}
      </TooltipPrimitive.Trigger>
      {open ? (
        <TooltipPrimitive.Portal>
          <TooltipPrimitive.Content side={side} align={align} sideOffset={6} collisionPadding={8} className="ov-tooltip">
            {content}
            {shortcut !== undefined && shortcut.length > 0 ? <Kbd keys={shortcut} variant="subtle" /> : null}
          </TooltipPrimitive.Content>
        </TooltipPrimitive.Portal>
      ) : null}
    </TooltipPrimitive.Root>
  );
}
