/**
 * The core agent tools: policy, channels, provider rules, posts, media, free
 * slots and the presence numbers. Each handler calls one agent operation and adds no rules of its
 * own; the agent service applies the workspace's policy.
 */
import { z } from 'zod';
import { IdSchema, IsoInputSchema, MediaTypeSchema, PostStateSchema, textUpTo } from '../../../shared/domain.js';
import { PostMediaRefSchema } from '../../../shared/post-request.js';
import { JsonRecordSchema, SettingsRecordSchema } from '../../../shared/json-bounds.js';
import {
  AgentPostRequestSchema,
  AgentPresenceQuerySchema,
  GenerateImageInputSchema,
  MAY_BE_LIVE_RULE,
  MediaFromUrlSchema,
  UNCONFIRMED_RETRY_DESCRIPTION,
  textBetween,
} from '../api/agent-schemas.js';
import { listingKey } from '../api/listing-key.js';
import { quoteAhead } from '../transport/quoted-json.js';
import { JsonText } from '../transport/json-text.js';
import { noteAgentClient } from './mcp-clients.js';
import { READ, Workspace, defineTool, hints, postResultLead, run } from './tool-kit.js';

/** A failure shaped like a failed schema check, for the tools that need one of two ids. */
function needOneOf(path: string, message: string): z.ZodError {
  // The error is returned, not thrown, so the caller must write the throw. The single issue has a
  // one-part path: needOneOf('channelId', …) gives path ['channelId'], naming one field although
  // either of two would do. The input is undefined because the complaint is about a value that was
  // not sent.
  return new z.ZodError([{ code: 'custom', path: [path], message, input: undefined }]);
}

/**
 * Used as it stands where a channel is required and through optional() where it is not; optional()
 * makes a new schema, so the shared one stays required.
 */
const ChannelIdField = IdSchema.meta({ description: 'A channel id from list_channels.' });
/**
 * The description alone asks for a main post. The schema is the same IdSchema, so the id of a
 * thread item passes it, and telling the two apart is left to the operation that gets the id.
 */
const MainPostId = IdSchema.meta({ description: 'Main post id of the channel copy.' });

/**
 * Each entry joins the text an agent reads with an input schema and a handler over the agent API.
 * Advice in a description, such as fetching the provider schema first or asking the user, is not
 * enforced by the handlers. Just two handlers use their third argument: create_post takes the
 * surface and the client from it, list_posts the function that keeps answers.
 */
