/** The strategy report as Markdown and as a printable page, with and without its analyses, branded or not. */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REPORT_BRANDING } from '../../shared/account.js';
import type { Narrative } from '../../shared/strategy-blueprint.js';
import { computeBlueprint } from './engine/blueprint.js';
import { GOLDEN_ACCOUNTS, NOW, account, goldenPosts } from './engine/fixture.test-helper.js';
import { brandedReportHtml, brandedReportMarkdown, reportHtml, reportMarkdown, verdictNote } from './report-export.js';

/**
 * The export moment. The report uses it only to name the time zone, so a fixed instant keeps the
 * zone text in the expected strings from changing.
 */
const AT = Date.parse('2026-01-15T12:00:00.000Z');
const posts = goldenPosts();
const blueprint = computeBlueprint({ subject: 'Orbitly', accounts: GOLDEN_ACCOUNTS, posts, now: NOW, timeZone: 'UTC', timeZoneNote: 'Shown in UTC.' });
/**
 * The two pillars cover both ways a count is handled. The first has 12 of 60 posts, printed as
 * 20%; the second has a sample of 0, so its bracket is left out. The id 'missing' matches no post
 * and must be dropped from the examples.
 */
const narrative: Narrative = {
  providerName: 'Claude',
  model: 'claude-test',
  summary: 'They post tips and questions.',
  pillars: [
    { name: 'Planning tips', description: 'How-tos for boards.', share: 0.2, examplePostIds: [posts[0]!.id, 'missing'], count: 12, sample: 60, relative: null, verdict: 'too-few', dated: false },
    { name: 'Questions', description: 'Asking the audience.', share: null, examplePostIds: [], count: 4, sample: 0, relative: null, verdict: 'too-few', dated: false },
  ],
  tone: ['plain'],
  toneSummary: 'Plain.',
  hooks: ['Open with a question.'],
  ctas: [],
  campaigns: ['A Black Friday push.'],
  working: ['Questions work.'],
  notWorking: [],
  adapt: ['Ask one question a week.'],
  grounding: { ok: false, checked: 5, unmatched: [{ text: '47%', context: 'grew 47%' }] },
};

/**
 * The angle brackets in the subject show whether a format escapes it. Followers are null for all
 * but the first account and `from` is null for the third, which gives lines without a follower
 * count and a dash for the start date.
 */
const base = {
  subject: 'Orbitly <Labs>',
  createdAt: '2026-01-10T08:00:00.000Z',
  totalPosts: posts.length,
  accounts: GOLDEN_ACCOUNTS.map((a, i) => ({ ...a, followers: i === 0 ? 1200 : null, sampleSize: 40, from: i === 2 ? null : '2025-12-01T00:00:00.000Z', to: '2026-01-09T00:00:00.000Z' })),
  webProfiles: [],
  website: null,
  skipped: [{ ref: 'x:orbitly', network: 'x' as const, url: 'https://x.com/orbitly', reason: 'X charges for reading posts.' }],
  posts,
  blueprint,
  narrative,
  web: null,
};

