/** Renames, recolours or deletes the workspace's tags. */
import { Trash2 } from 'lucide-react';
import type { Id, Tag } from '../../shared/domain.js';
import { useTags } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { showToast } from '../kit/toast-store.js';
import { ColorDot } from '../shared-tables/tag-colors.js';
import { InlineNameField } from './inline-name-field.js';
import { TagColorRadios } from './tag-color-radios.js';

/**
 * onDeleted runs after a delete has succeeded, never for a cancelled or failed one. It lets the
 * owner of a selection drop the id, which the dialog itself knows nothing about.
 */
export interface TagManagerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onDeleted: (id: Id) => void;
}

/**
 * While the tags are still undefined the list is empty and the "No tags yet." note stays hidden,
 * so loading is not mistaken for having no tags.
 */
export function TagManagerDialog({ open, onOpenChange, onDeleted }: TagManagerDialogProps) {
  const { tags, refetch } = useTags();

  // Serves both edits, each request carrying either a name or a colour. A failure is shown as a
  // toast and then passed on, and each caller decides what to do with the rejection.
  const update = async (request: { id: Id; name: string } | { id: Id; color: string }): Promise<void> => {
    try {
      await invoke('tags.update', request);
    } catch (error) {
      showToast({ title: 'Tag not saved', description: errorMessage(error), variant: 'error' });
      // The name field needs the rejection: with revertOnFailure it goes back to the stored name,
      // and if the error ended here a refused name would look saved. The colour radios have
      // nothing to revert, so their call swallows it.
      throw error;
    }
    // Reached only on success. The rows are drawn from the fetched tags, so the new name or colour
    // shows once this read is back.
    refetch();
  };

  // Called with void from the delete button, so nobody handles a rejection of this promise; a
  // failed delete therefore ends in a toast and a return, unlike in update.
  const remove = async (tag: Tag): Promise<void> => {
    const yes = await confirm({
      title: `Delete the tag “${tag.name}”?`,
      description: 'It is removed from every post that has it. The posts stay.',
      confirmLabel: 'Delete tag',
      destructive: true,
    });
    // Nothing has been sent yet, so declining leaves both the tag and the caller's selection as
    // they were.
    if (!yes) return;
    try {
      await invoke('tags.delete', { id: tag.id });
    } catch (error) {
      showToast({ title: 'Tag not deleted', description: errorMessage(error), variant: 'error' });
      return;
    }
    refetch();
    // Comes after the delete went through: telling the caller earlier would take the tag out of
    // its selection even when the delete is then refused.
    onDeleted(tag.id);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        size="sm"
        onOpenAutoFocus={(event) => {
          // The first name, not the first colour button: focus there would open its tooltip over the next row.
          const first = (event.currentTarget as HTMLElement | null)?.querySelector<HTMLInputElement>('.ov-tag-list input');
          // With no tags there is no name field, and the dialog's own choice of first focus must
          // stand. That is why preventDefault comes after this check; before it, an empty list
          // would open with focus placed nowhere.
          if (first === null || first === undefined) return;
          event.preventDefault();
          first.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>Tags</DialogTitle>
          <DialogDescription>Rename, recolour or delete tags. The calendar’s Filter menu shows posts with one tag.</DialogDescription>
        </DialogHeader>
        <DialogBody>
          {tags !== undefined && tags.length === 0 && <p className="ov-tag-list__empty">No tags yet.</p>}
          <ul className="ov-tag-list">
            {(tags ?? []).map((tag) => (
              <li key={tag.id} className="ov-tag-list__row">
                <Popover>
                  <PopoverTrigger asChild>
                    <IconButton size="sm" label={`Colour of ${tag.name}`} icon={<ColorDot color={tag.color} />} />
                  </PopoverTrigger>
                  <PopoverContent portal={false} className="ov-tag-list__colors" aria-label={`Colour of ${tag.name}`}>
                    <TagColorRadios label={`Colour of ${tag.name}`} value={tag.color} onChange={(color) => void update({ id: tag.id, color }).catch(() => undefined)} />
                  </PopoverContent>
                </Popover>
                <InlineNameField stored={tag.name} label={`Name of ${tag.name}`} maxLength={100} revertOnFailure onRename={(name) => update({ id: tag.id, name })} />
                <IconButton size="sm" label={`Delete ${tag.name}`} icon={<Trash2 size={14} />} onClick={() => void remove(tag)} />
              </li>
            ))}
          </ul>
        </DialogBody>
        <DialogFooter>
          <Button variant="primary" onClick={() => onOpenChange(false)}>
            Done
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
