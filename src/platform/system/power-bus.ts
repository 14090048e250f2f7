/**
 * The desktop's own word on sleep and screen lock, read over D-Bus: logind's
 * `PrepareForSleep` on the system bus, the `LockedHint` of this login
 * session, and the screen saver's `ActiveChanged` on the session bus
 * (freedesktop's name and GNOME's). Loaded only once the power monitor
 * starts, so that the command-line mode never pays for the D-Bus library.
 *
 * Only broadcast signals are read, and every match rule names its sender:
 * the bus daemon then delivers a signal only from the connection that owns
 * that name. On the system bus the bus's policy lets only logind own its
 * name, so no other program can fake a sleep or the session's lock there. On
 * the session bus any program of this user may own a screen saver's name
 * that nothing owns yet (where no screen saver runs) and send its
 * `ActiveChanged`: a lock or unlock read there is only as true as this
 * user's own programs. That is enough for what it is used for: an unlock
 * only makes the scheduler look for due work again.
 */
import dbus from 'dbus-next';

const { Message } = dbus;
type BusMessage = InstanceType<typeof Message>;

const LOGIN = 'org.freedesktop.login1';
const LOGIN_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const SCREEN_SAVERS = [
  { name: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver' },
  { name: 'org.gnome.ScreenSaver', path: '/org/gnome/ScreenSaver' },
] as const;
const CONNECT_TIMEOUT_MS = 3_000;

export interface PowerBusHandlers {
  /** logind's word before a sleep (true) and after the resume (false). */
  sleep(starting: boolean): void;
  /** The screen was locked (true) or unlocked (false), by whichever source said so. */
  locked(locked: boolean): void;
}

export interface PowerBusOptions {
  /** The system bus address; absent or empty means there is none. */
  systemBusAddress: string | undefined;
  sessionBusAddress: string | undefined;
  /** This process, whose login session is watched. */
  pid: number;
  /** `XDG_SESSION_ID`, where the desktop set it. */
  sessionId: string | undefined;
}

export interface PowerBusWatch {
  /** What answered, for the log: empty where nothing did. */
  readonly sources: string[];
  stop(): void;
}

const rule = (fields: Record<string, string>): string =>
  Object.entries(fields)
    .map(([key, value]) => `${key}='${value}'`)
    .join(',');

function connect(address: string | undefined): Promise<dbus.MessageBus | null> {
  if (address === undefined || address === '') return Promise.resolve(null);
  return new Promise((resolve) => {
    const bus = dbus.sessionBus({ busAddress: address });
    const give = (value: dbus.MessageBus | null): void => {
      clearTimeout(timer);
      if (value === null) bus.disconnect();
      resolve(value);
    };
    const timer = setTimeout(() => give(null), CONNECT_TIMEOUT_MS);
    // A bus that fails later only stops its signals; the clock jump still sees a sleep.
    bus.on('error', () => give(null));
    bus.once('connect', () => give(bus));
  });
}

async function call(
  bus: dbus.MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

const addMatch = (bus: dbus.MessageBus, fields: Record<string, string>): Promise<unknown[]> =>
  call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule({ type: 'signal', ...fields })]);

async function hasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  try {
    await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [name]);
    return true;
  } catch {
    return false;
  }
}

const variantValue = (value: unknown): unknown => (value instanceof dbus.Variant ? value.value : value);

/** The object path of this process's login session, or null where logind knows none. */
async function sessionPath(bus: dbus.MessageBus, options: PowerBusOptions): Promise<string | null> {
  const attempts: (() => Promise<unknown[]>)[] = [
    // An application started from a desktop launcher may run outside the session's own processes.
    ...(options.sessionId !== undefined && options.sessionId !== ''
      ? [() => call(bus, LOGIN, LOGIN_PATH, MANAGER, 'GetSession', 's', [options.sessionId])]
      : []),
    () => call(bus, LOGIN, LOGIN_PATH, MANAGER, 'GetSessionByPID', 'u', [options.pid]),
    async () => {
      const [display] = await call(bus, LOGIN, `${LOGIN_PATH}/user/self`, PROPERTIES, 'Get', 'ss', ['org.freedesktop.login1.User', 'Display']);
      return [(variantValue(display) as [string, string] | undefined)?.[1]];
    },
  ];
  for (const attempt of attempts) {
    try {
      const [path] = await attempt();
      if (typeof path === 'string' && path !== '/') return path;
    } catch {
      // The next way of finding the session.
    }
  }
  return null;
}

