/**
 * The keychain's side on a session bus, against a stand-in Secret Service
 * that answers as gnome-keyring does once a second keyring daemon of the
 * session (a plain `gnome-keyring-daemon --unlock` from a terminal) made a
 * keyring beside it: it names the keyring as its default but has no object
 * for it. That is a keychain not open yet, not one gone for the run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from './support/find-program.js';
import { writeSessionBusConfig } from '../../test/support/session-bus-config.js';
import { KeychainLockedError, KeychainServedElsewhereError, secretServiceOnBus } from './secret-encryption-bus.js';

const HAS_BUS = findOnPath(['dbus-daemon']) !== null;
const LOGIN = '/org/freedesktop/secrets/collection/login';

let root = '';
let busPid = 0;
let address = '';
let service: dbus.MessageBus | null = null;

beforeAll(async () => {
  if (!HAS_BUS) return;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-secret-bus-'));
  const bus = spawnSync('dbus-daemon', [`--config-file=${writeSessionBusConfig(root)}`, '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8', timeout: 15_000 });
  const [given, pid] = bus.stdout.trim().split('\n');
  address = given!;
  busPid = Number(pid);
  service = dbus.sessionBus({ busAddress: address });
  service.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    if (message.type !== dbus.MessageType.METHOD_CALL) return false;
    if (message.member === 'ReadAlias') service!.send(dbus.Message.newMethodReturn(message, 'o', [LOGIN]));
    // As gnome-keyring answers for an object it does not have. (The library's types take a string for the call.)
    else service!.send(dbus.Message.newError(message as unknown as string, 'org.freedesktop.DBus.Error.UnknownMethod', `Object does not exist at path “${message.path}”`));
    return true;
  });
  await service.requestName('org.freedesktop.secrets', 0);
}, 30_000);

afterAll(() => {
  service?.disconnect();
  if (busPid > 0) process.kill(busPid, 'SIGTERM');
  if (root !== '') fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!HAS_BUS)('a keychain that names a keyring it does not serve', () => {
  it('is locked for now, and says which daemon to end for the unlocked one to take its place', async () => {
    const failure = secretServiceOnBus(address, 5_000).collectionLocked();
    await expect(failure).rejects.toBeInstanceOf(KeychainLockedError);
    await expect(failure).rejects.toBeInstanceOf(KeychainServedElsewhereError);
    // The stand-in is the session's daemon here: this process owns its name on the bus.
    await expect(failure).rejects.toThrow(`end the session’s own keyring daemon with "kill ${process.pid}"`);
  });
});