export const CORE_TOOLS = [
  defineTool({
    name: 'get_agent_policy',
    title: 'Get agent policy',
    description:
      'Returns the agent policy of a workspace: "draft-only" (the default: every post you create is saved as a draft ' +
      'for the user to review), "schedule-allowed" (you may schedule) or "post-now-allowed" (you may also publish at ' +
      'once). Without workspaceId it reports the active workspace (the one open in the Orvane sidebar), which every ' +
      'tool uses when workspaceId is omitted. It also lists all workspaces. Call this once at the start.',
    inputSchema: z.object({ workspaceId: Workspace }),
    annotations: READ,
    // The policy belongs to the workspace asked for, while api.me() takes no workspace, so the
    // list does not depend on the input. Both calls have to return plain values: spreading a
    // promise would add no fields and raise no error. As workspaces comes last, it replaces a
    // policy field of the same name.
    handler: (api, input) =>
      run(() => ({
        ...api.policy(input.workspaceId),
        workspaces: api.me().workspaces,
      })),
  }),
  defineTool({
    name: 'list_channels',
    title: 'List channels',
    description:
      'Lists the connected channels (social accounts) of a workspace with their flags (disabled, needs reconnect) ' +
      'and posting time slots. Use the channel id when creating posts.',
    inputSchema: z.object({ workspaceId: Workspace }),
    annotations: READ,
    // The fields are picked by hand, so a field added to a channel does not reach agents until it
    // is added here too. Agents see displayName under the name "name"; renaming a key on the left
    // changes the tool's answer.
    handler: (api, input) =>
      run(() =>
        api.channels(input.workspaceId).map((channel) => ({
          id: channel.id,
          provider: channel.provider,
          name: channel.displayName,
          customerId: channel.customerId,
          disabled: channel.disabled,
          needsReconnect: channel.needsReconnect,
          postingTimes: channel.postingTimes,
          additionalSettings: channel.additionalSettings,
        })),
      ),
  }),
  defineTool({
    name: 'list_customers',
    title: 'List customers',
    description:
      'Lists the customers of a workspace. Customers are groups of channels, such as clients or brands; channels ' +
      'carry a customerId.',
    inputSchema: z.object({ workspaceId: Workspace }),
    annotations: READ,
    handler: (api, input) => run(() => api.customers(input.workspaceId)),
  }),
  defineTool({
    name: 'get_provider_schema',
    title: 'Get provider schema and rules',
    description:
      'ALWAYS call this before creating or scheduling a post for a channel. Returns the rules of the channel\'s ' +
      'network as plain sentences: the length limit and how it is counted, media rules, thread mode, the JSON ' +
      'Schema of the per-post settings (required fields must be sent) and the available helpers. Prefer channelId ' +
      'over providerId.',
    inputSchema: z.object({
      channelId: ChannelIdField.optional(),
      providerId: textBetween(1, 64)
        .optional()
        .meta({ description: 'A provider id such as "x", "bluesky", "local-file".' }),
    }),
    annotations: READ,
    // The two ids give answers of different shape: a channel's schema is returned as the API made
    // it, while a provider found by its id is wrapped in an object under provider.
    handler: (api, input) =>
      run(() => {
        // The channel wins when both ids are sent: { channelId: "c1", providerId: "x" } is
        // answered for channel c1, and providerId is not looked at.
        if (input.channelId !== undefined) return api.channelSchema(input.channelId);
        if (input.providerId !== undefined) return { provider: api.provider(input.providerId) };
        // Both fields are optional in the schema, so an empty object passes it and is stopped
        // here. Throwing inside run gives this failure the same path as an error thrown by the
        // API.
        throw needOneOf('channelId', 'Give channelId or providerId.');
      }),
  }),
  defineTool({
    name: 'trigger_provider_helper',
    title: 'Run a provider helper',
    description:
      'Runs a helper that the channel\'s provider declares (listed as helpers by get_provider_schema), for example ' +
      'listing Pinterest boards or searching subreddits, to find valid values for post settings. Read-only on the ' +
      'platform.',
    inputSchema: z.object({
      channelId: ChannelIdField,
      helper: textBetween(1, 100).meta({ description: 'Helper name from get_provider_schema.' }),
      input: JsonRecordSchema.default(() => ({}))
        .meta({ description: "Helper input; see the helper's inputSchema." }),
    }),
    annotations: hints(true, false, true, true),
    // input.input is never undefined here, since the schema puts in an empty object when the agent
    // leaves it out, and its factory makes a new one for each parse. The helper name has been
    // checked for length alone, so the provider's own list of helpers must be applied behind
    // runHelper.
    handler: (api, input) => run(() => api.runHelper(input.channelId, input.helper, input.input)),
  }),
  defineTool({
    name: 'create_post',
    title: 'Create or schedule a post',
    description: [
      'Creates one post group across one or more channels in one call.',
      'type: "draft" is saved and not scheduled; without a date it is saved undated and stays off the calendar, so ' +
        'give a date only when the user asked for one (or a slot from find_free_slot when they asked for the next ' +
        'free slot). "schedule" needs a date. "now" publishes at once.',
      'posts[]: one entry per channel with channelId, settings, value[] (items of content, media and delayMinutes) ' +
        'and an optional per-channel date. value[0] is the main post; later items become thread posts or comments.',
      'BEFORE calling: (1) call get_provider_schema for each channel and follow its rules; (2) show the user the ' +
        'final post and get explicit confirmation before scheduling or posting now.',
      'Under the "draft-only" policy a schedule or now request is validated and saved as a draft; the message of ' +
        "the result's policy says so: relay it to the user. Without workspaceId the active workspace is used; the " +
        "result's workspace says which. Validation errors list each problem per channel.",
    ].join('\n'),
    inputSchema: AgentPostRequestSchema,
    annotations: hints(false, false, false, true),
    // The function given to run second makes a text out of the result, as the one written out in
    // generate_image shows. Here it is postResultLead, shared with the tools that edit the
    // settings and the media of a copy.
    handler: (api, input, context) =>
      run(() => {
        // The request goes on with the type the agent asked for. A "schedule" under a draft-only
        // policy is not turned into a draft here, so the outcome has to be read from the result
        // and not from the input.
        const result = api.createPost(input, context.surface);
        // Must follow the creation, because the group id exists only in its result; when
        // createPost throws, nothing is noted. The function takes a list of group ids, and one
        // call makes one group, hence the list of one.
        noteAgentClient([result.group.groupId], context.client);
        return result;
      }, postResultLead),
  }),
  defineTool({
    name: 'list_posts',
    title: 'List posts',
    description:
      'Lists the main posts whose publish time is in the half-open range from "from" to "to", with state, channel, ' +
      'a text preview, thread size and attached media (by id and file name).',
    inputSchema: z.object({
      workspaceId: Workspace,
      from: IsoInputSchema.meta({ description: 'ISO-8601 start (inclusive).' }),
      to: IsoInputSchema.meta({ description: 'ISO-8601 end (exclusive).' }),
      channelIds: z.array(IdSchema).max(500).optional(),
      states: z.array(PostStateSchema).optional(),
      customerId: IdSchema.optional(),
      tagIds: z.array(IdSchema).max(100).optional(),
      includeUndated: z
        .boolean()
        .optional()
        .meta({ description: 'Also list drafts saved without a date (undated: true), whatever the range.' }),
    }),
    annotations: READ,
    // Whole, not in slices: a tool's answer goes out inside one JSON-RPC message, and agents ask short ranges.
    // Kept under the key the REST listing uses, so both surfaces share one answer and lose it to the same writes.
    handler: (api, input, context) =>
      run(async () => {
        // Without a function that keeps answers there is no use for a key, and null then marks the
        // plain path for the steps below.
        const key = context.kept !== undefined ? listingKey(input) : null;
        // Called before the answer is fetched or made, with the very key it will be kept under,
        // and skipped when nothing is kept.
        if (key !== null) quoteAhead(key);
        // Passed as a function so that the keeper decides whether the listing is made at all: when
        // it already holds the key, the posts need not be read again. The stamp is optional
        // because the plain path calls make with none.
        const make = (stamp?: string): Promise<Buffer> => api.listPostsJson(input, stamp);
        // The API returns finished JSON as bytes. The wrapper marks them as such; a bare Buffer
        // put through JSON.stringify would come out as an object with type and a list of byte
        // numbers. The second check of context.kept is for the type checker, which cannot conclude
        // from a key that is not null that the function exists.
        return new JsonText(await (key !== null && context.kept !== undefined ? context.kept(key, make) : make()));
      }),
  }),
  defineTool({
    name: 'get_post',
    title: 'Get post',
    description:
      'Returns one channel copy with its thread items and its publish log. Any post id of the copy is accepted; ' +
      'groupId links the copies on other channels.',
    inputSchema: z.object({ postId: IdSchema }),
    annotations: READ,
    handler: (api, input) => run(() => api.getPost(input.postId)),
  }),
  defineTool({
    name: 'update_post_settings',
    title: 'Update post settings',
    description:
      "Replaces the provider settings of one channel copy, validated against the provider's settings schema. The " +
      `post keeps its state; its ids change (use the returned group). Under draft-only only drafts can be edited. ${MAY_BE_LIVE_RULE}`,
    inputSchema: z.object({ postId: MainPostId, settings: SettingsRecordSchema }),
    annotations: hints(false, false, true, false),
    // The change names settings alone, and update_post_media calls the same operation with media
    // alone, so neither tool sends a value for the other's part. As the ids change with an edit, a
    // second edit needs the id from the returned group, not the postId used here.
    handler: (api, input) => run(() => api.updateCopy(input.postId, { settings: input.settings }), postResultLead),
  }),
  defineTool({
    name: 'update_post_media',
    title: 'Update post media',
    description:
      'Replaces the media of items of one channel copy; item index 0 is the main post. Media ids come from ' +
      "list_media or upload_media_from_url and must meet the provider's media rules. The post keeps its state; its " +
      `ids change. ${MAY_BE_LIVE_RULE}`,
    inputSchema: z.object({
      postId: MainPostId,
      items: z
        .array(
          z.object({
            itemIndex: z.int().min(0).meta({ description: '0 = main post, 1+ = thread items.' }),
            media: z.array(PostMediaRefSchema).max(50),
          }),
        )
        .min(1)
        .max(100),
    }),
    annotations: hints(false, false, true, false),
    // The items list needs at least one entry, but the media list inside an entry may be empty: {
    // itemIndex: 0, media: [] } passes the schema and asks for a main post without media. Whether
    // the provider accepts that is decided behind updateCopy.
    handler: (api, input) => run(() => api.updateCopy(input.postId, { media: input.items }), postResultLead),
  }),
  defineTool({
    name: 'set_post_state',
    title: 'Schedule a draft or unschedule a post',
    description:
      '"queued" schedules a draft at its stored time (validated first; needs the schedule-allowed policy and the ' +
      `user's confirmation); "draft" turns a scheduled post back into a draft. Pass the main post id. ${MAY_BE_LIVE_RULE}`,
    inputSchema: z.object({ postId: MainPostId, state: z.enum(['draft', 'queued']) }),
    annotations: hints(false, false, true, true),
    // The schema allows two target states, so a request for a state such as "published" is refused
    // before this handler runs. Unlike the two edits above, the result is returned without a lead
    // text.
    handler: (api, input) => run(() => api.setState({ postId: input.postId, state: input.state })),
  }),
  defineTool({
    name: 'resolve_unconfirmed_post',
    title: 'Resolve an unconfirmed post',
    description:
      'Settles a post that may already be live (state "unconfirmed", or a draft kept from one): "mark-published" records ' +
      'it as live, with its link (releaseUrl) and/or its platform id (releaseId), which later thread items reply to; ' +
      `"retry" sends it again now. ${UNCONFIRMED_RETRY_DESCRIPTION} Ask the user to check the account before a retry.`,
    inputSchema: z.object({
      postId: IdSchema.meta({ description: 'The unconfirmed post (a main post or a thread item), or the draft kept from one.' }),
      action: z.enum(['mark-published', 'retry']),
      releaseUrl: textBetween(1, 2048).optional().meta({ description: 'For mark-published: the link to the live post.' }),
      releaseId: textBetween(1, 512).optional().meta({ description: "For mark-published: the platform's id of the post." }),
    }),
    annotations: hints(false, false, false, true),
    // A retry ignores releaseUrl and releaseId even when they are sent. For mark-published each
    // key is added only when it has a value: a link alone gives { releaseUrl }, with no releaseId
    // key set to undefined. Both may be absent, in which case setReleaseId gets an empty object
    // and has to judge it.
    handler: (api, input) =>
      run(() =>
        input.action === 'retry'
          ? api.extra.retryUnconfirmed(input.postId)
          : api.extra.setReleaseId(input.postId, {
              ...(input.releaseUrl !== undefined ? { releaseUrl: input.releaseUrl } : {}),
              ...(input.releaseId !== undefined ? { releaseId: input.releaseId } : {}),
            }),
      ),
  }),
  defineTool({
    name: 'delete_post',
    title: 'Delete post',
    description:
      'Deletes one channel copy (postId) or a whole group across channels (groupId). Cannot be undone. Confirm ' +
      'with the user first. Under draft-only only drafts can be deleted. Published posts stay on the platform and ' +
      'are only removed from Orvane.',
    inputSchema: z.object({ postId: IdSchema.optional(), groupId: IdSchema.optional() }),
    annotations: hints(false, true, true, false),
    // Both ids are optional in the schema, so the handler has to settle the cases of two ids and
    // of none.
    handler: (api, input) =>
      run(() => {
        // The group is tested first, so the wider deletion wins: with both postId and groupId
        // sent, the copies on all channels of the group go, not just the one copy. Swapping these
        // two checks would change what such a call removes.
        if (input.groupId !== undefined) return api.deleteGroup(input.groupId);
        if (input.postId !== undefined) return api.deletePost(input.postId);
        // Reached with an empty object. Without this throw the call would delete nothing and still
        // look like a success.
        throw needOneOf('postId', 'Give postId or groupId.');
      }),
  }),
  defineTool({
    name: 'upload_media_from_url',
    title: 'Upload media from URL',
    description:
      'Downloads an image, video or PDF from a public http or https address into the media library and returns ' +
      'its media id. Addresses on localhost or private networks are refused. Identical files are stored once.',
    inputSchema: MediaFromUrlSchema,
    annotations: hints(false, false, true, true),
    handler: (api, input) => run(() => api.uploadMediaFromUrl(input)),
  }),
  defineTool({
    name: 'list_media',
    title: 'List media',
    description: 'Lists the media library, newest first, with total and items (id, name, type, mime, size, alt …).',
    inputSchema: z.object({
      workspaceId: Workspace,
      search: textUpTo(200).optional(),
      type: MediaTypeSchema.optional(),
      limit: z.int().min(1).max(500).default(50),
      offset: z.int().min(0).default(0),
    }),
    annotations: READ,
    // The defaults are filled in by the schema, so limit and offset are numbers here: a call
    // without them asks for 50 items from offset 0, and offset 50 gives the next 50. A limit of 0
    // or 501 is refused before the handler.
    handler: (api, input) => run(() => api.listMedia(input)),
  }),
  defineTool({
    name: 'find_free_slot',
    title: 'Find next free slot',
    description:
      "Finds the earliest free posting time per channel from the channel's posting times in the workspace time " +
      'zone, skipping slots that already hold a post, up to 365 days ahead. null = no slots configured.',
    inputSchema: z.object({
      channelIds: z.array(IdSchema).min(1).max(100),
      after: IsoInputSchema.optional().meta({ description: 'Search strictly after this instant. Default: now.' }),
    }),
    annotations: READ,
    // The after key is left out, not set to undefined, when the agent gave none, so the operation
    // sees a request without a start and applies its own. With a value it is passed on unchanged.
    handler: (api, input) =>
      run(() =>
        api.nextFreeSlot(
          input.after === undefined ? { channelIds: input.channelIds } : { channelIds: input.channelIds, after: input.after },
        ),
      ),
  }),
  defineTool({
    name: 'get_presence_overview',
    title: 'Get presence overview',
    description:
      "The user's presence across channels for a period, computed on this computer from the numbers the platforms' " +
      "official APIs reported and from Orvane's own publishing records: audience per channel and in total with a " +
      'coverage note (channels that report no audience are listed with the reason, never counted as 0), audience ' +
      'change since the last snapshot before the period, engagement totals by kind (reactions, shares, replies, views, ' +
      'clicks) with per-post and per-follower rates, publishing behaviour (posts per week, consistency, gaps, a weekday ' +
      "by hour heatmap, failed, missed and unconfirmed posts) and the top and bottom posts relative to their channel's " +
      'median.\n\nWhen you report on it: quote the coverage notes, use null as "not reported" (never 0), and do not ' +
      'present your own estimates as data.',
    inputSchema: AgentPresenceQuerySchema,
    annotations: READ,
    // Takes the same query schema as get_insights, so an agent can send one query to both tools
    // and read the figures and the findings for the same period.
    handler: (api, input) => run(() => api.presenceOverview(input)),
  }),
  defineTool({
    name: 'get_insights',
    title: 'Get presence insights',
    description:
      'Rule-based insights over the same data (best times and weekdays, media against text, threads, length, links, ' +
      'hashtags, cadence, audience trends, quiet channels, publishing problems, effort against return, standout ' +
      'posts), each with a one-sentence finding with numbers, evidence, a confidence label from "Early signal — 12 ' +
      'posts" to "Strong signal", whether it is only a correlation, a recommendation and a suggested action; ' +
      'comparisons need at least 10 measured posts on each side, and `gaps` lists what cannot be said yet and why. ' +
      'Present comparisons as correlations, not causes, and mention the confidence label.',
    inputSchema: AgentPresenceQuerySchema,
    annotations: READ,
    handler: (api, input) => run(() => api.presenceInsights(input)),
  }),
  defineTool({
    name: 'generate_image',
    title: 'Generate an image',
    description:
      "Makes an image from a prompt with the user's configured image model (their own key) and saves it to the " +
      'media library. Each call may cost the user money: only call it when the user asked for an image.',
    inputSchema: GenerateImageInputSchema,
    annotations: hints(false, false, false, true),
    // The one tool here with a condition. It asks the API instead of holding a fixed value,
    // because an image model is something the user sets up and may not have.
    available: (api) => api.imageAvailable(),
    // The lead text puts the new media id in plain words: an id of m1 reads "Saved to the media
    // library as m1." The agent needs that id to attach the image to a post.
    handler: (api, input) =>
      run(() => api.generateImage(input), (value) => `Saved to the media library as ${value.media.id}.`),
  }),
];
