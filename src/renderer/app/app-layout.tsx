/**
 * The frame every page of the main window is drawn in: sidebar, title bar,
 * the paused banner and the page. It owns the palette's and the shortcuts
 * sheet's open state and turns shortcuts, app commands and window-state
 * pushes into the app actions every page can reach.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';
import { focusRegionStart, focusReturnedPage, keepFocusInPage } from '../kit/focus-return.js';
import { isMacPlatform } from '../kit/keys.js';
import { showToast } from '../kit/toast-store.js';
import { AppActionsContext, type AppActions } from '../shared-tables/app-actions.js';
import { useSetupRequest } from '../shared-tables/setup-request.js';
import { useChatThreads } from './chat-threads.js';
import { CommandPalette } from './command-palette.js';
import { useComposer } from './composer-host.js';
import { shortcutAction } from './global-shortcuts.js';
import { navigateTo, useRoute, type Route } from './hash-router.js';
import { findPageByPath } from './page-registry.js';
import { HeldPostsDialog } from './held-posts-dialog.js';
import { DiskFullBanner } from './disk-full-banner.js';
import { KeychainBanner } from './keychain-banner.js';
import { CloseExplainerDialog, PausedBanner } from './publishing-prompts.js';
import { SetupHost } from './setup/setup-host.js';
import { ShortcutsDialog } from './shortcuts-dialog.js';
import { Sidebar } from './sidebar.js';
import { TimeZoneSync } from './time-zone-sync.js';
import { TitleBar } from './title-bar.js';
import type { ReactNode } from 'react';

/** The window title of a route: the chat's title on the assistant, the page's title, else "Orvane". */
export function useWindowTitle(route: Route): string {
  const page = findPageByPath(route.path);
  const { threads } = useChatThreads();
  if (page === undefined) return 'Orvane';
  const chat = page.id === 'assistant' ? new URLSearchParams(route.search).get('chat') : null;
  const thread = chat === null ? undefined : threads.find((entry) => entry.id === chat);
  return thread?.title ?? page.title;
}

/**
 * After a change of page, focus goes to the page's own heading, or to the
 * title bar's (which names the page) while the page has none drawn. A page
 * still loading draws its heading a moment later; the focus follows it
 * unless the user has moved it meanwhile. Focus the new page or an open
 * dialog has taken for itself stays where it is.
 */
function focusNewPage(main: HTMLElement, titleHeading: HTMLElement | null): () => void {
  const active = document.activeElement;
  if (active !== null && (main.contains(active) || active.closest('[role="dialog"][data-state="open"], [role="alertdialog"]') !== null)) return () => {};
  if (main.querySelector('h1') !== null || titleHeading === null) {
    focusRegionStart(main);
    return () => {};
  }
  const placed = focusRegionStart(titleHeading);
  const observer = new MutationObserver(() => {
    if (main.querySelector('h1') === null) return;
    stop();
    if (document.activeElement === placed) focusRegionStart(main);
  });
  const timer = window.setTimeout(() => stop(), 2000);
  function stop(): void {
    observer.disconnect();
    window.clearTimeout(timer);
  }
  observer.observe(main, { childList: true, subtree: true });
  return stop;
}

