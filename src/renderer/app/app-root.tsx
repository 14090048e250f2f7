/**
 * The main window's tree: settings, the active workspace and tooltips, then
 * the composer host around the router, with the toaster, the
 * confirmation host and the host of the main process's dialogs beside it.
 */
import { useEffect } from 'react';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { ConfirmHost } from '../kit/confirm.js';
import { Toaster } from '../kit/toaster.js';
import { OnPageContext } from '../kit/typed-work.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { AppLayout } from './app-layout.js';
import { DesktopDialogHost } from './desktop-dialog-host.js';
import { ComposerHost } from './composer-host.js';
import { AiSetupDialog } from '../shared-tables/ai-setup-pieces.js';
import { SendOutcomeToasts } from '../shared-tables/send-outcomes.js';
import { LazyComposer, preloadComposerWhenIdle } from './composer-loader.js';
import { navigateTo, useRoute } from './hash-router.js';
import { defaultPagePath, findPageByPath } from './page-registry.js';

export function AppRoutes() {
  const route = useRoute();
  const page = findPageByPath(route.path);
  // Only a page's own path or its direct section below Settings is a route; anything else goes home.
  const routed = page !== undefined && (route.path === page.path || (page.id === 'settings' && /^\/settings\/[^/]+$/.test(route.path)));
  useEffect(() => {
    if (!routed) navigateTo(defaultPagePath(), { replace: true });
  }, [routed]);
  if (!routed) return null;
  const Page = page.component;
  // A dialog the page opens goes with the page: its typed text is asked about before a change of page too.
  return (
    <OnPageContext.Provider value>
      <Page />
    </OnPageContext.Provider>
  );
}

/** The toaster, told the page shown: errors about a page leave with it. */
function RoutedToaster() {
  return <Toaster page={useRoute().path} />;
}

export function AppRoot() {
  useEffect(() => preloadComposerWhenIdle(), []);
  return (
    <SettingsProvider>
      <WorkspaceProvider>
        <TooltipProvider>
          <ComposerHost composer={LazyComposer}>
            <AppLayout>
              <AppRoutes />
            </AppLayout>
            <AiSetupDialog />
          </ComposerHost>
          <RoutedToaster />
          <SendOutcomeToasts />
          <ConfirmHost />
          <DesktopDialogHost />
        </TooltipProvider>
      </WorkspaceProvider>
    </SettingsProvider>
  );
}
