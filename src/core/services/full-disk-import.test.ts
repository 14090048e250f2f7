/**
 * A picture imported on a full disk: the failure says the disk is full and that nothing saved is lost,
 * without the runtime's error code or the names of the app's own files.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openCoreHarness } from '../../../test/support/core-harness.js';
import { canMount, mountSmallDisk } from '../../../test/support/full-disk.js';
import { useTempDir } from '../../../test/support/temp-dir.js';

const tempDir = useTempDir();

describe.runIf(canMount)('a picture imported on a full disk', () => {
  it('fails in words, naming only the picture', async () => {
    const root = tempDir();
    const picture = path.join(root, 'summer menu.png');
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c33' } }).png().toFile(picture);
    const disk = mountSmallDisk(path.join(root, 'disk'), 8);
    try {
      const harness = openCoreHarness({ start: Date.now(), core: { dataDir: path.join(disk.dir, 'data') } });
      try {
        disk.fill();
        const result = await harness.core.media.import({ workspaceId: harness.workspaceId, paths: [picture] });
        expect(result.imported).toEqual([]);
        expect(result.failed).toEqual([
          {
            sourcePath: picture,
            message: 'Could not import “summer menu.png”: the disk is full. Nothing saved before is lost; free some space and try again.',
          },
        ]);
      } finally {
        disk.free();
        await harness.dispose();
      }
    } finally {
      disk.unmount();
    }
  });
});
