/** The customers dialog: adding as typed, blank names, renaming with Escape, and deleting after the question. */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer } from '../../shared/domain.js';
import { SettingsProvider } from '../app-context/settings-context.js';
import { WorkspaceProvider } from '../app-context/workspace-context.js';
import { ConfirmHost } from '../kit/confirm.js';
import { TooltipProvider } from '../kit/tooltip.js';
import type { FakeBridge } from '../test-support/fake-bridge.js';
import { channelRecord, WORKSPACE_ID, installWorkspaceBridge } from './channel-fixtures.js';
import { CustomersDialog } from './customers-dialog.js';

/**
 * Exercises the customers dialog through rendered controls, with a fake bridge standing in for the
 * calls it makes. A fresh bridge is installed before each test, then mount renders the dialog with
 * two customers and two channels. The tests act on labels and roles, then check the bridge's
 * recorded calls or the callback mocks. The customer list is a fixed prop, so a successful create
 * or delete does not change the rows shown.
 */
const customer = (id: string, name: string): Customer => ({ id, workspaceId: WORKSPACE_ID, name, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' });

let fake: FakeBridge;
beforeEach(() => {
  fake = installWorkspaceBridge({
    'customers.create': () => customer('n', 'New'),
    'customers.update': () => customer('a', 'Renamed'),
    'customers.delete': () => ({ ok: true }),
  });
});

/**
 * Both channels belong to customer a, so Bakery counts 2 and Cafe 0; the count assertions below
 * depend on this split. ConfirmHost is mounted beside the dialog because the delete question is
 * looked up on the screen as a separate alertdialog.
 */
function mount(onOpenChange = vi.fn(), onChanged = vi.fn()) {
  render(
    <SettingsProvider>
      <WorkspaceProvider>
        <TooltipProvider>
          <CustomersDialog
            open
            onOpenChange={onOpenChange}
            customers={[customer('a', 'Bakery'), customer('b', 'Cafe')]}
            channels={[channelRecord('c1', { customerId: 'a' }), channelRecord('c2', { customerId: 'a' })]}
            onChanged={onChanged}
          />
          <ConfirmHost />
        </TooltipProvider>
      </WorkspaceProvider>
    </SettingsProvider>,
  );
  return { onOpenChange, onChanged };
}

describe('the customers dialog', () => {
  it('adds a name as typed and empties the field, and never sends a blank one', async () => {
    const { onChanged } = mount();
    const field = await screen.findByLabelText('New customer name');
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so the submit path itself has to
    // reject blank names.
    fireEvent.submit(field.closest('form')!);
    fireEvent.change(field, { target: { value: '  Juniper  ' } });
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
    // Comparing the whole list also proves the blank submit sent nothing, and the kept spaces show
    // that the name is not trimmed here.
    expect(fake.callsOf('customers.create')).toEqual([{ workspaceId: WORKSPACE_ID, name: '  Juniper  ' }]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // This is Cafe's row; getByText would throw if a second row also read 0 channels.
    expect(screen.getByText('0 channels')).toBeTruthy();
  });

  it('ends a rename on Escape without closing, and closes on the next Escape', async () => {
    const { onOpenChange } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Rename Bakery' }));
    const field = screen.getByLabelText('Customer name');
    fireEvent.keyDown(field, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByLabelText('Customer name')).toBeNull());
    // Checked only after the field has gone, so the first Escape has already been handled.
    expect(onOpenChange).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('asks before deleting, naming how many channels become unassigned', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete Bakery' }));
    const question = await screen.findByRole('alertdialog', { name: 'Delete Bakery?' });
    expect(question.textContent).toContain('Its 2 channels stay connected and become unassigned. No posts are affected.');
    // The search stays inside the question, apart from the row buttons behind it.
    fireEvent.click(within(question).getByRole('button', { name: 'Delete customer' }));
    await waitFor(() => expect(fake.callsOf('customers.delete')).toEqual([{ id: 'a' }]));
  });
});
