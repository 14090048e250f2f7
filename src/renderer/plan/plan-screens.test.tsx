/** The start screen and the item editor over a fake main process: what they send, refuse and ask. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { PlanItem, WeekPlan } from '../../shared/manager.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { planItemFixture } from '../test-support/plan-fixtures.js';
import { PlanItemEditor } from './plan-item-editor.js';
import { PlanStartScreen } from './plan-start.js';

/**
 * A Monday far ahead of the real clock, so the item times built on it do not slip into the past
 * when the tests run.
 */
const WEEK = '2099-01-05';
/**
 * An unwritten brief with no frequencies: each channel's post count then comes from postsPerWeek's
 * fallbacks of 0 or 3.
 */
const brief = { workspaceId: testWorkspace.id, brief: { about: '', pillars: [], frequency: {} }, filled: false, updatedAt: null };
/**
 * A default text model is all the start screen needs to switch drafting on. The provider list is
 * empty here, so a test about billing has to add a provider with the id p1.
 */
const textModel = { providers: [], defaults: { text: { providerId: 'p1', model: 'm' }, image: null }, secretsAvailable: true };
/**
 * The non-empty required list is what matters: it makes postsPerWeek answer 0 for a channel of
 * this provider unless the brief sets a number.
 */
const blog = { id: 'blog', name: 'Blog', settingsSchema: { type: 'object', properties: { title: { type: 'string' } }, required: ['title'] }, helpers: [], media: { types: [] } };

/**
 * The test's handlers are spread last, so they can replace the two defaults. There is no default
 * for channels.list, which each test supplies itself.
 */
const start = (handlers: Record<string, (request: unknown) => unknown>) =>
  mountInShell(<PlanStartScreen week={WEEK} onPlanned={() => undefined} onEditBrief={() => undefined} autoFocus={false} />, {
    'manager.brief.get': () => brief,
    'manager.plan.generate': () => ({ id: 'plan' }),
    ...handlers,
  });

describe('plan start screen', () => {
  // Each channel fails a different half of the plannable check, one disabled and one waiting for a
  // reconnect, so the list is loaded but nothing in it can be planned.
  it('offers to connect a channel when none can publish', async () => {
    start({ 'channels.list': () => [testChannel('c1', 'Off', { disabled: true }), testChannel('c2', 'Stale', { needsReconnect: true })] });
    await screen.findByText('Connect a channel to plan your week');
  });

  it('names a channel it leaves out because it stopped publishing, and why', async () => {
    start({ 'channels.list': () => [testChannel('c1', 'Bakery'), testChannel('c2', 'Archive', { provider: 'local-file', needsReconnect: true })] });
    // The count covers Bakery alone, at the fallback of 3 posts. Had Archive been counted, both
    // numbers in the title would be higher.
    await screen.findByText('3 posts on 1 channel');
    expect(screen.getByText('Archive')).toBeTruthy();
    expect(screen.getByText('Folder missing or read-only')).toBeTruthy();
  });

  it('keeps the button and its shortcut off while no post is wanted', async () => {
    const { fake } = start({ 'channels.list': () => [testChannel('c1', 'Journal', { provider: 'blog' })], 'providers.list': () => [blog] });
    await screen.findByText('Journal');
    // The page's head names the week and its dates; the start screen does not say them again.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Plan the week’s posts');
    expect(screen.getByText('0 posts on 1 channel')).toBeTruthy();
    expect(screen.getByText('0/wk')).toBeTruthy();
    // No AI status is supplied in this test, so the button carries its label for planning without
    // drafts.
    const button = screen.getByRole('button', { name: /Pick my time slots/ });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The key is pressed in the notes field and bubbles up to the handler on the surrounding
    // section, which takes its own path to planning and so needs its own check besides the
    // disabled button.
    fireEvent.keyDown(screen.getByLabelText(/Anything happening this week/), { key: 'Enter', ctrlKey: true });
    // Lets pending promises settle first; otherwise the check that nothing was sent could pass
    // simply because it ran too early.
    await act(async () => undefined);
    expect(fake.callsOf('manager.plan.generate')).toEqual([]);
  });

  it('plans by mod+Enter from the notes, drafting only with a text model', async () => {
    const { fake } = start({ 'channels.list': () => [testChannel('c1', 'Bakery')], 'ai.status': () => textModel });
    const notes = await screen.findByLabelText(/Anything happening this week/);
    // This label appears once the AI status has arrived. Pressing the shortcut before that would
    // send draft as false.
    await screen.findByRole('button', { name: /Plan my week/ });
    await userEvent.type(notes, 'Market on Friday');
    fireEvent.keyDown(notes, { key: 'Enter', ctrlKey: true });
    await waitFor(() => expect(fake.callsOf('manager.plan.generate')).toHaveLength(1));
    // A partial match, because the request also carries a stream id made when the run starts.
    expect(fake.callsOf('manager.plan.generate')[0]).toMatchObject({ workspaceId: testWorkspace.id, weekStart: WEEK, notes: 'Market on Friday', draft: true });
  });

  it.each([
    ['ollama', 'Runs on this computer, free.'],
    ['openai', 'Your own key; it is billed by your provider.'],
  ] as const)('says who pays for drafts written with %s', async (kind, words) => {
    // The id has to equal the default model's providerId. Without a match the kind stays unknown
    // and both cases would show the text about the user's own key.
    start({ 'channels.list': () => [testChannel('c1', 'Bakery')], 'ai.status': () => ({ ...textModel, providers: [{ id: 'p1', kind }] }) });
    // Matches on the beginning because the same element goes on with a sentence about what the
    // model writes.
    await screen.findByText((text) => text.startsWith(words));
  });
});

