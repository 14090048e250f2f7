/**
 * Entry of the bundled bridge script. The runtime runs the bundle as the body
 * of a function whose one parameter is the transport.
 */
import type { BridgeTransport } from '../platform/types.js';
import { installBridge } from './bridge.js';

declare const transport: BridgeTransport;

installBridge(transport, globalThis, console);
