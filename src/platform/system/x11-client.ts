/**
 * A very small X11 client: enough of the core protocol to name atoms and set
 * a window property with its proper type, which `xprop` cannot do (it writes
 * every 32-bit property as CARDINAL, and window managers read Motif hints
 * only under their own type). It speaks over the display's local socket, with
 * the MIT-MAGIC-COOKIE-1 of the user's Xauthority file when there is one for
 * that display.
 */
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

const COOKIE = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const TIMEOUT_MS = 5_000;

/** The display number of a local display name (":0", ":1.0", "unix:2"), or null for one on another host. */
export function localDisplayNumber(display: string): number | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return match === null ? null : Number(match[1]);
}

/** The cookie for display `number` in an Xauthority file's bytes, or null. */
export function cookieFor(file: Buffer, number: number): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : null;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const displayNumber = field();
    const name = field();
    const data = field();
    if (address === null || displayNumber === null || name === null || data === null) return null;
    if ((family === FAMILY_LOCAL || family === FAMILY_WILD) && displayNumber.toString() === String(number) && name.toString() === COOKIE) return data;
  }
  return null;
}

const padded = (length: number): number => (length + 3) & ~3;

export class X11Client {
  private buffer = Buffer.alloc(0);
  private waiting: { resolve: (packet: Buffer) => void; reject: (error: Error) => void } | null = null;
  private failed: Error | null = null;
  /** The first screen's root window, from the display's set-up answer. */
  root = 0;
  /** Until the display has answered the set-up, its answer is framed apart from the others. */
  private settingUp = true;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.deliver();
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('the display closed the connection')));
  }

  /** Connects to the local display of `env` (its DISPLAY); throws where there is none or it refuses. */
  static async open(env: NodeJS.ProcessEnv): Promise<X11Client> {
    const number = localDisplayNumber(env['DISPLAY'] ?? '');
    if (number === null) throw new Error('not a local X11 display');
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('the display did not answer')));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const client = new X11Client(socket);
    try {
      await client.setUp(client.cookie(env, number));
    } catch (error) {
      // A display that refused us (or answered what cannot be read) gets its socket back now: nobody holds
      // this client to close it, and a display that keeps talking would keep it open past the idle timeout.
      client.close();
      throw error;
    }
    return client;
  }

  private cookie(env: NodeJS.ProcessEnv, number: number): Buffer | null {
    try {
      return cookieFor(readFileSync(env['XAUTHORITY'] ?? join(env['HOME'] ?? homedir(), '.Xauthority')), number);
    } catch {
      return null;
    }
  }

  private async setUp(cookie: Buffer | null): Promise<void> {
    const name = cookie === null ? Buffer.alloc(0) : Buffer.from(COOKIE);
    const data = cookie ?? Buffer.alloc(0);
    const request = Buffer.alloc(12 + padded(name.length) + padded(data.length));
    request.write('l', 0); // little-endian
    request.writeUInt16LE(11, 2);
    request.writeUInt16LE(0, 4);
    request.writeUInt16LE(name.length, 6);
    request.writeUInt16LE(data.length, 8);
    name.copy(request, 12);
    data.copy(request, 12 + padded(name.length));
    this.socket.write(request);
    const reply = await this.next();
    this.settingUp = false;
    if (reply[0] !== 1) throw new Error('the display refused the connection');
    // After the fixed part: the vendor's name, the pixmap formats (8 bytes each), then the screens, root first.
    this.root = reply.readUInt32LE(40 + padded(reply.readUInt16LE(24)) + 8 * reply[29]!);
  }

  private fail(error: Error): void {
    this.failed ??= error;
    this.waiting?.reject(this.failed);
    this.waiting = null;
  }

  /** The next whole packet: the set-up answer (8 bytes and its length in words), else a 32-byte one and its extra words. */
  private next(): Promise<Buffer> {
    if (this.failed !== null) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.deliver();
    });
  }

  private deliver(): void {
    if (this.waiting === null) return;
    const setUp = this.settingUp;
    const head = setUp ? 8 : 32;
    if (this.buffer.length < head) return;
    const extra = setUp ? this.buffer.readUInt16LE(6) * 4 : this.buffer[0] === 1 ? this.buffer.readUInt32LE(4) * 4 : 0;
    if (this.buffer.length < head + extra) return;
    const packet = this.buffer.subarray(0, head + extra);
    this.buffer = this.buffer.subarray(head + extra);
    const { resolve } = this.waiting;
    this.waiting = null;
    resolve(packet);
  }

  /** The next reply, or the error the display answered with. Events in between are passed over. */
  private async reply(): Promise<Buffer> {
    for (;;) {
      const packet = await this.next();
      if (packet[0] === 0) throw new Error(`the display answered with error ${packet[1]}`);
      if (packet[0] === 1) return packet;
    }
  }

  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + padded(bytes.length));
    request[0] = 16; // InternAtom
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    this.socket.write(request);
    return (await this.reply()).readUInt32LE(8);
  }

  /** Replaces a property of 32-bit values, then waits until the display has taken it (or refused it). */
  async setProperty32(window: number, property: number, type: number, values: readonly number[]): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((value, index) => data.writeUInt32LE(value >>> 0, index * 4));
    await this.changeProperty(window, property, type, 32, data, values.length);
  }

  /** Replaces a property of bytes (a text in the encoding its type names), then waits until the display has taken it. */
  async setProperty8(window: number, property: number, type: number, bytes: Buffer): Promise<void> {
    await this.changeProperty(window, property, type, 8, bytes, bytes.length);
  }

  private async changeProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer, units: number): Promise<void> {
    const request = Buffer.alloc(24 + padded(data.length));
    request[0] = 18; // ChangeProperty, mode Replace
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request[16] = format;
    request.writeUInt32LE(units, 20);
    data.copy(request, 24);
    // GetInputFocus answers after the change is done: an error for the change comes before that answer.
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    sync.writeUInt16LE(1, 2);
    this.socket.write(Buffer.concat([request, sync]));
    await this.reply();
  }

  /**
   * A property of any type: its type (0 where the window has none), its format and up to `words` 32-bit
   * words of its value.
   */
  async getProperty(window: number, property: number, words: number): Promise<{ type: number; format: number; value: Buffer }> {
    const request = Buffer.alloc(24);
    request[0] = 20; // GetProperty, not deleting it
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(0, 12); // any type
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(words, 20);
    this.socket.write(request);
    const reply = await this.reply();
    const format = reply[1]!;
    const bytes = reply.readUInt32LE(16) * (format / 8);
    return { type: reply.readUInt32LE(8), format, value: Buffer.from(reply.subarray(32, 32 + bytes)) };
  }

  /** The reply to a request whose one argument is a window. */
  private async askOfWindow(opcode: number, window: number): Promise<Buffer> {
    const request = Buffer.alloc(8);
    request[0] = opcode;
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    this.socket.write(request);
    return this.reply();
  }

  /** The window's inside (its border left out) on the screen: where the display itself has it now. */
  async placeOnScreen(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const size = await this.askOfWindow(14, window); // GetGeometry
    const translate = Buffer.alloc(16);
    translate[0] = 40; // TranslateCoordinates: the window's origin in the root's
    translate.writeUInt16LE(4, 2);
    translate.writeUInt32LE(window, 4);
    translate.writeUInt32LE(this.root, 8);
    this.socket.write(translate);
    const place = await this.reply();
    return { x: place.readInt16LE(12), y: place.readInt16LE(14), width: size.readUInt16LE(16), height: size.readUInt16LE(18) };
  }

  /** The windows directly inside `window`, bottom first. */
  async children(window: number): Promise<number[]> {
    const reply = await this.askOfWindow(15, window); // QueryTree
    return Array.from({ length: reply.readUInt16LE(16) }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  /** The first `count` 32-bit values of a property of any type; empty where the window has none. */
  async getProperty32(window: number, property: number, count: number): Promise<number[]> {
    const { format, value } = await this.getProperty(window, property, count);
    if (format !== 32) return [];
    return Array.from({ length: value.length / 4 }, (_, index) => value.readUInt32LE(index * 4));
  }

  /**
   * Sends a 32-bit client message about `window` to the root window, as the window manager expects requests
   * to change a window's state, then waits until the display has taken it.
   */
  async sendToRoot(window: number, type: number, values: readonly number[]): Promise<void> {
    const request = Buffer.alloc(44);
    request[0] = 25; // SendEvent, not propagated
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeUInt32LE(0x00180000, 8); // SubstructureNotify | SubstructureRedirect
    request[12] = 33; // ClientMessage
    request[13] = 32;
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(type, 20);
    values.slice(0, 5).forEach((value, index) => request.writeUInt32LE(value >>> 0, 24 + index * 4));
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    sync.writeUInt16LE(1, 2);
    this.socket.write(Buffer.concat([request, sync]));
    await this.reply();
  }

  close(): void {
    this.socket.destroy();
  }
}
