/**
 * Where customers (named groups of channels: a client, a brand) are made,
 * renamed and deleted. Deleting one leaves its channels connected and
 * unassigned; the question says how many.
 */
import { Check, Pencil, Trash2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { Channel, Customer } from '../../shared/domain.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Input } from '../kit/input.js';
import { Kbd } from '../kit/kbd.js';
import { showToast } from '../kit/toast-store.js';

/**
 * The customer and channel lists come from props and are not copied into state, so a create,
 * rename or delete becomes visible once the owner reacts to onChanged by passing new lists. What
 * the dialog keeps itself is the text of a new name, the row being renamed and one busy flag
 * shared by all three requests.
 */
export interface CustomersDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  customers: readonly Customer[];
  channels: readonly Channel[];
  onChanged: () => void;
}

/**
 * Shared by the add and the rename inputs, so a name that fits in one also fits in the other.
 */
const NAME_MAX = 200;

/**
 * The wording for the delete question. Zero gets its own sentence, and one needs the singular noun
 * and verbs; a count of 3 falls through to "Its 3 channels stay connected and become unassigned."
 */
export function deleteCustomerText(count: number): string {
  if (count === 0) return 'No channels or posts are affected.';
  if (count === 1) return 'Its 1 channel stays connected and becomes unassigned. No posts are affected.';
  return `Its ${count} channels stay connected and become unassigned. No posts are affected.`;
}

export function CustomersDialog({ open, onOpenChange, customers, channels, onChanged }: CustomersDialogProps) {
  const { workspace } = useWorkspace();
  const [draft, setDraft] = useState('');
  // Null means no row is being edited. One id with its text allows a single rename at a time, so
  // starting on another row drops what was typed in the first.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // Common path for the three requests. It turns a failure into a toast and false instead of
  // rejecting, so callers can wait for the result and clear their input only on true.
  const run = async (action: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    try {
      await action();
      // Reached only after the request has resolved, so a failed change does not tell the owner to
      // refresh.
      onChanged();
      return true;
    } catch (error) {
      showToast({ title: 'Not saved', description: errorMessage(error), variant: 'error' });
      return false;
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave both forms
      // refusing to submit.
      setBusy(false);
    }
  };

  const add = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    // A name of three spaces trims to nothing and is ignored, and the busy check drops a second
    // submit while a request is still running.
    if (draft.trim() === '' || busy) return;
    // The field is emptied only on success, so a name that could not be saved stays there for
    // another try.
    if (await run(() => invoke('customers.create', { workspaceId: workspace.id, name: draft }))) setDraft('');
  };

  const rename = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (renaming === null || renaming.name.trim() === '' || busy) return;
    const { id, name } = renaming;
    // After a failure the row stays in edit mode with the typed name; only a saved rename returns
    // it to plain text.
    if (await run(() => invoke('customers.update', { id, name }))) setRenaming(null);
  };

  const remove = async (customer: Customer): Promise<void> => {
    // Counted before the question is asked, because the answer depends on it: with five channels
    // of which two carry this customer's id, the text speaks of 2.
    const count = channels.filter((channel) => channel.customerId === customer.id).length;
    const ok = await confirm({ title: `Delete ${customer.name}?`, description: deleteCustomerText(count), confirmLabel: 'Delete customer', destructive: true });
    // Nothing is sent when the question is declined. The result of run is ignored because there is
    // no input to clear, and run has already reported a failure.
    if (ok) await run(() => invoke('customers.delete', { id: customer.id }));
  };

  // The dialog's own close requests and the Done button both pass through here, so an unfinished
  // rename does not reappear on reopening. The new name draft is not reset.
  const change = (next: boolean): void => {
    if (!next) setRenaming(null);
    onOpenChange(next);
  };

  return (
    <Dialog open={open} onOpenChange={change}>
      <DialogContent
        size="md"
        data-testid="customers-dialog"
        onEscapeKeyDown={(event) => {
          // Escape while renaming ends the rename only; the next one closes the dialog.
          if (renaming === null) return;
          event.preventDefault();
          setRenaming(null);
        }}
      >
        <DialogHeader>
          <DialogTitle>Customers</DialogTitle>
          <DialogDescription>Group channels by client or brand, then filter the calendar or pick a customer’s channels in the composer.</DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-customers">
          <form className="ov-customers__add" onSubmit={(event) => void add(event)}>
            <Input aria-label="New customer name" placeholder="New customer name" maxLength={NAME_MAX} value={draft} onChange={(event) => setDraft(event.target.value)} />
            <Button type="submit" disabled={draft.trim() === ''} loading={busy && renaming === null}>
              Add
            </Button>
          </form>
          {customers.length === 0 ? (
            <p className="ov-customers__empty">No customers yet.</p>
          ) : (
            <ul className="ov-customers__list">
              {customers.map((customer) => {
                // Worked out from the props on each render, so the figure follows the channel list
                // without a separate tally to keep in step.
                const count = channels.filter((channel) => channel.customerId === customer.id).length;
                // With no rename in progress the left side is undefined, which equals no customer
                // id, so the rows all take the plain form below.
                if (renaming?.id === customer.id) {
                  return (
                    <li key={customer.id} className="ov-customers__row">
                      <form className="ov-customers__rename" onSubmit={(event) => void rename(event)}>
                        <Input
                          size="sm"
                          autoFocus
                          aria-label="Customer name"
                          maxLength={NAME_MAX}
                          value={renaming.name}
                          onChange={(event) => setRenaming({ id: customer.id, name: event.target.value })}
                        />
                        <Button type="submit" size="sm" variant="primary" icon={<Check size={14} aria-hidden />} loading={busy}>
                          Save
                        </Button>
                      </form>
                    </li>
                  );
                }
                // The Rename button seeds the edit state with the present name, so the input opens
                // filled in rather than blank.
                return (
                  <li key={customer.id} className="ov-customers__row">
                    <span className="ov-customers__name">{customer.name}</span>
                    <span className="ov-customers__count">
                      {count} {count === 1 ? 'channel' : 'channels'}
                    </span>
                    <IconButton size="sm" label={`Rename ${customer.name}`} icon={<Pencil size={14} />} onClick={() => setRenaming({ id: customer.id, name: customer.name })} />
                    <IconButton size="sm" label={`Delete ${customer.name}`} icon={<Trash2 size={14} />} onClick={() => void remove(customer)} />
                  </li>
                );
              })}
            </ul>
          )}
        </DialogBody>
        <DialogFooter>
          <Button variant="primary" trailing={<Kbd keys={['esc']} variant="subtle" />} onClick={() => change(false)}>
            Done
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
