/** A planned post as the plan proposes it, for the tests of the screens that show and edit one. */
import type { PlanItem } from '../../shared/manager.js';

/**
 * The spread of `over` comes last, so each given member wins, even over the derived `day`. That
 * day is the first ten characters of `publishAt` as written, with no time zone applied:
 * '2026-03-01T23:30:00.000Z' gives '2026-03-01'. A test about another zone's day must pass `day`
 * itself.
 */
export function planItemFixture(over: Partial<PlanItem> & Pick<PlanItem, 'publishAt' | 'updatedAt'>): PlanItem {
  return {
    id: 'i1',
    planId: 'plan',
    position: 0,
    channelId: 'c1',
    channelName: 'Bakery',
    providerId: 'bluesky',
    providerName: 'Bluesky',
    day: over.publishAt.slice(0, 10),
    slotSource: 'posting-times',
    kind: 'new',
    rationale: 'One of your posting times.',
    evidence: [],
    angle: null,
    sourceText: null,
    items: [{ content: '<p>Rye is back.</p>', lengths: [] }],
    mediaPrompt: null,
    mediaIds: [],
    mediaMatch: null,
    mediaMatchVia: null,
    settings: {},
    needsMedia: false,
    status: 'proposed',
    groupId: null,
    appliedType: null,
    warnings: [],
    grounding: { ok: true, checked: 0, unmatched: [] },
    handedToComposerAt: null,
    threadCapable: true,
    maxLength: 300,
    ...over,
  } as PlanItem;
}
