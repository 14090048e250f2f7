/*
 * Drives SettingsProvider against a fake bridge, holding some answers back with deferred promises
 * so that the order of answers, refusals and pushes is set by hand. A probe prints the theme
 * preference, clock style and resolved theme as one string and hands out the context, so a test
 * can call `update` and read the result from the page.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { createFakeBridge, deferred, installFakeBridge } from '../test-support/fake-bridge.js';
import { isIpcError } from './ipc-client.js';
import { SettingsProvider, useSettings, type SettingsContextValue } from './settings-context.js';

function Probe({ onContext }: { onContext: (value: SettingsContextValue) => void }) {
  const context = useSettings();
  onContext(context);
  return <output>{`${context.settings.theme}/${context.settings.clockStyle}/${context.resolvedTheme}`}</output>;
}

/**
 * `settings.get` keeps answering with the object passed in here, so a test whose truth changes
 * later has to install a new handler. The context comes back through a getter because a render can
 * replace it.
 */
function mount(truth: Settings) {
  let context!: SettingsContextValue;
  const fake = installFakeBridge(
    createFakeBridge({ 'settings.get': () => truth }, { settings: { theme: 'light', clockStyle: 'auto' } }),
  );
  render(
    <SettingsProvider>
      <Probe onContext={(value) => (context = value)} />
    </SettingsProvider>,
  );
  return { fake, context: () => context };
}

describe('SettingsProvider', () => {
  it('shows a patch at once and comes back to the main process truth when it is refused', async () => {
    const truth: Settings = { ...defaultSettings(), theme: 'light', clockStyle: 'auto' };
    const { fake, context } = mount(truth);
    // The read made on mount is counted first, so the re-read after the refusal is the second of
    // the two calls expected at the end.
    await waitFor(() => expect(fake.callsOf('settings.get')).toHaveLength(1));
    const refusal = deferred<never>();
    fake.handle('settings.set', () => refusal.promise);

    let outcome: unknown;
    // The callback is synchronous, so the checks below see the patch while `settings.set` is still
    // pending. `update` rethrows the refusal after its re-read, and `outcome` keeps it.
    act(() => void context().update({ theme: 'dark' }).catch((error: unknown) => (outcome = error)));
    expect(screen.getByRole('status').textContent).toBe('dark/auto/dark');
    expect(document.documentElement.dataset['theme']).toBe('dark');

    await act(async () => refusal.reject(new AppError('INVALID_INPUT', 'Invalid request for settings.set')));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('light/auto/light'));
    expect(isIpcError(outcome) && outcome.code).toBe('INVALID_INPUT');
    expect(fake.callsOf('settings.get')).toHaveLength(2);
  });

  it('keeps a success made beside a failure: the failure re-reads instead of restoring the shared snapshot', async () => {
    let truth: Settings = { ...defaultSettings(), theme: 'light', clockStyle: 'auto' };
    const { fake, context } = mount(truth);
    await waitFor(() => expect(fake.callsOf('settings.get')).toHaveLength(1));
    const accepted = deferred<Settings>();
    const refused = deferred<never>();
    // The field a patch carries picks its promise, so one update can succeed while the other
    // fails.
    fake.handle('settings.set', (patch) => ((patch as Partial<Settings>).clockStyle !== undefined ? accepted.promise : refused.promise));

    let failures = 0;
    // Both start before the page renders again, so both see the same settings.
    act(() => {
      void context().update({ clockStyle: '24' });
      void context().update({ theme: 'dark' }).catch(() => failures++);
    });
    // Both patches spread light/auto, so the second leaves dark/auto on screen. The accepted
    // answer then brings light/24, and the refusal re-reads light/24; going back to the snapshot
    // would have lost the 24.
    truth = { ...truth, clockStyle: '24' };
    fake.handle('settings.get', () => truth);
    await act(async () => accepted.resolve(truth));
    await act(async () => refused.reject(new AppError('INVALID_INPUT', 'No')));
    await waitFor(() => expect(failures).toBe(1));
    expect(screen.getByRole('status').textContent).toBe('light/24/light');
  });

  it('follows settings.changed pushes and the system colour scheme under "system"', async () => {
    const listeners: ((event: { matches: boolean }) => void)[] = [];
    let dark = false;
    window.matchMedia = ((query: string) => ({
      media: query,
      // A getter, because the provider's listener reads `query.matches` again and ignores the
      // event it is given. Changing `dark` and then calling the listeners is what switches the
      // scheme.
      get matches() {
        return dark;
      },
      addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener),
      removeEventListener: () => undefined,
    })) as unknown as typeof window.matchMedia;
    try {
      const { fake } = mount({ ...defaultSettings(), theme: 'light' });
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe('light/auto/light'));
      act(() => fake.emit('settings.changed', { ...defaultSettings(), theme: 'system' }));
      expect(screen.getByRole('status').textContent).toBe('system/auto/light');
      dark = true;
      act(() => listeners.forEach((listener) => listener({ matches: true })));
      expect(screen.getByRole('status').textContent).toBe('system/auto/dark');
      expect(document.documentElement.dataset['theme']).toBe('dark');
    } finally {
      // With the stub gone, later tests find no `matchMedia` set here; the theme code takes a
      // missing function as light.
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });

  it('keeps a push that came in while an earlier read was on its way', async () => {
    const answer = deferred<Settings>();
    const fake = installFakeBridge(createFakeBridge({ 'settings.get': () => answer.promise }, { settings: { theme: 'light' } }));
    render(
      <SettingsProvider>
        <Probe onContext={() => undefined} />
      </SettingsProvider>,
    );
    await waitFor(() => expect(fake.callsOf('settings.get')).toHaveLength(1));
    // The page's first read is answered with the settings from before a change whose push came first.
    act(() => fake.emit('settings.changed', { ...defaultSettings(), theme: 'dark' }));
    // The read went out at a push count of 0 and the push raised it to 1, so this late light
    // answer is dropped.
    await act(async () => answer.resolve({ ...defaultSettings(), theme: 'light' }));
    expect(screen.getByRole('status').textContent).toBe('dark/auto/dark');
    expect(document.documentElement.dataset['theme']).toBe('dark');
  });

  it('refuses to be read outside its provider', () => {
    installFakeBridge(createFakeBridge());
    expect(() => render(<Probe onContext={() => undefined} />)).toThrow('useSettings must be used inside <SettingsProvider>');
  });
});
