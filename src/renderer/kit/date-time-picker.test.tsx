/*
 * Drives the date and time picker through its trigger, day grid, time field and submit button, and
 * checks the ISO instant it reports together with the hint it shows. Helpers turn a Berlin date
 * and minutes since midnight into the expected instant. The first group runs with the date fixed
 * shortly before a spring clock change; the second returns to the real clock and searches for the
 * next changes itself. Some tests pass a bare spy, so the picker's value never moves, while others
 * keep the reported value in state; the expected hints depend on which is used.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClockStyle } from '../app-context/clock-style.js';
import { addDays, localDateOf, zonedToUtc, type LocalDate } from '../../shared/time/index.js';
import { offsetMs } from '../../shared/time/zoned.js';
import { DateTimePicker } from './date-time-picker.js';

const BERLIN = 'Europe/Berlin';
// Read before the clock is faked: the dates below are in the year the tests run in.
const YEAR = new Date().getFullYear();
const HOUR = 3_600_000;

/** The day in Berlin on which the clocks go forward in the current year. */
function springChange(): LocalDate {
  for (let day = 1; day <= 31; day++) {
    // Until the change Berlin is one hour ahead of UTC, so its midnight is 23:00 UTC of the day
    // before. Date.UTC counts months from 0, which makes 2 March, while LocalDate counts from 1.
    const midnight = Date.UTC(YEAR, 2, day) - HOUR;
    // The clocks change some hours after midnight, so the first day whose offset is larger 24
    // hours later is the day of the change.
    if (offsetMs(midnight + 24 * HOUR, BERLIN) > offsetMs(midnight, BERLIN)) return { year: YEAR, month: 3, day };
  }
  throw new Error('no spring change in March');
}

/**
 * Minutes count from midnight on the zone's clock: 600 is 10:00 and 150 is 2:30.
 */
const isoIn = (date: LocalDate, minutes: number) => new Date(zonedToUtc(date, minutes, BERLIN)).toISOString();
/**
 * Formats noon UTC in UTC, so the machine's own zone cannot move the date to a neighbouring day.
 * The result has the form the hint uses, such as "Sun, Mar 29".
 */
const dayName = (date: LocalDate) =>
  new Date(Date.UTC(date.year, date.month - 1, date.day, 12)).toLocaleDateString('en-US', { timeZone: 'UTC', weekday: 'short', month: 'short', day: 'numeric' });

