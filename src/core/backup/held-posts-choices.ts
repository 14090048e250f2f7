/**
 * What the window's list of held posts offers. Each row names its post's
 * channel and says why the post cannot go out yet, if it cannot: a channel
 * that needs reconnecting (every channel of an imported workspace does), one
 * that is disabled or deleted. A folder channel has no sign-in to bring back,
 * so its folder is checked for real, and a folder that is there and writable
 * clears its flag; a folder that a channel of another workspace here writes
 * to too (the workspace a package was exported from, imported on the same
 * computer) is said so, and its posts wait: they may have gone out there
 * already. A sign-in that such a workspace holds for the same account is
 * named as being there, not as missing from the computer. Publish now and Reschedule act only on the posts whose
 * channel can publish; the others keep their state and their date, and stay
 * listed.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/errors.js';
import type { HeldPostRow, HeldPostsChoiceView, HeldPostsResolution } from '../../shared/ipc/areas/desktop.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import { chooseFolderFirst, enableFirst, folderSharedFirst } from '../../shared/channel-readiness.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import type { ChannelService } from '../services/channel-service.js';
import type { WorkspaceService } from '../services/workspace-service.js';
import type { HeldPostsAction, HeldPostsList } from './held-posts.js';

export interface HeldPostsChoicesDeps {
  list: Pick<HeldPostsList, 'current' | 'resolve'>;
  channels: Pick<ChannelService, 'record' | 'healthCheck' | 'list'>;
  workspaces: Pick<WorkspaceService, 'list'>;
}

export const channelDeletedFirst = (): string => 'Its channel was deleted.';
export const reconnectFirst = (name: string): string => `Reconnect ${name} first: its sign-in is not on this computer.`;
export const signInElsewhereFirst = (name: string, workspace: string): string =>
  `Reconnect ${name} first: its sign-in is on this computer under the workspace “${workspace}”, not this one. ` +
  `Send these posts from “${workspace}”, or reconnect ${name} here.`;
// The words every screen and route that offers to send a post uses for these.
export { chooseFolderFirst, enableFirst, folderSharedFirst };

export class HeldPostsChoices {
  constructor(private readonly deps: HeldPostsChoicesDeps) {}

  /** The listed posts with their channels and what each waits for; null when nothing is held. */
  async view(): Promise<HeldPostsChoiceView | null> {
    const view = this.deps.list.current();
    if (view === null) return null;
    const checked = new Map<string, Promise<ChannelState>>();
    const rows: HeldPostRow[] = [];
    for (const post of view.posts) {
      let state = checked.get(post.channelId);
      if (state === undefined) {
        state = this.channelState(post.channelId);
        checked.set(post.channelId, state);
      }
      const { name, waitsFor } = await state;
      rows.push({ post, channelName: name, waitsFor });
    }
    return { at: view.at, rows, because: view.because };
  }

  /** Acts as `HeldPostsList.resolve` does, leaving the posts whose channel cannot publish yet to wait. */
  async resolve(request: HeldPostsAction): Promise<HeldPostsResolution> {
    const sends = request.action === 'post-now' || request.action === 'reschedule';
    const shown = sends ? await this.view() : null;
    const waiting = (shown?.rows ?? []).filter((row) => row.waitsFor !== null);
    const outcome = this.deps.list.resolve(request, new Set(waiting.map((row) => row.post.id)));
    return { ...outcome, waiting: waiting.map((row) => ({ postId: row.post.id, message: row.waitsFor! })) };
  }

  private async channelState(channelId: string): Promise<ChannelState> {
    let channel: StoredChannel;
    try {
      channel = this.deps.channels.record(channelId);
    } catch {
      return { name: null, waitsFor: channelDeletedFirst() };
    }
    const name = channel.displayName;
    if (channel.disabled) return { name, waitsFor: enableFirst(name) };
    if (channel.provider === LOCAL_FILE_ID) {
      const sharer = await this.folderSharer(channel);
      if (sharer !== null) return { name, waitsFor: folderSharedFirst(name, sharer) };
    }
    if (!channel.needsReconnect) return { name, waitsFor: null };
    if (channel.provider !== LOCAL_FILE_ID) {
      const holder = this.signInHolder(channel);
      return { name, waitsFor: holder === null ? reconnectFirst(name) : signInElsewhereFirst(name, holder) };
    }
    // The check clears the flag of a folder that is there and writable.
    const health = await this.deps.channels.healthCheck(channelId).catch((error: unknown) => ({ ok: false, message: errorText(error) }));
    return { name, waitsFor: health.ok ? null : chooseFolderFirst(name) };
  }

  /**
   * The name of another workspace here whose channel of the same account holds a working sign-in (the
   * workspace a package was exported from, imported on the same computer), or null.
   */
  private signInHolder(channel: StoredChannel): string | null {
    for (const workspace of this.deps.workspaces.list()) {
      if (workspace.id === channel.workspaceId) continue;
      for (const other of this.deps.channels.list(workspace.id)) {
        if (other.provider !== channel.provider || other.internalId !== channel.internalId || other.needsReconnect) continue;
        if (this.deps.channels.record(other.id).secretRef !== null) return workspace.name;
      }
    }
    return null;
  }

  /** The name of another workspace here with a folder channel writing to the same folder, or null. */
  private async folderSharer(channel: StoredChannel): Promise<string | null> {
    const place = async (folder: string): Promise<string> => realpath(folder).catch(() => path.resolve(folder));
    const own = await place(channel.internalId);
    for (const workspace of this.deps.workspaces.list()) {
      if (workspace.id === channel.workspaceId) continue;
      for (const other of this.deps.channels.list(workspace.id)) {
        if (other.provider === LOCAL_FILE_ID && (await place(other.internalId)) === own) return workspace.name;
      }
    }
    return null;
  }
}

interface ChannelState {
  name: string | null;
  waitsFor: string | null;
}
