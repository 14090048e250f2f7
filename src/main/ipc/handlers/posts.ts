/**
 * Posts and notifications. Every group made from a window is recorded as
 * made in the app; the request has no field for it.
 */
import { defineHandlers } from '../define-handlers.js';
import { OK } from './ok.js';

export default defineHandlers(({ core }) => ({
  'posts.validate': (request) => core.posts.validate(request),
  'posts.create': (request) => core.posts.create(request, 'app'),
  'posts.update': ({ groupId, request }) => core.posts.update(groupId, request),
  'posts.list': (query) => core.posts.list(query),
  'posts.hashtags': ({ workspaceId }) => core.posts.hashtags(workspaceId),
  'posts.get': ({ postId }) => core.posts.get(postId),
  'posts.getGroup': ({ groupId }) => core.posts.getGroup(groupId),
  'posts.reschedule': (request) => core.posts.reschedule(request),
  'posts.setState': (request) => core.posts.setState(request),
  'posts.duplicate': ({ groupId }) => core.posts.duplicate(groupId),
  'posts.delete': (request) => {
    core.posts.delete(request);
    return OK;
  },
  'posts.resolveMissed': (request) => core.posts.resolveMissed(request),
  'posts.resolveUnconfirmed': (request) => core.posts.resolveUnconfirmed(request, 'user'),
  'posts.nextFreeSlot': (request) => core.posts.nextFreeSlot(request),
  'notifications.list': ({ workspaceId, unreadOnly, limit }) => core.notifications.list(workspaceId, { unreadOnly, limit }),
  'notifications.markRead': ({ workspaceId, ids }) => ({ updated: core.notifications.markRead(workspaceId, ids) }),
  'notifications.delete': ({ workspaceId, ids }) => ({ deleted: core.notifications.delete(workspaceId, ids) }),
}));
