/*
 * Edits a list of texts that the parent owns, keeping only the unfinished text in local state.
 * Typed text passes through a commit step that cleans it and drops empties and duplicates, and
 * each change goes back to the parent as a whole new array. The chips are drawn from the parent's
 * value, so an edit shows up once the parent passes the new list back.
 */
import { X } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';

export interface StringListInputProps {
  value: readonly string[];
  onChange: (value: string[] | undefined) => void;
  placeholder?: string | null;
  max?: number | null;
  id?: string;
  disabled?: boolean;
  'aria-describedby'?: string | undefined;
  'aria-invalid'?: boolean | undefined;
}

/** Texts as chips; Enter, a comma or leaving the box commits the typed text. */
export function StringListInput({ value, onChange, placeholder, max = null, id, disabled, ...aria }: StringListInputProps) {
  const [typed, setTyped] = useState('');
  const full = max !== null && value.length >= max;
  // An emptied list is reported as undefined, not [], so removing the last chip reads as "no
  // value" to the parent.
  const write = (next: string[]): void => onChange(next.length === 0 ? undefined : next);

  const commit = (): void => {
    // Trims on both sides of dropping one trailing comma: " red , " becomes "red ," then "red "
    // then "red". Commas inside the text stay, so a pasted "a, b" is one entry.
    const text = typed.trim().replace(/,$/, '').trim();
    // A rejected duplicate stays in the box, because the clearing below is skipped. Chips use
    // their text as the React key, so entries must stay unique.
    if (text === '' || value.includes(text) || full) return;
    write([...value, text]);
    setTyped('');
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter' || event.key === ',') {
      // Keeps the comma out of the box and stops Enter from submitting a surrounding form.
      event.preventDefault();
      commit();
    } else if (event.key === 'Backspace' && typed === '' && value.length > 0) {
      write(value.slice(0, -1));
    }
  };

  return (
    <div className="ov-input ov-input--boxed ov-rounded-md ov-text-sm ov-string-list" data-disabled={disabled === true ? '' : undefined}>
      {value.map((entry) => (
        <span key={entry} className="ov-chip">
          <span className="ov-truncate">{entry}</span>
          <button
            type="button"
            className="ov-chip__remove"
            aria-label={`Remove ${entry}`}
            disabled={disabled}
            onClick={() => write(value.filter((v) => v !== entry))}
          >
            <X size={12} aria-hidden />
          </button>
        </span>
      ))}
      <input
        id={id}
        className="ov-string-list__box"
        value={typed}
        disabled={disabled === true || full}
        placeholder={full ? `Limit of ${max} reached` : value.length > 0 ? undefined : (placeholder ?? 'Type and press Enter')}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={keyDown}
        onBlur={commit}
        {...aria}
      />
    </div>
  );
}
