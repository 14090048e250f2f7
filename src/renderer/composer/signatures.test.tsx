/**
 * Signatures: a failed read offers a retry in the menu and the manager, the
 * first signature starts as the default, and inserting always lands at the
 * end of the item.
 */
import { Editor } from '@tiptap/core';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Signature } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { queryCache } from '../app-context/cached-query.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { postEditorExtensions } from './post-editor.js';
import { SignatureManagerDialog } from './signature-manager-dialog.js';
import { insertSignature, SignatureMenu } from './signature-menu.js';

/**
 * The content is derived from the name, so sig('s1', 'Shop') holds "<p>— Shop</p>". The cast lets
 * a test get by with just these fields.
 */
const sig = (id: string, name: string, autoAdd = false): Signature =>
  ({ id, workspaceId: 'w1', name, content: `<p>— ${name}</p>`, autoAdd, createdAt: '', updatedAt: '' }) as Signature;

/**
 * Shared by the handlers below and the tests: the handlers read fail and list at each call, so a
 * test can change what the next read answers while the component stays mounted.
 */
let fake: FakeBridge;
let fail: boolean;
let list: Signature[];
beforeEach(() => {
  // The cache lives at module level and outlasts a test. Left filled, it could answer with a list
  // from the test before, and the failed first read would not show.
  queryCache.clear();
  // Every test starts with reads failing; a test that wants a list sets this to false before it
  // retries.
  fail = true;
  list = [];
  // The id 'w1' has to agree in three places: here, in the 'workspaces.list' answer and in the
  // create request expected below.
  const stored: Settings = { ...defaultSettings(), activeWorkspaceId: 'w1' };
  fake = installFakeBridge(
    createFakeBridge(
      {
        'settings.get': () => stored,
        'workspaces.list': () => [{ id: 'w1', timezone: 'UTC' }],
        'signatures.list': () => {
          if (fail) throw new AppError('INTERNAL', 'The database is busy.');
          return list;
        },
        'signatures.create': (request) => {
          // Builds a new array instead of pushing, so a list already handed out by an earlier read
          // is not changed behind the component's back. The id is fixed at 's9', so a test that
          // creates two signatures would get duplicate ids.
          list = [...list, sig('s9', (request as { name: string }).name, (request as { autoAdd: boolean }).autoAdd)];
          return list.at(-1);
        },
      },
      { settings: stored },
    ),
  );
});

function mount(children: React.ReactNode): void {
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <TooltipProvider>{children}</TooltipProvider>
      </WorkspaceProvider>
    </SettingsProvider>,
  );
}

describe('signatures', () => {
  it('the manager shows a failed read with a retry, then makes the first signature the default', async () => {
    mount(<SignatureManagerDialog open onOpenChange={() => {}} />);
    expect(await screen.findByText('Could not load the signatures')).toBeTruthy();
    // Flipped before the click, since the retry reads again at once. The list is still empty, so
    // success shows as the empty note.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No signatures yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New signature' }));
    // With no signatures stored, the form opens with the default switch already on; the test never
    // touches it, yet autoAdd is expected as true in the request.
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Team' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create signature' }));
    await waitFor(() => expect(fake.callsOf('signatures.create')).toEqual([{ workspaceId: 'w1', name: 'Team', content: '', autoAdd: true }]));
    // The badge comes from the stored signature, so it appears only once the list has been read
    // again after the create.
    expect(await screen.findByText('Default')).toBeTruthy();
  });

  it('the menu shows a failed read with a retry instead of an endless spinner', async () => {
    list = [sig('s1', 'Shop', true)];
    mount(<SignatureMenu getEditor={() => null} />);
    // The Radix menu trigger opens on pointer down or on a key, not on a bare click event, so the
    // test presses Enter.
    fireEvent.keyDown(await screen.findByRole('button', { name: 'Signature' }), { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toContain('The database is busy.');
    fail = false;
    fireEvent.click(screen.getByRole('menuitem', { name: 'Try again' }));
    // Found without opening the menu a second time, which also proves that the retry kept it open.
    // The name is a pattern because the row's accessible name holds the "Default" badge too.
    expect(await screen.findByRole('menuitem', { name: /Shop/ })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('inserts at the end of the item, not at the cursor', () => {
    const editor = new Editor({ extensions: postEditorExtensions(''), content: '<p>Hello world</p>' });
    try {
      // Position 1 is the start of the paragraph's text, so 3 lies between "He" and "llo". An
      // insert at the cursor would split the word, which the expected HTML rules out.
      editor.commands.setTextSelection(3);
      insertSignature(editor, '<p>— Team</p>');
      expect(editor.getHTML()).toBe('<p>Hello world</p><p>— Team</p>');
    } finally {
      // In finally, so the editor is released even when the expectation throws.
      editor.destroy();
    }
  });
});
