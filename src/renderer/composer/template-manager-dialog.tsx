/** Renames templates, replaces one with the post being written, or deletes one. */
import { Trash2 } from 'lucide-react';
import type { ContentSet } from '../../shared/domain.js';
import { useSets } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { showToast } from '../kit/toast-store.js';
import { templateSummary, type DraftTemplate } from './draft-conversions.js';
import { InlineNameField } from './inline-name-field.js';
import { deleteTemplate, storedSnapshot } from './template-calls.js';

/**
 * What the dialog needs from the composer. It loads, renames and deletes stored templates by
 * itself; the post being written reaches it through `snapshot` alone.
 */
export interface TemplateManagerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * A function rather than a value, so the post is read when a replacement is confirmed and not
   * when the dialog is rendered.
   */
  snapshot: () => DraftTemplate;
}

/**
 * While `sets` is undefined the list has no rows and no "No templates yet." line either; that line
 * needs a loaded, empty list.
 */
export function TemplateManagerDialog({ open, onOpenChange, snapshot }: TemplateManagerDialogProps) {
  const { sets, refetch } = useSets();

  // Shared by renaming and replacing. The request carries either a name or a content beside the
  // id, so a rename leaves the content out of the call and a replacement leaves out the name.
  // `done` is the title of the success toast.
  const update = async (request: { id: string; name: string } | { id: string; content: ContentSet['content'] }, done: string): Promise<void> => {
    try {
      await invoke('sets.update', request);
    } catch (error) {
      showToast({ title: 'Template not saved', description: errorMessage(error), variant: 'error' });
      // The toast has told the user, but the rejection must still reach the caller: `onRename`
      // hands this promise to the name field, which would otherwise take a failed rename for a
      // completed one. It also skips the success toast and the refetch below.
      throw error;
    }
    showToast({ title: done, variant: 'success' });
    refetch();
  };

  const replace = async (template: ContentSet): Promise<void> => {
    const yes = await confirm({
      title: `Replace “${template.name}” with this post?`,
      description: 'Its channels, text, media and settings become those of the post you are writing.',
      confirmLabel: 'Replace',
    });
    // The snapshot is taken after the answer and copied to plain JSON before it is sent. `update`
    // has already shown the error, and the button discards this promise, so the rejection ends
    // here instead of going unhandled.
    if (yes) await update({ id: template.id, content: storedSnapshot(snapshot()) }, 'Template updated').catch(() => undefined);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Templates</DialogTitle>
          <DialogDescription>Rename a template, or replace it with the post you are writing now.</DialogDescription>
        </DialogHeader>
        <DialogBody>
          {sets !== undefined && sets.length === 0 && <p className="ov-template-list__empty">No templates yet.</p>}
          <ul className="ov-template-list">
            {(sets ?? []).map((template) => {
              // Worked out from the stored content on each render. Without media the preview is
              // left out, and a template with no channels and no text reads "0 channels · No
              // text".
              const summary = templateSummary(template.content);
              return (
                <li key={template.id} className="ov-template-list__row">
                  {summary.media.length > 0 && <PostMediaPreview media={summary.media} count={false} className="ov-template-list__media" />}
                  <div className="ov-template-list__text">
                    <InlineNameField
                      stored={template.name}
                      label={`Name of ${template.name}`}
                      maxLength={200}
                      onRename={(name) => update({ id: template.id, name }, 'Template renamed')}
                    />
                    <span className="ov-template-list__line">
                      {summary.channelCount} {summary.channelCount === 1 ? 'channel' : 'channels'} · {summary.text === '' ? 'No text' : summary.text}
                    </span>
                  </div>
                  <Button size="sm" variant="secondary" onClick={() => void replace(template)}>
                    Replace
                  </Button>
                  <IconButton size="sm" label={`Delete ${template.name}`} icon={<Trash2 size={14} />} onClick={() => void deleteTemplate(template, refetch)} />
                </li>
              );
            })}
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
