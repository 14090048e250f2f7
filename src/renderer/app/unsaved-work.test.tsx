/**
 * Typed text a form has not saved, over a fake bridge and the real router:
 * a change of page asks first and stays on Keep editing, however the page is
 * changed; the window's close asks about it too, and its answer throws
 * nothing away before the window goes.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import type { InboxItem } from '../../shared/engine/inbox.js';
import { emptyBrief, type PlanItem, type WeekPlan } from '../../shared/manager.js';
import { UNSAVED_WORK_HOOK, type UnsavedWorkHook } from '../../shared/unsaved-work.js';
import { AssistantPage } from '../assistant/assistant-page.js';
import { InboxCommentDetail } from '../inbox/inbox-detail.js';
import { BriefEditor } from '../plan/brief-editor.js';
import { PlanItemEditor } from '../plan/plan-item-editor.js';
import { PlanStartScreen } from '../plan/plan-start.js';
import { planItemFixture } from '../test-support/plan-fixtures.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { navigateTo, useRoute } from './hash-router.js';
import { WorkspaceSwitcher } from './workspace-switcher.js';

const brief = { workspaceId: testWorkspace.id, brief: emptyBrief(), filled: false, updatedAt: null };
const week = (): string => new Date().toISOString().slice(0, 10);
const bakery = testChannel('c1', 'Bakery');
const at = new Date().toISOString();

const comment: InboxItem = {
  id: '01JITEM0000000000000000001',
  channelId: bakery.id,
  postId: null,
  postPreview: 'Weekend brunch is back',
  kind: 'comment',
  authorName: 'Mia',
  authorHandle: '@mia',
  authorAvatarUrl: null,
  text: 'Open on Sunday?',
  url: null,
  postedAt: at,
  read: true,
  archived: false,
  reply: null,
  canReply: true,
  dm: null,
};

/** A planned post a week from now, its text as the plan wrote it. */
const plannedPost = (): PlanItem => planItemFixture({ channelId: bakery.id, publishAt: new Date(Date.now() + 7 * 86_400_000).toISOString(), updatedAt: at });

function PlannedPost() {
  const [item] = useState(plannedPost);
  const plan = { id: 'plan', weekStart: week(), timeZone: 'UTC', items: [item], basis: { channels: [], insights: [], lessons: [], reviewId: null, briefFilled: true } } as unknown as WeekPlan;
  return <PlanItemEditor item={item} plan={plan} onClose={() => undefined} onChanged={() => undefined} onApprove={() => undefined} />;
}

const aiReady = () => ({
  providers: [{ id: 'p1', kind: 'ollama', name: 'Ollama', baseUrl: null, hasKey: false, createdAt: at, updatedAt: at }],
  defaults: { text: { providerId: 'p1', model: 'm1' }, image: null },
  secretsAvailable: true,
});

const FORMS = {
  brief: { path: '/settings/brief', field: 'Audience', text: 'Cyclists in Ghent who commute daily.', question: 'Discard your changes to the brief?', form: () => <BriefEditor /> },
  note: {
    path: '/plan',
    field: /Anything happening this week/,
    text: 'Market on Friday',
    question: 'Discard your note for this week?',
    form: () => <PlanStartScreen week={week()} onPlanned={() => undefined} onEditBrief={() => undefined} autoFocus={false} />,
  },
  'planned post': { path: '/plan', field: 'Post text', text: 'Rye and spelt from Friday.', question: 'Discard your changes to the planned post?', form: PlannedPost },
  'Assistant message': { path: '/assistant', field: 'Message', text: 'Plan three posts for the market', question: 'Discard your message to the Assistant?', form: () => <AssistantPage /> },
  'Inbox reply': {
    path: '/inbox',
    field: 'Your reply',
    text: 'Yes, from nine.',
    question: 'Discard your reply?',
    form: () => <InboxCommentDetail item={comment} channel={bakery} post={undefined} onBack={() => undefined} onArchive={() => undefined} wide />,
  },
} as const;

