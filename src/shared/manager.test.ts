/**
 * The weekly manager's records at their boundaries: trimmed brief texts and
 * partial patches, the limits of a frequency and a week key, the updates that
 * may never approve, the reading of onboarding states saved by any version,
 * and the requests of the manager area.
 */
import { describe, expect, it } from 'vitest';
import { managerIpcContract } from './ipc/areas/manager.js';
import {
  BriefPatchSchema,
  BriefSchema,
  DEFAULT_ONBOARDING,
  isFilled,
  migrateOnboarding,
  OnboardingUpdateSchema,
  PlanItemUpdateSchema,
  PlanWeekRequestSchema,
} from './manager.js';

/**
 * One id stands in for workspace, plan and item alike, because each schema checks the form of an
 * id and not what it points to.
 */
const ID = '01J00000000000000000000000';
/**
 * Typed by `safeParse` alone, so it takes plain schemas and the request side of a contract entry;
 * a refusal comes back as `false` instead of an exception.
 */
const accepts = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown): boolean => schema.safeParse(value).success;

describe('brief records', () => {
  it('keeps only the fields a patch gives, with no defaults filled in', () => {
    expect(BriefPatchSchema.parse({ tone: '  warm  ' })).toEqual({ tone: 'warm' });
    // An empty list is a value the caller gave and must survive; if it were dropped, a patch could
    // not clear the goals.
    expect(BriefPatchSchema.parse({ goals: [] })).toEqual({ goals: [] });
  });

  it('stores an about of spaces as empty, which is not filled', () => {
    // Trimming runs before the length check and `about` has no minimum, so three spaces become ''
    // instead of being refused.
    const brief = BriefSchema.parse({ about: '   ' });
    expect(brief.about).toBe('');
    expect(isFilled(brief)).toBe(false);
    expect(brief.links).toEqual([]);
  });

  it.each([
    [0, true],
    [21, true],
    [22, false],
    [1.5, false],
  ])('takes a frequency of %s: %s', (value, ok) => {
    // The limit of 21 is inclusive. The key `anything` names no channel and still passes, because
    // only the values of the record are checked.
    expect(accepts(BriefPatchSchema, { frequency: { anything: value } })).toBe(ok);
  });

  it('refuses a goal over 300 characters, a blank goal and a link that is not http', () => {
    expect(accepts(BriefPatchSchema, { goals: ['x'.repeat(301)] })).toBe(false);
    // Two spaces trim to length 0, below the minimum of 1 that each goal has.
    expect(accepts(BriefPatchSchema, { goals: ['  '] })).toBe(false);
    // `new URL` parses this address without an error, so it is the comparison of the protocol that
    // refuses it.
    expect(accepts(BriefPatchSchema, { links: [{ url: 'javascript:alert(1)' }] })).toBe(false);
    // A patch fills no brief field, but a link inside it is a whole record, so its missing label
    // still becomes ''.
    expect(BriefPatchSchema.parse({ links: [{ url: 'https://a.test/' }] })).toEqual({ links: [{ label: '', url: 'https://a.test/' }] });
  });
});

describe('plan requests', () => {
  it('gives the week-key issue for a one-digit month and passes a Tuesday to the manager', () => {
    // 5 January 2026 is a Monday, so only the missing zeros can fail here.
    const bad = PlanWeekRequestSchema.safeParse({ workspaceId: ID, weekStart: '2026-1-5' });
    expect(bad.success).toBe(false);
    expect(bad.error?.issues[0]?.message).toBe('Use YYYY-MM-DD (a Monday).');
    // The pattern checks digits and dashes, not the weekday, so 6 January, a Tuesday, passes.
    expect(PlanWeekRequestSchema.parse({ workspaceId: ID, weekStart: '2026-01-06' })).toMatchObject({ draft: true, notes: '' });
  });

  it('never takes approval or an unknown key through an item update', () => {
    expect(accepts(PlanItemUpdateSchema, { itemId: ID, status: 'approved' })).toBe(false);
    expect(accepts(PlanItemUpdateSchema, { itemId: ID, colour: 'red' })).toBe(false);
    // `skipped` is allowed where `approved` is not, and a time with an offset is valid input.
    expect(accepts(PlanItemUpdateSchema, { itemId: ID, status: 'skipped', publishAt: '2026-01-06T09:00:00+01:00' })).toBe(true);
  });

  it('refuses an object for the calls without a request and an empty undo list', () => {
    expect(accepts(managerIpcContract['manager.onboarding.get'].request, {})).toBe(false);
    expect(accepts(managerIpcContract['manager.prefs.get'].request, undefined)).toBe(true);
    expect(accepts(managerIpcContract['manager.plan.unapprove'].request, { planId: ID, itemIds: [] })).toBe(false);
    // Generating needs a `streamId` on top of the workspace; the next line adds it and passes.
    expect(accepts(managerIpcContract['manager.plan.generate'].request, { workspaceId: ID })).toBe(false);
    expect(accepts(managerIpcContract['manager.plan.generate'].request, { workspaceId: ID, streamId: 's' })).toBe(true);
  });
});

describe('onboarding state', () => {
  it.each([
    ['an older AI-app step', { step: 'agent', aiSkipped: true, dismissed: false, checklistHidden: false, completed: false }, { step: 'ai', aiSkipped: true }],
    ['an unknown step', { step: 'done', aiSkipped: false, dismissed: true, checklistHidden: false, completed: false }, { step: 'welcome', dismissed: true }],
    ['flags that are not booleans', { step: 'brief', completed: 'yes' }, { step: 'brief', completed: false, agentConnected: false }],
  ])('reads %s', (_name, saved, expected) => {
    // `toMatchObject` compares only the members listed, so a row names just what the migration
    // must change or keep.
    expect(migrateOnboarding(saved)).toMatchObject(expected);
  });

  it('has nothing usable in a list, a scalar or a mistyped optional flag', () => {
    expect(migrateOnboarding([DEFAULT_ONBOARDING])).toBeNull();
    expect(migrateOnboarding('welcome')).toBeNull();
    // `agentConnected` is not among the flags that are reset when mistyped, so 'yes' reaches the
    // schema and the whole state is refused.
    expect(migrateOnboarding({ ...DEFAULT_ONBOARDING, agentConnected: 'yes' })).toBeNull();
  });

  it('takes a subset of the fields in an update, and no other key', () => {
    expect(OnboardingUpdateSchema.parse({ step: 'ai' })).toEqual({ step: 'ai' });
    expect(accepts(OnboardingUpdateSchema, { step: 'ai', extra: 1 })).toBe(false);
  });
});
