/** What an entry calls itself, which status its tile shows and what its menu offers. */
import { describe, expect, it } from 'vitest';
import type { Channel, PostState } from '../../shared/domain.js';
import { testChannel } from '../test-support/shell-harness.js';
import { fixtureMedia, groupOf } from './entry-fixtures.js';
import { entryFacts, entryMenu, errorLine, tileStatus, type MenuItem } from './entry-model.js';

const channels = new Map<string, Channel>([
  ['ch-a', testChannel('ch-a', 'Café News')],
  ['ch-b', testChannel('ch-b', 'Journal')],
  ['ch-c', testChannel('ch-c', 'Counter')],
]);

const actions = (items: MenuItem[]) => items.flatMap((item) => (item.kind === 'action' ? [`${item.text}${item.disabled === true ? ' (off)' : ''}`] : []));

describe('entry names', () => {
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
    expect(entryFacts(groupOf(states, extra, preview), channels, '10:00', undefined, false).label).toBe(label);
  });

  it('names a deleted channel, a review and an empty preview', () => {
    const entry = groupOf(['queued'], { channelId: 'gone' }, '');
    const facts = entryFacts(entry, channels, '10:00', { status: 'approved' }, true);
    expect(facts.channelName).toBe('Deleted channel');
    expect(facts.label).toBe('Scheduled post on Deleted channel at 10:00: no text. Approved by the client. Repeats');
  });

  it('lists the copies with a failed copy’s error in the tooltip', () => {
    const entry = groupOf(['error', 'queued'], { error: 'Token expired' });
    expect(entryFacts(entry, channels, '10:00', undefined, false).tooltip).toBe('Fresh bread\n\nCafé News: Failed (Token expired)\nJournal: Scheduled');
  });
});

describe('tile status', () => {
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
  const menu = (states: PostState[], groupSize: number, canMove = true) => {
    const entry = groupOf(states);
    return actions(entryMenu(entry, entryFacts(entry, channels, '10:00', undefined, false), '10:00', groupSize, canMove));
  };
  it.each<[string, PostState[], number, string[]]>([
    ['mixed error, queued, published', ['error', 'queued', 'published'], 3, ['Preview and log', 'Edit', 'Move to another time…', 'Duplicate as draft', 'Retry now on 3 channels…', 'Delete from 3 channels…']],
    ['queued and draft', ['queued', 'draft'], 2, ['Preview and log', 'Edit', 'Move to another time…', 'Duplicate as draft', 'Post now on 2 channels…', 'Delete from 2 channels…']],
    ['one copy of a group of three', ['queued'], 3, ['Preview and log', 'Edit', 'Move to another time…', 'Duplicate as draft', 'Post now', 'Delete from Café News', 'Delete from 3 channels…']],
    ['publishing', ['publishing'], 1, ['Preview and log', 'Duplicate as draft', 'Delete (off)']],
    ['published', ['published'], 1, ['Preview and log', 'Duplicate as draft', 'Delete']],
    ['unconfirmed', ['unconfirmed'], 1, ['Preview and log', 'Duplicate as draft', 'Retry now', 'Delete']],
  ])('%s', (_, states, size, expected) => {
    expect(menu(states, size)).toEqual(expected);
  });

  it('offers no move where the page gives none, and labels the menu with the channels and time', () => {
    const entry = groupOf(['queued', 'queued']);
    const items = entryMenu(entry, entryFacts(entry, channels, '10:00', undefined, false), '10:00', 2, false);
    expect(items[0]).toEqual({ kind: 'label', text: '2 channels · 10:00' });
    expect(actions(items)).not.toContain('Move to another time…');
  });
});

it.each([
  ['Token expired. ', 'Token expired'],
  ['  Rate limited...', 'Rate limited'],
  ['Fine', 'Fine'],
])('error line %j', (input, output) => {
  expect(errorLine(input)).toBe(output);
});
