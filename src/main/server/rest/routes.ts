/**
 * The REST route table under /api/v1: the core routes, then the extra
 * routes. Handlers are the only place where HTTP inputs meet the agent
 * operations; bodies go to the operation as they came, and its own schema
 * check decides.
 */
import { z } from 'zod';
import { ProviderSummarySchema } from '../../../core/providers/registry.js';
import { AgentPolicySchema } from '../../../shared/agent.js';
import {
  AgentCalendarEntrySchema,
  AgentMediaPageSchema,
  AgentMediaSchema,
  AgentPostAnswerSchema,
  AgentPostDetailSchema,
  AgentPostGroupSchema,
  AgentPostSchema,
} from '../../../shared/agent-media.js';
import { ChannelAnalyticsSchema, PostAnalyticsSchema } from '../../../shared/automations.js';
import {
  ChannelSchema,
  CustomerSchema,
  IdSchema,
  NotificationSchema,
  WorkspaceSchema,
} from '../../../shared/domain.js';
import { PostSlotSchema, PostValidationResultSchema } from '../../../shared/posts.js';
import { InsightsResultSchema, PresenceOverviewSchema } from '../../../shared/presence.js';
import {
  AgentPostRequestSchema,
  GenerateImageInputSchema,
  HelperCallSchema,
  MAX_MULTIPART_BYTES,
  MAX_UPLOAD_BYTES,
  MAY_BE_LIVE_RULE,
  MediaFromUrlSchema,
  PostCopyPatchSchema,
  PRESENCE_RANGE_VALUES,
} from '../api/agent-schemas.js';
import type { AgentApi } from '../api/api.js';
import { listingKey } from '../api/listing-key.js';
import { checkInput } from '../transport/http-errors.js';
import { jsonAnswer } from '../transport/json-text.js';
import { extraRoutes } from './extra-routes.js';
import { managerRoutes } from './manager-routes.js';
import { strategyRoutes } from './strategy-routes.js';
import { buildOpenApi, LIST_POSTS_QUERY, OkSchema, pick, upload, workspaceQuery, type QuerySpec, type QueryValue, type RouteDefinition } from './rest.js';

/** Routes of subsystems that are not built yet; they join the table with them. */
export const REST_ROUTES_NOT_BUILT = [
] as const;

/**
 * Answer shape of GET /me. Every workspace entry carries its own agentPolicy, so a caller can
 * compare policies across workspaces from this one answer, whereas /policy answers for a single
 * workspace.
 */
export const MeSchema = z.object({
  app: z.string(),
  version: z.string(),
  defaultWorkspaceId: IdSchema.meta({
    description: 'The workspace used when a request names none: the active workspace (open in the Orvane sidebar), else the first.',
  }),
  workspaces: z.array(z.object({ id: IdSchema, name: z.string(), timezone: z.string(), agentPolicy: AgentPolicySchema })),
  developerMode: z.boolean(),
});

/**
 * Shared by both lists of the import result, so a stored name is described the same way for
 * successes and failures.
 */
const StoredNameSchema = z.string().meta({ description: 'The file name as stored.' });

/**
 * Outcome of an upload, per file rather than for the request as a whole: the shape lets one answer
 * hold both successes and failures. With three files of which one fails, imported would hold two
 * entries and failed one, with its message. A caller therefore has to look at failed even when the
 * status is a success.
 */
export const MediaImportResultSchema = z.object({
  imported: z.array(z.object({ sourcePath: StoredNameSchema, media: AgentMediaSchema, deduplicated: z.boolean() })),
  failed: z.array(z.object({ sourcePath: StoredNameSchema, message: z.string() })),
});

/**
 * Declared as the body of the setPostState route. The handler does not parse with it; it reads
 * state itself and hands the value to api.setState.
 */
const StateBodySchema = z.strictObject({ state: z.enum(['draft', 'queued']) });

/**
 * Narrows a query value to a workspace id. Anything that is not a string, including a missing
 * parameter, becomes undefined, and the operation is then called without a workspace. An empty
 * string is still a string and passes through unchanged.
 */
const workspaceOf = (query: Record<string, QueryValue>): string | undefined =>
  typeof query.workspaceId === 'string' ? query.workspaceId : undefined;

/**
 * Turns the byte limits into the MB figures printed in the upload route's description.
 */
const MIB = 1024 * 1024;

/**
 * Builds the core table around one api object. Nothing is run here: each handler closes over api
 * and calls it when a request arrives. Path parameters are typed as possibly missing, so most
 * handlers fall back to an empty string and the operation always receives a string. The two
 * presence routes read presenceQuery, a const declared further down, so this function must not be
 * called before the module has finished evaluating.
 */