describe('reportMarkdown', () => {
  // Rendered once while the suite is being collected and shared by the cases below, which only
  // read it. A case that needs other input renders its own text.
  const md = reportMarkdown(base, 'UTC', AT);

  it('opens with the sources and sample sizes and closes with the grounding', () => {
    // Compares the whole text before the sources, so an added or moved block there fails. The
    // copies and the weeks come from the blueprint, the profiles from the length of the account
    // list.
    expect(md.slice(0, md.indexOf('## Sources'))).toBe(
      '# Strategy: Orbitly <Labs>\n\nResearched 2026-01-10 from 3 profiles, 120 public posts (13 were the same post on another of their accounts and are counted once) covering 11 weeks. Learn the patterns; never copy the posts.\n\n## Summary\n\nThey post tips and questions.\n\n',
    );
    expect(md).toContain('- **Bluesky orbitly.bsky.social** (1200 followers, 40 posts, 2025-12-01 to 2026-01-09): test. https://example.test/profile (read 2026-03-02)');
    expect(md).toContain('- **DEV orbitly** (40 posts, — to 2026-01-09)');
    expect(md).toContain('- Not researched: X https://x.com/orbitly: X charges for reading posts.');
    // Takes everything from the rule to the end of the file, so nothing may follow the closing
    // line except one newline.
    expect(md.slice(md.indexOf('\n\n---\n\n'))).toBe(
      '\n\n---\n\nMeasured by Orvane from public data on this computer. Engagement = likes + reposts + replies as each platform reports them, compared within one account. Times in Coordinated Universal Time (GMT+0). Write-up by Claude (claude-test); numbers not found in the data: 47%.\n',
    );
  });

  it('shows the narrative’s pillars in place of keyword themes', () => {
    expect(md).toContain(`- **Planning tips** (12 of 60 posts, 20%): How-tos for boards. Examples: ${posts[0]!.url}`);
    expect(md).toContain('- **Questions**: Asking the audience.');
    expect(md).not.toContain('## Topics (keyword-based)');
    // Without a narrative the pillars give way to keyword themes, and the closing line ends right
    // after the time zone because there is no write-up to credit.
    const keyword = reportMarkdown({ ...base, narrative: null }, 'UTC', AT);
    expect(keyword).toContain('## Topics (keyword-based)\n\nFound by keywords in their posts, without AI.');
    expect(keyword).toMatch(/Times in Coordinated Universal Time \(GMT\+0\)\.\n$/);
  });

  it('writes measured patterns with their verdict notes', () => {
    expect(md).toContain('- Opens with a question: 18 posts (17%), 3×, clearly earns more');
    expect(md).toContain('- Leads with a number or list: 22 posts (21%), 0.4×, clearly earns less');
    // The block itself starts with a newline and blocks are joined by two, so three newlines stand
    // before it.
    expect(md).toContain('\n\n\nBy engagement (median × the account’s typical post):');
    // Measured findings with their confidence come first, the narrative's own lines after them,
    // and the next heading follows directly.
    expect(md).toContain('\n\n- Opens with a question: 3× their typical engagement (16 posts on 16 different days). Confidence: moderate.\n\n- Questions work.\n\n## What is not');
    expect(md).toContain('## Campaigns and launches');
    expect(md).toContain('## How to adapt it\n\n- Ask one question a week.');
  });

  // 1.44 is printed as 1.4×, and a missing ratio drops out together with its comma. The last two
  // rows pass a ratio that must not show, because those verdicts ignore it.
  it.each([
    ['better', 1.44, ', 1.4×, clearly earns more'],
    ['better', undefined, ', clearly earns more'],
    ['worse', 0.5, ', 0.5×, clearly earns less'],
    ['no-difference', 1.1, ', no clear effect on engagement'],
    ['too-few', 2, ''],
  ] as const)('verdictNote(%s, %s)', (verdict, ratio, note) => expect(verdictNote(verdict, ratio)).toBe(note));

  it('keeps only the unmeasured parts of a report without a blueprint', () => {
    // With no blueprint the measured sections vanish, while the summary, the sources and the web
    // profile stay because they do not depend on it.
    const webOnly = {
      ...base,
      accounts: [account({ ref: 'bluesky:a', followers: null, sampleSize: 0 })],
      blueprint: null,
      skipped: [],
      webProfiles: [
        { ref: 'x:o', network: 'x' as const, url: 'https://x.com/o', handle: 'o', text: 'They post daily.', sources: [{ url: 'https://news.example/a', title: 'News' }], queries: [], providerName: 'Claude', model: 'm', searchedAt: '2026-01-10T09:00:00.000Z', searchEntryPointHtml: null },
      ],
    };
    const text = reportMarkdown(webOnly, 'Asia/Kolkata', AT);
    // Splits the text into blocks and keeps those that start with a hash, so the full list and
    // order of headings is checked, not just their presence.
    expect(text.split('\n\n').filter((b) => b.startsWith('#'))).toEqual(['# Strategy: Orbitly <Labs>', '## Summary', '## Sources', '## X o: from web search (less precise)']);
    expect(text).toContain('Researched 2026-01-10 from 1 profile and 1 web search, 120 public posts. Learn');
    expect(text).toContain('- **X o**: Via web search · less precise via Claude (2026-01-10), 1 sources');
    expect(text).toContain('- [News](https://news.example/a)');
    // A zone with a half-hour offset shows that minutes are printed as well as hours.
    expect(text).toContain('Times in India Standard Time (GMT+5:30).');
  });
});

describe('printable page', () => {
  it('is self-contained, escaped and under a content security policy', () => {
    const page = reportHtml(base, 'UTC', AT);
    // The policy is compared word for word, so loosening it in the page needs a deliberate change
    // here too.
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`);
    expect(page).toContain('<title>Strategy: Orbitly &lt;Labs&gt;</title>');
    // Looks for script and link tags, `src` attributes and the unescaped subject in one go;
    // finding one of them fails the test.
    expect(page).not.toMatch(/<script|<link|src=|Orbitly <Labs>/);
  });

  it('carries the branding while the report’s closing line stays', () => {
    // Even with `hideOrvane` on, the report's own closing line has to remain in the page.
    const branding = { ...DEFAULT_REPORT_BRANDING, enabled: true, name: 'Studio North', footer: 'Prepared for ACME', hideOrvane: true };
    const page = brandedReportHtml(base, 'UTC', AT, branding);
    expect(page).toContain('Studio North');
    // The closing span tag tells the branded subtitle apart from the page title, which holds the
    // same text but ends in a title tag.
    expect(page).toContain('Strategy: Orbitly &lt;Labs&gt;</span>');
    expect(page).toContain('Measured by Orvane from public data on this computer.');
    // The footer must come after the closing line, so the position of both is compared.
    expect(page.indexOf('Prepared for ACME')).toBeGreaterThan(page.indexOf('Measured by Orvane'));
    const md = brandedReportMarkdown(base, 'UTC', AT, branding);
    // The name goes above the first heading and the footer below the closing line, each separated
    // by a blank line. The report in between is unchanged at both ends.
    expect(md.startsWith('**Studio North**\n\n# Strategy:')).toBe(true);
    expect(md.trimEnd().endsWith('numbers not found in the data: 47%.\n\nPrepared for ACME')).toBe(true);
  });
});
