/**
 * Connecting by logging in on the network's own page, in a sign-in window of
 * the app. The notice says what the user accepts by pressing the button.
 */
import { LogIn } from 'lucide-react';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { Button } from '../kit/button.js';
import { Spinner } from '../kit/spinner.js';

export type BrowserLoginState = 'ready' | 'waiting';

/**
 * Builds the notice from the provider's name and its default gap. A gap of 30 adds ", at least 30
 * minutes apart" after "human pace"; the full stop comes with the last piece, so the sentence ends
 * properly with or without it.
 */
export function browserRiskNotice(provider: Pick<ProviderSummary, 'name' | 'defaults'>): string {
  const name = provider.name;
  // May be absent or zero; the check below then leaves the phrase out rather than promising "0
  // minutes".
  const gap = provider.defaults.minGapMinutes;
  return (
    `You log in on ${name}’s own page, in a private window on this computer; Orvane never sees your password. ` +
    `${name}’s rules may not allow posting this way, and ${name} can restrict or suspend an account it thinks is automated, so Orvane posts at a human pace` +
    (typeof gap === 'number' && gap > 0 ? `, at least ${gap} minutes apart` : '') +
    '. By logging in, you accept that risk.'
  );
}

export interface BrowserLoginStepProps {
  provider: Pick<ProviderSummary, 'name' | 'defaults'>;
  step: BrowserLoginState;
  onOpenLogin: () => void;
  error: string | null;
}

/**
 * Holds no state: the parent moves `step` and supplies the error.
 */
export function BrowserLoginStep({ provider, step, onOpenLogin, error }: BrowserLoginStepProps) {
  // While waiting, the button is gone, so a second sign-in cannot be started from here. An error
  // is not drawn in this state; it shows once `step` is back to `ready`.
  if (step === 'waiting') {
    return (
      <div className="ov-browser-login ov-browser-login--waiting" role="status" aria-live="polite" data-testid="browser-login-waiting">
        <Spinner label="Waiting for login" />
        <span>{`Log in to ${provider.name} in the window that opened`}</span>
      </div>
    );
  }
  // The notice stands directly under the button because pressing it is what accepts the risk.
  return (
    <div className="ov-browser-login">
      <Button variant="primary" size="lg" icon={<LogIn size={16} aria-hidden />} onClick={onOpenLogin} className="ov-browser-login__button">
        {`Log in to ${provider.name}`}
      </Button>
      <p className="ov-browser-login__notice">{browserRiskNotice(provider)}</p>
      {error !== null ? (
        <p role="alert" className="ov-browser-login__error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
