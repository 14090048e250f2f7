/**
 * The media studio area: media tools, inspection and optimising, frames and
 * editable images, imports of bytes and links, media jobs, the connected media
 * services, stock photos, AI and avatar video, clips and slideshows.
 */
import { MEDIA_JOBS_CHANGED_EVENT, MediaJobChangedSchema, mediaStudioIpcContract as studioChannels } from '../../media-studio.js';
import { defineArea } from '../contract.js';

export const mediaStudioIpcContract = defineArea(studioChannels);

export const mediaStudioEventContract = {
  [MEDIA_JOBS_CHANGED_EVENT]: MediaJobChangedSchema,
} as const;
