/**
 * Open and save dialogs through the desktop portal's file chooser on the
 * session bus: what GNOME, KDE and sandboxed applications use, drawn by the
 * desktop itself. Each dialog is one request: the client listens for the
 * request's Response signal on the path it expects before it asks, so an
 * answer that comes at once is never missed, then reads the chosen `file://`
 * addresses from it. A portal that leaves the bus before it answers (it
 * crashed), a connection that ends, or a bus that does not say hello in time
 * is a chooser that could not ask, so the next chooser gets its turn; the
 * connection is closed on every path.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type dbus from 'dbus-next';
import type { FileFilter } from '../types.js';

type DBus = typeof dbus;
type VariantValue = InstanceType<DBus['Variant']>;
type VariantMaker = DBus['Variant'];

/** The bus library is loaded on the first dialog only: the command-line mode and start-up never need it. */
async function loadDBus(): Promise<DBus> {
  return (await import('dbus-next')).default;
}

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
export const REQUEST = 'org.freedesktop.portal.Request';

/** A portal that has not answered the call itself by then is taken as absent (a response may take as long as the user). */
const CALL_TIMEOUT_MS = 25_000;
/** Saying hello to the bus and adding a match rule take milliseconds; a bus that takes longer is not answering. */
export const CONNECT_TIMEOUT_MS = 5_000;
const BUS_NAME = 'org.freedesktop.DBus';

/** What a chooser reports: the chosen paths, a cancel by the user, or that it could not ask. */
export type ChooserAnswer = { kind: 'chosen'; paths: string[] } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

export interface PortalOpenRequest {
  title: string;
  acceptLabel?: string;
  multiple: boolean;
  directory: boolean;
  filters: FileFilter[];
  /** The folder to start in. */
  folder?: string;
  /** The portal's parent-window handle ("x11:…", "wayland:…"), or '' when none is known. */
  parentWindow: string;
  modal: boolean;
}

export interface PortalSaveRequest {
  title: string;
  acceptLabel?: string;
  filters: FileFilter[];
  name?: string;
  folder?: string;
  parentWindow: string;
  modal: boolean;
}

/** `*.png` as a glob that also takes `*.PNG` and `*.Png`, since the portal's globs match case. */
export function extensionGlob(extension: string): string {
  if (extension === '*' || extension === '') return '*';
  const letters = [...extension].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c));
  return `*.${letters.join('')}`;
}

/** Filters in the portal's form a(sa(us)): a name and its glob patterns (kind 0). */
export function portalFilters(filters: readonly FileFilter[]): [string, [number, string][]][] {
  return filters.map((filter) => [filter.name, filter.extensions.map((extension): [number, string] => [0, extensionGlob(extension)])]);
}

/** A path as the portal takes a folder: its bytes and a closing NUL. */
function pathBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);
}

/** The chosen addresses as paths; anything that is not a local file is left out. */
export function pathsFromUris(uris: readonly string[]): string[] {
  const paths: string[] = [];
  for (const uri of uris) {
    if (!uri.startsWith('file://')) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // A file address with a host other than this computer names no local path.
    }
  }
  return paths;
}

/** The Request object path the portal will use for this connection and token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

function openOptions(Variant: VariantMaker, request: PortalOpenRequest, token: string): Record<string, VariantValue> {
  const options: Record<string, VariantValue> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', request.modal),
    multiple: new Variant('b', request.multiple),
    directory: new Variant('b', request.directory),
  };
  if (request.acceptLabel !== undefined) options['accept_label'] = new Variant('s', request.acceptLabel);
  addFilters(Variant, options, request.filters);
  if (request.folder !== undefined) options['current_folder'] = new Variant('ay', pathBytes(request.folder));
  return options;
}

function saveOptions(Variant: VariantMaker, request: PortalSaveRequest, token: string): Record<string, VariantValue> {
  const options: Record<string, VariantValue> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', request.modal),
  };
  if (request.acceptLabel !== undefined) options['accept_label'] = new Variant('s', request.acceptLabel);
  addFilters(Variant, options, request.filters);
  if (request.name !== undefined) options['current_name'] = new Variant('s', request.name);
  if (request.folder !== undefined) options['current_folder'] = new Variant('ay', pathBytes(request.folder));
  return options;
}

function addFilters(Variant: VariantMaker, options: Record<string, VariantValue>, filters: readonly FileFilter[]): void {
  if (filters.length === 0) return;
  const listed = portalFilters(filters);
  options['filters'] = new Variant('a(sa(us))', listed);
  options['current_filter'] = new Variant('(sa(us))', listed[0]);
}

let tokens = 0;

/** The portal's file chooser, reached through the session bus at `busAddress`. */
export class PortalFileChooser {
  constructor(private readonly busAddress: string) {}

  open(request: PortalOpenRequest): Promise<ChooserAnswer> {
    return this.ask('OpenFile', request.parentWindow, request.title, (Variant, token) => openOptions(Variant, request, token));
  }

  save(request: PortalSaveRequest): Promise<ChooserAnswer> {
    return this.ask('SaveFile', request.parentWindow, request.title, (Variant, token) => saveOptions(Variant, request, token));
  }

