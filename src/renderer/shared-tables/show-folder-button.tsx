/** "Show in folder" for a folder channel: the file manager opens on the channel's own folder. */
import { FolderOpen } from 'lucide-react';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { showToast } from '../kit/toast-store.js';

/** Shows a folder channel's folder in the file manager, or says why it could not. */
export function ShowFolderButton({ channelId }: { channelId: string }) {
  const show = async (): Promise<void> => {
    try {
      const { shown } = await invoke('channels.showFolder', { id: channelId });
      if (!shown) showToast({ title: 'Folder not shown', description: 'This channel has no folder on this computer.' });
    } catch (error) {
      showToast({ title: 'Folder not shown', description: errorMessage(error), variant: 'error' });
    }
  };
  return (
    <Button size="sm" variant="secondary" icon={<FolderOpen size={14} aria-hidden />} onClick={() => void show()}>
      Show in folder
    </Button>
  );
}
