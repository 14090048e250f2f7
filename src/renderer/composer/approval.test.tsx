/**
 * Client approval: the editor's status and reviewer rules and checklist
 * limits, the panel's one save 500 ms after the last change (none when the
 * text is typed back), keeping an edit on a failed save, and the share
 * menu's heading, export call and a cancelled save dialog.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import type { PostReview } from '../../shared/review.js';
import { currentToasts } from '../kit/toast-store.js';
import { EMPTY_REVIEW, type EditableReview } from '../shared-tables/reviews.js';
import { mountInShell, testWorkspace } from '../test-support/shell-harness.js';
import { ApprovalEditor, withStatus } from './approval-editor.js';
import { PostReviewPanel, REVIEW_SAVE_DELAY_MS } from './post-review-panel.js';
import { ShareForApprovalMenu, shareHeading } from './share-for-approval-menu.js';

/**
 * Only toasts that are still open count, and the description is compared only when one is passed,
 * so a test can ask for the title alone.
 */
const toastShown = (title: string, description?: string) =>
  currentToasts().some((t) => t.open && t.title === title && (description === undefined || t.description === description));

/**
 * Plays the parent that owns the review: every onChange goes into state and comes back as the
 * value, as the editor needs to show its own edits. The JSON in the output element lets a test
 * read the exact value reported, nulls included, rather than infer it from the fields.
 */
function Controlled({ initial }: { initial: EditableReview }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <ApprovalEditor value={value} onChange={setValue} statusAt={null} />
      <output data-testid="value">{JSON.stringify(value)}</output>
    </>
  );
}
/**
 * A parsed snapshot of the value at this moment, so it has to be called again after each event
 * rather than kept in a variable.
 */
const current = (): EditableReview => JSON.parse(screen.getByTestId('value').textContent ?? '{}') as EditableReview;

