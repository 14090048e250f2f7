/**
 * The add-and-reconnect flow: the gallery, one network's connect step, the
 * account choice when a login reaches several accounts, and the done step.
 * Everything lives in the open dialog; closing it forgets an unfinished flow.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Channel } from '../../shared/domain.js';
import { useProviders } from '../app-context/data-hooks.js';
import { AccountPickerStep } from './account-picker-step.js';
import { ConnectDoneStep, type DoneStep } from './connect-done-step.js';
import { ConnectStep } from './connect-step.js';
import { connectStepFor, GALLERY, preselectedStep, startStep, type FlowStep, type ReconnectStart } from './flow-steps.js';
import { NetworkGallery } from './network-gallery.js';

export interface ConnectFlowProps {
  start: ReconnectStart | null;
  providerId: string | null;
  onDone: (channel: Channel) => void;
  onCancel: () => void;
  /** Told when the flow reaches its done step or leaves it, so the dialog can fit its few lines. */
  onFinishedChange?: (finished: boolean) => void;
  /** Once the channel being reconnected is mended: what became of the post that waited for it, for the done step. */
  onRepaired?: ((channel: Channel) => Promise<string>) | undefined;
}

export function ConnectFlow({ start, providerId, onDone, onCancel, onFinishedChange, onRepaired }: ConnectFlowProps) {
  const { list, byId } = useProviders();
  const [step, setStep] = useState<FlowStep>(() => startStep(start, byId) ?? GALLERY);
  const preselectionDone = useRef(false);
  // A counter that remounts the connect step, so Back from the accounts starts its form from the defaults.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (list === undefined) return;
    if (start !== null) {
      const opened = startStep(start, byId);
      if (opened !== null) setStep((current) => (current.kind === 'gallery' ? opened : current));
      return;
    }
    if (preselectionDone.current) return;
    preselectionDone.current = true;
    const preselected = preselectedStep(providerId, byId);
    if (preselected !== null) setStep((current) => (current.kind === 'gallery' ? preselected : current));
  }, [list, byId, start, providerId]);

  const finished = step.kind === 'done';
  // Before the paint, so a dialog opened again never shows a frame at the done step's size.
  useLayoutEffect(() => onFinishedChange?.(finished), [finished, onFinishedChange]);

  const reconnecting = start?.channel ?? null;
  const repaired = step.kind === 'done' && reconnecting !== null && reconnecting.id === step.channel.id ? step : null;
  const outcome = useRepairOutcome(repaired, onRepaired);
  switch (step.kind) {
    case 'gallery':
      return <NetworkGallery onPick={(network) => setStep(connectStepFor(network))} />;
    case 'connect':
      return (
        <ConnectStep
          key={`${step.provider.id}:${step.mode}:${attempt}`}
          provider={step.provider}
          mode={step.mode}
          autoFocusFirst={start !== null || step.provider.id !== providerId}
          reconnecting={reconnecting}
          onBack={() => (reconnecting !== null ? onCancel() : setStep(GALLERY))}
          onResult={(result, input, mode) => {
            if (result.kind === 'select-account') setStep({ kind: 'accounts', provider: step.provider, mode, input, accounts: result.accounts });
            else if (result.kind === 'connected') setStep({ kind: 'done', provider: step.provider, channel: result.channel, reconnected: result.reconnected });
          }}
        />
      );
    case 'accounts':
      return (
        <AccountPickerStep
          step={step}
          onBack={() => {
            setAttempt((n) => n + 1);
            setStep({ kind: 'connect', provider: step.provider, mode: step.mode });
          }}
          onDone={(channel, reconnected) => setStep({ kind: 'done', provider: step.provider, channel, reconnected })}
        />
      );
    case 'done':
      return (
        <ConnectDoneStep
          step={step}
          repair={repaired !== null}
          outcome={outcome}
          onDone={() => onDone(step.channel)}
          onAnother={() => (reconnecting !== null ? onCancel() : setStep(GALLERY))}
        />
      );
  }
}

/**
 * What became of the post a repair was waiting to send, asked once per done step (null while there is
 * none to ask about, '' while it is being sent).
 */
function useRepairOutcome(repaired: DoneStep | null, onRepaired: ConnectFlowProps['onRepaired']): string | null {
  const [outcome, setOutcome] = useState<{ step: DoneStep; text: string } | null>(null);
  const asked = useRef<DoneStep | null>(null);
  useEffect(() => {
    if (repaired === null || onRepaired === undefined || asked.current === repaired) return;
    asked.current = repaired;
    void onRepaired(repaired.channel).then((text) => setOutcome({ step: repaired, text }));
  }, [repaired, onRepaired]);
  if (repaired === null || onRepaired === undefined) return null;
  return outcome?.step === repaired ? outcome.text : '';
}
