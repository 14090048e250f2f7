/** The large dialog around the connect flow, small for its last few lines; every opening starts the flow afresh. */
import { useState } from 'react';
import type { Channel } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { Dialog, DialogContent } from '../kit/dialog.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { channelToastKey, showToast } from '../kit/toast-store.js';
import { ConnectFlow } from './connect-flow.js';
import { isFolderChannel } from '../shared-tables/channel-choice.js';
import type { ReconnectStart } from './flow-steps.js';

export type { ReconnectStart } from './flow-steps.js';

export interface ConnectChannelDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConnected: (channel: Channel) => void;
  start?: ReconnectStart | null;
  providerId?: string | null;
  /**
   * Called once the channel it was opened to mend is mended, with that channel: the page sends the post
   * that waited for it, and its answer (what became of that post) is said on the done step.
   */
  onRepaired?: ((channel: Channel) => Promise<string>) | undefined;
}

/** What every opener does once the dialog reports a channel: the channel reads run again and a toast confirms it. */
export function announceConnected(channel: Channel, reconnected: boolean): void {
  invalidateQueries('channels:');
  // Its key settles the errors the channel caused (a retry refused until it was reconnected).
  const done = !reconnected ? 'connected' : isFolderChannel(channel) ? 'can write to its folder again' : 'reconnected';
  showToast({ title: `${channel.displayName} ${done}`, variant: 'success', key: channelToastKey(channel.id) });
}

/** The dialog's size and class at a step: the gallery's large frame, or a small one fitted to the done step's lines. */
export function connectDialogLook(finished: boolean): { size: 'sm' | 'lg'; className: string } {
  return { size: finished ? 'sm' : 'lg', className: mergeClasses('ov-connect-dialog', { 'ov-connect-dialog--done': finished }) };
}

export function ConnectChannelDialog({ open, onOpenChange, onConnected, start = null, providerId = null, onRepaired }: ConnectChannelDialogProps) {
  const [finished, setFinished] = useState(false);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open ? (
        <DialogContent
          {...connectDialogLook(finished)}
          data-testid="connect-dialog"
          data-reconnect={start?.channel.id}
        >
          <ConnectFlow
            key={providerId ?? ''}
            start={start}
            providerId={providerId}
            onFinishedChange={setFinished}
            onRepaired={onRepaired}
            onDone={(channel) => {
              onConnected(channel);
              onOpenChange(false);
            }}
            onCancel={() => onOpenChange(false)}
          />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
