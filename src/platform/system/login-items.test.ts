/**
 * The login item as an autostart entry: written with the entry format's
 * quoting so each argument comes back whole, read back, and removed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, AutostartLoginItems, quoteExecArg } from './login-items.js';

const dirs: string[] = [];
// `splice(0)` empties the shared list as it hands over the folders, so the cleanup after a later
// test starts from none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('autostart login item', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--launched-at-login', '--launched-at-login'],
    ['/home/me/My Apps/orvane.mjs', '"/home/me/My Apps/orvane.mjs"'],
    ['say "hi" $HOME `x` \\', '"say \\"hi\\" \\$HOME \\`x\\` \\\\"'],
    ['100%', '100%%'],
  ])('quotes %s for an Exec line', (arg, quoted) => {
    // This is the quoting alone: `set` doubles every backslash afterwards, so the `\$` expected
    // here stands as `\\$` in a written entry.
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('writes, reads and removes the entry', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-autostart-'));
    dirs.push(dir);
    const items = new AutostartLoginItems(() => join(dir, 'autostart'), ['/usr/bin/node', '/opt/or vane/main.mjs'], () => 'Orvane');
    // No `autostart` folder exists yet, so the read throws and `get` answers false; `set` must
    // create the folder itself.
    expect(items.get()).toEqual({ openAtLogin: false, wasOpenedAtLogin: false });
    items.set({ openAtLogin: true, args: ['--launched-at-login'] });
    const file = join(dir, 'autostart', AUTOSTART_FILE);
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('Exec=/usr/bin/node "/opt/or vane/main.mjs" --launched-at-login\n');
    expect(text).toContain('Name=Orvane\n');
    expect(text).toContain('StartupWMClass=Orvane\n');
    expect(items.get().openAtLogin).toBe(true);
    // The written text ends in a line break, so `Hidden=true` lands on its own line, and it
    // outweighs the `X-GNOME-Autostart-enabled=true` still above it.
    writeFileSync(file, text + 'Hidden=true\n');
    expect(items.get().openAtLogin).toBe(false);
    items.set({ openAtLogin: false });
    expect(items.get().openAtLogin).toBe(false);
  });
});
