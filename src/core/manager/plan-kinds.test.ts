/**
 * Kinds of the week's slots: a quiet channel restarts on its first slot, the
 * first two standout posts are reworked on the earliest new slot of one of
 * their channels, and a standout with no such slot left changes nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Insight } from '../presence/insight-kit.js';
import { presencePost } from '../presence/fixtures.test-helper.js';
import type { PresencePost } from '../presence/input.js';
import { placeSlots } from './plan-kinds.js';
import type { Slot } from './plan-slots.js';

/**
 * The instant counts hours from the epoch while the day stays fixed; only the order of the slots
 * and their hour matter to these cases.
 */
const slot = (channelId: string, hour: number): Slot => ({
  channelId,
  at: hour * 3_600_000,
  day: { year: 2026, month: 3, day: 3 },
  minutes: hour * 60,
  source: 'posting-times',
  rationale: 'Because.',
  evidence: [],
});

/**
 * The defaults carry no channels and no action, so an insight touches a slot only through what a
 * test passes in extra, which overrides them.
 */
function insight(type: Insight['type'], finding: string, extra: Partial<Insight> = {}): Insight {
  return {
    id: `${type}:${finding}`,
    type,
    category: 'opportunity',
    title: finding,
    finding,
    evidence: { sample: 0, rows: [], method: '' },
    confidence: 'fact',
    confidenceLabel: 'fact',
    correlational: false,
    recommendation: '',
    channelIds: [],
    action: null,
    score: 1,
    ...extra,
  };
}

const post = (id: string, text: string): PresencePost => presencePost('a', 0, {}, { id, text });

const standout = (postId: string, channelIds: string[], finding: string): Insight =>
  insight('repurpose-outlier', finding, { action: { kind: 'repurpose', label: '', postId, channelIds } });

describe('placeSlots', () => {
  it('restarts a quiet channel on its first slot and reworks standouts on the earliest new slots', () => {
    // The slots are given out of order, so the result also shows that placeSlots sorts them by
    // time.
    const { placed, sources } = placeSlots(
      [slot('b', 12), slot('a', 9), slot('a', 15), slot('b', 9)],
      [
        insight('inactive-channel', 'B has gone quiet.', { channelIds: ['b'] }),
        standout('p1', ['b'], 'A post did 4× the usual.'),
        standout('p2', ['a'], 'Another did 3×.'),
        standout('p3', ['a'], 'A third is never looked at.'),
      ],
      [post('p1', 'Rye is back'), post('p2', 'Starter tips'), post('p3', 'Third')],
    );
    // The restart takes b's 9:00 slot, so the p1 standout moves on to b at 12:00. p2 gets a at
    // 9:00, the earlier of a's two, and a at 15:00 stays new although p3 could have used it.
    expect(placed.map((p) => [p.slot.channelId, p.slot.minutes / 60, p.kind])).toEqual([
      ['a', 9, 'repurpose'],
      ['b', 9, 'restart'],
      ['b', 12, 'repurpose'],
      ['a', 15, 'new'],
    ]);
    expect(placed[1]?.before).toBe('B has gone quiet.');
    expect(placed[2]).toMatchObject({ sourcePostId: 'p1', sourceText: 'Rye is back', after: 'Repurposes a standout post: A post did 4× the usual.' });
    // The sources hold the texts of the first two standouts only, in the order of the insights.
    expect(sources).toEqual(['Rye is back', 'Starter tips']);
  });

  it('changes nothing for a standout whose channels have no new slot left, and still looks at only two', () => {
    // p1 and p2 point at channel z, which has no slot, yet they still use up both looks. p3 would
    // fit the free slot of a but is not reached, so that slot stays new.
    const { placed } = placeSlots(
      [slot('a', 9)],
      [standout('p1', ['z'], 'No slot.'), standout('p2', ['z'], 'None either.'), standout('p3', ['a'], 'Never reached.')],
      [post('p1', 'x'), post('p2', 'y'), post('p3', 'z')],
    );
    expect(placed.map((p) => p.kind)).toEqual(['new']);
  });
});
