/**
 * The one door through which AI agents write posts: the agent server's REST
 * routes and MCP tools, the command line, the in-app agent chat and plan
 * approvals asked for by an agent. Every write is judged against the agent
 * policy of the workspace it lands in, then handed to the post service; the
 * answer tells the agent what was carried out and why.
 *
 * The policy is read and the post service writes in the same synchronous
 * turn, so a policy change cannot fall between the check and the write.
 * Agents never change the policy: `setPolicy` is the window's.
 *
 * A repeating post is a promise of scheduled publishes (the series engine
 * schedules every later occurrence), so under a policy without the right to
 * schedule an agent can neither start a series nor change the interval of
 * one the user made.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Logger } from '../logger.js';
import { buildChannelContext } from '../providers/channel-context.js';
import type { ProviderRegistry } from '../providers/registry.js';
import { redactSecrets } from '../providers/secret-mask.js';
import type { StoredChannel } from '../repositories/channel-repository.js';
import type { PostRecord } from '../repositories/post-repository.js';
import { redactError, redactionTexts, type ChannelService } from './channel-service.js';
import type {
  PostDeleteRequest,
  PostService,
  PostSetStateRequest,
  ResolveUnconfirmedRequest,
} from './post-service.js';
import { resolveActiveWorkspace } from '../../shared/active-workspace.js';
import type { AgentPostResult, PolicyOutcome } from '../../shared/agent.js';
import type { AgentPolicy, CreationMethod, Id, Post, PostState, Workspace } from '../../shared/domain.js';
import { AppError, errorText, isAppError, notFound, parseInput } from '../../shared/errors.js';
import {
  PostRequestSchema,
  type ChannelPost,
  type PostMediaRef,
  type PostRequest,
  type PostRequestType,
} from '../../shared/post-request.js';
import { validationIssuePath, type PostGroup, type PostValidationResult } from '../../shared/posts.js';
import { nowIso } from '../../shared/time/index.js';
import type { WorkspaceService } from './workspace-service.js';

// ---------------------------------------------------------------------------
// The policy table

/** How far a request type reaches: a draft, a scheduled publish, a publish now. */
export const TYPE_RANK: Readonly<Record<PostRequestType, number>> = { draft: 0, schedule: 1, now: 2 };

/** The highest request rank each policy carries out as asked. */
export const POLICY_MAX: Readonly<Record<AgentPolicy, number>> = {
  'draft-only': 0,
  'schedule-allowed': 1,
  'post-now-allowed': 2,
};

export const POLICY_DESCRIPTIONS: Readonly<Record<AgentPolicy, string>> = {
  'draft-only':
    'Agents can create and edit drafts only. Schedule and post-now requests are saved as drafts for you to review.',
  'schedule-allowed': 'Agents can schedule posts and edit scheduled ones. Post-now requests are saved as drafts.',
  'post-now-allowed':
    'Agents can schedule, publish immediately and remove channels (with their unpublished posts). You get a notification when an agent removes a channel.',
};

/** The surfaces through which agents write; each is stored as the creation method of what it creates. */
export const AGENT_SURFACES = ['mcp', 'api', 'cli', 'assistant'] as const satisfies readonly CreationMethod[];
export type AgentSurface = (typeof AGENT_SURFACES)[number];

/** How long a helper may run before its signal aborts. */
export const HELPER_TIMEOUT_MS = 60_000;

const RAN_AS_ASKED: Readonly<Record<PostRequestType, string>> = {
  draft: 'Saved as a draft.',
  schedule: 'Scheduled.',
  now: 'Queued to publish now.',
};

function downgradeMessage(policy: AgentPolicy, requested: 'schedule' | 'now'): string {
  const [not, verb] = requested === 'now' ? ['published', 'publish'] : ['scheduled', 'schedule'];
  return (
    `Saved as a DRAFT, not ${not}: this workspace's agent policy is "${policy}". ` +
    `The post is valid; the user can review and ${verb} it in Orvane, or change the policy on the AI apps page.`
  );
}

/** Added to the outcome when the policy kept a repeat interval from taking effect. */
function repeatNotAppliedMessage(policy: AgentPolicy): string {
  return (
    `The repeat interval was not applied: under the agent policy "${policy}" only the user can make a post repeat ` +
    'or change how it repeats.'
  );
}

const DRAFT_ONLY = 'The agent policy of this workspace is draft-only:';

