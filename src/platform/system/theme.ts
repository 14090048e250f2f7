/**
 * Light or dark. With the source `system`, the desktop's preference is read
 * from GNOME's settings (`color-scheme`, else a GTK theme named "-dark") when
 * `gsettings` is present, else light. Pages follow the resolved theme through
 * their `prefers-color-scheme`.
 */
import { execFileSync } from 'node:child_process';
import { Emitter } from '../support/emitter.js';
import type { NativeTheme, ThemeEvents, ThemeSource } from '../types.js';

export function systemPrefersDark(gsettings: string | null): boolean {
  if (gsettings === null) return false;
  const read = (key: string): string => {
    try {
      return execFileSync(gsettings, ['get', 'org.gnome.desktop.interface', key], {
        encoding: 'utf8',
        timeout: 2_000,
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      return '';
    }
  };
  const scheme = read('color-scheme');
  if (scheme.includes('prefer-dark')) return true;
  if (scheme.includes('prefer-light')) return false;
  return /-dark'?$/i.test(read('gtk-theme'));
}

export class SettingsTheme extends Emitter<ThemeEvents> implements NativeTheme {
  private source: ThemeSource = 'system';
  private systemDark: boolean | null = null;

  constructor(private readonly readSystem: () => boolean) {
    super();
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    const before = this.shouldUseDarkColors;
    this.source = source;
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    if (this.source === 'dark') return true;
    if (this.source === 'light') return false;
    if (this.systemDark === null) this.systemDark = this.readSystem();
    return this.systemDark;
  }
}
