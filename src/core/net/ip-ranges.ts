/**
 * Which network addresses an outside address may not make us connect to:
 * this computer, the local network, link-local and reserved ranges, and the
 * cloud metadata services. Everything works on the numeric address, so any
 * spelling of the same address gets the same answer.
 */
import { isIPv4, isIPv6 } from 'node:net';

type Range4 = readonly [base: number, bits: number];
type Range6 = readonly [base: bigint, bits: number];

const BLOCKED_V4: readonly Range4[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
].map(cidr4);

const BLOCKED_V6: readonly Range6[] = [
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'fec0::/10',
  'ff00::/8',
  '2001:db8::/32',
  '100::/64',
  '2001::/32',
  '2002::/16',
].map(cidr6);

/**
 * Instance metadata services hand out cloud credentials to whoever asks; no
 * address the user typed has a reason to reach them, so they stay refused
 * even where the private network is allowed.
 */
const METADATA_V4: ReadonlySet<string> = new Set(['169.254.169.254', '169.254.170.2', '100.100.100.200']);
const METADATA_V6: ReadonlySet<bigint> = new Set([parseIpv6('fd00:ec2::254') as bigint]);
const METADATA_NAMES: ReadonlySet<string> = new Set([
  'metadata',
  'metadata.google.internal',
  'metadata.goog',
  'instance-data',
  'instance-data.ec2.internal',
]);

const MAPPED_PREFIX = 0xffffn << 32n; // ::ffff:0:0/96
const NAT64_PREFIX = 0x0064ff9bn << 96n; // 64:ff9b::/96
const LOW_32 = 0xffffffffn;

/**
 * Whether an address is refused: it lies in a private, local or reserved
 * range, or it is no IP address at all (a resolver answer we cannot judge is
 * never trusted).
 */
export function isPrivateAddress(address: string): boolean {
  const text = bare(address);
  if (isIPv4(text)) return inV4Ranges(parseIpv4(text));
  const v6 = isIPv6(text) ? parseIpv6(text) : null;
  if (v6 === null) return true;
  const v4 = embedded(v6);
  if (v4 !== null) return inV4Ranges(v4);
  return BLOCKED_V6.some(([base, bits]) => v6 >> BigInt(128 - bits) === base >> BigInt(128 - bits));
}

/** Whether an address is one of the cloud metadata services, in any spelling. */
export function isMetadataAddress(address: string): boolean {
  const text = bare(address);
  if (isIPv4(text)) return METADATA_V4.has(text);
  const v6 = isIPv6(text) ? parseIpv6(text) : null;
  if (v6 === null) return false;
  const v4 = embedded(v6);
  if (v4 !== null) return METADATA_V4.has(formatIpv4(v4));
  return METADATA_V6.has(v6);
}

/** Whether a host name is the well-known name of a cloud metadata service. */
export function isMetadataHost(host: string): boolean {
  return METADATA_NAMES.has(normalizeHostName(host));
}

/**
 * The IPv4 address carried inside an IPv6 address (IPv4-mapped ::ffff:0:0/96,
 * NAT64 64:ff9b::/96 and the old IPv4-compatible ::/96), in dotted form, or
 * null. Both the dotted and the hexadecimal spellings are recognised, since
 * address parsers rewrite one into the other.
 */
export function embeddedIpv4(address: string): string | null {
  const text = bare(address);
  const v6 = isIPv6(text) ? parseIpv6(text) : null;
  if (v6 === null) return null;
  const v4 = embedded(v6);
  return v4 === null ? null : formatIpv4(v4);
}

/** A host name compared as the resolver sees it: lower case, no trailing dots. */
export function normalizeHostName(host: string): string {
  return host.toLowerCase().replace(/\.+$/, '');
}

/** The address without IPv6 brackets or zone. */
function bare(address: string): string {
  let text = address.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const zone = text.indexOf('%');
  return zone >= 0 ? text.slice(0, zone) : text;
}

function embedded(v6: bigint): number | null {
  const high = v6 >> 32n;
  // The compatible form is also the home of :: and ::1, which its IPv4 reading (0.0.0.x) blocks too.
  if (high === 0n || high === MAPPED_PREFIX >> 32n || high === NAT64_PREFIX >> 32n) return Number(v6 & LOW_32);
  return null;
}

function inV4Ranges(v4: number): boolean {
  return BLOCKED_V4.some(([base, bits]) => bits === 0 || v4 >>> (32 - bits) === base >>> (32 - bits));
}

/** A strict dotted IPv4 address as an unsigned number. */
function parseIpv4(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function formatIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** An IPv6 address (already known to be well formed) as a 128-bit number; null when it is not. */
function parseIpv6(text: string): bigint | null {
  let body = text;
  const groups: number[] = [];
  let tail: number[] = [];
  const lastColon = body.lastIndexOf(':');
  const last = body.slice(lastColon + 1);
  if (last.includes('.')) {
    if (!isIPv4(last)) return null;
    const v4 = parseIpv4(last);
    tail = [v4 >>> 16, v4 & 0xffff];
    body = body.slice(0, lastColon + 1);
    // "::1.2.3.4" leaves "::"; "1::1.2.3.4" leaves "1::"; "1:2:3:4:5:6:1.2.3.4" leaves a trailing single colon.
    if (body.endsWith(':') && !body.endsWith('::')) body = body.slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const read = (part: string | undefined): number[] | null => {
    if (part === undefined || part === '') return [];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  if (head === null || rest === null) return null;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 2) {
    if (known > 7) return null;
    groups.push(...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail);
  } else {
    if (known !== 8) return null;
    groups.push(...head, ...tail);
  }
  return groups.reduce((n, g) => (n << 16n) | BigInt(g), 0n);
}

function cidr4(cidr: string): Range4 {
  const [base, bits] = cidr.split('/') as [string, string];
  return [parseIpv4(base), Number(bits)];
}

function cidr6(cidr: string): Range6 {
  const [base, bits] = cidr.split('/') as [string, string];
  return [parseIpv6(base) as bigint, Number(bits)];
}