  private async ask(
    method: 'OpenFile' | 'SaveFile',
    parentWindow: string,
    title: string,
    options: (Variant: VariantMaker, token: string) => Record<string, VariantValue>,
  ): Promise<ChooserAnswer> {
    if (this.busAddress === '') return { kind: 'failed', reason: 'there is no session bus' };
    let library: DBus;
    try {
      library = await loadDBus();
    } catch (error) {
      return { kind: 'failed', reason: describe(error) };
    }
    const { Message, MessageType, Variant } = library;
    const bus = library.sessionBus({ busAddress: this.busAddress });
    let settle: (answer: ChooserAnswer) => void = () => {};
    const answered = new Promise<ChooserAnswer>((resolve) => (settle = resolve));
    const fail = (reason: string): void => settle({ kind: 'failed', reason });
    // Whatever ends the connection ends the dialog: nothing can answer on it any more.
    bus.on('error', (error: unknown) => fail(`the session bus failed: ${describe(error)}`));
    connectionOf(bus)?.once('end', () => fail('the session bus closed the connection'));

    const token = `orvane${++tokens}_${randomBytes(6).toString('hex')}`;
    let expected = '';
    // The portal that took the request, by its unique name, and every owner of the portal's name that left.
    let portalOwner: string | null = null;
    const departed = new Set<string>();
    bus.on('message', (message: InstanceType<DBus['Message']>) => {
      if (message.type !== MessageType.SIGNAL) return;
      if (message.interface === REQUEST && message.member === 'Response') {
        if (expected !== '' && message.path === expected) settle(readResponse(message.body as unknown[]));
        return;
      }
      if (message.sender === BUS_NAME && message.interface === BUS_NAME && message.member === 'NameOwnerChanged') {
        const [name, oldOwner] = message.body as [string, string, string];
        if (name !== PORTAL_NAME || oldOwner === '') return;
        departed.add(oldOwner);
        if (oldOwner === portalOwner) fail('the portal left the session bus before it answered');
      }
    });

    const request = async (): Promise<void> => {
      const uniqueName = await withTimeout(connected(bus), CONNECT_TIMEOUT_MS, 'the session bus did not answer');
      expected = requestPath(uniqueName, token);
      // Both rules are in place before the call, so neither an answer at once nor a portal gone at once is missed.
      await withTimeout(addMatch(Message, bus, ownerRule()), CONNECT_TIMEOUT_MS, 'the session bus did not answer');
      await withTimeout(addMatch(Message, bus, responseRule(expected)), CONNECT_TIMEOUT_MS, 'the session bus did not answer');
      const reply = await withTimeout(
        bus.call(
          new Message({
            destination: PORTAL_NAME,
            path: PORTAL_PATH,
            interface: FILE_CHOOSER,
            member: method,
            signature: 'ssa{sv}',
            body: [parentWindow, title, options(Variant, token)],
          }),
        ),
        CALL_TIMEOUT_MS,
        'the file chooser did not answer',
      );
      portalOwner = typeof reply?.sender === 'string' && reply.sender !== '' ? reply.sender : null;
      if (portalOwner !== null && departed.has(portalOwner)) fail('the portal left the session bus before it answered');
      const handle = reply?.body[0];
      // Portals older than handle tokens answer on a path of their own choosing.
      if (typeof handle === 'string' && handle !== expected) {
        expected = handle;
        await withTimeout(addMatch(Message, bus, responseRule(handle)), CONNECT_TIMEOUT_MS, 'the session bus did not answer');
      }
    };
    request().catch((error: unknown) => fail(describe(error)));
    try {
      return await answered;
    } finally {
      bus.disconnect();
      connectionOf(bus)?.stream?.destroy();
    }
  }
}

function responseRule(path: string): string {
  return `type='signal',interface='${REQUEST}',member='Response',path='${path}'`;
}

/** The bus's word when the portal's name changes hands, as when the portal ends. */
function ownerRule(): string {
  return `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${PORTAL_NAME}'`;
}

/** The library's connection under the bus: the one place that says the stream ended. */
function connectionOf(bus: dbus.MessageBus): (NodeJS.EventEmitter & { stream?: { destroy(): void } }) | undefined {
  return (bus as unknown as { _connection?: NodeJS.EventEmitter & { stream?: { destroy(): void } } })._connection;
}

function readResponse(body: readonly unknown[]): ChooserAnswer {
  const code = body[0];
  if (code === 1) return { kind: 'cancelled' };
  if (code !== 0) return { kind: 'failed', reason: 'the file chooser ended without an answer' };
  const results = (body[1] ?? {}) as Record<string, VariantValue | undefined>;
  const uris = results['uris']?.value;
  const paths = Array.isArray(uris) ? pathsFromUris(uris.filter((u): u is string => typeof u === 'string')) : [];
  // Chosen, yet nothing local came back (a remote place, say): nothing was picked that can be read.
  return paths.length === 0 ? { kind: 'cancelled' } : { kind: 'chosen', paths };
}

/** The connection's unique name, once the bus has said hello. */
function connected(bus: dbus.MessageBus): Promise<string> {
  const named = bus as dbus.MessageBus & { name: string | null };
  if (named.name !== null) return Promise.resolve(named.name);
  return new Promise((resolve, reject) => {
    bus.once('connect', () => resolve(named.name ?? ''));
    bus.once('error', reject);
  });
}

async function addMatch(Message: DBus['Message'], bus: dbus.MessageBus, rule: string): Promise<void> {
  await bus.call(
    new Message({
      destination: BUS_NAME,
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    }),
  );
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what)), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
