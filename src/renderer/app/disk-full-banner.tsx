/**
 * The full disk's notice. While the disk that holds the data folder has no room, nothing new can be saved:
 * the window says so once, here, with what is safe and what waits, and the notice goes once there is room.
 */
import { HardDrive } from 'lucide-react';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { WrappedNotice } from './wrapped-notice.js';

export const DISK_FULL_LEAD = 'The disk is full';

export function DiskFullBanner() {
  const status = useCachedQuery(queryKey('app.storage'), () => invoke('app.storage'), { events: ['storage.changed'] }).data;
  if (status?.full !== true) return null;
  return (
    <WrappedNotice
      icon={HardDrive}
      tone="danger"
      lead={DISK_FULL_LEAD}
      rest="· Nothing saved is lost, but changes cannot be saved and posts that come due wait until there is room. Free some space on the disk that holds Orvane’s data; everything carries on by itself."
      testId="disk-full-banner"
    />
  );
}
