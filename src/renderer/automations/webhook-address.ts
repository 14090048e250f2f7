/** What the sheet warns about before a connection is saved: plain http over the internet, or an address on a private network. */

function privateIPv4(host: string): boolean {
  const parts = host.split('.').map(Number);
  // Names such as "nas.local" give NaN parts and fail here, so they are left to the name checks.
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return false;
  const [a, b] = parts as [number, number, number, number];
  // The second number decides for 172: 172.16 to 172.31 is private, 172.32 is not.
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127) || a === 0;
}

function privateIPv6(host: string): boolean {
  // URL.hostname keeps the brackets around IPv6, as in "[::1]".
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  // Without this, a name like "fd.example.com" would match the prefix test below.
  if (!h.includes(':')) return false;
  if (h === '::1' || h === '::') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped) return privateIPv4(mapped[1]!);
  return /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
}

export function isPrivateHost(host: string): boolean {
  // A closing dot is legal in a host name; "nas." is checked as "nas".
  const h = host.toLowerCase().replace(/\.$/, '');
  // A name without dots or colons can only be resolved locally, so it counts as private.
  return h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal') || h.endsWith('.lan') || !h.includes('.') && !h.includes(':') || privateIPv4(h) || privateIPv6(h);
}

export const PRIVATE_ADDRESS_WARNING =
  'This address is on this computer or a private network: messages reach it only while this computer can, and anything else on that network that answers there gets them.';
export const PLAIN_HTTP_WARNING = 'Plain http:// on the internet: anyone on the way can read these messages and their signature header. Use https:// if the other app offers it.';

export function webhookAddressWarning(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    // Half-typed text gives no warning.
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (isPrivateHost(url.hostname)) return PRIVATE_ADDRESS_WARNING;
  if (url.protocol === 'http:') return PLAIN_HTTP_WARNING;
  return null;
}
