/** What any screen may ask of the app shell; the main layout provides it. */
import { createContext, useContext } from 'react';

export interface AppActions {
  navigate(path: string): void;
  newPost(): void;
  openCommandPalette(): void;
  openShortcuts(): void;
  toggleSidebar(): void;
}

export const AppActionsContext = createContext<AppActions | null>(null);

export function useAppActions(): AppActions {
  const actions = useContext(AppActionsContext);
  if (actions === null) throw new Error('useAppActions must be used inside the app shell');
  return actions;
}
