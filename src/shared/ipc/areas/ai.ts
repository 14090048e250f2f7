/** The AI area, as the AI records declare it. */
import { aiIpcContract as aiChannels } from '../../ai.js';
import { defineArea } from '../contract.js';

export const aiIpcContract = defineArea(aiChannels);
