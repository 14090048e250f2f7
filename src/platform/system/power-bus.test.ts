/**
 * Screen lock, unlock, sleep and resume as the desktop says them on D-Bus:
 * a stand-in logind on one private bus (standing for the system bus) and a
 * stand-in screen saver on another (the session bus). Signals from a program
 * that does not own the service's name are not believed, and a sleep that
 * both logind and the clock notice is reported once.
 */
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { which } from '../../../test/support/media-fixtures.js';
import { startPrivateBus, type PrivateBus } from '../../../test/support/portal-stand-in.js';
import { DesktopPowerMonitor } from './power-monitor.js';

const { Message, MessageType } = dbus;
type BusMessage = InstanceType<typeof Message>;

const HAS_BUS = which('dbus-daemon') !== null;
const SESSION_PATH = '/org/freedesktop/login1/session/_32';

/** A connection that may own a name, answers a few calls, and sends signals. */
class StandIn {
  readonly bus: dbus.MessageBus;
  private constructor(address: string) {
    this.bus = dbus.sessionBus({ busAddress: address });
  }

  static async start(address: string, name: string | null, answer: (message: BusMessage) => unknown[] | null = () => null): Promise<StandIn> {
    const standIn = new StandIn(address);
    standIn.bus.addMethodHandler((message: BusMessage) => {
      const body = answer(message);
      if (body === null) return false;
      standIn.bus.send(Message.newMethodReturn(message, message.member === 'Get' ? 'v' : 'o', body));
      return true;
    });
    if (name !== null) await standIn.bus.requestName(name, 0);
    else await new Promise((resolve) => standIn.bus.once('connect', resolve));
    return standIn;
  }

  /** Sends a signal, then a call the daemon answers, so the signal has been routed before this settles. */
  async signal(path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<void> {
    this.bus.send(new Message({ type: MessageType.SIGNAL, path, interface: iface, member, signature, body }));
    await this.bus.call(
      new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }),
    );
  }

  stop(): void {
    this.bus.disconnect();
  }
}

/** logind as far as the monitor asks: this process's session and its LockedHint. */
const logind = (address: string, lockedAtStart: boolean): Promise<StandIn> =>
  StandIn.start(address, 'org.freedesktop.login1', (message) => {
    if (message.member === 'GetSessionByPID' && message.body[0] === process.pid) return [SESSION_PATH];
    if (message.member === 'Get' && message.path === SESSION_PATH && message.body[1] === 'LockedHint')
      return [new dbus.Variant('b', lockedAtStart)];
    return null;
  });

const lockedHint = (standIn: StandIn, locked: boolean): Promise<void> =>
  standIn.signal(SESSION_PATH, 'org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [
    'org.freedesktop.login1.Session',
    { LockedHint: new dbus.Variant('b', locked) },
    [],
  ]);
const prepareForSleep = (standIn: StandIn, starting: boolean): Promise<void> =>
  standIn.signal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [starting]);
const activeChanged = (standIn: StandIn, name: string, active: boolean): Promise<void> =>
  standIn.signal(`/${name.replaceAll('.', '/')}`, name, 'ActiveChanged', 'b', [active]);

