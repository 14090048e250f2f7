/**
 * Pushing events to the app pages: to one page, or to every open window.
 * Payloads travel unchecked; only pages that run the bridge hear them.
 */
import type { Platform, PlatformPage } from '../../platform/types.js';
import { eventWireChannel } from '../../shared/ipc/wire.js';

export { eventWireChannel, invokeWireChannel } from '../../shared/ipc/wire.js';

/** One event to one page; dropped without a word when the page is gone. */
export function sendEvent(platform: Platform, page: PlatformPage, event: string, payload: unknown): void {
  if (page.isDestroyed()) return;
  platform.ipc.send(page, eventWireChannel(event), payload);
}

/** One event to the page of every open window (the transport knows which pages run the bridge). */
export function broadcast(platform: Platform, event: string, payload: unknown): void {
  platform.ipc.broadcast(eventWireChannel(event), payload);
}
