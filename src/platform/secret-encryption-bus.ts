/**
 * The keychain's own side, asked on the session bus: whether the collection a
 * new key goes to is locked, and opening what holds the key (or would hold a
 * new one) before `secret-tool` reads or writes it.
 *
 * Opening a locked collection, or making the first one, makes the Secret
 * Service ask the user (an unlock prompt, or "choose password for new
 * keyring"). That wait belongs to the user: it is waited on until the prompt
 * says it was answered or dismissed (its `Completed` signal), or until the
 * collection was opened some other way meanwhile (the desktop's passwords
 * app). Only a call that gets no answer at all is timed out. Done here, the
 * `secret-tool` calls that follow find the collection open and never own a
 * prompt, so their time limit can never pull one away from the user.
 */
import type dbus from 'dbus-next';

/** The keychain is locked, or waits on an unlock prompt: the key may come later, and none is made meanwhile. */
export class KeychainLockedError extends Error {
  override readonly name: string = 'KeychainLockedError';
}

/** The user dismissed the keychain's prompt: it stays locked (or without a keyring) and is not asked again unbidden. */
export class KeychainPromptDismissedError extends KeychainLockedError {
  override readonly name = 'KeychainPromptDismissedError';
}

export const KEYCHAIN_CANNOT_PROMPT_MESSAGE = 'The OS keychain is locked, and its password prompt could not be shown (no display for it).';

/**
 * The keychain's prompt could not be shown: gnome-keyring answers a prompt as dismissed when its prompter cannot come
 * up (no display), though nobody saw it. It stays locked until it is unlocked some other way.
 */
export class KeychainCannotPromptError extends KeychainLockedError {
  override readonly name = 'KeychainCannotPromptError';
}

/**
 * The keychain names a keyring it does not serve: a second keyring daemon, started beside the session's by an
 * unlock from a terminal (`gnome-keyring-daemon --unlock` without `--replace`), made or unlocked it, and waits for
 * the session's name on the bus. It is locked to Orvane until the session's daemon ends and the other takes over.
 */
export class KeychainServedElsewhereError extends KeychainLockedError {
  override readonly name = 'KeychainServedElsewhereError';
}

/** What is said once the keychain names a keyring it does not serve; `pid`: the session's keyring daemon. */
export function servedElsewhereMessage(pid: number | null): string {
  const end = pid === null ? 'end the session’s own keyring daemon' : `end the session’s own keyring daemon with "kill ${pid}"`;
  return (
    'The keychain was unlocked by a second keyring daemon beside the session’s, which the session does not use (gnome-keyring-daemon ' +
    `--unlock without --replace starts one). To use the keychain it unlocked, ${end}: the unlocked one takes its place, and Orvane carries on by itself.`
  );
}

export interface OpenRequest {
  /** The attributes of the key's entry. */
  attributes: Record<string, string>;
  /** Whether a new key may be made, so a default collection to hold it must be open (or made). */
  mayCreate: boolean;
  /** False: what would need a prompt is reported locked instead of asked for. */
  mayPrompt: boolean;
  /** Told when the keychain's prompt is put up (gnome-keyring's: once its prompter came up), so the window can say it is asking. */
  onPrompt?: () => void;
}

export interface SecretServiceSide {
  /** Whether the default collection is locked; no default collection at all is not locked (storing makes one). */
  collectionLocked(): Promise<boolean>;
  /** Opens the collection that holds the key (or, for a new key, the default one), asking the user where it must. */
  open(request: OpenRequest): Promise<void>;
}

const SECRET_SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const PROMPT = 'org.freedesktop.Secret.Prompt';
/** gnome-keyring's own name, and the name of the prompter it shows its prompts through. */
const GNOME_KEYRING = 'org.gnome.keyring';
const GNOME_PROMPTER = 'org.gnome.keyring.SystemPrompter';
/** How often a prompt's wait looks whether the collection was opened some other way meanwhile. */
const OPENED_ELSEWHERE_MS = 1_000;
/** What the bus answers for an object its service does not have. */
const NO_SUCH_OBJECT = new Set(['org.freedesktop.DBus.Error.UnknownMethod', 'org.freedesktop.DBus.Error.UnknownObject']);
/** The label a first collection gets, as the desktop's own tools name it. */
const NEW_COLLECTION_LABEL = 'Default keyring';

type Bus = dbus.MessageBus;
type Dbus = typeof dbus;

/** The Secret Service at the session bus `address`; a call that gets no answer within `timeoutMs` counts as locked. */
export function secretServiceOnBus(address: string | undefined, timeoutMs: number): SecretServiceSide {
  return new BusSecretService(address, timeoutMs);
}

class BusSecretService implements SecretServiceSide {
  constructor(
    private readonly address: string | undefined,
    private readonly timeoutMs: number,
  ) {}

