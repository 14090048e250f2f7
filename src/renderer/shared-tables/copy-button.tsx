import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../app-context/ipc-client.js';
import { Button, IconButton } from '../kit/button.js';
import { showToast } from '../kit/toast-store.js';
import type { ButtonSize, ButtonVariant } from '../kit/variants.js';

export const COPIED_MS = 1200;

/** Copies a value asked for only on the click; the flag says "Copied" for a moment, a failure toasts. */
function useCopy(getValue: () => string | Promise<string>): { copied: boolean; copy: () => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async (): Promise<void> => {
    try {
      const text = await getValue();
      await navigator.clipboard.writeText(text);
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (error) {
      showToast({ title: 'Could not copy', description: errorMessage(error), variant: 'error' });
    }
  };
  return { copied, copy };
}

/** Copies a value fetched only when pressed; says "Copied" for a moment. */
export function CopyButton({ label, getValue }: { label: string; getValue: () => Promise<string> }) {
  const { copied, copy } = useCopy(getValue);
  return (
    <IconButton
      size="sm"
      label={copied ? 'Copied' : label}
      icon={copied ? <Check size={14} /> : <Copy size={14} />}
      onClick={() => void copy()}
    />
  );
}

/** A copy button with its words on it, for a value the user has in front of them (a new app key, a request to paste). */
export function CopyLabelledButton({ value, label, variant = 'primary', size }: { value: string; label: string; variant?: ButtonVariant; size?: ButtonSize }) {
  const { copied, copy } = useCopy(() => value);
  return (
    <Button variant={variant} {...(size !== undefined ? { size } : {})} icon={copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />} onClick={() => void copy()}>
      {copied ? 'Copied' : label}
    </Button>
  );
}

/** The labelled form for a secret the user has just been shown, such as a new app key. */
export function CopySecretButton({ secret }: { secret: string }) {
  return <CopyLabelledButton value={secret} label="Copy key" />;
}
