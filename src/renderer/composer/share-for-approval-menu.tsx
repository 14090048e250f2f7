/** A menu button that saves the given post groups as a preview document for the client, in one of three formats. */
import { Send } from 'lucide-react';
import { useState } from 'react';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { DropdownMenu, DropdownMenuCheckboxItem, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuLabel, MenuSeparator } from '../kit/menus.js';
import { Tooltip } from '../kit/tooltip.js';
import type { ButtonSize, ButtonVariant } from '../kit/variants.js';
import { exportReview } from '../shared-tables/review-hooks.js';
import { reviewExportFormats } from '../shared-tables/reviews.js';

/**
 * Hands the group ids, the title and the notes choice to `exportReview` as soon as a format is
 * picked, and shows the button as loading until that promise settles. The rows come from
 * `reviewExportFormats`, which decides their icon, label and hint. Passing `labelClassName` wraps
 * the label in a styled span and gives the trigger a tooltip and an accessible name, so the button
 * keeps its name even if that class hides the text.
 */
export interface ShareForApprovalMenuProps {
  groupIds: readonly string[];
  title: string;
  label?: string;
  variant?: ButtonVariant;
  size?: ButtonSize;
  align?: 'start' | 'center' | 'end';
  labelClassName?: string;
}

/**
 * Only a count of exactly 1 gets the singular: 3 gives "Save 3 posts for the client".
 */
export function shareHeading(count: number): string {
  return count === 1 ? 'Save this post for the client' : `Save ${count} posts for the client`;
}

export function ShareForApprovalMenu({
  groupIds,
  title,
  label = 'Share for approval',
  variant = 'ghost',
  size = 'md',
  align = 'end',
  labelClassName,
}: ShareForApprovalMenuProps) {
  const { workspace } = useWorkspace();
  const [busy, setBusy] = useState(false);
  // Kept here and not in the menu's content, so the choice outlasts closing the menu while this
  // component stays mounted. Notes are left out until the box is ticked.
  const [includeNotes, setIncludeNotes] = useState(false);
  // With no groups the trigger is disabled, so the menu cannot be opened to export nothing.
  const trigger = (
    <Button variant={variant} size={size} icon={<Send size={14} aria-hidden />} loading={busy} disabled={groupIds.length === 0}>
      {labelClassName !== undefined ? <span className={labelClassName}>{label}</span> : label}
    </Button>
  );
  const run = (format: 'pdf' | 'png' | 'html'): void => {
    setBusy(true);
    // `finally` ends the loading state whether the export succeeds or fails. The spread turns the
    // readonly prop into a fresh array for the call.
    void exportReview(workspace.id, [...groupIds], format, title, includeNotes).finally(() => setBusy(false));
  };
  return (
    <DropdownMenu>
      {labelClassName !== undefined ? (
        <Tooltip content={label}>
          <DropdownMenuTrigger asChild aria-label={label}>
            {trigger}
          </DropdownMenuTrigger>
        </Tooltip>
      ) : (
        <DropdownMenuTrigger asChild>{trigger}</DropdownMenuTrigger>
      )}
      <DropdownMenuContent align={align} className="ov-share-menu">
        <MenuLabel>{shareHeading(groupIds.length)}</MenuLabel>
        {reviewExportFormats.map((format) => {
          // JSX reads a lower-case tag as an HTML element, so the component is first bound to a
          // capitalised name.
          const Icon = format.icon;
          return (
            <DropdownMenuItem key={format.id} icon={<Icon size={14} aria-hidden />} onSelect={() => run(format.id)}>
              <span className="ov-share-menu__text">
                <span>{format.label}</span>
                <span className="ov-share-menu__hint">{format.hint}</span>
              </span>
            </DropdownMenuItem>
          );
        })}
        <MenuSeparator />
        <DropdownMenuCheckboxItem
          checked={includeNotes}
          onCheckedChange={(checked) => setIncludeNotes(checked === true)}
          // Toggling keeps the menu open.
          onSelect={(event) => event.preventDefault()}
        >
          <span className="ov-share-menu__text">
            <span>Include notes and checklist</span>
            <span className="ov-share-menu__hint">Off: the client sees only the posts</span>
          </span>
        </DropdownMenuCheckboxItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
