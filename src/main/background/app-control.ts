/**
 * The app control handle: how the IPC handlers quit, restart or close the
 * main window to the background without importing the desktop application's
 * module. Start-up registers it before the IPC handlers, so a page never
 * meets the "not ready" state.
 */
export interface AppControl {
  requestQuit(options?: { confirmed?: boolean }): Promise<void>;
  relaunch(): void;
  closeToBackground(): void;
}

export const APP_CONTROL_NOT_READY = 'app control not ready';

let current: AppControl | null = null;

/** Stores the handle, replacing any earlier one; null forgets it. */
export function setAppControl(control: AppControl | null): void {
  current = control;
}

/** The stored handle; a plain error (answered as INTERNAL) before start-up has stored one. */
export function appControl(): AppControl {
  if (current === null) throw new Error(APP_CONTROL_NOT_READY);
  return current;
}
