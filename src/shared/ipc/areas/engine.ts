/**
 * The engine area: series, posts after publishing, reminders and short links,
 * as the engine records declare them. The engagement, inbox, direct-message
 * and import channels join it with the automations.
 */
import { engineIpcContract as engineChannels } from '../../engine/contract.js';
import { defineArea } from '../contract.js';

export const engineIpcContract = defineArea(engineChannels);
