/** The repeating-post question: its wording, its answers, and Esc cancelling the save. */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useSeriesScopeDialog, type SeriesScope } from './series-scope-dialog.js';

/**
 * Mounts the hook in a bare host component and returns a function that opens the question for a
 * given interval. The host copies `ask` out on each render and draws `dialog`, so a test can press
 * the real buttons and then await the promise they settle.
 */
function harness() {
  let ask!: ReturnType<typeof useSeriesScopeDialog>['ask'];
  function Host() {
    const scope = useSeriesScopeDialog();
    ask = scope.ask;
    return <>{scope.dialog}</>;
  }
  render(<Host />);
  return (days: number) => {
    let pending!: Promise<SeriesScope | null>;
    // `act` flushes the state change, so the dialog is on screen when the test looks for it
    // without waiting. The promise is returned unsettled, as the answer comes later.
    act(() => {
      pending = ask({ intervalDays: days });
    });
    return pending;
  };
}

describe('series scope dialog', () => {
  it('says a weekly series repeats every 7 days and answers with the button pressed', async () => {
    const ask = harness();
    const first = ask(7);
    expect(screen.getByText('This post repeats every 7 days. Posts already published stay as they are.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'This and all following' }));
    expect(await first).toBe('future');
    const second = ask(1);
    expect(screen.getByText(/repeats every day\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Only this post' }));
    expect(await second).toBe('one');
  });

  it('closing with Esc cancels', async () => {
    const ask = harness();
    const pending = ask(3);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await pending).toBeNull();
  });
});
