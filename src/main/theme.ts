/**
 * The theme of the platform and of the windows' own chrome. The colours are
 * the window UI's canvas and muted foreground, so a window never flashes a
 * different colour before its page paints.
 */
import type { ThemePreference } from '../shared/settings.js';
import type { NativeTheme, PlatformWindow } from '../platform/types.js';

export type ResolvedTheme = 'light' | 'dark';

export const NATIVE_COLORS: Readonly<Record<ResolvedTheme, { background: string; symbol: string }>> = {
  light: { background: '#ffffff', symbol: '#5d5d5d' },
  dark: { background: '#212121', symbol: '#b4b4b4' },
};

export function resolvedTheme(theme: NativeTheme): ResolvedTheme {
  return theme.shouldUseDarkColors ? 'dark' : 'light';
}

/**
 * Makes the setting the platform's theme source. What it resolves to is left for whoever needs it: for
 * `system` the platform may still be finding that out.
 */
export function applyNativeTheme(theme: NativeTheme, preference: ThemePreference): void {
  theme.themeSource = preference;
}

/** Re-colours a window's background (there is no caption-button overlay on this platform). */
export function syncWindowChrome(window: PlatformWindow, resolved: ResolvedTheme): void {
  if (window.isDestroyed()) return;
  window.setBackgroundColor(NATIVE_COLORS[resolved].background);
}
