/**
 * The surfaces' one way into the main window: a `menubar.command` sent
 * without waiting. Its answer carries nothing the page needs, and a refused
 * command (before the shell is ready, say) has nothing to show the user.
 */
import type { MenuBarCommand } from '../../shared/menubar.js';
import { invoke } from './ipc-client.js';

export function sendMenuBarCommand(command: MenuBarCommand): void {
  try {
    invoke('menubar.command', command).catch(() => undefined);
  } catch {
    // No bridge: nothing to send to.
  }
}
