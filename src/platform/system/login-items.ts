/**
 * The login item as an XDG autostart entry (`~/.config/autostart/orvane.desktop`).
 * Its command line is written with the entry format's quoting, so an argument
 * with blanks or quotes starts the application with exactly that argument.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WINDOW_CLASS } from '../app/identity.js';
import type { LoginItemSettings, LoginItems } from '../types.js';

export const AUTOSTART_FILE = 'orvane.desktop';

/** One argument of an Exec line: quoted when it holds anything but plain characters. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}

export class AutostartLoginItems implements LoginItems {
  constructor(
    private readonly autostartDir: () => string,
    private readonly command: readonly string[],
    private readonly appName: () => string,
  ) {}

  private get file(): string {
    return join(this.autostartDir(), AUTOSTART_FILE);
  }

  get(): LoginItemSettings {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return { openAtLogin: false, wasOpenedAtLogin: false };
    }
    const hidden = /^Hidden\s*=\s*true\s*$/im.test(text) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
    return { openAtLogin: !hidden, wasOpenedAtLogin: false };
  }

  set(settings: { openAtLogin: boolean; args?: string[] }): void {
    if (!settings.openAtLogin) {
      rmSync(this.file, { force: true });
      return;
    }
    // Values are single lines: a line break in a name would start a new key.
    const name = this.appName().replace(/[\r\n]/g, ' ');
    const exec = [...this.command, ...(settings.args ?? [])].map((a) => quoteExecArg(a.replace(/[\r\n]/g, ' '))).join(' ')
      // The entry format unescapes backslashes once before it reads the quoting.
      .replace(/\\/g, '\\\\');
    mkdirSync(this.autostartDir(), { recursive: true });
    writeFileSync(
      this.file,
      // The windows' class, so a desktop matches the windows this entry starts to it (its name and icon).
      ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${exec}`, `StartupWMClass=${WINDOW_CLASS}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n'),
      { mode: 0o644 },
    );
  }
}
