/**
 * The update controller inside the running shell: start-up registers one, and
 * "Restart to update" quits through the shell's quit, which stops the
 * controller and runs the downloaded installer explicitly.
 */
import { describe, expect, it } from 'vitest';
import { FakeUpdateClient } from '../../platform/update-client-fake.js';
import { useShell } from '../../../test/support/shell-harness.js';
import { setUpdateController, UpdateController, updateController } from './updater.js';

const shell = useShell();

describe('updates in the running shell', () => {
  it('registers a controller at start-up, and installs a downloaded update on the quit that a restart asks for', async () => {
    const harness = await shell();
    await harness.flush();
    expect(updateController().status()).toMatchObject({ phase: 'disabled', disabledReason: 'Updates are off in development builds.' });

    const { platform, context, clock } = harness;
    const client = new FakeUpdateClient(() => platform.app.quit());
    const controller = new UpdateController({
      core: context.core!,
      onChange: () => {},
      app: platform.app,
      env: { ORVANE_UPDATE_FEED_URL: 'http://127.0.0.1:9/', ORVANE_DEV_UPDATE_PRETEND_INSTALLABLE: '1' },
      clock,
      log: context.log('updates'),
      createClient: () => client,
    });
    setUpdateController(controller);
    await controller.start();
    client.nextCheck = { version: '9.0.0' };
    await controller.check();
    client.finishDownload();
    // A restart waits for running jobs; on a loaded machine a start-up job may still be running.
    await harness.until(() => context.core!.scheduler.runningCount === 0);
    controller.restart();
    await harness.until(() => platform.app.exitCode !== null);
    expect(platform.app.exitCode).toBe(0);
    expect(client.installs).toEqual([{ silent: false, runAfter: true }]);
    expect(client.quitInstalls).toBe(1);
    expect(harness.lines.some((line) => line.includes('update installer started'))).toBe(true);
    // The quit stopped the controller: no check is left to run.
    clock.advance(7 * 60 * 60_000);
    await harness.flush();
    expect(client.checks).toBe(1);
    setUpdateController(null);
  });
});
