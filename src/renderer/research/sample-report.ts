/**
 * A finished research of a sample coffee roaster, with every part of a report
 * filled: the research screens' tests and screenshots start from it.
 */
import { StrategyReportSchema, type StrategyReport } from '../../shared/strategy.js';
import type { Blueprint } from '../../shared/strategy-blueprint.js';

/**
 * Builds a UTC timestamp by joining strings, with no Date object in between, so the result is the
 * same in whatever time zone the tests run. The hour is padded to two digits because ISO times
 * need them: 7 becomes T07:00:00.000Z, and a call without an hour gives T09:00:00.000Z. The day
 * goes in as it is, so it must already be a zero-padded year-month-day.
 */
const at = (day: string, hour = 9): string => `${day}T${String(hour).padStart(2, '0')}:00:00.000Z`;

/**
 * Turns a plain list of post counts into the weekly entries of one account, taking each week from
 * the position in the list. A quiet week therefore has to stay in the list as 0; leaving it out
 * would move every later week seven days back. The counts should add up to the posts of their
 * cadence entry: the first list below sums to 40 with one zero, which gives 11 active weeks of 12.
 */
function weeks(counts: readonly number[]): Blueprint['cadence'][number]['weekly'] {
  // Midnight UTC on a Monday. The Z matters, because the dates are cut from UTC strings later, and
  // a local midnight could land on the day before.
  const first = Date.parse('2026-01-05T00:00:00Z');
  // Steps are whole weeks in milliseconds (7 × 86,400,000), and in UTC no clock change can shift
  // them, so each entry stays on a Monday. With twelve counts the last index is 11, which is 77
  // days after the first week. The first and last weeks are marked partial, as a span of reading
  // may begin or end in mid-week; a list of one count is both first and last, and an empty list
  // gives no entries.
  return counts.map((posts, i) => ({ week: new Date(first + i * 7 * 86_400_000).toISOString().slice(0, 10), posts, partial: i === 0 || i === counts.length - 1 }));
}

/**
 * Makes the day-by-hour grid of the blueprint: seven rows, one for each day, with 24 numbers in
 * each, indexed by row and then by hour. Row 3 carries the raised afternoon, which agrees with the
 * Thursday best slot in the blueprint when rows are counted from Monday. Move that peak and the
 * best slot has to move with it.
 */
function timing(): number[][] {
  // The morning peaks at hour 8 and falls by one for each hour away from it, with 2 added in the
  // first five rows. Hours 7 to 10 give 4, 5, 4, 3 on those rows and 2, 3, 2, 1 on the last two.
  // Hours 16 to 18 give 1, or 4 on row 3, and the remaining hours give 0. The floor at 0 matters
  // once the morning window is widened: hour 12 on a weekend row would come to 3 − 4 = −1.
  return Array.from({ length: 7 }, (_, d) => Array.from({ length: 24 }, (_, h) => (h >= 7 && h <= 10 ? 3 - Math.abs(8 - h) + (d < 5 ? 2 : 0) : h >= 16 && h <= 18 ? 1 + (d === 3 ? 3 : 0) : 0)).map((n) => Math.max(0, n)));
}

/**
 * Returns a new object on each call, nested lists included, so a test may change its copy without
 * touching another test's. The figures are written by hand and nothing recalculates them, so a
 * changed count must be carried through to its share, its cadence entry and the sentences under
 * working and notWorking that quote it.
 */
