/**
 * The automations page's tables (short-link services, link rules, plug runs,
 * reminders, tabs, import choices, post formats) and its small helpers.
 */
import type { ReactNode } from 'react';
import type { WEBHOOK_EVENTS, PLUG_RUN_STATES } from '../../shared/automations.js';
import type { Channel } from '../../shared/domain.js';
import type { LinkRuleMode, ShortenerKind } from '../../shared/engine/contract.js';
import { brandImageFor } from '../kit/brand-marks.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { formatDateTime, formatRelativeTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import { mergeClasses } from '../kit/merge-classes.js';
import type { StatusTone } from '../kit/status-tones.js';
import { Tooltip } from '../kit/tooltip.js';

export { errorMessage } from '../app-context/ipc-client.js';

/**
 * The list order is free, since `ShortenerLogo` finds a service by `kind`. The type does not force
 * an entry for each kind, so one left out raises no type error.
 */
export const shortenerServices: readonly { kind: ShortenerKind; name: string; domainHint: string; keyHelp: string }[] = [
  { kind: 'dub', name: 'Dub', domainHint: 'dub.sh', keyHelp: 'In your Dub workspace settings, create a key. Dub’s keys start with dub_.' },
  { kind: 'short-io', name: 'Short.io', domainHint: 'short.io', keyHelp: 'In Short.io, open Integrations and create a secret key.' },
  { kind: 'kutt', name: 'Kutt', domainHint: 'kutt.it or your own server', keyHelp: 'In Kutt’s settings, generate a key.' },
];

export const linkRuleModes: readonly { mode: LinkRuleMode; label: string; description: string }[] = [
  { mode: 'keep', label: 'Keep', description: 'Links stay in the post' },
  { mode: 'remove', label: 'Take out', description: 'Links are taken out' },
  { mode: 'first-comment', label: 'First comment', description: 'Links go in the first comment' },
];

/**
 * A run state added to the shared list without an entry here fails type checking. `watching` and
 * `acting` share a tone, so only the label tells them apart.
 */
export const plugStateStyles: Record<(typeof PLUG_RUN_STATES)[number], { label: string; tone: StatusTone }> = {
  watching: { label: 'Watching', tone: 'accent' },
  acting: { label: 'Acting', tone: 'accent' },
  done: { label: 'Fired', tone: 'success' },
  expired: { label: 'Not reached', tone: 'neutral' },
  failed: { label: 'Failed', tone: 'danger' },
  unknown: { label: 'Check post', tone: 'warning' },
};

/**
 * Values are strings: minutes before the post, or `off`. Code that needs a number must handle
 * `off` before converting.
 */
export const reminderOptions = [
  { value: 'off', label: 'Off' },
  { value: '5', label: '5 minutes before' },
  { value: '15', label: '15 minutes before' },
  { value: '30', label: '30 minutes before' },
  { value: '60', label: '1 hour before' },
  { value: '120', label: '2 hours before' },
  { value: '1440', label: '1 day before' },
] as const;

/**
 * Each phrase is a verb that follows a subject such as "a post", so `webhookEventsPhrase` can join
 * them into one sentence. Labels for a single event are kept apart from these.
 */
export const webhookEventPhrases: Record<(typeof WEBHOOK_EVENTS)[number], string> = {
  'post.published': 'goes out',
  'post.failed': 'fails',
  'post.unconfirmed': 'can’t be confirmed',
};

export const automationTabs = [
  { id: 'feeds', label: 'From your blog' },
  { id: 'repeating', label: 'Repeats and reminders' },
  { id: 'engagement', label: 'From your other accounts' },
  { id: 'dm', label: 'Private replies' },
  { id: 'links', label: 'Short links' },
  { id: 'import', label: 'Import posts' },
  { id: 'webhooks', label: 'To other apps' },
  { id: 'plugs', label: 'Reposts and replies' },
] as const;

export const importModes = [
  { value: 'slots', title: 'Fill my posting times', detail: 'Each post takes the next free posting time of its channel.' },
  { value: 'interval', title: 'One every few hours', detail: 'A steady drip from a start time you choose.' },
  { value: 'dates', title: 'Use the dates in the file', detail: 'Rows without a date, or with a date that has passed, become drafts.' },
  { value: 'drafts', title: 'Save as drafts', detail: 'Nothing is scheduled; review and schedule them yourself.' },
] as const;

/**
 * These labels are also accepted as column headers by `matchesImportColumn`, so rewording one
 * changes which files are recognised. The keys count as headers too.
 */
export const importColumnLabels = {
  text: 'Post text',
  date: 'Date',
  time: 'Time',
  channels: 'Channels',
  media: 'Media',
  thread: 'Thread / comment',
} as const;
export type ImportField = keyof typeof importColumnLabels;

