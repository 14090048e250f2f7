/** Brief adaptation: pillars only added, the learned tone line replaced in place, frequencies per researched network, and the never-copy rule. */
import { describe, expect, it } from 'vitest';
import type { Cadence, Voice } from '../../../shared/strategy-blueprint.js';
import { type BriefFields, type DiffReport, applyFields, avoidRule, briefDiff } from './brief-diff.js';

/**
 * The numbers here resurface in LINE: 142 characters, 50 of 80 posts as a share of 0.62, shown as
 * 62%.
 */
const VOICE: Voice = { posts: 80, medianChars: 142, traits: [{ key: 'we', label: 'Speaks as “we”', count: 50, share: 0.62 }] };
/**
 * Whole line toneChange should build from VOICE for Acme. It pins the wording of voiceSentence
 * too, so rewording that sentence breaks the tone test.
 */
const LINE = 'Learned from Acme: a typical post is about 142 characters; speaks as “we” in 62% of posts. Based on 80 of their posts.';
/**
 * Holds just the three fields frequencyChange reads, hence the cast. The default of 10 posts
 * passes its `posts >= 1` filter; pass 0 to get a row that can't match a channel.
 */
const cadence = (network: Cadence['network'], perWeek: number, posts = 10) => ({ network, perWeek, posts }) as Cadence;
/**
 * Cast to never so one builder serves both narrative pillars and blueprint themes.
 */
const theme = (name: string, verdict = 'no-difference' as const, dated = false) => ({ name, verdict, dated }) as never;

/**
 * Narrative and blueprint are both present unless switched off with false. An empty narrative is
 * not the same as none: the keyword note needs `narrative: false`.
 */
function report(over: { pillars?: string[]; themes?: string[]; voice?: Voice | null; cadence?: Cadence[]; narrative?: boolean; blueprint?: boolean } = {}): DiffReport {
  return {
    subject: 'Acme',
    narrative: over.narrative === false ? null : { providerName: 'Claude', pillars: (over.pillars ?? []).map((n) => theme(n)) },
    blueprint:
      over.blueprint === false
        ? null
        : { themes: (over.themes ?? []).map((n) => theme(n)), voice: over.voice ?? null, cadence: over.cadence ?? [], uniquePosts: 90, totalPosts: 100 },
  };
}
/**
 * The empty avoid text means a diff against this default brief also proposes the avoid rule,
 * unless a test fills it in.
 */
const brief = (over: Partial<BriefFields> = {}): BriefFields => ({ pillars: [], tone: '', frequency: {}, avoid: '', ...over });
const fields = (r: ReturnType<typeof briefDiff>) => r.changes.map((c) => c.field);

describe('pillars', () => {
  it.each([
    [12, ['N1', 'N2', 'N3'], 0, 'Only 12 pillars fit in a brief; 3 were left out.'],
    [10, ['N1', 'N2', 'N3', 'N4'], 2, 'Only 12 pillars fit in a brief; 2 were left out.'],
  ])('a brief with %s pillars and new suggestions %j gets %s', (have, suggested, added, note) => {
    // Room is 12 minus the user's own pillars. With 12 there is none, so all 3 suggestions are
    // left out; with 10, two of the four fit and two are left out.
    const own = Array.from({ length: have }, (_, i) => `Own ${i}`);
    const r = briefDiff(report({ pillars: suggested }), brief({ pillars: own }), []);
    // A full brief yields no pillars change at all, only the note, so the missing entry is read as
    // zero added.
    expect(r.changes.find((c) => c.field === 'pillars')?.added ?? []).toHaveLength(added);
    expect(r.notes).toContain(note);
  });

  it('adds new names after the user’s own, skipping ones they have in another case', () => {
    const r = briefDiff(report({ pillars: ['Release notes', 'Community'] }), brief({ pillars: ['community'] }), []);
    expect(r.changes[0]).toMatchObject({
      field: 'pillars',
      before: 'community',
      after: 'community\nRelease notes',
      added: ['Release notes'],
      reason: "Acme's content pillars, grouped by Claude from their public posts (each backed by real posts). Yours are kept.",
    });
    // The patch carries the complete list, not just the new name, because applying it replaces the
    // whole field.
    expect(r.patches.pillars).toEqual({ pillars: ['community', 'Release notes'] });
  });

  it('falls back to keyword themes, with the keyword note, only without a narrative', () => {
    // The reason quotes 90, the unique posts, in preference to the total of 100.
    const r = briefDiff(report({ narrative: false, themes: ['Dark mode'] }), brief(), []);
    expect(r.changes[0]?.reason).toBe("Acme's most common topics, found by keywords in 90 public posts. Yours are kept.");
    expect(r.notes).toEqual(['Topics are keyword-based. Add a text model in Settings → AI for pillars named from their posts.']);
    // A narrative whose pillars are all left out gives neither a change nor the note.
    const none = briefDiff({ ...report({ themes: ['Dark mode'] }), narrative: { providerName: 'C', pillars: [theme('Bad', 'worse' as never)] } }, brief(), []);
    // The narrative exists, so neither its themes nor the keyword note step in, although its one
    // pillar is dropped for its 'worse' verdict. The avoid change remains because the brief's
    // avoid text is empty.
    expect([fields(none), none.notes]).toEqual([['avoid'], []]);
  });
});

