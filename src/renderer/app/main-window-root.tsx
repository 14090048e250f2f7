/**
 * The main window's tree: settings, then the active workspace, around the
 * screens; the toaster and the confirmation host sit once beside them.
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

export function MainWindowRoot() {
  return (
    <MainWindowShell>
      <main className="ov-placeholder">
        <div>
          <h1>Orvane</h1>
          <p>Orvane is running and publishing in the background.</p>
        </div>
      </main>
    </MainWindowShell>
  );
}
