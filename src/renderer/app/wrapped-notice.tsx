/**
 * A notice across the top of the window that wraps: its icon, its lead, the rest of what it says, and an
 * action when there is one. The paused publishing, keychain and full disk notices take this shape.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export function WrappedNotice({ icon: Icon, tone, lead, rest, action, testId }: { icon: LucideIcon; tone: 'warning' | 'danger'; lead: string; rest: string; action?: ReactNode; testId: string }) {
  return (
    <div className="ov-paused-banner ov-paused-banner--wrap" role="status" data-testid={testId}>
      <Icon size={16} aria-hidden className={`ov-text-${tone}`} />
      <span className="ov-paused-banner__text">
        <span className="ov-paused-banner__lead">{lead}</span> <span className="ov-paused-banner__rest">{rest}</span>
      </span>
      {action}
    </div>
  );
}
