/**
 * The one list of the main window's pages: the router, the sidebar, the
 * command palette and the window title all read it, so a page exists
 * everywhere by having an entry here. Pages of areas still being built are
 * not listed until their screens land (`PAGES_NOT_BUILT`).
 */
import { BarChart3, Bot, CalendarDays, CalendarRange, CircleHelp, FileText, Images, Inbox, MessageSquareText, Radio, Settings, Zap, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { GO_SHORTCUTS } from '../../shared/go-shortcuts.js';
import { DraftsRoute } from '../drafts/drafts-route.js';
import '../settings/settings.css';
import { SettingsPage } from '../settings/settings-page.js';
import { ChannelsPage } from '../channels/channels-page.js';
import { MediaLibraryPage } from '../media/media-library-page.js';
import { HelpPage } from './help/help-page.js';
import '../calendar/calendar.css';
import { CalendarPage } from '../calendar/calendar-page.js';
import { AutomationsPage } from '../automations/automations-page.js';
import '../assistant/assistant.css';
import '../agents/agents.css';
import { AssistantPage } from '../assistant/assistant-page.js';
import { AgentsPage } from '../agents/agents-page.js';
import '../plan/plan.css';
import { PlanPage } from '../plan/plan-page.js';
import { InboxPage } from '../inbox/inbox-page.js';
import { AnalyticsPage } from '../analytics/analytics-page.js';

export { GO_SHORTCUTS };

export type PageSection = 'publish' | 'automate' | 'footer';

export interface PageRecord {
  id: string;
  path: string;
  title: string;
  icon: LucideIcon;
  section: PageSection;
  keywords: readonly string[];
  shortcut?: readonly string[];
  component: ComponentType;
}

/** The Help page and the sidebar's Help button share this icon. */
export const HELP_ICON = CircleHelp;

export const pageRegistry: readonly PageRecord[] = [
  {
    id: 'calendar',
    path: '/calendar',
    title: 'Calendar',
    icon: CalendarDays,
    section: 'publish',
    keywords: ['schedule', 'queue', 'planner'],
    component: CalendarPage,
  },
  {
    id: 'compose',
    path: '/compose',
    title: 'Drafts',
    icon: FileText,
    section: 'publish',
    keywords: ['compose', 'write', 'draft', 'post', 'unscheduled'],
    component: DraftsRoute,
  },
  {
    id: 'channels',
    path: '/channels',
    title: 'Channels',
    icon: Radio,
    section: 'publish',
    keywords: ['accounts', 'connect', 'social'],
    component: ChannelsPage,
  },
  {
    id: 'media',
    path: '/media',
    title: 'Media',
    icon: Images,
    section: 'publish',
    keywords: ['library', 'photos', 'images', 'videos', 'files', 'uploads', 'pdf'],
    component: MediaLibraryPage,
  },
  {
    id: 'plan',
    path: '/plan',
    title: 'Plan',
    icon: CalendarRange,
    section: 'publish',
    keywords: ['week', 'manager', 'brief', 'review', 'strategy', 'goals', 'plan my week', 'approve'],
    component: PlanPage,
  },
  {
    id: 'inbox',
    path: '/inbox',
    title: 'Inbox',
    icon: Inbox,
    section: 'publish',
    keywords: ['comments', 'replies', 'engage', 'messages', 'reply', 'community'],
    component: InboxPage,
  },
  {
    id: 'analytics',
    path: '/analytics',
    title: 'Analytics',
    icon: BarChart3,
    section: 'publish',
    keywords: ['presence', 'insights', 'metrics', 'stats', 'followers', 'dashboard', 'report', 'engagement'],
    component: AnalyticsPage,
  },
  {
    id: 'automations',
    path: '/automations',
    title: 'Automations',
    icon: Zap,
    section: 'automate',
    keywords: ['feeds', 'rss', 'blog', 'webhooks', 'import', 'spreadsheet', 'short links', 'repeat', 'reminders', 'private replies', 'reposts'],
    component: AutomationsPage,
  },
  {
    id: 'assistant',
    path: '/assistant',
    title: 'Assistant',
    icon: MessageSquareText,
    section: 'automate',
    keywords: ['chat', 'ai', 'ask', 'write', 'plan'],
    component: AssistantPage,
  },
  {
    id: 'agents',
    path: '/agents',
    title: 'AI apps',
    icon: Bot,
    section: 'automate',
    keywords: ['agents', 'mcp', 'claude', 'chatgpt', 'cursor', 'api', 'keys', 'cli'],
    component: AgentsPage,
  },
  {
    id: 'help',
    path: '/help',
    title: 'Help',
    icon: HELP_ICON,
    section: 'footer',
    keywords: ['support', 'problems', 'errors', 'failed', 'diagnostics', 'logs', 'contact', 'debug'],
    component: HelpPage,
  },
  {
    id: 'settings',
    path: '/settings',
    title: 'Settings',
    icon: Settings,
    section: 'footer',
    keywords: ['preferences', 'options', 'theme', 'appearance', 'notifications', 'ai', 'keys', 'backup', 'workspace', 'updates'],
    shortcut: ['mod', ','],
    component: SettingsPage,
  },
];

/** Pages whose screens are not built yet, in registry order; this list only shrinks. */
export const PAGES_NOT_BUILT: readonly string[] = [
];

export const DEFAULT_PAGE_PATH = '/calendar';

/** Where the empty route and unknown routes go: the calendar, or while it is not built the first listed page. */
export function defaultPagePath(): string {
  if (pageRegistry.some((page) => page.path === DEFAULT_PAGE_PATH)) return DEFAULT_PAGE_PATH;
  return pageRegistry[0]?.path ?? DEFAULT_PAGE_PATH;
}

export function findPageByPath(pathname: string): PageRecord | undefined {
  return pageRegistry.find((page) => pathname === page.path || pathname.startsWith(`${page.path}/`));
}

/** The 1-based digit of a page in the Go list, as text. */
export function goShortcutNumber(path: string): string | undefined {
  const index = GO_SHORTCUTS.findIndex((shortcut) => shortcut.path === path);
  return index === -1 ? undefined : String(index + 1);
}

const DAY_MS = 86_400_000;

export type ChatDateGroup = 'Today' | 'Yesterday' | 'Previous 7 days' | 'Older';

/** The sidebar heading of a chat, by the computer's own midnight (not the workspace's zone). */
export function chatDateGroup(updatedAt: string, now: Date = new Date()): ChatDateGroup {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const at = new Date(updatedAt).getTime();
  if (at >= midnight) return 'Today';
  if (at >= midnight - DAY_MS) return 'Yesterday';
  if (at >= midnight - 7 * DAY_MS) return 'Previous 7 days';
  return 'Older';
}
