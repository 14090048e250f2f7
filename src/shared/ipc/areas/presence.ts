/** The presence area: overview, insights, refreshing numbers and the AI presence reports. */
import { presenceIpcContract as presenceChannels } from '../../presence.js';
import { defineArea } from '../contract.js';

export const presenceIpcContract = defineArea(presenceChannels);
