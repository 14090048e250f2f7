/**
 * Pushing events to the app pages: the wire names and the two ways of
 * sending (one page, every open window). Payloads travel unchecked.
 */
import type { Platform, PlatformPage } from '../../platform/types.js';

export const INVOKE_WIRE_PREFIX = 'orvane:invoke:';
export const EVENT_WIRE_PREFIX = 'orvane:event:';

export function invokeWireChannel(channel: string): string {
  return INVOKE_WIRE_PREFIX + channel;
}

export function eventWireChannel(event: string): string {
  return EVENT_WIRE_PREFIX + event;
}

/** One event to one page; dropped without a word when the page is gone. */
export function sendEvent(platform: Platform, page: PlatformPage, event: string, payload: unknown): void {
  if (page.isDestroyed()) return;
  platform.ipc.send(page, eventWireChannel(event), payload);
}

/** One event to the page of every open window that runs the bridge. */
export function broadcast(platform: Platform, event: string, payload: unknown): void {
  platform.ipc.broadcast(eventWireChannel(event), payload);
}
