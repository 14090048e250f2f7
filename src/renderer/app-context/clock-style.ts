/**
 * The clock style in force for the window's time formatting. The settings
 * provider sets it on every render, before its children render, so times
 * formatted below it already follow the current setting. It is the shared
 * formatter's own, so the window and the main process keep one.
 */
export { clockStyle, setClockStyle } from '../../shared/time/format.js';
