/*
 * Runs the AI hooks and two small setup components against a fake bridge, so each test decides
 * what the main process answers. Small components print what a hook returns into an output
 * element, and the tests read it back through that element's status role. The query cache is
 * shared between tests, so it is emptied and the bridge replaced before each one; otherwise an
 * answer cached by one test could serve the next. Handlers are registered before rendering,
 * because the hooks ask as soon as they mount.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { queryCache } from '../app-context/cached-query.js';
import { currentToasts } from '../kit/toast-store.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { useAiModels, useClaudeApp, useMcpSnippets, useModelLabel } from './ai-hooks.js';
import { CreatorLogo } from './ai-setup-pieces.js';
import { CopySecretButton } from './copy-button.js';

/**
 * Used with the win32 bridge below: the Linux path here does not choose the shell, so the test
 * that uses it still expects curl.exe.
 */
const linuxStatus = {
  baseUrl: 'http://127.0.0.1:4123',
  stdioCommand: { command: '/home/ana/.orvane/bin/orvane', args: ['mcp'], env: {} },
};

let fake: FakeBridge;
beforeEach(() => {
  queryCache.clear();
  fake = installFakeBridge(createFakeBridge({}, { platform: 'win32' }));
});

function Snippets() {
  const snippets = useMcpSnippets();
  // Prints id and first code line for each client, joined with "|", so a test can split the text
  // again. Until the status answer arrives the hook returns undefined and this reads "none".
  return <output>{snippets ? snippets.list.map((s) => `${s.id}:${s.blocks[0]!.code.split('\n')[0]}`).join('|') : 'none'}</output>;
}

describe('useMcpSnippets', () => {
  it('quotes for the start-up platform and leaves out clients that cannot work without the real key', async () => {
    fake.handle('agent.status', () => ({
      baseUrl: null,
      stdioCommand: { command: 'C:\\Program Files\\Orvane\\Orvane.exe', args: ['--cli', '--', 'mcp'], env: { ORVANE_DATA_DIR: 'C:\\Users\\ana\\Orvane' } },
    }));
    render(<Snippets />);
    await waitFor(() => expect(screen.getByRole('status').textContent).not.toBe('none'));
    const text = screen.getByRole('status').textContent!;
    // The bare "--" is expected in quotes, while --cli and mcp stay unquoted.
    expect(text).toContain('claude-code:claude mcp add --scope user --env "ORVANE_DATA_DIR=C:\\Users\\ana\\Orvane" orvane "--" "C:\\Program Files\\Orvane\\Orvane.exe" --cli "--" mcp');
    // Splitting at the first colon keeps the id even though the code after it holds colons of its
    // own, as in C:\.
    expect(text.split('|').map((entry) => entry.split(':')[0])).toEqual(['claude-code', 'claude-desktop', 'cursor', 'chatgpt', 'vscode', 'codex', 'gemini', 'http']);
  });

  it('keeps the script entry for its address block, which needs no key', async () => {
    fake.handle('agent.status', () => linuxStatus);
    render(<Snippets />);
    // This first block does contain <token>. The entry survives because the hook drops a client
    // only when all of its blocks contain the placeholder.
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain("http:curl.exe -s -H 'Authorization: Bearer <token>' http://127.0.0.1:4123/api/v1/channels"));
  });
});

describe('AI queries', () => {
  it('asks for models only with a provider and labels a choice only when its provider is configured', async () => {
    // The name is padded on purpose: the label below must read "Fast one" without the spaces.
    fake.handle('ai.listModels', () => ({ models: [{ id: 'm-1', name: ' Fast one ' }], source: 'curated', note: null }));
    const status = { providers: [{ id: 'p1', kind: 'openai' }], defaults: { text: null, image: null }, secretsAvailable: true } as never;
    function Probe({ providerId }: { providerId: string }) {
      const label = useModelLabel(status, { providerId, model: 'm-1' }, 'text');
      // A null provider gives a null query key, so this call must not reach the bridge.
      const none = useAiModels(null, 'image');
      return <output>{`${label ?? '-'}|${none ? 'models' : 'no query'}`}</output>;
    }
    const { rerender } = render(<Probe providerId="p1" />);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('OpenAI · Fast one|no query'));
    // "gone" is not among the configured providers, so the label is undefined at once and no wait
    // is needed.
    rerender(<Probe providerId="gone" />);
    expect(screen.getByRole('status').textContent).toBe('-|no query');
    expect(fake.callsOf('ai.listModels')).toEqual([{ providerId: 'p1', task: 'text' }]);
  });

  it('asks again whether the Claude app is installed when the window gains focus', async () => {
    let installed = false;
    fake.handle('agent.claudeApp', () => ({ installed, foundAt: null }));
    function Probe() {
      return <output>{String(useClaudeApp().installed)}</output>;
    }
    render(<Probe />);
    // Before the first answer the value is undefined, which callers can tell apart from a known
    // false.
    expect(screen.getByRole('status').textContent).toBe('undefined');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('false'));
    installed = true;
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('true'));
  });
});

describe('AI setup pieces', () => {
  it('CreatorLogo of an unknown name falls back to a box of the logo’s size', () => {
    const { container } = render(<CreatorLogo name="  My Script " />);
    expect((container.firstElementChild as HTMLElement).style.width).toBe('32px');
  });

  it('CopySecretButton copies the key and toasts a clipboard failure', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { unmount } = render(<CopySecretButton secret="ov_key_1" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy key' })));
    expect(writeText).toHaveBeenCalledWith('ov_key_1');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // Removes the first button, which now reads "Copied", so the next lookup finds a single fresh
    // "Copy key".
    unmount();
    writeText.mockRejectedValueOnce(new Error('Clipboard is busy.'));
    render(<CopySecretButton secret="ov_key_1" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy key' })));
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Could not copy', description: 'Clipboard is busy.', variant: 'error' });
  });
});
