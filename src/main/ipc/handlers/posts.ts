/**
 * Posts and notifications. Every group made from a window is recorded as
 * made in the app; the request has no field for it.
 *
 * A listing can hold a year of posts: it is read and written as JSON off the
 * main thread, by the read worker, and the main thread only sends the bytes.
 */
import { EncodedValue } from '../../../platform/ipc/wire-value.js';
import { defineHandlers } from '../define-handlers.js';
import type { MonthSummary } from '../../../shared/month-summary.js';
import type { FindablePost } from '../../../shared/posts.js';
import { OK } from './ok.js';

export default defineHandlers(({ core }) => ({
  'posts.validate': (request) => core.posts.validate(request),
  'posts.create': (request) => core.posts.create(request, 'app'),
  'posts.update': ({ groupId, request, sendAgain }) => core.posts.update(groupId, request, { sendAgain: sendAgain === true }),
  'posts.list': async (query) => {
    // Read and written as JSON by the read worker: the wire form of the list `core.posts.list` would
    // answer (its entries hold no absent values), sent as it stands. Whole, not in slices: the window
    // lists the weeks and months it shows, never the years an agent may ask.
    const bytes = await core.reads.listPostsJson(query);
    return new EncodedValue([bytes], []) as unknown as ReturnType<typeof core.posts.list>;
  },
  // Made by the read worker from the listing's own entries, so the window parses only what its search keeps.
  'posts.findable': async (query) => new EncodedValue([await core.reads.listFindableJson(query)], []) as unknown as FindablePost[],
  // Read and written as JSON by the read worker, as a listing is.
  'posts.month': async (query) => new EncodedValue([await core.reads.monthSummaryJson(query)], []) as unknown as MonthSummary,
  'posts.hashtags': ({ workspaceId }) => core.reads.hashtags(workspaceId),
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
