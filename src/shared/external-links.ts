/**
 * The hosts whose pages the application's own texts link to (documentation,
 * developer consoles, services' key pages), which it may open in the user's
 * browser. Each entry admits the host itself and all of its subdomains. Beside
 * them, the hosts where the networks show posts, profiles and channels open
 * (each network's definition names its own), and the places the user brought
 * in themselves (their Mastodon or Lemmy instance, their short-link domain,
 * their own site); every other host is refused, so a page can never send the
 * user somewhere unexpected.
 */
export const EXTERNAL_HOST_ALLOWLIST: readonly string[] = Object.freeze([
  'orvane.app',
  'github.com', // the networks' published protocol and API documents
  'developer.x.com',
  'developers.facebook.com', // Facebook, Instagram and Threads apps
  'developers.tiktok.com',
  'www.linkedin.com', // developer apps as well as the network itself
  'developers.pinterest.com',
  'console.cloud.google.com', // YouTube and Business Profile credentials
  'bsky.app',
  'docs.anthropic.com', // Claude Code
  'modelcontextprotocol.io',
  'cursor.com',
  'code.visualstudio.com',
  'developers.openai.com',
  'claude.ai',
  'console.anthropic.com',
  'platform.openai.com',
  'aistudio.google.com',
  'openrouter.ai',
  'ollama.com',
  'learn.microsoft.com', // LinkedIn's marketing API documentation
  'developers.google.com',
  'developer.dribbble.com',
  'discord.com',
  'api.slack.com',
  'docs.kick.com',
  'dev.twitch.tv',
  'bsky.social', // Bluesky's default hosting service
  'docs.neynar.com', // Farcaster
  'core.telegram.org', // Bot API
  'medium.com',
  'dev.to',
  'hashnode.com',
  'listmonk.app',
  'docs.whop.com',
  'www.skool.com',
  'dev.mewe.com',
  'www.tumblr.com',
  'www.moltbook.com',
  'x.com',
  'www.instagram.com',
  'www.facebook.com',
  'www.threads.com',
  'support.google.com',
  'www.tiktok.com',
  'www.reddit.com', // research sources
  'help.pinterest.com',
  'unsplash.com', // media services: key pages and credits
  'www.pexels.com',
  'dev.runwayml.com',
  'app.heygen.com',
]);

/** Why an address was not opened when the list refused it, as the window says it beside the address. */
export const LINK_REFUSED_REASON = 'Orvane opens only links to sites it knows and to sites you added yourself.';

/** Why a brief's link written over http was not opened. */
export const HTTP_LINK_REFUSED_REASON = 'Orvane opens a brief’s links only over https. Change the link to https:// in the brief, or copy it.';

/**
 * What the user brought in themselves. `sites` are whole places, each as
 * scheme and host ("https://social.example", "http://lemmy.home.example"):
 * any page there opens. `links` are single https addresses the user wrote
 * down (a brief's link and the origin it stands on): only that exact address
 * opens, never another page on its host. `httpLinks` are such links written
 * over http, which never open: a brief is saved through the window's bridge,
 * so a page could have put them there.
 */
export interface UserPlaces {
  sites: ReadonlySet<string>;
  links: ReadonlySet<string>;
  httpLinks?: ReadonlySet<string>;
}

export const NO_USER_PLACES: UserPlaces = Object.freeze({ sites: new Set<string>(), links: new Set<string>() });

/** Whether a host (lower case, as the URL parser gives it) is one of the hosts or a subdomain of one. */
export function isOnHosts(host: string, hosts: readonly string[]): boolean {
  return hosts.some((entry) => host === entry || host.endsWith(`.${entry}`));
}

/**
 * True only for an address without user name or password that is either https
 * on one of `hosts` (or a subdomain of one), on exactly one of the user's
 * sites (port, path, query and fragment do not matter there), or exactly one
 * of the user's links. Never throws.
 */
export function isAllowedExternalUrl(url: string, user: UserPlaces = NO_USER_PLACES, hosts: readonly string[] = EXTERNAL_HOST_ALLOWLIST): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  // The parser already lower-cases and punycodes the host; lower-casing again
  // keeps the test independent of that.
  const host = parsed.hostname.toLowerCase();
  if (user.sites.has(`${parsed.protocol}//${host}`)) return true;
  if (parsed.protocol !== 'https:') return false;
  return user.links.has(parsed.href) || isOnHosts(host, hosts);
}
