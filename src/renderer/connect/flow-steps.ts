/**
 * The steps of the add-and-reconnect flow and the choices that pick them:
 * which mode a network's step opens in, and where a flow starts.
 */
import type { Channel, ConnectMode } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import type { AccountsStep } from './account-picker-step.js';
import type { DoneStep } from './connect-done-step.js';
import { isConnectable } from './gallery-groups.js';

export interface ReconnectStart {
  provider: string;
  mode: ConnectMode;
  channel: Channel;
}

export interface ConnectStepState {
  kind: 'connect';
  provider: ProviderSummary;
  mode: ConnectMode;
}

export type FlowStep = { kind: 'gallery' } | ConnectStepState | AccountsStep | DoneStep;

export const GALLERY: FlowStep = { kind: 'gallery' };

export function connectStepFor(provider: ProviderSummary): ConnectStepState {
  return { kind: 'connect', provider, mode: provider.implementedModes[0] ?? provider.connectModes[0] ?? 'token' };
}

/** The start's mode while the network still implements it, else the network's first implemented one. */
export function reconnectMode(start: ReconnectStart, provider: ProviderSummary): ConnectMode {
  if (provider.implementedModes.includes(start.mode)) return start.mode;
  return provider.implementedModes[0] ?? start.mode;
}

/** The step for a start, once its network is known; null while it is not (the gallery shows). */
export function startStep(start: ReconnectStart | null, byId: ReadonlyMap<string, ProviderSummary>): ConnectStepState | null {
  if (start === null) return null;
  const provider = byId.get(start.provider);
  return provider === undefined ? null : { kind: 'connect', provider, mode: reconnectMode(start, provider) };
}

/** The step a preselected network opens, or null when it names nothing connectable. */
export function preselectedStep(providerId: string | null, byId: ReadonlyMap<string, ProviderSummary>): ConnectStepState | null {
  if (providerId === null) return null;
  const provider = byId.get(providerId);
  return provider !== undefined && isConnectable(provider) ? connectStepFor(provider) : null;
}
