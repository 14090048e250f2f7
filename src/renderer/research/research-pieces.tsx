/**
 * Small pieces every brand research screen shares: a research network's icon,
 * the card of a found or read profile, the badge naming how a profile is read,
 * and the button that opens an outside address in the browser.
 */
import { ExternalLink, Globe, Rss } from 'lucide-react';
import type { ReactNode } from 'react';
import { fediverseHome, METHOD_LABEL, networkLabel } from '../../shared/strategy-display.js';
import type { Candidate, ResearchMethod } from '../../shared/strategy.js';
import { Avatar } from '../kit/avatar.js';
import { Badge } from '../kit/badge.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { ProviderLogo } from '../kit/network-logos.js';
import { Tooltip } from '../kit/tooltip.js';
import { openLink } from '../shared-tables/app-hooks.js';
import { formatCompactCount } from '../shared-tables/plan-display.js';

export type ResearchIconSize = 'xs' | 'sm' | 'md';
const BOX: Record<ResearchIconSize, number> = { xs: 16, sm: 20, md: 32 };

export function ResearchNetworkIcon({ network, size = 'sm' }: { network: string; size?: ResearchIconSize }) {
  if (network === 'website' || network === 'feed') {
    const Glyph = network === 'website' ? Globe : Rss;
    return (
      <span className="ov-research-glyph" style={{ width: BOX[size], height: BOX[size] }} role="img" aria-label={networkLabel(network)}>
        <Glyph size={size === 'md' ? 16 : 12} aria-hidden />
      </span>
    );
  }
  return (
    <span role="img" aria-label={networkLabel(network)} className="ov-research-logo">
      <ProviderLogo providerId={network} name={networkLabel(network)} size={size} tone="brand" />
    </span>
  );
}

export interface BridgeHome {
  label: string;
  logo: 'threads' | 'flipboard';
}

/** Where a Mastodon search result really lives, when it is a bridged copy from Threads or Flipboard. */
export function mastodonBridgeInfo(candidate: Pick<Candidate, 'network' | 'handle'>): BridgeHome | null {
  if (candidate.network !== 'mastodon') return null;
  const home = fediverseHome(candidate.handle);
  if (!home.bridged) return null;
  return { label: home.label, logo: home.label === 'Threads' ? 'threads' : 'flipboard' };
}

function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0]!, words[words.length - 1]!] : words;
  return letters.map((w) => Array.from(w)[0]!.toUpperCase()).join('') || '?';
}

// Only pictures that came inline with the answer are shown: the window loads nothing from a network's servers.
const inline = (avatar: string | null): string | null => (avatar !== null && avatar.startsWith('data:') ? avatar : null);

export function ResearchProfileCard({
  name,
  handle,
  avatar,
  network,
  followers,
  home,
  className,
}: {
  name: string;
  handle: string;
  avatar: string | null;
  network: string;
  followers: number | null;
  home?: BridgeHome | null | undefined;
  className?: string;
}) {
  const picture = inline(avatar);
  const badge = home ? <ProviderLogo providerId={home.logo} name={home.label} size="xs" tone="brand" /> : <ResearchNetworkIcon network={network} size="xs" />;
  return (
    <div className={mergeClasses('ov-research-profile', className)}>
      <span className="ov-research-profile__picture">
        {(network === 'website' || network === 'feed') && picture === null ? (
          <span className="ov-research-profile__round">
            <ResearchNetworkIcon network={network} size="md" />
          </span>
        ) : (
          <Avatar name={name} src={picture} size="lg" logo={<span className="ov-research-profile__initials">{initials(name)}</span>} />
        )}
        <span className="ov-research-profile__badge">{badge}</span>
      </span>
      <span className="ov-research-profile__text">
        <span className="ov-research-profile__name ov-truncate">{name}</span>
        <span className="ov-research-profile__handle ov-truncate">
          {handle}
          {followers !== null ? ` · ${formatCompactCount(followers)} followers` : ''}
        </span>
        {home ? <span className="ov-research-profile__home ov-truncate">{home.label} · via the fediverse</span> : null}
      </span>
    </div>
  );
}

export function ResearchMethodBadge({ method }: { method: ResearchMethod }) {
  return (
    <Badge variant={method === 'web-search' ? 'warning' : 'neutral'} size="xs" icon={null}>
      {METHOD_LABEL[method] ?? method}
    </Badge>
  );
}

/** Opens in the system browser; an address the shell will not open is named in a toast with "Copy link". */
export function ExternalLinkButton({ href, children, className }: { href: string; children: ReactNode; className?: string }) {
  return (
    <Tooltip content={href}>
      <button type="button" className={mergeClasses('ov-research-link', className)} onClick={() => void openLink(href)}>
        <span className="ov-truncate">{children}</span>
        <ExternalLink size={12} aria-hidden className="ov-research-link__mark" />
      </button>
    </Tooltip>
  );
}
