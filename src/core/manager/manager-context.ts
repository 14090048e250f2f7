/**
 * What the weekly manager's operations share: the collaborators the core
 * gives the manager service, and the stores built over its database.
 */
import type { AgentPostResult } from '../../shared/agent.js';
import type { PostRequest } from '../../shared/post-request.js';
import type { AiService } from '../ai/ai-service.js';
import type { AssistantService } from '../ai/assistant.js';
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { Logger } from '../logger.js';
import type { PresenceService } from '../presence/presence-service.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { AgentSurface } from '../services/agent-service.js';
import type { ChannelService } from '../services/channel-service.js';
import type { NotificationService } from '../services/notification-service.js';
import type { PostService } from '../services/post-service.js';
import type { WorkspaceService } from '../services/workspace-service.js';
import type { BriefStore } from './brief-store.js';
import type { PageFetcher } from './fetch-page.js';
import type { PlanStore } from './plan-store.js';

export interface ManagerDeps {
  db: Db;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  registry: Pick<ProviderRegistry, 'find' | 'findConnector'>;
  ai: Pick<AiService, 'resolve' | 'chat' | 'defaults' | 'imageAvailable'>;
  assistant: Pick<AssistantService, 'targets'>;
  channels: Pick<ChannelService, 'list'>;
  posts: Pick<PostService, 'create' | 'validate' | 'getGroup' | 'delete'>;
  presence: Pick<PresenceService, 'load'>;
  workspaces: Pick<WorkspaceService, 'get' | 'list'>;
  notifications: Pick<NotificationService, 'notify'>;
  /** An agent's post creation under the workspace's agent policy. */
  agentCreate: (request: PostRequest, surface: AgentSurface) => AgentPostResult;
  /** Reads a web page for the brief import; null where this build has no page reader. */
  fetchPage: PageFetcher | null;
}

/** Progress of a long operation: status lines, model text and a stop signal. */
export interface ManagerHooks {
  onStatus?: (message: string) => void;
  onText?: (delta: string) => void;
  signal?: AbortSignal;
}

export interface ManagerContext extends ManagerDeps {
  briefs: BriefStore;
  plans: PlanStore;
}
