/**
 * Which addresses an automated page may load (only the channel's own sites)
 * and which the visible login window may open (any https site, for single
 * sign-on and two-factor pages).
 */
export const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'] as const;

export function isLoopbackHost(host: string): boolean {
  return (LOOPBACK as readonly string[]).includes(host.toLowerCase());
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function hostAllowed(address: string, patterns: readonly string[]): boolean {
  const url = parse(address);
  if (!url) return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(host)) return false;
  } else if (url.protocol !== 'https:') {
    return false;
  }
  const hostPort = url.host.toLowerCase();
  return patterns.some((raw) => {
    const pattern = raw.toLowerCase();
    if (pattern.includes(':') && !pattern.startsWith('[')) return hostPort === pattern;
    return host === pattern || host.endsWith(`.${pattern}`);
  });
}

export function loginNavigationAllowed(address: string): boolean {
  if (address === 'about:blank') return true;
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}
