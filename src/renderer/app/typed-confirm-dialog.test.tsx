/**
 * The typed confirmation: what counts as typing the phrase, Enter, a busy
 * dialog that cannot be closed, and what stays typed after a failure.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/fake-bridge.js';
import { TypedConfirmDialog } from './typed-confirm-dialog.js';

function Harness({ onConfirm }: { onConfirm: () => Promise<void> }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Reopen
      </button>
      <TypedConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title="Delete “Bakery”?"
        description="It cannot be undone."
        items={['3 channels', '12 posts']}
        phrase="Bakery"
        confirmLabel="Delete workspace"
        onConfirm={onConfirm}
      />
    </>
  );
}

const input = () => screen.getByRole('textbox', { name: 'Type Bakery to confirm' }) as HTMLInputElement;
const confirmButton = () => screen.getByRole('button', { name: 'Delete workspace' }) as HTMLButtonElement;

describe('TypedConfirmDialog', () => {
  it.each([
    ['the phrase', 'Bakery', true],
    ['the phrase with spaces around it', '  Bakery ', true],
    ['another case', 'bakery', false],
    ['inner spaces', 'Bak ery', false],
    ['nothing', '', false],
  ])('typing %s enables the button: %s', (_case, typed, enabled) => {
    render(<Harness onConfirm={async () => undefined} />);
    fireEvent.change(input(), { target: { value: typed } });
    expect(confirmButton().disabled).toBe(!enabled);
  });

  it('lists what is deleted, focuses the input, and Enter without a match does nothing', () => {
    const onConfirm = vi.fn(async () => undefined);
    render(<Harness onConfirm={onConfirm} />);
    expect(screen.getByRole('list', { name: 'What is deleted' }).textContent).toBe('3 channels12 posts');
    expect(document.activeElement).toBe(input());
    fireEvent.change(input(), { target: { value: 'Bake' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('cannot be closed while the action runs, and empties the input only when it succeeds', async () => {
    const run = deferred<void>();
    const onConfirm = vi.fn(() => run.promise);
    render(<Harness onConfirm={onConfirm} />);
    fireEvent.change(input(), { target: { value: 'Bakery' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(input(), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    run.resolve();
    await waitFor(() => expect(input().value).toBe(''));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('keeps the typed phrase after a failing action, and Cancel then reopen starts empty', async () => {
    render(<Harness onConfirm={() => Promise.reject(new Error('locked'))} />);
    fireEvent.change(input(), { target: { value: 'Bakery' } });
    fireEvent.click(confirmButton());
    await waitFor(() => expect(confirmButton().getAttribute('aria-busy')).toBeNull());
    expect(input().value).toBe('Bakery');
    expect(confirmButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Reopen' }));
    expect(input().value).toBe('');
    expect(confirmButton().disabled).toBe(true);
  });
});
