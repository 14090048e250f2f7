/**
 * The one place plain ws:// relays are allowed: this computer. A relay
 * elsewhere, even on the local network, would see notes and their traffic
 * unencrypted.
 */
import { isIPv4, isIPv6 } from 'node:net';

export function isThisComputer(host: string): boolean {
  const h = host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIPv4(h)) return h.startsWith('127.');
  return isIPv6(h) && (h === '::1' || h === '0:0:0:0:0:0:0:1');
}

/** A ws:// or wss:// address whose plain ws:// form, if any, points at this computer. */
export function isAllowedRelayScheme(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'wss:' || (url.protocol === 'ws:' && isThisComputer(url.hostname));
}
