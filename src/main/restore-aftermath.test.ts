import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { hasPartitionStorage, restoredNotificationBody } from './restore-aftermath.js';

describe('restoredNotificationBody', () => {
  it('names the channels to reconnect, or none, and where the previous data went', () => {
    expect(restoredNotificationBody(2, '/d/previous-data/before-restore-x')).toBe(
      'Your posts, media and settings are back. 2 channels need reconnecting: sign-ins and keys are never ' +
        'stored in backups. Your previous data was kept in /d/previous-data/before-restore-x.',
    );
    expect(restoredNotificationBody(1, '/p')).toContain(' 1 channel needs reconnecting: ');
    expect(restoredNotificationBody(0, '/p')).toBe(
      'Your posts, media and settings are back. Your previous data was kept in /p.',
    );
  });
});

describe('hasPartitionStorage', () => {
  const tempDir = useTempDir('orvane-partitions-');

  it('finds a partition folder by its name without "persist:", and never outside the Partitions folder', () => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'Partitions', 'channel-1'), { recursive: true });
    fs.mkdirSync(path.join(dataDir, 'secrets'));
    expect(hasPartitionStorage(dataDir, 'persist:channel-1')).toBe(true);
    expect(hasPartitionStorage(dataDir, 'channel-1')).toBe(true);
    expect(hasPartitionStorage(dataDir, 'persist:channel-2')).toBe(false);
    expect(hasPartitionStorage(dataDir, 'persist:../secrets')).toBe(false);
    expect(hasPartitionStorage(dataDir, 'persist:')).toBe(false);
  });
});
