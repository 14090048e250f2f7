/** The insights section: which evidence becomes bars, the cards' pictures and confidence, showing more, the gaps, and the slot action. */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { InsightRecord, InsightsResultRecord } from '../../shared/presence.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { InsightsList, insightEvidenceBars } from './insights-list.js';

/**
 * The one channel the mocked channel list returns. Findings that carry its id can be matched to a
 * channel; other ids cannot.
 */
const channel = testChannel('01JCHANNEL0000000000000001', 'Café Sky');

/**
 * Builds a complete finding, numbered so that ids and titles differ. The overrides are spread last
 * and only one level deep, so passing evidence replaces the whole object, not single fields in it.
 */
function insight(n: number, extra: Partial<InsightRecord> = {}): InsightRecord {
  return {
    id: `finding-${n}`,
    type: 'media-vs-text',
    category: 'content',
    title: `Finding ${n}`,
    finding: 'Posts with pictures do better.',
    recommendation: 'Add a picture.',
    evidence: { sample: 30, rows: [], method: 'Median of relative engagement.' },
    confidence: 'moderate',
    confidenceLabel: 'Moderate signal — 30 posts',
    correlational: false,
    channelIds: [],
    action: null,
    score: 1,
    ...extra,
  };
}

/**
 * A null n stands for a row without a count, which the cases below tell apart from a row with one.
 */
const row = (label: string, value: number, unit: string | null, n: number | null) => ({ label, value, unit, n });
const result = (insights: InsightRecord[], gaps: InsightsResultRecord['gaps'] = []): InsightsResultRecord => ({
  insights,
  gaps,
  thresholds: { minBucket: 10, minChannelPosts: 10, minLift: 0.2, minPostAgeHours: 48, inactiveDays: 14 },
});

describe('insightEvidenceBars', () => {
  // A null expectation means no bars at all. The first two cases both lack counts, yet only the
  // publishing problem gets bars. The lead goes to the highest value, and a tie at 1.4 marks both
  // rows. In the third case the row without a unit is dropped and the text after the colon becomes
  // the caption; a colon at the very start splits nothing, so that label stays whole.
  it.each([
    ['a weekday finding whose first row has no count', 'best-weekday', [row('Tuesdays', 2, '×', null), row('Others', 1, '×', null)], null],
    [
      'a publishing problem whose rows have no counts but one unit',
      'publishing-problems',
      [row('Failed', 3, null, null), row('Missed', 1, null, null)],
      { unit: null, caption: null, rows: [{ label: 'Failed', value: 3, n: null, lead: true }, { label: 'Missed', value: 1, n: null, lead: false }] },
    ],
    [
      'rows of units ×, × and none, the two × ones tied',
      'media-vs-text',
      [row('With media: median relative engagement', 1.4, '×', 12), row('Text only: median relative engagement', 1.4, '×', 14), row('Posts', 26, null, 26)],
      {
        unit: '×',
        caption: 'median relative engagement',
        rows: [{ label: 'With media', value: 1.4, n: 12, lead: true }, { label: 'Text only', value: 1.4, n: 14, lead: true }],
      },
    ],
    [
      'a first label that begins with its colon',
      'links',
      [row(':odd label', 2, '×', 10), row('Plain', 1, '×', 10)],
      { unit: '×', caption: null, rows: [{ label: ':odd label', value: 2, n: 10, lead: true }, { label: 'Plain', value: 1, n: 10, lead: false }] },
    ],
  ] as const)('%s', (_name, type, rows, expected) => {
    // The rows are copied because "as const" makes them readonly. Sample and method are the same
    // in each case, so the outcome can differ only through type and rows.
    expect(insightEvidenceBars({ type, evidence: { sample: 0, rows: [...rows], method: '' } })).toEqual(expected);
  });
});

