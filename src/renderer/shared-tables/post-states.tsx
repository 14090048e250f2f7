/**
 * The words, icons and colours of post states and creation methods, and which
 * states a post may still be edited or moved in. Every screen that shows a
 * post reads them from here.
 */
import { AlertCircle, AlertTriangle, CheckCircle2, CircleDashed, Clock, HelpCircle, Loader2, type LucideIcon } from 'lucide-react';
import { PostStateSchema, type CreationMethod, type PostState } from '../../shared/domain.js';
import { Badge } from '../kit/badge.js';
import { mergeClasses } from '../kit/merge-classes.js';

export const POST_STATES: readonly PostState[] = PostStateSchema.options;

export interface PostStateStyle {
  label: string;
  /** Foreground class of the state's text. */
  text: string;
  /** Fill class of the state's bar. */
  bar: string;
  chip: 'neutral' | 'success' | 'warning' | 'danger';
  icon: LucideIcon;
  spins?: boolean;
}

export const postStateStyles: Record<PostState, PostStateStyle> = {
  draft: { label: 'Draft', text: 'ov-text-fg-subtle', bar: 'ov-bg-fg-faint', chip: 'neutral', icon: CircleDashed },
  queued: { label: 'Scheduled', text: 'ov-text-accent', bar: 'ov-bg-accent', chip: 'neutral', icon: Clock },
  publishing: { label: 'Publishing', text: 'ov-text-accent', bar: 'ov-bg-accent', chip: 'neutral', icon: Loader2, spins: true },
  published: { label: 'Published', text: 'ov-text-fg-subtle', bar: 'ov-bg-success', chip: 'neutral', icon: CheckCircle2 },
  error: { label: 'Failed', text: 'ov-text-danger', bar: 'ov-bg-danger', chip: 'danger', icon: AlertCircle },
  missed: { label: 'Missed', text: 'ov-text-warning', bar: 'ov-bg-warning', chip: 'warning', icon: AlertTriangle },
  unconfirmed: { label: 'Unconfirmed', text: 'ov-text-warning', bar: 'ov-bg-warning', chip: 'warning', icon: HelpCircle },
};

/** Which copy stands for a calendar entry: the one that most needs the user. */
export const representativeOrder: Record<PostState, number> = {
  error: 0, missed: 1, unconfirmed: 2, publishing: 3, queued: 4, draft: 5, published: 6,
};

/** What a tile shows for mixed copies: an unscheduled draft outranks a scheduled copy. */
export const mixedTileOrder: Record<PostState, number> = {
  error: 0, missed: 1, unconfirmed: 2, publishing: 3, draft: 4, queued: 5, published: 6,
};

export const postToneTextClasses = {
  danger: 'ov-text-danger',
  warning: 'ov-text-warning',
  success: 'ov-text-success',
  muted: 'ov-text-fg-subtle',
  accent: 'ov-text-accent',
} as const;

const CHANGEABLE: ReadonlySet<PostState> = new Set(['draft', 'queued', 'missed', 'error']);

export function canEdit(state: PostState): boolean {
  return CHANGEABLE.has(state);
}

/** Whether Edit is offered: an unconfirmed post too, which its edit sends again (opening it is still its details). */
export function offersEdit(state: PostState): boolean {
  return CHANGEABLE.has(state) || state === 'unconfirmed';
}

export function canReschedule(state: PostState): boolean {
  return CHANGEABLE.has(state);
}

export const creationMethodLabels: Record<CreationMethod, { badge: string | null; detail: string }> = {
  app: { badge: null, detail: 'Created in the app' },
  mcp: { badge: 'AI app', detail: 'Created by your AI app' },
  api: { badge: 'Connected app', detail: 'Created by a connected app' },
  cli: { badge: 'Connected app', detail: 'Created by a connected app' },
  autopost: { badge: 'Blog feed', detail: 'Created from your blog feed' },
  assistant: { badge: 'Assistant', detail: 'Created by the Assistant chat, approved by you' },
};

export function StateIcon({ state, size = 14 }: { state: PostState; size?: number }) {
  const style = postStateStyles[state];
  const Icon = style.icon;
  return <Icon size={size} className={style.spins ? 'ov-spin' : undefined} aria-hidden />;
}

export function StateChip({ state, size = 'sm', className }: { state: PostState; size?: 'xs' | 'sm'; className?: string }) {
  const style = postStateStyles[state];
  return (
    <Badge variant={style.chip} size={size} icon={<StateIcon state={state} size={size === 'xs' ? 12 : 14} />} className={className}>
      {style.label}
    </Badge>
  );
}

export function StateText({ state, className }: { state: PostState; className?: string }) {
  const style = postStateStyles[state];
  return (
    <span className={mergeClasses('ov-entry-state', style.text, className)}>
      <StateIcon state={state} size={12} />
      {style.label}
    </span>
  );
}