export function coreRoutes(api: AgentApi): RouteDefinition[] {
  // Where a fixed segment and a parameter share a position in this table, the methods differ: POST
  // /media/from-url stands beside GET /media/{mediaId}, and POST /posts/validate beside GET, PATCH
  // and DELETE on /posts/{postId}. A new fixed path with the same method as its parameter sibling
  // would match both patterns, so check how the router picks between them before adding one.
  return [
    {
      method: 'GET', path: '/me', operationId: 'getMe', tag: 'Info',
      summary: 'App version, workspaces and their agent policies',
      response: MeSchema,
      handler: () => api.me(),
    },
    {
      method: 'GET', path: '/workspaces', operationId: 'listWorkspaces', tag: 'Info',
      summary: 'List workspaces',
      response: z.array(WorkspaceSchema),
      handler: () => api.workspaces(),
    },
    {
      method: 'GET', path: '/policy', operationId: 'getAgentPolicy', tag: 'Info',
      summary: "The workspace's agent policy (draft-only, schedule-allowed, post-now-allowed)",
      query: workspaceQuery,
      response: z.object({ workspaceId: IdSchema, workspaceName: z.string(), policy: AgentPolicySchema, description: z.string() }),
      // A missing workspaceId reaches the operation as undefined, and the choice of workspace is
      // made there. The answer names the workspace, so the caller can see which one was used.
      handler: ({ query }) => api.policy(workspaceOf(query)),
    },
    {
      method: 'GET', path: '/customers', operationId: 'listCustomers', tag: 'Channels',
      summary: 'List customers (channel groups)',
      query: workspaceQuery,
      response: z.array(CustomerSchema),
      handler: ({ query }) => api.customers(workspaceOf(query)),
    },
    {
      method: 'GET', path: '/providers', operationId: 'listProviders', tag: 'Providers',
      summary: 'List providers with rules, limits and settings JSON Schemas',
      response: z.array(ProviderSummarySchema),
      handler: () => api.providers(),
    },
    {
      method: 'GET', path: '/providers/{providerId}', operationId: 'getProvider', tag: 'Providers',
      summary: 'One provider: rules, length/media limits, settings JSON Schema, helpers',
      description: 'Read this before creating posts for a channel of this provider.',
      response: ProviderSummarySchema,
      handler: ({ params }) => api.provider(params.providerId ?? ''),
    },
    {
      method: 'GET', path: '/channels', operationId: 'listChannels', tag: 'Channels',
      summary: 'List connected channels',
      query: workspaceQuery,
      response: z.array(ChannelSchema),
      handler: ({ query }) => api.channels(workspaceOf(query)),
    },
    {
      method: 'GET', path: '/channels/{channelId}', operationId: 'getChannel', tag: 'Channels',
      summary: 'One channel',
      response: ChannelSchema,
      handler: ({ params }) => api.channel(params.channelId ?? ''),
    },
    {
      method: 'GET', path: '/channels/{channelId}/schema', operationId: 'getChannelSchema', tag: 'Providers',
      summary: "The provider definition (rules, settings schema, helpers) of a channel's provider",
      response: z.object({
        channel: z.object({ id: IdSchema, name: z.string(), provider: z.string() }),
        provider: ProviderSummarySchema,
      }),
      // Starts from a channel id instead of a provider id and returns both, so a caller who knows
      // only the channel needs no second request to /providers/{providerId}.
      handler: ({ params }) => api.channelSchema(params.channelId ?? ''),
    },
    {
      method: 'POST', path: '/channels/{channelId}/helpers/{helper}', operationId: 'triggerHelper', tag: 'Providers',
      summary: 'Run a provider helper (e.g. list boards / search subreddits) for a channel',
      body: HelperCallSchema,
      response: z.object({ result: z.unknown() }),
      handler: async ({ params, body }) => {
        // Unlike the other handlers with a body, this one checks it here, because runHelper takes
        // the bare input and not the whole body. A missing body is checked as an empty object, so
        // the schema decides whether input may be left out.
        const { input } = checkInput(HelperCallSchema, body ?? {});
        // Channel and helper come from the path, only input from the body. The helper's value is
        // wrapped under result, so the answer is an object whatever the helper returns, be it a
        // list, a string or null.
        return { result: await api.runHelper(params.channelId ?? '', params.helper ?? '', input) };
      },
    },
    {
      method: 'GET', path: '/slots/next', operationId: 'findNextSlot', tag: 'Posts',
      summary: "Earliest free posting slot per channel (the channel's time slots, up to 365 days ahead)",
      query: {
        channelIds: { type: 'list', required: true, description: 'Comma-separated channel ids.' },
        after: { type: 'string', description: 'ISO-8601 instant; search strictly after it. Default: now.' },
      },
      response: z.array(PostSlotSchema),
      // The after key is added only when it was given; otherwise the operation gets an object
      // without that key rather than one holding undefined. channelIds is passed on in either
      // case, so a missing list is for the operation to judge.
      handler: ({ query }) =>
        api.nextFreeSlot({ channelIds: query.channelIds, ...(query.after !== undefined ? { after: query.after } : {}) }),
    },
    {
      method: 'GET', path: '/posts', operationId: 'listPosts', tag: 'Posts',
      summary: 'Main posts whose publish time is in [from, to), with filters (undated drafts only with includeUndated)',
      query: LIST_POSTS_QUERY,
      response: z.array(AgentCalendarEntrySchema),
      reusable: true,
      keptKey: listingKey,
      // The one route in this table marked reusable, with listingKey as its keptKey. The
      // reused-answers test requires that a repeated list never shows content from before a
      // database write, so what this handler returns should depend on the query and the database
      // alone. The stamp from the call context goes to the operation together with the query, and
      // the awaited result is turned into the response by jsonAnswer.
      handler: async ({ query, stamp }) => jsonAnswer(await api.listPostsInSlices(query, stamp)),
    },
    {
      method: 'POST', path: '/posts', operationId: 'createPost', tag: 'Posts', status: 201,
      summary: 'Create a post group (draft / schedule / now), subject to the agent policy',
      description:
        'Fetch the provider schema for every channel first and follow its rules. Under the draft-only policy, schedule/now requests are validated and then saved as drafts; `policy.message` says so. Without `workspaceId` the post goes to the active workspace (the one open in the Orvane sidebar); `workspace` in the response says which.',
      body: AgentPostRequestSchema,
      response: AgentPostAnswerSchema,
      // The only handler in this table that passes surface along with the body. The body is not
      // touched here, so a malformed one reaches createPost as it came.
      handler: ({ body, surface }) => api.createPost(body, surface),
    },
    {
      method: 'POST', path: '/posts/validate', operationId: 'validatePost', tag: 'Posts',
      summary: 'Validate a post request without saving it (per-channel issues and counted lengths)',
      body: AgentPostRequestSchema,
      response: PostValidationResultSchema,
      // Accepts the same body schema as createPost, so a request can be tried here first and then
      // sent unchanged to POST /posts.
      handler: ({ body }) => api.validatePost(body),
    },
    {
      method: 'GET', path: '/posts/{postId}', operationId: 'getPost', tag: 'Posts',
      summary: 'One channel copy with its thread items and publish log',
      response: AgentPostDetailSchema,
      handler: ({ params }) => api.getPost(params.postId ?? ''),
    },
    {
      method: 'PATCH', path: '/posts/{postId}', operationId: 'updatePost', tag: 'Posts',
      summary: "Replace one channel copy's provider settings and/or per-item media",
      description: `The group keeps its state. Post ids change (the group is rewritten); use the returned group. ${MAY_BE_LIVE_RULE}`,
      body: PostCopyPatchSchema,
      response: AgentPostAnswerSchema,
      // The id from the path travels as its own argument, apart from the body. Because ids change
      // with the rewrite, the postId used here should not be reused for a second patch; take the
      // new one from the answer.
      handler: ({ params, body }) => api.updateCopy(params.postId ?? '', body),
    },
    {
      method: 'POST', path: '/posts/{postId}/state', operationId: 'setPostState', tag: 'Posts',
      summary: 'Schedule a draft (queued) or turn a scheduled post back into a draft',
      description: MAY_BE_LIVE_RULE,
      body: StateBodySchema,
      response: AgentPostSchema,
      handler: ({ params, body }) => {
        // Reads state without assuming that the body is an object: null, a string or a missing
        // body gives undefined instead of throwing. For example, the body {"state":"queued"}
        // yields 'queued', while the bare JSON string "queued" yields undefined.
        const state = typeof body === 'object' && body !== null ? (body as { state?: unknown }).state : undefined;
        // The operation takes one object, built here from the path and the body. Only state is
        // taken from the body, so a postId sent there cannot redirect the change to another post.
        return api.setState({ postId: params.postId, state });
      },
    },
    {
      method: 'DELETE', path: '/posts/{postId}', operationId: 'deletePost', tag: 'Posts',
      summary: 'Delete one channel copy (and its thread items)',
      response: OkSchema,
      // Removes a single channel copy; deleteGroup below takes a group id and removes all copies
      // at once.
      handler: ({ params }) => api.deletePost(params.postId ?? ''),
    },
    {
      method: 'GET', path: '/groups/{groupId}', operationId: 'getGroup', tag: 'Posts',
      summary: 'A whole post group (all channel copies), also in request shape',
      response: AgentPostGroupSchema,
      handler: ({ params }) => api.getGroup(params.groupId ?? ''),
    },
    {
      method: 'PUT', path: '/groups/{groupId}', operationId: 'replaceGroup', tag: 'Posts',
      summary: "Replace a group's content and channels (while nothing has started publishing)",
      description: MAY_BE_LIVE_RULE,
      body: AgentPostRequestSchema,
      response: AgentPostAnswerSchema,
      // Takes a full post request, the same schema as createPost, not a patch: to change part of a
      // group, read it with getGroup, which also returns it in request shape, and send the whole
      // back.
      handler: ({ params, body }) => api.updateGroup(params.groupId ?? '', body),
    },
    {
      method: 'DELETE', path: '/groups/{groupId}', operationId: 'deleteGroup', tag: 'Posts',
      summary: 'Delete a whole group',
      response: OkSchema,
      handler: ({ params }) => api.deleteGroup(params.groupId ?? ''),
    },
    {
      method: 'POST', path: '/media', operationId: 'uploadMedia', tag: 'Media', status: 201,
      summary: 'Upload a file (multipart/form-data field `file`, or the raw bytes with `?filename=`)',
      description: `Type is detected from the content (images, videos, PDF). Raw uploads up to ${MAX_UPLOAD_BYTES / MIB} MB, multipart up to ${MAX_MULTIPART_BYTES / MIB} MB.`,
      query: {
        ...workspaceQuery,
        filename: { type: 'string', description: 'Original file name, for raw uploads.' },
        alt: { type: 'string', description: 'Alt text stored on the uploaded item(s).' },
      },
      upload: true,
      response: MediaImportResultSchema,
      // Gets the request itself and not a parsed body, since the content may be multipart or raw
      // bytes. For raw bytes the file name can only come from the query, which is why the query is
      // passed too.
      handler: ({ request, query }) => upload(api, request, query),
    },
    {
      method: 'POST', path: '/media/from-url', operationId: 'uploadMediaFromUrl', tag: 'Media', status: 201,
      summary: 'Import a file from a public http(s) URL (private-network addresses are refused)',
      body: MediaFromUrlSchema,
      response: z.object({ media: AgentMediaSchema, deduplicated: z.boolean(), sourceUrl: z.string() }),
      handler: ({ body }) => api.uploadMediaFromUrl(body),
    },
    {
      method: 'POST', path: '/media/generate', operationId: 'generateImage', tag: 'Media', status: 201,
      summary: "Generate an image with the user's configured image model and save it to the media library",
      description:
        'Only available when the user set up an image model in Orvane (Settings → AI, their own key). Each call may cost the user money.',
      body: GenerateImageInputSchema,
      response: z.object({
        media: z.object({ id: IdSchema, name: z.string(), mime: z.string(), alt: z.string().nullable() }),
        model: z.string(),
        revisedPrompt: z.string().nullable(),
      }),
      // A function and not a stored value: the table is built once, while the user may set up an
      // image model later, so availability has to be asked for afresh.
      available: () => api.imageAvailable(),
      handler: ({ body }) => api.generateImage(body),
    },
    {
      method: 'GET', path: '/media', operationId: 'listMedia', tag: 'Media',
      summary: 'List the media library',
      query: {
        ...workspaceQuery,
        search: { type: 'string', description: 'Matches the original file name.' },
        type: { type: 'string', description: 'image, video or document.', enum: ['image', 'video', 'document'] },
        limit: { type: 'integer', description: '1-500, default 100.' },
        offset: { type: 'integer', description: 'Default 0.' },
      },
      response: AgentMediaPageSchema,
      // The whole query is passed on. The range and defaults named in the descriptions are not
      // applied here, so changing them means changing the operation as well as the text.
      handler: ({ query }) => api.listMedia(query),
    },
    {
      method: 'GET', path: '/media/{mediaId}', operationId: 'getMedia', tag: 'Media',
      summary: 'One media item (status: imports are synchronous, so an existing item is ready to use)',
      response: AgentMediaSchema,
      handler: ({ params }) => api.getMedia(params.mediaId ?? ''),
    },
    {
      method: 'GET', path: '/notifications', operationId: 'listNotifications', tag: 'Info',
      summary: 'In-app notifications, newest first',
      query: {
        ...workspaceQuery,
        unreadOnly: { type: 'boolean', description: 'Only unread ones.' },
        limit: { type: 'integer', description: '1-500, default 100.' },
      },
      response: z.object({ items: z.array(NotificationSchema), unread: z.int() }),
      handler: ({ query }) => api.notifications(query),
    },
    {
      method: 'GET', path: '/presence', operationId: 'getPresenceOverview', tag: 'Analytics',
      summary: 'Presence overview across channels (audience with coverage, engagement, publishing behaviour, top posts)',
      description:
        'Computed locally from platform-reported snapshots and Orvane\'s own post records. A channel that does not report a number contributes null (never 0) and is named in the coverage notes.',
      query: presenceQuery,
      response: PresenceOverviewSchema,
      // Goes through presenceInput and not the raw query, because the operation refuses keys it
      // does not know.
      handler: ({ query }) => api.presenceOverview(presenceInput(query)),
    },
    {
      method: 'GET', path: '/presence/insights', operationId: 'getPresenceInsights', tag: 'Analytics',
      summary: 'Rule-based insights with evidence, sample sizes and confidence',
      description:
        'Comparisons need at least 10 measured posts on each side and describe correlation, not causation. `gaps` lists what cannot be said yet.',
      query: presenceQuery,
      response: InsightsResultSchema,
      handler: ({ query }) => api.presenceInsights(presenceInput(query)),
    },
    {
      method: 'GET', path: '/analytics/channels/{channelId}', operationId: 'getChannelAnalytics', tag: 'Analytics',
      summary: "A channel's account metrics and post totals over 7, 30 or 90 days, as its network reports them",
      query: { days: { type: 'string', description: '7, 30 or 90; anything else means 30.' } },
      response: ChannelAnalyticsSchema,
      // Compares strings, since days is declared as a string: '7' gives 7, '90' gives 90, and
      // everything else, such as '30', '07' or no value, gives 30 without an error. If the
      // declaration became an integer, the number 7 would no longer equal '7' and every request
      // would fall to 30.
      handler: ({ params, query }) => api.channelAnalytics(params.channelId ?? '', query.days === '7' ? 7 : query.days === '90' ? 90 : 30),
    },
    {
      method: 'GET', path: '/analytics/posts/{postId}', operationId: 'getPostAnalytics', tag: 'Analytics',
      summary: "One published post's latest metrics, their history and the channel's typical values",
      response: PostAnalyticsSchema,
      handler: ({ params }) => api.postAnalytics(params.postId ?? ''),
    },
  ];
}

