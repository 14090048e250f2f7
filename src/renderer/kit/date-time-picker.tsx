/**
 * The one way the UI picks an instant: a month grid and a typed time in the
 * workspace's zone. Without `confirmLabel` every day click or valid time
 * commits at once; with it, choices stay pending inside the picker until the
 * form is submitted, and closing it commits nothing.
 *
 * Where the clocks change, a time the day skips is said and the next one
 * offered, for that day only: another day takes the time as typed. A time the
 * day has twice is written with the zone's name ("2:30 AM CEST", "2:30 AM
 * CET"), and either can be typed so.
 */
import { CalendarDays, ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useId, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Button, IconButton } from './button.js';
import { addMonths, monthGridDays, weekdayInitials, zonedDateAndMinutes } from './calendar-math.js';
import { formatDateTime, formatMinutesOfDay, formatTimeOfDay, formatZonedDate, repeatedHourZone, zoneShortName } from './format-dates.js';
import { Input } from './input.js';
import { compareDates, firstOfMonth, isSameDate, todayInZone, type LocalDate } from './local-dates.js';
import { mergeClasses } from './merge-classes.js';
import { Popover, PopoverContent, PopoverTrigger } from './popover.js';
import { zoneDisplayLabel } from './zone-label.js';
import { instantFor, instantsOf, parseTypedTime, secondNamed } from './zoned-time-text.js';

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
  /** The second time of the day's repeated hour, when the clocks go back. */
  second?: boolean | undefined;
}

