/**
 * The guard of actions that delete beyond recovery: it lists what goes and
 * enables its button only once the user has typed the phrase. It never
 * closes itself after the action; the caller decides.
 */
import { useId, useState, type KeyboardEvent } from 'react';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Input } from '../kit/input.js';

/** Whether the typed text is the phrase, spaces around either aside. */
export function phraseMatches(typed: string, phrase: string): boolean {
  return typed.trim() === phrase.trim();
}

export interface TypedConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  items: readonly string[];
  phrase: string;
  confirmLabel: string;
  onConfirm: () => Promise<void>;
  testId?: string;
}

export function TypedConfirmDialog({ open, onOpenChange, title, description, items, phrase, confirmLabel, onConfirm, testId }: TypedConfirmDialogProps) {
  const inputId = useId();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const matches = phraseMatches(typed, phrase);

  const run = async (): Promise<void> => {
    if (!matches || busy) return;
    setBusy(true);
    try {
      await onConfirm();
      setTyped('');
    } catch {
      // The caller reports its own failures; the typed phrase stays for another try.
    } finally {
      setBusy(false);
    }
  };
  const close = (): void => {
    if (busy) return;
    setTyped('');
    onOpenChange(false);
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void run();
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
    >
      <DialogContent size="md" asksAboutTyping={false} data-testid={testId}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-typed-confirm">
          <ul aria-label="What is deleted" className="ov-typed-confirm__items">
            {items.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
          <p className="ov-text-sm">
            To confirm, type <code className="ov-typed-confirm__phrase">{phrase}</code>
          </p>
          <Input
            id={inputId}
            aria-label={`Type ${phrase} to confirm`}
            value={typed}
            autoFocus
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={keyDown}
          />
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" disabled={busy} onClick={close}>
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
