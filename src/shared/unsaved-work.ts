/**
 * What the main window's page offers the shell before the window goes or Orvane quits: under this name on
 * the page's `window`, `held()` says whether it holds unsaved work (a post being written, a form's typed
 * text) and `ask()` asks the user about it, settling true once the work may go (the user let it go, or none
 * was left). Asking throws nothing away: the work goes with the window. Once let go it counts as held no more,
 * for that close or quit alone: `keep()` says the quit was called off (Keep Running), and the work is asked
 * about again next time.
 */
export const UNSAVED_WORK_HOOK = 'orvaneUnsavedWork';

export interface UnsavedWorkHook {
  held(): boolean;
  ask(): Promise<boolean>;
  keep?(): void;
}
