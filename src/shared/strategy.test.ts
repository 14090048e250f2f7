/** Strategy records: what requests refuse, and what stored reports fill in when read. */
import { describe, expect, it } from 'vitest';
import {
  ApplyStrategyRequestSchema,
  CandidateSchema,
  EMPTY,
  PlanWithStrategyRequestSchema,
  SourcesPatchSchema,
  StrategyReportSchema,
  StrategyStartRequestSchema,
} from './strategy.js';

/**
 * Serves as workspace id and report id alike. It must satisfy IdSchema, or the refusal cases would
 * pass for the wrong reason.
 */
const WS = '01HZX3V2Q4W6Y8A0C2E4G6J8KM';
/**
 * The extra keys are spread last and override a valid base, so each case differs from an accepted
 * request in one respect.
 */
const start = (extra: Record<string, unknown>) => StrategyStartRequestSchema.safeParse({ workspaceId: WS, subject: 'Acme', refs: ['bluesky:acme.com'], ...extra });

describe('strategy requests', () => {
  // References are counted, not compared: seven plus one repeat makes eight and is accepted. The
  // 200 letter subject is 204 long with its blanks and passes because trimming comes before the
  // length check.
  it.each([
    ['no references', { refs: [] }, false],
    ['nine references', { refs: Array.from({ length: 9 }, (_, i) => `bluesky:a${i}.com`) }, false],
    ['eight with two equal', { refs: [...Array.from({ length: 7 }, (_, i) => `bluesky:a${i}.com`), 'bluesky:a0.com'] }, true],
    ['a subject of blanks', { subject: '    ' }, false],
    ['a subject of 200 after trimming', { subject: `  ${'s'.repeat(200)}  ` }, true],
    ['a subject of 201', { subject: 's'.repeat(201) }, false],
    ['an unknown key', { extra: 1 }, false],
  ])('research request with %s', (_name, extra, ok) => {
    expect(start(extra).success).toBe(ok);
  });

  it('fills the switches on and keeps the trimmed subject', () => {
    const parsed = StrategyStartRequestSchema.parse({ workspaceId: WS, subject: '  Acme ', refs: ['feed:https://acme.com/feed'] });
    expect(parsed).toMatchObject({ subject: 'Acme', webSearch: true, useAi: true });
  });

  // The first list is refused for its length, six entries against five known fields, not for
  // naming tone twice. "voice" is refused because it is not a brief field.
  it.each([
    [{ reportId: WS, fields: ['pillars', 'tone', 'frequency', 'avoid', 'goals', 'tone'] }, false],
    [{ reportId: WS, fields: ['goals'] }, true],
    [{ reportId: WS, fields: ['voice'] }, false],
  ])('apply request %j', (value, ok) => {
    expect(ApplyStrategyRequestSchema.safeParse(value).success).toBe(ok);
  });

  // The week must have two-digit months and days, as the pattern compares the text's shape.
  it.each([
    ['2026-1-5', false],
    ['2026-01-05', true],
  ])('plan request week %s', (weekStart, ok) => {
    expect(PlanWithStrategyRequestSchema.safeParse({ reportId: WS, weekStart }).success).toBe(ok);
  });

  // The YouTube key has no minimum, so three blanks trim to an empty string and still parse. A
  // Reddit app needs both parts filled, while null in place of the whole app is accepted.
  it('trims a blank YouTube key to the removal value and refuses an empty Reddit secret', () => {
    expect(SourcesPatchSchema.parse({ youtubeKey: '   ' })).toEqual({ youtubeKey: '' });
    expect(SourcesPatchSchema.safeParse({ reddit: { clientId: 'id', clientSecret: '' } }).success).toBe(false);
    expect(SourcesPatchSchema.safeParse({ reddit: null }).success).toBe(true);
    expect(SourcesPatchSchema.safeParse({ other: 1 }).success).toBe(false);
  });
});

describe('stored strategy records', () => {
  // The input leaves out the six identity fields on purpose and adds one unknown key. Parsing must
  // fill the former and drop the latter instead of failing.
  it('reads a candidate without unknown keys and with identity defaults', () => {
    const candidate = CandidateSchema.parse({
      ref: 'bluesky:acme.com',
      network: 'bluesky',
      handle: 'acme.com',
      displayName: 'Acme',
      avatarUrl: null,
      url: 'https://bsky.app/profile/acme.com',
      description: '',
      followers: null,
      postsCount: 3,
      foundBy: 'input',
      note: 'Typed by you',
      researchable: true,
      method: 'public-api',
      reason: null,
      suggested: true,
      surprise: 'dropped',
    });
    expect(candidate).not.toHaveProperty('surprise');
    expect(candidate).toMatchObject({ verified: null, verifiedDomains: [], kind: 'account', signals: [], doubts: [], likely: false });
  });

  it('reads an older report without web profiles as having none', () => {
    // Taking webProfiles out leaves the key absent, not undefined or null, which is how a report
    // saved without it looks. The other data keys stay because they have no default, and parsing
    // would fail without them.
    const { webProfiles: _dropped, ...older } = EMPTY();
    const report = StrategyReportSchema.parse({
      id: WS,
      workspaceId: WS,
      subject: 'Acme',
      status: 'done',
      networks: [],
      totalPosts: 0,
      appliedAt: null,
      createdAt: '2026-01-05T10:00:00.000Z',
      updatedAt: '2026-01-05T10:00:00.000Z',
      refs: ['bluesky:acme.com'],
      steps: [],
      error: null,
      ...older,
    });
    expect(report.webProfiles).toEqual([]);
  });
});
