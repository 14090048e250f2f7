/**
 * Text typed into a dialog or a sheet of the kit, over a fake bridge: the
 * window's close asks about it while the layer is open, names the layer,
 * and throws nothing away; a layer left as it was, or one whose typing is
 * not work (a typed confirmation), asks nothing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { UNSAVED_WORK_HOOK, type UnsavedWorkHook } from '../../shared/unsaved-work.js';
import { OnPageContext } from '../kit/typed-work.js';
import { Textarea } from '../kit/input.js';
import { SideSheet } from '../shared-tables/page-kit.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { navigateTo, useRoute } from './hash-router.js';
import { NameDialog } from './name-dialog.js';
import { TypedConfirmDialog } from './typed-confirm-dialog.js';

const windowHook = (): UnsavedWorkHook => (window as unknown as Record<string, UnsavedWorkHook>)[UNSAVED_WORK_HOOK]!;
const noop = (): Promise<void> => Promise.resolve();

const LAYERS = {
  'a new workspace’s name': {
    field: 'Workspace name',
    layer: () => <NameDialog open onOpenChange={() => undefined} title="New workspace" description="A separate set." label="Workspace name" placeholder="Name" submitLabel="Create" onSubmit={noop} />,
    question: 'Discard your changes in “New workspace”?',
  },
  'a rename': {
    field: 'Workspace name',
    layer: () => <NameDialog open onOpenChange={() => undefined} title="Rename workspace" description="Only the name." label="Workspace name" placeholder="Name" submitLabel="Rename" initialValue="Café" onSubmit={noop} />,
    question: 'Discard your changes in “Rename workspace”?',
  },
  'a side sheet’s note': {
    field: 'Note',
    layer: () => (
      <SideSheet open onOpenChange={() => undefined} title="Edit feed" description="Where posts come from." footer={null}>
        <Textarea aria-label="Note" defaultValue="" />
      </SideSheet>
    ),
    question: 'Discard your changes in “Edit feed”?',
  },
} as const;

type Layer = keyof typeof LAYERS;

function Pages({ layer }: { layer: Layer }) {
  const route = useRoute();
  const Layer = LAYERS[layer].layer;
  return route.path === '/automations' ? (
    <OnPageContext.Provider value>
      <Layer />
    </OnPageContext.Provider>
  ) : (
    <h1>Drafts</h1>
  );
}

async function opened(layer: Layer): Promise<HTMLInputElement> {
  window.location.hash = '#/automations';
  mountInShell(<Pages layer={layer} />);
  const field = await screen.findByLabelText<HTMLInputElement>(LAYERS[layer].field);
  act(() => field.focus());
  return field;
}

afterEach(() => {
  window.location.hash = '';
});

describe('text typed into a dialog or a sheet', () => {
  it.each([
    ['a new workspace’s name', 'Keep editing', false],
    ['a rename', 'Discard changes', true],
    ['a side sheet’s note', 'Keep editing', false],
    ['a side sheet’s note', 'Discard changes', true],
  ] as const)('%s typed: the window’s close asks, %s answers %s, and the text stays until the window goes', async (layer, button, answer) => {
    const field = await opened(layer);
    await userEvent.type(field, ' Bakery');
    const typed = field.value;
    expect(windowHook().held()).toBe(true);
    let answered: boolean | undefined;
    void windowHook()
      .ask()
      .then((value) => (answered = value));
    await screen.findByRole('alertdialog', { name: LAYERS[layer].question });
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(answered).toBe(answer));
    expect([field.isConnected, field.value]).toEqual([true, typed]);
    windowHook().keep?.();
  });

  it('typed into a dialog of a page, a change of page asks too', async () => {
    const field = await opened('a side sheet’s note');
    await userEvent.type(field, 'Every Friday');
    act(() => navigateTo('/drafts'));
    fireEvent.click(await screen.findByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect([window.location.hash, field.value]).toEqual(['#/automations', 'Every Friday']);
  });

  it('a rename asks only once its name differs: left as it was, or typed into and put back, asks nothing', async () => {
    const field = await opened('a rename');
    expect(windowHook().held()).toBe(false);
    await userEvent.type(field, 'x{Backspace}');
    expect([field.value, windowHook().held()]).toEqual(['Café', false]);
    await userEvent.type(field, ' Aurora');
    expect(windowHook().held()).toBe(true);
    windowHook().keep?.();
  });

  it('a typed confirmation is not work to ask about', async () => {
    mountInShell(<TypedConfirmDialog open onOpenChange={() => undefined} title="Delete workspace" description="Gone for good." items={[]} phrase="delete" confirmLabel="Delete" onConfirm={noop} />);
    await userEvent.type(await screen.findByRole('textbox'), 'del');
    expect(windowHook().held()).toBe(false);
  });
});
