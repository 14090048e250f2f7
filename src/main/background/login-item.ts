/**
 * Start at login. Only an installed build on macOS or Windows registers a
 * login item; everywhere else the calls change nothing and say so.
 */
import type { Platform } from '../../platform/types.js';
import type { LoginItemStatus } from '../../shared/shell-records.js';

/** The argument a Windows login launch carries, so it opens no window. */
export const LAUNCHED_AT_LOGIN_ARG = '--launched-at-login';

export function loginItemSupported(platform: Platform): boolean {
  return platform.app.isPackaged && (platform.app.platform === 'darwin' || platform.app.platform === 'win32');
}

export function loginItemStatus(platform: Platform): LoginItemStatus {
  if (!loginItemSupported(platform)) return { supported: false, openAtLogin: false, requiresApproval: false };
  return { supported: true, openAtLogin: platform.loginItems.get().openAtLogin, requiresApproval: false };
}

export function setLoginItem(platform: Platform, openAtLogin: boolean): LoginItemStatus {
  if (loginItemSupported(platform)) {
    platform.loginItems.set({
      openAtLogin,
      ...(platform.app.platform === 'win32' ? { args: [LAUNCHED_AT_LOGIN_ARG] } : {}),
    });
  }
  return loginItemStatus(platform);
}

/** macOS opens System Settings at Login Items; other systems have no such page. */
export async function openLoginItemsSettings(platform: Platform): Promise<void> {
  if (platform.app.platform !== 'darwin') return;
  await platform.shell.openExternal('x-apple.systempreferences:com.apple.LoginItems-Settings.extension');
}
