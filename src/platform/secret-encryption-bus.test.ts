/**
 * The keychain's side on a session bus, against stand-in Secret Services.
 * One answers as gnome-keyring does once a second keyring daemon of the
 * session (a plain `gnome-keyring-daemon --unlock` from a terminal) made a
 * keyring beside it: it names the keyring as its default but has no object
 * for it. That is a keychain not open yet, not one gone for the run.
 * Others hold a locked key and answer its unlock prompt as dismissed, with
 * gnome-keyring's prompter on the bus, coming up for the prompt, or never
 * there (no display for it): only a prompter that came up showed anything.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from './support/find-program.js';
import { writeSessionBusConfig } from '../../test/support/session-bus-config.js';
import { KeychainCannotPromptError, KeychainLockedError, KeychainPromptDismissedError, KeychainServedElsewhereError, secretServiceOnBus } from './secret-encryption-bus.js';

const HAS_BUS = findOnPath(['dbus-daemon']) !== null;
const LOGIN = '/org/freedesktop/secrets/collection/login';

let root = '';
let busPid = 0;
let address = '';

beforeAll(() => {
  if (!HAS_BUS) return;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-secret-bus-'));
  const bus = spawnSync('dbus-daemon', [`--config-file=${writeSessionBusConfig(root)}`, '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8', timeout: 15_000 });
  const [given, pid] = bus.stdout.trim().split('\n');
  address = given!;
  busPid = Number(pid);
}, 30_000);

afterAll(() => {
  if (busPid > 0) process.kill(busPid, 'SIGTERM');
  if (root !== '') fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!HAS_BUS)('a keychain that names a keyring it does not serve', () => {
  let service: dbus.MessageBus | null = null;

  beforeAll(async () => {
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

  // Its names go with it, for the keychains below.
  afterAll(() => service?.disconnect());

  it('is locked for now, and says which daemon to end for the unlocked one to take its place', async () => {
    const failure = secretServiceOnBus(address, 5_000).collectionLocked();
    await expect(failure).rejects.toBeInstanceOf(KeychainLockedError);
    await expect(failure).rejects.toBeInstanceOf(KeychainServedElsewhereError);
    // The stand-in is the session's daemon here: this process owns its name on the bus.
    await expect(failure).rejects.toThrow(`end the session’s own keyring daemon with "kill ${process.pid}"`);
  });
});

const PROMPT_PATH = '/org/freedesktop/secrets/prompt/p1';

/**
 * A Secret Service owning `names` whose one entry is locked; its unlock prompt is answered as dismissed once
 * `beforeAnswer` is done. Its items stay locked when looked at.
 */
async function dismissingKeychain(names: string[], beforeAnswer: () => Promise<void>): Promise<dbus.MessageBus> {
  const keychain = dbus.sessionBus({ busAddress: address });
  keychain.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    if (message.type !== dbus.MessageType.METHOD_CALL) return false;
    if (message.member === 'SearchItems') keychain.send(dbus.Message.newMethodReturn(message, 'aoao', [[], ['/org/freedesktop/secrets/collection/login/1']]));
    else if (message.member === 'Unlock') keychain.send(dbus.Message.newMethodReturn(message, 'aoo', [[], PROMPT_PATH]));
    else if (message.member === 'Get') keychain.send(dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('b', true)]));
    else if (message.member === 'Prompt') {
      keychain.send(dbus.Message.newMethodReturn(message, '', []));
      void beforeAnswer().then(() => keychain.send(dbus.Message.newSignal(PROMPT_PATH, 'org.freedesktop.Secret.Prompt', 'Completed', 'bv', [true, new dbus.Variant('o', '/')])));
    } else return false;
    return true;
  });
  // The names may still be the last keychain's, whose connection the bus has not let go of yet: asked again until
  // this one owns them ("do not queue", so no answer is a place in a queue).
  for (const name of names) {
    await expect.poll(() => keychain.requestName(name, dbus.NameFlag.DO_NOT_QUEUE), { timeout: 10_000, interval: 20 }).toBe(dbus.RequestNameReply.PRIMARY_OWNER);
  }
  return keychain;
}

describe.skipIf(!HAS_BUS)('an unlock prompt answered as dismissed', () => {
  const GNOME = ['org.freedesktop.secrets', 'org.gnome.keyring'];
  it.each<[string, string[], 'before' | 'for the prompt' | 'never', string[], typeof KeychainLockedError]>([
    ['gnome-keyring whose prompter is up: shown, and dismissed by a person', GNOME, 'before', ['prompter comes up', 'shown'], KeychainPromptDismissedError],
    ['gnome-keyring whose prompter comes up for it: shown once it is up, and dismissed by a person', GNOME, 'for the prompt', ['prompter comes up', 'shown'], KeychainPromptDismissedError],
    ['gnome-keyring whose prompter never comes up: never shown, and could not be', GNOME, 'never', [], KeychainCannotPromptError],
    ['another keychain, which shows its prompts its own way: shown, and dismissed by a person', ['org.freedesktop.secrets'], 'never', ['shown'], KeychainPromptDismissedError],
  ])('%s', async (_name, names, prompterComes, told, refusal) => {
    const heard: string[] = [];
    const prompter = dbus.sessionBus({ busAddress: address });
    const prompterUp = async (): Promise<void> => {
      heard.push('prompter comes up');
      await prompter.requestName('org.gnome.keyring.SystemPrompter', 0);
    };
    if (prompterComes === 'before') await prompterUp();
    const keychain = await dismissingKeychain(names, prompterComes === 'for the prompt' ? prompterUp : async () => {});
    try {
      const opening = secretServiceOnBus(address, 5_000).open({ attributes: { application: 'orvane' }, mayCreate: false, mayPrompt: true, onPrompt: () => heard.push('shown') });
      await expect(opening).rejects.toBeInstanceOf(refusal);
      expect(heard).toEqual(told);
    } finally {
      keychain.disconnect();
      prompter.disconnect();
    }
  });
});
