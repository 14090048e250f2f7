/** Pure helpers of the notification list: day headings, the channel a notification is about, and its body text. */
import type { Channel, Notification } from '../../shared/domain.js';
import { channelDisplayName } from '../../shared/domain.js';
import { zonedDayKey } from '../kit/zoned-day-keys.js';

const WEEK_MS = 604_800_000;

function dayKey(instant: Date, timeZone: string): string {
  return zonedDayKey(instant.getTime(), timeZone);
}

export function notificationDayGroup(createdAt: string, timeZone: string, now: Date): string {
  const at = new Date(createdAt);
  const key = dayKey(at, timeZone);
  const today = dayKey(now, timeZone);
  if (key === today) return 'Today';
  // The zone's previous date: noon of today's date less a day is safe from daylight-saving steps.
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const yesterday = new Date(Date.UTC(y, m - 1, d - 1, 12)).toISOString().slice(0, 10);
  if (key === yesterday) return 'Yesterday';
  return now.getTime() - at.getTime() < WEEK_MS ? 'Earlier this week' : 'Older';
}

const ID_IN_LINK = (name: string): RegExp => new RegExp(`[?&]${name}=([0-9A-Z]{26})(?:[&#]|$)`);

export function linkedId(link: string | null, name: 'channel' | 'post'): string | null {
  if (link === null) return null;
  return ID_IN_LINK(name).exec(link)?.[1] ?? null;
}

export function notificationChannel(notification: { title: string; link: string | null }, channels: readonly Channel[]): Channel | undefined {
  const id = linkedId(notification.link, 'channel');
  if (id !== null) return channels.find((channel) => channel.id === id);
  let best: Channel | undefined;
  for (const channel of channels) {
    const name = channelDisplayName(channel);
    if (name !== '' && notification.title.includes(name) && (best === undefined || name.length > channelDisplayName(best).length)) best = channel;
  }
  return best;
}

/** The title split into the action and the channel's name when it ends with " on <name>". */
export function splitTitle(title: string, channelName: string | undefined): { lead: string; channel: string | null } {
  if (channelName === undefined) return { lead: title, channel: null };
  const suffix = ` on ${channelName}`;
  if (title.endsWith(suffix) && title.length > suffix.length) return { lead: title.slice(0, -suffix.length), channel: channelName };
  return { lead: title, channel: null };
}

/** The body with its first long "<m> min ago" said in hours or days, blank lines folded and trimmed. */
export function notificationBodyText(body: string): string {
  const rewritten = body.replace(/(\d+) min ago/, (whole, digits: string) => {
    const minutes = Number(digits);
    if (minutes < 60) return whole;
    const hours = Math.round(minutes / 60);
    return hours < 48 ? `${hours} hr ago` : `${Math.round(hours / 24)} days ago`;
  });
  return rewritten.replace(/\n\s*\n+/g, '\n').trim();
}

const POST_TEXT_CHARS = 80;
/** The advice that ends a notice of a post that may be live, and what it reads once the post is published. */
const DOUBT_ADVICE = /\s*Orvane will not retry on its own\. Check the account, then choose "Mark as published" or "Retry"\.\s*$/;
const SETTLED_DOUBT = 'It is published now.';
/** An item file named by a post's id, as older notices gave it ("… folder as 01J….json."). */
const ID_FILE_NAME = / as [0-9A-Z]{26}[\w.-]*\.json(?=\.?$)/;

/**
 * The line under a notification's title: an address gives way to the post's own text; every other line
 * names the post by its text first (a save into a folder, never by the id its file is named after).
 * `settled`: the post the notice is about is published now.
 */
export function bellBodyText(body: string, postText: string | undefined, kind?: Notification['kind'], settled = false): string {
  // A notice that quotes the text that went out (a doubt, a post gone live) keeps that quote: the post's text
  // now may be an edit made since, one the network refused.
  const quotesItself = kind === 'post-unconfirmed' || (kind === 'post-published' && body.startsWith('“'));
  const text = quotesItself ? '' : (postText?.trim().replace(/\s+/g, ' ') ?? '');
  const short = Array.from(text).length > POST_TEXT_CHARS ? `${Array.from(text).slice(0, POST_TEXT_CHARS).join('').trimEnd()}…` : text;
  if (/^(?:https?|file):\/\//i.test(body.trim())) return short;
  // A doubt settled since (the post published) no longer asks the user to choose.
  const plain = notificationBodyText(settled && kind === 'post-unconfirmed' ? `${body.replace(DOUBT_ADVICE, '')} ${SETTLED_DOUBT}` : body).replace(ID_FILE_NAME, '');
  // A save into a folder reads as one sentence after the quote, as when the bell names the post itself.
  if (short === '') return plain.replace(/^(“[^”]*”) · Saved to the\b/, '$1: saved to the');
  if (/^Saved to the\b/.test(plain)) return `“${short}”: ${plain.charAt(0).toLowerCase()}${plain.slice(1)}`;
  return plain === '' ? short : `“${short}” · ${plain}`;
}

/** How far apart the two notices of one failure may be written. */
const TWIN_MS = 5_000;

/**
 * One failure, one entry: a post's failure that also stopped its channel (a folder gone, a sign-in
 * expired) is written as two notices, the post's and the channel's, with the same words. The channel's
 * folds into the post's, which names the post; `twins` lists, by the post's notice, the ones folded in.
 */
export function foldTwins(items: readonly Notification[]): { shown: Notification[]; twins: Map<string, string[]> } {
  const twins = new Map<string, string[]>();
  const folded = new Set<string>();
  for (const channel of items) {
    if (channel.kind !== 'channel-needs-reconnect') continue;
    const at = Date.parse(channel.createdAt);
    const post = items.find((item) => item.kind === 'post-failed' && item.body === channel.body && Math.abs(Date.parse(item.createdAt) - at) <= TWIN_MS);
    if (post === undefined) continue;
    folded.add(channel.id);
    twins.set(post.id, [...(twins.get(post.id) ?? []), channel.id]);
  }
  return { shown: items.filter((item) => !folded.has(item.id)), twins };
}
