/**
 * A notice across the top of the window that wraps: its icon, its lead, the rest of what it says, and an
 * action when there is one. The keychain's and the full disk's notices take this shape.
 */
import type { ReactNode } from 'react';

export function WrappedNotice({ icon, tone, lead, rest, action, testId }: { icon: (className: string) => ReactNode; tone: 'warning' | 'danger'; lead: string; rest: string; action?: ReactNode; testId: string }) {
  return (
    <div className="ov-paused-banner ov-paused-banner--wrap" role="status" data-testid={testId}>
      {icon(`ov-text-${tone}`)}
      <span className="ov-paused-banner__text">
        <span className="ov-paused-banner__lead">{lead}</span> <span className="ov-paused-banner__rest">{rest}</span>
      </span>
      {action}
    </div>
  );
}
