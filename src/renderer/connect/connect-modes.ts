/**
 * How one network's connect step offers its modes: which ones can be shown,
 * which comes first, and the texts that explain each.
 */
import type { ConnectMode } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';

export type ConnectNetwork = Pick<ProviderSummary, 'id' | 'name' | 'connectModes' | 'implementedModes' | 'connectInputSchemas'>;

export function offersBrowserConnect(network: Pick<ProviderSummary, 'implementedModes'>): boolean {
  return network.implementedModes.includes('browser');
}

/**
 * Keeps the order of connectModes. A mode must be implemented, and every mode except browser must
 * also have an input schema, since the form cannot be drawn without one.
 */
export function usableModes(network: ConnectNetwork): ConnectMode[] {
  return network.connectModes.filter(
    (mode) =>
      network.implementedModes.includes(mode) &&
      (mode === 'browser' ? offersBrowserConnect(network) : network.connectInputSchemas[mode] !== undefined),
  );
}

export interface ModePlan {
  primary: ConnectMode;
  others: ConnectMode[];
}

/**
 * Signing in again keeps to the given mode and offers no others, without checking that it is
 * usable. Otherwise browser comes first wherever it is listed: usable modes token, oauth-app,
 * browser give primary browser and others token, oauth-app. With nothing usable the given mode is
 * returned, and the form then says it can't connect this way.
 */
export function planModes(network: ConnectNetwork, given: ConnectMode, reconnecting: boolean): ModePlan {
  if (reconnecting) return { primary: given, others: [] };
  const usable = usableModes(network);
  const primary = usable.includes('browser') ? 'browser' : (usable[0] ?? given);
  return { primary, others: usable.filter((mode) => mode !== primary) };
}

/** The developer test channel: no network and no account, only a folder on this computer. */
const TEST_CHANNEL = 'local-file';

/**
 * The order of checks matters: the test channel wins over everything, and a browser reconnect
 * falls through to the ordinary login line.
 */
export function modeSubtitle(network: Pick<ProviderSummary, 'id' | 'name'>, primary: ConnectMode, reconnecting: boolean): string {
  if (network.id === TEST_CHANNEL) return 'A folder on this computer, for trying Orvane out';
  if (reconnecting && primary !== 'browser') return 'Sign in again the way this channel was connected';
  if (primary === 'browser') return `Log in with your ${network.name} account`;
  if (primary === 'oauth-app') return `A one-time setup on ${network.name}’s website`;
  return 'A few minutes of setup, once';
}

/**
 * Reconnecting changes the text for oauth-app only; a token form reads the same both times. The
 * test channel is answered first because it has no website to follow steps on.
 */
export function formIntro(network: Pick<ProviderSummary, 'id' | 'name'>, mode: ConnectMode, reconnecting: boolean): string {
  const name = network.name;
  if (network.id === TEST_CHANNEL) {
    return 'A test channel publishes nothing: each post it sends is written as a file into the folder you choose here, so you can try scheduling, threads and failures without an account. Open the folder to see what was sent.';
  }
  if (reconnecting && mode === 'oauth-app') {
    return `This channel was connected with your own ${name} developer app, so it signs in again the same way: fill in the app’s details and approve Orvane in your browser.`;
  }
  if (mode === 'oauth-app') {
    return `${name} lets apps post only through a free “developer app” that you create once on its website. Follow the steps, then paste what it gives you here.`;
  }
  return `${name} has no simple login for apps. Follow the steps on ${name}, then fill in the boxes here. You only do this once.`;
}
