/*
 * Checks the menu bar and notch section as a user meets it, together with the clock helpers its
 * quiet hours rest on. `mount` installs a fake bridge and then renders the section inside the
 * settings and workspace providers, so a click travels through the real settings context to a fake
 * handler. The tests then look at two ends: the text on screen and the calls the bridge recorded.
 * Cached answers are shared by all tests in the file, so the cache is emptied before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Workspace } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { inactiveNotchState } from '../../shared/menubar.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import type { AppStatus } from '../../shared/shell-records.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { currentToasts } from '../kit/toast-store.js';
import { createFakeBridge, installFakeBridge, type FakeBridge, type FakeHandler } from '../test-support/fake-bridge.js';
import { MenuBarNotchSettings } from './menu-bar-notch-settings.js';
import { formatClockInput, parseClockInput } from './menu-bar-notch-tables.js';

/**
 * A fixed moment for fields whose value the tests do not look at. The publish time in `status` is
 * taken from the real clock instead, as the countdown is measured against it.
 */
const at = '2026-01-01T00:00:00.000Z';
const workspace: Workspace = {
  id: 'w1',
  name: 'Studio',
  timezone: 'UTC',
  shortLinkPreference: 'never',
  agentPolicy: 'draft-only',
  missedGraceMinutes: 180,
  createdAt: at,
  updatedAt: at,
};

/**
 * The next post is 11 minutes 59 seconds ahead when this is called, which the tiles are expected
 * to show as "12m". The problem count of 3 comes from one missed, one unconfirmed and one failed
 * post; `retrying` is 0 and adds nothing.
 */
function status(paused = false): AppStatus {
  return {
    publishing: { paused, pausedAt: paused ? at : null },
    nextPost: { postId: 'p1', groupId: 'g1', workspaceId: 'w1', publishAt: new Date(Date.now() + 12 * 60_000 - 1000).toISOString(), channelName: 'Juniper', provider: 'bluesky' },
    attention: { missed: 1, unconfirmed: 1, failed: 1, retrying: 0 },
    dueNext24h: 1,
  };
}

/**
 * The default handlers keep `stored` as a small settings store: `settings.set` merges the patch at
 * the top level and returns the result, so later reads see it. `options.handlers` is spread last
 * and can replace any default, as the paused and refused cases do. The fake is returned so that a
 * test can read its recorded calls.
 */
function mount(options: { platform?: string; settings?: Partial<Settings>; handlers?: Record<string, FakeHandler> } = {}): FakeBridge {
  let stored: Settings = { ...defaultSettings(), ...options.settings };
  // The bridge has to be in place before `render`, because the section reads the platform from it
  // on the first draw.
  const fake = installFakeBridge(
    createFakeBridge(
      {
        'settings.get': () => stored,
        'settings.set': (patch) => (stored = { ...stored, ...(patch as Partial<Settings>) }),
        'workspaces.list': () => [workspace],
        'app.status': () => status(),
        'notch.state': () => inactiveNotchState(),
        ...options.handlers,
      },
      { platform: (options.platform ?? 'darwin') as 'darwin', settings: options.settings ?? {} },
    ),
  );
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <MenuBarNotchSettings />
      </WorkspaceProvider>
    </SettingsProvider>,
  );
  return fake;
}

/**
 * Searches the whole document and returns the titles in the order drawn. Tiles left over from an
 * earlier mount would be counted too, so a test that mounts twice has to empty the page in
 * between.
 */
const tileTitles = () => [...document.querySelectorAll('[data-testid="menubar-preview-title"]')].map((node) => node.textContent);

/**
 * Works in two steps because the options can be looked up only after the list is open. The second
 * lookup sits inside its own `act`, after the first has settled; fetching the option up front
 * would find nothing.
 */
async function choose(label: string, option: string): Promise<void> {
  const trigger = screen.getByRole('combobox', { name: label });
  await act(async () => fireEvent.keyDown(trigger, { key: 'Enter' }));
  await act(async () => fireEvent.click(screen.getByRole('option', { name: option })));
}

beforeEach(() => queryCache.clear());

