/**
 * What the main process asks or tells through the window: its questions
 * (a quit while posts are due) as the window's own dialog, with the same
 * buttons, default and cancel, Escape answering the cancel button, closed
 * unanswered when the desktop asks it instead; and a
 * file saved to the downloads folder because this computer has no file
 * chooser, as a toast naming it with "Show in folder"; and a link followed in
 * the page that the desktop could not open, named with "Copy link".
 */
import { useRef, useState } from 'react';
import type { IpcEventPayload } from '../../shared/ipc/events.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { savedFileToastKey, showToast } from '../kit/toast-store.js';
import { linkNotOpened } from '../shared-tables/app-hooks.js';

type Question = IpcEventPayload<'dialog.question'>;

// The desktop's questions come from the main process, not from the page shown: their errors stay across pages.
const failed = (error: unknown): void => {
  showToast({ title: 'Something went wrong', description: errorMessage(error), variant: 'error', scope: 'window' });
};

export function DesktopDialogHost() {
  const [question, setQuestion] = useState<Question | null>(null);
  const [open, setOpen] = useState(false);
  // The question on screen, known at once: a withdrawal can arrive before the next render.
  const current = useRef<string | null>(null);

  useBridgeEvent('dialog.question', (asked) => {
    // A newer question replaces one still open; the older one is answered with its cancel button.
    if (question !== null && open) void invoke('dialog.answer', { id: question.id, response: question.cancelId }).catch(failed);
    current.current = asked.id;
    setQuestion(asked);
    setOpen(true);
    void invoke('dialog.shown', { id: asked.id }).catch(failed);
  });

  // The desktop asks it instead (this window was too slow to show it): closed, unanswered.
  useBridgeEvent('dialog.withdrawn', ({ id }) => {
    if (current.current !== id) return;
    current.current = null;
    setOpen(false);
  });

  useBridgeEvent('app.linkNotOpened', ({ url, problem }) => linkNotOpened(url, problem));

  useBridgeEvent('dialog.saved', ({ id, fileName }) => {
    showToast({
      title: 'Saved to your Downloads folder',
      description: `No file chooser is available on this computer, so “${fileName}” was saved there.`,
      variant: 'success',
      action: {
        label: 'Show in folder',
        onClick: () => void invoke('dialog.showSaved', { id }).catch((error: unknown) => showToast({ title: 'Not shown in its folder', description: errorMessage(error), variant: 'error' })),
      },
      // The action that saved the file says so too: one toast of the two, keeping this button.
      key: savedFileToastKey(fileName),
    });
  });

  const answer = (response: number): void => {
    if (question === null || !open) return;
    current.current = null;
    setOpen(false);
    void invoke('dialog.answer', { id: question.id, response }).catch(failed);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next && question !== null) answer(question.cancelId);
      }}
    >
      {question === null ? null : (
        <DialogContent size="sm" hideClose data-testid="desktop-question" role={question.type === 'warning' || question.type === 'error' ? 'alertdialog' : 'dialog'}>
          <DialogHeader>
            <DialogTitle>{question.message}</DialogTitle>
            {question.detail !== undefined && question.detail !== '' ? <DialogDescription>{question.detail}</DialogDescription> : <DialogDescription className="ov-visually-hidden">{question.title ?? 'Orvane'}</DialogDescription>}
          </DialogHeader>
          <DialogFooter>
            {question.buttons.map((label, index) => (
              <Button
                key={`${index}-${label}`}
                variant={index === question.defaultId ? 'primary' : 'secondary'}
                autoFocus={index === question.defaultId}
                onClick={() => answer(index)}
              >
                {label}
              </Button>
            ))}
          </DialogFooter>
        </DialogContent>
      )}
    </Dialog>
  );
}