  collectionLocked(): Promise<boolean> {
    return this.withBus(async (ask) => {
      const collection = await ask.defaultCollection();
      return collection !== '/' && (await ask.locked(collection, 'Collection'));
    });
  }

  open({ attributes, mayCreate, mayPrompt, onPrompt }: OpenRequest): Promise<void> {
    return this.withBus(async (ask) => {
      const [unlocked, locked] = (await ask.call(SERVICE_PATH, SERVICE, 'SearchItems', 'a{ss}', [attributes])) as [string[], string[]];
      if (unlocked.length > 0) return;
      if (locked.length > 0) {
        await this.unlock(ask, locked, 'Item', mayPrompt, onPrompt);
        return;
      }
      if (!mayCreate) return;
      const collection = await ask.defaultCollection();
      if (collection !== '/') {
        if (await ask.locked(collection, 'Collection')) await this.unlock(ask, [collection], 'Collection', mayPrompt, onPrompt);
        return;
      }
      if (!mayPrompt) throw new KeychainLockedError('The OS keychain has no keyring yet, so it stays locked: it is not asked again to make one.');
      const { Variant } = await loadDbus();
      const [made, prompt] = (await ask.call(SERVICE_PATH, SERVICE, 'CreateCollection', 'a{sv}s', [
        { 'org.freedesktop.Secret.Collection.Label': new Variant('s', NEW_COLLECTION_LABEL) },
        'default',
      ])) as [string, string];
      if (made !== '/' || prompt === '/') return;
      await ask.prompt(prompt, async () => (await ask.defaultCollection()) !== '/', onPrompt);
    });
  }

  private async unlock(ask: Asker, objects: string[], kind: 'Item' | 'Collection', mayPrompt: boolean, onPrompt?: () => void): Promise<void> {
    if (!mayPrompt) throw new KeychainLockedError('The OS keychain is still locked.');
    const [, prompt] = (await ask.call(SERVICE_PATH, SERVICE, 'Unlock', 'ao', [objects])) as [string[], string];
    if (prompt === '/') return;
    await ask.prompt(prompt, async () => {
      for (const object of objects) if (await ask.locked(object, kind)) return false;
      return true;
    }, onPrompt);
  }

  private async withBus<T>(use: (ask: Asker) => Promise<T>): Promise<T> {
    if (this.address === undefined || this.address === '') throw new Error('No session bus to ask the OS keychain on.');
    // The bus library is loaded only once the keychain is asked: the command-line mode never needs it.
    const library = await loadDbus();
    const bus = library.sessionBus({ busAddress: this.address });
    const ask = new Asker(library, bus, this.timeoutMs);
    try {
      return await new Promise<T>((resolve, reject) => {
        // A bus that cannot be reached reports it as an event; unheard, it would end the process.
        bus.on('error', reject);
        use(ask).then(resolve, reject);
      });
    } finally {
      ask.stop();
      bus.disconnect();
    }
  }
}

async function loadDbus(): Promise<Dbus> {
  return (await import('dbus-next')).default;
}

/** The calls of one connection to the Secret Service. */
class Asker {
  private readonly stops = new Set<() => void>();

  constructor(
    private readonly library: Dbus,
    private readonly bus: Bus,
    private readonly timeoutMs: number,
  ) {}

