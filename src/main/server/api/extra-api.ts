/**
 * The `extra` member of the agent operations: media status, import by local
 * path, opening the add-channel screen and deleting a channel, notification
 * read state, sets, signatures, release ids and recent network posts. Thin,
 * like the rest: the rules stay in the services and the media rules.
 */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Core } from '../../../core/create-core.js';
import { buildChannelContext } from '../../../core/providers/channel-context.js';
import { validateMedia } from '../../../core/providers/media-rules.js';
import type { ProviderSummary } from '../../../core/providers/registry.js';
import type { ConnectMode, Id, Media, Signature, Workspace } from '../../../shared/domain.js';
import { AppError, errorText } from '../../../shared/errors.js';
import { agentMedia, agentPost, type AgentMedia, type AgentPost } from '../../../shared/agent-media.js';
import { checkInput } from '../transport/http-errors.js';
import { importedOrThrow, visibleProviders, withImportFolder, type AgentHostHooks, type WorkspaceResolver } from './agent-host.js';
import {
  ConnectChannelInputSchema,
  CreateSetInputSchema,
  MarkReadInputSchema,
  MediaStatusInputSchema,
  ReleaseIdInputSchema,
  SignatureInputSchema,
  SignatureUpdateInputSchema,
  UpdateSetInputSchema,
  UploadFromPathSchema,
  type SetTemplateInput,
} from './extra-schemas.js';
import { setView, templateToSnapshot, type SetView } from './set-snapshot.js';
import { checkUploadPath } from '../files/upload-folders.js';
import { safeFileName } from '../files/safe-file-name.js';

/**
 * Goes into the `note` of a media status when the item is a video whose `durationMs` is null;
 * otherwise `note` is null.
 */
export const VIDEO_LENGTH_NOTE =
  'The video length is not known to Orvane, so duration limits are checked by the platform when it publishes.';
export const DELETE_CHANNEL_FORBIDDEN =
  'Deleting a channel needs the "Full access" agent policy (Orvane → Agents). Ask the user to remove it in Orvane → Channels instead.';
export const REPEATED_CHANNEL_MESSAGE = 'A set names each channel once; this one repeats a channel.';

/**
 * One channel's verdict on one file. `ok` is computed from `problems` being empty, so the two
 * cannot disagree.
 */
export interface MediaStatusCheck {
  channelId: Id;
  channel: string;
  provider: string;
  ok: boolean;
  problems: string[];
}

export interface MediaStatusRecord {
  id: Id;
  status: 'ready';
  name: string;
  type: Media['type'];
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  alt: string | null;
  createdAt: string;
  /**
   * In the order of the requested channel ids, one entry per id, repeats included; empty when no
   * channels were named.
   */
  checks: MediaStatusCheck[];
  note: string | null;
}

export interface ConnectableProvider {
  id: string;
  name: string;
  modes: ConnectMode[];
}

/**
 * `opened: false` occurs in both shapes, so it cannot tell them apart. Test for `providers` (the
 * list answer) or `provider` (one network was chosen).
 */
export type ConnectChannelRecord =
  | { opened: false; providers: ConnectableProvider[]; message: string }
  | { opened: boolean; provider: ConnectableProvider; steps: string[]; docsUrl: string | null; message: string };

/**
 * An empty `posts` has two meanings: with `supported: false` the connector has no way to read
 * posts, and with `supported: true` the read worked and gave none. A failed read is neither,
 * because it throws.
 */
export interface RecentPlatformPosts {
  supported: boolean;
  posts: { releaseId: string; releaseUrl: string; text: string; publishedAt: string | null }[];
  message: string | null;
}

/**
 * Methods that take `input: unknown` check it against the named schema before using it. Those that
 * take a bare id hand it straight to the core services, so an id is not checked here.
 */
