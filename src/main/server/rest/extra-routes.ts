/** The REST routes of the extra agent operations, appended last to the table. */
import { z } from 'zod';
import { AgentMediaSchema, AgentPostSchema } from '../../../shared/agent-media.js';
import { ConnectModeSchema, IdSchema, MediaTypeSchema, SignatureSchema } from '../../../shared/domain.js';
import { ChannelPostSchema } from '../../../shared/post-request.js';
import type { AgentApi } from '../api/api.js';
import { UNCONFIRMED_RETRY_DESCRIPTION } from '../api/agent-schemas.js';
import {
  ConnectChannelInputSchema,
  CreateSetInputSchema,
  MarkReadInputSchema,
  ReleaseIdInputSchema,
  SignatureInputSchema,
  SignatureUpdateInputSchema,
  UpdateSetInputSchema,
  UploadFromPathSchema,
} from '../api/extra-schemas.js';
import { OkSchema, type QuerySpec, type RouteDefinition } from './rest.js';

/**
 * Shared by the set and signature listings, so the two document and read the parameter alike.
 */
const workspaceQuery: Readonly<Record<string, QuerySpec>> = {
  workspaceId: { type: 'string', description: 'Workspace id. Defaults to the active workspace.' },
};

/**
 * The connect route uses this shape twice: in the list of networks and for the one network that
 * was asked for.
 */
const ProviderBriefSchema = z.object({ id: z.string(), name: z.string(), modes: z.array(ConnectModeSchema) });

/**
 * The answer of four set routes: list, create, read and update. A template's posts are channel
 * posts without their `date`, as a template is not tied to a time. `template` itself may be null,
 * but the key must be there, whereas `repeatIntervalDays` may be null or left out altogether.
 */
export const SetViewSchema = z.object({
  id: IdSchema,
  name: z.string(),
  updatedAt: z.string(),
  template: z
    .object({
      posts: z.array(ChannelPostSchema.omit({ date: true })),
      tags: z.array(IdSchema),
      repeatIntervalDays: z.int().nullable().optional(),
    })
    .nullable(),
});

/**
 * `ready` is the one status this shape can express. The nullable fields must still be present, so
 * a value that does not apply is sent as null and not dropped. An entry in `checks` ties a verdict
 * and its problems to one channel.
 */
const MediaStatusSchema = z.object({
  id: IdSchema,
  status: z.literal('ready'),
  name: z.string(),
  type: MediaTypeSchema,
  mime: z.string(),
  size: z.int(),
  width: z.int().nullable(),
  height: z.int().nullable(),
  durationMs: z.int().nullable(),
  alt: z.string().nullable(),
  createdAt: z.string(),
  checks: z.array(
    z.object({ channelId: IdSchema, channel: z.string(), provider: z.string(), ok: z.boolean(), problems: z.array(z.string()) }),
  ),
  note: z.string().nullable(),
});

/** A body's fields with the id from the path set last, so the path wins. */
function withId(body: unknown, key: string, id: string | undefined): Record<string, unknown> {
  // `typeof` also says `object` for null and for arrays, so both are ruled out by name; spreading
  // an array would turn its indexes into field names. Anything that is not a plain set of fields
  // counts as an empty body, leaving just the id.
  const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  // The order of the spread matters: with `b` in the path, a body of `{ setId: 'a', name: 'N' }`
  // becomes `{ setId: 'b', name: 'N' }`. The other way round, a caller could name one set in the
  // path and change another.
  return { ...fields, [key]: id };
}

/**
 * Builds the table for one `api`; the handlers run later, on requests. A name in braces in a path
 * is the key its handler reads from `params`, so the two must be renamed together. The handlers
 * merely pick values out of the request and hand them to `api.extra`, whose result is what the
 * response schema describes.
 */
