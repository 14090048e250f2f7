/** The agent area: the AI apps page's and the assistant chat's calls to the local agent server. */
import { agentIpcContract as agentChannels } from '../../agent-ipc.js';
import { defineArea } from '../contract.js';

export const agentIpcContract = defineArea(agentChannels);
