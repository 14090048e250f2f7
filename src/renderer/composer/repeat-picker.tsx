/** The footer's repeat menu: presets, the stored value when it is none of them, and a custom number of days. */
import { Repeat } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../kit/button.js';
import { Input } from '../kit/input.js';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
  MenuLabel,
  MenuSeparator,
} from '../kit/menus.js';

/**
 * Serves both as the menu's rows and as the source of the button's label. Each number of days must
 * appear once, because it is the row's key and its radio value.
 */
export const repeatChoices: readonly { days: number; label: string }[] = [
  { days: 1, label: 'Every day' },
  { days: 2, label: 'Every 2 days' },
  { days: 7, label: 'Every week' },
  { days: 14, label: 'Every 2 weeks' },
  { days: 30, label: 'Every 30 days' },
];

/**
 * A preset gives its own wording, so 14 reads "Every 2 weeks", while a value outside the list,
 * such as 10, reads "Every 10 days".
 */
export function repeatLabel(days: number | null): string {
  if (days === null) return 'Repeat';
  return repeatChoices.find((choice) => choice.days === days)?.label ?? `Every ${days} days`;
}

/** A whole number of days the post request accepts, or nothing. */
export function parseRepeatDays(text: string): number | null {
  // Checked before parsing because parseInt stops at the first character it can't use: "1.5" and
  // "1e2" would both become 1. Blank text and signs are refused too.
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const days = Number.parseInt(text, 10);
  // Both ends are included: 1 and 365 are kept, 0 and 366 give null.
  return days >= 1 && days <= 365 ? days : null;
}

/**
 * The parent owns the chosen value; only the text typed in the custom field is kept here. Radio
 * values are strings, so null travels as "none" and is turned back before onChange is called.
 */
export function RepeatPicker({ value, onChange }: { value: number | null; onChange: (days: number | null) => void }) {
  const [custom, setCustom] = useState('');
  // Null counts as a preset because the "Don’t repeat" row stands for it. A stored 10 is not one,
  // so the menu gains an "Every 10 days" row, without which no row would be checked.
  const preset = value === null || repeatChoices.some((choice) => choice.days === value);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" icon={<Repeat size={14} />} className={value !== null ? 'ov-repeat--set' : undefined}>
          {repeatLabel(value)}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent side="top">
        <MenuLabel>Publish again after it goes out</MenuLabel>
        <DropdownMenuRadioGroup value={String(value ?? 'none')} onValueChange={(next) => onChange(next === 'none' ? null : Number(next))}>
          <DropdownMenuRadioItem value="none">Don’t repeat</DropdownMenuRadioItem>
          {repeatChoices.map((choice) => (
            <DropdownMenuRadioItem key={choice.days} value={String(choice.days)}>
              {choice.label}
            </DropdownMenuRadioItem>
          ))}
          {!preset && <DropdownMenuRadioItem value={String(value)}>{`Every ${value} days`}</DropdownMenuRadioItem>}
        </DropdownMenuRadioGroup>
        <MenuSeparator />
        <form
          className="ov-repeat-form"
          onKeyDown={(event) => event.stopPropagation()}
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page.
            event.preventDefault();
            const days = parseRepeatDays(custom);
            // Input that doesn't parse leaves the current value as it is, and the typed text stays
            // in the field.
            if (days !== null) onChange(days);
          }}
        >
          <span>Every</span>
          <Input
            type="number"
            min={1}
            max={365}
            size="sm"
            aria-label="Custom repeat interval in days"
            value={custom}
            onChange={(event) => setCustom(event.target.value)}
          />
          <span>days</span>
          <Button type="submit" size="sm" variant="secondary">
            Set
          </Button>
        </form>
        <p className="ov-repeat-note">Each repeat is created after a successful publish, at the same local time.</p>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