export interface AgentExtraApi {
  /** `MediaStatusInputSchema` */
  mediaStatus(input: unknown): MediaStatusRecord;
  /** `UploadFromPathSchema` */
  uploadFromPath(input: unknown): Promise<{ media: AgentMedia; deduplicated: boolean; sourcePath: string }>;
  /** `ConnectChannelInputSchema` */
  connectChannel(input: unknown): Promise<ConnectChannelRecord>;
  deleteChannel(channelId: Id): Promise<{ ok: true }>;
  /** `MarkReadInputSchema` */
  markNotificationsRead(input: unknown): { marked: number };
  listSets(workspaceId?: Id): SetView[];
  getSet(setId: Id): SetView;
  /** `CreateSetInputSchema` */
  createSet(input: unknown): SetView;
  /** `UpdateSetInputSchema` */
  updateSet(input: unknown): SetView;
  deleteSet(setId: Id): { ok: true };
  listSignatures(workspaceId?: Id): Signature[];
  /** `SignatureInputSchema` */
  createSignature(input: unknown): Signature;
  /** `SignatureUpdateInputSchema` */
  updateSignature(input: unknown): Signature;
  deleteSignature(signatureId: Id): { ok: true };
  /** `ReleaseIdInputSchema` */
  setReleaseId(postId: Id, input: unknown): AgentPost;
  /** Sends an unconfirmed post (or a draft kept from one) again now: the one way an agent sends it again. */
  retryUnconfirmed(postId: Id): AgentPost;
  recentPlatformPosts(postId: Id): Promise<RecentPlatformPosts>;
}

export interface ExtraApiOptions {
  core: Core;
  workspace: WorkspaceResolver;
  host: AgentHostHooks;
}

/**
 * Ignores case, then falls back to the id so that equal names keep a fixed order: "Promo" with id
 * `a1` comes before "promo" with id `b2`, whatever order the service returned them in.
 */
const byName = <T extends { id: string; name: string }>(a: T, b: T): number =>
  a.name.toLowerCase().localeCompare(b.name.toLowerCase()) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Copies the file at `real` into `target` from one descriptor opened without
 * following a final link, after checking that the opened file is the one the
 * folder check resolved; a link swapped in afterwards cannot redirect the copy.
 */
export async function copyCheckedFile(real: string, target: string): Promise<void> {
  const changed = (): AppError => new AppError('FORBIDDEN', 'The file changed while it was being imported.');
  let handle: fs.FileHandle;
  try {
    // With `O_NOFOLLOW` the open fails with `ELOOP` when the last path part is a link, which is
    // reported as a changed file. Other open errors, such as a missing file, pass through as they
    // are.
    handle = await fs.open(real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw changed();
    throw error;
  }
  try {
    const opened = await handle.stat();
    // `lstat` describes the name itself, so a link put there would show its own inode and not
    // match the opened file. It still follows links in parent folders, which is why the full path
    // is resolved once more.
    const named = await fs.lstat(real);
    const again = await fs.realpath(real);
    // `real` must already be fully resolved: a path with a link anywhere in it differs from its
    // own `realpath` and is refused. Directories, pipes and other things that are not regular
    // files are refused too.
    if (!opened.isFile() || opened.dev !== named.dev || opened.ino !== named.ino || again !== real) throw changed();
    // `wx` fails if the target already exists, so nothing is overwritten, and 0o600 asks for
    // access by the owner alone. A copy that fails midway leaves its partial target to the caller.
    const out = await fs.open(target, 'wx', 0o600);
    try {
      // One buffer of 1,048,576 bytes is reused, so memory use does not grow with the file. It
      // starts uninitialised, which is why the write below passes `bytesRead` instead of the whole
      // buffer.
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        // A null position reads from the descriptor's current offset and moves it on. A fixed
        // number here would read the same block again and the loop would not end.
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await out.write(buffer, 0, bytesRead);
      }
    } finally {
      await out.close();
    }
  } finally {
    await handle.close();
  }
}

/**
 * Keeps no state of its own: the methods close over `options` and ask the core services afresh on
 * each call, so there is nothing here to invalidate after a write.
 */
