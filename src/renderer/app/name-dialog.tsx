/** One name asked for and saved: the caller's wording, the trimmed name to the caller, closed only once saved. */
import { useId, useState, type FormEvent } from 'react';
import { errorMessage } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Field } from '../kit/field.js';
import { Input } from '../kit/input.js';
import { showToast } from '../kit/toast-store.js';

export interface NameDialogFormProps {
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  label: string;
  placeholder: string;
  submitLabel: string;
  initialValue?: string;
  /**
   * A rejection is how the caller reports a failed save: its message is shown in a toast and the
   * dialog stays open. Whatever the promise resolves to is ignored.
   */
  onSubmit: (name: string) => Promise<unknown>;
}

export function NameDialog({ open, ...props }: NameDialogFormProps & { open: boolean }) {
  return (
    <Dialog open={open} onOpenChange={props.onOpenChange}>
      {/* The content is made afresh on every opening, so it starts from the initial value. */}
      {open ? (
        <DialogContent size="sm">
          <NameDialogForm {...props} />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

/**
 * The typed text lives here as typed and is trimmed only for the check and the save, so "  Shop "
 * stays in the box while "Shop" goes to `onSubmit`. `initialValue` is read at mount only; a later
 * change of the prop does not touch what the user typed.
 */
export function NameDialogForm({ onOpenChange, title, description, label, placeholder, submitLabel, initialValue = '', onSubmit }: NameDialogFormProps) {
  const id = useId();
  const [text, setText] = useState(initialValue);
  const [saving, setSaving] = useState(false);
  const name = text.trim();
  const submit = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    // A name of spaces only trims to '' and is never sent, and a second submit while the first is
    // still running is dropped, so one name is not saved twice.
    if (name === '' || saving) return;
    setSaving(true);
    try {
      await onSubmit(name);
      // Reached only when `onSubmit` resolved. A rejection jumps to the catch, which leaves the
      // form open with its text for another try.
      onOpenChange(false);
    } catch (error) {
      showToast({ title: 'Not saved', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after a failure too; without it the guard above would refuse every further submit.
      setSaving(false);
    }
  };
  return (
    <form className="ov-dialog__form" onSubmit={(event) => void submit(event)}>
      <DialogHeader>
        <DialogTitle>{title}</DialogTitle>
        <DialogDescription>{description}</DialogDescription>
      </DialogHeader>
      <DialogBody>
        <Field label={label} htmlFor={id}>
          <Input id={id} value={text} placeholder={placeholder} maxLength={200} autoFocus onChange={(event) => setText(event.target.value)} />
        </Field>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" onClick={() => onOpenChange(false)}>
          Cancel
        </Button>
        <Button type="submit" variant="primary" disabled={name === ''} loading={saving}>
          {submitLabel}
        </Button>
      </DialogFooter>
    </form>
  );
}
