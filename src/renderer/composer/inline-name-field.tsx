/**
 * A name edited in place: leaving the field (Enter leaves it too) saves a
 * trimmed name that is not blank and differs from the stored one; nothing
 * else is sent.
 */
import { useEffect, useState } from 'react';
import { Input } from '../kit/input.js';

export interface InlineNameFieldProps {
  stored: string;
  label: string;
  maxLength: number;
  /** Rejects when not saved. */
  onRename: (name: string) => Promise<unknown>;
  /** Show the stored name again after a refused rename, rather than keeping what was typed. */
  revertOnFailure?: boolean;
}

export function InlineNameField({ stored, label, maxLength, onRename, revertOnFailure = false }: InlineNameFieldProps) {
  const [text, setText] = useState(stored);
  useEffect(() => setText(stored), [stored]);
  const commit = (): void => {
    const name = text.trim();
    if (name === '' || name === stored) return;
    onRename(name).catch(() => {
      if (revertOnFailure) setText(stored);
    });
  };
  return (
    <Input
      variant="inline"
      size="sm"
      value={text}
      maxLength={maxLength}
      aria-label={label}
      className="ov-inline-name"
      onChange={(event) => setText(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          event.currentTarget.blur();
        }
      }}
    />
  );
}