// Only Date is replaced. Timers stay real, so work scheduled by React or the popover still runs.
beforeEach(() => {
  // Wednesday 25 March 2026, 10:00 in Berlin; the spring change is that Sunday.
  vi.useFakeTimers({ now: Date.parse('2026-03-25T09:00:00Z'), toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Renders an empty picker and opens its panel. The returned spy does not feed the value back, so
 * the picker stays without a value however often it reports one. Props passed in override the
 * defaults, but the trigger must still be named by the standard placeholder to be found.
 */
function open(props: Partial<Parameters<typeof DateTimePicker>[0]> = {}) {
  const onChange = vi.fn();
  render(<DateTimePicker value={undefined} onChange={onChange} timeZone={BERLIN} {...props} />);
  fireEvent.click(screen.getByRole('button', { name: /Pick a date and time/ }));
  return onChange;
}

const day = (name: string) => screen.getByRole('button', { name });

describe('DateTimePicker', () => {
  it.each([
    ['12', '9:30 AM'],
    ['24', '09:30'],
  ] as const)('its time box shows an example in the %s-hour clock in force', (style, example) => {
    // The clock style is set outside the component, so the finally block restores it even when the
    // expectation fails.
    setClockStyle(style);
    try {
      open();
      expect(screen.getByLabelText('Time').getAttribute('placeholder')).toBe(example);
    } finally {
      setClockStyle('auto');
    }
  });

  it('a day click commits at once at the default time in the zone, across the daylight-saving change', () => {
    const onChange = open({ suggestions: [600, 1080] });
    fireEvent.click(day('Monday, March 30, 2026'));
    // The first suggestion, 600, is the default time when nothing is chosen. On 30 March Berlin is
    // two hours ahead of UTC, so 10:00 becomes 08:00Z.
    expect(onChange).toHaveBeenLastCalledWith('2026-03-30T08:00:00.000Z'); // 10:00 summer time
    // Still the winter offset: the value was not fed back, so no day is chosen and the hint names
    // the zone as of the moment the picker was created.
    expect(screen.getByText(/^Times are in Central European time \(GMT\+1\)\.$/)).toBeTruthy();
  });

  it('disables past days and arrow keys skip them', () => {
    open();
    const today = day('Wednesday, March 25, 2026');
    expect(today.getAttribute('aria-current')).toBe('date');
    expect(today.tabIndex).toBe(0);
    expect((day('Tuesday, March 24, 2026') as HTMLButtonElement).disabled).toBe(true);
    act(() => day('Thursday, March 26, 2026').focus());
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(today);
    // All days before today are disabled, so the search to the left finds nothing and the focus
    // stays.
    fireEvent.keyDown(today, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(today);
    fireEvent.keyDown(today, { key: 'ArrowDown' });
    // Down moves seven buttons: 25 March + 7 is 1 April, a day of the next month that the March
    // grid also shows.
    expect(document.activeElement).toBe(day('Wednesday, April 1, 2026'));
  });

  it('in confirm mode commits only on submit, and an empty field without pending minutes shows the error', () => {
    const onChange = open({ confirmLabel: 'Schedule' });
    fireEvent.click(day('Sunday, March 29, 2026'));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText(/now pick a time/)).toBeTruthy();
    // The day is pending but has no minutes and the field is empty, so this submit can only report
    // the error.
    fireEvent.click(screen.getByRole('button', { name: 'Schedule' }));
    expect(screen.getByText('Type a time like 9:30, 14:05 or 9pm.')).toBeTruthy();
    expect(screen.getByLabelText('Time').getAttribute('aria-invalid')).toBe('true');
    fireEvent.change(screen.getByLabelText('Time'), { target: { value: '2:30am' } });
    // Leaving the field normally takes over a valid time. A skipped time is left for the submit,
    // which has to explain it first.
    fireEvent.blur(screen.getByLabelText('Time'));
    expect(onChange).not.toHaveBeenCalled();
    // 02:30 does not happen that night in Berlin: the first submit says so and offers 3:30, the second keeps it.
    fireEvent.click(screen.getByRole('button', { name: 'Schedule' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText(/^2:30\sAM does not exist on Sun, Mar 29: the clocks go forward\. 3:30\sAM is taken instead\.$/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Schedule' }));
    // 3:30 is already summer time, hence 01:30Z. Exactly one call also proves that the day click,
    // the blur and the first submit reported nothing.
    expect(onChange).toHaveBeenCalledExactlyOnceWith('2026-03-29T01:30:00.000Z');
  });

  it('in confirm mode an empty field takes the pending minutes', () => {
    const onChange = open({ confirmLabel: 'Schedule', suggestions: [540] });
    fireEvent.click(day('Friday, March 27, 2026'));
    fireEvent.click(screen.getByRole('button', { name: /9:00/ }));
    // Empties the text but not the pending choice, which still holds the 540 minutes of the
    // suggestion. The submit then takes 9:00, which is 08:00Z on 27 March.
    fireEvent.change(screen.getByLabelText('Time'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Schedule' }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith('2026-03-27T08:00:00.000Z');
  });

  // The trigger's name is the label, a colon and the visible words, unless the label already
  // contains those words. The panel carries the label alone, or the placeholder when there is
  // none.
  it.each([
    ['a label and a chosen time', 'Publish date and time', '2026-03-27T08:00:00.000Z', /^Publish date and time: Fri, Mar 27, 9:00\s?AM$/],
    ['a label and its placeholder', 'New date and time', undefined, /^New date and time: Pick a date and time$/],
    ['a label that already says what it shows', 'Pick a date and time', undefined, /^Pick a date and time$/],
    ['no label', undefined, undefined, /^Pick a date and time$/],
  ])('with %s, names its button by the words it shows and its panel by the label', (_, label, value, name) => {
    render(<DateTimePicker value={value} onChange={() => undefined} timeZone={BERLIN} {...(label !== undefined ? { 'aria-label': label } : {})} />);
    const button = screen.getByRole('button', { name });
    fireEvent.click(button);
    expect(screen.getByRole('dialog', { name: label ?? 'Pick a date and time' })).toBeTruthy();
  });

  it.each([
    ['a summer date', 7, 'GMT+2'],
    ['a winter date', 1, 'GMT+1'],
  ])('names the zone with the offset of %s', (_case, month, offset) => {
    const value = isoIn({ year: YEAR, month, day: 15 }, 600);
    // The month may lie before the faked today, so futureOnly is off to keep its days enabled.
    const { unmount } = render(<DateTimePicker value={value} onChange={() => undefined} timeZone={BERLIN} futureOnly={false} aria-label="When" />);
    fireEvent.click(screen.getByRole('button', { name: /^When/ }));
    expect(screen.getByText(`Times are in Central European time (${offset}).`)).toBeTruthy();
    // Removed before the second render, because two triggers starting with "When" would make the
    // lookup fail.
    unmount();
    render(<DateTimePicker value={value} onChange={() => undefined} timeZone={BERLIN} futureOnly={false} aria-label="When" confirmLabel="Schedule" />);
    fireEvent.click(screen.getByRole('button', { name: /^When/ }));
    // The plus sign is escaped because it would otherwise be a repeat operator in the pattern. \s
    // accepts whichever space the formatter puts before AM, plain or narrow.
    expect(screen.getByText(new RegExp(`, 10:00\\sAM \\(${offset.replace('+', '\\+')}\\)\\.$`))).toBeTruthy();
  });

  it('says a time the clocks skip does not exist that day and which was taken, then keeps it on the next Set', () => {
    const change = springChange();
    const onChange = vi.fn();
    // Opens at noon on the day of the change, a time that exists, so a time typed afterwards is
    // judged against that day.
    render(<DateTimePicker value={isoIn(change, 720)} onChange={onChange} timeZone={BERLIN} futureOnly={false} aria-label="When" />);
    fireEvent.click(screen.getByRole('button', { name: /^When/ }));
    const time = screen.getByLabelText('Time');
    fireEvent.change(time, { target: { value: '2:30' } });
    const said = new RegExp(`^2:30\\sAM does not exist on ${dayName(change)}: the clocks go forward\\. 3:30\\sAM is taken instead\\.$`);
    expect(screen.getByText(said)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    // 210 minutes is 3:30, the time the clock shows when 2:30 is skipped. Without a confirm label
    // it is reported at once, yet the panel stays open to say so.
    expect(onChange).toHaveBeenLastCalledWith(isoIn(change, 210));
    expect(screen.getByText(said)).toBeTruthy();
    expect((time as HTMLInputElement).value).toMatch(/^3:30\sAM$/);
    // The field now holds 3:30, which exists, so this submit goes through and closes the panel.
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(screen.queryByLabelText('Time')).toBeNull();
  });
});

describe('DateTimePicker where the clocks change', () => {
  // On the real clock: the changes are the next ones from today.
  beforeEach(() => vi.useRealTimers());

  /** The next days, from today, on which the clocks in Berlin go forward and go back. */
  function nextChanges(): { spring: LocalDate; autumn: LocalDate } {
    const found: { spring?: LocalDate; autumn?: LocalDate } = {};
    // Rounds down to a full hour, because the offset changes on a full hour and the loop compares
    // neighbouring hours.
    const start = Date.now() - (Date.now() % HOUR);
    // 400 days is more than a year, so both changes fall inside the range, which the non-null
    // assertions at the end rely on.
    for (let t = start; t < start + 400 * 24 * HOUR && (found.spring === undefined || found.autumn === undefined); t += HOUR) {
      const step = offsetMs(t + HOUR, BERLIN) - offsetMs(t, BERLIN);
      // The hour after the step is the first one on the new offset, and its local date is the day
      // of the change. The assignment keeps only the first change found.
      if (step > 0) found.spring ??= localDateOf(t + HOUR, BERLIN);
      if (step < 0) found.autumn ??= localDateOf(t + HOUR, BERLIN);
    }
    return { spring: found.spring!, autumn: found.autumn! };
  }

  const longName = (date: LocalDate) =>
    new Date(Date.UTC(date.year, date.month - 1, date.day, 12)).toLocaleDateString('en-US', { timeZone: 'UTC', weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });

  /** Clicks the day, moving the open picker's month to it first. */
  function clickDay(shownMonth: LocalDate, date: LocalDate) {
    // Negative when the target lies earlier. From March 2027 to October 2026 it is -12 + 10 - 3 =
    // -5, so "Previous month" is pressed five times.
    const months = (date.year - shownMonth.year) * 12 + date.month - shownMonth.month;
    for (let i = 0; i < Math.abs(months); i++) fireEvent.click(screen.getByRole('button', { name: months > 0 ? 'Next month' : 'Previous month' }));
    fireEvent.click(screen.getAllByRole('button', { name: longName(date) })[0]!);
  }

  function openAt(date: LocalDate, minutes: number, confirmLabel?: string) {
    const onChange = vi.fn();
    // Feeds each reported instant back as the value, as a real caller would, so later steps start
    // from the day and time chosen last.
    function Held() {
      const [value, setValue] = useState<string | undefined>(isoIn(date, minutes));
      const change = (iso: string | undefined) => {
        onChange(iso);
        setValue(iso);
      };
      return <DateTimePicker value={value} onChange={change} timeZone={BERLIN} futureOnly={false} aria-label="When" {...(confirmLabel === undefined ? {} : { confirmLabel })} />;
    }
    render(<Held />);
    fireEvent.click(screen.getByRole('button', { name: /^When/ }));
    return { onChange, time: screen.getByLabelText('Time') as HTMLInputElement, submit: () => fireEvent.click(screen.getByRole('button', { name: confirmLabel ?? 'Set' })) };
  }

  it('takes a skipped time alike whether Enter is pressed or Set is clicked', async () => {
    const { spring } = nextChanges();
    const outcomes = [];
    for (const how of ['{Enter}', 'click'] as const) {
      const user = userEvent.setup();
      const { onChange, time } = openAt(spring, 720);
      await user.clear(time);
      await user.type(time, '2:30');
      // The click takes the focus from the field first, so its blur handler runs before the
      // submit; Enter causes no blur beforehand. If the blur reported the skipped time, this round
      // would record an extra call.
      if (how === 'click') await user.click(screen.getByRole('button', { name: 'Set' }));
      else await user.keyboard(how);
      outcomes.push({ open: screen.queryByLabelText('Time') !== null, field: time.value, said: screen.queryByText(/^2:30\sAM does not exist on/) !== null, calls: onChange.mock.calls });
      // Unmounts the picker so that the next round finds only one trigger and one time field.
      cleanup();
    }
    expect(outcomes[0]).toEqual({ open: true, field: expect.stringMatching(/^3:30\sAM$/), said: true, calls: [[isoIn(spring, 210)]] });
    expect(outcomes[1]).toEqual(outcomes[0]);
  });

  it.each([
    { mode: 'at once', confirmLabel: undefined, on: 'the day after', next: 1 },
    { mode: 'at once', confirmLabel: undefined, on: 'the day the clocks go back', next: 0 },
    { mode: 'on submit', confirmLabel: 'Schedule', on: 'the day after', next: 1 },
    { mode: 'on submit', confirmLabel: 'Schedule', on: 'the day the clocks go back', next: 0 },
  ])('a 2:30 skipped in spring is taken as typed on another day that has it (committing $mode, on $on)', ({ confirmLabel, next }) => {
    const { spring, autumn } = nextChanges();
    // The day after the change has 2:30 once. The day the clocks go back has it twice, and there
    // the first one is expected.
    const other = next === 1 ? addDays(spring, 1) : autumn;
    const { onChange, time, submit } = openAt(spring, 720, confirmLabel);
    fireEvent.change(time, { target: { value: '2:30' } });
    submit();
    expect(screen.getByText(/^2:30\sAM does not exist on/)).toBeTruthy();
    // The picker remembers the 2:30 that was typed, not the 3:30 it offered, and applies it to the
    // new day.
    clickDay(spring, other);
    expect(screen.queryByText(/does not exist/)).toBeNull();
    // The end is left open because the field adds the zone's name on the day that has 2:30 twice.
    expect(time.value).toMatch(/^2:30\sAM/);
    // Without a confirm label the day click has already reported the instant; with one it is only
    // pending until this submit.
    if (confirmLabel !== undefined) submit();
    expect(onChange).toHaveBeenLastCalledWith(isoIn(other, 150));
  });

  it.each([
    ['2:30', 0, /^2:30\sAM comes twice on .*: the clocks go back\. 2:30\sAM CEST is taken; type 2:30\sAM CET for the second\.$/],
    ['2:30 AM CEST', 0, /^Times are in Central European time \(GMT\+2\)\.$/],
    ['2:30 am cet', HOUR, /^Times are in Central European time \(GMT\+1\)\.$/],
  ])('in autumn, "%s" takes its own one of the two 2:30s, and the zone keeps its one name', (typed, later, said) => {
    const { autumn } = nextChanges();
    const { onChange, time, submit } = openAt(autumn, 720);
    fireEvent.change(time, { target: { value: typed } });
    expect(screen.getByText(said)).toBeTruthy();
    submit();
    // zonedToUtc gives the first 2:30, which is 00:30Z in summer time. The second comes one hour
    // later, at 01:30Z in winter time.
    expect(onChange).toHaveBeenLastCalledWith(new Date(zonedToUtc(autumn, 150, BERLIN) + later).toISOString());
    // The field is rewritten with the zone's name in both cases, even when a bare 2:30 or
    // lower-case letters were typed.
    expect(time.value).toMatch(later === 0 ? /^2:30\sAM CEST$/ : /^2:30\sAM CET$/);
  });

  it('says which names a zone typed after a time can have that day', () => {
    const { autumn } = nextChanges();
    const { onChange, time, submit } = openAt(autumn, 720);
    fireEvent.change(time, { target: { value: '2:30 PST' } });
    // PST is read as a zone but fits neither 2:30 of that day, so the submit stops before
    // reporting anything and the hint offers both valid spellings.
    submit();
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText(/^PST is not the time zone at 2:30\sAM on .*\. Type 2:30\sAM CEST or 2:30\sAM CET\.$/)).toBeTruthy();
  });
});
