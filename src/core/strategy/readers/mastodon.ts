/**
 * Mastodon through each server's public REST API: an account lookup on its
 * own server, account search on one general server, and an account's public
 * posts. Accounts that opted out of indexing are shown but never read.
 */
import { AppError } from '../../../shared/errors.js';
import { type Candidate, type PostFormat, type ResearchedPost } from '../../../shared/strategy.js';
import { fediverseHome } from '../../../shared/strategy-display.js';
import { arr, cut, DAY_MS, getJson, num, rec, type Rec, sampleInfo, str, unique } from '../net.js';
import { LIMITS } from '../refs.js';
import type { Collected, FoundBy, ResearchContext } from '../source.js';
import { candidate } from './records.js';
import { isBridged } from './bluesky.js';
import { htmlToText } from '../../feeds/html-text.js';

/**
 * Statuses asked for in each request of collectMastodon; the search has its own limit.
 */
const PAGE = 40;

/**
 * Inline tags are removed without a trace before htmlToText runs, because that function replaces
 * unknown tags with spaces. Otherwise "#<span>tools</span>" would read "# tools". The
 * "quote-inline" paragraph goes together with its content.
 */
export function mastoText(html: string): string {
  const plain = html
    .replace(/<p\s+class="quote-inline"[^>]*>[\s\S]*?<\/p>/gi, '')
    .replace(/<\/?(?:span|a|b|i|em|strong|bdi)\b[^>]*>/gi, '');
  return htmlToText(plain);
}

function split(id: string): { user: string; server: string } {
  const parts = id.split('@');
  const user = parts[0] ?? '';
  const server = parts[1] ?? '';
  if (user === '' || server === '') throw new AppError('INVALID_INPUT', `“${id}” is not a Mastodon address (user@server).`);
  return { user, server };
}

/**
 * Asks the account's own server, so the local user name is enough for acct. The server is returned
 * as well because a local account's acct does not name it.
 */
export async function mastoLookup(id: string, ctx: ResearchContext): Promise<{ account: Rec; server: string }> {
  const { user, server } = split(id);
  const url = `${ctx.endpoints.mastodonOrigin(server)}/api/v1/accounts/lookup?acct=${encodeURIComponent(user)}`;
  return { account: rec(await getJson(ctx.net, url, `Mastodon (${server})`, ctx.signal)), server };
}

