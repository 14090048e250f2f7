/**
 * The assist panel: a request for the focused item with its own stream,
 * the answer applied to the item it was asked for, Stop as a cancel and
 * not an error, failures until discarded, and what is offered without a
 * model or without text.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AiStatus, AssistRequestInput } from '../../shared/ai.js';
import { AppError } from '../../shared/errors.js';
import { deferred, type FakeBridge } from '../test-support/fake-bridge.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { AssistPanel } from './ai-assist-panel.js';
import { createDraft, insertItem, updateItem, type ComposerDraft } from './draft-model.js';

/**
 * The default channel of the drafts here, and the one that the length reports in the answers refer
 * to.
 */
const A = '01JCHANNEL00000000000000AA';
const AT = '2026-01-01T00:00:00.000Z';
/**
 * The text default points at the id of the one listed provider. The panel needs that match: with a
 * different id it would show the view for no model instead.
 */
const withModel: AiStatus = {
  providers: [{ id: '01JPROVIDER000000000000001', kind: 'ollama', name: 'Ollama', baseUrl: null, hasKey: false, createdAt: AT, updatedAt: AT }],
  defaults: { text: { providerId: '01JPROVIDER000000000000001', model: 'llama3.2' }, image: null },
  secretsAvailable: true,
};

/**
 * Builds a draft of two items, so a test can tell whether an answer went to the focused reply or
 * to the first item. An empty channel list gives a draft with no targets.
 */
function postWithReply(channelIds: string[] = [A], reply = '<p>Second</p>'): ComposerDraft {
  const added = insertItem(createDraft({ channelIds, initialContent: '<p>First</p>' }), null);
  return updateItem(added.draft, null, added.key, { content: reply });
}

/**
 * Mounts the panel under a small owner that holds the draft in React state, as the panel expects,
 * and returns handles for looking at the draft, the calls made and the keys that escaped.
 */
function mount(start: ComposerDraft, options: { status?: AiStatus; itemKey?: string | null; assist?: (request: unknown) => unknown; extra?: Record<string, (request: unknown) => unknown> } = {}) {
  // A plain object outside React, so assertions can read the draft directly instead of through the
  // page.
  const state = { draft: start };
  // Listens on the element around the panel, so it is called for a key press that bubbles out of
  // it.
  const outerKeys = vi.fn();
  function Harness() {
    const [draft, setDraft] = useState(start);
    // Reassigned on each render, which keeps the handle at the latest draft after an answer is
    // applied.
    state.draft = draft;
    return (
      <div onKeyDown={outerKeys}>
        <AssistPanel
          draft={draft}
          scope={null}
          itemKey={options.itemKey ?? null}
          channels={draft.channelIds.map((id) => testChannel(id, 'Folder A'))}
          providers={new Map()}
          workspaceId={testWorkspace.id}
          setDraft={(change) => setDraft((current) => change(current))}
          onOpenSettings={() => undefined}
        />
      </div>
    );
  }
  // The default ai.assist promise does not settle, which leaves a request running until the test
  // ends. The extra handlers are spread last, so a test can add to these answers or replace them.
  const mounted = mountInShell(<Harness />, {
    'ai.status': () => options.status ?? withModel,
    'ai.listModels': () => ({ models: [{ id: 'llama3.2', name: 'Llama 3.2', tools: true, image: false, contextLength: null }], source: 'live', note: null }),
    'ai.assist': options.assist ?? (() => new Promise(() => undefined)),
    'ai.cancel': () => ({ ok: true }),
    ...options.extra,
  });
  return { ...mounted, state, outerKeys };
}

const assistCalls = (fake: FakeBridge) => fake.callsOf('ai.assist') as AssistRequestInput[];

