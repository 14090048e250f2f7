/**
 * The menu-bar control handle: the one registered object through which the
 * menu-bar IPC handlers reach the popover and the notch controller that
 * start-up created. It raises "not ready" until start-up registers it.
 */
import type { LiveActivityAction, MenuBarCommand, NotchState } from '../../shared/menubar.js';

export interface MenuBarControl {
  command(command: MenuBarCommand): void;
  notchState(): NotchState;
  notchHover(inside: boolean): void;
  notchExpand(expanded: boolean): void;
  notchAct(action: LiveActivityAction): void;
  notchDismiss(): void;
  notchCollapsed(): void;
}

let control: MenuBarControl | null = null;

export function setMenuBarControl(next: MenuBarControl | null): void {
  control = next;
}

export function menuBarControl(): MenuBarControl {
  if (control === null) throw new Error('menu-bar control not ready');
  return control;
}
