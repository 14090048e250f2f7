/**
 * Guards deleting data beyond recovery: lists what goes and enables the
 * destructive button only once the phrase has been typed.
 */
import { useState } from 'react';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Input } from '../kit/input.js';

/**
 * Surrounding whitespace is ignored on both sides, but case and inner spaces count: " Café Aurora
 * " matches "Café Aurora", while "café aurora" does not. An empty phrase would match the untouched
 * field, so callers have to pass one with visible text.
 */
export function phraseMatches(typed: string, phrase: string): boolean {
  return typed.trim() === phrase.trim();
}

export interface TypedConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  /**
   * Each string doubles as its React key, so the entries must differ from one another.
   */
  items: readonly string[];
  phrase: string;
  confirmLabel: string;
  /**
   * The dialog stays busy until this promise settles. Nothing here closes the dialog afterwards,
   * so the caller sets open to false itself.
   */
  onConfirm: () => Promise<void>;
  testId?: string;
}

export function TypedConfirmDialog(props: TypedConfirmDialogProps) {
  const { open, onOpenChange, title, description, items, phrase, confirmLabel, onConfirm, testId } = props;
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const matches = phraseMatches(typed, phrase);

  const run = async (): Promise<void> => {
    // Enter in the field reaches this function without passing the button, so a missing match and
    // a run in progress are both checked again here.
    if (!matches || busy) return;
    setBusy(true);
    try {
      await onConfirm();
      // A caller may keep this component mounted while it is closed; text left in state would
      // enable the button at the next opening.
      setTyped('');
    } catch {
      // The caller reports its own failures; the typed text stays for another try.
    } finally {
      setBusy(false);
    }
  };
  const close = (next: boolean): void => {
    // Requests to open are ignored because the caller owns that state. While the action runs,
    // closing is refused too, so its progress stays in view.
    if (next || busy) return;
    setTyped('');
    onOpenChange(false);
  };

  return (
    <Dialog open={open} onOpenChange={close}>
      <DialogContent size="md" data-testid={testId}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-settings-dialog-body">
          <ul aria-label="What is deleted" className="ov-typed-confirm__items">
            {items.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
          <p className="ov-text-sm">
            To confirm, type <code className="ov-typed-confirm__phrase">{phrase}</code>
          </p>
          <Input
            autoFocus
            aria-label={`Type ${phrase} to confirm`}
            value={typed}
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void run();
              }
            }}
          />
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" disabled={busy} onClick={() => close(false)}>
            Cancel
          </Button>
          <Button variant="danger" disabled={!matches} loading={busy} onClick={() => void run()}>
            {confirmLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
