/**
 * Typed text a form has not saved, over a fake bridge and the real router:
 * a change of page asks first and stays on Keep editing, however the page is
 * changed; the window's close asks about it too, and its answer throws
 * nothing away before the window goes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyBrief } from '../../shared/manager.js';
import { UNSAVED_WORK_HOOK, type UnsavedWorkHook } from '../../shared/unsaved-work.js';
import { BriefEditor } from '../plan/brief-editor.js';
import { PlanStartScreen } from '../plan/plan-start.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { navigateTo, useRoute } from './hash-router.js';
import { WorkspaceSwitcher } from './workspace-switcher.js';

const brief = { workspaceId: testWorkspace.id, brief: emptyBrief(), filled: false, updatedAt: null };
const week = (): string => new Date().toISOString().slice(0, 10);

const FORMS = {
  brief: { path: '/settings/brief', field: 'Audience', text: 'Cyclists in Ghent who commute daily.', question: 'Discard your changes to the brief?', form: () => <BriefEditor /> },
  note: {
    path: '/plan',
    field: /Anything happening this week/,
    text: 'Market on Friday',
    question: 'Discard your note for this week?',
    form: () => <PlanStartScreen week={week()} onPlanned={() => undefined} onEditBrief={() => undefined} autoFocus={false} />,
  },
} as const;

/** The form on its own page, and another page to go to. */
function Pages({ form }: { form: keyof typeof FORMS }) {
  const route = useRoute();
  const { path, form: Form } = FORMS[form];
  return route.path === path ? <Form /> : <h1>Drafts</h1>;
}

async function typedInto(form: keyof typeof FORMS): Promise<HTMLTextAreaElement | HTMLInputElement> {
  window.location.hash = `#${FORMS[form].path}`;
  mountInShell(<Pages form={form} />, { 'manager.brief.get': () => brief, 'channels.list': () => [testChannel('c1', 'Bakery')] });
  const field = await screen.findByLabelText<HTMLTextAreaElement>(FORMS[form].field);
  await userEvent.type(field, FORMS[form].text);
  return field;
}

const windowHook = (): UnsavedWorkHook => (window as unknown as Record<string, UnsavedWorkHook>)[UNSAVED_WORK_HOOK]!;

afterEach(() => {
  window.location.hash = '';
});

const CHANGES = {
  'the app (the sidebar, a shortcut)': () => navigateTo('/drafts'),
  'a link or Back': () => void (window.location.hash = '#/drafts'),
} as const;

describe('a form’s typed text and a change of page', () => {
  it.each([
    ['brief', 'the app (the sidebar, a shortcut)'],
    ['brief', 'a link or Back'],
    ['note', 'the app (the sidebar, a shortcut)'],
    ['note', 'a link or Back'],
  ] as const)('%s typed, a page change by %s asks; Keep editing keeps the text, Discard goes', async (form, by) => {
    await typedInto(form);
    act(() => CHANGES[by]());
    await screen.findByRole('alertdialog', { name: FORMS[form].question });
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect([window.location.hash, (screen.getByLabelText<HTMLTextAreaElement>(FORMS[form].field)).value]).toEqual([`#${FORMS[form].path}`, FORMS[form].text]);

    act(() => CHANGES[by]());
    fireEvent.click(await screen.findByRole('button', { name: 'Discard changes' }));
    await screen.findByRole('heading', { name: 'Drafts' });
    expect(window.location.hash).toBe('#/drafts');
  });

  it('asks nothing for a change that keeps the page, or with nothing typed', async () => {
    await typedInto('note');
    act(() => navigateTo('/plan?week=next', { replace: true }));
    act(() => void (window.location.hash = '#/plan?view=review'));
    await waitFor(() => expect(window.location.hash).toBe('#/plan?view=review'));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    await userEvent.clear(screen.getByLabelText(FORMS.note.field));
    act(() => navigateTo('/drafts'));
    await screen.findByRole('heading', { name: 'Drafts' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('a form’s typed text and the window closing or Orvane quitting', () => {
  it.each([
    ['Keep editing', false],
    ['Discard changes', true],
  ] as const)('the window’s question names the form; %s answers %s and keeps the text until the window goes', async (button, answer) => {
    const field = await typedInto('brief');
    expect(windowHook().held()).toBe(true);
    let answered: boolean | undefined;
    void windowHook()
      .ask()
      .then((value) => (answered = value));
    await screen.findByRole('alertdialog', { name: FORMS.brief.question });
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(answered).toBe(answer));
    // Let go, it counts as held no more for that close; a quit called off after the yes (Keep Running) finds the
    // text where it was, asked about again.
    expect([field.isConnected, field.value, windowHook().held()]).toEqual([true, FORMS.brief.text, !answer]);
    windowHook().keep?.();
    expect(windowHook().held()).toBe(true);
  });
});

describe('a form’s typed text and a switch of workspace', () => {
  const other = { ...testWorkspace, id: '01JWORKSPACE0000000000000B', name: 'Harbour Studio' };
  const switchTo = async (name: string): Promise<void> => {
    fireEvent.keyDown(await screen.findByRole('button', { name: /Switch workspace$/ }), { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitemradio', { name: new RegExp(`${name}$`) }));
  };

  it('asks before every page is drawn anew; Keep editing keeps the text and the workspace, Discard switches', async () => {
    window.location.hash = `#${FORMS.brief.path}`;
    mountInShell(
      <>
        <WorkspaceSwitcher collapsed={false} />
        <Pages form="brief" />
      </>,
      { 'manager.brief.get': () => brief, 'workspaces.list': () => [testWorkspace, other] },
    );
    await userEvent.type(await screen.findByLabelText(FORMS.brief.field), FORMS.brief.text);
    await switchTo(other.name);
    await screen.findByRole('alertdialog', { name: FORMS.brief.question });
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect([screen.getByRole('button', { name: /Switch workspace$/ }).getAttribute('aria-label'), screen.getByLabelText<HTMLTextAreaElement>(FORMS.brief.field).value]).toEqual([
      `Workspace: ${testWorkspace.name}. Switch workspace`,
      FORMS.brief.text,
    ]);

    await switchTo(other.name);
    fireEvent.click(await screen.findByRole('button', { name: 'Discard changes' }));
    await screen.findByRole('button', { name: `Workspace: ${other.name}. Switch workspace` });
    expect((await screen.findByLabelText<HTMLTextAreaElement>(FORMS.brief.field)).value).toBe('');
  });

  it('switches at once with nothing typed', async () => {
    window.location.hash = `#${FORMS.brief.path}`;
    mountInShell(<WorkspaceSwitcher collapsed={false} />, { 'workspaces.list': () => [testWorkspace, other] });
    await switchTo(other.name);
    await screen.findByRole('button', { name: `Workspace: ${other.name}. Switch workspace` });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
