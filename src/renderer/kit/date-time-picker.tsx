/**
 * The one way the UI picks an instant: a month grid and a typed time in the
 * workspace's zone. Without `confirmLabel` every day click or valid time
 * commits at once; with it, choices stay pending inside the picker until the
 * form is submitted, and closing it commits nothing.
 */
import { CalendarDays, ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useId, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Button, IconButton } from './button.js';
import { addMonths, monthGridDays, parseTimeOfDay, weekdayInitials, zonedDateAndMinutes } from './calendar-math.js';
import { formatDateTime, formatMinutesOfDay, formatTimeOfDay, formatZonedDate, zoneShortName } from './format-dates.js';
import { Input } from './input.js';
import { compareDates, firstOfMonth, isSameDate, todayInZone, type LocalDate } from './local-dates.js';
import { mergeClasses } from './merge-classes.js';
import { Popover, PopoverContent, PopoverTrigger } from './popover.js';
import { zoneDisplayLabel } from './zone-label.js';
import { zonedToUtc } from '../../shared/time/index.js';

export interface DateTimePickerProps {
  value: string | null | undefined;
  onChange: (iso: string | undefined) => void;
  timeZone: string;
  suggestions?: readonly number[];
  placeholder?: string;
  clearable?: boolean;
  size?: 'md' | 'sm';
  className?: string;
  futureOnly?: boolean;
  confirmLabel?: string;
  'aria-label'?: string;
}

const plainWords = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();

/** The trigger's spoken name: the caller's label, followed by what the button shows unless the label already says it, so that speech input can name the button by its visible words. */
function triggerName(label: string | undefined, shown: string): string | undefined {
  if (label === undefined || plainWords(label).includes(plainWords(shown))) return label;
  return `${label}: ${shown}`;
}

interface Choice {
  date: LocalDate;
  minutes?: number | undefined;
}

