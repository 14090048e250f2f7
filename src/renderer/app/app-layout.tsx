/**
 * The frame every page of the main window is drawn in: sidebar, title bar,
 * the paused banner and the page. It owns the palette's and the shortcuts
 * sheet's open state and turns shortcuts, app commands and window-state
 * pushes into the app actions every page can reach.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { errorMessage } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';
import { isMacPlatform } from '../kit/keys.js';
import { showToast } from '../kit/toast-store.js';
import { AppActionsContext, type AppActions } from '../shared-tables/app-actions.js';
import { useSetupRequest } from '../shared-tables/setup-request.js';
import { useChatThreads } from './chat-threads.js';
import { CommandPalette } from './command-palette.js';
import { useComposer } from './composer-host.js';
import { isTextEntry, shortcutAction } from './global-shortcuts.js';
import { navigateTo, useRoute, type Route } from './hash-router.js';
import { findPageByPath } from './page-registry.js';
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
      const active = document.activeElement;
      // The palette's own search box still closes the palette with mod+K.
      const paletteToggle = event.key.toLowerCase() === 'k' && active?.closest('.ov-palette') != null;
      const action = shortcutAction(event, {
        mac: isMacPlatform(),
        typing: isTextEntry(active) && !paletteToggle,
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

  return (
    <AppActionsContext.Provider value={actions}>
      <div className="ov-app" data-testid="app-layout" {...(setupOpen ? { inert: true } : {})}>
        <Sidebar collapsed={collapsed} onToggle={toggleSidebar} />
        <div className="ov-app__column">
          <TitleBar title={title} sidebarCollapsed={collapsed} onExpandSidebar={toggleSidebar} onNavigate={actions.navigate} />
          <PausedBanner />
          <main className="ov-app__page" key={pageKey}>
            {children}
          </main>
        </div>
      </div>
      <CommandPalette open={paletteOpen} onOpenChange={setPaletteOpen} actions={actions} />
      <ShortcutsDialog open={shortcutsOpen} onOpenChange={setShortcutsOpen} />
      <CloseExplainerDialog />
      <SetupHost />
      <TimeZoneSync />
    </AppActionsContext.Provider>
  );
}