export const generateFormats = [
  { value: 'one-short', label: 'Short post', hint: 'One post, a few lines' },
  { value: 'one-long', label: 'Long post', hint: 'One post, several paragraphs' },
  { value: 'thread-short', label: 'Short thread', hint: '2–4 connected posts' },
  { value: 'thread-long', label: 'Long thread', hint: '5–8 connected posts' },
] as const;

export function formatLikes(count: number): string {
  return countOf(count, 'like');
}

/**
 * The check for 7 must come before the one for multiples of 7, or a week would read "Every 1
 * weeks". 14 gives 14 / 7 = 2, "Every 2 weeks"; 10 stays in days.
 */
export function formatRepeatInterval(days: number): string {
  if (days === 1) return 'Every day';
  if (days === 7) return 'Every week';
  if (days % 7 === 0) return `Every ${days / 7} weeks`;
  return `Every ${days} days`;
}

/**
 * Keeps the order of `events`. All but the last phrase are joined with commas and the last with
 * "or": three events give "goes out, fails or can’t be confirmed".
 */
export function webhookEventsPhrase(events: readonly (typeof WEBHOOK_EVENTS)[number][]): string {
  const phrases = events.map((e) => webhookEventPhrases[e]);
  // Without this case an empty list would end in "undefined" and a single phrase would start with
  // " or ".
  if (phrases.length <= 1) return phrases[0] ?? '';
  return `${phrases.slice(0, -1).join(', ')} or ${phrases.at(-1)}`;
}

/**
 * Guesses the service from a name the user typed. The first match wins, so a name with both n8n
 * and Zapier counts as n8n; no match gives `undefined`.
 */
export function integrationFromName(name: string): 'n8n' | 'zapier' | 'make' | 'sheets' | undefined {
  const text = name.toLowerCase();
  if (/\bn8n\b/.test(text)) return 'n8n';
  if (/\bzapier\b/.test(text)) return 'zapier';
  // "Make" is also an everyday word, so it counts only at the start of the name or when a colon,
  // bracket or hyphen follows, as in "Make: new posts". The word boundary keeps "Makeup" out.
  if (/\bmake(\.com)?\s*[:(-]/.test(text) || /^make\b/.test(text)) return 'make';
  if (/\bgoogle sheets?\b/.test(text)) return 'sheets';
  return undefined;
}

/**
 * Drops one final s, and only in lower case, so callers lower the text first.
 */
const dropS = (text: string) => text.replace(/s$/, '');

/**
 * Compares a file's header with the field's key and with its label, ignoring case, outer spaces
 * and a plural s. "CHANNELS" becomes "channel", which equals the key `channels` without its s.
 */
export function matchesImportColumn(header: string, field: ImportField): boolean {
  const h = dropS(header.trim().toLowerCase());
  // Only the key loses its s here, not the label. A label that ends in s therefore matches through
  // its key, as "Channels" does.
  return h === dropS(field) || h === importColumnLabels[field].toLowerCase();
}

/**
 * Passes on all the channels but caps the stack at two, so a series with many channels keeps a
 * small avatar.
 */
export function SeriesChannelsAvatar({ channels }: { channels: readonly Pick<Channel, 'id' | 'provider' | 'displayName' | 'picturePath' | 'updatedAt' | 'disabled'>[] }) {
  return (
    <span className="ov-series-avatar">
      <ChannelStack channels={channels} max={2} size="md" />
    </span>
  );
}

export function ListCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={mergeClasses('ov-list-card', className)}>{children}</div>;
}

/**
 * Shows the relative time and puts the full date in the tooltip. `timeZone` affects only the
 * tooltip. The `tabIndex` lets keyboard users focus the time, which a `time` element does not
 * allow by itself.
 */
export function TimeWithTooltip({ iso, timeZone }: { iso: string; timeZone: string }) {
  const instant = Date.parse(iso);
  return (
    <Tooltip content={formatDateTime(instant, timeZone)}>
      <time dateTime={iso} tabIndex={0}>
        {formatRelativeTime(instant)}
      </time>
    </Tooltip>
  );
}

/** The logo of a short-link service: its image from the brand table, else a monogram in the same box. */
export function ShortenerLogo({ kind, size = 'sm' }: { kind: ShortenerKind; size?: 'sm' | 'lg' }) {
  // The brand table is keyed with a prefix, for example `shortener-dub`.
  const image = brandImageFor(`shortener-${kind}`);
  // Only the monogram uses the name; a kind without an entry falls back to the kind itself. Both
  // forms are hidden from screen readers, so the caller has to show the service's name as text.
  const name = shortenerServices.find((service) => service.kind === kind)?.name ?? kind;
  const className = mergeClasses('ov-shortener-logo', `ov-shortener-logo--${size}`, kind === 'kutt' ? 'ov-shortener-logo--backed' : undefined);
  return image ? (
    <img src={image} alt="" aria-hidden draggable={false} className={className} />
  ) : (
    <span className={className} aria-hidden>
      {name.slice(0, 1)}
    </span>
  );
}
