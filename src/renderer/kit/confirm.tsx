/**
 * The window's one yes-or-no question. `confirm` can be called from any code
 * of the window; `ConfirmHost` shows the pending question. A question is
 * cleared before its answer is delivered, so it is answered exactly once,
 * and a newer question answers the older one false.
 */
import { AlertDialog } from 'radix-ui';
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { focusOpener } from './focus-return.js';
import { useLayerKeys } from './layer-keys.js';
import { buttonVariants } from './variants.js';

export interface ConfirmRequest {
  title: string;
  description?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
}

interface Pending {
  request: ConfirmRequest;
  answer: (value: boolean) => void;
  returnFocus: HTMLElement | null;
}

let pending: Pending | null = null;
const listeners = new Set<() => void>();
const tell = (): void => {
  for (const listener of [...listeners]) listener();
};

export function confirm(request: ConfirmRequest): Promise<boolean> {
  const earlier = pending;
  // A question asked over an open one keeps the focus the first one is to give back; one asked from a
  // menu's item gives it to the menu's trigger, since the item goes with the menu.
  const returnFocus = earlier !== null ? earlier.returnFocus : focusOpener();
  return new Promise<boolean>((resolve) => {
    // The dialog stays open and shows the new texts; the earlier asker hears no.
    pending = { request, answer: resolve, returnFocus };
    tell();
    earlier?.answer(false);
  });
}

function answerPending(value: boolean): void {
  const question = pending;
  if (question === null) return;
  pending = null;
  tell();
  question.answer(value);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ConfirmHost() {
  const question = useSyncExternalStore(subscribe, () => pending);
  // The last question stays on screen while the dialog animates closed.
  const [shown, setShown] = useState<Pending | null>(question);
  const lastFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (question !== null) {
      setShown(question);
      lastFocus.current = question.returnFocus;
    }
  }, [question]);

  const request = (question ?? shown)?.request;
  const keyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' || event.defaultPrevented) return;
    if (event.target instanceof HTMLButtonElement) return;
    event.preventDefault();
    answerPending(true);
  };

  const layer = useLayerKeys(keyDown);

  return (
    <AlertDialog.Root
      open={question !== null}
      onOpenChange={(open) => {
        if (!open) answerPending(false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="ov-overlay ov-overlay--confirm" />
        <AlertDialog.Content
          className="ov-confirm"
          onKeyDown={layer.onKeyDown}
          onCloseAutoFocus={(event) => {
            const target = lastFocus.current;
            lastFocus.current = null;
            if (target !== null && target.isConnected) {
              event.preventDefault();
              target.focus();
            }
            // An opener that the answer took away (a deleted card's menu) leaves the focus to the page's keeper.
          }}
        >
          <AlertDialog.Title className="ov-confirm__title">{request?.title}</AlertDialog.Title>
          {request?.description !== undefined ? (
            // A block, not a paragraph: some descriptions hold a list.
            <AlertDialog.Description asChild>
              <div className="ov-confirm__description">{request.description}</div>
            </AlertDialog.Description>
          ) : (
            <AlertDialog.Description className="ov-visually-hidden">{request?.title}</AlertDialog.Description>
          )}
          <div className="ov-confirm__buttons">
            <AlertDialog.Cancel className={buttonVariants({ variant: 'secondary' })} onClick={() => answerPending(false)}>
              {request?.cancelLabel ?? 'Cancel'}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={buttonVariants({ variant: request?.destructive === true ? 'danger' : 'primary' })}
              onClick={() => answerPending(true)}
            >
              {request?.confirmLabel ?? 'Confirm'}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
