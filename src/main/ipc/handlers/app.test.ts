import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels.js';
import app from './app.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';

describe('app handlers', () => {
  let h: HandlerHarness;
  beforeEach(async () => {
    h = await openHandlerHarness([app]);
  });
  afterEach(() => h.dispose());

  it('reports this build and the data folder of the running instance', async () => {
    const info = await h.ok<Record<string, unknown>>('app.getInfo');
    expect(info).toMatchObject({
      name: h.platform.app.getName(),
      version: h.platform.app.getVersion(),
      platform: h.platform.app.platform,
      isPackaged: false,
      dataDir: h.core.dataDir,
      databasePath: h.core.core.databasePath,
      schemaVersion: h.core.core.schemaVersion,
      versions: { node: process.versions.node, sqlite: h.core.core.sqliteVersion },
    });
    expect(await h.fail('app.getInfo', {})).toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('opens only allow-listed links and refuses an overlong one before the policy is asked', async () => {
    expect(await h.ok('app.openExternal', { url: 'https://github.com/orvane' })).toEqual({ opened: true });
    expect(await h.ok('app.openExternal', { url: 'https://evil.example/' })).toEqual({ opened: false });
    expect(h.platform.shell.opened).toEqual(['https://github.com/orvane']);
    expect(h.lines).toEqual(['[security] blocked openExternal: https://evil.example/']);

    const long = `https://github.com/${'a'.repeat(2049 - 'https://github.com/'.length)}`;
    expect(await h.fail('app.openExternal', { url: long })).toMatchObject({ code: 'INVALID_INPUT' });
    expect(h.lines).toHaveLength(1);
  });

  it.each([
    ['series.list', true],
    ['posts.create', true],
    ['posts.changed', false],
    ['nothing.here', false],
  ])('answers whether %s is a channel', async (channel, exists) => {
    expect(await h.ok('app.hasChannel', { channel })).toEqual({ exists });
  });

  it('knows every channel of the table and refuses an empty name', async () => {
    for (const channel of IPC_CHANNELS) expect(await h.ok('app.hasChannel', { channel })).toEqual({ exists: true });
    expect(await h.fail('app.hasChannel', { channel: '' })).toMatchObject({ code: 'INVALID_INPUT' });
  });
});
