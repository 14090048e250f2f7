/** What stands in for an own-app form while the user approves Orvane in the system browser. */
import { Info } from 'lucide-react';
import { Button } from '../kit/button.js';
import { Spinner } from '../kit/spinner.js';

export function OAuthWaitPanel({ networkName, onCancel }: { networkName: string; onCancel: () => void }) {
  return (
    <div className="ov-oauth-wait" role="status" aria-live="polite" data-testid="oauth-wait">
      <Spinner label="Waiting for the browser" className="ov-oauth-wait__spinner" />
      <h3 className="ov-oauth-wait__title">Approve Orvane in your browser…</h3>
      <p className="ov-oauth-wait__text">
        {`The ${networkName} sign-in page opened in your default browser. Sign in if asked and allow access; this screen continues by itself when you are done.`}
      </p>
      <p className="ov-oauth-wait__note">
        <Info size={14} aria-hidden />
        <span>No page? Check your browser’s other windows, or cancel and try again.</span>
      </p>
      {/* The form that had the focus is gone; the one way out takes it. */}
      <Button variant="ghost" autoFocus onClick={onCancel}>
        Cancel
      </Button>
    </div>
  );
}
