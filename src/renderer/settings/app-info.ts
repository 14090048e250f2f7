/** The app's version, runtimes and data folder, asked once per showing of a section. */
import { useEffect, useState } from 'react';
import type { AppInfo } from '../../shared/ipc/areas/app.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { showToast } from '../kit/toast-store.js';

export function useAppInfo(): AppInfo | null {
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    let live = true;
    invoke('app.getInfo').then(
      (answer) => live && setInfo(answer),
      (error: unknown) => live && showToast({ title: 'Could not load app info', description: errorMessage(error), variant: 'error' }),
    );
    return () => {
      live = false;
    };
  }, []);
  return info;
}