export const CANNOT_SCHEDULE_MESSAGE = `${DRAFT_ONLY} agents cannot schedule posts. Ask the user to schedule it in Orvane, or to allow scheduling in Agents settings.`;
export const SCHEDULED_READ_ONLY_MESSAGE = `${DRAFT_ONLY} scheduled posts are read-only to agents.`;
export const WENT_OUT_READ_ONLY_MESSAGE = `${DRAFT_ONLY} posts that went out are read-only to agents. Ask the user to confirm it in Orvane (the post shows as Unconfirmed), or to allow scheduling in Agents settings.`;
export const DELETE_DRAFTS_ONLY_MESSAGE = `${DRAFT_ONLY} agents can delete drafts only. This post is scheduled or already published.`;

/** The post service's own words for a request that would move a group. */
export const OTHER_WORKSPACE_MESSAGE = 'A post cannot move between workspaces';

function canSchedule(policy: AgentPolicy): boolean {
  return POLICY_MAX[policy] >= TYPE_RANK.schedule;
}

// ---------------------------------------------------------------------------
// Records

/** The policy answer: which workspace, its policy and what that means. */
export interface AgentPolicyAnswer {
  workspaceId: Id;
  workspaceName: string;
  policy: AgentPolicy;
  description: string;
}

/** A policy applied to a request: what to store and what to tell the agent. */
export interface AppliedPolicy {
  request: PostRequest;
  outcome: PolicyOutcome;
}

/** One media change of a copy patch: the item (0 the main post) and its new media, in order. */
export interface CopyMediaChange {
  itemIndex: number;
  media: readonly PostMediaRef[];
}

/** A whole group's request as the agent server parses it: without a workspace, the group's own. */
export type AgentGroupRequest = Omit<PostRequest, 'workspaceId'> & { workspaceId?: Id | undefined };

/** The first main post of a group's live rows as `groupRows` reads them (it has one). */
function firstMainOf(rows: readonly PostRecord[]): PostRecord {
  const first = rows.find((row) => row.parentPostId === null);
  if (first === undefined) throw notFound('Post');
  return first;
}

/** A patch of one channel copy, as the agent operations parse it. */
export interface PostCopyPatch {
  settings?: Record<string, unknown>;
  media?: readonly CopyMediaChange[];
}

// ---------------------------------------------------------------------------
// Dependencies

export type AgentWorkspaces = Pick<WorkspaceService, 'get' | 'list' | 'update'>;
export type AgentChannels = Pick<ChannelService, 'record' | 'contextDeps'>;
export type AgentPosts = Pick<
  PostService,
  | 'check'
  | 'createChecked'
  | 'update'
  | 'updateChecked'
  | 'groupRows'
  | 'get'
  | 'getGroup'
  | 'setState'
  | 'resolveUnconfirmed'
  | 'delete'
>;
export type AgentRegistry = Pick<ProviderRegistry, 'get' | 'connector'>;

export interface AgentServiceDeps {
  workspaces: AgentWorkspaces;
  channels: AgentChannels;
  posts: AgentPosts;
  registry: AgentRegistry;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Pick<Logger, 'warn'>;
  /** The setting `activeWorkspaceId`, read at every call. */
  activeWorkspaceId: () => Id | null;
}

const discardLog = (): void => {};

/** A new-group request keeps no interval; an edit keeps the one the group has. */
interface RepeatRule {
  keep: number | null;
}

export class AgentService {
  private readonly workspaces: AgentWorkspaces;
  private readonly channels: AgentChannels;
  private readonly posts: AgentPosts;
  private readonly registry: AgentRegistry;
  private readonly clock: AgentServiceDeps['clock'];
  private readonly logger: Pick<Logger, 'warn'>;
  private readonly activeWorkspaceId: () => Id | null;

  constructor(deps: AgentServiceDeps) {
    this.workspaces = deps.workspaces;
    this.channels = deps.channels;
    this.posts = deps.posts;
    this.registry = deps.registry;
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.activeWorkspaceId = deps.activeWorkspaceId;
  }

  // -------------------------------------------------------------------------
  // Workspace and policy

  /** The named workspace, or the active one when none is named. */
  workspace(workspaceId?: Id | null): Workspace {
    if (workspaceId !== undefined && workspaceId !== null) return this.workspaces.get(workspaceId);
    const active = resolveActiveWorkspace(this.workspaces.list(), this.activeWorkspaceId());
    if (active === null) throw notFound('Workspace');
    return active;
  }

  policy(workspaceId?: Id | null): AgentPolicyAnswer {
    return this.describePolicy(this.workspace(workspaceId));
  }

  /** The policy answer of a workspace already read. */
  describePolicy(workspace: Workspace): AgentPolicyAnswer {
    return {
      workspaceId: workspace.id,
      workspaceName: workspace.name,
      policy: workspace.agentPolicy,
      description: POLICY_DESCRIPTIONS[workspace.agentPolicy],
    };
  }