export function sampleBlueprint(): Blueprint {
  // The totals hang together: 64 posts less 4 cross-posts leave 60 unique ones, and the shares
  // given beside a count are that count over 60, rounded, so 34 images make 0.57 and 33 questions
  // make 0.55. Format performance covers 34 + 16 + 8 = 58 posts, the measured number, with the 2
  // videos left out. Engagement adds likes, reposts and replies, a null counting as nothing: 420 +
  // 18 = 438. The call to action with a null relative goes with the too-few verdict.
  return {
    totalPosts: 64,
    uniquePosts: 60,
    crossPosts: 4,
    spanDays: 84,
    measuredPosts: 58,
    timeZone: 'Europe/Berlin',
    timeZoneNote: '',
    cadence: [
      { accountRef: 'bluesky:northbeans.example', network: 'bluesky', label: 'Bluesky @northbeans.example', posts: 40, spanDays: 84, perWeek: 3.3, medianGapHours: 46.5, activeWeeks: 11, totalWeeks: 12, weekly: weeks([1, 3, 4, 2, 3, 5, 4, 0, 3, 6, 5, 4]) },
      { accountRef: 'mastodon:northbeans@social.example', network: 'mastodon', label: 'Mastodon @northbeans@social.example', posts: 24, spanDays: 80, perWeek: 2.1, medianGapHours: 70, activeWeeks: 10, totalWeeks: 12, weekly: weeks([0, 2, 2, 1, 3, 2, 2, 0, 3, 4, 3, 2]) },
    ],
    formats: [
      { key: 'image', label: 'Image', count: 34, share: 0.57 },
      { key: 'text', label: 'Text', count: 16, share: 0.27 },
      { key: 'link', label: 'Link', count: 8, share: 0.13 },
      { key: 'video', label: 'Video', count: 2, share: 0.03 },
    ],
    formatPerformance: [
      { key: 'image', label: 'Image', n: 34, relative: 1.6, verdict: 'better' },
      { key: 'text', label: 'Text', n: 16, relative: 0.8, verdict: 'no-difference' },
      { key: 'link', label: 'Link', n: 8, relative: 0.6, verdict: 'no-difference' },
    ],
    timing: timing(),
    bestSlots: [{ label: 'Thursday', n: 12, relative: 1.5, verdict: 'better', dates: 9, low: 1.1, high: 2 }],
    days: [],
    timingVerdict: 'best',
    themes: [
      { key: 'brew', name: 'Brewing guides', description: 'Step-by-step pour-over and espresso tips.', kind: 'phrase', count: 18, share: 0.3, keywords: ['brew', 'pour-over', 'grind'], postIds: [], examplePostIds: ['p1', 'p2'], relative: 1.4, verdict: 'better', dated: false },
      { key: 'origin', name: 'Origins', description: 'Farms and the people behind each lot.', kind: 'phrase', count: 12, share: 0.2, keywords: ['farm', 'origin'], postIds: [], examplePostIds: ['p3'], relative: 1, verdict: 'no-difference', dated: false },
      { key: 'sale', name: 'Winter sale', description: 'The January sale.', kind: 'pattern', count: 6, share: 0.1, keywords: ['sale'], postIds: [], examplePostIds: [], relative: 0.7, verdict: 'worse', dated: true },
    ],
    voice: {
      posts: 60,
      medianChars: 182,
      traits: [
        { key: 'question', label: 'Asks a question', count: 33, share: 0.55 },
        { key: 'emoji', label: 'Uses emoji', count: 3, share: 0.05 },
        { key: 'hashtags', label: 'Uses hashtags', count: 0, share: 0 },
        { key: 'first-person', label: 'Speaks as “we”', count: 40, share: 0.67 },
      ],
    },
    topPosts: [
      { postId: 'p1', url: 'https://bsky.app/profile/northbeans.example/post/p1', network: 'bluesky', accountLabel: 'Bluesky @northbeans.example', preview: 'Your pour-over tastes flat? Grind finer and pour slower: a three-minute brew brings the sweetness back.', createdAt: at('2026-03-12'), format: 'image', likes: 1840, reposts: 210, replies: 64, engagement: 2114, relative: 3.2 },
      { postId: 'p4', url: 'https://social.example/@northbeans/104', network: 'mastodon', accountLabel: 'Mastodon @northbeans@social.example', preview: 'Meet Ana, who grows the Huila lot we roast every Thursday.', createdAt: at('2026-02-26'), format: 'short', likes: 420, reposts: null, replies: 18, engagement: 438, relative: 2.1 },
    ],
    hooks: [
      { key: 'question', label: 'Opens with a question', count: 33, share: 0.55, relative: 1.4, examplePostIds: ['p1'], verdict: 'better' },
      { key: 'number', label: 'Leads with a number', count: 9, share: 0.15, relative: 0.9, examplePostIds: [], verdict: 'no-difference' },
    ],
    ctas: [
      { key: 'read', label: 'Read more', count: 14, share: 0.23, relative: 0.7, examplePostIds: [], verdict: 'worse' },
      { key: 'offer', label: 'Makes an offer', count: 6, share: 0.1, relative: null, examplePostIds: [], verdict: 'too-few' },
    ],
    hashtags: [
      { term: '#coffee', count: 22, examplePostIds: [] },
      { term: '#pourover', count: 9, examplePostIds: [] },
    ],
    topics: [],
    linkDomains: [],
    bursts: [{ day: '2026-02-26', posts: 5, keywords: ['launch', 'Huila'], examplePostIds: [] }],
    length: { medianChars: 182, shortShare: 0.2, longShare: 0.1 },
    working: [
      { text: 'Posts that open with a question earn 1.4× their typical post.', n: 33, dates: 21, confidence: 'strong', postIds: [] },
      { text: 'Image posts earn 1.6× their typical post.', n: 20, dates: null, confidence: 'moderate', postIds: [] },
    ],
    notWorking: [{ text: 'Posts asking people to read more earn 0.7× their typical post.', n: 14, dates: 9, confidence: 'early', postIds: [] }],
  };
}

