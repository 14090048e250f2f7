/**
 * The user settings shared by every screen of a window page, with the theme
 * in force. Updates are optimistic; a refused update re-reads the settings
 * from the main process rather than restoring a snapshot that another update
 * started at the same time may already have outdated.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Settings, SettingsPatch } from '../../shared/settings.js';
import { bridge } from './bridge.js';
import { setClockStyle } from './clock-style.js';
import { invoke } from './ipc-client.js';
import { applyTheme, DARK_QUERY, systemPrefersDark, type ResolvedTheme } from './theme.js';
import { useBridgeEvent } from './use-bridge-event.js';

export interface SettingsContextValue {
  settings: Settings;
  update(patch: SettingsPatch): Promise<void>;
  resolvedTheme: ResolvedTheme;
}

const SettingsContext = createContext<SettingsContextValue | null>(null);

function useSystemDark(): boolean {
  const [dark, setDark] = useState(systemPrefersDark);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(DARK_QUERY);
    const follow = (): void => setDark(query.matches);
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  return dark;
}

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [settings, setSettingsState] = useState<Settings>(() => bridge().bootstrap.settings);
  const rendered = useRef(settings);
  rendered.current = settings;
  // What the main process last said the settings are: the fallback when even the re-read fails.
  const confirmed = useRef(settings);
  const fromMain = useCallback((next: Settings) => {
    confirmed.current = next;
    setSettingsState(next);
  }, []);
  // The main process pushes the settings after every change, to every window. An answer to a request
  // sent before the latest push may describe older settings than that push (answers and pushes do not
  // keep one order), so it is taken only when no push came in since the request went out.
  const pushes = useRef(0);
  const fromPush = useCallback(
    (next: Settings) => {
      pushes.current += 1;
      fromMain(next);
    },
    [fromMain],
  );
  const ask = useCallback(
    async (request: () => Promise<Settings>): Promise<void> => {
      const sent = pushes.current;
      const next = await request();
      if (pushes.current === sent) fromMain(next);
    },
    [fromMain],
  );

  useEffect(() => {
    ask(() => invoke('settings.get')).catch(() => undefined);
  }, [ask]);
  useBridgeEvent('settings.changed', fromPush);

  const update = useCallback(
    async (patch: SettingsPatch): Promise<void> => {
      setSettingsState({ ...rendered.current, ...patch } as Settings);
      try {
        await ask(() => invoke('settings.set', patch));
      } catch (error) {
        try {
          await ask(() => invoke('settings.get'));
        } catch {
          setSettingsState(confirmed.current);
        }
        throw error;
      }
    },
    [ask],
  );

  const systemDark = useSystemDark();
  const resolvedTheme: ResolvedTheme = settings.theme === 'system' ? (systemDark ? 'dark' : 'light') : settings.theme;
  useEffect(() => applyTheme(resolvedTheme), [resolvedTheme]);

  setClockStyle(settings.clockStyle);
  const value = useMemo(() => ({ settings, update, resolvedTheme }), [settings, update, resolvedTheme]);
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  if (value === null) throw new Error('useSettings must be used inside <SettingsProvider>');
  return value;
}
