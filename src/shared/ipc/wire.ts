/** The only wire channels between an app page and the main process. */
export const INVOKE_WIRE_PREFIX = 'orvane:invoke:';
export const EVENT_WIRE_PREFIX = 'orvane:event:';

export function invokeWireChannel(channel: string): string {
  return INVOKE_WIRE_PREFIX + channel;
}

export function eventWireChannel(event: string): string {
  return EVENT_WIRE_PREFIX + event;
}
