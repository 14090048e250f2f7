/**
 * The providers of a window page without the app shell: settings, the
 * active workspace and tooltips, with the toaster and the confirmation host
 * beside them. The kit page draws inside it.
 */
import type { ReactNode } from 'react';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { ConfirmHost } from '../kit/confirm.js';
import { Toaster } from '../kit/toaster.js';
import { TooltipProvider } from '../kit/tooltip.js';

export function MainWindowShell({ children }: { children: ReactNode }) {
  return (
    <SettingsProvider>
      <WorkspaceProvider>
        <TooltipProvider>
          {children}
          <Toaster />
          <ConfirmHost />
        </TooltipProvider>
      </WorkspaceProvider>
    </SettingsProvider>
  );
}
