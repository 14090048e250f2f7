/**
 * Researched posts and accounts for the engine's tests: a factory with plain
 * defaults, and a fixed 120-post sample of a brand on three accounts built
 * from a seeded generator, so every run of a test sees the same posts.
 */
import type { ResearchedAccount, ResearchedPost } from '../../../shared/strategy.js';
import { rng } from './effects.js';

export const NOW = Date.parse('2026-03-02T12:00:00.000Z');
export const DAY_MS = 86_400_000;

export function post(over: Partial<ResearchedPost> & { id: string }): ResearchedPost {
  return {
    accountRef: 'bluesky:brand.example',
    network: 'bluesky',
    url: `https://example.test/${over.id}`,
    text: '',
    createdAt: new Date(NOW - 10 * DAY_MS).toISOString(),
    format: 'text',
    likes: null,
    reposts: null,
    replies: null,
    views: null,
    links: [],
    hashtags: [],
    ...over,
  };
}

export function account(over: Partial<ResearchedAccount> & { ref: string }): ResearchedAccount {
  return {
    network: 'bluesky',
    handle: 'brand.example',
    displayName: 'Brand',
    avatarUrl: null,
    url: 'https://example.test/profile',
    description: '',
    followers: null,
    sampleSize: 0,
    from: null,
    to: null,
    source: { label: 'Test', url: 'https://example.test', api: 'test', fetchedAt: new Date(NOW).toISOString() },
    notes: [],
    ...over,
  };
}

export const GOLDEN_ACCOUNTS: ResearchedAccount[] = [
  account({ ref: 'bluesky:orbitly.bsky.social', network: 'bluesky', handle: 'orbitly.bsky.social', displayName: 'Orbitly' }),
  account({ ref: 'mastodon:orbitly@mastodon.example', network: 'mastodon', handle: '@orbitly@mastodon.example', displayName: 'Orbitly' }),
  account({ ref: 'devto:orbitly', network: 'devto', handle: 'orbitly', displayName: 'Orbitly', url: 'https://orbitly.app' }),
];

const OPENERS = [
  'Introducing v2.{n} of the planner: now you can drag tasks between boards',
  'How to plan a sprint in ten minutes with shared boards',
  'Why does every team miss its deadlines?',
  '3 ways to keep a remote team on track this quarter',
  '🎉 Congrats to the Fernwood team on shipping their launch with us',
  'Black Friday deal: 40% off every annual plan, launching today',
  '2 outages this week: we are investigating board sync',
  'Join us live on Thursday for a webinar on async standups',
  'Our weekly recap: calendar sync, dark mode and faster search',
  'Tell us: which integration should we build next?',
];

const CLOSERS = [
  'Read more on the blog.',
  'Try it free today!',
  'Let us know what you think.',
  'Follow for more tips.',
  'Download the app and get started.',
  '',
];

const FORMATS: ResearchedPost['format'][] = ['text', 'image', 'link', 'video', 'text', 'image', 'article', 'quote'];

/** 120 posts over about 80 days: some cross-posted between Bluesky and Mastodon, a Black Friday burst, young and unmeasured posts. */
export function goldenPosts(): ResearchedPost[] {
  const next = rng(20260302);
  const posts: ResearchedPost[] = [];
  for (let i = 0; i < 120; i++) {
    const accountIndex = i % 3;
    const acct = GOLDEN_ACCOUNTS[accountIndex] as ResearchedAccount;
    const topic = Math.floor(next() * OPENERS.length);
    const burst = i >= 96 && i < 104;
    const opener = (OPENERS[burst ? 5 : topic] as string).replace('{n}', String(i % 7));
    const closer = CLOSERS[Math.floor(next() * CLOSERS.length)] as string;
    const ageDays = burst ? 40 + next() * 0.5 : 0.2 + (i / 120) * 80 + next() * 0.8;
    const createdAt = new Date(NOW - Math.round(ageDays * DAY_MS)).toISOString();
    const format = FORMATS[Math.floor(next() * FORMATS.length)] as ResearchedPost['format'];
    const boost = topic === 2 || topic === 9 ? 3 : topic === 3 || topic === 6 ? 0.3 : 1;
    const likes = Math.round((5 + next() * 20) * boost);
    const measured = accountIndex !== 2 || i % 4 !== 0;
    const withLink = format === 'link' || next() < 0.3;
    const links = withLink ? [`https://orbitly.app/blog/post-${i}`] : [];
    posts.push({
      id: `${acct.network}:p${i}`,
      accountRef: acct.ref,
      network: acct.network,
      url: `https://example.test/${acct.network}/p${i}`,
      text: `${opener}. ${closer}${withLink ? ` ${links[0]}` : ''}${next() < 0.2 ? ' #productivity #remotework' : ''}`,
      createdAt,
      format,
      likes: measured ? likes : null,
      reposts: measured ? Math.round(next() * 6 * boost) : null,
      replies: measured ? Math.round(next() * 4) : null,
      views: null,
      links,
      hashtags: [],
    });
    // Every fifth Bluesky post also goes out on Mastodon an hour later.
    if (accountIndex === 0 && i % 5 === 0 && posts.length < 120) {
      const copy = GOLDEN_ACCOUNTS[1] as ResearchedAccount;
      posts.push({
        ...(posts[posts.length - 1] as ResearchedPost),
        id: `mastodon:copy${i}`,
        accountRef: copy.ref,
        network: copy.network,
        url: `https://example.test/mastodon/copy${i}`,
        createdAt: new Date(Date.parse(createdAt) + 3_600_000).toISOString(),
        likes: measured ? Math.round(likes * 0.6) : null,
      });
      i++;
    }
  }
  for (const p of posts) p.hashtags = [...p.text.matchAll(/#(\w+)/g)].map((m) => m[1] as string);
  return posts;
}