describe('InsightsList', () => {
  // A test's handlers are spread after the default channel list, so a test can replace that too.
  // The overview is left undefined throughout.
  const mount = (shown: InsightsResultRecord | undefined, handlers: Record<string, (request: unknown) => unknown> = {}) =>
    mountInShell(<InsightsList insights={shown} overview={undefined} onOpenChannel={() => undefined} />, { 'channels.list': () => [channel], ...handlers });

  it('shows six findings at first and the rest on request, and no button for exactly six', async () => {
    const seven = mount(result([1, 2, 3, 4, 5, 6, 7].map((n) => insight(n))));
    expect(await screen.findAllByRole('article')).toHaveLength(6);
    fireEvent.click(screen.getByRole('button', { name: 'Show all 7' }));
    expect(screen.getAllByRole('article')).toHaveLength(7);
    expect(screen.getByRole('button', { name: 'Show fewer' })).toBeTruthy();
    // The first list must go before the second is mounted, since screen searches the whole
    // document: seven expanded cards plus six new ones would make 13 articles.
    seven.unmount();
    mount(result([1, 2, 3, 4, 5, 6].map((n) => insight(n))));
    expect(await screen.findAllByRole('article')).toHaveLength(6);
    // The pattern leaves the number open, so a button with a wrong count would fail here as well.
    // queryByRole is needed because getByRole throws when nothing matches.
    expect(screen.queryByRole('button', { name: /Show all/ })).toBeNull();
  });

  it('with no findings says what each one waits for, the list open', async () => {
    // Three gaps, which is where the 3 in the button's name comes from.
    const gaps = ['best-weekday', 'cadence', 'links'].map((type) => ({ type, title: `Title ${type}`, reason: `Needs more ${type}` })) as InsightsResultRecord['gaps'];
    mount(result([], gaps));
    await screen.findByText('No insights yet');
    expect(screen.getByText(/^They appear after about 10 published posts per channel/)).toBeTruthy();
    // Nothing has been clicked at this point, so the attribute shows that the list starts open.
    // The attribute is text, hence the comparison with 'true' as a string.
    expect(screen.getByRole('button', { name: 'Waiting for more data (3)' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Needs more cadence')).toBeTruthy();
  });

  // The first finding names the mocked channel, the second an id that is not in the channel list,
  // which stands for a deleted channel.
  it('fills two of three bars for a moderate finding, none for a fact, and falls back to the category icon for a deleted channel', async () => {
    const { container } = mount(
      result([
        insight(1, { channelIds: [channel.id] }),
        insight(2, { confidence: 'fact', confidenceLabel: 'From your records — 8 posts', channelIds: ['01JGONE00000000000000000000'] }),
      ]),
    );
    const [first, second] = await screen.findAllByRole('article');
    // The channel list arrives asynchronously, so the check is repeated until the category icon
    // has given way to the channel's picture.
    await waitFor(() => expect(first!.querySelector('.ov-insight__picture .ov-insight__icon')).toBeNull());
    expect(first!.querySelectorAll('.ov-confidence__bar--on')).toHaveLength(2);
    // Looks for bars of either state, not just filled ones: a fact must show no empty bars either.
    expect(second!.querySelectorAll('.ov-confidence__bar')).toHaveLength(0);
    expect(within(second!).getByText('From your records — 8 posts')).toBeTruthy();
    // Checked after the first card has lost its icon. By then the channel list has loaded, so this
    // icon is there because the id is unknown and not because the list is still on its way.
    expect(second!.querySelector('.ov-insight__icon')).not.toBeNull();
    expect(container.querySelectorAll('.ov-insight')).toHaveLength(2);
  });

  it('asks before replacing a channel’s slots, and says which times it set', async () => {
    // Minutes count from midnight: 540 / 60 is 09:00 and 780 / 60 is 13:00, the times expected in
    // the question and in the toast.
    const action = { kind: 'set-slots' as const, label: 'Use these times', channelId: channel.id, minutes: [540, 780] };
    const { fake } = mount(result([insight(1, { action })]), { 'channels.update': () => channel });
    // This click only opens the question. The update is sent after the second button, inside the
    // dialog, is pressed.
    fireEvent.click(await screen.findByRole('button', { name: 'Use these times' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('New posts scheduled with “Next free slot” will use 09:00 and 13:00. You can change them any time in Channels.');
    // The async act lets the promises started by the click settle before the checks go on.
    await act(async () => fireEvent.click(within(question).getByRole('button', { name: 'Use these slots' })));
    // Compares the whole list of calls, so a second update would fail the test. The times go out
    // as plain minutes, not as the formatted text.
    await waitFor(() => expect(fake.callsOf('channels.update')).toEqual([{ id: channel.id, postingTimes: [540, 780] }]));
    // Looks at the newest toast only, so earlier ones do not disturb the check, and toMatchObject
    // ignores its other fields.
    await waitFor(() => expect(currentToasts().at(-1)).toMatchObject({ title: 'Time slots updated', description: '09:00, 13:00' }));
  });
});
