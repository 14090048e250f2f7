/** Settings > Notifications: which moments also pop up on the desktop, and their sound. */
import { BellRing } from 'lucide-react';
import type { NotificationPrefs } from '../../shared/settings.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useSettings } from '../app-context/settings-context.js';
import { Button } from '../kit/button.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { postStateStyles } from '../shared-tables/post-states.js';
import { notSaved, RowCard, SettingsGroup, SettingsRow, SettingsSection } from './settings-kit.js';

type PrefKey = Exclude<keyof NotificationPrefs, 'sound'>;

export const notificationPrefGroups: readonly { title: string; rows: readonly { key: PrefKey; label: string; description: string }[] }[] = [
  {
    title: 'Posts',
    rows: [
      { key: 'published', label: postStateStyles.published.label, description: 'A post went out, with a link to it.' },
      { key: 'failed', label: postStateStyles.error.label, description: 'The network refused a post or it could not be sent.' },
      { key: 'missed', label: postStateStyles.missed.label, description: 'Orvane was closed or asleep when a post was due.' },
      { key: 'unconfirmed', label: postStateStyles.unconfirmed.label, description: 'Sent, but the network never said it arrived.' },
      { key: 'warnings', label: 'Published with a warning', description: 'It went out, but something was left off, like an image.' },
    ],
  },
  { title: 'Channels', rows: [{ key: 'reconnect', label: 'Needs reconnecting', description: 'A network signed Orvane out of your account.' }] },
  {
    title: 'Planning',
    rows: [
      { key: 'streak', label: 'Streak reminder', description: 'In the evening, if nothing has gone out today and your streak would end.' },
      { key: 'weeklyPlan', label: 'Weekly plan ready', description: 'Monday morning, when “Plan my week” runs for you.' },
      { key: 'other', label: 'Everything else', description: 'Backups restored, imports and other one-off messages.' },
    ],
  },
];

async function sendTest(): Promise<void> {
  try {
    const { shown } = await invoke('notifications.test');
    if (!shown) showToast({ title: 'Notifications are not available', description: 'This computer does not let Orvane show notifications.', variant: 'error' });
  } catch (error) {
    showToast({ title: 'Could not show a test', description: errorMessage(error), variant: 'error' });
  }
}

export function NotificationSettings() {
  const { settings, update } = useSettings();
  const prefs = settings.notifications;
  const set = (key: keyof NotificationPrefs, value: boolean): void => {
    update({ notifications: { ...prefs, [key]: value } }).catch((error: unknown) => notSaved(error));
  };
  return (
    <SettingsSection
      title="Notifications"
      description="Choose which moments pop up on your screen. The bell at the top keeps every one, whatever you choose here."
    >
      {notificationPrefGroups.map((group) => (
        <SettingsGroup key={group.title} title={group.title}>
          <RowCard>
            {group.rows.map((row) => (
              <SettingsRow key={row.key} label={row.label} description={row.description} htmlFor={`notify-${row.key}`}>
                <Switch id={`notify-${row.key}`} checked={prefs[row.key]} onCheckedChange={(v) => set(row.key, v)} />
              </SettingsRow>
            ))}
          </RowCard>
        </SettingsGroup>
      ))}
      <SettingsGroup
        title="Sound"
        action={
          <Button size="sm" variant="secondary" icon={<BellRing size={14} />} onClick={() => void sendTest()}>
            Send a test
          </Button>
        }
      >
        <RowCard>
          <SettingsRow label="Play a sound" description="Your computer’s Focus and Do Not Disturb settings still apply." htmlFor="notify-sound">
            <Switch id="notify-sound" checked={prefs.sound} onCheckedChange={(v) => set('sound', v)} />
          </SettingsRow>
        </RowCard>
      </SettingsGroup>
    </SettingsSection>
  );
}
