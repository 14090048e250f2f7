/** The plan page's weeks: the default week to plan, labels and the address it writes. */
import { describe, expect, it } from 'vitest';
import { addWeeks, planAddress, planWeekFor, readPlanAddress, relativeWeekLabel } from './plan-weeks.js';

// All instants carry a Z and each expectation is a Monday key, so the cases pin how an instant is
// turned into a local day before any week is chosen.
describe('plan weeks', () => {
  // planWeekFor counts whole days since the local Monday and moves on a week from 4. Thursday
  // 23:30 in London is still day 3, so it stays on 4 January; Friday is day 4 and gives 11
  // January.
  it.each([
    ['Monday', '2027-01-04T08:00:00Z', '2027-01-04'],
    ['Thursday late evening', '2027-01-07T23:30:00Z', '2027-01-04'],
    ['Friday', '2027-01-08T09:00:00Z', '2027-01-11'],
    ['Saturday', '2027-01-09T12:00:00Z', '2027-01-11'],
    ['Sunday', '2027-01-10T22:59:00Z', '2027-01-11'],
  ])('on a %s in London it plans the week of %s… %s', (_day, instant, week) => {
    const ms = Date.parse(instant);
    expect(planWeekFor(ms, 'Europe/London')).toBe(week);
  });

  // The instant is the same in both checks: day 3 in Los Angeles and day 4 in UTC, so the zone
  // alone decides the week.
  it('reads the zone’s own date: 20:00 Thursday in Los Angeles is Friday in UTC but still this week there', () => {
    expect(planWeekFor(Date.parse('2027-01-08T04:00:00Z'), 'America/Los_Angeles')).toBe('2027-01-04');
    expect(planWeekFor(Date.parse('2027-01-08T04:00:00Z'), 'UTC')).toBe('2027-01-11');
  });

  it('labels weeks against this week and steps across daylight saving and years', () => {
    const thisWeek = '2027-03-22';
    expect([addWeeks(thisWeek, 1), addWeeks(thisWeek, -1), thisWeek, addWeeks(thisWeek, 2)].map((w) => relativeWeekLabel(w, thisWeek))).toEqual([
      'Next week',
      'Last week',
      'This week',
      'Week of',
    ]);
    // London's clocks go forward on 28 March 2027, inside this step.
    expect(addWeeks('2027-03-22', 1)).toBe('2027-03-29');
    expect(addWeeks('2026-12-28', 1)).toBe('2027-01-04');
    expect(addWeeks('2027-01-04', -1)).toBe('2026-12-28');
  });

  it('writes the view only when it is not the plan, keeps the week unless told, and drops start and report', () => {
    const here = readPlanAddress('view=review&week=2027-01-04&start=1&report=r1');
    expect(here).toEqual({ view: 'review', week: '2027-01-04', start: true, report: 'r1' });
    expect(planAddress(here, {})).toBe('/plan?view=review&week=2027-01-04');
    // A null week removes the key, while an absent one, as in the check above, keeps the current
    // week.
    expect(planAddress(here, { view: 'plan', week: null })).toBe('/plan');
    expect(planAddress(readPlanAddress('start=1'), { week: '2027-01-11' })).toBe('/plan?week=2027-01-11');
    expect(readPlanAddress('view=other').view).toBe('plan');
  });
});