function verifiedDomains(account: Rec): string[] {
  const domains: string[] = [];
  for (const field of arr(account.fields).map(rec)) {
    if (str(field.verified_at) === '') continue;
    const m = /https?:\/\/(?:www\.)?([^/"<\s]+)/i.exec(str(field.value));
    const host = (m?.[1] ?? '').toLowerCase();
    if (host !== '') domains.push(host);
  }
  return unique(domains);
}

/**
 * Shared by lookup and search. The server argument is the one that answered, which need not be the
 * account's home.
 */
export function mastoCandidate(account: Rec, server: string, foundBy: FoundBy, note: string, ctx: ResearchContext): Candidate {
  const username = str(account.username);
  const acct = str(account.acct);
  const home = acct.includes('@') ? acct.slice(acct.indexOf('@') + 1) : server;
  // An opted-out account is still returned, but as not researchable, not suggested and with a
  // reason. collectMastodon checks the same flag again and refuses.
  const optedOut = account.noindex === true;
  const domains = verifiedDomains(account);
  return candidate({
    verified: domains[0] !== undefined ? `Proven owner of ${domains[0]}` : null,
    verifiedDomains: domains,
    kind: account.group === true ? 'group' : isBridged(home, ctx.endpoints.bridgeDomain) ? 'bridge' : 'account',
    ref: `mastodon:${username}@${home}`,
    network: 'mastodon',
    handle: `@${username}@${home}`,
    displayName: str(account.display_name) || username,
    avatarUrl: str(account.avatar_static) || str(account.avatar) || null,
    url: str(account.url) || `https://${home}/@${username}`,
    description: cut(mastoText(str(account.note)), 300),
    followers: num(account.followers_count),
    postsCount: num(account.statuses_count),
    foundBy,
    note,
    researchable: !optedOut,
    method: optedOut ? 'none' : 'public-api',
    reason: optedOut ? 'This account opted out of being indexed, so Orvane does not read it.' : null,
    suggested: foundBy !== 'search' && !optedOut,
  });
}

export async function mastoCandidateFor(id: string, foundBy: FoundBy, note: string, ctx: ResearchContext): Promise<Candidate> {
  const { account, server } = await mastoLookup(id, ctx);
  return mastoCandidate(account, server, foundBy, note, ctx);
}

/**
 * Asks one general server, whose results can include accounts from other servers; mastoCandidate
 * works out the home of each.
 */
export async function mastoSearch(name: string, ctx: ResearchContext): Promise<Candidate[]> {
  const server = ctx.endpoints.mastodonSearchServer;
  const url = `${ctx.endpoints.mastodonOrigin(server)}/api/v2/search?q=${encodeURIComponent(name)}&type=accounts&limit=12`;
  const accounts = arr(rec(await getJson(ctx.net, url, 'Mastodon search', ctx.signal)).accounts).map(rec);
  return accounts.map((account) => {
    const acct = str(account.acct);
    // Accounts local to the search server come without a server name, which is added here so that
    // fediverseHome gets a full address.
    const address = acct.includes('@') ? acct : `${acct}@${server}`;
    const note = fediverseHome(address).bridged ? 'Found by searching the fediverse' : 'Found by searching Mastodon';
    return mastoCandidate(account, server, 'search', note, ctx);
  });
}

/**
 * The order decides when several apply: video beats image, image beats quote, and a link card
 * comes last. A post with a picture and a card is therefore an "image". The format "thread" is set
 * later by collectMastodon.
 */
function mastoFormat(status: Rec): PostFormat {
  const types = arr(status.media_attachments).map((m) => str(rec(m).type));
  if (types.some((t) => t === 'video' || t === 'gifv')) return 'video';
  if (types.includes('image')) return 'image';
  if (status.quote !== undefined && status.quote !== null) return 'quote';
  if (status.card !== undefined && status.card !== null) return 'link';
  return 'text';
}

/**
 * Works on the original HTML, since the link targets are gone once mastoText has run.
 */
function contentLinks(html: string): string[] {
  const links: string[] = [];
  for (const m of html.matchAll(/href="(https?:\/\/[^"]*)"/gi)) {
    const href = m[1]!;
    let path = '';
    try {
      path = new URL(href).pathname;
    } catch {
      continue;
    }
    // Hashtags are links too: "/tags/tools" splits into "", "tags" and "tools" and is left out.
    if (path.split('/').includes('tags')) continue;
    if (/\/@[^/]+$/.test(href)) continue;
    links.push(href);
  }
  return unique(links);
}

/**
 * Pages back through the account's statuses until the post limit, the page limit, the cutoff date
 * or an empty page ends the loop, then marks the thread starts.
 */
export async function collectMastodon(id: string, ctx: ResearchContext): Promise<Collected> {
  const { account, server } = await mastoLookup(id, ctx);
  // Checked before any status is requested, so nothing is read from an account that opted out.
  if (account.noindex === true) throw new AppError('FORBIDDEN', `@${id} opted out of being indexed; not read.`);
  const accountId = str(account.id);
  const username = str(account.username);
  const ref = `mastodon:${username}@${server}`;
  const origin = ctx.endpoints.mastodonOrigin(server);
  const cutoff = ctx.now - LIMITS.maxDays * DAY_MS;
  const posts: ResearchedPost[] = [];
  // Runs parallel to posts: both are pushed together, so statusIds[i] is the bare server id of
  // posts[i]. The thread pass at the end relies on that.
  const statusIds: string[] = [];
  const threadStarts = new Set<string>();
  let maxId = '';
  let reachedCutoff = false;
  pages: for (let page = 0; page < LIMITS.pages + 1 && posts.length < LIMITS.maxPosts && !reachedCutoff; page++) {
    const more = page === 0 ? '' : `&max_id=${encodeURIComponent(maxId)}`;
    const url = `${origin}/api/v1/accounts/${encodeURIComponent(accountId)}/statuses?limit=${PAGE}&exclude_replies=true&exclude_reblogs=true${more}`;
    const list = arr(await getJson(ctx.net, url, `Mastodon (${server})`, ctx.signal)).map(rec);
    if (list.length === 0) break;
    for (const status of list) {
      // Set before any status is skipped, so the next page continues after the last one seen. If
      // it were set later, a page made up of skipped statuses would be requested again.
      maxId = str(status.id);
      if (status.reblog !== undefined && status.reblog !== null) continue;
      if (str(status.visibility) !== 'public') continue;
      const t = Date.parse(str(status.created_at));
      if (Number.isNaN(t)) continue;
      if (t < cutoff) {
        // The rest of this page is still looked at, and the loop condition then prevents another
        // request.
        reachedCutoff = true;
        continue;
      }
      if (status.in_reply_to_id !== undefined && status.in_reply_to_id !== null) {
        // A reply by the account to itself marks the status it answers as a thread start. The
        // reply itself is not stored, and neither are replies to others.
        if (str(status.in_reply_to_account_id) === accountId) threadStarts.add(str(status.in_reply_to_id));
        continue;
      }
      const content = str(status.content);
      statusIds.push(str(status.id));
      posts.push({
        id: `mastodon:${server}:${str(status.id)}`,
        accountRef: ref,
        network: 'mastodon',
        url: str(status.url) || `https://${server}/@${username}/${str(status.id)}`,
        text: cut(mastoText(content), 1500),
        createdAt: new Date(t).toISOString(),
        format: mastoFormat(status),
        likes: num(status.favourites_count),
        reposts: (num(status.reblogs_count) ?? 0) + (num(status.quotes_count) ?? 0),
        replies: num(status.replies_count),
        views: null,
        links: contentLinks(content),
        hashtags: arr(status.tags).map((tag) => str(rec(tag).name).toLowerCase()),
      });
      if (posts.length >= LIMITS.maxPosts) break pages;
    }
  }
  // Has to wait until the loop is done, because statuses come newest first and a reply is met
  // before the post it answers. If 102 answers 101 and 103 answers 102, both replies are left out
  // and 101 becomes the "thread", whatever format it had before.
  posts.forEach((p, i) => {
    if (threadStarts.has(statusIds[i]!)) p.format = 'thread';
  });
  const url = str(account.url) || `https://${server}/@${username}`;
  return {
    account: {
      ref,
      network: 'mastodon',
      handle: `@${username}@${server}`,
      displayName: str(account.display_name) || username,
      avatarUrl: str(account.avatar_static) || null,
      url,
      description: cut(mastoText(str(account.note)), 600),
      followers: num(account.followers_count),
      ...sampleInfo(posts),
      source: {
        label: `Mastodon @${username}@${server}`,
        url,
        api: `Mastodon REST on ${server}: /api/v1/accounts/lookup, /api/v1/accounts/:id/statuses (public posts, no boosts)`,
        fetchedAt: new Date(ctx.now).toISOString(),
      },
      notes: ['Boosts and replies to others are left out; only public posts are read.'],
    },
    posts,
  };
}
