/** The client review area: notes, checklist and approval of post groups, and the shareable preview. */
import { reviewIpcContract as reviewChannels } from '../../review.js';
import { defineArea } from '../contract.js';

export const reviewIpcContract = defineArea(reviewChannels);
