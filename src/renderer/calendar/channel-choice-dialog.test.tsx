/** The channel-choice dialog: what it ticks first, its confirm label, and what it answers. */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PostState } from '../../shared/domain.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { useChannelChoiceDialog, type ChannelAnswer, type ChannelChoice, type ChannelQuestion } from './channel-choice-dialog.js';

/**
 * Replaced each time Host draws; the first value only gives the variable its type and a harmless
 * answer before that.
 */
let ask: (question: ChannelQuestion) => Promise<ChannelAnswer | null> = async () => null;
/**
 * A hook's result is reachable only inside a component, so Host passes `ask` out to the tests and
 * renders the dialog as a real caller would.
 */
function Host() {
  const choice = useChannelChoiceDialog();
  ask = choice.ask;
  return (
    <>
      <span data-testid="choice-host-ready" />
      {choice.dialog}
    </>
  );
}

/**
 * Choosable with a known channel unless told otherwise. A text in `disabled` locks the row and is
 * shown as its state; `deleted` leaves the channel undefined, as for a copy whose channel is gone.
 */
const choice = (id: string, state: PostState, disabled: string | null = null, deleted = false): ChannelChoice => ({
  id,
  channel: deleted ? undefined : testChannel(`ch-${id}`, `Channel ${id}`),
  state,
  error: null,
  disabled,
});

/** The answer comes back wrapped: an async function would otherwise wait for it. */
async function open(choices: ChannelChoice[], extra: Partial<ChannelQuestion> = {}): Promise<{ answer: Promise<ChannelAnswer | null> }> {
  mountInShell(<Host />);
  await screen.findByTestId('choice-host-ready');
  let answer!: Promise<ChannelAnswer | null>;
  // `ask` sets state, so it runs inside act. The callback runs at once, which is why `answer` is
  // assigned by the time it is returned.
  act(() => {
    answer = ask({ title: 'Delete from which channels?', description: 'Pick.', confirmLabel: 'Delete', choices, ...extra });
  });
  await screen.findByRole('dialog');
  return { answer };
}

describe('channel-choice dialog', () => {
  // "Select all" is clicked on purpose: it takes only choices that are not disabled, so here it
  // ticks an empty set and Delete stays blocked.
  it('with every choice disabled ticks nothing and only cancelling ends it', async () => {
    const { answer } = await open([choice('a', 'published', 'Published'), choice('b', 'publishing', 'Publishing')]);
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByRole('checkbox').every((box) => box.getAttribute('aria-checked') === 'false')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBeNull();
  });

  // The count depends on how many copies could be chosen, not on how many are listed: three rows
  // with one enabled give plain "Delete".
  it.each<[string, ChannelChoice[], string]>([
    ['one enabled among three has no count', [choice('a', 'queued'), choice('b', 'published', 'Published'), choice('c', 'publishing', 'Publishing')], 'Delete'],
    ['three enabled show their count', [choice('a', 'queued'), choice('b', 'draft'), choice('c', 'error')], 'Delete (3)'],
  ])('%s', async (_, choices, label) => {
    await open(choices);
    expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Clicking the name has to untick b exactly once; if the row handled the click as well, b would
  // be ticked again and the button would read "Delete (3)". The deleted channel's copy can still
  // be chosen and answered.
  it('answers the ticked ids in the given order after a row is unticked', async () => {
    const { answer } = await open([choice('a', 'queued'), choice('b', 'draft'), choice('c', 'error', null, true)]);
    expect(screen.getByText('Deleted channel')).toBeTruthy();
    fireEvent.click(screen.getByText('Channel b'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete (2)' }));
    expect(await answer).toEqual({ ids: ['a', 'c'], date: null });
  });

  // With nothing ticked the label loses its count, so the blocked button is found as "Move" and
  // after "Select all" as "Move (2)". The untouched date comes back as the same string.
  it('with a date starts from it and confirms the same instant; Clear all then blocks confirming', async () => {
    const { answer } = await open([choice('a', 'queued'), choice('b', 'queued')], { confirmLabel: 'Move', withDate: { value: '2030-06-04T08:30:00.000Z' } });
    expect(screen.getByRole('button', { name: /^New date and time: / }).textContent).toMatch(/Jun/);
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    expect((screen.getByRole('button', { name: 'Move' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    fireEvent.click(screen.getByRole('button', { name: 'Move (2)' }));
    expect(await answer).toEqual({ ids: ['a', 'b'], date: '2030-06-04T08:30:00.000Z' });
  });

  // All three are queued, so only the error can set them apart. The third has a single space,
  // which must count as no error.
  it('says a scheduled copy whose last attempt failed is retrying, in the warning tone, and a blank error is none', async () => {
    await open([choice('a', 'queued'), { ...choice('b', 'queued'), error: 'Attempt 1 failed: timed out.' }, { ...choice('c', 'queued'), error: ' ' }]);
    const states = screen.getAllByRole('listitem').map((row) => row.querySelector('.ov-choice__state')!);
    expect(states.map((state) => state.textContent)).toEqual(['Scheduled', 'Retrying', 'Scheduled']);
    expect(states[1]!.className).toContain('ov-text-warning');
  });

  // Escape takes the dialog's own close path and not the Cancel button, yet must settle the
  // promise in the same way.
  it('answers null when closed with Escape', async () => {
    const { answer } = await open([choice('a', 'queued')]);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await answer).toBeNull();
  });
});
