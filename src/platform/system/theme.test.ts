/**
 * The desktop's preference is read from a stand-in `gsettings` script that
 * answers per key and records which keys were asked; the theme reads it only
 * for the source `system`, once, and in the background where it can.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSystemPrefersDark, SettingsTheme, systemPrefersDark } from './theme.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed after the test that
  // made it and not again after later ones.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A `gsettings` that lists `answers` as the interface schema's keys (and fails for any other request
 * or schema, or when `answers` is null), logging each run's arguments.
 */
function fakeGsettings(answers: Record<string, string> | null): { program: string; runs: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-gsettings-'));
  dirs.push(dir);
  const program = join(dir, 'gsettings');
  // The double quotes of the shell keep the single quotes inside a value, so a line comes out as
  // `org.gnome.desktop.interface font-name 'Cantarell 11'`, with a space within the value that the
  // parser has to join again.
  const lines = Object.entries(answers ?? {})
    .map(([key, value]) => `echo "org.gnome.desktop.interface ${key} ${value}"`)
    .join('\n');
  const known = answers === null ? 'exit 1' : `[ "$1 $2" = "list-recursively org.gnome.desktop.interface" ] || exit 1\n${lines}`;
  // The arguments are logged before the request is checked, so a run that then fails is counted
  // too.
  writeFileSync(program, `#!/bin/sh\necho "$*" >> "${dir}/runs"\n${known}\n`);
  chmodSync(program, 0o755);
  const runs = (): string[] => {
    try {
      return readFileSync(join(dir, 'runs'), 'utf8').trim().split('\n');
    } catch {
      // The log appears with the first run; without one, the program was never started.
      return [];
    }
  };
  return { program, runs };
}

