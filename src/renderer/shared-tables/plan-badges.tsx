/** Badges of brand research findings and methods, and how a bridged fediverse account is named. */
import { fediverseHome, METHOD_LABEL, times } from '../../shared/strategy-display.js';
import { Badge } from '../kit/badge.js';

/**
 * A text needs both a ratio and a clear verdict: better with 1.44 reads "1.4× · earns more", while
 * no-difference with 1.1 gives undefined. Callers take undefined as "show no badge".
 */
export function relativeBadgeText(verdict: string, ratio: number | null | undefined): string | undefined {
  if (ratio === null || ratio === undefined) return undefined;
  if (verdict === 'better') return `${times(ratio)} · earns more`;
  if (verdict === 'worse') return `${times(ratio)} · earns less`;
  return undefined;
}

/**
 * Since a text exists only for better and worse, the warning tone can only mean worse.
 */
export function RelativePerformanceBadge({ finding }: { finding: { verdict: string; relative?: number | null } }) {
  const text = relativeBadgeText(finding.verdict, finding.relative);
  if (text === undefined) return null;
  return <Badge variant={finding.verdict === 'better' ? 'success' : 'warning'}>{text}</Badge>;
}

/**
 * A method without a label is shown by its raw key rather than as an empty badge.
 */
export function ResearchMethodBadge({ method }: { method: string }) {
  return <Badge variant={method === 'web-search' ? 'warning' : 'neutral'}>{METHOD_LABEL[method] ?? method}</Badge>;
}

/** Threads and Flipboard accounts found through Mastodon search show under their own network. */
export function mastodonBridgeInfo(profile: { network: string; handle: string }): { label: 'Threads' | 'Flipboard'; logo: 'threads' | 'flipboard' } | undefined {
  if (profile.network !== 'mastodon') return undefined;
  const home = fediverseHome(profile.handle);
  if (!home.bridged) return undefined;
  // Any bridged home other than Threads is named Flipboard, so a further bridge in fediverseHome
  // needs its own case here.
  return home.network === 'threads' ? { label: 'Threads', logo: 'threads' } : { label: 'Flipboard', logo: 'flipboard' };
}
