/**
 * What a researched post says, and which posts are the same post. Links are
 * taken out before any word or length is measured (a section of a site is no
 * topic, and a long address does not make a post long), and the same post put
 * on several of the brand's accounts within two days is folded into its first
 * copy, so that one announcement counts as one piece of evidence.
 */
import { round } from '../../../shared/numbers.js';
import type { ResearchedPost } from '../../../shared/strategy.js';
import { MENTION_RE, collate } from './text-match.js';

const ENDINGS = [
  'com', 'org', 'net', 'io', 'co', 'app', 'dev', 'social', 'news', 'me', 'tv', 'ly', 'gg', 'xyz', 'uk', 'us', 'eu',
  'de', 'fr', 'ai', 'edu', 'gov', 'info', 'blog', 'page', 'site', 'ge', 'it', 'nl', 'ca', 'au', 'in', 'jp', 'es',
  'be', 'ch', 'se', 'no', 'fi', 'dk', 'at', 'ie', 'nz', 'br', 'mx', 'tech', 'online', 'link', 'to', 'fm', 'so',
  'sh', 'im', 'is', 'cc', 'ws', 'website', 'studio', 'media', 'space', 'club', 'live', 'store', 'shop',
];

const START = '(?<![A-Za-z0-9_])';
const LABEL = '[\\p{L}\\p{N}-]+';

/** Applied in order, each match becoming one space. */
export const LINK_PATTERNS: readonly RegExp[] = [
  new RegExp(`${START}https?:\\/\\/ ?\\S+`, 'giu'),
  // A link the network cut off at the very end of the text.
  new RegExp(`${START}https?:?\\/{0,2}\\S*$`, 'iu'),
  new RegExp(`${START}www\\.\\S+`, 'giu'),
  new RegExp(`${START}(?=[A-Za-z0-9_])${LABEL}(?:\\.${LABEL})+\\/\\S*`, 'giu'),
  new RegExp(`${START}(?=[A-Za-z0-9_])${LABEL}(?:\\.${LABEL})*\\.(?:${ENDINGS.join('|')})(?![\\p{L}\\p{N}_-])`, 'giu'),
];

const MIN_LITERAL_LINK = 7;

export function stripLinks(text: string, links: readonly string[] = []): string {
  let out = text.replace(/\uFEFF/g, '');
  for (const link of links) {
    if (link === '') continue;
    for (const form of [link, link.replace(/^https?:\/\//i, '')]) {
      if (form.length >= MIN_LITERAL_LINK) out = out.split(form).join(' ');
    }
  }
  for (const pattern of LINK_PATTERNS) out = out.replace(pattern, ' ');
  return out.replace(/[ \t]+/g, ' ').replace(/ *\n */g, '\n').trim();
}

type TextPost = Pick<ResearchedPost, 'text' | 'links'>;

export function postText(post: TextPost): string {
  return stripLinks(post.text, post.links);
}

/** Code points, as a reader counts them, links left out. */
export function readLength(post: TextPost): number {
  let n = 0;
  for (const _ of postText(post)) n++;
  return n;
}

export function matchKey(post: TextPost): string {
  return postText(post)
    .toLowerCase()
    .replace(MENTION_RE, ' ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const KEY_LENGTH = 100;
const MIN_KEY = 24;
const HOUR_MS = 3_600_000;

type GroupPost = Pick<ResearchedPost, 'id' | 'accountRef' | 'text' | 'links' | 'createdAt'>;

interface OpenGroup {
  rep: string;
  at: number;
  accounts: Set<string>;
}

/** Post id → id of its group's first copy; a post without copies maps to itself. */
export function crossPostGroups(posts: readonly GroupPost[], windowHours = 48): Map<string, string> {
  const ordered = [...posts].sort((a, b) => collate(a.createdAt, b.createdAt) || collate(a.id, b.id));
  const open = new Map<string, OpenGroup[]>();
  const groupOf = new Map<string, string>();
  const window = windowHours * HOUR_MS;
  for (const post of ordered) {
    const key = matchKey(post).slice(0, KEY_LENGTH);
    const at = Date.parse(post.createdAt);
    if (key.length < MIN_KEY) {
      groupOf.set(post.id, post.id);
      continue;
    }
    const groups = open.get(key) ?? [];
    const group = groups.find((g) => !g.accounts.has(post.accountRef) && Math.abs(at - g.at) <= window);
    if (group) {
      group.accounts.add(post.accountRef);
      groupOf.set(post.id, group.rep);
    } else {
      groups.push({ rep: post.id, at, accounts: new Set([post.accountRef]) });
      open.set(key, groups);
      groupOf.set(post.id, post.id);
    }
  }
  return groupOf;
}

export interface UniqueView<P> {
  posts: P[];
  /** Group id → mean relative engagement of its copies. */
  relative: Map<string, number>;
  groupOf: Map<string, string>;
  copies: number;
}

export function uniqueView<P extends GroupPost>(posts: readonly P[], relative: ReadonlyMap<string, number>): UniqueView<P> {
  const groupOf = crossPostGroups(posts);
  const values = new Map<string, number[]>();
  for (const post of posts) {
    const value = relative.get(post.id);
    if (value === undefined) continue;
    const group = groupOf.get(post.id) ?? post.id;
    const list = values.get(group) ?? [];
    list.push(value);
    values.set(group, list);
  }
  const unique = posts.filter((post) => (groupOf.get(post.id) ?? post.id) === post.id);
  const mean = new Map<string, number>();
  for (const [group, list] of values) mean.set(group, round(list.reduce((a, b) => a + b, 0) / list.length, 2));
  return { posts: unique, relative: mean, groupOf, copies: posts.length - unique.length };
}
