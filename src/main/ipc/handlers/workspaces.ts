/** Workspaces and their customers. */
import { defineHandlers } from '../define-handlers.js';
import { OK } from './ok.js';

export default defineHandlers(({ core }) => ({
  'workspaces.list': () => core.workspaces.list(),
  'workspaces.create': (request) => core.workspaces.create(request),
  'workspaces.update': (request) => core.workspaces.update(request),
  'workspaces.delete': ({ id }) => {
    core.workspaces.delete(id);
    return OK;
  },
  'customers.list': ({ workspaceId }) => core.customers.list(workspaceId),
  'customers.create': (request) => core.customers.create(request),
  'customers.update': (request) => core.customers.update(request),
  'customers.delete': ({ id }) => {
    core.customers.delete(id);
    return OK;
  },
}));
