/**
 * The desktop runtime: the interfaces the shell codes against, and the
 * Chromium-backed implementation.
 */
export type * from './types.js';
export { createPlatform, detectWindowing, type CreatePlatformOptions } from './create-platform.js';
