/**
 * A browser profile before its launch: its preferences turn the password manager and autofill off, over
 * whatever an existing profile holds and keeping the rest of it; and in a real window on a display, what a
 * form was sent with (a secret shown as text included) is kept in no file of the profile.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopPlatform, startVirtualDesktop, XVFB } from '../../../test/support/virtual-desktop.js';
import { findOnPath } from '../support/find-program.js';
import { PROFILE_PREFERENCES, writeProfilePreferences } from './profile-setup.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
  made.push(dir);
  return dir;
}

const OFF = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

describe('the preferences written before a launch', () => {
  it.each([
    ['a new profile', null, {}],
    [
      'a profile that had them on, keeping what else it holds',
      JSON.stringify({ credentials_enable_service: true, profile: { name: 'Person 1', password_manager_enabled: true }, autofill: { profile_enabled: true }, intl: { accept_languages: 'de' } }),
      { profile: { name: 'Person 1' }, intl: { accept_languages: 'de' } },
    ],
    ['a profile whose preferences Chromium could not read either', '{"profile": ', {}],
  ])('turn the password manager and autofill off in %s', async (_name, before, kept) => {
    const dir = folder();
    if (before !== null) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(join(dir, PROFILE_PREFERENCES), before);
    }
    await writeProfilePreferences(dir);
    const prefs = JSON.parse(readFileSync(join(dir, PROFILE_PREFERENCES), 'utf8')) as Record<string, unknown>;
    expect(prefs).toMatchObject(OFF);
    expect(prefs).toMatchObject(kept);
    expect(readdirSync(join(dir, 'Default'))).toEqual(['Preferences']);
  });
});

const chromium = findOnPath(['chromium']);

describe.skipIf(XVFB === null || chromium === null)('a form sent in a real window', () => {
  it('leaves what it was sent with in no file of the profile', async () => {
    const desktop = await startVirtualDesktop('1024x768', { windowManager: false });
    const dataDir = folder();
    const { platform, quit } = await startDesktopPlatform(desktop, chromium as string, dataDir);
    try {
      const canary = `CANARY${randomBytes(8).toString('hex')}`;
      // A key shown as text before it is sent, as a user checking a paste does; the form goes once answered.
      // The page says when its listener is attached, so a key pressed after that is one the form hears.
      platform.schemes.handle('orvane', (request) =>
        new URL(request.url).pathname === '/done'
          ? { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'ok' }
          : {
              status: 200,
              headers: { 'Content-Type': 'text/html' },
              body:
                '<title>Key</title><div id="box"><form id="f">' +
                '<label>Key <input id="key" name="key"></label><label>Secret <input id="secret" name="secret" type="password"></label><button>Save</button></form></div>' +
                '<script>window.submits = 0; document.getElementById(\'f\').addEventListener(\'submit\', (event) => { event.preventDefault(); window.submits += 1; ' +
                'fetch(\'/done\').then(() => { document.getElementById(\'box\').remove(); document.title = \'sent\'; }); }); window.listening = true;</script>',
            },
      );
      const window = platform.windows.create({ width: 800, height: 600 });
      await window.loadURL('orvane://app/form.html');
      window.show();
      for (const field of ['key', 'secret']) {
        await window.page.executeJavaScript(`document.getElementById('${field}').focus()`);
        await window.page.sendCommand!('Input.insertText', { text: canary });
      }
      // Keys reach the page only once the desktop has given its window the focus, which on a busy machine
      // comes a while after it is shown.
      const ready =
        `document.readyState === 'complete' && window.listening === true && document.hasFocus() && ` +
        `document.activeElement?.id === 'secret' && document.getElementById('secret').value === '${canary}'`;
      await expect.poll(() => window.page.executeJavaScript(ready), { timeout: 20_000 }).toBe(true);
      // Enter in the field sends the form, as a user does: pressed once, and that one press must send it.
      await window.page.sendCommand!('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
      await window.page.sendCommand!('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await expect.poll(() => window.page.executeJavaScript('window.submits'), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => window.page.executeJavaScript('document.title'), { timeout: 20_000 }).toBe('sent');
    } finally {
      // The browser writes out what it keeps as it quits.
      await quit();
      desktop.stop();
    }
    const profile = join(dataDir, 'Chromium');
    const holding = readdirSync(profile, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((file) => {
        const bytes = readFileSync(file);
        return bytes.includes('CANARY') || bytes.includes(Buffer.from('CANARY', 'utf16le'));
      });
    expect(holding).toEqual([]);
  }, 60_000);
});
