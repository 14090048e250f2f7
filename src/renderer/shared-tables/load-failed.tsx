/** What stands in place of a list that could not be read: the reason and a way to try again. */
import { RotateCw } from 'lucide-react';
import { errorMessage } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Callout } from '../kit/callout.js';

export function LoadFailed({ what, error, onRetry }: { what: string; error: unknown; onRetry: () => void }) {
  return (
    <Callout
      tone="danger"
      title={`Could not load ${what}`}
      action={
        <Button size="sm" variant="secondary" icon={<RotateCw size={14} />} onClick={onRetry}>
          Try again
        </Button>
      }
    >
      {errorMessage(error)}
    </Callout>
  );
}
