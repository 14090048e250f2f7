/**
 * A network's small mark: a rounded tile in the network's colour with its
 * initial. Decorative unless given a label.
 */
const NETWORK_COLORS: Record<string, { color: string; name: string }> = {
  bluesky: { color: '#1185fe', name: 'Bluesky' },
  instagram: { color: '#d62976', name: 'Instagram' },
  linkedin: { color: '#0a66c2', name: 'LinkedIn' },
  mastodon: { color: '#6364ff', name: 'Mastodon' },
  threads: { color: '#000000', name: 'Threads' },
  facebook: { color: '#0866ff', name: 'Facebook' },
  youtube: { color: '#e00000', name: 'YouTube' },
  tiktok: { color: '#111111', name: 'TikTok' },
  pinterest: { color: '#bd081c', name: 'Pinterest' },
  telegram: { color: '#1c8adb', name: 'Telegram' },
  discord: { color: '#5865f2', name: 'Discord' },
  wordpress: { color: '#21759b', name: 'WordPress' },
  x: { color: '#000000', name: 'X' },
};

export function networkName(provider: string): string {
  return NETWORK_COLORS[provider]?.name ?? provider;
}

export function NetworkIcon({ provider, size = 16, label }: { provider: string; size?: number; label?: string }) {
  const entry = NETWORK_COLORS[provider];
  const initial = (entry?.name ?? provider).slice(0, 1).toUpperCase();
  return (
    <span
      className="ov-network-icon"
      style={{ width: size, height: size, fontSize: Math.max(8, Math.round(size * 0.55)), background: entry?.color ?? 'var(--ov-fg-subtle)' }}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
    >
      {initial}
    </span>
  );
}
