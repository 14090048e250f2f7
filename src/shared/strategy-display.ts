/**
 * Words of brand research shared by the core and the window: network and
 * method names, why a network is not read, short zone names, the timing verdict
 * as a sentence, ratios, counts and spans, the pillars worth suggesting, and
 * where a fediverse account really lives. Pure; nothing here fails except
 * where a function says so.
 */
import { round, shortNumber } from './numbers.js';
import type { Blueprint, DayEffect, Verdict } from './strategy-blueprint.js';

export const NETWORK_LABEL: Readonly<Record<string, string>> = Object.freeze({
  bluesky: 'Bluesky',
  mastodon: 'Mastodon',
  devto: 'DEV',
  feed: 'Blog',
  website: 'Website',
  x: 'X',
  linkedin: 'LinkedIn',
  instagram: 'Instagram',
  facebook: 'Facebook',
  threads: 'Threads',
  tiktok: 'TikTok',
  youtube: 'YouTube',
  reddit: 'Reddit',
  github: 'GitHub',
  other: 'Other',
});

export const METHOD_LABEL: Readonly<Record<string, string>> = Object.freeze({
  'public-api': 'Read directly',
  'api-key': 'Read with your key',
  connector: 'Read with your account',
  'web-search': 'Via web search · less precise',
  none: 'Can’t be read',
});

/** A network without an entry is "Not readable." to the callers. */
export const NOT_RESEARCHED_REASON: Readonly<Record<string, string>> = Object.freeze({
  x: 'X charges for reading posts, and Orvane never signs in to other people’s accounts.',
  linkedin: 'LinkedIn does not let apps read other people’s posts, and Orvane never signs in to read them.',
  instagram: 'Instagram can be read only after you connect your own Instagram business account in Channels.',
  facebook: 'Facebook does not let apps read Page posts without Meta’s review, and Orvane never signs in to read them.',
  threads: 'Threads only lets apps read your own account.',
  tiktok: 'TikTok only lets approved researchers read posts.',
  youtube: 'Connect YouTube in Sources (a free key from Google) to read their videos.',
  reddit: 'Connect Reddit in Sources to read their posts.',
  github: 'GitHub is not a social channel in Orvane.',
  other: 'Orvane cannot read this site.',
});

/** The network's display name; an unknown id is shown as it is. */
export function networkLabel(network: string): string {
  return NETWORK_LABEL[network] ?? network;
}

/** A ratio to one decimal: 1.44 gives "1.4×", 2 gives "2×". */
export function times(x: number): string {
  return `${shortNumber(round(x, 1))}×`;
}

export function plural(n: number, singular: string, pluralWord = `${singular}s`): string {
  return `${shortNumber(n)} ${n === 1 ? singular : pluralWord}`;
}

/** "27 days", "4 weeks": whole weeks from 28 days on. */
export function spanLabel(days: number): string {
  const d = Math.max(1, round(days, 0));
  if (d < 28) return plural(d, 'day');
  return plural(round(d / 7, 0), 'week');
}

function zoneName(timeZone: string, at: number, style: 'short' | 'long'): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: style })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? '';
}

const EUROPEAN_RE = /^(Central|Eastern|Western) European (Standard|Summer) Time$/;

/** The zone's short name as people say it (CET, EDT, IST); the id itself when the zone is unknown. */
export function zoneAbbrev(timeZone: string, at: number = Date.now()): string {
  try {
    const short = zoneName(timeZone, at, 'short');
    if (short !== '' && !/^(GMT|UTC)[+-]/.test(short)) return short;
    const long = zoneName(timeZone, at, 'long');
    if (/^(GMT|UTC|Coordinated)/.test(long) || !long.includes(' ')) return short !== '' ? short : timeZone;
    const european = EUROPEAN_RE.exec(long);
    if (european) return `${(european[1] as string)[0]}E${european[2] === 'Summer' ? 'ST' : 'T'}`;
    if (long.startsWith('Brasilia')) return 'BRT';
    return long
      .split(' ')
      .filter((word) => word !== '')
      .map((word) => word.charAt(0).toUpperCase())
      .join('');
  } catch {
    return timeZone;
  }
}

type TimingInput = Pick<Blueprint, 'timingVerdict' | 'bestSlots' | 'spanDays'>;

function slotText(slot: Pick<DayEffect, 'label' | 'relative' | 'n' | 'dates'>): string {
  const on = slot.dates !== 0 ? ` on ${shortNumber(slot.dates)} ${slot.label}s` : '';
  return `${slot.label} (${times(slot.relative)} their typical post, ${plural(slot.n, 'post')}${on})`;
}

export function timingSentence(blueprint: TimingInput): string {
  const span = blueprint.spanDays !== 0 ? ` Their posts cover ${spanLabel(blueprint.spanDays)}.` : '';
  switch (blueprint.timingVerdict) {
    case 'best': {
      const slots = blueprint.bestSlots;
      return `Best day${slots.length === 1 ? '' : 's'}: ${slots.map(slotText).join(', ')}.${span}`;
    }
    case 'none':
      return `No clear best day: timing doesn’t change their results much.${span}`;
    case 'short-span':
      return `Not enough weeks of posts to judge timing (their posts cover ${spanLabel(blueprint.spanDays)}; it takes about 3 of each weekday).`;
    default:
      return 'Not enough posts with engagement counts to tell whether the day matters.';
  }
}

interface SuggestedTopic {
  name: string;
  verdict: Verdict;
  dated: boolean;
}

export interface PillarSource {
  narrative: { pillars: readonly SuggestedTopic[] } | null;
  blueprint: { themes: readonly SuggestedTopic[] } | null;
}

const MAX_THEME_SUGGESTIONS = 4;

/** Narrative pillars when there are any (even if none qualifies), else the first four keyword themes. */
export function pillarSuggestions(report: PillarSource): string[] {
  const qualifies = (topic: SuggestedTopic): boolean => topic.verdict !== 'worse' && !topic.dated;
  const pillars = report.narrative?.pillars ?? [];
  if (pillars.length > 0) return pillars.filter(qualifies).map((p) => p.name);
  return (report.blueprint?.themes ?? [])
    .filter(qualifies)
    .slice(0, MAX_THEME_SUGGESTIONS)
    .map((t) => t.name);
}

/** The domains under which those services' accounts federate. */
export const THREADS_FEDERATION_DOMAIN = 'threads.net';
export const FLIPBOARD_FEDERATION_DOMAIN = 'flipboard.com';

export interface FediverseHome {
  label: string;
  network: 'threads' | 'other' | 'mastodon';
  bridged: boolean;
}

function underDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Threads and Flipboard accounts appear in Mastodon search but are not Mastodon accounts. */
export function fediverseHome(handle: string): FediverseHome {
  const host = (handle.split('@').filter((piece) => piece !== '')[1] ?? '').toLowerCase();
  if (underDomain(host, THREADS_FEDERATION_DOMAIN)) return { label: 'Threads', network: 'threads', bridged: true };
  if (underDomain(host, FLIPBOARD_FEDERATION_DOMAIN)) return { label: 'Flipboard', network: 'other', bridged: true };
  return { label: 'Mastodon', network: 'mastodon', bridged: false };
}