describe('the menu bar and notch section', () => {
  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ])('on %s is drawn: %s', async (platform, drawn) => {
    mount({ platform });
    // Lets pending promises settle before the check. This matters most for the two false cases,
    // where a heading that merely had not been drawn yet would pass as one that is absent.
    await act(async () => undefined);
    expect(screen.queryByRole('heading', { name: 'Menu bar and notch' }) !== null).toBe(drawn);
  });

  it('previews what each mode shows now, and "Paused" for the three with text while publishing is paused', async () => {
    const fake = mount();
    // The order is countdown with problems, countdown alone, problems alone, and no text. The
    // first tile, "12m · 3", is the next two joined.
    await waitFor(() => expect(tileTitles()).toEqual(['12m · 3', '12m', '3', '']));
    expect(screen.getByRole('radio', { name: /Countdown and problems/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: /Problems only/ }));
    await waitFor(() => expect(fake.callsOf('settings.set')).toEqual([{ menuBarTitle: 'attention' }]));

    // The second mount needs a clean start: the cleared cache makes it ask for the paused status
    // instead of reusing the first answer, and the emptied page leaves four tiles to read instead
    // of eight.
    queryCache.clear();
    document.body.innerHTML = '';
    mount({ handlers: { 'app.status': () => status(true) } });
    await waitFor(() => expect(tileTitles()).toEqual(['Paused', 'Paused', 'Paused', '']));
  });

  // The expected count of two `notch.state` calls is the first load plus one re-read. Two settings
  // are saved here, but the second save restarts the timer of the first, so they share a single
  // re-read. That read comes 1200 ms after the last save, later than the usual 1000 ms limit of
  // `waitFor`, which is why the final wait is given 3000 ms.
  it('without a notched display offers "Automatic (off on this Mac)" and hides the rest until "On" is chosen', async () => {
    const fake = mount();
    await waitFor(() => expect(fake.callsOf('notch.state')).toHaveLength(1));
    expect(screen.getByText('This Mac has no notch. Turn it on to show moments in a small pill under the menu bar.')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Live activity at the notch' }).textContent).toContain('Automatic (off on this Mac)');
    expect(screen.queryByText('Displays without a notch')).toBeNull();
    expect(screen.queryByText('What appears at the notch')).toBeNull();

    await choose('Live activity at the notch', 'On');
    // Only `enabled` was changed, yet the patch holds the complete `liveActivity` record. Sending
    // the one field alone would lose its neighbours, as the fake store merges at the top level
    // only.
    expect(fake.callsOf('settings.set')).toEqual([{ liveActivity: { ...defaultSettings().liveActivity, enabled: true } }]);
    expect(screen.getByText('This Mac has no notch: choose “Small pill at the top” below to see moments under the menu bar.')).toBeTruthy();
    expect(screen.getByText('Displays without a notch')).toBeTruthy();
    await choose('Displays without a notch', 'Small pill at the top');
    expect(screen.getByText('This Mac has no notch: moments show in a small pill under the menu bar, then get out of the way.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Posting' })).toBeTruthy();
    // The notch state is read again once the controller has followed the change.
    await waitFor(() => expect(fake.callsOf('notch.state')).toHaveLength(2), { timeout: 3000 });
  });

  it('sends the whole events record with one key changed, and a refused change shows "Not saved" with the reason', async () => {
    const fake = mount({
      settings: { liveActivity: { ...defaultSettings().liveActivity, enabled: true } },
      handlers: {
        'settings.set': () => {
          // Replaces the default `settings.set`, so every save in this test is refused and the
          // reason should reach the toast unchanged.
          throw new AppError('INVALID_INPUT', 'Settings are read-only here.');
        },
      },
    });
    const agents = await screen.findByRole('switch', { name: 'AI apps' });
    await act(async () => fireEvent.click(agents));
    expect(fake.callsOf('settings.set')[0]).toEqual({
      liveActivity: { ...defaultSettings().liveActivity, enabled: true, events: { ...defaultSettings().liveActivity.events, agents: false } },
    });
    await waitFor(() => expect(currentToasts()[0]).toMatchObject({ title: 'Not saved', description: 'Settings are read-only here.', variant: 'error' }));
  });

  it('saves a quiet-hours end from a whole time and nothing from a cleared one', async () => {
    // Both ends are minutes after midnight: 1320 is 22 × 60, read as 22:00, and 480 is 8 × 60,
    // read as 08:00. The start is later than the end, so the range runs across midnight.
    const live = { ...defaultSettings().liveActivity, enabled: true, quietHours: { enabled: true, from: 1320, to: 480 } };
    const fake = mount({ settings: { liveActivity: live } });
    const from = await screen.findByLabelText<HTMLInputElement>('Quiet from');
    expect([from.value, screen.getByLabelText<HTMLInputElement>('Quiet until').value]).toEqual(['22:00', '08:00']);
    // The times in the sentence are matched loosely because their written form depends on the
    // locale, unlike the input values above, which have a fixed form.
    expect(screen.getByText(/^Nothing appears from .+ to .+ \(this Mac’s clock\)\.$/)).toBeTruthy();
    // A cleared time input reports an empty string, which must not be stored as midnight or any
    // other time.
    fireEvent.change(from, { target: { value: '' } });
    expect(fake.callsOf('settings.set')).toEqual([]);
    // 21 × 60 + 30 gives 1290. The list of calls then holds exactly this one save, which also
    // shows that the cleared value did not arrive late.
    fireEvent.change(from, { target: { value: '21:30' } });
    expect(fake.callsOf('settings.set')).toEqual([{ liveActivity: { ...live, quietHours: { enabled: true, from: 1290, to: 480 } } }]);
  });
});

describe('clock input texts', () => {
  // The last two rows are the ends of the range: 0 is the first minute of the day and 1439, 23 ×
  // 60 + 59, is the last.
  it.each([
    [1320, '22:00'],
    [480, '08:00'],
    [0, '00:00'],
    [1439, '23:59'],
  ])('%i minutes read %s and back', (minutes, text) => {
    expect(formatClockInput(minutes)).toBe(text);
    expect(parseClockInput(text)).toBe(minutes);
  });

  // The accepted form is strictly two digits, a colon and two digits. A missing digit, added
  // seconds, letters and a leading space each give null instead of a guessed time.
  it.each(['', '8:00', '08:0', '08:00:00', 'ab:cd', ' 08:00'])('refuses %j', (text) => {
    expect(parseClockInput(text)).toBeNull();
  });
});
