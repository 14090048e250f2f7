/**
 * What the main window's page offers the shell before the window goes or Orvane quits: under this name on
 * the page's `window`, `held()` says whether it holds unsaved work (a post being written) and `ask()` asks
 * the user about it, settling true once the work may go (discarded, or none was left).
 */
export const UNSAVED_WORK_HOOK = 'orvaneUnsavedWork';

export interface UnsavedWorkHook {
  held(): boolean;
  ask(): Promise<boolean>;
}
