/**
 * The `local-file` connector: publishing writes each item as a JSON file, with
 * copies of its media, into the channel's folder, and the item's `simulate`
 * setting can force any outcome. Everything it knows lives in the folder.
 *
 * Every publish and reply that passes the folder check appends one line to the
 * call log before anything else is written, so a crash in the middle still
 * leaves evidence of exactly one call.
 */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { z } from 'zod';
import { minCodeUnits, type Channel } from '../../../shared/domain.js';
import { AppError, isDiskFull, isReadOnlyFault } from '../../../shared/errors.js';
import { processExists } from '../../../shared/process-exists.js';
import { fileErrorText, quotedFileName } from '../../../shared/readable-paths.js';
import { isoAt } from '../../../shared/time/instant.js';
import { isInside } from '../../capabilities/paths.js';
import type { Logger } from '../../logger.js';
import type { ParentRef, PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type { ActionResult, ChannelContext, ConnectContext, ConnectResult, Connector, HealthResult } from '../connector.js';
import { LOCAL_FILE_ID, listItemsInput, localFileSettingsSchema } from './definition.js';
import type { Simulation } from './definition.js';

export const PUBLISH_LOG = '_publish-calls.jsonl';

export const localFileConnectInput = z.strictObject({
  folderPath: z
    .string()
    .check(minCodeUnits(1))
    .refine((p) => path.isAbsolute(p), 'Folder path must be absolute')
    .describe('Absolute path of the folder posts are written to. Created if missing.'),
});
export type LocalFileConnectInput = z.output<typeof localFileConnectInput>;

/** An item file: a post id (26 digits or capitals) and ".json"; state files, media and the log never match. */
const ITEM_FILE_RE = /^[0-9A-Z]{26}\.json$/;

const PendingStateSchema = z.object({ postId: z.string(), remaining: z.int().min(0) });

export interface ListedItem {
  file: string;
  postId: string;
}

type ItemStatus = 'published' | 'processing';

// ---------------------------------------------------------------------------
// File names and folder access

/**
 * A name built from outside text (a post id, a status handle) as a path inside
 * the folder, or null when it could reach anywhere else.
 */
export function fileIn(folder: string, name: string): string | null {
  if (name === '' || name === '.' || name === '..' || name.startsWith('.')) return null;
  if (/[/\\\0]/.test(name)) return null;
  const joined = path.join(folder, name);
  if (!isInside(folder, joined) || path.dirname(joined) !== path.resolve(folder)) return null;
  return joined;
}

/** The folder of a channel is always its account id. */
export function folderOf(ctx: ChannelContext): string {
  return ctx.channel.internalId;
}

/** An existing directory the process may write into; any error counts as no. */
export async function writable(folder: string): Promise<boolean> {
  if (!path.isAbsolute(folder)) return false;
  try {
    const stat = await fs.stat(folder);
    if (!stat.isDirectory()) return false;
    await fs.access(folder, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

let tempSequence = 0;

/** The fresh name a file is made under beside `target` before it is renamed over it. */
export function freshNameFor(target: string, pid: number, sequence: number): string {
  return `${target}.tmp-${pid}-${sequence}`;
}

/**
 * A fresh name of an item file, a pending state or a media copy (`<post id>-<n>` and the source's extension),
 * with the writer's process id caught: the only names a leftover of this connector can have.
 */
const FRESH_FILE_RE = /^[0-9A-Z]{26}(?:\.json|\.pending\.json|-[1-9][0-9]*(?:\.[^.]*)?)\.tmp-([1-9][0-9]*)-[1-9][0-9]*$/;

/**
 * Made whole under a fresh name beside the target, then renamed over it: a reader never sees a file half
 * written, a failure leaves the old file as it was, and a link planted under either name is never followed
 * (the fresh name must not exist yet; the rename replaces a link rather than writing through it).
 */
async function replaceWhole(target: string, make: (temp: string) => Promise<void>): Promise<void> {
  const temp = freshNameFor(target, process.pid, ++tempSequence);
  try {
    await make(temp);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw underTargetName(error, temp, target);
  }
}

/** A failure that names the fresh file names the file it was to become: that is the one the user knows. */
function underTargetName(error: unknown, temp: string, target: string): unknown {
  if (!(error instanceof Error)) return error;
  const fault = error as Error & { path?: unknown; dest?: unknown };
  if (fault.path === temp) fault.path = target;
  if (fault.dest === temp) fault.dest = target;
  fault.message = fault.message.split(temp).join(target);
  return fault;
}

/** Written beside the target and renamed over it, so an item file is never seen half written. */
export async function writeJsonAtomic(target: string, value: unknown): Promise<void> {
  await replaceWhole(target, (temp) => fs.writeFile(temp, `${JSON.stringify(value, null, 2)}\n`, { flag: 'wx' }));
}

/** A media copy, made whole beside its name and renamed over it. */
async function copyWhole(source: string, target: string): Promise<void> {
  await replaceWhole(target, (temp) => fs.copyFile(source, temp, fsConstants.COPYFILE_EXCL));
}

/** Opened to append without following a link: a link where the call log belongs fails with ELOOP. */
const LOG_FLAGS = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW;

/** A file of the folder as text; a link in its place is not read through (ELOOP), so nothing outside is. */
function readOwnFile(file: string): Promise<string> {
  return fs.readFile(file, { encoding: 'utf8', flag: fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW });
}


/**
 * Removes from a channel's folder the fresh files that a process killed between writing one and renaming it
 * left behind: only regular files of this user (never a link, nor what it points at) under exactly the names
 * this connector gives them, from a process that has ended. Anything else in the folder is the user's, and a
 * folder that cannot be read is left as it is. Answers the names removed.
 */
export async function removeLeftoverFiles(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = FRESH_FILE_RE.exec(name);
    const file = fileIn(folder, name);
    // Its writer still runs, whoever runs it: it may still be writing.
    if (match === null || file === null || processExists(Number(match[1]))) continue;
    try {
      const stat = await fs.lstat(file);
      if (!stat.isFile() || stat.uid !== process.getuid?.()) continue;
      await fs.unlink(file);
      removed.push(name);
    } catch {
      // Gone meanwhile, or not this user's to remove: left as it is.
    }
  }
  return removed;
}

/** Each live folder channel's folder cleared of leftovers once (a folder two channels share, once). */
export async function removeFolderChannelLeftovers(
  channels: readonly Pick<Channel, 'provider' | 'internalId'>[],
  log: Pick<Logger, 'info'>,
): Promise<void> {
  const folders = new Set(channels.filter((channel) => channel.provider === LOCAL_FILE_ID).map((channel) => channel.internalId));
  for (const folder of folders) {
    const removed = await removeLeftoverFiles(folder);
    if (removed.length > 0) log.info(`removed ${removed.length} unfinished file(s) an earlier run left in the folder ${folderName(folder)}`);
  }
}

// ---------------------------------------------------------------------------
// Publishing

/** The outcome forced for this item and attempt; settings that do not fit the schema throw. */
export function simulationFor(item: Pick<PublishItem, 'settings' | 'position' | 'attempt'>): Simulation {
  const settings = localFileSettingsSchema.parse(item.settings);
  if (settings.simulatePosition !== undefined && settings.simulatePosition !== item.position) return 'ok';
  if (settings.failTimes > 0 && item.attempt > settings.failTimes) return 'ok';
  return settings.simulate;
}

function mediaName(postId: string, n: number, source: string): string {
  return `${postId}-${n}${path.extname(source).toLowerCase()}`;
}

/** Copies the media, then writes the item record; gives the item file's path. */
export async function writeItem(
  folder: string,
  item: PublishItem,
  status: ItemStatus,
  parent: ParentRef | null,
  ctx: ChannelContext,
): Promise<string> {
  const itemFile = requireFile(folder, `${item.postId}.json`);
  const media: { file: string; mime: string; alt: string | null }[] = [];
  for (const [index, file] of item.media.entries()) {
    const name = mediaName(item.postId, index + 1, file.path);
    await copyWhole(file.path, requireFile(folder, name));
    media.push({ file: name, mime: file.mime, alt: file.alt });
  }
  await writeJsonAtomic(itemFile, {
    id: item.postId,
    groupId: item.groupId,
    position: item.position,
    attempt: item.attempt,
    channel: { id: ctx.channel.id, name: ctx.channel.name },
    status,
    inReplyTo:
      parent === null ? null : { postId: parent.postId, releaseId: parent.releaseId, file: `${parent.releaseId}.json` },
    text: item.text,
    html: item.html,
    settings: item.settings,
    media,
    writtenAt: isoAt(ctx.clock.now()),
  });
  return itemFile;
}

function requireFile(folder: string, name: string): string {
  const file = fileIn(folder, name);
  if (file === null) throw new Error(`"${name}" cannot be used as a file name in the folder ${folderName(folder)}.`);
  return file;
}

/** The folder as the user knows it: its own name, never the whole path. */
function folderName(folder: string): string {
  return path.basename(folder) === '' ? `“${folder}”` : quotedFileName(folder);
}

/** A file-system failure on the way (a media file gone, a full disk) says the names of the files, not their paths. */
async function namingFiles<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    if (!(error instanceof Error) || fileErrorText(error) === error.message) throw error;
    throw new Error(fileErrorText(error), { cause: error });
  }
}

function fileUrl(file: string): string {
  return pathToFileURL(file).href;
}

function missingFolder(folder: string): PublishResult {
  return { kind: 'needs-reconnect', message: `The folder ${folderName(folder)} is missing or not writable. Choose the folder again in Channels.` };
}

async function publishStep(item: PublishItem, parent: ParentRef | null, ctx: ChannelContext): Promise<PublishResult> {
  const folder = folderOf(ctx);
  if (!(await writable(folder))) {
    return missingFolder(folder);
  }
  // Refused before the call log: nothing can be written under such a name.
  if (fileIn(folder, `${item.postId}.json`) === null) {
    return { kind: 'invalid', message: `Item id "${item.postId}" cannot be used as a file name.` };
  }
  try {
    return await simulatedStep(folder, item, parent, ctx);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      return {
        kind: 'needs-reconnect',
        message: `The folder ${folderName(folder)} holds a link named ${PUBLISH_LOG}; posts are written only beside real files. Remove the link or choose another folder in Channels.`,
      };
    }
    // The item file is written whole or not at all: a write refused (a full disk, a folder gone read-only)
    // before it was there posted nothing, and saying so is plain where an unknown outcome would hold the
    // post back.
    const itemFile = path.join(folder, `${item.postId}.json`);
    const written = (): Promise<boolean> => fs.access(itemFile).then(() => true, () => false);
    // The folder removed (or taken away) meanwhile: nothing can have been posted into it.
    if (!(await writable(folder)) && !(await written())) return missingFolder(folder);
    if (!isDiskFull(error) && !isReadOnlyFault(error)) throw error;
    if (await written()) throw error;
    return { kind: 'retryable', message: `Nothing was written to the folder ${folderName(folder)}: ${fileErrorText(error)}` };
  }
}

