import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiProviderConfig } from '../../shared/ai.js';
import type { Workspace } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { currentToasts } from '../kit/toast-store.js';
import { postRow } from '../composer/draft-fixtures.js';
import { createFakeBridge, deferred, installFakeBridge, type FakeBridge, type FakeHandler } from '../test-support/fake-bridge.js';
import { AiKeyDialog, KEY_TEST_DELAY_MS } from '../shared-tables/ai-key-dialog.js';
import { ThemePicker } from './appearance-settings.js';
import { BackgroundSettings } from './background-settings.js';
import { BriefSettings } from './brief-settings.js';
import { AboutSettingsSection } from './developer-about-settings.js';
import { NotificationSettings } from './notification-settings.js';
import { TypedConfirmDialog } from '../app/typed-confirm-dialog.js';

const at = '2026-01-01T00:00:00.000Z';
const workspace: Workspace = {
  id: 'w1',
  name: 'Studio',
  timezone: 'Europe/Berlin',
  shortLinkPreference: 'never',
  agentPolicy: 'draft-only',
  missedGraceMinutes: 180,
  createdAt: at,
  updatedAt: at,
};

function mount(ui: React.ReactNode, handlers: Record<string, FakeHandler> = {}, settings: Partial<Settings> = {}, platform?: 'linux' | 'win32' | 'darwin'): FakeBridge {
  let stored: Settings = { ...defaultSettings(), ...settings };
  const fake = installFakeBridge(
    createFakeBridge(
      {
        'settings.get': () => stored,
        'settings.set': (patch) => (stored = { ...stored, ...(patch as Partial<Settings>) }),
        'workspaces.list': () => [workspace],
        ...handlers,
      },
      { settings, ...(platform !== undefined ? { platform } : {}) },
    ),
  );
  render(
    <SettingsProvider>
      <WorkspaceProvider>{ui}</WorkspaceProvider>
    </SettingsProvider>,
  );
  return fake;
}

const lastToast = () => currentToasts()[0];
const checked = (id: string) => document.getElementById(id)?.getAttribute('aria-checked');

beforeEach(() => queryCache.clear());

describe('notification switches', () => {
  it('send the whole record with one key changed, and a refused one puts the record back with "Not saved"', async () => {
    const fake = mount(<NotificationSettings />, {
      'settings.set': () => {
        throw new AppError('INVALID_INPUT', 'Settings are read-only here.');
      },
    });
    const published = await screen.findByRole('switch', { name: 'Published' });
    await act(async () => fireEvent.click(published));
    expect(fake.callsOf('settings.set')[0]).toEqual({ notifications: { ...defaultSettings().notifications, published: false } });
    await waitFor(() => expect(checked('notify-published')).toBe('true'));
    expect(lastToast()).toMatchObject({ title: 'Not saved', description: 'Settings are read-only here.', variant: 'error' });
  });
});

describe('the theme tiles', () => {
  it('are one radio group with one tab stop, the arrow keys moving the choice', async () => {
    const onChange = vi.fn();
    mount(<ThemePicker value="light" onChange={onChange} />, { 'channels.list': () => [], 'media.list': () => ({ items: [], total: 0 }) });
    const group = await screen.findByRole('radiogroup', { name: 'Theme' });
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => [radio.textContent, radio.getAttribute('aria-checked')])).toEqual([
      ['System', 'false'],
      ['Light', 'true'],
      ['Dark', 'false'],
    ]);
    const user = userEvent.setup();
    await user.tab();
    expect(document.activeElement).toBe(radios[1]);
    // Held down as a person presses it: the group checks the radio that the key moved the focus to.
    await user.keyboard('{ArrowRight>}');
    await waitFor(() => expect(document.activeElement).toBe(radios[2]));
    expect(onChange).toHaveBeenLastCalledWith('dark');
    await user.keyboard('{/ArrowRight}');
    await user.tab();
    expect(group.contains(document.activeElement)).toBe(false);
  });
});

describe('the Monday plan switch', () => {
  it('shows only the stored value and ignores clicks while a change is saving', async () => {
    let stored = false;
    const answer = deferred<{ weeklyNotify: boolean }>();
    const fake = mount(<BriefSettings />, {
      'manager.prefs.get': () => ({ weeklyNotify: stored }),
      'manager.prefs.update': async (request) => {
        const result = await answer.promise;
        stored = (request as { weeklyNotify: boolean }).weeklyNotify;
        return result;
      },
      'manager.brief.get': () => ({ workspaceId: 'w1', brief: { about: '', audience: '', goals: [], pillars: [], tone: '', avoid: '', links: [], frequency: {}, examples: [], language: '' }, filled: false, updatedAt: null }),
    });
    const toggle = await screen.findByRole('switch', { name: 'Monday plan notification' });
    await waitFor(() => expect(toggle.hasAttribute('disabled')).toBe(false));
    await act(async () => fireEvent.click(toggle));
    expect(checked('weekly-notify')).toBe('false');
    expect(toggle.hasAttribute('disabled')).toBe(true);
    await act(async () => fireEvent.click(toggle));
    expect(fake.callsOf('manager.prefs.update')).toHaveLength(1);
    await act(async () => answer.resolve({ weeklyNotify: true }));
    await waitFor(() => expect(checked('weekly-notify')).toBe('true'));
  });
});

