/** The strategy area: discovery, research runs, reports, brief changes, planning, keys and export. */
import { strategyIpcContract as strategyChannels } from '../../strategy-ipc.js';
import { defineArea } from '../contract.js';

export const strategyIpcContract = defineArea(strategyChannels);