async function simulatedStep(folder: string, item: PublishItem, parent: ParentRef | null, ctx: ChannelContext): Promise<PublishResult> {
  const outcome = simulationFor(item);
  const line = {
    postId: item.postId,
    position: item.position,
    attempt: item.attempt,
    simulate: outcome,
    at: isoAt(ctx.clock.now()),
  };
  await fs.appendFile(path.join(folder, PUBLISH_LOG), `${JSON.stringify(line)}\n`, { flag: LOG_FLAGS });
  ctx.log('local-file.call', `Simulating "${outcome}" for item ${item.position} (attempt ${item.attempt}).`, 'debug');

  switch (outcome) {
    case 'retryable':
      return { kind: 'retryable', message: 'Simulated retryable failure (nothing was written).' };
    case 'invalid':
      return { kind: 'invalid', message: 'Simulated invalid content (nothing was written).' };
    case 'needs-reconnect':
      return { kind: 'needs-reconnect', message: 'Simulated expired session (nothing was written).' };
    case 'pending': {
      await writeItem(folder, item, 'processing', parent, ctx);
      const settings = localFileSettingsSchema.parse(item.settings);
      await writeJsonAtomic(requireFile(folder, `${item.postId}.pending.json`), {
        postId: item.postId,
        remaining: settings.pendingPolls,
      });
      return { kind: 'pending', handle: item.postId, message: 'Written as processing; completes after status checks.' };
    }
    case 'unknown':
      await writeItem(folder, item, 'published', parent, ctx);
      return {
        kind: 'unknown',
        message: 'Simulated unconfirmed outcome: the file was written but success is not reported.',
      };
    case 'warning': {
      const file = await writeItem(folder, item, 'published', parent, ctx);
      return {
        kind: 'published-with-warning',
        releaseId: item.postId,
        releaseUrl: fileUrl(file),
        warning: 'Simulated warning: a follow-up step failed.',
      };
    }
    case 'ok': {
      const file = await writeItem(folder, item, 'published', parent, ctx);
      return { kind: 'published', releaseId: item.postId, releaseUrl: fileUrl(file) };
    }
  }
}

