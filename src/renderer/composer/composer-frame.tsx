/** The sheet around the composer, and the tab of its content-scope bar. */
import { X } from 'lucide-react';
import type { KeyboardEvent, ReactNode } from 'react';
import { IconButton } from '../kit/button.js';
import { DialogDescription, DialogTitle, SheetContent } from '../kit/dialog.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Tooltip } from '../kit/tooltip.js';
import { dismissGhostText, dismissHashtagPicker, dismissMentionPicker } from './suggestion-dismissals.js';

export interface ComposerFrameProps {
  title: string;
  /**
   * Left undefined, no description element is drawn at all.
   */
  description?: string | undefined;
  badge?: ReactNode;
  actions?: ReactNode;
  /**
   * Receives key presses that bubble up from anywhere in the sheet, the editors included.
   */
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  /**
   * A request to close, not a notice that the sheet has closed. The Close button and Escape both
   * end up here, and the host may still keep the sheet open.
   */
  onClose: () => void;
  children: ReactNode;
}

/**
 * Pressing outside the sheet does nothing, because the default is prevented. Within the frame,
 * only the Close button and Escape lead to onClose.
 */
export function ComposerFrame({ title, description, badge, actions, onKeyDown, onClose, children }: ComposerFrameProps) {
  return (
    <SheetContent
      size="xl"
      className="ov-composer"
      data-testid="composer-sheet"
      // The host asks about the post being written in its own words.
      asksAboutTyping={false}
      aria-describedby={undefined}
      // The host gives the focus back itself, after the sheet has gone.
      onCloseAutoFocus={(event) => event.preventDefault()}
      onKeyDown={onKeyDown}
      onInteractOutside={(event) => event.preventDefault()}
      // Escape first hides an open picker or ghost text; otherwise it asks to close (about unsaved work).
      onEscapeKeyDown={(event) => {
        // Prevented first and in every case, so the dialog never closes itself and the decision
        // stays with the host.
        event.preventDefault();
        // The chain stops at the first call that returns true, so one Escape hides one thing. With
        // both a mention picker and ghost text open, the second press would reach the ghost text.
        if (dismissMentionPicker() || dismissHashtagPicker() || dismissGhostText()) return;
        onClose();
      }}
      onOpenAutoFocus={(event) => {
        // Stops the dialog from choosing the first focus itself, so that the editor can take it.
        event.preventDefault();
        // Read now because the event's currentTarget is cleared once dispatch ends, before the
        // frame callback runs.
        const sheet = event.currentTarget as HTMLElement;
        // Waits one frame so the content can be in place. The first editable element in document
        // order gets the focus; if there is none, nothing is focused.
        requestAnimationFrame(() => sheet.querySelector<HTMLElement>('[contenteditable="true"]')?.focus());
      }}
    >
      <header className="ov-composer__header">
        <div className="ov-composer__titles">
          <DialogTitle className="ov-composer__title">{title}</DialogTitle>
          {description !== undefined && <DialogDescription className="ov-composer__description">{description}</DialogDescription>}
          {badge}
        </div>
        <div className="ov-composer__actions">
          {actions}
          <span className="ov-toolbar-divider" aria-hidden="true" />
          <IconButton label="Close" shortcut={['Esc']} size="sm" variant="ghost" icon={<X size={16} />} onClick={onClose} />
        </div>
      </header>
      {children}
    </SheetContent>
  );
}

export interface ScopeTabProps {
  active: boolean;
  label: string;
  icon?: ReactNode;
  customized?: boolean;
  /**
   * Zero or less hides the number altogether.
   */
  issueCount: number;
  onClick: () => void;
}

/**
 * Holds no selection of its own: active sets both the style and aria-selected, and a click only
 * reports back. The owner must keep one tab active and supply the surrounding tab list. The label
 * is repeated as the title, so its full text is available on hover.
 */
export function ScopeTab({ active, label, icon, customized = false, issueCount, onClick }: ScopeTabProps) {
  return (
    <button type="button" role="tab" aria-selected={active} className={mergeClasses('ov-scope-tab', active && 'ov-scope-tab--active')} onClick={onClick}>
      {icon}
      <span className="ov-scope-tab__label" title={label}>
        {label}
      </span>
      {customized && (
        <Tooltip content="Has its own content">
          <span className="ov-scope-tab__dot" aria-label="Customized" role="img" />
        </Tooltip>
      )}
      {issueCount > 0 && <span className="ov-scope-tab__count">{issueCount}</span>}
    </button>
  );
}