describe('the assist panel', () => {
  // Follows one request from the key press to the changed draft. The answer is a deferred promise,
  // so the running state can be examined before the result is let through.
  it('writes the focused reply from a description, shows only its own stream and replaces that item’s text', async () => {
    const answer = deferred<unknown>();
    const start = postWithReply();
    // Index 1 is the reply, so the panel has to find the item by key; falling back to the first
    // item would fail the label, the request and the final draft.
    const { fake, state, outerKeys } = mount(start, { itemKey: start.items[1]!.key, assist: () => answer.promise });
    expect((await screen.findByText(/Working on/)).textContent).toBe('Working on reply 1');
    expect(await screen.findByRole('button', { name: 'Ollama · Llama 3.2' })).toBeTruthy();

    const field = screen.getByRole('textbox', { name: 'Describe the post to write' });
    fireEvent.change(field, { target: { value: 'Say we open late' } });
    // Ctrl+Enter has to start the request and also stop at the field, which the next assertion
    // checks through the outer listener.
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    expect(outerKeys).not.toHaveBeenCalled();
    await waitFor(() => expect(assistCalls(fake)).toHaveLength(1));
    const request = assistCalls(fake)[0]!;
    // The stream id is made at run time, so it is compared with itself while the other fields are
    // exact. The content is the reply's text, not the first item's.
    expect(request).toEqual({ streamId: request.streamId, workspaceId: testWorkspace.id, action: 'write', prompt: 'Say we open late', content: '<p>Second</p>', channelIds: [A] });

    act(() => {
      // A piece of some other stream comes first; if the panel did not filter by id, the text
      // would start with XX.
      fake.emit('ai.stream', { type: 'text', streamId: 'someone-else', delta: 'XX' });
      fake.emit('ai.stream', { type: 'text', streamId: request.streamId, delta: 'Open ' });
      fake.emit('ai.stream', { type: 'text', streamId: request.streamId, delta: 'late' });
    });
    // With no status message yet, the card falls back to the label of the action. The event sent
    // next replaces that label.
    expect(screen.getByText('Writing…')).toBeTruthy();
    act(() => fake.emit('ai.stream', { type: 'status', streamId: request.streamId, message: 'Too long for a channel — shortening…' }));
    expect(screen.getByText('Too long for a channel — shortening…')).toBeTruthy();
    expect(screen.getByText('Open late').textContent).not.toContain('XX');

    // Resolved inside an async act so the state updates that follow the promise are flushed before
    // the queries run.
    await act(async () => answer.resolve({ kind: 'text', item: { content: '<p>Open late tonight</p>', lengths: [{ channelId: A, count: 301, max: 300 }] } }));
    expect(await screen.findByText('Suggestion')).toBeTruthy();
    // 301 characters against a limit of 300 is one too many, so the count must sit inside an
    // element marked as over.
    expect(screen.getByText('301 / 300').closest('[data-over]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Replace text' }));
    // Both items are compared, which also proves that the first one was left alone.
    expect(state.draft.items.map((item) => item.content)).toEqual(['<p>First</p>', '<p>Open late tonight</p>']);
    expect(screen.queryByText('Suggestion')).toBeNull();
    // Applying clears the suggestion but keeps the description, so the same request can be
    // adjusted and sent again.
    expect((field as HTMLTextAreaElement).value).toBe('Say we open late');
  });

  it('treats Stop as a cancel, shows a failure as “Not done” until discarded, and picks hashtags', async () => {
    // The mounted handler calls through this variable, so one panel can be taken through a stop, a
    // failure and a success by reassigning it.
    let reply: (request: unknown) => unknown = () => new Promise(() => undefined);
    const { fake, state } = mount(postWithReply(), { assist: (request) => reply(request) });
    const stopped = deferred<unknown>();
    reply = () => stopped.promise;
    fireEvent.click(await screen.findByRole('button', { name: 'Fix spelling and grammar' }));
    expect(await screen.findByText('Fixing grammar…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The cancel must carry the stream id of the request it is meant to end.
    await waitFor(() => expect(fake.callsOf('ai.cancel')).toEqual([{ streamId: assistCalls(fake)[0]!.streamId }]));
    // Cancelling does not settle the request by itself. It ends when the pending call rejects with
    // this exact message, which the panel takes as a stop, so no alert may appear.
    await act(async () => stopped.reject(new AppError('UNAVAILABLE', 'Stopped.')));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Suggestion' })).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();

    reply = () => {
      throw new AppError('UNAVAILABLE', 'The model did not suggest any hashtags.');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Suggest hashtags' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The model did not suggest any hashtags.');
    expect(screen.getByText('Not done')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(screen.queryByText('Not done')).toBeNull();

    reply = () => ({ kind: 'hashtags', tags: ['#rye', '#bread'] });
    fireEvent.click(screen.getByRole('button', { name: 'Suggest hashtags' }));
    const add = await screen.findByRole('button', { name: 'Add hashtags' });
    // Suggested tags start out picked. Querying with pressed true proves that before each click
    // switches the tag off.
    for (const tag of ['#rye', '#bread']) fireEvent.click(screen.getByRole('button', { name: tag, pressed: true }));
    // With no tag left there is nothing to add, so the button must be disabled until one is picked
    // again.
    expect((add as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '#bread', pressed: false }));
    fireEvent.click(add);
    // Only the tag that was picked again is added, as a paragraph after the text. No item key was
    // given, so it goes to the first item.
    expect(state.draft.items[0]!.content).toBe('<p>First</p><p>#bread</p>');
  });

  it('says a split thread fits only when every part fits its channels', async () => {
    // Makes a thread answer with one part per count, each measured against the same limit of 300.
    const thread = (counts: number[]) => ({
      kind: 'thread',
      items: counts.map((count) => ({ content: `<p>${count}</p>`, lengths: [{ channelId: A, count, max: 300 }] })),
      limit: 300,
      note: null,
    });
    // The counts cover none, one and two parts over 300: 280 fits, 310 does not, and 301 is the
    // smallest count that is too long.
    for (const [counts, shown] of [
      [[120, 280], /^Every part checked against 300 characters/],
      [[120, 310], /^1 part is still longer than a channel allows/],
      [[301, 310], /^2 parts are still longer than a channel allows/],
    ] as const) {
      const { unmount } = mount(postWithReply(), { assist: () => thread([...counts]) });
      fireEvent.click(await screen.findByRole('button', { name: 'Split into a thread' }));
      expect(await screen.findByText(shown)).toBeTruthy();
      // Guards against the good and the bad message being shown together.
      expect(screen.queryAllByText(/Every part checked|still longer/)).toHaveLength(1);
      // Each round mounts a new panel, so the old one has to go or the next queries would find two
      // of everything.
      unmount();
    }
  });

  it('disables the text actions on an empty item but not Write, and Adapt without channels', async () => {
    // No channels, and a reply whose paragraph holds a single space, which counts as no text once
    // the tags are removed.
    const start = postWithReply([], '<p> </p>');
    mount(start, { itemKey: start.items[1]!.key });
    // The last name includes the hint, because the hint is drawn inside the button and so belongs
    // to its accessible name.
    const rows = ['Rewrite…', 'Fix spelling and grammar', 'Suggest hashtags', 'Split into a thread', 'Adapt for each channel Choose channels first'];
    for (const name of rows) expect((await screen.findByRole('button', { name })).hasAttribute('disabled')).toBe(true);
    const write = screen.getByRole('button', { name: 'Write' });
    // Write is disabled for its own empty description, not for the empty item, so typing there is
    // enough to enable it.
    expect(write.hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Describe the post to write' }), { target: { value: 'Hi' } });
    expect(write.hasAttribute('disabled')).toBe(false);
  });

  it('without a default text model offers to do it in the Claude app', async () => {
    // The provider stays listed and only the default is null, so this checks that a provider alone
    // does not count as a model being set up.
    mount(postWithReply(), {
      status: { ...withModel, defaults: { text: null, image: null } },
      extra: { 'agent.claudeApp': () => ({ installed: true }), 'agent.status': () => ({ requestCount: 0 }) },
    });
    expect(await screen.findByText('Rewrite this post with Claude')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Do this in Claude' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set up AI' })).toBeTruthy();
    // The missing description field shows that the workspace view was not drawn next to the offer.
    expect(screen.queryByRole('textbox', { name: 'Describe the post to write' })).toBeNull();
  });
});
