/**
 * Typed text the window holds unsaved: what a form of a page registers, and
 * what a user types into a field of one of the kit's dialogs. The window
 * asks about it before it goes (see the app's unsaved-work hook); here it is
 * only kept, so the kit's dialogs can take part without knowing the app.
 */
import { createContext } from 'react';

export interface TypedWork {
  held(): boolean;
  /** What the work is, as the question names it: "your changes to the brief". */
  readonly what: string;
  /** Whether a change of page takes the work away (a form of a layer above every page stays). */
  readonly onPage: boolean;
}

export const typedWork = new Set<TypedWork>();

let typed = 0;

/** Something was typed (or changed) in unsaved work: a yes given before it no longer holds. */
export function noteTyping(): void {
  typed += 1;
}

/** How many changes were typed so far: a yes holds for the work as it stood at this count. */
export function typingCount(): number {
  return typed;
}

/** Whether a layer drawn here goes with a change of page: true inside a page, false over every page. */
export const OnPageContext = createContext(false);
