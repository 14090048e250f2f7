/** What an entry calls itself, which status its tile shows and what its menu offers. */
import { describe, expect, it } from 'vitest';
import type { Channel, PostState } from '../../shared/domain.js';
import { testChannel } from '../test-support/shell-harness.js';
import { formatDateTime } from '../kit/format-dates.js';
import { groupEntries, type GroupedEntry } from '../shared-tables/calendar-entries.js';
import { fixtureEntry, fixtureMedia, groupOf, RETRYING } from './entry-fixtures.js';
import { entryFacts, entryMenu, errorLine, tileStatus, type MenuItem } from './entry-model.js';

/**
 * Feeds grouped fixture entries to the entry model's pure functions and compares the exact words
 * and objects that come back, with nothing rendered. `groupOf` turns a list of states into copies
 * on ch-a, ch-b and so on, and this map gives those ids the names found in the expected strings.
 * Menu cases run `entryFacts` first, because `entryMenu` takes its account and channel name from
 * the facts. The time '10:00' is handed in as finished text, so it need not agree with the
 * fixtures' 09:00 publish time.
 */
const channels = new Map<string, Channel>([
  ['ch-a', testChannel('ch-a', 'Café News')],
  ['ch-b', testChannel('ch-b', 'Journal')],
  ['ch-c', testChannel('ch-c', 'Counter')],
]);

/** The entry with one more copy, at its time. */
const withCopy = (entry: GroupedEntry, copy: ReturnType<typeof fixtureEntry>): GroupedEntry => groupEntries([...entry.copies, copy])[0]!;

/**
 * Reduces a menu to its action texts in order, dropping labels and separators; a disabled item
 * stays in the list with ' (off)' added, so a greyed-out Delete reads differently from an absent
 * one.
 */
const actions = (items: MenuItem[]) => items.flatMap((item) => (item.kind === 'action' ? [`${item.text}${item.disabled === true ? ' (off)' : ''}`] : []));

describe('entry names', () => {
  // Columns are test name, copy states, post fields, expected label and an optional preview. Mixed
  // copies lose the leading state word, since no single state fits them, while copies sharing a
  // state keep it.
  it.each<[string, PostState[], Parameters<typeof groupOf>[1], string, string?]>([
    ['one copy', ['queued'], {}, 'Scheduled post on Café News at 10:00: Fresh bread'],
    ['one image', ['draft'], { media: [fixtureMedia('m1')] }, 'Draft post on Café News at 10:00, 1 image: Fresh bread'],
    ['two videos', ['draft'], { media: [fixtureMedia('m1', 'video'), fixtureMedia('m2', 'video')] }, 'Draft post on Café News at 10:00, 2 media: Fresh bread'],
    ['mixed copies', ['error', 'queued', 'published'], {}, 'Post on 3 channels at 10:00 (Café News: Failed; Journal: Scheduled; Counter: Published): Fresh bread'],
    ['copies in one state', ['queued', 'queued'], {}, 'Scheduled post on 2 channels at 10:00 (Café News: Scheduled; Journal: Scheduled): Fresh bread'],
    ['a repeating post', ['queued'], { repeatIntervalDays: 7 }, 'Scheduled post on Café News at 10:00: Fresh bread. Repeats'],
    // A preview that ends its own sentence gets no second full stop.
    ['a repeating post whose text ends a sentence', ['queued'], { repeatIntervalDays: 7 }, 'Scheduled post on Café News at 10:00: Fresh bread at eight. Repeats', 'Fresh bread at eight.'],
    ['a repeating post whose text asks', ['queued'], { repeatIntervalDays: 7 }, 'Scheduled post on Café News at 10:00: Still warm? Repeats', 'Still warm?'],
  ])('%s', (_, states, extra, label, preview?: string) => {
    // Rows without a fifth column pass undefined here, which makes `groupOf` fall back to its
    // default preview, 'Fresh bread'.
    expect(entryFacts(groupOf(states, extra, preview), channels, '10:00', undefined, false, 'UTC').label).toBe(label);
  });

  it('names a deleted channel, a review and an empty preview', () => {
    // The channel id wins over the generated ch-a because `groupOf` spreads the extra fields last;
    // 'gone' is not in the map, so the lookup falls back to the deleted-channel name.
    const entry = groupOf(['queued'], { channelId: 'gone' }, '');
    const facts = entryFacts(entry, channels, '10:00', { status: 'approved' }, true, 'UTC');
    expect(facts.channelName).toBe('Deleted channel');
    // Fixes the order of the added sentences: review first, then 'Repeats', which here needs no
    // interval on the post because the series flag is true.
    expect(facts.label).toBe('Scheduled post on Deleted channel at 10:00: no text. Approved by the client. Repeats');
  });

  it('says why Orvane is unsure an unconfirmed post went out, alone in its name and tooltip, beside other copies in its line', () => {
    const one = entryFacts(groupOf(['unconfirmed'], { error: 'The network took too long to answer.' }), channels, '10:00', undefined, false, 'UTC');
    expect(one.label).toBe('Unconfirmed post on Café News at 10:00: Fresh bread. The network took too long to answer.');
    expect(one.tooltip).toBe('Fresh bread\n\nThe network took too long to answer.');
    // The new copy needs the same group id, g1, to join the entry. Its null error brings out the
    // stock reason, and with two copies that reason moves from a closing sentence into the copy's
    // own line.
    const two = withCopy(groupOf(['queued']), fixtureEntry('p2', { groupId: 'g1', channelId: 'ch-b', state: 'unconfirmed', error: null }));
    expect(entryFacts(two, channels, '10:00', undefined, false, 'UTC').copyLines).toEqual(['Journal: Unconfirmed (Sent, but the network never said it arrived)', 'Café News: Scheduled']);
  });

  it('lists the copies with a failed copy’s error in the tooltip', () => {
    const entry = withCopy(groupOf(['error'], { error: 'Token expired' }), fixtureEntry('p2', { groupId: 'g1', channelId: 'ch-b' }));
    expect(entryFacts(entry, channels, '10:00', undefined, false, 'UTC').tooltip).toBe('Fresh bread\n\nCafé News: Failed (Token expired)\nJournal: Scheduled');
  });
});

