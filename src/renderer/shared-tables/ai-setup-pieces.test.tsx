/** The Claude app's three steps, the coding-app chooser and the buttons of screens without AI, on a fake bridge. */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { closeAiSetup, openAiSetup, useAiSetupRequest } from './ai-hooks.js';
import { AiSetupOptions, ClaudeAppCard, CodingAppChooser } from './ai-setup-pieces.js';
import { claudePromptTemplates } from './ai-setup-tables.js';
import { NoAiActions } from './no-ai-actions.js';

/**
 * A running server's answer, in which only the request count varies between tests. The card test
 * keeps it at 0 throughout and still ends connected, so it is the client list that has to decide
 * there.
 */
const status = (requestCount: number) => ({
  running: true,
  port: 4123,
  baseUrl: 'http://127.0.0.1:4123',
  requestCount,
  stdioCommand: { command: '/home/ana/.orvane/bin/orvane', args: ['mcp'], env: {} },
});
/**
 * Reads the store anew on each call, so it gives the toast raised by the latest step; undefined
 * when there is none.
 */
const lastToast = () => currentToasts().at(-1);

// Runs after failed tests too, so fake timers or an open setup request cannot carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  closeAiSetup();
});

describe('the Claude app card', () => {
  it('adds the bundle, hands over the prompt, hints after 30 s and turns connected once Claude itself has connected', async () => {
    // Lets the fake clock also move along with real time. Without it, waits that poll by timer
    // could hang, while the long delays can still be jumped over by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The handler below reads this variable at each call, so assigning a new list changes what the
    // next poll answers.
    let clients: { name: string; via: string; lastSeenAt: string }[] = [];
    const { fake } = mountInShell(<ClaudeAppCard />, {
      'agent.claudeApp': () => ({ installed: true, foundAt: '/Applications/Claude.app' }),
      'agent.status': () => status(0),
      'agent.clients': () => clients,
      'agent.claudeBundle': () => ({ path: '/tmp/Orvane.mcpb', opened: true }),
      'agent.openInClaude': () => ({ opened: true }),
    });
    const card = await screen.findByTestId('claude-app-card');
    // No channels and no prompt: the card asks to connect one first and sends the matching question.
    await within(card).findByText(/Connect a channel first for the best answer/);
    const add = within(card).getByRole('button', { name: 'Add to Claude' });
    // The button starts out disabled, and a click before it is enabled would be lost.
    await waitFor(() => expect((add as HTMLButtonElement).disabled).toBe(false));
    await act(async () => fireEvent.click(add));
    expect(fake.callsOf('agent.claudeBundle')).toHaveLength(1);
    // One mark only: opening the bundle completes the first step, while the connection is still
    // waited for.
    expect(within(card).getAllByRole('img', { name: 'Done' })).toHaveLength(1);
    expect(within(card).getByText('This turns green when Claude first asks Orvane something.')).toBeTruthy();

    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Try it in Claude' })));
    expect(fake.callsOf('agent.openInClaude')).toEqual([{ prompt: claudePromptTemplates.helloNoChannel }]);
    // 29 seconds stay below the 30 second limit; the further 1.5 seconds below bring the total to
    // 30.5 and past it.
    await act(async () => vi.advanceTimersByTime(29_000));
    expect(within(card).queryByText(/Quit Claude and open it again/)).toBeNull();
    await act(async () => vi.advanceTimersByTime(1_500));
    expect(within(card).getByText(/Quit Claude and open it again/)).toBeTruthy();

    // Another app's key proves nothing about Claude.
    clients = [{ name: 'Cursor', via: 'key', lastSeenAt: '2026-12-29T10:00:00.000Z' }];
    // Moves the clock far enough for the client list to be asked for again. The wait after it
    // proves that this happened, so "Waiting for Claude…" is checked against a repeated poll and
    // not just the first answer.
    await act(async () => vi.advanceTimersByTime(2_100));
    await waitFor(() => expect(fake.callsOf('agent.clients').length).toBeGreaterThan(1));
    expect(within(card).getByText('Waiting for Claude…')).toBeTruthy();
    // Claude is added beside the Cursor entry, so the card has to pick it out of several clients.
    clients = [{ name: 'Claude', via: 'mcp', lastSeenAt: '2026-12-29T10:01:00.000Z' }, ...clients];
    await act(async () => vi.advanceTimersByTime(2_100));
    await within(card).findByText('Connected — Claude can see Orvane');
    expect(within(card).getByText('It can make drafts. Nothing goes out until you schedule it.')).toBeTruthy();
    // From one mark to three: the first connection by Claude completes both remaining steps.
    expect(within(card).getAllByRole('img', { name: 'Done' })).toHaveLength(3);
  });

  it('shows a long prompt shortened while the whole prompt is sent, and offers Claude when the bundle finds no app', async () => {
    // At 83 characters this is longer than the card shows. The cut after 67 leaves a text ending
    // in "and w…", while the bridge must still receive the whole prompt.
    const prompt = 'Plan my next week in Orvane from my brief and recent results, and write every post.';
    const { fake } = mountInShell(<ClaudeAppCard prompt={prompt} />, {
      'channels.list': () => [testChannel('01JCHANNEL0000000000000000', 'Bakery')],
      'agent.claudeApp': () => ({ installed: true, foundAt: '/Applications/Claude.app' }),
      'agent.status': () => status(0),
      'agent.claudeBundle': () => ({ path: '/tmp/Orvane.mcpb', opened: false }),
      'agent.openInClaude': () => ({ opened: true }),
    });
    const card = await screen.findByTestId('claude-app-card');
    await within(card).findByText(`Claude opens a new chat with “${prompt.slice(0, 67).trimEnd()}…” ready, under its usual caution note. Press send.`);
    const add = within(card).getByRole('button', { name: 'Add to Claude' });
    await waitFor(() => expect((add as HTMLButtonElement).disabled).toBe(false));
    await act(async () => fireEvent.click(add));
    expect(lastToast()).toMatchObject({ title: 'Claude didn’t open', description: 'Is the Claude app on this computer?', action: { label: 'Get Claude' } });
    // No variant means a plain notice: the call itself worked, there was just no app to take the
    // bundle.
    expect(lastToast()?.variant).toBeUndefined();
    // The bundle has a path but was not opened, so the first step must not count as done.
    expect(within(card).queryAllByRole('img', { name: 'Done' })).toHaveLength(0);
    // Trying the prompt does not depend on the first step, so the button works although the bundle
    // did not open.
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Try it in Claude' })));
    expect(fake.callsOf('agent.openInClaude')).toEqual([{ prompt }]);
  });

  it('offers the download when the Claude app is missing: the later steps are dimmed and only "Set up AI" is offered elsewhere', async () => {
    // Both components are mounted together, so one answer about the app has to shape the card and
    // the buttons alike. The platform is darwin because Linux with the app missing shows a
    // different card.
    const { fake, container } = mountInShell(
      <>
        <ClaudeAppCard />
        <NoAiActions prompt="Plan my week" />
      </>,
      { 'agent.claudeApp': () => ({ installed: false, foundAt: null }), 'agent.status': () => status(0), 'app.openExternal': () => ({ ok: true }) },
      { platform: 'darwin' },
    );
    const download = await screen.findByRole('button', { name: 'Download Claude' });
    expect(screen.queryByRole('button', { name: 'Try it in Claude' })).toBeNull();
    // The two steps after the download, which make no sense before the app is there.
    expect(container.querySelectorAll('.ov-setup-step[data-muted]')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Do this in Claude' })).toBeNull();
    // With no Claude app to hand the prompt to, setting up AI is the main action; it turns
    // secondary once Claude can take the prompt.
    expect(screen.getByRole('button', { name: 'Set up AI' }).className).toMatch(/primary/);
    await act(async () => fireEvent.click(download));
    expect(fake.callsOf('app.openExternal')).toEqual([{ url: 'https://claude.ai/download' }]);
  });

  // Both cases use the harness's default platform, unlike the tests that ask for darwin. The one
  // difference between them is whether the app is reported as installed.
  it.each([
    ['missing', false],
    ['installed', true],
  ])('on Linux with the Claude app %s, offers only what can work there', async (_name, installed) => {
    mountInShell(<AiSetupOptions />, {
      'agent.claudeApp': () => ({ installed, foundAt: installed ? 'claude://' : null }),
      'agent.status': () => status(0),
      'agent.clients': () => [],
      'ai.status': () => ({ providers: [], defaults: { text: null, image: null }, secretsAvailable: true }),
    });
    if (installed) {
      // One that answers its links here is offered as on any other system.
      await screen.findByRole('button', { name: 'Add to Claude' });
      // Checked after the Add button has appeared, when the answer about the app is in; before
      // that, an absent card would prove nothing.
      expect(screen.queryByTestId('claude-app-not-here')).toBeNull();
      return;
    }
    const card = await screen.findByTestId('claude-app-not-here');
    expect(card.textContent).toContain('The Claude desktop app is made for Mac and Windows, so it can’t run on this computer.');
    // The AI apps that do run here, with their settings; nothing that downloads or opens the Claude app.
    await within(card).findByRole('radio', { name: 'Claude Code' });
    expect(within(card).getByRole('radio', { name: 'Cursor' })).toBeTruthy();
    // The same three buttons the ordinary card offers, searched for on the whole screen and not
    // just inside this card.
    for (const name of ['Download Claude', 'Add to Claude', 'Try it in Claude']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Set one up' })).toBeNull();
    // The ChatGPT desktop app does not run here either; a key and Ollama do.
    expect(screen.getByText('An AI key, or free AI on this computer with Ollama.')).toBeTruthy();
    expect(screen.queryByText('ChatGPT app')).toBeNull();
  });

  it('stands in the setup dialog with the request’s prompt until the request is closed', async () => {
    // Host is used before its declaration, which works because function declarations are hoisted
    // within the test body.
    const { fake } = mountInShell(
      <Host />,
      {
        'agent.claudeApp': () => ({ installed: true, foundAt: '/Applications/Claude.app' }),
        'agent.status': () => status(0),
        'agent.openInClaude': () => ({ opened: true }),
      },
      { platform: 'darwin' },
    );
    function Host() {
      const request = useAiSetupRequest();
      // The prompt is passed on only if the request has one; without a request the paragraph
      // stands in, so the end of the test can see that the store was cleared.
      return request ? <AiSetupOptions {...(request.prompt !== undefined ? { prompt: request.prompt } : {})} /> : <p>closed</p>;
    }
    // The store is changed from outside React, so act is needed to have the new request rendered
    // before the next line.
    act(() => openAiSetup({ prompt: 'Plan my week' }));
    const tryIt = await screen.findByRole('button', { name: 'Try it in Claude' });
    await waitFor(() => expect((tryIt as HTMLButtonElement).disabled).toBe(false));
    await act(async () => fireEvent.click(tryIt));
    expect(fake.callsOf('agent.openInClaude')).toEqual([{ prompt: 'Plan my week' }]);
    // On darwin the ChatGPT app is named among the other ways, in contrast to the Linux wording
    // above.
    expect(screen.getByText('The ChatGPT app, an AI key, or free AI on this computer.')).toBeTruthy();
    act(() => closeAiSetup());
    expect(screen.getByText('closed')).toBeTruthy();
  });
});

describe('the coding-app chooser', () => {
  it('offers the coding apps only, adds to Cursor by its link, shows a chosen app’s setting and clears on a second choice', async () => {
    let opened = false;
    // The install link handler reports that nothing opened, so the click on Cursor leads to the
    // failure toast.
    const { fake } = mountInShell(<CodingAppChooser />, {
      'agent.status': () => status(0),
      'agent.openInstallLink': () => ({ opened }),
    });
    const group = await screen.findByRole('radiogroup', { name: 'Coding app' });
    // findAllByRole waits for the choices, which can appear later than the group that holds them.
    const names = (await within(group).findAllByRole('radio')).map((r) => r.textContent);
    expect(names).not.toContain('ChatGPT');
    expect(names).not.toContain('Claude Desktop');
    expect(names[0]).toBe('Claude Code');

    await act(async () => fireEvent.click(within(group).getByRole('radio', { name: 'Cursor' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add to Cursor' })));
    // The page names the app only; the main process builds the link.
    expect(fake.callsOf('agent.openInstallLink')).toEqual([{ app: 'cursor' }]);
    // Here a link that did not open is shown as an error, whereas the Claude buttons show the same
    // outcome as a plain notice.
    expect(lastToast()).toMatchObject({ title: 'Cursor didn’t open', description: 'Is Cursor installed?', variant: 'error' });
    expect(screen.getByRole('button', { name: 'Cursor help' })).toBeTruthy();
    opened = true;

    // Takes the last choice by position, so the test does not depend on its wording. This is the
    // script entry, whose setting contains the server address from the status answer.
    const script = names.at(-1)!;
    await act(async () => fireEvent.click(within(group).getByRole('radio', { name: script })));
    expect(document.querySelector('.ov-coding-apps__setup pre')?.textContent).toContain('http://127.0.0.1:4123');
    expect(screen.queryByRole('button', { name: `${script} help` })).toBeNull();
    // A second click on the chosen entry clears it, which a native radio button would not do; the
    // setup panel then has to disappear.
    await act(async () => fireEvent.click(within(group).getByRole('radio', { name: script })));
    expect(document.querySelector('.ov-coding-apps__setup')).toBeNull();
  });
});

describe('the buttons of screens without AI', () => {
  it('says plainly when Claude did not open, and shows an error only for a failed call', async () => {
    // The handler calls whatever this holds at the time, so one mounted button can be tested with
    // a plain refusal first and a thrown error afterwards.
    let answer: () => unknown = () => ({ opened: false });
    mountInShell(<NoAiActions prompt="Plan my week" />, {
      'agent.claudeApp': () => ({ installed: true, foundAt: '/Applications/Claude.app' }),
      'agent.status': () => status(3),
      'agent.clients': () => [{ name: 'Claude', via: 'mcp', lastSeenAt: '2026-12-29T10:00:00.000Z' }],
      'agent.openInClaude': () => answer(),
    });
    const button = await screen.findByRole('button', { name: 'Do this in Claude' });
    // Waits until the answers about Claude are in: with Claude at hand, setting up AI is the
    // lesser choice.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Set up AI' }).className).toMatch(/secondary/));
    await act(async () => fireEvent.click(button));
    expect(lastToast()).toMatchObject({ title: 'Claude didn’t open', description: 'Is the Claude app on this computer?' });
    expect(lastToast()?.variant).toBeUndefined();
    answer = () => {
      throw new Error('boom');
    };
    await act(async () => fireEvent.click(button));
    expect(lastToast()).toMatchObject({ title: 'Claude didn’t open', variant: 'error' });
    // The error's own text, "boom", must not reach the user; the title and the error variant are
    // all that is shown.
    expect(lastToast()?.description).toBeUndefined();
  });
});
