/** The composer header's "Templates" menu: start from a template, save this post as one, delete or manage them. */
import { LayoutTemplate, Trash2 } from 'lucide-react';
import { useState, type SyntheticEvent } from 'react';
import type { ContentSet } from '../../shared/domain.js';
import { useSets } from '../app-context/data-hooks.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { NameDialog } from '../app/name-dialog.js';
import { Button } from '../kit/button.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuLabel, MenuSeparator } from '../kit/menus.js';
import type { DraftTemplate } from './draft-conversions.js';
import { deleteTemplate, saveTemplate } from './template-calls.js';
import { TemplateManagerDialog } from './template-manager-dialog.js';

/**
 * The menu only reports which template was chosen; checking it, asking about unsaved work and
 * changing the draft are left to `onApply`. `snapshot` is a function because the post is read when
 * a name is submitted, not when the menu opens.
 */
export interface TemplatesMenuProps {
  onApply: (template: ContentSet) => void;
  snapshot: () => DraftTemplate;
}

/** The delete control sits inside a menu entry; none of its pointer events may choose the entry. */
function keepFromEntry(event: SyntheticEvent): void {
  // Stopping propagation keeps the event from bubbling to the handlers of the surrounding entry;
  // preventing the default cancels the browser's own reaction to it.
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Three independent flags drive the menu, the naming dialog and the manager. Both dialogs are
 * rendered beside the menu and not inside its content, so they can stay open after the menu has
 * closed.
 */
export function TemplatesMenu({ onApply, snapshot }: TemplatesMenuProps) {
  const { workspace } = useWorkspace();
  const { sets, refetch } = useSets();
  // Held here because `remove` has to close the menu itself: the delete click is kept from the
  // entry, so no selection takes place that could close it.
  const [open, setOpen] = useState(false);
  const [naming, setNaming] = useState(false);
  const [managing, setManaging] = useState(false);

  // Used by the delete button and by the keyboard. `deleteTemplate` asks first, reports a failed
  // call itself and refetches unless the user declines, so nothing is awaited here.
  const remove = (template: ContentSet): void => {
    // Closing comes first so that the confirmation does not open over a menu that is still
    // showing.
    setOpen(false);
    void deleteTemplate(template, refetch);
  };

  return (
    <>
      <DropdownMenu open={open} onOpenChange={setOpen}>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="sm" icon={<LayoutTemplate size={14} />}>
            Templates
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" portal={false} className="ov-template-menu">
          <MenuLabel>Start from a template</MenuLabel>
          {sets !== undefined && sets.length === 0 && (
            <p className="ov-template-menu__empty">No templates yet. Save this post as one to reuse its channels, text and settings.</p>
          )}
          {(sets ?? []).map((template) => (
            <DropdownMenuItem
              key={template.id}
              className="ov-template-menu__entry"
              // Named by the template alone: the delete control inside would otherwise join the entry's name.
              aria-label={template.name}
              onSelect={() => onApply(template)}
              onKeyDown={(event) => {
                // The delete button is out of the tab order, so these keys on the focused entry
                // are the keyboard's way to delete its template.
                if (event.key === 'Delete' || event.key === 'Backspace') {
                  event.preventDefault();
                  remove(template);
                }
              }}
            >
              <span className="ov-template-menu__name" title={template.name}>
                {template.name}
              </span>
              <button
                type="button"
                tabIndex={-1}
                className="ov-template-menu__delete"
                aria-label={`Delete template ${template.name}`}
                onPointerDown={keepFromEntry}
                onPointerUp={keepFromEntry}
                onClick={(event) => {
                  // The click bubbles separately from the pointer events stopped above. Left
                  // alone, it could choose the entry and apply the very template that is about to
                  // be deleted.
                  keepFromEntry(event);
                  remove(template);
                }}
              >
                <Trash2 size={13} aria-hidden="true" />
              </button>
            </DropdownMenuItem>
          ))}
          <MenuSeparator />
          <DropdownMenuItem onSelect={() => setNaming(true)}>Save as template…</DropdownMenuItem>
          {sets !== undefined && sets.length > 0 && <DropdownMenuItem onSelect={() => setManaging(true)}>Manage templates…</DropdownMenuItem>}
        </DropdownMenuContent>
      </DropdownMenu>
      <NameDialog
        open={naming}
        onOpenChange={setNaming}
        title="Save as template"
        description="Saves the selected channels, text, media, settings, tags and repeat — not the date."
        label="Template name"
        placeholder="Weekly specials"
        submitLabel="Save template"
        onSubmit={async (name) => {
          // The post is read at submission, so the template holds what the composer contains then.
          // If the call fails, the rejection goes back to the name dialog, and neither the success
          // toast nor the refetch happens.
          await saveTemplate(workspace.id, name, snapshot());
          refetch();
        }}
      />
      <TemplateManagerDialog open={managing} onOpenChange={setManaging} snapshot={snapshot} />
    </>
  );
}