export function DateTimePicker({
  value,
  onChange,
  timeZone,
  suggestions = [],
  placeholder = 'Pick a date and time',
  clearable = false,
  size = 'md',
  className,
  futureOnly = true,
  confirmLabel,
  'aria-label': ariaLabel,
}: DateTimePickerProps) {
  const confirmMode = confirmLabel !== undefined;
  const [created] = useState(() => Date.now());
  const today = useMemo(() => todayInZone(timeZone, created), [timeZone, created]);
  const valueChoice: Choice | undefined = value ? zonedDateAndMinutes(Date.parse(value), timeZone) : undefined;
  const [open, setOpen] = useState(false);
  const [month, setMonth] = useState<LocalDate>(firstOfMonth(valueChoice?.date ?? today));
  const [text, setText] = useState('');
  const [error, setError] = useState(false);
  const [pending, setPending] = useState<Choice | undefined>(undefined);
  // A time typed that the clocks skip on its day, and submitted: the picker stays open to say what was taken instead.
  const [skipped, setSkipped] = useState<number | undefined>(undefined);
  const timeRef = useRef<HTMLInputElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const id = useId();

  const choice = confirmMode ? pending : valueChoice;
  const defaultMinutes = choice?.minutes ?? suggestions[0] ?? 540;

  const commit = (date: LocalDate, minutes: number) => onChange(new Date(zonedToUtc(date, minutes, timeZone)).toISOString());
  const choose = (date: LocalDate, minutes: number) => (confirmMode ? setPending({ date, minutes }) : commit(date, minutes));

  const onOpenChange = (next: boolean) => {
    if (next) {
      setMonth(firstOfMonth(valueChoice?.date ?? today));
      setError(false);
      setSkipped(undefined);
      const held = confirmMode ? pending : valueChoice;
      setText(held?.minutes !== undefined ? formatMinutesOfDay(held.minutes) : '');
      setPending(valueChoice);
    }
    setOpen(next);
  };

  const days = monthGridDays(month);
  const disabled = (d: LocalDate) => futureOnly && compareDates(d, today) < 0;
  const inMonth = (d: LocalDate) => d.month === month.month && d.year === month.year;
  const tabStop = (() => {
    const chosen = days.findIndex((d) => choice && isSameDate(d, choice.date));
    if (chosen >= 0) return chosen;
    const now = days.findIndex((d) => isSameDate(d, today));
    if (now >= 0) return now;
    const selectable = days.findIndex((d) => inMonth(d) && !disabled(d));
    return selectable >= 0 ? selectable : 0;
  })();

  const clickDay = (d: LocalDate) => {
    if (!confirmMode) {
      commit(d, defaultMinutes);
      return;
    }
    setPending({ date: d, minutes: pending?.minutes });
    timeRef.current?.focus();
  };

  const onGridKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const buttons = [...(gridRef.current?.querySelectorAll<HTMLButtonElement>('button[data-day]') ?? [])];
    let i = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (i < 0) return;
    // Skips disabled days in the same direction and stops at the grid's ends.
    for (let j = i + step; j >= 0 && j < buttons.length; j += step) {
      if (!buttons[j]!.disabled) {
        i = j;
        break;
      }
    }
    buttons[i]!.focus();
  };

  const typed = parseTimeOfDay(text);
  /** The minutes the clocks show at the instant a time typed for the day falls on: other than typed only in a skipped hour. */
  const takenMinutes = (date: LocalDate, minutes: number): number => zonedDateAndMinutes(zonedToUtc(date, minutes, timeZone), timeZone).minutes;
  const onTimeBlur = () => {
    if (typed !== undefined) choose(choice?.date ?? today, typed);
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    const minutes = text.trim() === '' && confirmMode ? pending?.minutes : typed;
    if (minutes === undefined) {
      setError(true);
      return;
    }
    const date = choice?.date ?? today;
    const taken = takenMinutes(date, minutes);
    if (taken !== minutes) {
      // Said before it is kept: the time offered instead stands in the field, and the next submit keeps it.
      choose(date, taken);
      setText(formatMinutesOfDay(taken));
      setSkipped(minutes);
      timeRef.current?.focus();
      return;
    }
    commit(date, minutes);
    if (confirmMode) setPending({ date, minutes });
    setText(formatMinutesOfDay(minutes));
    // The focus leaves the panel before it goes: inside a dialog, a focused button that is removed would
    // hand the focus to the dialog itself, and the trigger would not get it back.
    triggerRef.current?.focus({ preventScroll: true });
    setOpen(false);
  };

  const hintMinutes = typed ?? choice?.minutes;
  // The zone is named at the time chosen, so a summer date reads with the summer offset.
  const hintAt = choice ? zonedToUtc(choice.date, hintMinutes ?? defaultMinutes, timeZone) : created;
  const hintDay = (date: LocalDate) => formatZonedDate(date, { weekday: 'short', day: 'numeric', month: 'short' });
  const gapDate = choice?.date ?? today;
  const asked = skipped ?? (typed !== undefined && takenMinutes(gapDate, typed) !== typed ? typed : undefined);
  const hint = error
    ? 'Type a time like 9:30, 14:05 or 9pm.'
    : asked !== undefined
      ? `${formatMinutesOfDay(asked)} does not exist on ${hintDay(gapDate)}: the clocks go forward. ${formatMinutesOfDay(takenMinutes(gapDate, asked))} is taken instead.`
      : confirmMode && pending
        ? `${hintDay(pending.date)}${hintMinutes === undefined ? ' — now pick a time' : `, ${formatMinutesOfDay(hintMinutes)}`} (${zoneShortName(timeZone, hintAt)}).`
        : `Times are in ${zoneDisplayLabel(timeZone, hintAt)}.`;

  const shown = value ? formatDateTime(Date.parse(value), timeZone, created) : placeholder;
  const trigger = (
    <PopoverTrigger asChild>
      <Button
        ref={triggerRef}
        size={size}
        icon={<CalendarDays size={14} aria-hidden />}
        aria-label={triggerName(ariaLabel, shown)}
        className={mergeClasses('ov-dtp__trigger', { 'ov-dtp__trigger--joined': clearable && Boolean(value) })}
      >
        {value ? shown : <span className="ov-text-fg-muted">{placeholder}</span>}
      </Button>
    </PopoverTrigger>
  );

  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <div className={mergeClasses('ov-dtp', className)}>
        {trigger}
        {clearable && value && <IconButton label="Clear date" icon={<X size={14} aria-hidden />} size={size} variant="secondary" className="ov-dtp__clear" onClick={() => onChange(undefined)} />}
      </div>
      <PopoverContent className="ov-dtp__panel" style={{ width: 296 }} aria-label={ariaLabel ?? placeholder}>
        <div className="ov-dtp__head">
          <span className="ov-dtp__month">{formatZonedDate(month, { month: 'long', year: 'numeric' })}</span>
          <IconButton label="Previous month" tooltip={false} icon={<ChevronLeft size={16} aria-hidden />} size="sm" onClick={() => setMonth(addMonths(month, -1))} />
          <IconButton label="Next month" tooltip={false} icon={<ChevronRight size={16} aria-hidden />} size="sm" onClick={() => setMonth(addMonths(month, 1))} />
        </div>
        <div className="ov-dtp__weekdays" aria-hidden>
          {weekdayInitials().map((w, i) => (
            <span key={i}>{w}</span>
          ))}
        </div>
        <div ref={gridRef} className="ov-dtp__grid" role="group" aria-label={formatZonedDate(month, { month: 'long', year: 'numeric' })} onKeyDown={onGridKey}>
          {days.map((d, i) => {
            const chosen = choice !== undefined && isSameDate(d, choice.date);
            const isToday = isSameDate(d, today);
            return (
              <button
                key={i}
                type="button"
                data-day
                tabIndex={i === tabStop ? 0 : -1}
                disabled={disabled(d)}
                aria-pressed={chosen}
                aria-current={isToday ? 'date' : undefined}
                aria-label={formatZonedDate(d, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })}
                className={mergeClasses('ov-dtp__day', { 'ov-dtp__day--outside': !inMonth(d), 'ov-dtp__day--today': isToday && !chosen, 'ov-dtp__day--chosen': chosen })}
                onClick={() => clickDay(d)}
              >
                {d.day}
              </button>
            );
          })}
        </div>
        <form className="ov-dtp__form" onSubmit={onSubmit}>
          <label htmlFor={`${id}-time`} className="ov-dtp__label">
            Time
          </label>
          <Input
            ref={timeRef}
            id={`${id}-time`}
            size="sm"
            placeholder={formatTimeOfDay(9, 30)}
            value={text}
            aria-invalid={error || undefined}
            aria-describedby={`${id}-hint`}
            onChange={(event) => {
              setText(event.target.value);
              setError(false);
              setSkipped(undefined);
            }}
            onBlur={onTimeBlur}
          />
          <Button type="submit" size="sm" variant="primary">
            {confirmLabel ?? 'Set'}
          </Button>
        </form>
        {suggestions.length > 0 && (
          <div className="ov-dtp__suggestions">
            {suggestions.map((m) => (
              <Button
                key={m}
                size="sm"
                variant={choice?.minutes === m ? 'accent' : 'ghost'}
                onClick={() => {
                  choose(choice?.date ?? today, m);
                  setText(formatMinutesOfDay(m));
                }}
              >
                {formatMinutesOfDay(m)}
              </Button>
            ))}
          </div>
        )}
        <p id={`${id}-hint`} className={mergeClasses('ov-dtp__hint', { 'ov-text-danger': error })} aria-live="polite">
          {hint}
        </p>
      </PopoverContent>
    </Popover>
  );
}
