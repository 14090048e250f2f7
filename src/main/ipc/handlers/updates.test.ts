import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shared/shell-records.js';
import { FakeUpdateClient } from '../../../platform/update-client-fake.js';
import { setUpdateController, UpdateController } from '../../background/updater.js';
import updates from './updates.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

describe('updates handlers', () => {
  let h: HandlerHarness;
  let client: FakeUpdateClient;
  let controller: UpdateController;
  beforeEach(async () => {
    // A test that ran the whole application in this process may have left its controller registered.
    setUpdateController(null);
    h = await openHandlerHarness([updates]);
    client = new FakeUpdateClient();
    controller = new UpdateController({
      core: h.core.core,
      onChange: () => {},
      app: { isPackaged: false, platform: 'linux', getVersion: () => '1.3.2', getPath: () => '/x' },
      env: { ORVANE_UPDATE_FEED_URL: 'http://127.0.0.1:9/', ORVANE_DEV_UPDATE_PRETEND_INSTALLABLE: '1' },
      clock: h.core.clock,
      log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
      createClient: () => client,
      codeSignature: () => Promise.resolve('unknown'),
    });
  });
  afterEach(async () => {
    controller.stop();
    setUpdateController(null);
    await h.dispose();
  });

  it('answers UNAVAILABLE until the controller is registered', async () => {
    expect(await h.fail('updates.status')).toMatchObject({ code: 'UNAVAILABLE', message: 'Updates are still starting.' });
  });

  it('stores the automatic-download setting and starts the waiting download at once', async () => {
    h.core.core.settings.update({ updatesAutoDownload: false });
    setUpdateController(controller);
    await controller.start();
    client.nextCheck = { version: '1.4.0' };
    expect(await h.ok<UpdateStatus>('updates.check')).toMatchObject({ phase: 'available', autoDownload: false, channel: 'stable' });
    const status = await h.ok<UpdateStatus>('updates.setAutoDownload', { autoDownload: true });
    expect(status).toMatchObject({ phase: 'downloading', autoDownload: true, progress: 0 });
    expect(h.core.core.settings.get().updatesAutoDownload).toBe(true);
    expect(await h.ok<UpdateStatus>('updates.download')).toMatchObject({ phase: 'downloading' });
    expect(client.downloads).toBe(1);
    expect(await h.fail('updates.restart')).toMatchObject({ code: 'CONFLICT', message: 'The update has not finished downloading.' });
    client.finishDownload();
    expect(await h.ok<UpdateStatus>('updates.cancelRestart')).toMatchObject({ phase: 'downloaded', restartWaitingFor: null });
    expect(await h.ok<UpdateStatus>('updates.restart')).toMatchObject({ restartWaitingFor: null });
  });

  it('refuses a request with fields the channel does not take', async () => {
    setUpdateController(controller);
    expect((await h.fail('updates.setAutoDownload', { autoDownload: 'yes' })).code).toBe('INVALID_INPUT');
  });
});
