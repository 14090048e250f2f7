/** The core's public surface, as used by the shell, the agent server and the command line. */
export * from './capabilities/clock.js';
export * from './capabilities/notifier.js';
export * from './capabilities/paths.js';
export * from './capabilities/secret-store.js';
export * from './create-core.js';
export * from './db/connection.js';
export * from './db/migrator.js';
export * from './events.js';
export * from './ids.js';
export * from './logger.js';
// The members of the core object, for code that takes one of them on its own.
export type { LinkService } from './links/short-link-service.js';
export type { ProviderRegistry } from './providers/registry.js';
export type { Engine } from './scheduler/engine.js';
export type { PublishedEditService } from './scheduler/published-edits.js';
export type { ReminderService } from './scheduler/reminders.js';
export type { Scheduler, SchedulerOptions } from './scheduler/scheduler.js';
export type { SeriesService } from './scheduler/series.js';
export type { TokenRefreshService } from './scheduler/token-refresh.js';
export type { AgentService } from './services/agent-service.js';
export type { ChannelService } from './services/channel-service.js';
export type { CustomerService, SetService, SignatureService, TagService } from './services/library-services.js';
export type { MediaService, VideoProbe } from './services/media-service.js';
export type { NotificationService } from './services/notification-service.js';
export type { PostService } from './services/post-service.js';
export type { PublishingService } from './services/publishing-service.js';
export type { SettingsService } from './services/settings-service.js';
export type { WorkspaceService } from './services/workspace-service.js';