type Form = keyof typeof FORMS;

/** The form on its own page, and another page to go to. */
function Pages({ form }: { form: Form }) {
  const route = useRoute();
  const { path, form: Shown } = FORMS[form];
  return route.path === path ? <Shown /> : <h1>Drafts</h1>;
}

async function shown(form: Form): Promise<HTMLTextAreaElement | HTMLInputElement> {
  window.location.hash = `#${FORMS[form].path}`;
  mountInShell(<Pages form={form} />, {
    'manager.brief.get': () => brief,
    'channels.list': () => [bakery],
    'ai.status': aiReady,
    'agent.chat.channels': () => ({ channelIds: null }),
    'media.list': () => ({ items: [], total: 0 }),
    'ai.listModels': () => ({ models: [{ id: 'm1', name: 'Model one', tools: true, image: false, contextLength: null }], source: 'live', note: null }),
  });
  return screen.findByLabelText<HTMLTextAreaElement>(FORMS[form].field);
}

async function typedInto(form: Form): Promise<HTMLTextAreaElement | HTMLInputElement> {
  const field = await shown(form);
  await userEvent.clear(field);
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

const everyForm = Object.keys(FORMS) as Form[];

describe('a form’s typed text and a change of page', () => {
  it.each(everyForm.flatMap((form) => Object.keys(CHANGES).map((by) => [form, by as keyof typeof CHANGES] as const)))(
    '%s typed, a page change by %s asks; Keep editing keeps the text, Discard goes',
    async (form, by) => {
      await typedInto(form);
      act(() => CHANGES[by]());
      await screen.findByRole('alertdialog', { name: FORMS[form].question });
      fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect([window.location.hash, screen.getByLabelText<HTMLTextAreaElement>(FORMS[form].field).value]).toEqual([`#${FORMS[form].path}`, FORMS[form].text]);

      act(() => CHANGES[by]());
      fireEvent.click(await screen.findByRole('button', { name: 'Discard changes' }));
      await screen.findByRole('heading', { name: 'Drafts' });
      expect(window.location.hash).toBe('#/drafts');
    },
  );

  it.each(everyForm)('%s left as it was: a page change asks nothing', async (form) => {
    await shown(form);
    act(() => navigateTo('/drafts'));
    await screen.findByRole('heading', { name: 'Drafts' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('asks nothing for a change that keeps the page, or once the text is cleared', async () => {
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

  it('New workspace… asks before the name is asked for, since the new one is switched to once made', async () => {
    window.location.hash = `#${FORMS.brief.path}`;
    mountInShell(
      <>
        <WorkspaceSwitcher collapsed={false} />
        <Pages form="brief" />
      </>,
      { 'manager.brief.get': () => brief },
    );
    await userEvent.type(await screen.findByLabelText(FORMS.brief.field), FORMS.brief.text);
    const newWorkspace = async (): Promise<void> => {
      fireEvent.keyDown(await screen.findByRole('button', { name: /Switch workspace$/ }), { key: 'Enter' });
      fireEvent.click(await screen.findByRole('menuitem', { name: 'New workspace…' }));
    };
    await newWorkspace();
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: FORMS.brief.question })).getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.queryByRole('dialog', { name: 'New workspace' })).toBeNull();
    await newWorkspace();
    fireEvent.click(within(await screen.findByRole('alertdialog', { name: FORMS.brief.question })).getByRole('button', { name: 'Discard changes' }));
    await screen.findByRole('dialog', { name: 'New workspace' });
  });

  it('switches at once with nothing typed', async () => {
    window.location.hash = `#${FORMS.brief.path}`;
    mountInShell(<WorkspaceSwitcher collapsed={false} />, { 'workspaces.list': () => [testWorkspace, other] });
    await switchTo(other.name);
    await screen.findByRole('button', { name: `Workspace: ${other.name}. Switch workspace` });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
