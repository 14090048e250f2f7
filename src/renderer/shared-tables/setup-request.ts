/** Opens the setup flow at a step from anywhere in the window. */
import { oneValueStore } from './one-value-store.js';

export type SetupStep = 'welcome' | 'channel' | 'ai' | 'brief' | 'first';

const setupRequest = oneValueStore<SetupStep>();

export const openSetup = (step: SetupStep): void => setupRequest.set(step);
export const closeSetup = (): void => setupRequest.clear();
export const useSetupRequest = (): SetupStep | null => setupRequest.use();
