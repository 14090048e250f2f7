/**
 * The text context menu of the main window's page: spelling, copying a web
 * link, the edit commands in a field, or copying a selection. Places of the
 * window UI with their own context menu stop the right-click in the page,
 * so no request reaches this.
 */
import type { ContextMenuParams, MenuItem, Platform, PlatformWindow } from '../platform/types.js';

export interface ContextMenuActions {
  /** Writes text to the clipboard. */
  copyText: (text: string) => void;
  /** Adds a word to the spell checker's dictionary of the page's session. */
  learnSpelling: (word: string) => void;
  /** Replaces the misspelt word under the pointer. */
  replaceMisspelling: (word: string) => void;
}

const separator: MenuItem = { type: 'separator' };
const MAX_SUGGESTIONS = 5;

export function contextMenuTemplate(params: ContextMenuParams, actions: ContextMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (params.isEditable && params.misspelledWord !== '') {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    if (suggestions.length === 0) items.push({ label: 'No Guesses Found', enabled: false });
    for (const word of suggestions) items.push({ label: word, click: () => actions.replaceMisspelling(word) });
    items.push({ label: 'Learn Spelling', click: () => actions.learnSpelling(params.misspelledWord) });
    items.push(separator);
  }
  if (/^https?:/i.test(params.linkURL)) {
    items.push({ label: 'Copy Link', click: () => actions.copyText(params.linkURL) });
    items.push(separator);
  }
  const flags = params.editFlags;
  if (params.isEditable) {
    items.push(
      { role: 'undo', enabled: flags.canUndo },
      { role: 'redo', enabled: flags.canRedo },
      separator,
      { role: 'cut', enabled: flags.canCut },
      { role: 'copy', enabled: flags.canCopy },
      { role: 'paste', enabled: flags.canPaste },
      { role: 'pasteAndMatchStyle', enabled: flags.canPaste },
      separator,
      { role: 'selectAll', enabled: flags.canSelectAll },
    );
  } else if (params.selectionText.trim() !== '') {
    items.push({ role: 'copy' });
  }
  while (items.length > 0 && items[items.length - 1]!.type === 'separator') items.pop();
  return items;
}

/** Shows the text context menu on every right-click in the window's page; an empty one shows nothing. */
export function installContextMenu(platform: Pick<Platform, 'menus' | 'clipboard'>, window: PlatformWindow): void {
  const { page } = window;
  const actions: ContextMenuActions = {
    copyText: (text) => {
      void platform.clipboard.writeText(text).catch(() => {});
    },
    learnSpelling: (word) => platform.menus.learnSpelling(page, word),
    replaceMisspelling: (word) => {
      void page
        .executeJavaScript(`document.execCommand('insertText', false, ${JSON.stringify(word)})`)
        .catch(() => {});
    },
  };
  page.on('context-menu', (params) => {
    const items = contextMenuTemplate(params, actions);
    if (items.length > 0 && !window.isDestroyed()) platform.menus.popup(items, window);
  });
}