describe('a scheduled post whose last attempt failed', () => {
  // Built with the same formatter and zone that the facts use, so the expectations follow the date
  // format instead of spelling it out.
  const next = formatDateTime(Date.parse(RETRYING.nextAttemptAt!), 'UTC');
  const facts = (entry: GroupedEntry) => entryFacts(entry, channels, '10:00', undefined, false, 'UTC');

  it('says it is retrying, what failed and when the next attempt is, in its name and its tooltip', () => {
    const one = facts(groupOf(['queued'], RETRYING));
    expect(one.retrying).toBe(true);
    // A plain queued post gets no state mark; the failed attempt alone turns it on.
    expect(one.stateMark).toBe(true);
    expect(one.label).toBe(`Retrying post on Café News at 10:00: Fresh bread. Attempt 2 failed: Could not reach the network. Next attempt ${next}.`);
    expect(one.tooltip).toBe(`Fresh bread\n\nAttempt 2 failed: Could not reach the network. Next attempt ${next}.`);
    // Beside a copy on track, the retrying copy's line names its error and the sentence its next attempt.
    const two = facts(withCopy(groupOf(['queued']), fixtureEntry('p2', { groupId: 'g1', channelId: 'ch-b', ...RETRYING })));
    expect(two.copyLines).toEqual(['Café News: Scheduled', 'Journal: Retrying (Attempt 2 failed: Could not reach the network.)']);
    // The entry still opens with 'Scheduled' because the copy on track represents it. The error
    // already stands in Journal's line, so the closing sentence adds just the channel and its next
    // attempt.
    expect(two.label).toBe(`Scheduled post on 2 channels at 10:00 (Café News: Scheduled; Journal: Retrying (Attempt 2 failed: Could not reach the network.)): Fresh bread. Journal: Next attempt ${next}.`);
  });

  it('shows a warning on its tile, over a review, and offers to retry now', () => {
    const entry = groupOf(['queued'], RETRYING);
    // An approved review alone would give a success tone, but `tileStatus` looks for retrying
    // copies before it looks at the review.
    expect(tileStatus(entry, { status: 'approved' })).toEqual({ state: 'queued', kind: 'retrying', tone: 'warning' });
    // The state is still queued, so 'Retry now' comes from the retrying copy and not from the
    // state; a group size of 1 leaves a single plain Delete.
    expect(actions(entryMenu(entry, facts(entry), '10:00', 1, true))).toEqual(['Preview and log', 'Edit', 'Move to another time…', 'Duplicate as draft', 'Retry now', 'Delete']);
  });

  it('is not retrying once nothing failed, nor with a blank error', () => {
    // A queued post with an error of nothing but spaces must count as on track, just like one with
    // no error.
    for (const extra of [{}, { error: '  ' }]) expect(facts(groupOf(['queued'], extra))).toMatchObject({ retrying: false, stateMark: false });
  });
});

