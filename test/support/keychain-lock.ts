/**
 * A locked keychain for tests, on a keychain session's bus: locks the default
 * collection through the Secret Service, and stands in for the desktop's
 * prompt window, holding each prompt until the test answers or dismisses it
 * (a prompt nobody sees is never answered). Every call the keyring daemon made
 * to the prompter is recorded by name.
 */
import crypto from 'node:crypto';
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

/** A prompt the stand-in prompter holds on "screen": what the keyring daemon asked, until it is answered. */
export interface HeldPrompt {
  /** "password" or "confirm". */
  type: string;
  /** Its heading, such as "Choose password for new keyring". */
  title: string;
  /** Whether it asks for a new keyring's password (rather than an existing one's). */
  newPassword: boolean;
  /** When the daemon asked for it (`Date.now()`). */
  at: number;
}

/**
 * Owns the system prompter's name and stands in for the desktop's prompt window: it takes every prompt and holds it
 * as a person who has not answered yet, until the test answers it (with a password, handed over by the keyring's
 * own secret exchange) or dismisses it. A test that never answers has a prompt nobody sees.
 */
export class StandInPrompter {
  readonly calls: string[] = [];
  /** When the first prompt was asked for (`Date.now()`), once it was. */
  firstCallAt: number | null = null;
  /** The prompt held now, or null. */
  held: HeldPrompt | null = null;
  private pending: { daemon: string; callback: string; peer: string } | null = null;
  // Set once a password was given: the confirmation the keyring asks after it is answered yes, as a person goes on.
  private answering = false;
  // The prompter's half of the exchange: the 1536-bit group of the keyring's "sx-aes-1" protocol.
  private readonly dh = crypto.getDiffieHellman('modp5');

  private constructor(private readonly bus: dbus.MessageBus) {
    this.dh.generateKeys();
  }

  static async start(address: string): Promise<StandInPrompter> {
    const bus = dbus.sessionBus({ busAddress: address });
    const prompter = new StandInPrompter(bus);
    bus.addMethodHandler((message: InstanceType<typeof Message>) => {
      if (message.type !== MessageType.METHOD_CALL || message.interface !== 'org.gnome.keyring.internal.Prompter') return false;
      prompter.firstCallAt ??= Date.now();
      prompter.calls.push(message.member ?? '');
      bus.send(Message.newMethodReturn(message, '', []));
      prompter.heard(message);
      return true;
    });
    await bus.requestName('org.gnome.keyring.SystemPrompter', 0);
    return prompter;
  }

  /** Answers the held prompt as a person typing `password` and pressing its continue button. */
  answer(password: string): void {
    const pending = this.take();
    const key = Buffer.from(crypto.hkdfSync('sha256', this.dh.computeSecret(Buffer.from(pending.peer, 'base64')), Buffer.alloc(0), Buffer.alloc(0), 16));
    const iv = crypto.randomBytes(16);
    const cipher = crypto.createCipheriv('aes-128-cbc', key, iv);
    const secret = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
    this.ready(pending, 'yes', `${this.exchange()}secret=${secret.toString('base64')}\niv=${iv.toString('base64')}\n`);
    this.answering = true;
  }

  /** Dismisses the held prompt, as its Cancel button does. */
  dismiss(): void {
    this.ready(this.take(), 'no', '');
  }

  stop(): void {
    this.bus.disconnect();
  }

  private heard(message: InstanceType<typeof Message>): void {
    const callback = String(message.body[0]);
    const daemon = message.sender ?? '';
    if (message.member === 'BeginPrompting') {
      // Ready: the daemon answers with the prompt to show and its half of the exchange.
      this.ready({ daemon, callback }, '', this.exchange());
    } else if (message.member === 'PerformPrompt') {
      const properties = message.body[2] as Record<string, { value: unknown }>;
      this.pending = { daemon, callback, peer: /^public=(.*)$/m.exec(String(message.body[3]))?.[1] ?? '' };
      this.held = {
        type: String(message.body[1]),
        title: String(properties['message']?.value ?? ''),
        newPassword: properties['password-new']?.value === true,
        at: Date.now(),
      };
      // The stand-in measures no password strength, so a new keyring asks whether to store it unencrypted.
      if (this.held.type === 'confirm' && this.answering) this.ready(this.take(), 'yes', '');
    } else if (message.member === 'StopPrompting') {
      this.answering = false;
      this.pending = null;
      this.held = null;
      this.ready({ daemon, callback }, null, '');
    }
  }

  private take(): { daemon: string; callback: string; peer: string } {
    const pending = this.pending;
    if (pending === null) throw new Error('no prompt is held');
    this.pending = null;
    this.held = null;
    return pending;
  }

  private exchange(): string {
    return `[sx-aes-1]\npublic=${this.dh.getPublicKey('base64')}\n`;
  }

  /** Calls the daemon's prompt back: ready with `reply` (null: the prompting is done). */
  private ready(to: { daemon: string; callback: string }, reply: string | null, exchange: string): void {
    const done = reply === null;
    void this.bus
      .call(
        new Message({
          destination: to.daemon,
          path: to.callback,
          interface: 'org.gnome.keyring.internal.Prompter.Callback',
          member: done ? 'PromptDone' : 'PromptReady',
          signature: done ? '' : 'sa{sv}s',
          body: done ? [] : [reply, {}, exchange],
        }),
      )
      .catch(() => {});
  }
}

/**
 * Makes the first keyring another way, as the desktop's passwords app does: its prompt is put up on a connection of
 * its own and answered in the stand-in prompter with `password`. Resolves once the keyring is the default one.
 */
export async function makeDefaultKeyring(address: string, prompter: StandInPrompter, password: string, timeoutMs = 30_000): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: address });
  const until = Date.now() + timeoutMs;
  const waitFor = async (done: () => boolean | Promise<boolean>, what: string): Promise<void> => {
    while (!(await done())) {
      if (Date.now() > until) throw new Error(`the keyring was not made: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  try {
    const made = await bus.call(
      serviceCall('CreateCollection', 'a{sv}s', [{ 'org.freedesktop.Secret.Collection.Label': new dbus.Variant('s', 'Default keyring') }, 'default']),
    );
    const prompt = String(made!.body[1]);
    if (prompt === '/') return;
    await bus.call(new Message({ destination: SECRETS, path: prompt, interface: 'org.freedesktop.Secret.Prompt', member: 'Prompt', signature: 's', body: [''] }));
    await waitFor(() => prompter.held !== null, 'no prompt was put up');
    prompter.answer(password);
    await waitFor(async () => (await bus.call(serviceCall('ReadAlias', 's', ['default'])))!.body[0] !== '/', 'no default keyring');
  } finally {
    bus.disconnect();
  }
}
