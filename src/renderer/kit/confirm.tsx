/**
 * The window's one yes-or-no question. `confirm` can be called from any code
 * of the window; `ConfirmHost` shows the pending question. A question is
 * cleared before its answer is delivered, so it is answered exactly once,
 * and a newer question answers the older one false. `ask` is the same question
 * with a choice in its description: the dialog keeps the choice and answers
 * with it.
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

/** A question with a choice in it, made from the choice as it stands; it starts from `initial`. */
export interface AskRequest<T> extends Omit<ConfirmRequest, 'description'> {
  initial: T;
  description: (choice: T, choose: (value: T) => void) => ReactNode;
}

interface Pending {
  request: ConfirmRequest | AskRequest<unknown>;
  /** `choice` is the choice an `ask` stands at when answered. */
  answer: (value: boolean, choice: unknown) => void;
  returnFocus: HTMLElement | null;
}

let pending: Pending | null = null;
const listeners = new Set<() => void>();
const tell = (): void => {
  for (const listener of [...listeners]) listener();
};

export function confirm(request: ConfirmRequest): Promise<boolean> {
  return question(request, (yes) => yes);
}

/** Asks with a choice: the choice it stands at when confirmed, null when not. */
export function ask<T>(request: AskRequest<T>): Promise<T | null> {
  return question(request as AskRequest<unknown>, (yes, choice) => (yes ? (choice as T) : null));
}

function question<A>(request: Pending['request'], answerOf: (yes: boolean, choice: unknown) => A): Promise<A> {
  const earlier = pending;
  // A question asked over an open one keeps the focus the first one is to give back; one asked from a
  // menu's item gives it to the menu's trigger, since the item goes with the menu.
  const returnFocus = earlier !== null ? earlier.returnFocus : focusOpener();
  return new Promise<A>((resolve) => {
    // The dialog stays open and shows the new texts; the earlier asker hears no.
    pending = { request, answer: (yes, choice) => resolve(answerOf(yes, choice)), returnFocus };
    tell();
    earlier?.answer(false, undefined);
  });
}

function answerPending(value: boolean, choice: unknown): void {
  const question = pending;
  if (question === null) return;
  pending = null;
  tell();
  question.answer(value, choice);
}

const asks = (request: Pending['request'] | undefined): request is AskRequest<unknown> => request !== undefined && 'initial' in request;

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

  const on = question ?? shown;
  const request = on?.request;
  // The choice of the question on screen; a new question starts from its own first choice.
  const [chosen, setChosen] = useState<{ on: Pending | null; value: unknown }>({ on: null, value: undefined });
  const choice = chosen.on === on && on !== null ? chosen.value : asks(request) ? request.initial : undefined;
  const choose = (value: unknown): void => setChosen({ on, value });
  const description = asks(request) ? request.description(choice, choose) : request?.description;
  const keyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' || event.defaultPrevented) return;
    if (event.target instanceof HTMLButtonElement) return;
    event.preventDefault();
    answerPending(true, choice);
  };

  const layer = useLayerKeys(keyDown);

  return (
    <AlertDialog.Root
      open={question !== null}
      onOpenChange={(open) => {
        if (!open) answerPending(false, undefined);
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
          {description !== undefined ? (
            // A block, not a paragraph: some descriptions hold a list.
            <AlertDialog.Description asChild>
              <div className="ov-confirm__description">{description}</div>
            </AlertDialog.Description>
          ) : (
            <AlertDialog.Description className="ov-visually-hidden">{request?.title}</AlertDialog.Description>
          )}
          <div className="ov-confirm__buttons">
            <AlertDialog.Cancel className={buttonVariants({ variant: 'secondary' })} onClick={() => answerPending(false, undefined)}>
              {request?.cancelLabel ?? 'Cancel'}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={buttonVariants({ variant: request?.destructive === true ? 'danger' : 'primary' })}
              onClick={() => answerPending(true, choice)}
            >
              {request?.confirmLabel ?? 'Confirm'}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
