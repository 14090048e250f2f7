/** The end of a connect: who was connected, and whether it was an account Orvane already had. */
import { CheckCircle2 } from 'lucide-react';
import type { Channel } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { DialogDescription, DialogTitle } from '../kit/dialog.js';
import { isFolderChannel } from '../shared-tables/channel-choice.js';

export interface DoneStep {
  kind: 'done';
  provider: ProviderSummary;
  channel: Channel;
  reconnected: boolean;
}

/**
 * `repair`: the flow was opened to mend this channel, so nothing was "already connected" and no other is offered.
 * `outcome`: what became of the post the repair was for ('' while it is being sent), when there is one.
 */
export function ConnectDoneStep({
  step,
  onDone,
  onAnother,
  repair = false,
  outcome = null,
}: {
  step: DoneStep;
  onDone: () => void;
  onAnother: () => void;
  repair?: boolean;
  outcome?: string | null;
}) {
  const folder = isFolderChannel(step.channel);
  return (
    <div className="ov-connect-done" data-testid="connect-done">
      <ChannelAvatar channel={step.channel} size="xl" />
      <DialogTitle className="ov-connect-done__title">
        <CheckCircle2 size={20} aria-hidden className="ov-connect-done__check" />
        {step.reconnected ? (folder ? 'Folder ready' : 'Reconnected') : 'Connected'}
      </DialogTitle>
      <p className="ov-connect-done__who">{`${step.channel.displayName} · ${step.provider.name}`}</p>
      <DialogDescription className="ov-connect-done__text">
        {step.reconnected && repair
          ? folder
            ? 'Orvane can write to this folder again, and posts can go out.'
            : 'Its sign-in is fresh again, and posts can go out.'
          : step.reconnected
          ? folder
            ? 'This folder was already connected. Orvane can write to it again and posts can go out.'
            : 'This account was already connected. Its sign-in is fresh again and posts can go out.'
          : 'Ready to publish. It starts with three posting times; change them in the channel’s settings.'}
      </DialogDescription>
      {outcome !== null ? (
        <p className="ov-connect-done__text ov-connect-done__outcome" role="status" data-testid="repair-outcome">
          {outcome === '' ? 'Sending the post that was waiting for it…' : outcome}
        </p>
      ) : null}
      <div className="ov-connect-done__actions">
        {repair ? null : (
          <Button variant="ghost" onClick={onAnother}>
            Add another
          </Button>
        )}
        <Button variant="primary" autoFocus onClick={onDone}>
          Done
        </Button>
      </div>
    </div>
  );
}
