/** Settings > Workspace: move the active workspace to another computer, bring one in, guide a client, delete it. */
import { useRef, useState } from 'react';
import { invalidateQueries, queryKey } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { focusWhenLost } from '../kit/focus-return.js';
import { savedFileToastKey, showToast } from '../kit/toast-store.js';
import { ClientGuideDialog } from './client-guide-dialog.js';
import { countOf } from '../kit/format-numbers.js';
import { fileNameOf, formatPackageSize } from './settings-format.js';
import { RowCard, SettingsGroup, SettingsRow, SettingsSection } from './settings-kit.js';
import { TypedConfirmDialog } from '../app/typed-confirm-dialog.js';
import { askToDropWindowWork } from '../app/unsaved-work.js';

/**
 * The success and the failure toast of an import carry this same key.
 */
const IMPORT_TOAST = 'workspace.import';

/**
 * Export, import and delete each run in their own async function that turns errors into toasts,
 * which is why the click handlers can drop the returned promise.
 */
export function WorkspaceSettingsSection() {
  const { workspace, workspaces, timeZone, switchTo, refresh } = useWorkspace();
  // One value serves both directions: each button spins on its own name and is disabled on the
  // other, so neither can be started while the other is at work.
  const [busy, setBusy] = useState<'export' | 'import' | null>(null);
  // The chooser and the question come first and spin nothing; only an import under way does.
  const picking = useRef(false);
  const [deleting, setDeleting] = useState(false);
  const [guide, setGuide] = useState(false);
  // The last workspace cannot be deleted here: the flag disables the button and swaps its
  // description for a pointer to erasing all data.
  const only = workspaces.length <= 1;
  const name = workspace.name;

  const exportIt = async (): Promise<void> => {
    setBusy('export');
    try {
      const made = await invoke('workspaceTransfer.export', { workspaceId: workspace.id });
      // A null result ends without a toast, as there is no file to name; the finally block still
      // frees the buttons.
      if (made !== null) {
        const c = made.summary.counts;
        showToast({
          title: `${name} exported`,
          description: `${fileNameOf(made.path)} · ${formatPackageSize(made.bytes)} · ${countOf(c.posts, 'post', 'posts')}, ${countOf(c.channels, 'channel', 'channels')}`,
          variant: 'success',
          key: savedFileToastKey(made.path),
        });
      }
    } catch (error) {
      showToast({ title: 'Export failed', description: errorMessage(error), variant: 'error' });
    } finally {
      setBusy(null);
    }
  };

  // The order is pick, question, unsaved work, import, refresh, switch. Until the import call
  // nothing has been changed, so a refusal at any earlier step can simply return.
  const importIt = async (): Promise<void> => {
    // A ref changes at once, while state would wait for the next render. A second click during the
    // chooser or the question, when busy is still null and the button enabled, therefore returns
    // here instead of opening another chooser.
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await invoke('workspaceTransfer.pick');
      // The return still passes through finally, so the next click can pick again.
      if (picked === null) return;
      const s = picked.summary;
      const c = s.counts;
      // Both versions of the question use this sentence: as its own paragraph for a new file, and
      // at the end of the second paragraph for a repeated one. Date.parse turns the ISO time into
      // the milliseconds that are then shown in timeZone.
      const exported = `${picked.fileName}, exported ${formatDateTime(Date.parse(s.createdAt), timeZone)} with Orvane ${s.appVersion}: ${countOf(c.channels, 'channel', 'channels')}, ${countOf(c.posts, 'post', 'posts')}, ${countOf(c.media, 'photo or video', 'photos and videos')}.`;
      const before = picked.importedBefore;
      // A file imported before would come in as a full second copy: that is asked about in its own words.
      const yes = await confirm(
        before !== null
          ? {
              title: `“${s.workspaceName}” was imported before`,
              description: (
                <>
                  <p>{`This file was imported ${formatDateTime(Date.parse(before.at), timeZone)} and is here as “${before.name}”.`}</p>
                  <p>{`Importing it again adds a second, separate copy of its channels and posts beside that one. ${exported}`}</p>
                </>
              ),
              confirmLabel: 'Import a second copy',
            }
          : {
              title: `Add “${s.workspaceName}” as a new workspace?`,
              description: (
                <>
                  <p>{exported}</p>
                  <p>Nothing you have now is changed. Its channels need reconnecting on this computer, and scheduled posts arrive as dated drafts so nothing goes out before you check them.</p>
                  <p>Automations that send posts to other apps and Assistant chats are not in the file.</p>
                </>
              ),
              confirmLabel: 'Import workspace',
            },
      );
      // The import ends in the new workspace, every page drawn anew: typed text unsaved is asked about first.
      if (!yes || !(await askToDropWindowWork())) return;
      // Set only after both answers, so a declined question never shows a spinner.
      setBusy('import');
      // The file is not named in this call, so it relies on the pick made just before it. The
      // again flag goes along only when the user agreed to a second copy; a first import sends no
      // payload.
      const added = await invoke('workspaceTransfer.import', before !== null ? { again: true } : undefined);
      // The list is reloaded before the switch so that it can already contain the new workspace
      // when switchTo is given its id.
      await refresh();
      await switchTo(added.id);
      // Scheduled posts whose time had come are listed once for the user to decide on.
      invalidateQueries(queryKey('backup.heldPosts'));
      // The name may carry "(imported)" already: the title names the kind, the description the workspace.
      showToast({ title: 'Workspace imported', description: `You are in “${added.name}” now. Reconnect its channels to start publishing.`, variant: 'success', key: IMPORT_TOAST });
      // The question closes and the switch draws this section anew for the new workspace, each in its own
      // time: its Import button takes back a focus either leaves behind.
      focusWhenLost(() => document.querySelector<HTMLElement>('[data-workspace-import]'));
    } catch (error) {
      showToast({ title: 'Could not import this file', description: errorMessage(error), variant: 'error', key: IMPORT_TOAST });
    } finally {
      // Runs on each way out, including a cancelled pick, a no and an error. Left at true, it
      // would make every later click on Import… do nothing.
      picking.current = false;
      setBusy(null);
    }
  };

  const deleteIt = async (): Promise<void> => {
    const gone = workspace.name;
    try {
      // The name sent as confirmation is the workspace's own, not the typed text;
      // TypedConfirmDialog has compared the two before it calls this function.
      await invoke('account.deleteWorkspace', { id: workspace.id, confirmName: gone });
      // Comes after the deletion has succeeded, since TypedConfirmDialog does not close itself.
      // When the call is rejected this line is skipped and the dialog stays open.
      setDeleting(false);
      // The returned list is used because workspaces in this closure dates from the render before
      // the deletion and still holds the deleted entry.
      const list = await refresh();
      // The first remaining workspace becomes the active one. The check covers an empty list,
      // where there is nothing to switch to.
      if (list[0] !== undefined) await switchTo(list[0].id);
      showToast({ title: `${gone} deleted`, variant: 'success' });
    } catch (error) {
      showToast({ title: 'Could not delete the workspace', description: errorMessage(error), variant: 'error' });
    }
  };

  // The data-workspace-import attribute on the Import button is what the selector in importIt
  // looks for, so removing or renaming it would break the return of focus. The phrase to type for
  // deletion is the workspace name, compared exactly apart from surrounding spaces. Both dialogs
  // stay in the tree and are shown through their open flags.
  return (
    <SettingsSection title="Workspace" description={`Hand ${name} to someone else, bring one in from another computer, or remove it.`}>
      <SettingsGroup title="Move to another computer">
        <RowCard>
          <SettingsRow label={`Export ${name}`} description="One file with its channels, posts, photos, brief, plans and reports. Sign-ins and Assistant chats stay on this computer.">
            <Button size="sm" variant="secondary" loading={busy === 'export'} disabled={busy === 'import'} onClick={() => void exportIt()}>
              Export…
            </Button>
          </SettingsRow>
          <SettingsRow label="Import a workspace" description="Adds a workspace exported from Orvane on another computer. Nothing here is replaced.">
            <Button size="sm" variant="secondary" data-workspace-import loading={busy === 'import'} disabled={busy === 'export'} onClick={() => void importIt()}>
              Import…
            </Button>
          </SettingsRow>
        </RowCard>
      </SettingsGroup>
      <SettingsGroup title="Clients">
        <RowCard>
          <SettingsRow label="Client sign-in guide" description="A printable guide that walks a client through giving you access to their accounts, network by network.">
            <Button size="sm" variant="secondary" onClick={() => setGuide(true)}>
              Make a guide…
            </Button>
          </SettingsRow>
        </RowCard>
      </SettingsGroup>
      <SettingsGroup title="Delete">
        <RowCard>
          <SettingsRow
            label={`Delete ${name}`}
            description={
              only
                ? 'This is your only workspace. To start over, use “Erase all data” under Data.'
                : 'Deletes its channels and their sign-ins, posts, media, plans and reports from this computer. Posts already published stay on the networks.'
            }
          >
            <Button size="sm" variant="destructive" disabled={only} onClick={() => setDeleting(true)}>
              Delete workspace…
            </Button>
          </SettingsRow>
        </RowCard>
      </SettingsGroup>
      <TypedConfirmDialog
        open={deleting}
        onOpenChange={setDeleting}
        testId="delete-workspace-dialog"
        title={`Delete ${name}?`}
        description="This cannot be undone. Posts already published stay live on the networks. Export the workspace first if you might need it again."
        items={['Its channels and their sign-ins on this computer', 'Every post: drafts, scheduled and the publishing history', 'Its photos and videos, brief, plans, reviews and reports']}
        phrase={name}
        confirmLabel="Delete workspace"
        onConfirm={deleteIt}
      />
      <ClientGuideDialog open={guide} onOpenChange={setGuide} />
    </SettingsSection>
  );
}
