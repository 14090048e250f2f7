/** The large dialog around the connect flow; every opening starts the flow afresh. */
import type { Channel } from '../../shared/domain.js';
import { Dialog, DialogContent } from '../kit/dialog.js';
import { ConnectFlow } from './connect-flow.js';
import type { ReconnectStart } from './flow-steps.js';

export type { ReconnectStart } from './flow-steps.js';

export interface ConnectChannelDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConnected: (channel: Channel) => void;
  start?: ReconnectStart | null;
  providerId?: string | null;
}

export function ConnectChannelDialog({ open, onOpenChange, onConnected, start = null, providerId = null }: ConnectChannelDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open ? (
        <DialogContent size="lg" className="ov-connect-dialog" data-testid="connect-dialog" data-reconnect={start?.channel.id}>
          <ConnectFlow
            key={providerId ?? ''}
            start={start}
            providerId={providerId}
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
