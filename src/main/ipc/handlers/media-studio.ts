/**
 * The media studio from a window: each channel is one call of the studio,
 * except bulk deletion, which the media library answers. Long work runs in the
 * studio's job queue; a job-starting call answers with the queued job and its
 * progress reaches the windows as `mediaJobs.changed`.
 */
import { defineHandlers } from '../define-handlers.js';
import { OK } from './ok.js';

export default defineHandlers(({ core }) => {
  const { studio } = core;
  return {
    'media.tools': () => studio.tools(),
    'media.inspect': ({ id }) => studio.inspect(id),
    'media.optimise': ({ ids, preset, keepOriginal }) => studio.optimise(ids, preset, keepOriginal),
    'media.frame': ({ id, atMs, as }) => studio.frame(id, atMs, as),
    'media.editable': ({ id }) => studio.editable(id),
    'media.deleteMany': ({ ids }) => core.media.deleteMany(ids),
    'media.importData': ({ workspaceId, name, data, alt }) => studio.importData(workspaceId, name, data, alt),
    'media.importUrl': ({ workspaceId, url }) => studio.importUrl(workspaceId, url),
    'mediaJobs.list': ({ workspaceId }) => studio.jobs.list(workspaceId),
    'mediaJobs.get': ({ id }) => studio.jobs.get(id),
    'mediaJobs.cancel': ({ id }) => {
      studio.jobs.cancel(id);
      return OK;
    },
    'mediaJobs.dismiss': ({ id }) => {
      studio.jobs.dismiss(id);
      return OK;
    },
    'mediaSources.list': () => studio.sourcesChecked(),
    'mediaSources.save': ({ kind, apiKey }) => studio.saveSource(kind, apiKey),
    'mediaSources.remove': async ({ kind }) => {
      await studio.removeSource(kind);
      return OK;
    },
    'stock.search': (request) => studio.stockSearch(request),
    'stock.import': ({ workspaceId, provider, kind, id }) => studio.stockImport(workspaceId, provider, kind, id),
    'aiVideo.options': () => studio.videoOptions(),
    'aiVideo.create': (request) => studio.createAiVideo(request),
    'heygen.looks': ({ own }) => studio.heygenLooks(own),
    'heygen.voices': ({ query }) => studio.heygenVoices(query),
    'heygen.videos': () => studio.heygenVideos(),
    'heygen.import': ({ workspaceId, videoId }) => studio.heygenImport(workspaceId, videoId),
    'heygen.create': (request) => studio.heygenCreate(request),
    'clips.analyse': ({ workspaceId, mediaId, count }) => studio.analyseClips(workspaceId, mediaId, count),
    'clips.render': (request) => studio.renderClips(request),
    'slideshow.create': (request) => studio.createSlideshow(request),
  };
});