/**
 * Builds the whole report around the blueprint above and lets a caller replace top-level fields.
 * The replacement is shallow: passing a narrative swaps the entire narrative, so a test that
 * changes one nested value must supply the rest of that object too. Related fields don't follow
 * along either: an empty posts list still leaves totalPosts at 64. A null blueprint gives the case
 * of a finished research that can't be used for planning.
 */
export function sampleReport(extra: Partial<StrategyReport> = {}): StrategyReport {
  // The overrides are spread last, so they win, and they sit inside the parse, so they are held to
  // the same schema as the defaults. Four written posts and 60 generated ones make the 64 of
  // totalPosts; the generated days run from 5 to 28 and start again at the 25th post. Post ids tie
  // the parts together: the blueprint and the narrative point at p1 to p4, so renaming a post
  // breaks those references. The id "missing" in the first pillar matches no post, which exercises
  // a reference that can't be resolved.
  return StrategyReportSchema.parse({
    id: '01JQ0000000000000000000R01',
    workspaceId: '01JQ0000000000000000000W01',
    subject: 'North Beans',
    status: 'done',
    networks: ['bluesky', 'mastodon'],
    totalPosts: 64,
    appliedAt: null,
    createdAt: '2026-03-30T10:15:00.000Z',
    updatedAt: '2026-03-30T10:18:00.000Z',
    refs: ['bluesky:northbeans.example', 'mastodon:northbeans@social.example', 'x:northbeans'],
    steps: [],
    error: null,
    accounts: [
      {
        ref: 'bluesky:northbeans.example',
        network: 'bluesky',
        handle: '@northbeans.example',
        displayName: 'North Beans',
        avatarUrl: null,
        url: 'https://bsky.app/profile/northbeans.example',
        description: 'Small-batch roaster.',
        followers: 12_400,
        sampleSize: 40,
        from: '2026-01-05T08:00:00.000Z',
        to: '2026-03-29T08:00:00.000Z',
        source: { label: 'Bluesky', url: 'https://public.api.bsky.app', api: 'app.bsky.feed.getAuthorFeed', fetchedAt: '2026-03-30T10:16:00.000Z' },
        notes: [],
      },
      {
        ref: 'mastodon:northbeans@social.example',
        network: 'mastodon',
        handle: '@northbeans@social.example',
        displayName: 'North Beans',
        avatarUrl: 'https://social.example/avatar.png',
        url: 'https://social.example/@northbeans',
        description: '',
        followers: 2_350,
        sampleSize: 24,
        from: '2026-01-09T08:00:00.000Z',
        to: '2026-03-29T08:00:00.000Z',
        source: { label: 'Mastodon', url: 'https://social.example', api: 'statuses', fetchedAt: '2026-03-30T10:16:00.000Z' },
        notes: [],
      },
    ],
    skipped: [{ ref: 'linkedin:northbeans', network: 'linkedin', url: 'https://www.linkedin.com/company/northbeans', reason: 'LinkedIn does not let apps read other people’s posts, and Orvane never signs in to read them.' }],
    posts: [
      { id: 'p1', accountRef: 'bluesky:northbeans.example', network: 'bluesky', url: 'https://bsky.app/profile/northbeans.example/post/p1', text: 'Your pour-over tastes flat?\n\nGrind finer and pour slower: a three-minute brew brings the sweetness back.', createdAt: at('2026-03-12'), format: 'image', likes: 1840, reposts: 210, replies: 64, views: null, links: [], hashtags: [] },
      { id: 'p2', accountRef: 'bluesky:northbeans.example', network: 'bluesky', url: 'https://bsky.app/profile/northbeans.example/post/p2', text: '', createdAt: at('2026-03-05'), format: 'image', likes: 300, reposts: 20, replies: 4, views: null, links: [], hashtags: [] },
      { id: 'p3', accountRef: 'mastodon:northbeans@social.example', network: 'mastodon', url: 'https://social.example/@northbeans/103', text: 'From the farm: how the Huila lot is dried.', createdAt: at('2026-02-20'), format: 'text', likes: 80, reposts: 12, replies: 3, views: null, links: [], hashtags: [] },
      { id: 'p4', accountRef: 'mastodon:northbeans@social.example', network: 'mastodon', url: 'https://social.example/@northbeans/104', text: 'Meet Ana.', createdAt: at('2026-02-26'), format: 'short', likes: 420, reposts: null, replies: 18, views: 15_300, links: [], hashtags: [] },
      // The rest of the 64 posts read, so the stored report counts them all.
      ...Array.from({ length: 60 }, (_, i) => ({ id: `q${i}`, accountRef: 'bluesky:northbeans.example', network: 'bluesky', url: `https://bsky.app/profile/northbeans.example/post/q${i}`, text: `Brew note ${i + 1}.`, createdAt: at(`2026-01-${String(5 + (i % 24)).padStart(2, '0')}`), format: 'text', likes: 20 + i, reposts: 2, replies: 1, views: null, links: [], hashtags: [] })),
    ],
    website: { url: 'https://www.northbeans.example/', title: 'North Beans — coffee roasters', description: '', fetchedAt: '2026-03-30T10:15:30.000Z' },
    blueprint: sampleBlueprint(),
    narrative: {
      providerName: 'OpenAI',
      model: 'gpt-test',
      summary: 'North Beans teaches people to brew better at home and introduces the farmers behind each coffee. Practical guides with a photo do best; sales posts do worst.',
      pillars: [
        { name: 'Brewing guides', description: 'Practical tips for better coffee at home.', share: 0.3, examplePostIds: ['p1', 'p2', 'missing'], count: 18, sample: 60, relative: 1.4, verdict: 'better', dated: false },
        { name: 'Origins', description: 'The farms and people behind each lot.', share: 0.2, examplePostIds: ['p3'], count: 12, sample: 60, relative: 1, verdict: 'no-difference', dated: false },
        { name: 'Huila launch', description: 'The February launch of the Huila lot.', share: 0.08, examplePostIds: ['p4'], count: 5, sample: 60, relative: 2.1, verdict: 'too-few', dated: true },
      ],
      tone: ['warm', 'practical'],
      toneSummary: 'Warm and practical.',
      hooks: ['Questions about a brewing problem open their best posts.', 'A question seen in 3 posts works best.'],
      ctas: ['Links to the blog earn less than posts that stand alone.'],
      campaigns: ['The Huila launch ran over one day with five posts.'],
      working: ['Guides with a photo of the result do well.'],
      notWorking: ['Discount posts earn less.'],
      adapt: [],
      grounding: { ok: false, checked: 12, unmatched: [{ text: '40%', context: 'about 40% of their posts' }, { text: '3 times', context: 'posts 3 times a day' }] },
    },
    web: {
      providerName: 'OpenAI',
      model: 'gpt-test',
      text: 'North Beans is described as a small-batch roaster.\nThey run a monthly newsletter with brewing tips.',
      sources: [{ url: 'https://news.example/north-beans', title: 'A roaster to watch' }],
      queries: ['north beans coffee marketing'],
      searchEntryPointHtml: '<div><a class="chip" href="https://www.google.com/search?q=north+beans&amp;hl=en">north beans</a><a href="https://www.google.com/search?q=north+beans+newsletter">north beans newsletter</a></div>',
      grounding: { ok: true, checked: 0, unmatched: [] },
    },
    webProfiles: [
      {
        ref: 'x:northbeans',
        network: 'x',
        url: 'https://x.com/northbeans',
        handle: '@northbeans',
        text: 'Posts short brewing tips most weekdays and answers questions from customers.',
        sources: [{ url: 'https://x.com/northbeans', title: 'North Beans on X' }, { url: 'https://blog.example/roasters', title: 'Roasters on social media' }],
        queries: [],
        providerName: 'OpenAI',
        model: 'gpt-test',
        searchedAt: '2026-03-30T10:17:00.000Z',
        searchEntryPointHtml: null,
      },
    ],
    messages: ['Read 64 posts; 4 were the same post on two accounts.'],
    ...extra,
  });
}