describe('tone', () => {
  it('puts the learned line after the user’s tone and replaces an older one in place', () => {
    // The old line sits between two of the user's own lines. Its slot is blanked, which leaves the
    // double newline in the expected text, and the new line goes to the end.
    const r = briefDiff(report({ voice: VOICE }), brief({ tone: 'Warm.\nLearned from Old: something\nShort.' }), []);
    expect(r.changes[0]).toMatchObject({ field: 'tone', after: `Warm.\n\nShort.\n${LINE}`, added: [LINE], removed: ['Learned from Old: something'] });
  });

  it('proposes nothing without a voice', () => {
    // With the rule already in the avoid text, that step stays silent too, so an empty list speaks
    // for the tone step alone.
    expect(fields(briefDiff(report({ voice: null }), brief({ avoid: avoidRule('Acme') }), []))).toEqual([]);
  });
});

describe('posts per week', () => {
  const channels = [
    { id: 'c1', name: 'Masto', provider: 'mastodon' },
    { id: 'c2', name: 'Sky', provider: 'bluesky' },
  ];

  // In turn: 3.5 rounds to 4, 30 is capped at 14, 0.3 rounds to 0 and is lifted to 1, and of two
  // accounts on one network the higher rate, 5, wins.
  it.each([
    [[cadence('mastodon', 3.5)], 4],
    [[cadence('mastodon', 30)], 14],
    [[cadence('mastodon', 0.3)], 1],
    [[cadence('mastodon', 2), cadence('mastodon', 5)], 5],
  ])('cadence %j proposes %s a week', (rows, proposed) => {
    const r = briefDiff(report({ cadence: rows }), brief(), channels.slice(0, 1));
    expect(r.patches.frequency).toEqual({ frequency: { c1: proposed } });
  });

  it('writes both sides and keeps other channels', () => {
    // `other` is not among the channels passed in, so its 7 must survive in the patch without
    // appearing in the text. Sky has no Bluesky row and gets no line.
    const r = briefDiff(report({ cadence: [cadence('mastodon', 3.5)] }), brief({ frequency: { c1: 2, other: 7 } }), channels);
    expect(r.changes.find((c) => c.field === 'frequency')).toMatchObject({
      before: 'Masto: 2 a week',
      after: 'Masto: 4 a week (Acme posts 3.5 a week on Mastodon)',
    });
    expect(r.patches.frequency).toEqual({ frequency: { c1: 4, other: 7 } });
  });

  it('notes researched networks when no channel matches, and says nothing without channels', () => {
    // The repeated network is named once in the note, and the Bluesky row is named although it has
    // 0 posts.
    const rows = [cadence('devto', 2), cadence('bluesky', 1, 0), cadence('devto', 3)];
    const r = briefDiff(report({ cadence: rows }), brief(), channels.slice(0, 1));
    expect(r.notes).toEqual(['None of your channels is on a network that was researched (DEV, Bluesky), so posting frequency is unchanged.']);
    expect(briefDiff(report({ cadence: rows }), brief(), []).notes).toEqual([]);
  });
});

describe('avoid and applying', () => {
  it('never cuts the rule: the user’s text is shortened so it fits', () => {
    const rule = avoidRule('Acme');
    // The rule has 62 characters and the newline takes one, so 1937 of the 2000 x's remain and the
    // result is exactly 2000 long.
    const r = briefDiff(report({ blueprint: false, narrative: false }), brief({ avoid: 'x'.repeat(2000) }), []);
    expect(fields(r)).toEqual(['avoid']);
    const after = r.changes[0]!.after;
    expect(after.length).toBeLessThanOrEqual(2000);
    expect(after.endsWith(`\n${rule}`)).toBe(true);
  });

  it('proposes nothing a second time once everything was applied', () => {
    const r = report({ pillars: ['Release notes'], voice: VOICE, cadence: [cadence('mastodon', 3.5)] });
    const channels = [{ id: 'c1', name: 'Masto', provider: 'mastodon' }];
    const first = briefDiff(r, brief({ tone: 'Warm.' }), channels);
    expect(fields(first)).toEqual(['pillars', 'tone', 'frequency', 'avoid']);
    // Each step must recognise its own earlier result: pillars by name, the learned line by its
    // prefix, the frequency by equality and the rule by its exact text.
    const applied = { ...brief({ tone: 'Warm.' }), ...applyFields(first) };
    expect(briefDiff(r, applied, channels).changes).toEqual([]);
    expect(Object.keys(applyFields(first, ['tone', 'avoid']))).toEqual(['tone', 'avoid']);
    // An empty choice means no field, unlike a missing list, which means every change.
    expect(applyFields(first, [])).toEqual({});
  });
});