export function extraApi(options: ExtraApiOptions): AgentExtraApi {
  const { core, workspace, host } = options;

  // Both the list answer and the lookup in `connectChannel` go through this filter, so a network
  // that is not offered cannot be opened by its id either.
  const connectable = (): ProviderSummary[] =>
    visibleProviders(core).filter((summary) => summary.status !== 'planned' && summary.implementedModes.length > 0);
  // The modes keep the order of `connectModes`: with `[a, b, c]` there and `[c, a]` implemented,
  // the result is `[a, c]`. That order matters because `connectChannel` takes its guide from the
  // first one.
  const brief = (summary: ProviderSummary): ConnectableProvider => ({
    id: summary.id,
    name: summary.name,
    modes: summary.connectModes.filter((mode) => summary.implementedModes.includes(mode)),
  });

  /** Every check runs before the set service is called, so a failure stores nothing. */
  const snapshotFor = (template: SetTemplateInput, target: Workspace): unknown => {
    const seen = new Set<string>();
    for (const entry of template.posts) {
      if (seen.has(entry.channelId)) {
        throw new AppError('INVALID_INPUT', REPEATED_CHANNEL_MESSAGE, {
          issues: [{ path: 'posts', message: REPEATED_CHANNEL_MESSAGE }],
        });
      }
      seen.add(entry.channelId);
      const channel = core.channels.get(entry.channelId);
      // `target` is the workspace the set is or will be stored in. For an update that is the set's
      // own workspace, not the active one.
      if (channel.workspaceId !== target.id) {
        throw new AppError('INVALID_INPUT', `Channel ${entry.channelId} belongs to another workspace.`);
      }
    }
    return templateToSnapshot(template, (id) => core.media.get(id));
  };

  return {
    mediaStatus(input) {
      const request = checkInput(MediaStatusInputSchema, input);
      const item = core.media.get(request.mediaId);
      // The media rules get plain facts instead of the stored item; the thumbnail path is reduced
      // to whether there is one.
      const facts = {
        type: item.type,
        mime: item.mime,
        size: item.size,
        width: item.width,
        height: item.height,
        durationMs: item.durationMs,
        alt: item.alt,
        hasThumbnail: item.thumbnailPath !== null,
      };
      const checks = (request.channelIds ?? []).map((channelId) => {
        const channel = core.channels.get(channelId);
        const definition = core.registry.get(channel.provider);
        // The file is judged as the single item of a post, at position 0 and with empty settings.
        // The result speaks for the file alone, not for a post that combines it with others or
        // sets options.
        const problems = validateMedia(definition.name, definition.media, [facts], { position: 0, settings: {} });
        return { channelId, channel: channel.displayName, provider: definition.name, ok: problems.length === 0, problems };
      });
      return {
        id: item.id,
        status: 'ready',
        name: item.originalName,
        type: item.type,
        mime: item.mime,
        size: item.size,
        width: item.width,
        height: item.height,
        durationMs: item.durationMs,
        alt: item.alt,
        createdAt: item.createdAt,
        checks,
        note: item.type === 'video' && item.durationMs === null ? VIDEO_LENGTH_NOTE : null,
      };
    },

    async uploadFromPath(input) {
      const request = checkInput(UploadFromPathSchema, input);
      // The folder check comes first, so a refused path stops the call before a workspace is
      // resolved or a byte is copied. A host without the hook counts as having no upload folders.
      const real = await checkUploadPath(request.path, host.uploadFolders?.() ?? []);
      const target = workspace(request.workspaceId);
      const result = await withImportFolder(core, target.id, async (folder) => {
        // The name comes from the checked path, not the requested one: if the request names a link
        // `cover.png` that resolves to `photo.jpg`, the copy is named after `photo.jpg`.
        const file = path.join(folder, safeFileName(path.basename(real)));
        await copyCheckedFile(real, file);
        return file;
      });
      const imported = importedOrThrow(result, 'The file was not imported.');
      const alt = request.alt;
      // An empty alt text counts as not given, so it does not clear a stored one. A real one is
      // stored whether or not the import was deduplicated.
      const media = alt !== undefined && alt !== '' ? core.media.updateAlt(imported.media.id, alt) : imported.media;
      // Hands back the path as the agent wrote it, not the resolved one that was copied.
      return { media: agentMedia(media), deduplicated: imported.deduplicated, sourcePath: request.path };
    },

    async connectChannel(input) {
      const request = checkInput(ConnectChannelInputSchema, input);
      const networks = connectable();
      if (request.providerId === undefined) {
        return {
          opened: false,
          providers: networks.map(brief),
          message: 'Call again with providerId to open the connect screen for one of these networks.',
        };
      }
      // The search covers connectable networks, so a planned one gets the same NOT_FOUND as an id
      // that does not exist.
      const summary = networks.find((each) => each.id === request.providerId);
      if (summary === undefined) {
        throw new AppError(
          'NOT_FOUND',
          `"${request.providerId}" cannot be connected in this version. Call start_channel_connect without providerId for the list.`,
        );
      }
      // A host without `openInApp` is treated like one whose window did not open: the call still
      // succeeds, and the message tells the agent to direct the user by hand.
      const opened =
        host.openInApp === undefined
          ? false
          : await host.openInApp(`/channels?add=1&provider=${encodeURIComponent(summary.id)}`);
      const provider = brief(summary);
      // Undefined when none of the listed modes is implemented; the answer then has empty `steps`
      // and a null `docsUrl`.
      const firstMode = provider.modes[0];
      const guide = firstMode === undefined ? undefined : summary.connectGuides[firstMode];
      const message = opened
        ? `Orvane is now open on the ${summary.name} connect form. Ask the user to finish connecting there (credentials never pass through you); list_channels shows the new channel afterwards.`
        : `Orvane could not open its window. Ask the user to open Orvane → Channels → Add channel and choose ${summary.name}.`;
      return { opened, provider, steps: guide?.steps ?? [], docsUrl: guide?.docsUrl ?? null, message };
    },

    async deleteChannel(channelId) {
      const channel = core.channels.get(channelId);
      // The policy is that of the channel's own workspace, and the check must stay ahead of the
      // delete. Any value other than `post-now-allowed` refuses.
      if (core.agent.policy(channel.workspaceId).policy !== 'post-now-allowed') {
        throw new AppError('FORBIDDEN', DELETE_CHANNEL_FORBIDDEN);
      }
      // Looked up before the delete, as `channel` is, because the notification below needs both
      // names once the channel is gone.
      const network = core.registry.get(channel.provider).name;
      // Awaited before notifying, so a delete that fails throws and the user is not told of a
      // removal that did not happen.
      await core.channels.delete(channelId);
      core.notifications.notify({
        workspaceId: channel.workspaceId,
        kind: 'info',
        title: `An AI app removed ${channel.displayName}`,
        body: `Your ${network} channel was removed through the agent connection (Full access). Its unpublished posts were deleted. Connect it again in Channels if this was a mistake.`,
        link: '/channels',
      });
      return { ok: true };
    },

    markNotificationsRead(input) {
      const request = checkInput(MarkReadInputSchema, input);
      return { marked: core.notifications.markRead(workspace(request.workspaceId).id, request.ids) };
    },

    listSets: (workspaceId) => core.sets.list(workspace(workspaceId).id).sort(byName).map(setView),
    getSet: (setId) => setView(core.sets.get(setId)),
    createSet(input) {
      const { workspaceId, name, ...template } = checkInput(CreateSetInputSchema, input);
      const target = workspace(workspaceId);
      // Must run before `create`: a repeated channel or one from another workspace throws here,
      // while nothing has been stored yet.
      const content = snapshotFor(template, target);
      // `snapshotFor` returns `unknown`, so the cast turns off type checking at this point. The
      // content's shape rests on `templateToSnapshot`, and the compiler will not report a
      // mismatch.
      return setView(core.sets.create({ workspaceId: target.id, name, content: content as never }));
    },
    updateSet(input) {
      const request = checkInput(UpdateSetInputSchema, input);
      const current = core.sets.get(request.setId);
      // With neither a name nor a template there is nothing to change, so the current set is
      // returned without a write.
      if (request.name === undefined && request.template === undefined) return setView(current);
      const content =
        request.template === undefined ? undefined : snapshotFor(request.template, workspace(current.workspaceId));
      // Omitted fields are left out of the call instead of being passed as undefined. A template
      // replaces the content whole; a new name alone sends no content.
      return setView(
        core.sets.update({
          id: current.id,
          ...(request.name !== undefined ? { name: request.name } : {}),
          ...(content !== undefined ? { content: content as never } : {}),
        }),
      );
    },
    deleteSet(setId) {
      core.sets.delete(setId);
      return { ok: true };
    },

    listSignatures: (workspaceId) => core.signatures.list(workspace(workspaceId).id).sort(byName),
    createSignature(input) {
      const { workspaceId, ...fields } = checkInput(SignatureInputSchema, input);
      return core.signatures.create({ workspaceId: workspace(workspaceId).id, ...fields });
    },
    updateSignature(input) {
      const { signatureId, ...fields } = checkInput(SignatureUpdateInputSchema, input);
      // The tests compare with undefined rather than truthiness, so `autoAdd: false` does reach
      // the service and can switch the flag off.
      return core.signatures.update({
        id: signatureId,
        ...(fields.name !== undefined ? { name: fields.name } : {}),
        ...(fields.content !== undefined ? { content: fields.content } : {}),
        ...(fields.autoAdd !== undefined ? { autoAdd: fields.autoAdd } : {}),
      });
    },
    deleteSignature(signatureId) {
      core.signatures.delete(signatureId);
      return { ok: true };
    },

    // Settles an unconfirmed post as published through the same service call that
    // `retryUnconfirmed` uses with another action. The schema guarantees at least one of link and
    // id; the absent one is passed as null.
    setReleaseId(postId, input) {
      const request = checkInput(ReleaseIdInputSchema, input);
      return agentPost(
        core.agent.resolveUnconfirmed({
          postId,
          action: 'mark-published',
          releaseUrl: request.releaseUrl ?? null,
          releaseId: request.releaseId ?? null,
        }),
      );
    },

    retryUnconfirmed: (postId) => agentPost(core.agent.resolveUnconfirmed({ postId, action: 'retry' })),

    async recentPlatformPosts(postId) {
      const { post } = core.posts.get(postId);
      const record = core.channels.record(post.channelId);
      const definition = core.registry.get(record.provider);
      // The connector depends on how the channel was connected as well as on its network, so
      // support for recent posts may differ between two channels of one network.
      const connector = core.registry.connector(record.provider, record.connectMode);
      if (connector.recentPosts === undefined) {
        return {
          supported: false,
          posts: [],
          message: `Orvane cannot read recent ${definition.name} posts. Ask the user for the post's link and pass it to the release-id call.`,
        };
      }
      // Built outside the `try`, so an error from building it keeps its own code. The controller
      // is not kept, so nothing here cancels the read.
      const context = buildChannelContext(record, core.channels.contextDeps(), () => {}, new AbortController().signal);
      try {
        const posts = await connector.recentPosts(context);
        // Keeps the first 50 in the connector's order: of 120 posts, the last 70 are dropped.
        return { supported: true, posts: posts.slice(0, 50), message: null };
      } catch (error) {
        // Whatever the connector throws becomes UNAVAILABLE, even an `AppError` with another code;
        // the original survives as `cause`.
        throw new AppError('UNAVAILABLE', `${definition.name}: ${isMessage(error)}`, { cause: error });
      }
    },
  };
}

function isMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}