describe.skipIf(!HAS_BUS)('the desktop power monitor on D-Bus', () => {
  let system: PrivateBus;
  let session: PrivateBus;
  const running: { stop(): void }[] = [];

  beforeAll(async () => {
    [system, session] = await Promise.all([startPrivateBus(), startPrivateBus()]);
  });
  afterEach(() => {
    for (const one of running.splice(0)) one.stop();
  });
  afterAll(() => {
    system.stop();
    session.stop();
  });

  /** A test clock: the monitor's timer never ticks by itself, and every look at the wall clock is counted. */
  interface TestClock {
    wall: number;
    mono: number;
    reads: number;
  }
  /** The timer that drops logind's word before a sleep, fired by the test itself; `drop` is null while none is set. */
  interface WordTimer {
    drop: (() => void) | null;
  }
  const monitor = (clock?: TestClock, wordTimer?: WordTimer) => {
    const logs: string[] = [];
    const events: string[] = [];
    const power = new DesktopPowerMonitor({
      systemBusAddress: system.address,
      sessionBusAddress: session.address,
      pid: process.pid,
      sessionId: undefined,
      log: (message) => void logs.push(message),
      ...(wordTimer === undefined
        ? {}
        : {
            sleepWordTimer: (drop: () => void) => {
              wordTimer.drop = drop;
              return () => void (wordTimer.drop = null);
            },
          }),
      ...(clock === undefined
        ? {}
        : {
            intervalMs: 3_600_000,
            wallNow: () => {
              clock.reads += 1;
              return clock.wall;
            },
            monotonicNow: () => clock.mono,
          }),
    });
    power.on('suspend', (at) => events.push(`suspend ${at}`));
    power.on('resume', () => events.push('resume'));
    power.on('lock-screen', () => events.push('lock'));
    power.on('unlock-screen', () => events.push('unlock'));
    running.push(power);
    power.start();
    return { power, logs, events };
  };
  const standIn = async (made: Promise<StandIn>): Promise<StandIn> => {
    const one = await made;
    running.push(one);
    return one;
  };

  it('reads lock and unlock from the login session, and a sleep from logind once, however the wake is noticed first', async () => {
    const login = await standIn(logind(system.address, false));
    const clock = { wall: 1_000_000, mono: 0, reads: 0 };
    const t = monitor(clock);
    // The signal is sent before the monitor reads it: the clock moves on only once it has noted the time.
    const goesToSleep = async (): Promise<void> => {
      const seen = clock.reads;
      await prepareForSleep(login, true);
      await expect.poll(() => clock.reads).toBeGreaterThan(seen);
    };
    expect(await t.power.watching).toEqual(['logind sleep', 'the login session\u2019s lock']);
    expect(t.logs).toEqual(['screen lock and sleep are read from logind sleep, the login session\u2019s lock']);

    await lockedHint(login, true);
    await lockedHint(login, true);
    await lockedHint(login, false);
    await expect.poll(() => t.events).toEqual(['lock', 'unlock']);

    // The clock notices the wake before logind says so: one report, from logind, dated from its word before the sleep.
    await goesToSleep();
    const before = clock.wall;
    clock.wall += 40 * 60_000;
    t.power.tick();
    await prepareForSleep(login, false);
    await expect.poll(() => t.events.slice(2)).toEqual([`suspend ${before}`, 'resume']);

    // logind says so first: the clock's next look finds no jump left.
    await goesToSleep();
    const again = clock.wall;
    clock.wall += 40 * 60_000;
    await prepareForSleep(login, false);
    await expect.poll(() => t.events.slice(4)).toEqual([`suspend ${again}`, 'resume']);
    t.power.tick();
    expect(t.events).toHaveLength(6);
  });

  it('reports a sleep whose resume signal was lost, and one that follows it; drops a word before a sleep that never came', async () => {
    const login = await standIn(logind(system.address, false));
    const clock = { wall: 1_000_000, mono: 0, reads: 0 };
    const wordTimer: WordTimer = { drop: null };
    const t = monitor(clock, wordTimer);
    await t.power.watching;
    const goesToSleep = async (): Promise<void> => {
      const seen = clock.reads;
      await prepareForSleep(login, true);
      await expect.poll(() => clock.reads).toBeGreaterThan(seen);
    };
    // The bus drops during the sleep: no PrepareForSleep(false) arrives; the clock's jump reports the wake.
    for (let round = 0; round < 2; round++) {
      await goesToSleep();
      const before = clock.wall;
      clock.wall += 40 * 60_000;
      t.power.tick();
      expect(t.events.slice(round * 2)).toEqual([`suspend ${before}`, 'resume']);
      // The sleep it reported no longer waits for its bound.
      expect(wordTimer.drop).toBeNull();
    }
    // A sleep announced and then called off, its end never said: once the bound has passed, a later jump
    // (a virtual machine paused from outside) is the clock's own report, dated from its last look.
    await goesToSleep();
    clock.wall += 1_000;
    clock.mono += 1_000;
    t.power.tick();
    expect(t.events).toHaveLength(4);
    wordTimer.drop!();
    const lastLook = clock.wall;
    clock.wall += 40 * 60_000;
    t.power.tick();
    expect(t.events.slice(4)).toEqual([`suspend ${lastLook}`, 'resume']);
  });

  it('starts out locked when the session is, so the unlock that follows is seen', async () => {
    const login = await standIn(logind(system.address, true));
    const t = monitor();
    await t.power.watching;
    await lockedHint(login, false);
    await expect.poll(() => t.events).toEqual(['lock', 'unlock']);
  });

  it('reads the screen saver on the session bus, both names, and counts a lock that two sources report once', async () => {
    const login = await standIn(logind(system.address, false));
    const gnome = await standIn(StandIn.start(session.address, 'org.gnome.ScreenSaver'));
    const freedesktop = await standIn(StandIn.start(session.address, 'org.freedesktop.ScreenSaver'));
    const t = monitor();
    expect(await t.power.watching).toEqual(['logind sleep', 'the login session\u2019s lock', 'org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver']);
    await activeChanged(gnome, 'org.gnome.ScreenSaver', true);
    await lockedHint(login, true);
    await activeChanged(gnome, 'org.gnome.ScreenSaver', false);
    await activeChanged(freedesktop, 'org.freedesktop.ScreenSaver', true);
    await activeChanged(freedesktop, 'org.freedesktop.ScreenSaver', false);
    await expect.poll(() => t.events).toEqual(['lock', 'unlock', 'lock', 'unlock']);
  });

  it('believes no signal from a program that does not own the service', async () => {
    const login = await standIn(logind(system.address, false));
    const gnome = await standIn(StandIn.start(session.address, 'org.gnome.ScreenSaver'));
    const [systemImpostor, sessionImpostor] = await Promise.all([
      standIn(StandIn.start(system.address, null)),
      standIn(StandIn.start(session.address, null)),
    ]);
    const t = monitor();
    await t.power.watching;
    await lockedHint(systemImpostor, true);
    await prepareForSleep(systemImpostor, true);
    await prepareForSleep(systemImpostor, false);
    await activeChanged(sessionImpostor, 'org.gnome.ScreenSaver', true);
    // The genuine ones come after, so once they are in, the impostors' would have been too.
    await lockedHint(login, true);
    await activeChanged(gnome, 'org.gnome.ScreenSaver', false);
    await expect.poll(() => t.events).toEqual(['lock', 'unlock']);
  });

  it('says so once where nothing answers, and still sees a sleep from the clock', async () => {
    const clock = { wall: 1_000_000, mono: 0, reads: 0 };
    const t = monitor(clock);
    expect(await t.power.watching).toEqual([]);
    expect(t.logs).toEqual(['no desktop service reports screen lock or sleep; a sleep is seen from the clock once it ends']);
    const before = clock.wall;
    clock.wall += 40 * 60_000;
    t.power.tick();
    expect(t.events).toEqual([`suspend ${before}`, 'resume']);
  });
});