/**
 * The day falls inside WEEK, and updatedAt is a fixed starting point that later versions of the
 * item can move past.
 */
const item = (over: Partial<PlanItem> = {}): PlanItem =>
  planItemFixture({ publishAt: '2099-01-06T09:00:00.000Z', day: '2099-01-06', updatedAt: '2099-01-01T00:00:00.000Z', ...over });
/**
 * Holds just the fields these tests need, hence the cast through unknown.
 */
const plan = (items: PlanItem[]): WeekPlan =>
  ({ id: 'plan', weekStart: WEEK, timeZone: 'UTC', items, basis: { channels: [], insights: [], lessons: [], reviewId: null, briefFilled: true } }) as unknown as WeekPlan;

/**
 * Host replaces this on every render, so a test can push a new stored item into the mounted editor
 * from outside React.
 */
let setStored: (next: PlanItem) => void = () => undefined;
/**
 * Plays the parent that owns the stored item. Changing its state gives the same editor instance a
 * new item prop; mounting a second editor would lose the typed text whose survival is being
 * tested.
 */
function Host({ first }: { first: PlanItem }) {
  const [stored, set] = useState(first);
  setStored = set;
  return <PlanItemEditor item={stored} plan={plan([stored])} onClose={() => undefined} onChanged={() => undefined} onApprove={() => undefined} />;
}

const editor = (stored: PlanItem) => {
  const mounted = mountInShell(<Host first={stored} />, {
    'channels.list': () => [testChannel('c1', 'Bakery')],
    'manager.plan.updateItem': () => plan([stored]),
  });
  // Wrapped in act so that the render and its effects are finished before the test goes on.
  const update = (next: PlanItem) => act(() => setStored(next));
  return { ...mounted, update };
};

describe('plan item editor', () => {
  it('refuses to save a cleared text and stores nothing', async () => {
    const { fake } = editor(item());
    const text = await screen.findByRole('textbox', { name: 'Post text' });
    // Spaces alone must count as a cleared text, so the refusal cannot rest on a plain comparison
    // with an empty value.
    fireEvent.change(text, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(currentToasts().some((t) => t.title === 'Not saved')).toBe(true));
    expect(fake.callsOf('manager.plan.updateItem')).toEqual([]);
  });

  it('asks before skipping a post with unsaved text', async () => {
    const { fake } = editor(item());
    fireEvent.change(await screen.findByRole('textbox', { name: 'Post text' }), { target: { value: 'Rye is back today.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('Your unsaved changes to it will be lost.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the answer to be handled before checking that no update was sent.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fake.callsOf('manager.plan.updateItem')).toEqual([]);
  });

  // The two updates differ in what they touch: the first leaves the post's content alone and the
  // second replaces it. Both move updatedAt forward, by one minute each, so a newer timestamp
  // alone must not raise the question.
  it('keeps unsaved text over a stored change elsewhere, and asks when the text itself changed', async () => {
    const { update } = editor(item());
    const text = await screen.findByRole('textbox', { name: 'Post text' });
    fireEvent.change(text, { target: { value: 'My own words.' } });
    // A photo arrives: the text edit stays, no question.
    update(item({ mediaIds: [], mediaPrompt: 'loaves', updatedAt: '2099-01-01T00:01:00.000Z' }));
    await act(async () => undefined);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect((text as HTMLTextAreaElement).value).toBe('My own words.');
    // A rewrite arrives: the editor asks, and keeps the user's words when told to.
    update(item({ items: [{ content: '<p>Rewritten elsewhere.</p>', lengths: [] }], updatedAt: '2099-01-01T00:02:00.000Z' }));
    await screen.findByRole('alertdialog');
    fireEvent.click(screen.getByRole('button', { name: 'Keep mine' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Looks the field up again, so the check reads what is on screen now even if the editor has
    // rebuilt it.
    expect((screen.getByRole('textbox', { name: 'Post text' }) as HTMLTextAreaElement).value).toBe('My own words.');
  });
});
