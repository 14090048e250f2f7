/**
 * The pure pieces of the automations page: repeat intervals, the reminder
 * choice, the template field's text, webhook signing and delivery wording,
 * and a feed's channel line.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { templateToEditorHtml } from '../shared-tables/automation-labels.js';
import { formatRepeatInterval } from '../shared-tables/automation-tables.js';
import { outcomeOf } from './feed-editor.js';
import { feedChannels } from './feeds-tab.js';
import { reminderChoices, scheduleLine } from './series-tab.js';
import { fillTemplate, readTemplateText } from './template-editor.js';
import { deliveryErrorText, signingChoice } from './webhooks-tab.js';

/**
 * Checks the wording and small decisions of the automation tabs through their exported functions,
 * without rendering a component. Most cases are tables of input and expected text, so a changed
 * label or rule shows up as one failing row. This helper turns an HTML string into a real element,
 * because readTemplateText walks DOM nodes; the template cases send text through
 * templateToEditorHtml, this element and back.
 */
function field(html: string): HTMLDivElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

describe('repeats and reminders', () => {
  // Multiples of seven are worded in weeks, so 14 gives "2 weeks" and 21 gives "3 weeks", while 3
  // stays in days. One day and one week drop the number.
  it.each([
    [1, 'Every day'],
    [7, 'Every week'],
    [14, 'Every 2 weeks'],
    [3, 'Every 3 days'],
    [21, 'Every 3 weeks'],
  ])('%i days read %s', (days, text) => {
    expect(formatRepeatInterval(days)).toBe(text);
  });

  // A stored 60 is among the seven usual choices; 45 is not and is expected as an eighth, so that
  // the select can still show what is stored.
  it.each([
    [null, 'off', 7, 'Off'],
    [60, '60', 7, '1 hour before'],
    [45, '45', 8, '45 minutes before'],
  ])('a stored reminder of %s shows %s', (minutes, value, count, label) => {
    const choice = reminderChoices(minutes);
    expect(choice.value).toBe(value);
    expect(choice.options).toHaveLength(count);
    expect(choice.options.find((o) => o.value === value)?.label).toBe(label);
  });

  // The pattern stops after "next" because the date's wording is not the point here. The paused
  // series has the same nextAt and must still leave it out.
  it('names the next time only for an active series', () => {
    const base = { intervalDays: 14, nextAt: '2026-12-30T09:00:00.000Z' };
    expect(scheduleLine({ ...base, state: 'active' }, 'UTC')).toMatch(/^Every 2 weeks · next /);
    expect(scheduleLine({ ...base, state: 'paused' }, 'UTC')).toBe('Every 2 weeks');
  });
});

describe('feed template field', () => {
  // The second pair is the one that changes: spaces inside the braces are dropped. The last pair
  // needs < and & escaped on the way into HTML, or the parser would read them as markup.
  it.each([
    ['{{title}}\n\n{{url}}', '{{title}}\n\n{{url}}'],
    ['{{ title }} – read it', '{{title}} – read it'],
    ['Ends with a break\n', 'Ends with a break\n'],
    ['a < b & c\n{{description}}', 'a < b & c\n{{description}}'],
  ])('%j round-trips through the field', (template, back) => {
    expect(readTemplateText(field(templateToEditorHtml(template)))).toBe(back);
  });

  // Here the HTML is of the kind an editable field may hold, not what templateToEditorHtml wrote:
  // each block starts a new line, and a single closing br adds none.
  it('reads blocks as lines, drops a lone trailing break and zero-width spaces', () => {
    expect(readTemplateText(field('one<div>two</div><p>three</p>'))).toBe('one\ntwo\nthree');
    expect(readTemplateText(field('text<br>'))).toBe('text');
    expect(readTemplateText(field('a\u200bb'))).toBe('ab');
    // On screen the placeholder is a labelled piece; its data-piece attribute carries the name.
    expect(field(templateToEditorHtml('{{title}}')).querySelector('[data-piece="title"]')?.textContent).toBe('Article title');
  });

  // The unknown {{link}} stays as typed, while a template of nothing but white space gives an
  // empty string.
  it('previews with the sample and says when the post would be empty', () => {
    const sample = { title: 'T', url: 'https://x.example/a', description: 'D' };
    expect(fillTemplate('{{title}}\n\n{{ url }} {{link}}', sample)).toBe('T\n\nhttps://x.example/a {{link}}');
    expect(fillTemplate('  \n ', sample)).toBe('');
  });

  // When both flags are set, postNow wins over useSlot; with neither, the outcome is a draft.
  it('opens a feed stored with both flags as publish right away', () => {
    expect(outcomeOf({ postNow: true, useSlot: true })).toBe('now');
    expect(outcomeOf({ postNow: false, useSlot: true })).toBe('slot');
    expect(outcomeOf({ postNow: false, useSlot: false })).toBe('draft');
  });

  it('counts the chosen channels that still exist', () => {
    // The cast lets the test give only the fields it needs for the label.
    const one = { id: 'c1', name: 'Café', customName: null } as unknown as Channel;
    const byId = new Map([['c1', one]]);
    expect(feedChannels({ channelIds: [] }, byId).label).toBe('all channels');
    expect(feedChannels({ channelIds: ['c1'] }, byId).label).toBe('Café');
    // Ids that no longer resolve count as zero and must not fall back to "all channels", which is
    // what an empty list means.
    expect(feedChannels({ channelIds: ['gone', 'gone2'] }, byId).label).toBe('0 channels');
  });
});

// The signing table covers all four combinations: a secret is kept only if signing was on and
// stays on, and one is generated only when it is newly switched on.
describe('webhooks', () => {
  it.each([
    [true, true, 'keep'],
    [false, true, 'generate'],
    [true, false, 'off'],
    [false, false, 'off'],
  ] as const)('signed before %s, switch %s: %s', (before, now, choice) => {
    expect(signingChoice(before, now)).toBe(choice);
  });

  // Both of the first two rows are final, yet the attempt number changes the wording: after
  // attempt 4 the tries are used up, after attempt 1 there was no retry at all. A successful
  // delivery has no text.
  it.each([
    [{ ok: false, final: true, attempt: 4, error: 'HTTP 500' }, 'HTTP 500 — no more attempts.'],
    [{ ok: false, final: true, attempt: 1, error: 'HTTP 404' }, 'HTTP 404 — not retried.'],
    [{ ok: false, final: false, attempt: 2, error: 'HTTP 503' }, 'HTTP 503 — will be retried.'],
    [{ ok: true, final: true, attempt: 1, error: null }, null],
  ])('words the outcome of %j', (delivery, text) => {
    expect(deliveryErrorText(delivery)).toBe(text);
  });
});
