/**
 * The workspace brief's main parts: what it is about, for whom, its goals
 * and its voice. The plan screens' fuller editor takes its place when it
 * exists; this one saves the same record.
 */
import { useEffect, useState } from 'react';
import type { Brief, BriefRecord } from '../../shared/manager.js';
import { invalidateQueries, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Field } from '../kit/field.js';
import { Textarea } from '../kit/input.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';

/**
 * The form's copy of the brief. Goals are a list in the record but a single string here, because
 * one text area edits them, one goal a line.
 */
type Draft = Pick<Brief, 'about' | 'audience' | 'tone'> & { goals: string };

/**
 * Turns a stored brief into form values: goals ['Sell more', 'Grow the list'] become two lines of
 * text. Saving does the reverse, so the separator must be the same in both places.
 */
function draftOf(brief: Brief): Draft {
  return { about: brief.about, audience: brief.audience, tone: brief.tone, goals: brief.goals.join('\n') };
}

/**
 * This key is also written out in the save below, which invalidates it; change both together or
 * readers of the brief keep the old one after a save.
 */
export function useBrief(workspaceId: string) {
  return useCachedQuery<BriefRecord>(`manager:brief:${workspaceId}`, () => invoke('manager.brief.get', { workspaceId }));
}

export function BriefEditor({ saveLabel = 'Save brief', onSaved }: { saveLabel?: string; onSaved?: () => void }) {
  const { workspace } = useWorkspace();
  const record = useBrief(workspace.id);
  // Null means the brief has not arrived yet and is what keeps the form from showing; an empty
  // brief is a draft with empty strings.
  const [draft, setDraft] = useState<Draft | null>(null);
  const [busy, setBusy] = useState(false);
  // Fills the draft only while it is null, so a later refetch does not overwrite what the user is
  // typing. For the same reason one mounted editor belongs to one workspace: give it a key per
  // workspace so that a switch starts a new draft.
  useEffect(() => {
    if (record.data !== undefined && draft === null) setDraft(draftOf(record.data.brief));
  }, [record.data, draft]);
  if (draft === null) return <Skeleton className="ov-settings-skeleton-block" />;

  // Returns a change handler for one field and copies the rest of the draft. It can spread `draft`
  // without a check because the null case has returned above, which also means new hooks must go
  // before that return.
  const set = (field: keyof Draft) => (e: { target: { value: string } }) => setDraft({ ...draft, [field]: e.target.value });
  const save = async (): Promise<void> => {
    setBusy(true);
    try {
      // Blank lines and outer spaces are dropped: 'Sell more', an empty line and '  Grow the list
      // ' are sent as two goals. Text with nothing but blank lines sends an empty list.
      const goals = draft.goals.split('\n').map((g) => g.trim()).filter((g) => g !== '');
      const next = await invoke('manager.brief.save', {
        workspaceId: workspace.id,
        patch: { about: draft.about, audience: draft.audience, tone: draft.tone, goals },
      });
      // The form takes over the brief as it was stored, including the tidied goals. It has to be
      // set here, since the effect above leaves a filled draft alone.
      setDraft(draftOf(next.brief));
      invalidateQueries(`manager:brief:${workspace.id}`);
      showToast({ title: 'Brief saved', variant: 'success' });
      // Reached only when the save succeeded; after an error the draft stays as typed and can be
      // sent again.
      onSaved?.();
    } catch (error) {
      showToast({ title: 'Brief not saved', description: errorMessage(error), variant: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="ov-brief-editor"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page and lose the draft.
        e.preventDefault();
        void save();
      }}
    >
      <Field label="What it is about" htmlFor="brief-about">
        <Textarea id="brief-about" rows={3} maxLength={2000} value={draft.about} onChange={set('about')} placeholder="A bakery in Leeds with sourdough and weekend workshops." />
      </Field>
      <Field label="For whom" htmlFor="brief-audience">
        <Textarea id="brief-audience" rows={2} maxLength={2000} value={draft.audience} onChange={set('audience')} placeholder="Locals who love good bread, and people planning a gift." />
      </Field>
      <Field label="Goals" htmlFor="brief-goals" description="One a line, at most ten.">
        <Textarea id="brief-goals" rows={3} value={draft.goals} onChange={set('goals')} placeholder="Fill the Saturday workshops" />
      </Field>
      <Field label="Voice" htmlFor="brief-tone">
        <Textarea id="brief-tone" rows={2} maxLength={1000} value={draft.tone} onChange={set('tone')} placeholder="Warm, plain and a little funny." />
      </Field>
      <div className="ov-brief-editor__footer">
        <Button type="submit" variant="primary" loading={busy}>
          {saveLabel}
        </Button>
      </div>
    </form>
  );
}