export function AppLayout({ children }: { children: ReactNode }) {
  const route = useRoute();
  const { settings, update } = useSettings();
  const composer = useComposer();
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const collapsed = settings.sidebarCollapsed;
  const setupOpen = useSetupRequest() !== null;

  const toggleSidebar = useCallback(() => {
    update({ sidebarCollapsed: !collapsed }).catch((error: unknown) =>
      showToast({ title: 'Could not save layout', description: errorMessage(error), variant: 'error' }),
    );
  }, [update, collapsed]);

  const actions = useMemo<AppActions>(
    () => ({
      navigate: (path) => navigateTo(path),
      newPost: () => composer.open(),
      openCommandPalette: () => setPaletteOpen(true),
      openShortcuts: () => setShortcutsOpen(true),
      toggleSidebar,
    }),
    [composer, toggleSidebar],
  );

  useEffect(() => {
    const keyDown = (event: KeyboardEvent): void => {
      // A key the editor or a field has already handled (the editor's list keys, say) is theirs.
      if (event.defaultPrevented) return;
      const action = shortcutAction(event, {
        mac: isMacPlatform(),
        dialogOpen: document.querySelector('[role="dialog"]') !== null,
      });
      if (action === null) return;
      event.preventDefault();
      if (action.kind === 'toggle-palette') setPaletteOpen((open) => !open);
      else if (action.kind === 'toggle-sidebar') actions.toggleSidebar();
      else if (action.kind === 'new-post') actions.newPost();
      else if (action.kind === 'navigate') actions.navigate(action.path);
      else setShortcutsOpen(true);
    };
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, [actions]);

  useBridgeEvent('app.command', (payload) => {
    if (payload.command === 'new-post') actions.newPost();
    else if (payload.command === 'navigate') actions.navigate(payload.path);
    else if (payload.command === 'command-palette') setPaletteOpen(true);
    else if (payload.command === 'toggle-sidebar') actions.toggleSidebar();
    else setShortcutsOpen(true);
  });
  useBridgeEvent('notifications.opened', (notification) => {
    if (notification.link !== null && notification.link !== '') actions.navigate(notification.link);
  });
  useBridgeEvent('window.stateChanged', (state) => {
    document.documentElement.setAttribute('data-fullscreen', state.isFullScreen ? 'true' : 'false');
  });

  const title = useWindowTitle(route);
  useEffect(() => {
    document.title = `${title} · Orvane`;
  }, [title]);

  // A page is drawn afresh when its path changes, and on a new clock style except under Settings.
  const pageKey = route.path.startsWith('/settings') ? route.path : `${route.path}|${settings.clockStyle}`;

  const main = useRef<HTMLElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const shownPath = useRef(route.path);
  useEffect(() => {
    if (shownPath.current === route.path || main.current === null) return undefined;
    shownPath.current = route.path;
    // Back from a task it was left for (a channel's repair), the page gives the focus to what set it off.
    return focusReturnedPage(route.path, main.current) ?? focusNewPage(main.current, column.current?.querySelector<HTMLElement>('.ov-titlebar__title') ?? null);
  }, [route.path]);

  useEffect(() => keepFocusInPage(), []);

  // Setup put away ("Finish later", or its last step done): the focus goes to the sidebar checklist that leads
  // back to it, or to the page when the checklist is not shown, never to the window's body.
  const setupWasOpen = useRef(setupOpen);
  useEffect(() => {
    const closed = setupWasOpen.current && !setupOpen;
    setupWasOpen.current = setupOpen;
    if (!closed || main.current === null || document.querySelector('[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]') !== null) return undefined;
    const checklist = column.current?.parentElement?.querySelector<HTMLElement>('.ov-checklist-card__next, .ov-checklist-card--collapsed button') ?? null;
    if (checklist !== null) {
      checklist.focus();
      return undefined;
    }
    return focusNewPage(main.current, column.current?.querySelector<HTMLElement>('.ov-titlebar__title') ?? null);
  }, [setupOpen]);

  return (
    <AppActionsContext.Provider value={actions}>
      <div className="ov-app" data-testid="app-layout" {...(setupOpen ? { inert: true } : {})}>
        {/* A button: the address fragment is the route, and no address of the app's own shows on hover. */}
        <button
          type="button"
          className="ov-skip-link"
          onClick={() => {
            if (main.current !== null) focusRegionStart(main.current);
          }}
        >
          Skip to main content
        </button>
        <Sidebar collapsed={collapsed} onToggle={toggleSidebar} />
        <div className="ov-app__column" ref={column}>
          <TitleBar title={title} sidebarCollapsed={collapsed} onExpandSidebar={toggleSidebar} onNavigate={actions.navigate} />
          <DiskFullBanner />
          {/* The setup covers the pages and says the keychain's state itself. */}
          {setupOpen ? null : <KeychainBanner />}
          <PausedBanner />
          <main className="ov-app__page" id="ov-main" key={pageKey} ref={main}>
            {children}
          </main>
        </div>
      </div>
      <CommandPalette open={paletteOpen} onOpenChange={setPaletteOpen} actions={actions} />
      <ShortcutsDialog open={shortcutsOpen} onOpenChange={setShortcutsOpen} />
      <CloseExplainerDialog />
      <HeldPostsDialog />
      <SetupHost />
      <TimeZoneSync />
    </AppActionsContext.Provider>
  );
}
