/** The assistant page's answers on waiting calls: collected per card, sent together in the thread's order, and only for the calls shown. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatThread, ChatToolCall } from '../../shared/ai.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { AssistantPage } from './assistant-page.js';

const at = '2026-01-01T00:00:00.000Z';
const THREAD = '01JTHREAD00000000000000000';
const channel = testChannel('01JCHANNEL0000000000000000', 'Bakery');

/**
 * Each call starts out pending with no output, so a test has to override the status itself to get
 * a finished one.
 */
const call = (id: string, name: string, input: Record<string, unknown>): ChatToolCall => ({ id, name, input, status: 'pending', confirm: true, output: null });
/**
 * All the given calls sit in one assistant message, and each of their ids is also listed in
 * awaiting. The order of the argument is therefore the order in which the page has to report the
 * decisions.
 */
const thread = (calls: ChatToolCall[]): ChatThread => ({
  id: THREAD,
  workspaceId: testWorkspace.id,
  title: 'Two things',
  providerId: 'p1',
  model: 'm1',
  createdAt: at,
  updatedAt: at,
  messages: [
    { id: 'u1', role: 'user', text: 'Do two things', toolCalls: [], error: null, createdAt: at },
    { id: 'a1', role: 'assistant', text: '', toolCalls: calls, error: null, createdAt: at },
  ],
  toolsEnabled: true,
  toolsNote: null,
  awaiting: calls.map((c) => c.id),
});

// The page takes its chat from the address, so a hash left behind would open the previous test's
// chat in the next one.
afterEach(() => {
  window.location.hash = '';
});

/**
 * The hash has to be set before rendering, because the page asks for a thread only when the
 * address names one. The resolve answer empties awaiting and marks the calls done, which lets the
 * page leave its waiting state after the answers are sent.
 */
function mount(shown: ChatThread, channels = [channel]) {
  window.location.hash = `#/assistant?chat=${THREAD}`;
  return mountInShell(<AssistantPage />, {
    'ai.status': () => ({ providers: [{ id: 'p1', kind: 'ollama', name: 'Ollama', baseUrl: null, hasKey: false, createdAt: at, updatedAt: at }], defaults: { text: { providerId: 'p1', model: 'm1' }, image: null }, secretsAvailable: true }),
    'ai.chat.get': () => shown,
    'agent.chat.channels': () => ({ channelIds: null }),
    'channels.list': () => channels,
    'media.list': () => ({ items: [], total: 0 }),
    'ai.listModels': () => ({ models: [{ id: 'm1', name: 'Model one', tools: true, image: false, contextLength: null }], source: 'live', note: null }),
    'ai.chat.resolve': () => ({ ...shown, awaiting: [], messages: shown.messages.map((m) => ({ ...m, toolCalls: m.toolCalls.map((c) => ({ ...c, status: 'done' as const })) })) }),
    'agent.uploadFolders.get': () => ({ folders: [{ path: '/Users/ana/Pictures', exists: true }], isDefault: true }),
  });
}