async function readPendingState(file: string): Promise<z.output<typeof PendingStateSchema> | null> {
  try {
    const parsed = PendingStateSchema.safeParse(JSON.parse(await readOwnFile(file)));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

async function checkStatus(handle: string, ctx: ChannelContext): Promise<PublishResult> {
  const folder = folderOf(ctx);
  const stateFile = fileIn(folder, `${handle}.pending.json`);
  const state = stateFile === null ? null : await readPendingState(stateFile);
  if (stateFile === null || state === null) {
    return { kind: 'unknown', message: `No pending state for ${handle}; cannot confirm the outcome.` };
  }
  const remaining = state.remaining - 1;
  if (remaining > 0) {
    await writeJsonAtomic(stateFile, { postId: state.postId, remaining });
    return { kind: 'pending', handle };
  }
  // A missing item file throws: the scheduler checks again within its poll budget.
  const itemFile = requireFile(folder, `${handle}.json`);
  const record: unknown = JSON.parse(await readOwnFile(itemFile));
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error(`${path.basename(itemFile)} does not hold an item record.`);
  }
  await writeJsonAtomic(itemFile, { ...record, status: 'published' });
  await writeJsonAtomic(stateFile, { postId: state.postId, remaining: 0 });
  return { kind: 'published', releaseId: handle, releaseUrl: fileUrl(itemFile) };
}

// ---------------------------------------------------------------------------
// Editing a published item

/** The media copies an item record names; only names of that item's own copies count. */
function mediaFilesOf(record: Record<string, unknown>, releaseId: string): string[] {
  const media = Array.isArray(record.media) ? (record.media as unknown[]) : [];
  const prefix = `${releaseId}-`;
  return media
    .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).file : null))
    .filter((file): file is string => typeof file === 'string' && file.startsWith(prefix));
}

