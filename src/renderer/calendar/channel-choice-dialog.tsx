/**
 * Asks which channel copies an action applies to, and optionally a new date
 * and time, as a promise: null when the user backs out. One question at a
 * time; the caller renders `dialog` once and awaits `ask`.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { Channel, PostState } from '../../shared/domain.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Checkbox } from '../kit/checkbox.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { ShownStateIcon, shownStateStyle } from '../shared-tables/retrying-posts.js';

/**
 * One row of the dialog. The id is what the answer returns, and the channel is undefined when it
 * no longer exists; the row then shows "Deleted channel" but can still be ticked.
 */
export interface ChannelChoice {
  id: string;
  channel: Channel | undefined;
  state: PostState;
  /** The error of the copy's last attempt: a scheduled copy with one is retrying. */
  error: string | null;
  /** Why the copy cannot be chosen, or null. */
  disabled: string | null;
}

export interface ChannelQuestion {
  title: string;
  description: string;
  confirmLabel: string;
  destructive?: boolean;
  /**
   * Its presence makes the date picker appear and a date required; the value is what the picker
   * starts from.
   */
  withDate?: { value: string };
  choices: ChannelChoice[];
}

/**
 * The ids follow the order of the question's choices and are never empty, since confirming is
 * blocked with nothing ticked. The date is null when the question asked for none.
 */
export interface ChannelAnswer {
  ids: string[];
  date: string | null;
}

/**
 * A question kept with the function that ends its promise, so that whoever closes the dialog
 * answers the right caller.
 */
interface Open {
  question: ChannelQuestion;
  resolve: (answer: ChannelAnswer | null) => void;
}

/**
 * The count is shown only where there was something to choose: 2 ticked of 3 enabled gives "Delete
 * (2)", while 1 of 1, or nothing ticked, gives "Delete".
 */
export function confirmText(label: string, ticked: number, enabled: number): string {
  return ticked > 0 && enabled > 1 ? `${label} (${ticked})` : label;
}

export function useChannelChoiceDialog(): { ask: (question: ChannelQuestion) => Promise<ChannelAnswer | null>; dialog: ReactNode } {
  const [open, setOpen] = useState<Open | null>(null);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [date, setDate] = useState<string | null>(null);
  // Mirrors `open` outside React's state, so that `ask` and `settle` can stay the same functions
  // and still reach the question open right now.
  const openRef = useRef<Open | null>(null);

  // The ref is emptied before the promise is resolved. A second close, such as a close event after
  // confirming, finds nothing left to answer.
  const settle = useCallback((answer: ChannelAnswer | null) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(answer);
  }, []);

  const ask = useCallback((question: ChannelQuestion) => {
    // A new question ends the one before it as cancelled.
    openRef.current?.resolve(null);
    return new Promise<ChannelAnswer | null>((resolve) => {
      const next = { question, resolve };
      openRef.current = next;
      // Everything that can be chosen starts ticked. Ticks and date are set anew for each
      // question, so nothing carries over from the last one.
      setTicked(new Set(question.choices.filter((choice) => choice.disabled === null).map((choice) => choice.id)));
      setDate(question.withDate?.value ?? null);
      setOpen(next);
    });
  }, []);

  const dialog = open === null ? null : <ChoiceDialog question={open.question} ticked={ticked} setTicked={setTicked} date={date} setDate={setDate} settle={settle} />;
  return { ask, dialog };
}

function ChoiceDialog({
  question,
  ticked,
  setTicked,
  date,
  setDate,
  settle,
}: {
  question: ChannelQuestion;
  ticked: ReadonlySet<string>;
  setTicked: (next: ReadonlySet<string>) => void;
  date: string | null;
  setDate: (next: string | null) => void;
  settle: (answer: ChannelAnswer | null) => void;
}) {
  const { timeZone } = useWorkspace();
  const enabled = question.choices.filter((choice) => choice.disabled === null);
  // The length check matters because `every` is true for an empty list: with all copies disabled
  // the link would otherwise read "Clear all" with nothing ticked.
  const allTicked = enabled.length > 0 && enabled.every((choice) => ticked.has(choice.id));
  const toggle = (id: string): void => {
    // A copy is changed and not the set itself, as React would take the same set for no change and
    // not redraw.
    const next = new Set(ticked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setTicked(next);
  };
  // Clearing the picker gives null, which blocks confirming only when the question asks for a
  // date.
  const blocked = ticked.size === 0 || (question.withDate !== undefined && date === null);
  const confirm = (): void => {
    // Filtering the choices restores their given order: ticking c and then a still answers a, c.
    const ids = question.choices.filter((choice) => ticked.has(choice.id)).map((choice) => choice.id);
    settle({ ids, date: question.withDate !== undefined ? date : null });
  };
  return (
    <Dialog open onOpenChange={(next) => (next ? undefined : settle(null))}>
      <DialogContent size="sm" data-testid="channel-choice-dialog">
        <DialogHeader>
          <DialogTitle>{question.title}</DialogTitle>
          <DialogDescription>{question.description}</DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-choice">
          {question.withDate !== undefined ? (
            <DateTimePicker value={date} onChange={(iso) => setDate(iso ?? null)} timeZone={timeZone} aria-label="New date and time" placeholder="Pick a new time" />
          ) : null}
          <div className="ov-choice__caption">
            <span>Channels</span>
            <Button
              variant="link"
              size="sm"
              onClick={() => setTicked(allTicked ? new Set() : new Set(enabled.map((choice) => choice.id)))}
            >
              {allTicked ? 'Clear all' : 'Select all'}
            </Button>
          </div>
          <ul className="ov-choice__list">
            {question.choices.map((choice) => {
              const style = shownStateStyle(choice);
              const name = choice.channel?.displayName ?? 'Deleted channel';
              const off = choice.disabled !== null;
              const boxId = `choice-${choice.id}`;
              return (
                <li
                  key={choice.id}
                  className={mergeClasses('ov-choice__row', off && 'ov-choice__row--off')}
                  title={choice.disabled ?? undefined}
                  onClick={(event) => {
                    // A click on the checkbox also reaches the row, and toggling in both places
                    // would undo itself, so clicks from a button are left to the checkbox. The
                    // name's label stops its own click for the same reason, as the browser passes
                    // that on to the checkbox.
                    if (off || (event.target as HTMLElement).closest('button') !== null) return;
                    toggle(choice.id);
                  }}
                >
                  <Checkbox id={boxId} checked={ticked.has(choice.id)} disabled={off} onCheckedChange={() => toggle(choice.id)} />
                  {choice.channel !== undefined ? <ChannelAvatar channel={choice.channel} size="xs" /> : null}
                  <label htmlFor={boxId} className="ov-choice__name" onClick={(event) => event.stopPropagation()}>
                    {name}
                  </label>
                  <span className={mergeClasses('ov-entry-state ov-choice__state', style.text)}>
                    <ShownStateIcon post={choice} size={12} />
                    {choice.disabled ?? style.label}
                  </span>
                </li>
              );
            })}
          </ul>
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" onClick={() => settle(null)}>
            Cancel
          </Button>
          <Button variant={question.destructive === true ? 'danger' : 'primary'} disabled={blocked} onClick={confirm}>
            {confirmText(question.confirmLabel, ticked.size, enabled.length)}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