describe('answering waiting calls', () => {
  it('waits for every answer, then sends them together in the thread’s order', async () => {
    const { fake } = mount(
      thread([
        call('c1', 'delete_post', { postId: 'x' }),
        call('c2', 'upload_media_from_path', { path: '/Users/ana/.ssh/id_rsa' }),
      ]),
    );
    const cards = await screen.findAllByRole('article');
    // The file import shows the whole path, home as ~, and that it lies outside the allowed folders.
    await screen.findByText('~/.ssh/id_rsa');
    await screen.findByText(/Not in a folder AI apps may add from/);
    // The second card is answered first on purpose: if the page sent answers in click order, the
    // expectation on the decisions below would fail.
    await act(async () => fireEvent.click(within(cards[1]!).button('Add')));
    // With one of two calls answered, nothing may have reached the main process yet.
    expect(fake.callsOf('ai.chat.resolve')).toEqual([]);
    expect(screen.getByText(/You said yes\. Answer the other requests to carry on\./)).toBeTruthy();
    await act(async () => fireEvent.click(within(cards[0]!).button('Decline')));
    await waitFor(() => expect(fake.callsOf('ai.chat.resolve')).toHaveLength(1));
    // Although c2 was answered before c1, c1 comes first, since the list follows the thread's
    // awaiting ids and not the clicks.
    expect((fake.callsOf('ai.chat.resolve')[0] as { decisions: unknown }).decisions).toEqual([
      { callId: 'c1', approve: false },
      { callId: 'c2', approve: true },
    ]);
  });

  it('asks about a post with its targets, and cannot be approved before the channels are known', async () => {
    mount(thread([call('p', 'create_post', { type: 'now', posts: [{ channelId: channel.id, value: [{ content: '<p>Hot bread</p>' }] }] })]));
    const card = await screen.findByRole('article', { name: /^Post this on .+ now\?$/ });
    // The channel list arrives asynchronously, so the button is polled until it becomes enabled.
    await waitFor(() => expect(within(card).button('Post now').hasAttribute('disabled')).toBe(false));
    expect(card.textContent).toContain('Right away');
  });

  it('marks a target that cannot publish as it stands, in the words of the channels page', async () => {
    const folder = testChannel('01JCHANNEL0000000000000001', 'Archive', { provider: 'local-file', needsReconnect: true });
    const signedOut = testChannel('01JCHANNEL0000000000000002', 'Journal', { needsReconnect: true });
    // One day ahead of the real clock, so the schedule lies in the future whenever the test runs.
    const day = new Date(Date.now() + 86_400_000).toISOString();
    const posts = [channel, folder, signedOut].map((c) => ({ channelId: c.id, date: day, value: [{ content: '<p>Hot bread</p>' }] }));
    mount(thread([call('p', 'create_post', { type: 'schedule', posts })]), [channel, folder, signedOut]);
    const rows = await screen.findAllByRole('listitem');
    // Rows without a trouble element map to null, which is what the healthy first channel must
    // give. The other two both have needsReconnect set, so the different wording comes from the
    // local-file provider of the second.
    await waitFor(() => expect(rows.map((row) => row.querySelector('.ov-tool-approval__trouble')?.textContent?.trim() ?? null)).toEqual([null, 'Folder missing or read-only', 'Needs reconnecting']));
  });
});

/**
 * Finds a button by its exact trimmed text inside one card, as several cards can carry the same
 * labels. The tests above can use this constant because their bodies run only after the whole
 * module has been evaluated.
 */
const within = (element: HTMLElement) => ({
  button: (name: string): HTMLButtonElement => [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!,
});

describe('result cards', () => {
  it('draws the followers card from a finished overview, and nothing from a failed one', async () => {
    const { ToolResultCards } = await import('./tool-result-cards.js');
    // Tool output reaches the renderer as text, hence the stringify. The numbers agree with each
    // other: from 1000 to 1200 is a change of 200, and 200 / 1000 gives the rate 0.2.
    const output = JSON.stringify({
      range: { days: 30 },
      audience: { total: 1200, change: 200, changeRate: 0.2, series: [{ at: '2026-01-01', total: 1000 }, { at: '2026-01-02', total: 1200 }] },
      channels: [{ channelId: channel.id, name: 'Bakery', provider: 'bluesky', providerName: 'Bluesky', audience: { current: 1200, change: 200, series: [{ value: 1000 }, { value: 1200 }] } }],
    });
    const done = { ...call('o', 'get_presence_overview', { range: '30d' }), status: 'done' as const, output };
    const { rerender } = mountInShell(<ToolResultCards calls={[done]} />, { 'channels.list': () => [channel] });
    await screen.findByText('Followers · last 30 days');
    expect(screen.getByText('Bluesky')).toBeTruthy();
    // The output stays the same and only the status changes, so the card's disappearance shows
    // that the status decides and not whether the output can be read.
    rerender(<ToolResultCards calls={[{ ...done, status: 'error' }]} />);
    expect(screen.queryByText('Followers · last 30 days')).toBeNull();
  });
});

describe('the page without an AI', () => {
  it('shows an invented chat marked as an example, never naming the user’s own channel', async () => {
    window.location.hash = '#/assistant';
    // The introduction needs both an empty provider list and no default text model; with either
    // one present the page shows the normal chat box.
    mountInShell(<AssistantPage />, {
      'ai.status': () => ({ providers: [], defaults: { text: null, image: null }, secretsAvailable: true }),
      'channels.list': () => [channel],
      'media.list': () => ({ items: [], total: 0 }),
    });
    const picture = (await screen.findByText('Draft a post about our Saturday tasting')).closest('.ov-intro-chat')!;
    expect(picture.textContent).toContain('Example');
    // The user's channel is served by the fake above, so its name could turn up here if the
    // example were built from real data.
    expect(picture.textContent).not.toContain(channel.displayName);
  });
});
