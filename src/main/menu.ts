/**
 * The application menu. Most items send the main window an app command,
 * which the window UI carries out; the quit item asks before quitting when
 * posts are due. Keys the window UI handles itself are only shown beside
 * their items. A platform without a native menu bar keeps the model, so its
 * commands stay the same everywhere.
 */
import type { AppCommand } from '../shared/shell-records.js';
import { GO_SHORTCUTS } from '../shared/go-shortcuts.js';
import type { MenuItem } from '../platform/types.js';

export interface MenuActions {
  quit: () => void;
  command: (command: AppCommand) => void;
}

export interface MenuPlatform {
  isMac: boolean;
  /** Development builds get reload and developer tools. */
  isDev: boolean;
  /** The application's name, as the labels show it. */
  appName: string;
}

const separator: MenuItem = { type: 'separator' };

function shownOnly(label: string, accelerator: string, click: () => void): MenuItem {
  return { label, accelerator, acceleratorShownOnly: true, click };
}

export function menuTemplate(actions: MenuActions, platform: MenuPlatform): MenuItem[] {
  const { isMac, isDev, appName } = platform;
  const go = (path: string) => (): void => actions.command({ command: 'navigate', path });
  const settings = shownOnly(isMac ? 'Settings…' : 'Settings', 'CmdOrCtrl+,', go('/settings'));
  const quit: MenuItem = isMac
    ? { label: `Quit ${appName}`, accelerator: 'Cmd+Q', click: actions.quit }
    : { label: 'Exit', click: actions.quit };
  const menu: MenuItem[] = [];
  if (isMac) {
    menu.push({
      type: 'submenu',
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        settings,
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        quit,
      ],
    });
  }
  menu.push({
    type: 'submenu',
    label: 'File',
    submenu: [
      shownOnly('New Post', 'CmdOrCtrl+N', () => actions.command({ command: 'new-post' })),
      separator,
      ...(isMac ? [{ role: 'close' } as MenuItem] : [settings, separator, quit]),
    ],
  });
  menu.push({ role: 'editMenu' });
  menu.push({
    type: 'submenu',
    label: 'View',
    submenu: [
      shownOnly('Command Palette…', 'CmdOrCtrl+K', () => actions.command({ command: 'command-palette' })),
      shownOnly('Toggle Sidebar', 'CmdOrCtrl+\\', () => actions.command({ command: 'toggle-sidebar' })),
      separator,
      ...(isDev ? [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, separator] : []),
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      separator,
      { role: 'togglefullscreen' },
    ] as MenuItem[],
  });
  menu.push({
    type: 'submenu',
    label: 'Go',
    submenu: GO_SHORTCUTS.map((shortcut, index) => ({
      label: shortcut.label,
      accelerator: `CmdOrCtrl+${index + 1}`,
      click: go(shortcut.path),
    })),
  });
  menu.push({ role: 'windowMenu' });
  menu.push({
    type: 'submenu',
    role: 'help',
    submenu: [
      { label: `${appName} Help`, click: go('/help') },
      { label: 'Publishing Problems', click: go('/help#problems') },
      { label: 'Save Diagnostics File…', click: go('/help?save=diagnostics#diagnostics') },
      separator,
      shownOnly('Keyboard Shortcuts', 'CmdOrCtrl+/', () => actions.command({ command: 'keyboard-shortcuts' })),
      ...(isMac ? [] : [separator, { role: 'about' } as MenuItem]),
    ],
  });
  return menu;
}

/** Builds the menu for this platform and makes it the application menu. */
export function installMenu(
  menus: { setApplicationMenu(menu: MenuItem[] | null): void },
  actions: MenuActions,
  platform: MenuPlatform,
): void {
  menus.setApplicationMenu(menuTemplate(actions, platform));
}