describe('the approval editor', () => {
  it('keeps the reviewer only while the status it was given for stays chosen', () => {
    // The fixture starts on 'changes' with Ana as reviewer. Moving to 'approved' must drop her,
    // because she was named for the other status; choosing 'approved' while it is already set must
    // not.
    const approved: EditableReview = { ...EMPTY_REVIEW, status: 'changes', reviewer: 'Ana' };
    expect(withStatus(approved, 'approved').reviewer).toBeNull();
    expect(withStatus({ ...approved, status: 'approved' }, 'approved').reviewer).toBe('Ana');
  });

  it('asks who approved, and empties the reviewer when the field is cleared', async () => {
    mountInShell(<Controlled initial={EMPTY_REVIEW} />);
    // The first query in each of these tests waits for the shell to show its content; once that is
    // on screen, the later ones can read the page directly.
    fireEvent.click(await screen.findByRole('radio', { name: 'Approved' }));
    const who = screen.getByRole('textbox', { name: 'Approved by' });
    expect(who.getAttribute('placeholder')).toBe('Approved by (name)');
    fireEvent.change(who, { target: { value: 'Ana' } });
    expect(current().reviewer).toBe('Ana');
    // An emptied field must give null and not an empty string, so that having no reviewer has one
    // form only.
    fireEvent.change(who, { target: { value: '' } });
    expect(current().reviewer).toBeNull();
    // The field's accessible name follows the chosen status, so the query has to use the new
    // wording after the switch.
    fireEvent.click(screen.getByRole('radio', { name: 'Changes requested' }));
    expect(screen.getByRole('textbox', { name: 'Changes requested by' })).toBeTruthy();
  });

  it('adds trimmed checks, ticks and removes them, and refuses a blank check', async () => {
    mountInShell(<Controlled initial={EMPTY_REVIEW} />);
    const field = await screen.findByRole('textbox', { name: 'New checklist item' });
    const add = screen.getByRole('button', { name: 'Add' });
    // Three spaces trim to nothing, so the button has to stay disabled although the field is not
    // empty.
    fireEvent.change(field, { target: { value: '   ' } });
    expect((add as HTMLButtonElement).disabled).toBe(true);
    // The stored text loses its outer spaces, and the field is cleared for the next item.
    // Submitting the form instead of clicking Add covers the form's own submit handler.
    fireEvent.change(field, { target: { value: '  Price confirmed ' } });
    fireEvent.submit(field.closest('form')!);
    expect(current().checklist).toEqual([{ text: 'Price confirmed', done: false }]);
    expect((field as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Price confirmed' }));
    expect(current().checklist[0]!.done).toBe(true);
    // The button is found by its full name, which holds the item's text in curly quotes; straight
    // quotes would not match.
    fireEvent.click(screen.getByRole('button', { name: 'Remove “Price confirmed”' }));
    expect(current().checklist).toEqual([]);
  });

  it('disables Add at 30 items even with text', async () => {
    // Indexes 0 to 29 make exactly 30 items. Text is typed next so that a blank field cannot be
    // the reason for the disabled button.
    const full = { ...EMPTY_REVIEW, checklist: Array.from({ length: 30 }, (_, i) => ({ text: `Check ${i}`, done: false })) };
    mountInShell(<Controlled initial={full} />);
    fireEvent.change(await screen.findByRole('textbox', { name: 'New checklist item' }), { target: { value: 'One more' } });
    expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the review panel', () => {
  // The overrides are spread last, so they replace any default. The save handler below relies on
  // this to turn a request into the stored review.
  const stored = (over: Partial<PostReview> = {}): PostReview => ({
    groupId: 'g1',
    workspaceId: testWorkspace.id,
    notes: 'Check the price',
    checklist: [],
    status: 'none',
    reviewer: null,
    statusAt: null,
    updatedAt: null,
    ...over,
  });
  // The save's wait runs on fake timers, taken once the stored review is on screen (the library's own
  // waits need the real ones).
  const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Advancing inside act lets the state updates caused by the timers, and by promises settled on
  // the way, reach the screen before the next assertion.
  const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // Runs after a failed test too, so fake timers left on by one test cannot stall the waits of the
  // next.
  afterEach(() => vi.useRealTimers());

  it('saves once, 500 ms after the last key, and shows the stored review again after', async () => {
    // Both handlers share this variable, so a fetch made after the save returns the saved text and
    // not the first one.
    let review = stored();
    const { fake } = mountInShell(<PostReviewPanel groupId="g1" />, {
      'review.get': () => review,
      'review.update': (request) => (review = stored(request as Partial<PostReview>)),
    });
    const notes = await screen.findByDisplayValue('Check the price');
    fakeTime();
    // Each change is followed by one millisecond less than the delay. With 500 ms that is three
    // waits of 499, or 1497 ms in total, without a save, which holds only if every change restarts
    // the wait.
    for (const text of ['Check the price!', 'Check the price!!', 'Check the price!!!']) {
      fireEvent.change(notes, { target: { value: text } });
      await pass(REVIEW_SAVE_DELAY_MS - 1);
    }
    expect(fake.callsOf('review.update')).toEqual([]);
    // The missing millisecond completes the wait of the last change, so exactly one request goes
    // out, carrying the final text and the other fields as they were.
    await pass(1);
    // Real timers must be back before waitFor below, which needs them to poll.
    vi.useRealTimers();
    expect(fake.callsOf('review.update')).toEqual([{ groupId: 'g1', notes: 'Check the price!!!', checklist: [], status: 'none', reviewer: null }]);
    // A second get shows that the review was read again after the save; only then does the check
    // on the field prove that the refetch kept the text.
    await waitFor(() => expect(fake.callsOf('review.get').length).toBeGreaterThan(1));
    expect((notes as HTMLTextAreaElement).value).toBe('Check the price!!!');
  });

  it('sends nothing when the stored text is typed back within the wait', async () => {
    const { fake } = mountInShell(<PostReviewPanel groupId="g1" />, { 'review.get': () => stored() });
    const notes = await screen.findByDisplayValue('Check the price');
    fakeTime();
    fireEvent.change(notes, { target: { value: 'Check the pric' } });
    fireEvent.change(notes, { target: { value: 'Check the price' } });
    // Waits twice the delay, so a save that was merely late would show up as well.
    await pass(REVIEW_SAVE_DELAY_MS * 2);
    expect(fake.callsOf('review.update')).toEqual([]);
  });

  it('keeps a refused edit on screen with “Review not saved” and tries again only after the next change', async () => {
    const { fake } = mountInShell(<PostReviewPanel groupId="g1" />, {
      'review.get': () => stored(),
      'review.update': () => {
        // The message of this error is what the toast must show as its description.
        throw new AppError('INVALID_INPUT', 'Notes are too long.');
      },
    });
    const notes = await screen.findByDisplayValue('Check the price');
    fakeTime();
    fireEvent.change(notes, { target: { value: 'Longer' } });
    await pass(REVIEW_SAVE_DELAY_MS);
    // Uses vitest's own waitFor because the timers are still faked here, and it can work with
    // them.
    await vi.waitFor(() => expect(toastShown('Review not saved', 'Notes are too long.')).toBe(true));
    expect((notes as HTMLTextAreaElement).value).toBe('Longer');
    // Two more delays pass with the refused text still in the field. The count must stay at one,
    // so the failure itself does not start another attempt.
    await pass(REVIEW_SAVE_DELAY_MS * 2);
    expect(fake.callsOf('review.update')).toHaveLength(1);
    fireEvent.change(notes, { target: { value: 'Longer!' } });
    await pass(REVIEW_SAVE_DELAY_MS);
    expect(fake.callsOf('review.update')).toHaveLength(2);
  });
});

describe('the share menu', () => {
  it('heads the menu by how many posts it saves', () => {
    expect(shareHeading(1)).toBe('Save this post for the client');
    expect(shareHeading(3)).toBe('Save 3 posts for the client');
  });

  it('exports the groups with the notes choice; a cancelled save dialog shows nothing and frees the button', async () => {
    // A null answer from the export call is how a cancelled save dialog reaches the menu.
    const { fake } = mountInShell(<ShareForApprovalMenu groupIds={['g1', 'g2', 'g3']} title="Week 24" />, { 'review.export': () => null });
    const button = await screen.findByRole('button', { name: 'Share for approval' });
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(await screen.findByText('Save 3 posts for the client')).toBeTruthy();
    const include = screen.getByRole('menuitemcheckbox', { name: /Include notes and checklist/ });
    fireEvent.click(include);
    // Toggling keeps the menu open.
    expect(screen.getByRole('menuitemcheckbox', { name: /Include notes and checklist/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: /Image \(PNG\)/ }));
    await waitFor(() =>
      expect(fake.callsOf('review.export')).toEqual([{ workspaceId: testWorkspace.id, groupIds: ['g1', 'g2', 'g3'], format: 'png', title: 'Week 24', includeNotes: true }]),
    );
    // The button stops being busy only once the answer has been handled. Without this wait the
    // toast check below could pass too early, before a toast had its chance to appear.
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBeNull());
    expect(currentToasts().filter((t) => t.open && String(t.title).startsWith('Preview'))).toEqual([]);
  });

  it('is disabled without groups', async () => {
    // An empty list leaves nothing to export, so the button itself is disabled.
    mountInShell(<ShareForApprovalMenu groupIds={[]} title="x" />);
    expect(((await screen.findByRole('button', { name: 'Share for approval' })) as HTMLButtonElement).disabled).toBe(true);
  });
});
