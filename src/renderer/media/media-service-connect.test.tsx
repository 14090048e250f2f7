/**
 * The connect form: keys shorter than eight characters after trimming never
 * go out, a refused key stays with the service's reason, and a good one is
 * saved trimmed, announced and cleared.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { MediaServiceConnect } from './media-service-connect.js';

/**
 * Looks the field up afresh on each use, through its label, so it also proves that the label stays
 * tied to the input.
 */
function keyField(): HTMLInputElement {
  return screen.getByLabelText('Pexels key') as HTMLInputElement;
}

describe('the media-service connect form', () => {
  it('sends only keys of at least eight characters after trimming, also from Enter', async () => {
    const { fake } = mountInShell(<MediaServiceConnect kind="pexels" />, { 'mediaSources.save': () => ({ kind: 'pexels', connected: true, connectedAt: null }) });
    expect(await screen.findByRole('heading', { name: 'Connect Pexels' })).toBeTruthy();
    expect(keyField().type).toBe('password');
    expect(keyField().getAttribute('autocomplete')).toBe('off');
    const connect = screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement;
    // The first value is 11 characters long as typed but only 7 once trimmed, so it must not count
    // as ready. The second has exactly 8, the smallest length that does.
    for (const [typed, ready] of [
      ['  abcdefg  ', false],
      ['abcdefgh', true],
    ] as const) {
      fireEvent.change(keyField(), { target: { value: typed } });
      expect(connect.disabled).toBe(!ready);
    }
    fireEvent.change(keyField(), { target: { value: ' abcdefg ' } });
    // A submit event sent to the form goes past the disabled button, so only the check in the
    // form's own handler can stop this key of 7 characters.
    fireEvent.submit(keyField().closest('form')!);
    // Gives pending promises a turn. Without it, a call that went out slightly later could be
    // missed by the check for none.
    await act(async () => undefined);
    expect(fake.callsOf('mediaSources.save')).toEqual([]);
  });

  it('keeps a refused key with the reason, then saves a good one trimmed, says so and empties the field', async () => {
    // The handler reads this on each call, so the same mounted form is first refused and then
    // accepted.
    let refuse = true;
    const onConnected = vi.fn();
    const { fake } = mountInShell(<MediaServiceConnect kind="pexels" onConnected={onConnected} />, {
      'mediaSources.save': () => {
        if (refuse) throw new AppError('FORBIDDEN', 'Pexels did not accept this key.');
        return { kind: 'pexels', connected: true, connectedAt: '2026-01-02T00:00:00.000Z' };
      },
    });
    await screen.findByRole('heading', { name: 'Connect Pexels' });
    fireEvent.change(keyField(), { target: { value: '  wrong-key-1  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Pexels did not accept this key.');
    // The field keeps exactly what was typed, spaces included; trimming applies only to the value
    // that is sent.
    expect(keyField().value).toBe('  wrong-key-1  ');
    // The field points to the message by its id, so a screen reader reads the reason together with
    // the input.
    expect(keyField().getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
    expect(onConnected).not.toHaveBeenCalled();

    refuse = false;
    fireEvent.change(keyField(), { target: { value: ' right-key-2 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // The callback is the last step of a successful save, so once it has run, the message and the
    // emptied field can be checked.
    await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
    expect(fake.callsOf('mediaSources.save')).toEqual([
      { kind: 'pexels', apiKey: 'wrong-key-1' },
      { kind: 'pexels', apiKey: 'right-key-2' },
    ]);
    expect(currentToasts().at(-1)).toMatchObject({ title: 'Pexels connected', variant: 'success' });
    expect(keyField().value).toBe('');
    // The earlier refusal has to go when a new attempt starts; otherwise it would stand beside the
    // success.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