  /** The window's operation (`agent.setPolicy`); no agent surface reaches it. */
  setPolicy(workspaceId: Id, policy: AgentPolicy): { workspaceId: Id; policy: AgentPolicy } {
    const stored = this.workspaces.update({ id: workspaceId, agentPolicy: policy });
    return { workspaceId: stored.id, policy: stored.agentPolicy };
  }

  /** The request as the policy of its workspace lets it be stored, and the outcome to report. */
  applyPolicy(request: PostRequest): AppliedPolicy {
    return this.govern(this.workspaces.get(request.workspaceId), request, { keep: null });
  }

  /** Under `draft-only`, refuses a group that holds any row that is not a draft. */
  assertEditable(group: PostGroup): void {
    this.assertEditableIn(this.workspaces.get(group.workspaceId), group);
  }

  // -------------------------------------------------------------------------
  // Writes of whole groups

  createPost(input: unknown, surface: AgentSurface): AgentPostResult {
    return this.createPostChecked(parseInput(PostRequestSchema, input, 'post request'), surface);
  }

  /**
   * `createPost` for a request that has passed the schema already (the agent server parses its body
   * once). `read`: the request's workspace as read in this same turn, if the caller has it.
   */
  createPostChecked(request: PostRequest, surface: AgentSurface, read?: Workspace): AgentPostResult {
    const method = checkedSurface(surface);
    const workspace = read !== undefined && read.id === request.workspaceId ? read : this.workspaces.get(request.workspaceId);
    const applied = this.govern(workspace, request, { keep: null });
    const group = this.posts.createChecked(applied.request, method);
    return this.result(group, applied.outcome, workspace);
  }

  /** Replaces a group; the policy is that of the group's own workspace. */
  updateGroup(groupId: Id, input: unknown): AgentPostResult {
    const rows = this.posts.groupRows(groupId);
    const workspace = this.workspaces.get(firstMainOf(rows).workspaceId);
    this.assertRowsEditableIn(workspace, rows);
    return this.replaceRows(workspace, groupId, rows, parseInput(PostRequestSchema, input, 'post request'));
  }

  /**
   * `updateGroup` for a request that has passed the schema already (the agent server parses its body
   * once); without a workspace it stays in the group's own. `read`: a workspace as read in this same turn.
   */
  updateGroupChecked(groupId: Id, request: AgentGroupRequest, read?: (workspaceId: Id) => Workspace): AgentPostResult {
    const rows = this.posts.groupRows(groupId);
    const own = firstMainOf(rows).workspaceId;
    const workspace = read?.(own) ?? this.workspaces.get(own);
    this.assertRowsEditableIn(workspace, rows);
    return this.replaceRows(workspace, groupId, rows, { ...request, workspaceId: request.workspaceId ?? own });
  }

  /** Swaps one copy's settings, the media of its items, or both; the rest of the group stays. */
  updateCopy(postId: Id, patch: PostCopyPatch): AgentPostResult {
    const copy = this.posts.get(postId);
    const current = this.posts.getGroup(copy.post.groupId);
    const workspace = this.workspaces.get(current.workspaceId);
    this.assertEditableIn(workspace, current);

    const base = current.request;
    const entryIndex = base.posts.findIndex((entry) => entry.channelId === copy.post.channelId);
    const entry = base.posts[entryIndex];
    if (entry === undefined) throw notFound('Post');

    let value = entry.value.map((item) => ({ ...item, media: [...item.media] }));
    for (const change of patch.media ?? []) {
      const item = value[change.itemIndex];
      if (item === undefined || !Number.isInteger(change.itemIndex)) {
        throw new AppError(
          'INVALID_INPUT',
          `Item ${change.itemIndex} does not exist; this post has ${value.length} item(s).`,
        );
      }
      const media = change.media.map((ref) => ({ ...ref, alt: ref.alt ?? null }));
      value = value.map((each, index) => (index === change.itemIndex ? { ...each, media } : each));
    }
    const posts = base.posts.map((each, index) =>
      // Re-checked by the post service, which refuses settings that are not JSON.
      index === entryIndex ? { ...each, settings: (patch.settings ?? each.settings) as ChannelPost['settings'], value } : each,
    );
    const request: PostRequest = { ...base, type: base.type === 'draft' ? 'draft' : 'schedule', posts };
    return this.replace(workspace, current, request);
  }

  // -------------------------------------------------------------------------
  // States and deletion

