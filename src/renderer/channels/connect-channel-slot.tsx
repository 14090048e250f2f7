/**
 * Where the channels page finds the add-and-reconnect dialog. Until the
 * connect flow is part of this build, this plain stand-in takes the same
 * props and says which network or channel the flow would start with.
 */
import type { Channel } from '../../shared/domain.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';

export interface ReconnectStart {
  provider: string;
  mode: Channel['connectMode'];
  channel: Channel;
}

export interface ConnectChannelDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConnected: (channel: Channel) => void;
  start?: ReconnectStart | null;
  providerId?: string | null;
}

export function ConnectChannelDialog({ open, onOpenChange, start = null, providerId = null }: ConnectChannelDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="connect-channel-dialog" data-provider={start?.provider ?? providerId ?? undefined} data-reconnect={start?.channel.id}>
        <DialogHeader>
          <DialogTitle>{start !== null ? `Reconnect ${start.channel.displayName}` : 'Add a channel'}</DialogTitle>
          <DialogDescription>Connecting a network is not available in this build yet.</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="primary" onClick={() => onOpenChange(false)}>
            Close
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
