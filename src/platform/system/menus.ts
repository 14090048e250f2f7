// needed by schemes
/**
 * Menus on a runtime without native ones: the application menu and each
 * popped-up menu are kept as models (so their commands stay reachable and
 * testable), and nothing is drawn.
 */
import type { MenuItem, PlatformMenus, PlatformPage, PlatformWindow } from '../types.js';

export class ModelOnlyMenus implements PlatformMenus {
  private applicationMenu: MenuItem[] | null = null;
  /** The last menu asked to pop up, with its window. */
  lastPopup: { menu: MenuItem[]; window: PlatformWindow | undefined } | null = null;
  readonly learnedWords: string[] = [];

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu = menu;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.applicationMenu;
  }

  popup(menu: MenuItem[], window?: PlatformWindow): void {
    this.lastPopup = { menu, window };
  }

  learnSpelling(_page: PlatformPage, word: string): void {
    this.learnedWords.push(word);
  }
}
