/**
 * The record every app page receives when its window is created, carried as
 * one extra page argument: "--orvane-bootstrap=" and the URI-encoded JSON.
 */
import type { Settings } from '../settings.js';

export const BOOTSTRAP_ARG = '--orvane-bootstrap=';

export interface Bootstrap {
  platform: 'darwin' | 'win32' | 'linux';
  isDev: boolean;
  settings: Settings;
  suppressOnboarding: boolean;
}

export function bootstrapArgument(bootstrap: Bootstrap): string {
  return BOOTSTRAP_ARG + encodeURIComponent(JSON.stringify(bootstrap));
}

/** Reads the first bootstrap argument; throws when there is none or it does not decode and parse. */
export function readBootstrap(argv: readonly string[]): Bootstrap {
  const arg = argv.find((a) => a.startsWith(BOOTSTRAP_ARG));
  if (arg === undefined) throw new Error('Orvane bridge: missing bootstrap argument');
  return JSON.parse(decodeURIComponent(arg.slice(BOOTSTRAP_ARG.length))) as Bootstrap;
}