  /** One method call; no answer within the limit is a keychain that does not answer (most often a locked one). */
  async call(path: string, iface: string, member: string, signature: string, body: unknown[], destination = SECRET_SERVICE): Promise<unknown[]> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const reply = await Promise.race([
        this.bus.call(new this.library.Message({ destination, path, interface: iface, member, signature, body })),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new KeychainLockedError(`the OS keychain did not answer ${member} within ${this.timeoutMs} ms`)), this.timeoutMs);
        }),
      ]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** A call to the bus itself, with its one argument. */
  private askBus(member: string, argument: string): Promise<unknown[]> {
    return this.call('/org/freedesktop/DBus', 'org.freedesktop.DBus', member, 's', [argument], 'org.freedesktop.DBus');
  }

  /** The unique name that owns `name` on the bus, or "" for none. */
  async ownerOf(name: string): Promise<string> {
    const [has] = await this.askBus('NameHasOwner', name);
    if (has !== true) return '';
    const [owner] = await this.askBus('GetNameOwner', name);
    return String(owner ?? '');
  }

  /** The process that owns `name` on the bus, or null where the bus does not say. */
  async ownerPid(name: string): Promise<number | null> {
    try {
      const [pid] = await this.askBus('GetConnectionUnixProcessID', name);
      return typeof pid === 'number' && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  async defaultCollection(): Promise<string> {
    const [collection] = await this.call(SERVICE_PATH, SERVICE, 'ReadAlias', 's', ['default']);
    return String(collection ?? '/');
  }

  async locked(object: string, kind: 'Item' | 'Collection'): Promise<boolean> {
    let answer: unknown;
    try {
      [answer] = await this.call(object, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [`org.freedesktop.Secret.${kind}`, 'Locked']);
    } catch (error) {
      // The keychain names a keyring it does not serve: a second keyring daemon of this session made it (an unlock
      // from a terminal that started one beside the running one). That keyring is not open to Orvane yet, but the
      // daemon that made it serves it once the session's ends: "not yet", not "no keychain".
      if (NO_SUCH_OBJECT.has((error as { type?: unknown }).type as string)) {
        throw new KeychainServedElsewhereError(servedElsewhereMessage(await this.ownerPid(SECRET_SERVICE)));
      }
      throw error;
    }
    const value = (answer as { value?: unknown } | undefined)?.value;
    if (typeof value !== 'boolean') throw new Error('The OS keychain did not say whether it is locked.');
    return value;
  }

  /**
   * Shows the prompt and waits, with no time limit, for its answer: done, dismissed (a rejection), or made
   * needless by `openedElsewhere` turning true meanwhile (the prompt is then taken down).
   */
  async prompt(prompt: string, openedElsewhere: () => Promise<boolean>, onShown?: () => void): Promise<void> {
    const owner = await this.ownerOf(SECRET_SERVICE);
    const rule = `type='signal',sender='${SECRET_SERVICE}',interface='${PROMPT}',member='Completed',path='${prompt}'`;
    await this.askBus('AddMatch', rule);
    // Whether gnome-keyring's prompter comes up for this prompt: one that never does could show nothing, and its
    // "dismissed" is no one's answer. Other keychains show their prompts their own way, so theirs always counts.
    const gnome = (await this.ownerOf(GNOME_KEYRING)) === owner;
    // Heard before the prompter is looked for, so one that comes up in between is not missed.
    const prompterRule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${GNOME_PROMPTER}'`;
    if (gnome) await this.askBus('AddMatch', prompterRule);
    let prompterSeen = gnome && (await this.ownerOf(GNOME_PROMPTER)) !== '';
    // gnome-keyring's prompt is up only once its prompter is: before that nobody is asked, and where the prompter
    // cannot come up (no display) the "dismissed" that follows at once must not have been told as a prompt waiting.
    let told = false;
    const tellShown = (): void => {
      if (told || (gnome && !prompterSeen)) return;
      told = true;
      onShown?.();
    };
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        this.bus.off('message', onMessage);
        clearTimeout(watch);
        this.stops.delete(stop);
        outcome();
      };
      const onMessage = (message: InstanceType<Dbus['Message']>): void => {
        if (message.type !== this.library.MessageType.SIGNAL) return;
        if (message.member === 'NameOwnerChanged' && message.body[0] === GNOME_PROMPTER && message.body[2] !== '') {
          prompterSeen = true;
          tellShown();
        }
        if (message.sender !== owner) return;
        if (message.path !== prompt || message.interface !== PROMPT || message.member !== 'Completed') return;
        const dismissed = message.body[0] === true;
        const decide = (shown: boolean): void => {
          const refusal = shown ? new KeychainPromptDismissedError('The OS keychain’s prompt was dismissed.') : new KeychainCannotPromptError(KEYCHAIN_CANNOT_PROMPT_MESSAGE);
          finish(() => (dismissed ? reject(refusal) : resolve()));
        };
        if (!dismissed || !gnome || prompterSeen) return decide(true);
        // A prompter on the bus now was up for this prompt too (its coming may have been heard late): the
        // dismissal is a person's. One that never took its name could show nothing.
        this.ownerOf(GNOME_PROMPTER).then(
          (prompter) => decide(prompter !== ''),
          () => decide(false),
        );
      };
      let watch: NodeJS.Timeout | undefined;
      const look = (): void => {
        watch = setTimeout(() => {
          openedElsewhere().then(
            (opened) => {
              if (!opened) return look();
              // The prompt is needless now; the keyring takes it down once this connection closes (asking it to
              // dismiss a prompt on screen ends gnome-keyring-daemon 42).
              finish(resolve);
            },
            (error: unknown) => finish(() => reject(error)),
          );
        }, OPENED_ELSEWHERE_MS);
      };
      const stop = (): void => finish(() => reject(new Error('The keychain connection closed.')));
      this.stops.add(stop);
      this.bus.on('message', onMessage);
      look();
      tellShown();
      // The call only puts the prompt up: it answers at once, and the answer itself comes as the signal.
      this.call(prompt, PROMPT, 'Prompt', 's', ['']).catch((error: unknown) => finish(() => reject(error)));
    });
  }

  stop(): void {
    for (const stop of [...this.stops]) stop();
  }
}