/**
 * Rewrites the live item file with the new text, settings and media; its
 * status, thread link and first writing time stay. A failure after the first
 * file was touched throws, so the caller treats the edit as possibly applied.
 */
async function editPublished(live: ParentRef, item: PublishItem, ctx: ChannelContext): Promise<ActionResult> {
  const folder = folderOf(ctx);
  if (!(await writable(folder))) {
    return { kind: 'failed', message: `The folder ${folderName(folder)} is missing or not writable. Choose the folder again in Channels.` };
  }
  const itemFile = fileIn(folder, `${live.releaseId}.json`);
  if (itemFile === null) {
    return { kind: 'failed', message: `Item id "${live.releaseId}" cannot be used as a file name.` };
  }
  let record: unknown;
  try {
    record = JSON.parse(await readOwnFile(itemFile));
  } catch {
    record = null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return { kind: 'failed', message: `No published item ${live.releaseId}.json in the folder ${folderName(folder)}; nothing was changed.` };
  }
  const previous = record as Record<string, unknown>;

  const media: { file: string; mime: string; alt: string | null }[] = [];
  for (const [index, file] of item.media.entries()) {
    const name = mediaName(live.releaseId, index + 1, file.path);
    await copyWhole(file.path, requireFile(folder, name));
    media.push({ file: name, mime: file.mime, alt: file.alt });
  }
  await writeJsonAtomic(itemFile, {
    ...previous,
    text: item.text,
    html: item.html,
    settings: item.settings,
    media,
    editedAt: isoAt(ctx.clock.now()),
  });
  // Copies the new version no longer names go once the record points past them.
  const kept = new Set(media.map((entry) => entry.file));
  for (const name of mediaFilesOf(previous, live.releaseId)) {
    if (kept.has(name)) continue;
    const stale = fileIn(folder, name);
    if (stale !== null) await fs.rm(stale, { force: true });
  }
  return { kind: 'done', url: fileUrl(itemFile), message: 'Edited in the local folder.' };
}

// ---------------------------------------------------------------------------
// Connecting, health, helpers

/**
 * Makes a folder and its missing parents one level at a time. The runtime's own recursive form never
 * returns where a level cannot be made yet its parent exists (anything under /proc): it tries again for ever.
 */
async function makeFolders(folder: string): Promise<void> {
  const missing: string[] = [];
  for (let level = folder; ; level = path.dirname(level)) {
    const found = await fs.stat(level).then(
      () => true,
      () => false,
    );
    if (found) break;
    missing.push(level);
    if (path.dirname(level) === level) break;
  }
  for (const level of missing.reverse()) {
    await fs.mkdir(level).catch((error: NodeJS.ErrnoException) => {
      // Made meanwhile by someone else is as good.
      if (error.code !== 'EEXIST') throw error;
    });
  }
}

