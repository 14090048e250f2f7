/** Tags, sets (composer templates) and signatures: the same four calls for each kind. */
import { defineHandlers } from '../define-handlers.js';
import { OK } from './ok.js';

/**
 * List, create and update hand back whatever the core service of their kind returns. The deletes
 * answer OK instead, and only after the service call has come back: if it throws, that line is not
 * reached and the caller gets the error.
 */
export default defineHandlers(({ core }) => ({
  'tags.list': ({ workspaceId }) => core.tags.list(workspaceId),
  'tags.create': (request) => core.tags.create(request),
  'tags.update': (request) => core.tags.update(request),
  'tags.delete': ({ id }) => {
    core.tags.delete(id);
    return OK;
  },
  'sets.list': ({ workspaceId }) => core.sets.list(workspaceId),
  'sets.create': (request) => core.sets.create(request),
  'sets.update': (request) => core.sets.update(request),
  'sets.delete': ({ id }) => {
    core.sets.delete(id);
    return OK;
  },
  'signatures.list': ({ workspaceId }) => core.signatures.list(workspaceId),
  'signatures.create': (request) => core.signatures.create(request),
  'signatures.update': (request) => core.signatures.update(request),
  'signatures.delete': ({ id }) => {
    core.signatures.delete(id);
    return OK;
  },
}));
