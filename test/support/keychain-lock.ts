/**
 * A locked keychain for tests, on a keychain session's bus: locks the default
 * collection through the Secret Service, and stands in for the desktop's
 * unlock prompter, taking the prompt and never answering it, as a prompt that
 * nobody sees does. Every call the keyring daemon made to the prompter is
 * recorded by name.
 */
import dbus from 'dbus-next';

const { Message, MessageType } = dbus;

const SECRETS = 'org.freedesktop.secrets';

/** A call of the Secret Service's own object. */
function serviceCall(member: string, signature: string, body: unknown[], iface = 'org.freedesktop.Secret.Service') {
  return new Message({ destination: SECRETS, path: '/org/freedesktop/secrets', interface: iface, member, signature, body });
}

/** Waits until the keyring daemon owns the Secret Service's name (it takes it a moment after it forks). */
export async function waitForSecretService(address: string, timeoutMs = 10_000): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const reply = await bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [SECRETS],
        }),
      );
      if (reply!.body[0] === true) return;
      if (Date.now() > until) throw new Error('the keyring daemon did not take the Secret Service name');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    bus.disconnect();
  }
}

/** Locks the default collection; its items stay, their secrets are no longer handed out. */
export async function lockDefaultCollection(address: string): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    await bus.call(
      serviceCall('Lock', 'ao', [['/org/freedesktop/secrets/aliases/default']]),
    );
  } finally {
    bus.disconnect();
  }
}

/**
 * Unlocks the login collection with its password, as logging in does: through the keyring daemon's own
 * master-password call, so no prompt is involved and the prompts already waiting stay as they are.
 */
export async function unlockLoginCollection(address: string, password: string): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const opened = await bus.call(
      serviceCall('OpenSession', 'sv', ['plain', new dbus.Variant('s', '')]),
    );
    const session = opened!.body[1] as string;
    await bus.call(
      serviceCall('UnlockWithMasterPassword', 'o(oayays)', ['/org/freedesktop/secrets/collection/login', [session, Buffer.alloc(0), Buffer.from(password), 'text/plain']], 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface'),
    );
  } finally {
    bus.disconnect();
  }
}

/** How many items match `attributes` in the keychain, locked and unlocked together. */
export async function countItems(address: string, attributes: Record<string, string>): Promise<number> {
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const reply = await bus.call(
      serviceCall('SearchItems', 'a{ss}', [attributes]),
    );
    const [unlocked, locked] = reply!.body as [string[], string[]];
    return unlocked.length + locked.length;
  } finally {
    bus.disconnect();
  }
}

/** Owns the system prompter's name: it takes every prompt and answers none. */
export class SilentPrompter {
  readonly calls: string[] = [];
  /** When the first prompt was asked for (`Date.now()`), once it was. */
  firstCallAt: number | null = null;
  private constructor(private readonly bus: dbus.MessageBus) {}

  static async start(address: string): Promise<SilentPrompter> {
    const bus = dbus.sessionBus({ busAddress: address });
    const prompter = new SilentPrompter(bus);
    bus.addMethodHandler((message: InstanceType<typeof Message>) => {
      if (message.type !== MessageType.METHOD_CALL || message.interface !== 'org.gnome.keyring.internal.Prompter') return false;
      prompter.firstCallAt ??= Date.now();
      prompter.calls.push(message.member ?? '');
      bus.send(Message.newMethodReturn(message, '', []));
      return true;
    });
    await bus.requestName('org.gnome.keyring.SystemPrompter', 0);
    return prompter;
  }

  stop(): void {
    this.bus.disconnect();
  }
}
