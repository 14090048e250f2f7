/**
 * "Delete post…" of the composer: which channel copies go. One copy is simply
 * confirmed; with several, each copy is a tick box, and a copy that is being
 * published right now cannot be picked.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { Channel, Post } from '../../shared/domain.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { Checkbox } from '../kit/checkbox.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';

/**
 * `id` keys the rows and the ticks, `channelId` finds the name and avatar, and `state` decides
 * whether the box is locked.
 */
type Copy = Pick<Post, 'id' | 'channelId' | 'state'>;

/**
 * The caller must render `dialog` and call `choose`: with several copies the promise settles
 * through the rendered dialog, so without it the caller would wait on. Null means the user backed
 * out; otherwise the result holds the copies to delete.
 */
export function useCopyChoiceDialog(channelsById: ReadonlyMap<string, Channel>): {
  choose: <T extends Copy>(copies: readonly T[]) => Promise<T[] | null>;
  dialog: ReactNode;
} {
  const [copies, setCopies] = useState<readonly Copy[] | null>(null);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  // The resolve function of the question now open, or null when none is. Changing it needs no new
  // render, so it is a ref and not state.
  const resolver = useRef<((answer: Copy[] | null) => void) | null>(null);

  // Ends the open question. The resolver is cleared before it is called, so a second answer to the
  // same question, such as a close event after Delete, finds null and resolves nothing.
  const answer = useCallback((value: Copy[] | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setCopies(null);
    resolve?.(value);
  }, []);

  const choose = useCallback(async <T extends Copy>(list: readonly T[]): Promise<T[] | null> => {
    // An empty list does not take this path: it opens the dialog without rows, where Delete stays
    // disabled and only null can come back.
    if (list.length === 1) {
      const yes = await confirm({
        title: 'Delete this post?',
        description: 'It is removed and will not be published. This can’t be undone.',
        confirmLabel: 'Delete post',
        destructive: true,
      });
      return yes ? [...list] : null;
    }
    // A question still open is answered as cancelled first; overwriting its resolver would leave
    // the earlier caller waiting forever.
    resolver.current?.(null);
    // The hook's state outlives a single question, so ticks from the last one must be dropped
    // here.
    setTicked(new Set());
    setCopies(list);
    return new Promise<T[] | null>((resolve) => {
      // The cast holds because the Delete button answers with a filter of `copies`, which is this
      // very list.
      resolver.current = resolve as (answer: Copy[] | null) => void;
    });
  }, []);

  const dialog = (
    <Dialog open={copies !== null} onOpenChange={(open) => (open ? undefined : answer(null))}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Delete from which channels?</DialogTitle>
          <DialogDescription>Ticked channels lose their copy. Published posts stay live on the platform.</DialogDescription>
        </DialogHeader>
        <DialogBody>
          <ul className="ov-republish__channels">
            {(copies ?? []).map((copy) => {
              const channel = channelsById.get(copy.channelId);
              const name = channel?.displayName ?? 'Deleted channel';
              const publishing = copy.state === 'publishing';
              return (
                <li key={copy.id}>
                  <label className="ov-republish__channel">
                    <Checkbox
                      checked={ticked.has(copy.id)}
                      disabled={publishing}
                      aria-label={name}
                      onCheckedChange={(value) => {
                        // React compares state by reference, so the set is copied; changing
                        // `ticked` in place would not redraw the box.
                        const next = new Set(ticked);
                        if (value === true) next.add(copy.id);
                        else next.delete(copy.id);
                        setTicked(next);
                      }}
                    />
                    {channel !== undefined ? <ChannelAvatar channel={channel} size="xs" /> : null}
                    <span>{name}</span>
                    {publishing ? <span className="ov-text-muted"> · Publishing</span> : null}
                  </label>
                </li>
              );
            })}
          </ul>
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" onClick={() => answer(null)}>
            Cancel
          </Button>
          <Button
            variant="danger"
            disabled={ticked.size === 0}
            onClick={() => answer((copies ?? []).filter((copy) => ticked.has(copy.id)))}
          >
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
  return { choose, dialog };
}
