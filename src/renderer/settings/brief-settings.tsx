/** Settings > Brief: the active workspace's brief and the app-wide Monday plan switch. */
import { useState } from 'react';
import type { ManagerPrefs } from '../../shared/manager.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { formatMinutesOfDay } from '../kit/format-dates.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { BriefEditor } from '../plan/brief-editor.js';
import { RowCard, SettingsRow, SettingsSection } from './settings-kit.js';

/**
 * Two scopes meet here: the notification preference is loaded under a key without a workspace,
 * while the brief below belongs to the active one.
 */
export function BriefSettings() {
  const { workspace } = useWorkspace();
  const prefs = useCachedQuery<ManagerPrefs>(queryKey('manager.prefs.get'), () => invoke('manager.prefs.get'));
  const [saving, setSaving] = useState(false);
  // The switch shows only what the main process has stored, never a guess.
  const change = async (weeklyNotify: boolean): Promise<void> => {
    // Disables the switch until the update settles, so a second change cannot overtake the first.
    setSaving(true);
    try {
      await invoke('manager.prefs.update', { weeklyNotify });
      // The switch moves only when this new answer arrives. After a failed update there is nothing
      // to undo, because the shown value was not touched.
      prefs.refetch();
    } catch (error) {
      showToast({ title: 'Setting not saved', description: errorMessage(error), variant: 'error' });
    } finally {
      setSaving(false);
    }
  };
  // The time is given as minutes after midnight, so 8 * 60 = 480 is eight in the morning in the
  // user's clock style. Until the preferences load, the switch is off and disabled. The key on the
  // editor remounts it when the workspace changes, so an unsaved draft cannot carry over into
  // another workspace's brief.
  return (
    <SettingsSection
      id="brief"
      title="Brief and weekly plan"
      description={`What “${workspace.name}” is about, for whom and in what voice. Every AI action in this workspace uses it: week plans, Assist in the composer, the generator and the Assistant.`}
    >
      <RowCard>
        <SettingsRow
          label="Monday plan notification"
          htmlFor="weekly-notify"
          description={`Every Monday from ${formatMinutesOfDay(8 * 60)}, if Orvane is running: review last week, prepare this week’s plan (drafted with your AI model, which your provider bills), and notify you. Nothing is scheduled until you approve.`}
        >
          <Switch id="weekly-notify" checked={prefs.data?.weeklyNotify === true} disabled={prefs.data === undefined || saving} onCheckedChange={(v) => void change(v)} />
        </SettingsRow>
      </RowCard>
      <BriefEditor key={workspace.id} />
    </SettingsSection>
  );
}