/** The day, time and which of a repeated hour's two times an instant is, in the zone. */
function choiceAt(ms: number, timeZone: string): Choice {
  const { date, minutes } = zonedDateAndMinutes(ms, timeZone);
  const found = instantsOf(date, minutes, timeZone);
  return { date, minutes, second: found.length === 2 && ms >= found[1]! };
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
  const valueChoice: Choice | undefined = value ? choiceAt(Date.parse(value), timeZone) : undefined;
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

  const commit = (date: LocalDate, minutes: number, second = false) => onChange(new Date(instantFor(date, minutes, second, timeZone)).toISOString());
  const choose = (date: LocalDate, minutes: number, second = false) =>
    confirmMode ? setPending({ date, minutes, second }) : commit(date, minutes, second);
  /** The time as the field writes it: with the zone's name when the day has that time twice. */
  const timeText = (date: LocalDate, minutes: number, second = false): string => {
    const zone = repeatedHourZone(instantFor(date, minutes, second, timeZone), timeZone);
    return zone === '' ? formatMinutesOfDay(minutes) : `${formatMinutesOfDay(minutes)} ${zone}`;
  };

  const onOpenChange = (next: boolean) => {
    if (next) {
      setMonth(firstOfMonth(valueChoice?.date ?? today));
      setError(false);
      setSkipped(undefined);
      const held = confirmMode ? pending : valueChoice;
      setText(held?.minutes !== undefined ? timeText(held.date, held.minutes, held.second) : '');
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
    // A time skipped on the day before is the time typed: taken as typed on a day that has it.
    const asked = skipped;
    const minutes = asked ?? (confirmMode ? pending?.minutes : defaultMinutes);
    if (asked !== undefined || typed?.zone !== undefined || choice?.second === true) {
      const taken = minutes === undefined ? undefined : takenMinutes(d, minutes);
      if (asked === undefined || taken === asked) setSkipped(undefined);
      if (taken !== undefined) setText(timeText(d, taken));
      setError(false);
    }
    if (!confirmMode) {
      commit(d, minutes ?? defaultMinutes);
      return;
    }
    setPending({ date: d, minutes });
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

  const gapDate = choice?.date ?? today;
  const typed = parseTypedTime(text);
  // Which of the day's times a zone typed after the time names; null when it names neither.
  const typedSecond = typed === undefined ? undefined : secondNamed(gapDate, typed, timeZone);
  /** The minutes the clocks show at the instant a time typed for the day falls on: other than typed only in a skipped hour. */
  const takenMinutes = (date: LocalDate, minutes: number): number => zonedDateAndMinutes(instantFor(date, minutes, false, timeZone), timeZone).minutes;
  const onTimeBlur = () => {
    // A time the clocks skip is left to the submit, which says what it takes instead: leaving the field for
    // Set must do what Enter does.
    if (typed !== undefined && typedSecond !== null && takenMinutes(gapDate, typed.minutes) === typed.minutes) choose(gapDate, typed.minutes, typedSecond);
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    const held = text.trim() === '' && confirmMode;
    const minutes = held ? pending?.minutes : typed?.minutes;
    const second = held ? (pending?.second ?? false) : typedSecond;
    if (minutes === undefined || second === null || second === undefined) {
      setError(true);
      return;
    }
    const date = gapDate;
    const taken = takenMinutes(date, minutes);
    if (taken !== minutes) {
      // Said before it is kept: the time offered instead stands in the field, and the next submit keeps it.
      choose(date, taken);
      setText(formatMinutesOfDay(taken));
      setSkipped(minutes);
      timeRef.current?.focus();
      return;
    }
    commit(date, minutes, second);
    if (confirmMode) setPending({ date, minutes, second });
    setText(timeText(date, minutes, second));
    // The focus leaves the panel before it goes: inside a dialog, a focused button that is removed would
    // hand the focus to the dialog itself, and the trigger would not get it back.
    triggerRef.current?.focus({ preventScroll: true });
    setOpen(false);
  };

  const hintMinutes = typed?.minutes ?? choice?.minutes;
  const hintSecond = typed !== undefined ? typedSecond === true : choice?.second === true;
  // The zone is named at the time chosen, so a summer date reads with the summer offset.
  const hintAt = choice ? instantFor(choice.date, hintMinutes ?? defaultMinutes, hintSecond, timeZone) : created;
  const hintDay = (date: LocalDate) => formatZonedDate(date, { weekday: 'short', day: 'numeric', month: 'short' });
  const asked = skipped ?? (typed !== undefined && takenMinutes(gapDate, typed.minutes) !== typed.minutes ? typed.minutes : undefined);
  // A time the day has twice, typed without the zone's name: the first is taken, and the way to the second said.
  const twice = typed !== undefined && typed.zone === undefined && instantsOf(gapDate, typed.minutes, timeZone).length === 2 ? typed.minutes : undefined;
  const unnamed = typed !== undefined && typedSecond === null ? typed : undefined;
  const hint = ((): string => {
    if (error && unnamed !== undefined) {
      const ways = instantsOf(gapDate, unnamed.minutes, timeZone).map((_, index) => timeText(gapDate, unnamed.minutes, index === 1));
      return `${unnamed.zone} is not the time zone at ${formatMinutesOfDay(unnamed.minutes)} on ${hintDay(gapDate)}. Type ${ways.join(' or ')}.`;
    }
    if (error) return 'Type a time like 9:30, 14:05 or 9pm.';
    if (asked !== undefined)
      return `${formatMinutesOfDay(asked)} does not exist on ${hintDay(gapDate)}: the clocks go forward. ${formatMinutesOfDay(takenMinutes(gapDate, asked))} is taken instead.`;
    if (twice !== undefined)
      return `${formatMinutesOfDay(twice)} comes twice on ${hintDay(gapDate)}: the clocks go back. ${timeText(gapDate, twice)} is taken; type ${timeText(gapDate, twice, true)} for the second.`;
    if (confirmMode && pending)
      return `${hintDay(pending.date)}${hintMinutes === undefined ? ' — now pick a time' : `, ${formatMinutesOfDay(hintMinutes)}`} (${zoneShortName(timeZone, hintAt)}).`;
    return `Times are in ${zoneDisplayLabel(timeZone, hintAt)}.`;
  })();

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
                  choose(gapDate, m);
                  setText(timeText(gapDate, m));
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
