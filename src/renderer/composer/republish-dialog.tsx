/** Publishes a live post once more as a new group, at a time, now or as a draft, on the chosen channels of its group. */
import { useEffect, useState } from 'react';
import type { Channel, Post } from '../../shared/domain.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Checkbox } from '../kit/checkbox.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { showToast } from '../kit/toast-store.js';
import { runPostMutation } from '../shared-tables/post-actions.js';

/**
 * Collects a mode, a time and a set of channels, and sends them as one `posts.republish` call.
 * Opening the dialog resets the choices; `ready` is worked out from them on each render and gates
 * the button. Pressing it runs the call through `runPostMutation`, and an answer leads to a toast
 * and a request to close. The parent owns `open`, so closing goes through `onOpenChange`.
 */
type When = 'schedule' | 'now' | 'draft';

/**
 * The Record type makes a new mode fail to compile until it has a title here.
 */
const DONE_TOASTS: Record<When, string> = { now: 'Publishing again', draft: 'Saved as a new draft', schedule: 'Scheduled again' };

export interface RepublishDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  groupId: string;
  /**
   * A copy may name a channel that `channelsById` lacks; it is still listed and can still be
   * chosen.
   */
  copies: readonly Pick<Post, 'id' | 'channelId'>[];
  channelsById: ReadonlyMap<string, Channel>;
}

export function RepublishDialog({ open, onOpenChange, groupId, copies, channelsById }: RepublishDialogProps) {
  const { timeZone } = useWorkspace();
  const [when, setWhen] = useState<When>('schedule');
  // Undefined means no time picked yet; the picker is given null in its place.
  const [date, setDate] = useState<string | undefined>(undefined);
  // Holds channel ids, not copy ids, so two copies on one channel would share a tick.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(copies.map((c) => c.channelId)));
  const [busy, setBusy] = useState(false);
  // The component keeps its state while closed, so without this reset a second opening would show
  // the previous choices. New `copies` arriving while it is open do not touch the ticks.
  useEffect(() => {
    if (!open) return;
    setWhen('schedule');
    setDate(undefined);
    setChosen(new Set(copies.map((c) => c.channelId)));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Fresh choices at every opening only.
  }, [open]);

  // One channel in schedule mode without a time gives false; the same channel with `now` or
  // `draft` gives true.
  const ready = chosen.size > 0 && (when !== 'schedule' || date !== undefined);
  const republish = async (): Promise<void> => {
    setBusy(true);
    // A time picked before switching to another mode stays in state, so the date is sent as null
    // unless the mode is `schedule`. Filtering `copies` keeps the ids in the group's order,
    // whatever order the boxes were ticked in.
    const done = await runPostMutation(
      () => invoke('posts.republish', { groupId, when, date: when === 'schedule' ? (date ?? null) : null, channelIds: copies.map((c) => c.channelId).filter((id) => chosen.has(id)) }),
      'Not republished',
    );
    setBusy(false);
    // Undefined counts as not done: the dialog stays open with the choices kept for another try.
    if (done === undefined) return;
    showToast({ title: DONE_TOASTS[when], variant: 'success' });
    onOpenChange(false);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Republish this post</DialogTitle>
          <DialogDescription>A new copy goes out; the live post stays where it is.</DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-republish">
          <SegmentedControl
            aria-label="When"
            value={when}
            onValueChange={(value) => setWhen(value as When)}
            options={[
              { value: 'schedule', label: 'At a time' },
              { value: 'now', label: 'Now' },
              { value: 'draft', label: 'As a draft' },
            ]}
          />
          {when === 'schedule' ? (
            <DateTimePicker value={date ?? null} onChange={setDate} timeZone={timeZone} futureOnly placeholder="Pick a time" aria-label="Republish at" />
          ) : null}
          <ul className="ov-republish__channels">
            {copies.map((copy) => {
              const channel = channelsById.get(copy.channelId);
              const name = channel?.displayName ?? 'Deleted channel';
              return (
                <li key={copy.id}>
                  <label className="ov-republish__channel">
                    <Checkbox
                      checked={chosen.has(copy.channelId)}
                      aria-label={name}
                      onCheckedChange={(value) => {
                        // React compares state by reference, so changing the existing set in place
                        // would not redraw the boxes.
                        const next = new Set(chosen);
                        if (value === true) next.add(copy.channelId);
                        else next.delete(copy.channelId);
                        setChosen(next);
                      }}
                    />
                    {channel !== undefined ? <ChannelAvatar channel={channel} size="xs" /> : null}
                    <span>{name}</span>
                  </label>
                </li>
              );
            })}
          </ul>
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button variant="primary" disabled={!ready} loading={busy} onClick={() => void republish()}>
            Republish
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
