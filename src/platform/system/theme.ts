/**
 * Light or dark. With the source `system`, the desktop's preference is read
 * from GNOME's settings (`color-scheme`, else a GTK theme named "-dark") when
 * `gsettings` is present, else light. Pages follow the resolved theme through
 * their `prefers-color-scheme`.
 *
 * The preference is read once, and only for the source `system`. Choosing that
 * source starts the read in the background; whoever needs the answer before it
 * has come reads it at once instead.
 */
import { execFile, execFileSync } from 'node:child_process';
import { Emitter } from '../support/emitter.js';
import type { NativeTheme, ThemeEvents, ThemeSource } from '../types.js';

const GSETTINGS_TIMEOUT_MS = 2_000;

// Both keys come from one run: `list-recursively` prints every key of the schema as "schema key value".
const SCHEMA = 'org.gnome.desktop.interface';
const LIST_ARGS = ['list-recursively', SCHEMA];

/** Whether the listed settings ask for dark colours: `color-scheme`, else a GTK theme named "-dark". */
function darkFromSettings(listing: string): boolean {
  const values = new Map<string, string>();
  for (const line of listing.split('\n')) {
    const [schema, key, ...value] = line.trim().split(' ');
    if (schema === SCHEMA && key !== undefined) values.set(key, value.join(' '));
  }
  const scheme = values.get('color-scheme') ?? '';
  if (scheme.includes('prefer-dark')) return true;
  if (scheme.includes('prefer-light')) return false;
  return /-dark'?$/i.test(values.get('gtk-theme') ?? '');
}

export function systemPrefersDark(gsettings: string | null): boolean {
  if (gsettings === null) return false;
  let listing = '';
  try {
    listing = execFileSync(gsettings, LIST_ARGS, {
      encoding: 'utf8',
      timeout: GSETTINGS_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    // No such schema, or no gsettings that runs: light.
  }
  return darkFromSettings(listing);
}

/** `systemPrefersDark` without holding the thread while `gsettings` runs. */
export function readSystemPrefersDark(gsettings: string | null): Promise<boolean> {
  if (gsettings === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(gsettings, LIST_ARGS, { encoding: 'utf8', timeout: GSETTINGS_TIMEOUT_MS }, (error, stdout) =>
      resolve(darkFromSettings(error === null ? stdout : '')),
    ).stdin?.end();
  });
}

export class SettingsTheme extends Emitter<ThemeEvents> implements NativeTheme {
  private source: ThemeSource = 'system';
  private systemDark: boolean | null = null;
  /** The resolved colours the listeners know: as of the last change told, or as first read; null before any. */
  private last: boolean | null = null;
  /** The background read, while it runs. */
  private reading: Promise<void> | null = null;

  /**
   * `readSystem` answers at once; `readSystemSoon`, when given, is what choosing `system` starts in
   * the background.
   */
  constructor(
    private readonly readSystem: () => boolean,
    private readonly readSystemSoon?: () => Promise<boolean>,
  ) {
    super();
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    const before = this.last;
    this.source = source;
    if (this.known() === null) {
      if (this.readSystemSoon !== undefined) {
        this.readInBackground(this.readSystemSoon);
        return;
      }
      // Nothing resolved has been handed out yet: nothing can change, and nothing needs reading.
      if (before === null) return;
    }
    this.announce(before, this.shouldUseDarkColors);
  }

  get shouldUseDarkColors(): boolean {
    if (this.source === 'dark') return true;
    if (this.source === 'light') return false;
    if (this.systemDark === null) this.systemDark = this.readSystem();
    // The first colours handed out; a change of source that is still being read tells its own when it comes.
    this.last ??= this.systemDark;
    return this.systemDark;
  }

  /** Settles once a background read of the preference has ended (at once when none runs). */
  async settled(): Promise<void> {
    await this.reading;
  }

  /** The resolved colours when known without reading the preference, else null. */
  private known(): boolean | null {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  /** Takes `dark` as the resolved colours, telling the listeners when they differ from those known before. */
  private announce(before: boolean | null, dark: boolean): void {
    this.last = dark;
    if (before !== null && before !== dark) this.emit('updated');
  }

  private readInBackground(readSoon: () => Promise<boolean>): void {
    if (this.reading !== null) return;
    const reading: Promise<void> = readSoon()
      .then(
        (dark) => {
          // One that needed it earlier has read it already.
          this.systemDark ??= dark;
          if (this.source === 'system') this.announce(this.last, this.systemDark);
        },
        () => {
          // Left unread: the next one to need it reads it at once.
        },
      )
      .finally(() => {
        if (this.reading === reading) this.reading = null;
      });
    this.reading = reading;
  }
}
