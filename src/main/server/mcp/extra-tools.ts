/**
 * The agent tools around posting: the numbers of a channel or a post, whether a library file suits a channel,
 * importing a file from this computer, connecting an account, notifications,
 * saved post templates ("sets") and signatures.
 */
import { z } from 'zod';
import { IdSchema } from '../../../shared/domain.js';
import {
  ConnectChannelInputSchema,
  CreateSetInputSchema,
  MarkReadInputSchema,
  MediaStatusInputSchema,
  SignatureInputSchema,
  SignatureUpdateInputSchema,
  UpdateSetInputSchema,
  UploadFromPathSchema,
} from '../api/extra-schemas.js';
import { DELETE, READ, WRITE, defineTool, hints, run } from './tool-kit.js';

/**
 * One rule per element, joined with line breaks because MCP_INSTRUCTIONS splits this string on
 * them and numbers each line as a rule of its own. A line break inside an element would therefore
 * become an extra numbered rule. The eight core rules and the manager and strategy entries come
 * first, so these three are numbered 11, 12 and 13.
 */
export const EXTRA_INSTRUCTIONS = [
  'Files on this computer: upload_media_from_path imports from the folders the user allowed in Orvane → Agents; if a path is refused, tell the user which folders are allowed. get_media_status checks a file against channels before you attach it.',
  'Templates ("sets") and signatures live in Orvane: list_sets returns each set as a ready post template (posts[] without type and date) you can pass to create_post; list_signatures returns signatures to append to post content when the user asks.',
  'To add a social account, call start_channel_connect: Orvane opens its own connect screen and the user finishes there. Never ask the user for passwords or API keys yourself.',
].join('\n');

/**
 * Stays undefined when the agent omits it, and the list handlers below pass that undefined on; the
 * active workspace is not looked up here.
 */
const Workspace = IdSchema.optional().meta({ description: 'Workspace id. Omit for the active workspace.' });
/**
 * This and the next constant are description text: editing them changes what the agent reads, not
 * what a handler does.
 */
const ONLY_WHEN_ASKED = 'Only when the user asked.';
const CONFIRM_FIRST = 'Confirm with the user first.';

/**
 * Literals rather than a range: 14 is refused instead of being rounded to a nearby period, and so
 * is the string "30".
 */
const DaysSchema = z.union([z.literal(7), z.literal(30), z.literal(90)]);

/**
 * Each handler gives run a function instead of a started call, so the work begins when run invokes
 * it and a synchronous throw from the api surfaces inside run, not in the handler. Keep that form
 * in new entries.
 */
