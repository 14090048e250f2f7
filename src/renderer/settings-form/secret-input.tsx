/*
 * Wraps the kit's Input so that its text can switch between masked and readable. The only state is
 * a local flag that starts masked on mount, and the trailing button flips it. The attributes set
 * after the props spread win over the caller's, while a caller's class name is added to the base
 * class.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';
import { IconButton } from '../kit/button.js';
import { Input, type InputProps } from '../kit/input.js';

/** A single-line secret, hidden until the user asks to see it. */
export function SecretInput(props: Omit<InputProps, 'type' | 'trailing'>) {
  const [shown, setShown] = useState(false);
  return (
    <Input
      {...props}
      type={shown ? 'text' : 'password'}
      autoComplete="off"
      spellCheck={false}
      className={props.className === undefined ? 'ov-secret-input' : `ov-secret-input ${props.className}`}
      trailing={
        <IconButton
          label={shown ? 'Hide' : 'Show'}
          tooltip={false}
          size="sm"
          icon={shown ? <EyeOff size={14} /> : <Eye size={14} />}
          onClick={() => setShown(!shown)}
          disabled={props.disabled}
        />
      }
    />
  );
}