/** Where the desktop looks for its own settings, from the XDG variables and the home folder. */
export interface DesktopFolders {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

interface RefusedFolder {
  folder: string;
  /** Whether folders inside it are refused too, not the folder alone. */
  within: boolean;
  why: string;
}

/**
 * Folders a channel may never write into: the app's own data, the desktop's start-up entries (a file
 * there runs at the next log-in) and the configuration home itself. No user means one of them.
 */
function refusedFolders(dataDir: string | undefined, desktop: DesktopFolders): RefusedFolder[] {
  const fromEnv = (name: string): string | null => {
    const value = desktop.env[name];
    return value !== undefined && path.isAbsolute(value) ? value : null;
  };
  const configHome = fromEnv('XDG_CONFIG_HOME') ?? path.join(desktop.home, '.config');
  const configDirs = (desktop.env['XDG_CONFIG_DIRS'] || '/etc/xdg').split(':').filter((dir) => path.isAbsolute(dir));
  const refused: RefusedFolder[] = [];
  if (dataDir !== undefined) refused.push({ folder: dataDir, within: true, why: 'Orvane’s own data folder' });
  for (const config of [configHome, path.join(desktop.home, '.config'), ...configDirs]) {
    refused.push({ folder: path.join(config, 'autostart'), within: true, why: 'the desktop’s start-up folder' });
    refused.push({ folder: config, within: false, why: 'the desktop’s configuration folder' });
  }
  return refused;
}

/** The real place of a folder that may not exist yet: its nearest existing level with links followed. */
async function realPlace(folder: string): Promise<string> {
  const rest: string[] = [];
  for (let level = folder; ; level = path.dirname(level)) {
    try {
      return path.join(await fs.realpath(level), ...rest.reverse());
    } catch {
      if (path.dirname(level) === level) return folder;
      rest.push(path.basename(level));
    }
  }
}

/** Why a channel may not write into `folder`, or null; links are followed, on both sides. */
export async function refusalOf(folder: string, dataDir: string | undefined, desktop: DesktopFolders): Promise<string | null> {
  const places = [...new Set([folder, await realPlace(folder)])];
  for (const refused of refusedFolders(dataDir, desktop)) {
    const targets = [...new Set([refused.folder, await realPlace(refused.folder)])];
    for (const place of places) {
      for (const target of targets) {
        if (place === target || (refused.within && isInside(target, place))) {
          return `The folder ${folderName(folder)} is ${place === target ? '' : 'inside '}${refused.why}; posts cannot be written there. Choose another folder.`;
        }
      }
    }
  }
  return null;
}

async function connect(input: LocalFileConnectInput, ctx: ConnectContext): Promise<ConnectResult> {
  const { folderPath } = localFileConnectInput.parse(input);
  const folder = path.resolve(folderPath);
  // Refused before anything is made there.
  const refusal = await refusalOf(folder, ctx.dataDir, { env: process.env, home: os.homedir() });
  if (refusal !== null) throw new AppError('INVALID_INPUT', refusal);
  // A failure here (a file in the way, no permission) is reported by the check below.
  await makeFolders(folder).catch(() => {});
  if (!(await writable(folder))) throw new Error(`The folder ${folderName(folder)} is not writable.`);
  const name = path.basename(folder);
  return { kind: 'connected', account: { internalId: folder, name: name === '' ? folder : name } };
}

async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
  const folder = folderOf(ctx);
  if (await writable(folder)) return { ok: true };
  return { ok: false, kind: 'needs-reconnect', message: `The folder ${folderName(folder)} is missing or not writable.` };
}

export async function listItems(input: unknown, ctx: ChannelContext): Promise<ListedItem[]> {
  const { limit } = listItemsInput.parse(input);
  const names = await fs.readdir(folderOf(ctx));
  return names
    .filter((name) => ITEM_FILE_RE.test(name))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, limit)
    .map((file) => ({ file, postId: file.slice(0, -'.json'.length) }));
}

export const localFileConnector: Connector<LocalFileConnectInput> = {
  providerId: LOCAL_FILE_ID,
  mode: 'token',
  connectInput: localFileConnectInput,
  connect,
  healthCheck,
  publish: (item, ctx) => namingFiles(publishStep(item, null, ctx)),
  publishReply: (parent, item, ctx) => namingFiles(publishStep(item, parent, ctx)),
  checkStatus: (handle, ctx) => namingFiles(checkStatus(handle, ctx)),
  editPublished: (live, item, ctx) => namingFiles(editPublished(live, item, ctx)),
  helpers: { listItems },
};