/**
 * Shared by both presence routes, so they accept the same filters. Its keys have to agree with the
 * names in presenceInput: a parameter added only here would be documented but dropped before it
 * reached the operation.
 */
const presenceQuery: Readonly<Record<string, QuerySpec>> = {
  ...workspaceQuery,
  range: { type: 'string', description: 'Period (default 30d).', enum: PRESENCE_RANGE_VALUES },
  customerId: { type: 'string', description: 'Only channels of this customer.' },
  channelIds: { type: 'list', description: 'Only these channels.' },
};

/** Only the presence parameters that were given, so the operation's strict check sees no other key. */
function presenceInput(query: Record<string, QueryValue>): Partial<Record<string, QueryValue>> {
  // The names repeat the keys of presenceQuery. With only range given, the result holds range
  // alone and the operation fills in the rest.
  return pick(query, ['workspaceId', 'range', 'customerId', 'channelIds']);
}

/** The whole table: core routes, then manager and strategy routes, then the extra routes. */
export function buildRoutes(api: AgentApi): RouteDefinition[] {
  // Plain concatenation: nothing is sorted or deduplicated, so two groups declaring the same
  // method and path would both stay in the table. The manager routes receive only api.manager, the
  // others the whole api.
  return [...coreRoutes(api), ...managerRoutes(api.manager), ...strategyRoutes(api), ...extraRoutes(api)];
}

/** The agent server's routes and their OpenAPI document, as its listener takes them. */
export function restRoutes(api: AgentApi, version: string): { routes: RouteDefinition[]; openApi: (port: number | null) => Record<string, unknown> } {
  // Built once and shared by the returned table and the document, so the OpenAPI text describes
  // the very routes that are served. The document is made on each call, because the port is an
  // argument and may be null.
  const routes = buildRoutes(api);
  return { routes, openApi: (port) => buildOpenApi(routes, version, port) };
}