describe('the desktop preference', () => {
  // Unrelated keys, placed before or after the ones that matter, show that neither their presence
  // nor the order of the listing changes the answer.
  const others = { 'clock-format': "'24h'", 'font-name': "'Cantarell 11'" };
  // A scheme of `'default'` names neither preference, so the GTK theme decides, its closing quote
  // allowed after "-dark"; `'prefer-light'` wins even over `'Adwaita-dark'`.
  it.each<[string, Record<string, string> | null, boolean]>([
    ['a dark colour scheme', { ...others, 'color-scheme': "'prefer-dark'", 'gtk-theme': "'Adwaita'" }, true],
    ['a light colour scheme', { 'color-scheme': "'prefer-light'", 'gtk-theme': "'Adwaita-dark'" }, false],
    ['the default scheme with a dark GTK theme', { 'color-scheme': "'default'", 'gtk-theme': "'Adwaita-dark'", ...others }, true],
    ['the default scheme with a light GTK theme', { 'color-scheme': "'default'", 'gtk-theme': "'Adwaita'" }, false],
    ['an older desktop without the scheme key', { 'gtk-theme': "'Yaru-dark'" }, true],
    ['a desktop without either key', others, false],
    ['a desktop without the schema', null, false],
  ])('%s: one run of gsettings, at once or in the background alike', async (_label, answers, dark) => {
    const now = fakeGsettings(answers);
    expect(systemPrefersDark(now.program)).toBe(dark);
    expect(now.runs()).toEqual(['list-recursively org.gnome.desktop.interface']);
    // A second script with its own log keeps the background run from being counted with the first.
    const soon = fakeGsettings(answers);
    expect(await readSystemPrefersDark(soon.program)).toBe(dark);
    expect(soon.runs()).toEqual(['list-recursively org.gnome.desktop.interface']);
  });

  it('is light without gsettings, or with one that cannot run', async () => {
    expect(systemPrefersDark(null)).toBe(false);
    expect(await readSystemPrefersDark(null)).toBe(false);
    // A program that cannot be started throws in the one reader and calls back with an error in
    // the other; both then parse an empty listing, which is light.
    expect(systemPrefersDark('/nonexistent/gsettings')).toBe(false);
    expect(await readSystemPrefersDark('/nonexistent/gsettings')).toBe(false);
  });

  it('reads the real gsettings as its two keys asked one by one would, where there is one', () => {
    const real = ['/usr/bin/gsettings', '/bin/gsettings'].find((file) => existsSync(file));
    if (real === undefined) return;
    // A key the schema lacks makes `gsettings get` fail; the empty string then stands for it, just
    // as the code under test treats a key missing from the listing.
    const get = (key: string): string => {
      try {
        return execFileSync(real, ['get', 'org.gnome.desktop.interface', key], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };
    const scheme = get('color-scheme');
    const expected = scheme.includes('prefer-dark') || (!scheme.includes('prefer-light') && /-dark'?$/i.test(get('gtk-theme')));
    expect(systemPrefersDark(real)).toBe(expected);
  });
});

describe('SettingsTheme', () => {
  /** A theme over a preference that counts its reads; the background read waits until `answer`. */
  function theme(systemDark: boolean, soon = true) {
    const reads = { now: 0, soon: 0 };
    // Does nothing until a background read starts, which puts the resolver of its own promise
    // here.
    let answer: () => void = () => {};
    const t = new SettingsTheme(
      () => {
        reads.now++;
        return systemDark;
      },
      soon
        ? () => {
            reads.soon++;
            return new Promise<boolean>((resolve) => (answer = () => resolve(systemDark)));
          }
        : undefined,
    );
    let updates = 0;
    t.on('updated', () => updates++);
    // `updates` and `answer` are wrapped in functions because both variables change later; handing
    // them out directly would freeze the count at 0 and the answer at the empty function.
    return { t, reads, updates: () => updates, answer: () => answer() };
  }

  it('never reads the preference for a chosen light or dark', () => {
    const { t, reads, updates } = theme(true);
    t.themeSource = 'light';
    expect(t.shouldUseDarkColors).toBe(false);
    t.themeSource = 'dark';
    expect(t.shouldUseDarkColors).toBe(true);
    expect(reads).toEqual({ now: 0, soon: 0 });
    // Leaving `system` before anything had read it tells nothing; light to dark does.
    expect(updates()).toBe(1);
  });

  it('reads the preference in the background for `system`, once', async () => {
    const { t, reads, updates, answer } = theme(true);
    t.themeSource = 'system';
    // The second choice finds the read still running and starts no other.
    t.themeSource = 'system';
    expect(reads).toEqual({ now: 0, soon: 1 });
    answer();
    await t.settled();
    expect(t.shouldUseDarkColors).toBe(true);
    expect(reads).toEqual({ now: 0, soon: 1 });
    // No colours had been handed out before the answer came, so there was nothing for it to change
    // and no listener is told.
    expect(updates()).toBe(0);
    t.themeSource = 'light';
    t.themeSource = 'system';
    // Dark to light is one update, and light back to the remembered dark is the second, without
    // another read.
    expect(updates()).toBe(2);
    expect(reads).toEqual({ now: 0, soon: 1 });
  });

  it('reads at once for one who needs the answer before the background read has come', async () => {
    const { t, reads, answer } = theme(true);
    t.themeSource = 'system';
    expect(t.shouldUseDarkColors).toBe(true);
    // The getter cannot wait for the pending promise, so it calls the immediate reader; the
    // background answer that follows leaves the stored value as it is.
    expect(reads).toEqual({ now: 1, soon: 1 });
    answer();
    await t.settled();
    expect(t.shouldUseDarkColors).toBe(true);
    expect(reads.now).toBe(1);
  });

  // Choosing light records light as what the listeners know, so only a dark answer differs from
  // it: one update on a dark desktop, none on a light one.
  it.each([
    ['dark', true, 1],
    ['light', false, 0],
  ] as const)('from light to `system` on a %s desktop tells the listeners once the answer has come', async (_label, dark, told) => {
    const { t, updates, answer } = theme(dark);
    t.themeSource = 'light';
    t.themeSource = 'system';
    t.themeSource = 'system';
    // A new window meanwhile reads the answer at once; the windows that had light colours still hear of it.
    expect(t.shouldUseDarkColors).toBe(dark);
    // The getter's read fills in the preference but leaves the recorded light colours alone, so
    // the later answer can still be seen as a change.
    expect(updates()).toBe(0);
    answer();
    await t.settled();
    expect(updates()).toBe(told);
    expect(t.shouldUseDarkColors).toBe(dark);
  });

  it('without a background reader reads at once, and only when a colour was handed out', () => {
    const { t, reads, updates } = theme(true, false);
    t.themeSource = 'system';
    // With no colours handed out and no background reader, choosing `system` returns without
    // reading.
    expect(reads.now).toBe(0);
    t.themeSource = 'light';
    t.themeSource = 'system';
    // Light has been recorded by now, so returning to `system` must read to compare: light against
    // dark gives one read and one update.
    expect(reads.now).toBe(1);
    expect(updates()).toBe(1);
  });
});