export function extraRoutes(api: AgentApi): RouteDefinition[] {
  const extra = api.extra;
  return [
    {
      method: 'GET', path: '/media/{mediaId}/status', operationId: 'getMediaStatus', tag: 'Media',
      summary: "Whether a media item is ready, and whether it meets given channels' media rules",
      query: { channelIds: { type: 'list', description: 'Comma-separated channel ids to check the file against.' } },
      response: MediaStatusSchema,
      // Without the parameter the `channelIds` key is left out entirely, so the input is just `{
      // mediaId }` and not a key holding undefined.
      handler: ({ params, query }) =>
        extra.mediaStatus({ mediaId: params.mediaId, ...(query.channelIds !== undefined ? { channelIds: query.channelIds } : {}) }),
    },
    {
      method: 'POST', path: '/media/from-path', operationId: 'uploadMediaFromPath', tag: 'Media', status: 201,
      summary: 'Import a file by its local path (only from the folders allowed in Orvane → Agents)',
      body: UploadFromPathSchema,
      response: z.object({ media: AgentMediaSchema, deduplicated: z.boolean(), sourcePath: z.string() }),
      // The path is not looked at here: the body goes on as it came, so the folder rule in the
      // summary has to be kept behind this call.
      handler: ({ body }) => extra.uploadFromPath(body),
    },
    {
      method: 'POST', path: '/channels/connect', operationId: 'startChannelConnect', tag: 'Channels',
      summary: "Open Orvane's Add channel screen for a network (the user finishes connecting in the app)",
      description:
        'Without providerId, lists the networks this version can connect. Credentials are entered in the app, never sent through the API.',
      body: ConnectChannelInputSchema,
      response: z.object({
        opened: z.boolean(),
        providers: z.array(ProviderBriefSchema).optional(),
        provider: ProviderBriefSchema.optional(),
        steps: z.array(z.string()).optional(),
        docsUrl: z.string().nullable().optional(),
        message: z.string(),
      }),
      // A request without a body becomes an empty object, which is the case without `providerId`:
      // the networks are listed. That is also why most response fields are optional, since a list
      // and a single network fill different ones.
      handler: ({ body }) => extra.connectChannel(body ?? {}),
    },
    {
      method: 'DELETE', path: '/channels/{channelId}', operationId: 'deleteChannel', tag: 'Channels',
      summary: 'Delete a channel and its unpublished posts (needs the "Full access" agent policy)',
      response: OkSchema,
      // The type of `params` allows undefined while the call takes a string, hence the fallback,
      // here and in the other handlers that pass a path id on its own.
      handler: ({ params }) => extra.deleteChannel(params.channelId ?? ''),
    },
    {
      method: 'POST', path: '/notifications/read', operationId: 'markNotificationsRead', tag: 'Info',
      summary: 'Mark notifications as read (ids or "all")',
      body: MarkReadInputSchema,
      response: z.object({ marked: z.int() }),
      handler: ({ body }) => extra.markNotificationsRead(body),
    },
    {
      method: 'GET', path: '/posts/{postId}/missing', operationId: 'listRecentPlatformPosts', tag: 'Posts',
      summary: "Recent posts on the post's platform, to find a lost post (supported=false when the connector cannot read them)",
      response: z.object({
        supported: z.boolean(),
        posts: z.array(
          z.object({ releaseId: z.string(), releaseUrl: z.string(), text: z.string(), publishedAt: z.string().nullable() }),
        ),
        message: z.string().nullable(),
      }),
      handler: ({ params }) => extra.recentPlatformPosts(params.postId ?? ''),
    },
    {
      method: 'PUT', path: '/posts/{postId}/release-id', operationId: 'setReleaseId', tag: 'Posts',
      summary: 'Record where an unconfirmed post is on the platform and mark it published',
      description:
        'For a post in state `unconfirmed` (it may have gone out, but Orvane could not confirm it), or a draft kept from one. Later thread items attach to the given releaseId.',
      body: ReleaseIdInputSchema,
      response: AgentPostSchema,
      // The post id travels as an argument of its own, so unlike the PATCH routes below nothing
      // has to be merged into the body.
      handler: ({ params, body }) => extra.setReleaseId(params.postId ?? '', body),
    },
    {
      method: 'POST', path: '/posts/{postId}/retry', operationId: 'retryUnconfirmedPost', tag: 'Posts',
      summary: 'Send an unconfirmed post again now, once the account shows it is not there',
      description: UNCONFIRMED_RETRY_DESCRIPTION,
      response: AgentPostSchema,
      // No body is declared: the post id in the path is the whole request.
      handler: ({ params }) => extra.retryUnconfirmed(params.postId ?? ''),
    },
    {
      method: 'GET', path: '/sets', operationId: 'listSets', tag: 'Sets',
      summary: 'Post templates ("sets"), each as a post template without type and date',
      query: workspaceQuery,
      response: z.array(SetViewSchema),
      // A query value need not be a string, as `channelIds` above is a list, so the type is
      // checked before use. Anything else goes on as undefined, which stands for the active
      // workspace according to the parameter's description.
      handler: ({ query }) => extra.listSets(typeof query.workspaceId === 'string' ? query.workspaceId : undefined),
    },
    {
      method: 'POST', path: '/sets', operationId: 'createSet', tag: 'Sets', status: 201,
      summary: 'Save a post template',
      body: CreateSetInputSchema,
      response: SetViewSchema,
      handler: ({ body }) => extra.createSet(body),
    },
    {
      method: 'GET', path: '/sets/{setId}', operationId: 'getSet', tag: 'Sets',
      summary: 'One post template',
      response: SetViewSchema,
      handler: ({ params }) => extra.getSet(params.setId ?? ''),
    },
    {
      method: 'PATCH', path: '/sets/{setId}', operationId: 'updateSet', tag: 'Sets',
      summary: 'Rename a set or replace its template',
      body: UpdateSetInputSchema.omit({ setId: true }),
      response: SetViewSchema,
      // The body schema leaves out `setId` because the path carries it, and `withId` puts it back
      // before the call. The two belong together: with the omission alone, `updateSet` would not
      // learn which set is meant.
      handler: ({ params, body }) => extra.updateSet(withId(body, 'setId', params.setId)),
    },
    {
      method: 'DELETE', path: '/sets/{setId}', operationId: 'deleteSet', tag: 'Sets',
      summary: 'Delete a set',
      response: OkSchema,
      handler: ({ params }) => extra.deleteSet(params.setId ?? ''),
    },
    {
      method: 'GET', path: '/signatures', operationId: 'listSignatures', tag: 'Sets',
      summary: 'Signatures',
      query: workspaceQuery,
      response: z.array(SignatureSchema),
      handler: ({ query }) => extra.listSignatures(typeof query.workspaceId === 'string' ? query.workspaceId : undefined),
    },
    {
      method: 'POST', path: '/signatures', operationId: 'createSignature', tag: 'Sets', status: 201,
      summary: 'Create a signature',
      body: SignatureInputSchema,
      response: SignatureSchema,
      handler: ({ body }) => extra.createSignature(body),
    },
    {
      method: 'PATCH', path: '/signatures/{signatureId}', operationId: 'updateSignature', tag: 'Sets',
      summary: 'Change a signature',
      body: SignatureUpdateInputSchema.omit({ signatureId: true }),
      response: SignatureSchema,
      // Works as for sets. The key given to `withId` has to be the very one omitted from the
      // schema above: `PATCH /signatures/s1` with `{ signatureId: 's2' }` in the body still
      // reaches `updateSignature` as `s1`.
      handler: ({ params, body }) => extra.updateSignature(withId(body, 'signatureId', params.signatureId)),
    },
    {
      method: 'DELETE', path: '/signatures/{signatureId}', operationId: 'deleteSignature', tag: 'Sets',
      summary: 'Delete a signature',
      response: OkSchema,
      handler: ({ params }) => extra.deleteSignature(params.signatureId ?? ''),
    },
  ];
}
