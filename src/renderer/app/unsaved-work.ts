/**
 * Typed text that a form of the page has not saved yet. A form registers
 * while it is drawn; before the page changes (whatever changes it: the
 * sidebar, a shortcut, Back) and before the window closes or Orvane quits,
 * its work is asked about, so nothing typed goes without the user's word.
 * Asking never throws anything away itself: the work goes only with the page
 * or the window, once the user let it. A yes for a close or a quit holds for
 * that close alone: until something more is typed, or the close is called off
 * (Keep Running, the tray's explanation dismissed).
 */
import { useEffect, useRef } from 'react';
import { confirm } from '../kit/confirm.js';
import { noteTyping, typedWork as pageWork, typingCount, type TypedWork as PageWork } from '../kit/typed-work.js';

export { noteTyping };

/** The question before a post being written is closed away (or left for another page). */
export const DISCARD_POST = {
  title: 'Discard this post?',
  description: 'Your changes have not been saved.',
  confirmLabel: 'Discard',
  cancelLabel: 'Keep editing',
  destructive: true,
} as const;

/** The count of typed changes at which the user last let the window's work go. */
let letGoAt: number | null = null;

/** The user let the window's unsaved work go, as it stands now, for the close or quit being asked for. */
export function letWorkGo(): void {
  letGoAt = typingCount();
}

/** Whether the user let the window's work go, as it stands, for a close or quit still under way. */
export function workLetGo(): boolean {
  return letGoAt === typingCount();
}

/** The close or quit the work was let go for did not happen: the work is asked about again next time. */
export function keepWork(): void {
  letGoAt = null;
}

/**
 * Keeps the form's unsaved work known to the window while the form is drawn; `onPage` false for a form of a
 * layer that a change of page leaves in place (it is asked about only when the window goes).
 */
export function useUnsavedWork(held: boolean, what: string, onPage = true): void {
  const now = useRef({ held, what });
  now.current = { held, what };
  useEffect(() => {
    const work: PageWork = {
      held: () => now.current.held,
      get what() {
        return now.current.what;
      },
      onPage,
    };
    pageWork.add(work);
    return () => void pageWork.delete(work);
  }, [onPage]);
  // Drawn again with its work held: typed into, most likely.
  useEffect(() => {
    if (held) noteTyping();
  });
}

/** What goes with a change of page (`page`), or with the window. */
export type WorkScope = 'page' | 'window';

const heldIn = (scope: WorkScope): PageWork[] => [...pageWork].filter((work) => work.held() && (scope === 'window' || work.onPage));

/** Whether a form holds unsaved work that would go with the page, or with the window. */
export function pageWorkHeld(scope: WorkScope): boolean {
  return heldIn(scope).length > 0;
}

function listed(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1) ?? ''}`;
}

let asking: Promise<boolean> | null = null;

/** The one question about typed text that would go, whatever form or layer holds it. */
export function askToDiscard(what: string): Promise<boolean> {
  return confirm({
    title: `Discard ${what}?`,
    description: 'What you typed is not saved yet.',
    confirmLabel: 'Discard changes',
    cancelLabel: 'Keep editing',
    destructive: true,
  });
}

/**
 * Asks whether the page's unsaved work may go; settles true when it may (or none is held). The work
 * itself stays as it is: a "Keep editing" after a yes elsewhere (the quit question) loses nothing.
 */
export function askToDropPageWork(scope: WorkScope): Promise<boolean> {
  const names = [...new Set(heldIn(scope).map((work) => work.what))];
  if (names.length === 0) return Promise.resolve(true);
  // One question at a time: a second page change while it is open waits for the same answer.
  if (asking !== null) return asking;
  asking = askToDiscard(listed(names)).finally(() => {
    asking = null;
  });
  return asking;
}

/** The window's whole work: a post being written, with its own question, then the forms'. The composer host sets it. */
let askAboutWindow: () => Promise<boolean> = () => askToDropPageWork('window');

export function setWindowWorkQuestion(ask: () => Promise<boolean>): () => void {
  askAboutWindow = ask;
  return () => {
    if (askAboutWindow === ask) askAboutWindow = () => askToDropPageWork('window');
  };
}

/**
 * Asks about everything the window holds unsaved (before a workspace switch draws every page anew); settles
 * true once it may go. Asking only asks: the work goes with the pages drawn anew.
 */
export function askToDropWindowWork(): Promise<boolean> {
  return askAboutWindow();
}