describe('the AI key dialog', () => {
  const saved: AiProviderConfig = { id: '01JZ0000000000000000000000', kind: 'openai', name: 'OpenAI', baseUrl: null, hasKey: true, createdAt: at, updatedAt: at };
  const status = (providers: AiProviderConfig[]) => () => ({ providers, defaults: { text: null, image: null }, secretsAvailable: true });

  it('never shows the saved key, asks for it again when the address changes, and tests before it saves', async () => {
    const fake = mount(<AiKeyDialog kind="openai" onClose={() => undefined} />, {
      'ai.status': status([saved]),
      'ai.testProvider': () => ({ ok: true, message: 'Connected. 3 models available.', modelCount: 3 }),
      'ai.saveProvider': () => saved,
    });
    await screen.findByText('A key is saved. Paste a new one to replace it.');
    expect(screen.getByRole('heading', { name: 'Update your OpenAI key' })).toBeTruthy();
    const key = screen.getByLabelText('Your OpenAI key') as HTMLInputElement;
    expect([key.value, key.type]).toEqual(['', 'password']);
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save.hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Advanced' }));
    fireEvent.change(await screen.findByLabelText('Custom address (optional)'), { target: { value: 'https://gateway.example/v1' } });
    expect(screen.getByText('Paste the key again for the new address.')).toBeTruthy();
    expect(save.hasAttribute('disabled')).toBe(true);
    fireEvent.change(key, { target: { value: ' sk-new-key-123 ' } });
    await act(async () => fireEvent.click(save));
    await waitFor(() => expect(fake.callsOf('ai.saveProvider')).toEqual([{ kind: 'openai', apiKey: 'sk-new-key-123', baseUrl: 'https://gateway.example/v1' }]));
    expect(fake.callsOf('ai.testProvider')).toHaveLength(1);
    expect(document.querySelector('.ov-ai-key__status')?.textContent).toBe(' It works. Orvane can write with OpenAI.');
    // Named as the list of saved keys names it.
    await waitFor(() => expect(currentToasts().map((t) => t.title)).toContain('Your OpenAI key is ready'));
  });

  it('catches another company’s key before sending it, and offers that company', async () => {
    const fake = mount(<AiKeyDialog kind="openai" onClose={() => undefined} />, { 'ai.status': status([]) });
    const field = await screen.findByLabelText('Your OpenAI key');
    expect(screen.getByRole('heading', { name: 'Add your OpenAI key' })).toBeTruthy();
    // The key test's wait runs on fake timers; the library's own waits need the real ones after.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.change(field, { target: { value: `sk-or-v1-${'a'.repeat(40)}` } });
      await act(() => vi.advanceTimersByTimeAsync(KEY_TEST_DELAY_MS * 2));
      expect(screen.getByText('This looks like an OpenRouter key.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);
      expect(fake.callsOf('ai.testProvider')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Use it for OpenRouter' }));
    expect(((await screen.findByLabelText('Your OpenRouter key')) as HTMLInputElement).value).toBe('');
  });

  it('tests a typed key once, half a second after the last change, and words the failure', async () => {
    const fake = mount(<AiKeyDialog kind="anthropic" onClose={() => undefined} />, {
      'ai.status': status([]),
      'ai.testProvider': () => ({ ok: false, message: 'Anthropic answered (401)', modelCount: null }),
    });
    const key = await screen.findByLabelText('Your Anthropic key');
    fireEvent.change(key, { target: { value: `sk-ant-${'a'.repeat(20)}` } });
    fireEvent.change(key, { target: { value: `sk-ant-${'b'.repeat(20)}` } });
    await screen.findByText('Anthropic didn’t accept this key. Check you copied all of it, or create a new one.');
    expect(fake.callsOf('ai.testProvider')).toEqual([{ kind: 'anthropic', apiKey: `sk-ant-${'b'.repeat(20)}`, baseUrl: null }]);
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('the typed confirmation', () => {
  it('keeps the text when the action throws, empties it when the action handles its failure, and stays open while busy', async () => {
    const run = deferred<void>();
    let outcome: 'throw' | 'handled' = 'throw';
    const closes: boolean[] = [];
    mount(
      <TypedConfirmDialog
        open
        onOpenChange={(open) => closes.push(open)}
        title="Erase all data on this computer?"
        description="This cannot be undone."
        items={['Every workspace']}
        phrase="ERASE"
        confirmLabel="Erase and restart"
        onConfirm={async () => {
          await run.promise;
          if (outcome === 'throw') throw new Error('refused');
        }}
      />,
    );
    const input = (await screen.findByLabelText('Type ERASE to confirm')) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'ERASE' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(closes).toEqual([]);
    await act(async () => run.resolve());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Erase and restart' }).getAttribute('aria-busy')).toBeNull());
    expect(input.value).toBe('ERASE');
    outcome = 'handled';
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Erase and restart' })));
    await waitFor(() => expect(input.value).toBe(''));
  });
});

describe('the background setting', () => {
  it.each([
    [true, 'Orvane stays in the system tray and keeps publishing. When off, closing the window quits Orvane.', 'true', false],
    [false, 'Not available here: this desktop shows no system tray icon to come back to Orvane from, so closing the window quits Orvane.', 'false', true],
  ])('with the tray icon shown %s, says what closing the window does and shows the switch as it acts', async (shown, text, on, disabled) => {
    mount(<BackgroundSettings />, {
      'app.tray': () => ({ shown }),
      'app.loginItem': () => ({ supported: false, openAtLogin: false, requiresApproval: false }),
    }, { keepRunningInBackground: true });
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(checked('keep-running')).toBe(on));
    expect((document.getElementById('keep-running') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it.each([
    ['linux', 'Not offered on Linux.'],
    ['win32', 'Available in the installed app (not in development builds).'],
  ] as const)('on %s, says why start at login cannot be turned on: %s', async (platform, text) => {
    mount(<BackgroundSettings />, {
      'app.tray': () => ({ shown: true }),
      'app.loginItem': () => ({ supported: false, openAtLogin: false, requiresApproval: false }),
    }, {}, platform);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows the switch off and not offered until the shell says whether a tray icon shows', async () => {
    mount(<BackgroundSettings />, {
      'app.tray': () => new Promise<never>(() => undefined),
      'app.loginItem': () => ({ supported: false, openAtLogin: false, requiresApproval: false }),
    }, { keepRunningInBackground: true });
    expect(await screen.findByText(/Orvane stays in the system tray/)).toBeTruthy();
    expect(checked('keep-running')).toBe('false');
    expect((document.getElementById('keep-running') as HTMLButtonElement).disabled).toBe(true);
  });

  it('names a next post whose time has passed as retrying, with what failed and the next attempt, or as still to go out', async () => {
    const now = Date.now();
    const due = new Date(now - 20 * 60_000).toISOString();
    const post = postRow({ id: 'p1', channelId: 'c1', content: '<p>Terrace</p>', state: 'queued', publishAt: due, error: 'Attempt 1 failed: The network did not answer in time.', attempts: 1, nextAttemptAt: new Date(now + 3_600_000).toISOString() });
    const status = { publishing: { paused: false, pausedAt: null }, nextPost: { postId: 'p1', groupId: 'g1', workspaceId: workspace.id, publishAt: due, channelName: 'cafe-news', provider: 'x' }, attention: { missed: 0, unconfirmed: 0, failed: 0, retrying: 1 }, dueNext24h: 1 };
    let shown = post;
    const fake = mount(<BackgroundSettings />, {
      'app.status': () => status,
      'posts.get': () => ({ post: shown, items: [], log: [] }),
      'app.tray': () => ({ shown: true }),
      'app.loginItem': () => ({ supported: false, openAtLogin: false, requiresApproval: false }),
    });
    expect(await screen.findByText(/^Active\. Retrying a post on cafe-news\. Attempt 1 failed: The network did not answer in time\. Next attempt .+\.$/)).toBeTruthy();
    shown = { ...post, error: null, attempts: 0, nextAttemptAt: null };
    act(() => fake.emit('posts.changed', {}));
    expect(await screen.findByText(/^Active\. A post on cafe-news due .+ is still to go out\.$/)).toBeTruthy();
  });
});

describe('the About section', () => {
  it.each([
    ['names the browser engine by its major number', '132.0.6834.83', ['Desktop runtime 1.2.0', 'Chromium 132', 'Node.js 20.18.0']],
    ['leaves out an engine not known yet', '', ['Desktop runtime 1.2.0', 'Node.js 20.18.0']],
  ])('%s on the "Built on" line', async (_name, chromium, parts) => {
    mount(<AboutSettingsSection />, {
      'app.getInfo': () => ({
        name: 'Orvane',
        version: '0.9.0',
        platform: 'linux',
        arch: 'x64',
        isPackaged: false,
        versions: { runtime: '1.2.0', chromium, node: '20.18.0', sqlite: '3.46.1' },
        dataDir: '/data',
        databasePath: '/data/orvane.db',
        schemaVersion: 7,
      }),
    });
    await screen.findByText('Version 0.9.0');
    const shown = [...document.querySelectorAll('.ov-about-version')];
    expect(shown.map((part) => part.textContent)).toEqual(parts);
    expect(shown[0]!.parentElement!.textContent).toBe(parts.join(' · '));
  });
});