export const EXTRA_TOOLS = [
  defineTool({
    name: 'get_channel_analytics',
    title: 'Get channel analytics',
    description:
      "One channel's account metrics over time (followers and the like) and post totals for the last 7, 30 or 90 " +
      "days, from the numbers the platform's API reported. available is false, with the reason, when the platform " +
      'reports none. Treat missing values as not reported, never as 0.',
    inputSchema: z.object({ channelId: IdSchema, days: DaysSchema.default(30) }),
    annotations: READ,
    // An omitted days has become 30 once the schema has parsed the input, so the default lives in
    // the schema alone.
    handler: (api, input) => run(() => api.channelAnalytics(input.channelId, input.days)),
  }),
  defineTool({
    name: 'get_post_analytics',
    title: 'Get post analytics',
    description:
      "One published post's latest metrics as the platform reports them (likes, reposts, replies, views and the " +
      'like) and their history. Pass the main post id of a channel copy.',
    inputSchema: z.object({ postId: IdSchema }),
    annotations: READ,
    // The id goes on as given. Nothing here maps a thread item to its main post, which is why the
    // description asks for the main post id.
    handler: (api, input) => run(() => api.postAnalytics(input.postId)),
  }),
  defineTool({
    name: 'get_media_status',
    title: 'Get media status',
    description:
      'Tells whether a library item is ready to attach (status, type, size, dimensions, duration) and, with ' +
      "channelIds, whether it meets each channel's media rules. Use it before attaching a file you are unsure about.",
    inputSchema: MediaStatusInputSchema,
    annotations: READ,
    // The whole input goes on, so the same call serves a plain readiness check and, when
    // channelIds is present, the check against each channel.
    handler: (api, input) => run(() => api.extra.mediaStatus(input)),
  }),
  defineTool({
    name: 'upload_media_from_path',
    title: 'Import a file from this computer',
    description:
      'Imports an image, video or PDF from a local path into the media library and returns its media id. Only ' +
      'files inside the folders the user allowed on the Agents page are accepted (by default only Pictures and ' +
      'Movies/Videos; never hidden folders). Identical files are stored once.',
    inputSchema: UploadFromPathSchema,
    annotations: hints(false, false, true, false),
    // The second argument words the result from the returned value: a media id of m1 reads
    // "Imported as m1." It needs value.media.id to be present in what uploadFromPath returns. The
    // other tools here leave this argument out.
    handler: (api, input) =>
      run(() => api.extra.uploadFromPath(input), (value) => `Imported as ${value.media.id}.`),
  }),
  defineTool({
    name: 'start_channel_connect',
    title: 'Connect a social account',
    description:
      'Without providerId, lists the networks this version can connect. With providerId, brings Orvane to the ' +
      'front on its Add channel screen for that network and returns the steps the user will follow there. The user ' +
      'enters any credentials in Orvane itself; you never see them. Afterwards list_channels shows the new channel.',
    inputSchema: ConnectChannelInputSchema,
    annotations: WRITE,
    // One handler for both uses: connectChannel receives the input with or without providerId and
    // makes the choice. An answer with steps does not mean an account is connected, since the user
    // still has to finish in the app; list_channels is how the agent finds out.
    handler: (api, input) => run(() => api.extra.connectChannel(input)),
  }),
  defineTool({
    name: 'list_notifications',
    title: 'List notifications',
    description:
      'Lists the in-app notifications, newest first (published, failed, needs attention, reconnect a channel, ' +
      'weekly review and so on), with the unread count.',
    inputSchema: z.object({
      workspaceId: Workspace,
      unreadOnly: z.boolean().default(false),
      limit: z.int().min(1).max(500).default(50),
    }),
    annotations: READ,
    // Defaults make an empty input ask for read and unread notifications, 50 at most. A limit of 1
    // or 500 passes; 0, 501 and 2.5 are refused by the schema before they could reach the api.
    handler: (api, input) => run(() => api.notifications(input)),
  }),
  defineTool({
    name: 'mark_notifications_read',
    title: 'Mark notifications read',
    description: `Marks notifications as read, by ids from list_notifications or "all". ${ONLY_WHEN_ASKED}`,
    inputSchema: MarkReadInputSchema,
    annotations: hints(false, false, true, false),
    // A list of ids and "all" travel in the same input, so telling them apart is left to
    // markNotificationsRead.
    handler: (api, input) => run(() => api.extra.markNotificationsRead(input)),
  }),
  defineTool({
    name: 'list_sets',
    title: 'List post templates (sets)',
    description:
      'Lists the saved post templates of a workspace. Each has template with posts[], tags and ' +
      'repeatIntervalDays: the shape of create_post without type and date, so a post can start from it. template ' +
      'is null when the set was saved in a form this version cannot read.',
    inputSchema: z.object({ workspaceId: Workspace }),
    annotations: READ,
    // Takes the bare id, not the input object. A set whose template is null is still listed, so a
    // caller has to check template before reading its posts.
    handler: (api, input) => run(() => api.extra.listSets(input.workspaceId)),
  }),
  defineTool({
    name: 'create_set',
    title: 'Save a post template (set)',
    description:
      "Saves a template that the user can start from in the composer's Templates menu: a name and posts[] as in " +
      `create_post. ${ONLY_WHEN_ASKED}`,
    inputSchema: CreateSetInputSchema,
    annotations: WRITE,
    // The name and posts go on together as one input; a change to CreateSetInputSchema reaches
    // createSet without an edit here.
    handler: (api, input) => run(() => api.extra.createSet(input)),
  }),
  defineTool({
    name: 'update_set',
    title: 'Rename or change a set',
    description: `Renames a set and/or replaces its template. ${ONLY_WHEN_ASKED}`,
    inputSchema: UpdateSetInputSchema,
    annotations: hints(false, false, true, false),
    // The id of the set travels inside the input next to the changes, unlike delete_set, which
    // passes the id alone.
    handler: (api, input) => run(() => api.extra.updateSet(input)),
  }),
  defineTool({
    name: 'delete_set',
    title: 'Delete a set',
    description: `Deletes a template; posts made from it are not affected. ${CONFIRM_FIRST}`,
    inputSchema: z.object({ setId: IdSchema }),
    annotations: DELETE,
    // The schema holds nothing but the id, so the user's consent is settled in the conversation
    // beforehand and is not an argument of the call.
    handler: (api, input) => run(() => api.extra.deleteSet(input.setId)),
  }),
  defineTool({
    name: 'list_signatures',
    title: 'List signatures',
    description:
      'Lists the signatures of a workspace (name, HTML content, autoAdd). autoAdd signatures are added to new ' +
      'posts written in the app; append the content yourself when the user wants a post signed.',
    inputSchema: z.object({ workspaceId: Workspace }),
    annotations: READ,
    // Listing adds no signature to a post. The autoAdd flag is returned as information, and the
    // agent appends the content itself when asked.
    handler: (api, input) => run(() => api.extra.listSignatures(input.workspaceId)),
  }),
  defineTool({
    name: 'create_signature',
    title: 'Create a signature',
    description: `Creates a signature in restricted HTML. ${ONLY_WHEN_ASKED}`,
    inputSchema: SignatureInputSchema,
    annotations: WRITE,
    // The content is passed on as received; restricting its HTML is not done in this handler.
    handler: (api, input) => run(() => api.extra.createSignature(input)),
  }),
  defineTool({
    name: 'update_signature',
    title: 'Change a signature',
    description: `Changes a signature's name, content or autoAdd. ${ONLY_WHEN_ASKED}`,
    inputSchema: SignatureUpdateInputSchema,
    annotations: hints(false, false, true, false),
    // As with update_set, the input carries both the signature's id and the new values.
    handler: (api, input) => run(() => api.extra.updateSignature(input)),
  }),
  defineTool({
    name: 'delete_signature',
    title: 'Delete a signature',
    description: `Deletes a signature. ${CONFIRM_FIRST}`,
    inputSchema: z.object({ signatureId: IdSchema }),
    annotations: DELETE,
    // Passes the id alone, as delete_set does, and likewise relies on the confirmation asked for
    // in the description.
    handler: (api, input) => run(() => api.extra.deleteSignature(input.signatureId)),
  }),
];
