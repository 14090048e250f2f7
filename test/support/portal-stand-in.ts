/**
 * A private session bus and a stand-in desktop portal on it, for tests: the
 * bus is a session `dbus-daemon` of the test's own; the portal owns
 * org.freedesktop.portal.Desktop, answers FileChooser.OpenFile and SaveFile
 * with the request handle the caller's token names, and emits the Request's
 * Response signal with the answer the test queued. It emits the signal before
 * it returns the handle, as a fast portal may, so a client that subscribes
 * late misses it; asked to, it returns the handle and leaves the bus with no
 * answer, as a portal that crashes does. Every call is recorded with its
 * options as plain values.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { writeSessionBusConfig } from './session-bus-config.js';

const { Message, MessageType } = dbus;

export interface PortalCall {
  method: string;
  parentWindow: string;
  title: string;
  options: Record<string, unknown>;
  handle: string;
}

/** A Response code to send, or `leave`: answer the call with its handle, then leave the bus unanswered, as a crash does. */
export type PortalAnswer = { code: 0; paths: string[] } | { code: 1 } | { code: 2 } | { code: 'leave' };

export interface PrivateBus {
  address: string;
  stop(): void;
}

/** The unique names of the connections on the bus, as its daemon lists them. */
export async function busConnections(address: string): Promise<string[]> {
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const reply = await bus.call(
      new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' }),
    );
    const own = (bus as unknown as { name: string | null }).name;
    return (reply!.body[0] as string[]).filter((name) => name.startsWith(':') && name !== own).sort();
  } finally {
    bus.disconnect();
  }
}

/** Starts a session bus of the test's own and gives its address. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-bus-'));
  const config = writeSessionBusConfig(folder);
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  return {
    address,
    stop: () => {
      if (daemon.exitCode === null && daemon.pid !== undefined) process.kill(daemon.pid, 'SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const plain = (value: unknown): unknown => {
  if (value instanceof dbus.Variant) return plain(value.value);
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
};

export class PortalStandIn {
  readonly calls: PortalCall[] = [];
  private readonly answers: PortalAnswer[] = [];
  private constructor(private readonly bus: dbus.MessageBus) {}

  static async start(address: string): Promise<PortalStandIn> {
    const bus = dbus.sessionBus({ busAddress: address });
    const portal = new PortalStandIn(bus);
    bus.addMethodHandler((message: InstanceType<typeof Message>) => portal.handle(message));
    await bus.requestName('org.freedesktop.portal.Desktop', 0);
    return portal;
  }

  /** The stand-in's own connection on the bus. */
  get uniqueName(): string {
    return (this.bus as unknown as { name: string }).name;
  }

  /** The answer of the next dialog; without one, the dialog is cancelled. */
  answerNext(answer: PortalAnswer): void {
    this.answers.push(answer);
  }

  stop(): void {
    this.bus.disconnect();
  }

  private handle(message: InstanceType<typeof Message>): boolean {
    if (message.type !== MessageType.METHOD_CALL || message.interface !== 'org.freedesktop.portal.FileChooser') return false;
    if (message.member !== 'OpenFile' && message.member !== 'SaveFile') return false;
    const [parentWindow, title, options] = message.body as [string, string, Record<string, InstanceType<typeof dbus.Variant>>];
    const token = String(options['handle_token']?.value ?? 'none');
    const handle = `/org/freedesktop/portal/desktop/request/${message.sender.slice(1).replace(/\./g, '_')}/${token}`;
    this.calls.push({ method: message.member, parentWindow, title, options: plain(options) as Record<string, unknown>, handle });
    const answer = this.answers.shift() ?? { code: 1 };
    if (answer.code === 'leave') {
      this.bus.send(Message.newMethodReturn(message, 'o', [handle]));
      // Past the reply on the wire, then gone.
      setTimeout(() => this.bus.disconnect(), 50);
      return true;
    }
    const results: Record<string, InstanceType<typeof dbus.Variant>> = {};
    if (answer.code === 0) results['uris'] = new dbus.Variant('as', answer.paths.map((p) => pathToFileURL(p).href));
    this.bus.send(Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, results]));
    this.bus.send(Message.newMethodReturn(message, 'o', [handle]));
    return true;
  }
}