  /** Schedules a draft, takes a scheduled post back to drafts, or retries a failed one. */
  setState(request: PostSetStateRequest): Post {
    const { post } = this.posts.get(request.postId);
    const { agentPolicy } = this.workspaces.get(post.workspaceId);
    if (!canSchedule(agentPolicy)) {
      throw new AppError('FORBIDDEN', request.state === 'queued' ? CANNOT_SCHEDULE_MESSAGE : SCHEDULED_READ_ONLY_MESSAGE);
    }
    return this.posts.setState(request);
  }

  /** Either way changes what goes out, so it needs the right to schedule. */
  resolveUnconfirmed(request: ResolveUnconfirmedRequest): Post {
    const { post } = this.posts.get(request.postId);
    const { agentPolicy } = this.workspaces.get(post.workspaceId);
    if (!canSchedule(agentPolicy)) throw new AppError('FORBIDDEN', WENT_OUT_READ_ONLY_MESSAGE);
    return this.posts.resolveUnconfirmed(request, 'agent');
  }

  /** Deletes a whole group, or the channel copy of a main post. */
  deletePost(request: PostDeleteRequest): void {
    const byGroup = request.groupId !== undefined;
    const groupId = byGroup ? request.groupId : this.posts.get(request.postId).post.groupId;
    const group = this.posts.getGroup(groupId);
    const concerned = byGroup
      ? group.copies
      : group.copies.filter(
          (copy) => copy.post.id === request.postId || copy.items.some((item) => item.id === request.postId),
        );
    const { agentPolicy } = this.workspaces.get(group.workspaceId);
    if (!canSchedule(agentPolicy)) {
      const rows = concerned.flatMap((copy) => [copy.post, ...copy.items]);
      if (rows.some((row) => row.state !== 'draft')) throw new AppError('FORBIDDEN', DELETE_DRAFTS_ONLY_MESSAGE);
    }
    // The post service refuses a thread item's id and anything being published.
    this.posts.delete(request);
  }

  // -------------------------------------------------------------------------
  // Helpers

