/** Creates, edits and deletes the workspace's signatures; at most one is the default for new posts. */
import { Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Id } from '../../shared/domain.js';
import { useSignatureList } from './use-signature-list.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Field } from '../kit/field.js';
import { Input } from '../kit/input.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { LoadFailed } from '../shared-tables/load-failed.js';
import { PostEditor } from './post-editor.js';

/**
 * Lists the workspace's signatures and edits one at a time inside the same dialog. The `form`
 * state decides the view: null shows the list, a `SignatureForm` shows the editor, and an `id` of
 * null in it means a signature not yet created. Edit copies a row into the form, so typing leaves
 * the list alone until `save` succeeds, reloads the list and returns to it. `remove` works
 * straight from a row after a confirmation. Failed saves and deletes are reported as toasts.
 */
interface SignatureForm {
  id: Id | null;
  name: string;
  content: string;
  autoAdd: boolean;
}

/**
 * Makes the one-line preview of a row. Each tag becomes a space and not nothing, so neighbouring
 * paragraphs stay apart: "<p>See you</p><p>soon</p>" turns into " See you  soon ", then runs of
 * whitespace shrink and the ends are trimmed, giving "See you soon". Content with tags but no
 * text, such as "<p></p>", reads "Empty".
 */
export function signatureLine(content: string): string {
  const text = content.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return text === '' ? 'Empty' : text;
}

export function SignatureManagerDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const { workspace } = useWorkspace();
  const { signatures, error, refetch } = useSignatureList();
  // The text editor changes this through an updater that leaves null as null, so a late change
  // event after Back cannot bring the form up again. A new form starts with `autoAdd` on only when
  // the list is empty, which makes the first signature the default unless the user switches it
  // off.
  const [form, setForm] = useState<SignatureForm | null>(null);
  const [saving, setSaving] = useState(false);
  // Watching `open` covers every way the dialog can close, including the parent closing it. The
  // unfinished form is dropped, so the next opening starts at the list.
  useEffect(() => {
    if (!open) setForm(null);
  }, [open]);

  // Takes the form as an argument, so what is sent is the form as it stood at submit, even if
  // fields change while the call runs.
  const save = async (current: SignatureForm): Promise<void> => {
    setSaving(true);
    try {
      // A null id means create, which needs the workspace; an update is addressed by the
      // signature's own id.
      if (current.id === null) {
        await invoke('signatures.create', { workspaceId: workspace.id, name: current.name, content: current.content, autoAdd: current.autoAdd });
      } else {
        await invoke('signatures.update', { id: current.id, name: current.name, content: current.content, autoAdd: current.autoAdd });
      }
      // Reached only when the call succeeded. On failure the form stays open with the typed text,
      // ready for another try.
      refetch();
      setForm(null);
    } catch (failure) {
      showToast({ title: 'Signature not saved', description: errorMessage(failure), variant: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the submit
      // handler refusing further attempts.
      setSaving(false);
    }
  };

  const remove = async (id: Id, name: string): Promise<void> => {
    const ok = await confirm({ title: `Delete “${name}”?`, description: 'Posts that already include it keep their text.', confirmLabel: 'Delete', destructive: true });
    // Dismissing the question ends here, before any call or reload.
    if (!ok) return;
    try {
      await invoke('signatures.delete', { id });
    } catch (failure) {
      showToast({ title: 'Not deleted', description: errorMessage(failure), variant: 'error' });
    }
    // The catch above does not return, so the list is reloaded after a failed delete as well and
    // shows what is stored now.
    refetch();
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Signatures</DialogTitle>
          <DialogDescription>Reusable sign-offs. The default one is added to every new post automatically.</DialogDescription>
        </DialogHeader>
        {form === null ? (
          <>
            <DialogBody>
              {signatures === undefined && error !== undefined ? (
                <LoadFailed what="the signatures" error={error} onRetry={refetch} />
              ) : signatures === undefined ? null : signatures.length === 0 ? (
                <p className="ov-signature-list__empty">No signatures yet.</p>
              ) : (
                <ul className="ov-signature-list">
                  {signatures.map((signature) => (
                    <li key={signature.id} className="ov-signature-list__row">
                      <span className="ov-signature-list__text">
                        <strong className="ov-signature-list__name">{signature.name}</strong>
                        <span className="ov-signature-list__line">{signatureLine(signature.content)}</span>
                      </span>
                      {signature.autoAdd ? <span className="ov-signature-default">Default</span> : null}
                      <Button size="sm" variant="ghost" onClick={() => setForm({ id: signature.id, name: signature.name, content: signature.content, autoAdd: signature.autoAdd })}>
                        Edit
                      </Button>
                      <IconButton size="sm" label={`Delete ${signature.name}`} icon={<Trash2 size={14} />} onClick={() => void remove(signature.id, signature.name)} />
                    </li>
                  ))}
                </ul>
              )}
            </DialogBody>
            <DialogFooter>
              <Button
                variant="primary"
                disabled={signatures === undefined}
                onClick={() => setForm({ id: null, name: '', content: '', autoAdd: (signatures ?? []).length === 0 })}
              >
                New signature
              </Button>
            </DialogFooter>
          </>
        ) : (
          <form
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would navigate and lose the
              // window's state.
              event.preventDefault();
              // Enter in the name field can submit too, so the rules are checked here as well as
              // on the button. A name of spaces is refused, and `saving` keeps a second submit
              // from creating the signature twice. The trimmed name serves only for this test; the
              // name is sent as typed.
              if (form.name.trim() !== '' && !saving) void save(form);
            }}
          >
            <DialogBody className="ov-signature-form">
              <Field label="Name" htmlFor="ov-signature-name">
                <Input id="ov-signature-name" autoFocus value={form.name} placeholder="Team sign-off" onChange={(event) => setForm({ ...form, name: event.target.value })} />
              </Field>
              <Field label="Text" htmlFor="ov-signature-text">
                <PostEditor value={form.content} onChange={(content) => setForm((f) => (f === null ? f : { ...f, content }))} placeholder="— The Orvane team" minHeight={72} ariaLabel="Signature text" />
              </Field>
              <label className="ov-signature-form__switch">
                <Switch checked={form.autoAdd} onCheckedChange={(autoAdd) => setForm({ ...form, autoAdd })} />
                <span>
                  Add to new posts automatically
                  <span className="ov-signature-form__note">Only one signature can be the default.</span>
                </span>
              </label>
            </DialogBody>
            <DialogFooter>
              <Button type="button" variant="secondary" onClick={() => setForm(null)}>
                Back
              </Button>
              <Button type="submit" variant="primary" disabled={form.name.trim() === ''} loading={saving}>
                {form.id === null ? 'Create signature' : 'Save signature'}
              </Button>
            </DialogFooter>
          </form>
        )}
      </DialogContent>
    </Dialog>
  );
}
