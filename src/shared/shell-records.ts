/**
 * Records the shell sends its windows: the commands a window is asked to
 * carry out (`app.command`) and the state of the window it runs in
 * (`window.stateChanged`).
 */
import { z } from 'zod';

export const AppCommandSchema = z.discriminatedUnion('command', [
  z.object({ command: z.literal('new-post') }).strict(),
  z.object({ command: z.literal('navigate'), path: z.string() }).strict(),
  z.object({ command: z.literal('command-palette') }).strict(),
  z.object({ command: z.literal('toggle-sidebar') }).strict(),
  z.object({ command: z.literal('keyboard-shortcuts') }).strict(),
]);
export type AppCommand = z.infer<typeof AppCommandSchema>;

export const WindowStateSchema = z
  .object({ isFullScreen: z.boolean(), isFocused: z.boolean(), isMaximized: z.boolean() })
  .strict();
export type WindowState = z.infer<typeof WindowStateSchema>;