describe('tile status', () => {
  // Mixed copies are reduced to the most urgent state first, so queued with draft shows the draft.
  // A review matters only when that state is queued, and a queued post with neither review nor
  // retry has kind null, meaning no status on the tile.
  it.each<[PostState[], Parameters<typeof tileStatus>[1], ReturnType<typeof tileStatus>]>([
    [['error', 'queued', 'published'], null, { state: 'error', kind: 'state', tone: 'danger' }],
    [['queued', 'draft'], null, { state: 'draft', kind: 'state', tone: 'muted' }],
    [['queued'], null, { state: 'queued', kind: null, tone: 'muted' }],
    [['queued'], { status: 'changes' }, { state: 'queued', kind: 'review', tone: 'danger' }],
    [['queued'], { status: 'approved' }, { state: 'queued', kind: 'review', tone: 'success' }],
    [['missed'], null, { state: 'missed', kind: 'state', tone: 'warning' }],
  ])('%j with review %j', (states, review, expected) => {
    expect(tileStatus(groupOf(states), review)).toEqual(expected);
  });
});

describe('entry menu', () => {
  // Group size is passed apart from the states because an entry may hold fewer copies than its
  // group, for example when one copy sits at another time.
  const menu = (states: PostState[], groupSize: number, canMove = true) => {
    const entry = groupOf(states);
    return actions(entryMenu(entry, entryFacts(entry, channels, '10:00', undefined, false, 'UTC'), '10:00', groupSize, canMove));
  };
  // Edit and the Post or Retry wording follow the representative copy, while Move needs just one
  // copy that can be rescheduled. One copy of a group of three gets two deletes, for itself and
  // for the group; an entry holding the whole group gets the group delete alone. While publishing,
  // Delete stays visible but disabled.
  it.each<[string, PostState[], number, string[]]>([
    ['mixed error, queued, published', ['error', 'queued', 'published'], 3, ['Preview and log', 'Edit', 'Move to another time…', 'Duplicate as draft', 'Retry now on 3 channels…', 'Delete from 3 channels…']],
    ['queued and draft', ['queued', 'draft'], 2, ['Preview and log', 'Edit', 'Move to another time…', 'Duplicate as draft', 'Post now on 2 channels…', 'Delete from 2 channels…']],
    ['one copy of a group of three', ['queued'], 3, ['Preview and log', 'Edit', 'Move to another time…', 'Duplicate as draft', 'Post now', 'Delete from Café News', 'Delete from 3 channels…']],
    ['publishing', ['publishing'], 1, ['Preview and log', 'Duplicate as draft', 'Delete (off)']],
    ['published', ['published'], 1, ['Preview and log', 'Duplicate as draft', 'Delete']],
    ['unconfirmed', ['unconfirmed'], 1, ['Preview and log', 'Edit', 'Duplicate as draft', 'Retry now', 'Delete']],
  ])('%s', (_, states, size, expected) => {
    expect(menu(states, size)).toEqual(expected);
  });

  it('offers no move where the page gives none, and labels the menu with the channels and time', () => {
    const entry = groupOf(['queued', 'queued']);
    const items = entryMenu(entry, entryFacts(entry, channels, '10:00', undefined, false, 'UTC'), '10:00', 2, false);
    // The label is checked on the raw items, since `actions` would drop it.
    expect(items[0]).toEqual({ kind: 'label', text: '2 channels · 10:00' });
    expect(actions(items)).not.toContain('Move to another time…');
  });
});

// Outer spaces and trailing full stops go, even three in a row, so the text can sit in brackets or
// take a single stop from the caller.
it.each([
  ['Token expired. ', 'Token expired'],
  ['  Rate limited...', 'Rate limited'],
  ['Fine', 'Fine'],
])('error line %j', (input, output) => {
  expect(errorLine(input)).toBe(output);
});
