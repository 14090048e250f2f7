/**
 * The clock style in force for the window's time formatting. The settings
 * provider sets it on every render, before its children render, so times
 * formatted below it already follow the current setting.
 */
import type { ClockStyle } from '../../shared/settings.js';

let current: ClockStyle = 'auto';

export function setClockStyle(style: ClockStyle): void {
  current = style;
}

export function clockStyle(): ClockStyle {
  return current;
}
