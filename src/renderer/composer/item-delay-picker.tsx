/** How long after the previous item a thread item goes out, as a small menu. */
import { Clock } from 'lucide-react';
import { Button } from '../kit/button.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuRadioGroup, DropdownMenuRadioItem, DropdownMenuTrigger, MenuLabel } from '../kit/menus.js';
import { formatDelay } from '../shared-tables/thread-delay.js';

/**
 * Minutes, from none up to one day (1440).
 */
export const itemDelayChoices = [0, 1, 5, 15, 30, 60, 120, 360, 720, 1440] as const;

const choiceLabel = (minutes: number): string => (minutes === 0 ? 'Right after' : formatDelay(minutes));

/** The choices with a value from elsewhere (a template, an agent) kept in its place. */
export function delayChoices(current: number): number[] {
  // The set drops a value that is already offered: 30 leaves the ten choices as they are, while 45
  // lands between 30 and 60. The numeric comparison matters, since the default sort compares as
  // text and would put 1440 before 15.
  return [...new Set([...itemDelayChoices, current])].sort((a, b) => a - b);
}

/**
 * Keeps no state of its own: the caller must pass the chosen minutes back as `value`. The radio
 * group works with strings, hence the conversion both ways.
 */
export function ItemDelayPicker({ value, onChange, label }: { value: number; onChange: (minutes: number) => void; label: string }) {
  // Zero has its own words because "after" would not fit behind them.
  const shown = value === 0 ? 'Right after' : `${formatDelay(value)} after`;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="sm" icon={<Clock size={14} aria-hidden />} aria-label={`${label}: ${shown}`} className="ov-thread-item__delay">
          {shown}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        <MenuLabel>Publish after the previous one</MenuLabel>
        <DropdownMenuRadioGroup value={String(value)} onValueChange={(next) => onChange(Number(next))}>
          {delayChoices(value).map((minutes) => (
            <DropdownMenuRadioItem key={minutes} value={String(minutes)}>
              {choiceLabel(minutes)}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
