/*
 * Stacks a picture, title, description, actions and footnote in that fixed order, leaving out the
 * wrapper of each optional part that is undefined.
 */
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  /**
   * Hidden from assistive technology, so its meaning must also be in the text.
   */
  visual?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
  footnote?: ReactNode;
}

export function EmptyState({ visual, title, description, actions, footnote }: EmptyStateProps) {
  return (
    <div className="ov-empty">
      {visual !== undefined ? (
        <div className="ov-empty__visual" aria-hidden="true">
          {visual}
        </div>
      ) : null}
      <h2 className="ov-empty__title">{title}</h2>
      {description !== undefined ? <p className="ov-empty__description">{description}</p> : null}
      {actions !== undefined ? <div className="ov-empty__actions">{actions}</div> : null}
      {footnote !== undefined ? <p className="ov-empty__footnote">{footnote}</p> : null}
    </div>
  );
}