  /** A read-only lookup on the network (boards, lists …); nothing is stored. */
  async runHelper(channelId: Id, helperName: string, input?: unknown): Promise<unknown> {
    const record = this.channels.record(channelId);
    const definition = this.registry.get(record.provider);
    const network = definition.name;
    const helper = definition.helpers.find((each) => each.name === helperName);
    if (helper === undefined) {
      const names = definition.helpers.map((each) => each.name);
      const tail = names.length === 0 ? 'It has no helpers.' : `Available: ${names.join(', ')}.`;
      throw new AppError('NOT_FOUND', `${network} has no helper "${helperName}". ${tail}`);
    }
    const helpers = this.registry.connector(record.provider, record.connectMode).helpers;
    const run = helpers !== undefined && Object.hasOwn(helpers, helperName) ? helpers[helperName] : undefined;
    if (run === undefined) {
      throw new AppError('NOT_IMPLEMENTED', `${network}: the "${helperName}" helper is not available in this version.`);
    }
    const parsed = parseInput(helper.input, input ?? {}, `${helperName} input`);

    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), HELPER_TIMEOUT_MS);
    // A helper that ignores its signal must not keep the agent waiting for ever.
    const timedOut = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => {
        reject(new Error(`it gave no answer within ${HELPER_TIMEOUT_MS / 1000} seconds`));
      });
    });
    try {
      const context = buildChannelContext(record, this.channels.contextDeps(), discardLog, controller.signal);
      return await Promise.race([run(parsed, context), timedOut]);
    } catch (error) {
      const secrets = await this.secretTextsOf(record);
      if (isAppError(error)) throw redactError(error, secrets);
      const text = redactSecrets(errorText(error), secrets);
      this.logger.warn(`helper ${record.provider}.${helperName} failed`, { error: text });
      throw new AppError('UNAVAILABLE', `${network} "${helperName}" failed: ${text}`);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  // -------------------------------------------------------------------------
  // Internals

  /**
   * The policy of `workspace` applied to `request`: run as asked when the
   * policy reaches the request's type, else validated as asked and stored as
   * a draft. Without the right to schedule, the repeat interval is the one
   * `repeat` keeps (none for a new group), or none when the agent asked for none.
   */
  private govern(workspace: Workspace, request: PostRequest, repeat: RepeatRule): AppliedPolicy {
    const policy = workspace.agentPolicy;
    const requestedType = request.type;
    let applied: PostRequest = request;
    let downgraded = false;
    let message = RAN_AS_ASKED[requestedType];

    if (TYPE_RANK[requestedType] > POLICY_MAX[policy]) {
      const { result } = this.posts.check(request);
      if (!result.ok) throw downgradeRefusal(result);
      downgraded = true;
      if (requestedType === 'now') {
        // Dated now, every copy alike, as the request would have gone out.
        const now = nowIso(this.clock);
        applied = { ...request, type: 'draft', date: now, posts: request.posts.map((entry) => ({ ...entry, date: null })) };
        message = downgradeMessage(policy, 'now');
      } else {
        applied = { ...request, type: 'draft', date: request.date ?? null };
        message = downgradeMessage(policy, 'schedule');
      }
    }

    if (!canSchedule(policy)) {
      const asked = request.repeatIntervalDays ?? null;
      const interval = asked === null ? null : repeat.keep;
      if (interval !== asked) {
        applied = { ...applied, repeatIntervalDays: interval };
        message = `${message} ${repeatNotAppliedMessage(policy)}`;
      }
    }

    const appliedType = downgraded ? 'draft' : requestedType;
    return { request: applied, outcome: { policy, requestedType, appliedType, downgraded, message } };
  }

  private assertEditableIn(workspace: Workspace, group: PostGroup): void {
    this.assertRowsEditableIn(workspace, group.copies.flatMap((copy) => [copy.post, ...copy.items]));
  }

  /** `assertEditableIn` on the group's rows, each copy's main post before its items. */
  private assertRowsEditableIn(workspace: Workspace, rows: readonly { state: PostState }[]): void {
    if (canSchedule(workspace.agentPolicy)) return;
    const row = rows.find((each) => each.state !== 'draft');
    if (row !== undefined) {
      throw new AppError('FORBIDDEN', `${DRAFT_ONLY} this post is ${row.state}, and agents can edit drafts only.`);
    }
  }

  private replace(workspace: Workspace, current: PostGroup, request: PostRequest): AgentPostResult {
    const applied = this.govern(workspace, request, { keep: current.request.repeatIntervalDays ?? null });
    // A failed or missed group stays so rather than being queued at its past time.
    const group = this.posts.update(current.groupId, applied.request, { keepFailed: true });
    return this.result(group, applied.outcome, workspace);
  }

  /** Replaces the group whose live rows were read in this same turn. */
  private replaceRows(workspace: Workspace, groupId: Id, rows: readonly PostRecord[], request: PostRequest): AgentPostResult {
    const first = firstMainOf(rows);
    if (request.workspaceId !== first.workspaceId) {
      // Judged by another workspace's policy, the request could carry out what this one forbids.
      throw new AppError('INVALID_INPUT', OTHER_WORKSPACE_MESSAGE, {
        issues: [{ path: 'workspaceId', message: OTHER_WORKSPACE_MESSAGE }],
      });
    }
    const applied = this.govern(workspace, request, { keep: first.repeatIntervalDays });
    const group = this.posts.updateChecked(groupId, applied.request, { keepFailed: true }, rows);
    return this.result(group, applied.outcome, workspace);
  }

  private result(group: PostGroup, outcome: PolicyOutcome, workspace: Workspace): AgentPostResult {
    return { group, policy: outcome, workspace: { id: workspace.id, name: workspace.name } };
  }

  /** The channel's stored credential as texts to hide, read now; none when the store cannot say. */
  private async secretTextsOf(record: StoredChannel): Promise<string[]> {
    const refs = new Set<string>();
    if (record.secretRef !== null) refs.add(record.secretRef);
    try {
      // A helper may have renewed the credential while it ran.
      const current = this.channels.record(record.id).secretRef;
      if (current !== null) refs.add(current);
    } catch {
      // Deleted meanwhile: the reference read at the start is all there is.
    }
    const secrets = this.channels.contextDeps().secrets;
    const texts: string[] = [];
    for (const ref of refs) {
      try {
        texts.push(...redactionTexts(await secrets.get(ref)));
      } catch {
        // An unreadable store hides nothing more and must not replace the error being reported.
      }
    }
    return texts.sort((a, b) => b.length - a.length);
  }
}

/** The refusal of a request that the policy would have saved as a draft: the first issue, no count. */
function downgradeRefusal(result: Pick<PostValidationResult, 'issues'>): AppError {
  const first = result.issues[0];
  return new AppError('INVALID_INPUT', first?.message ?? 'The post is not valid.', {
    issues: result.issues.map((issue) => ({ path: validationIssuePath(issue), message: issue.message })),
  });
}

function checkedSurface(surface: AgentSurface): CreationMethod {
  // The window, the feeds and the series have their own paths; an agent write is never stored as theirs.
  if (!(AGENT_SURFACES as readonly string[]).includes(surface)) {
    throw new AppError('INVALID_INPUT', `Unknown agent surface "${String(surface)}"`);
  }
  return surface;
}