async function readLockedHint(bus: dbus.MessageBus, path: string): Promise<boolean | null> {
  try {
    const [value] = await call(bus, LOGIN, path, PROPERTIES, 'Get', 'ss', [SESSION, 'LockedHint']);
    const locked = variantValue(value);
    return typeof locked === 'boolean' ? locked : null;
  } catch {
    return null;
  }
}

/** A signal the bus delivered to everyone who asked for it, not one sent to this connection alone. */
const broadcast = (message: BusMessage, path: string | null, iface: string, member: string): boolean =>
  message.type === dbus.MessageType.SIGNAL &&
  (message.destination ?? '') === '' &&
  (path === null || message.path === path) &&
  message.interface === iface &&
  message.member === member;

async function watchSystemBus(bus: dbus.MessageBus, options: PowerBusOptions, handlers: PowerBusHandlers): Promise<string[]> {
  if (!(await hasOwner(bus, LOGIN))) return [];
  const sources: string[] = [];
  await addMatch(bus, { sender: LOGIN, path: LOGIN_PATH, interface: MANAGER, member: 'PrepareForSleep' });
  sources.push('logind sleep');
  const session = await sessionPath(bus, options);
  const initial = session === null ? null : await readLockedHint(bus, session);
  if (session !== null && initial !== null) {
    await addMatch(bus, { sender: LOGIN, path: session, interface: PROPERTIES, member: 'PropertiesChanged', arg0: SESSION });
    sources.push('the login session\u2019s lock');
    if (initial) handlers.locked(true);
  }
  bus.on('message', (message: BusMessage) => {
    if (broadcast(message, LOGIN_PATH, MANAGER, 'PrepareForSleep')) {
      if (typeof message.body[0] === 'boolean') handlers.sleep(message.body[0]);
      return;
    }
    if (session === null || !broadcast(message, session, PROPERTIES, 'PropertiesChanged') || message.body[0] !== SESSION) return;
    const changed = (message.body[1] ?? {}) as Record<string, unknown>;
    const invalidated = (message.body[2] ?? []) as string[];
    const locked = variantValue(changed['LockedHint']);
    if (typeof locked === 'boolean') handlers.locked(locked);
    else if (invalidated.includes('LockedHint'))
      void readLockedHint(bus, session).then((value) => value !== null && handlers.locked(value));
  });
  return sources;
}

async function watchSessionBus(bus: dbus.MessageBus, handlers: PowerBusHandlers): Promise<string[]> {
  const sources: string[] = [];
  for (const saver of SCREEN_SAVERS) {
    // The rule holds for a screen saver that starts later too; only the log line needs it now.
    await addMatch(bus, { sender: saver.name, interface: saver.name, member: 'ActiveChanged' });
    if (await hasOwner(bus, saver.name)) sources.push(saver.name);
  }
  bus.on('message', (message: BusMessage) => {
    for (const saver of SCREEN_SAVERS)
      if (broadcast(message, null, saver.name, 'ActiveChanged') && typeof message.body[0] === 'boolean') handlers.locked(message.body[0]);
  });
  return sources;
}

/** Watches both buses; a bus that is missing or fails adds no source and no error. */
export async function watchPowerBuses(options: PowerBusOptions, handlers: PowerBusHandlers): Promise<PowerBusWatch> {
  const [system, session] = await Promise.all([connect(options.systemBusAddress), connect(options.sessionBusAddress)]);
  const buses = [system, session].filter((bus): bus is dbus.MessageBus => bus !== null);
  const settle = (watched: Promise<string[]>): Promise<string[]> => watched.catch(() => []);
  const sources = (
    await Promise.all([
      system === null ? [] : settle(watchSystemBus(system, options, handlers)),
      session === null ? [] : settle(watchSessionBus(session, handlers)),
    ])
  ).flat();
  return {
    sources,
    stop: () => {
      for (const bus of buses) bus.disconnect();
    },
  };
}
