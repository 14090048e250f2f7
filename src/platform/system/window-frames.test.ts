/**
 * What finds a window and reaches its display: the window of a title in
 * `xwininfo -root -tree` output (that title alone, not one it begins), the
 * local display's number, and the display's cookie in an Xauthority file
 * (for that display, on this machine or any); and that a display which
 * refuses us, or answers what cannot be read, gets its socket back at once.
 * The frames themselves are taken off on a real desktop in the windows' own
 * test.
 */
import fs from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { windowIdByTitle } from './window-frames.js';
import { X11Client, cookieFor, localDisplayNumber } from './x11-client.js';

const TREE = `
xwininfo: Window id: 0x3d5 (the root window) (has no name)

  Root window id: 0x3d5 (the root window) (has no name)
  Parent window id: 0x0 (none)
     5 children:
     0x600001 "chromium": ("chromium" "Chromium")  10x10+10+10  +10+10
     0x20020b "Openbox": ("" (none))  1x1+-100+-100  +-100+-100
     0x200256 (has no name): ("OPENBOX_FOCUS_CYCLE_POPUP" "OPENBOX_FOCUS_CYCLE_POPUP")  1x1+0+0  +0+0
        0x800002 "orvane-window-ab12 (2)": ("127.0.0.1____orvane_blank" "Chromium")  420x320+1+20  +10+20
        0x800005 "orvane-window-ab12": ("127.0.0.1____orvane_blank" "Chromium")  420x320+1+20  +10+20
`;

/** One Xauthority entry: family, address, display number, cookie name and data, each field length-prefixed. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer): Buffer => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('finding a window and its display', () => {
  it.each([
    ['orvane-window-ab12', '0x800005'],
    ['chromium', '0x600001'],
    ['orvane-window-ab', null],
    ['missing', null],
  ])('finds the window titled %s', (title, id) => {
    expect(windowIdByTitle(TREE, title)).toBe(id);
  });

  it.each([
    [':0', 0],
    [':12.0', 12],
    ['unix:3', 3],
    ['otherhost:0', null],
    ['', null],
  ])('reads the local display number of %j', (display, number) => {
    expect(localDisplayNumber(display)).toBe(number);
  });

  it("picks the display's own cookie, from this machine or any, and no other", () => {
    const mine = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const file = Buffer.concat([
      entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('other display')),
      entry(0, '10.0.0.1', '2', 'MIT-MAGIC-COOKIE-1', Buffer.from('over the network')),
      entry(256, 'desk', '2', 'XDM-AUTHORIZATION-1', Buffer.from('another kind')),
      entry(65535, '', '2', 'MIT-MAGIC-COOKIE-1', mine),
    ]);
    expect(cookieFor(file, 2)).toEqual(mine);
    expect(cookieFor(file, 3)).toBeNull();
    // A file cut short is read as having no cookie.
    expect(cookieFor(file.subarray(0, file.length - 4), 2)).toBeNull();
  });
});

/** A free display number whose socket a test may make, or null where the X socket folder is not writable. */
function freeDisplay(): number | null {
  try {
    fs.accessSync('/tmp/.X11-unix', fs.constants.W_OK);
  } catch {
    return null;
  }
  for (let number = 7000 + (process.pid % 1000); number < 9000; number++) {
    if (!fs.existsSync(`/tmp/.X11-unix/X${number}`)) return number;
  }
  return null;
}

describe('a display that does not take us', () => {
  // The set-up answers: refused with its reason, and one that says yes but is cut short where the screens begin.
  const refused = (): Buffer => {
    const reason = Buffer.from('No protocol specified\n');
    const words = Math.ceil(reason.length / 4);
    const answer = Buffer.alloc(8 + words * 4);
    answer[1] = reason.length;
    answer.writeUInt16LE(11, 2);
    answer.writeUInt16LE(words, 6);
    reason.copy(answer, 8);
    return answer;
  };
  const cutShort = (): Buffer => {
    const answer = Buffer.alloc(8);
    answer[0] = 1;
    answer.writeUInt16LE(11, 2);
    return answer;
  };

  it.each([
    ['refuses the connection', refused, /refused/],
    ['answers a set-up that cannot be read', cutShort, /./],
  ])('gets its socket back at once when it %s', async (_what, answer, error) => {
    const number = freeDisplay();
    if (number === null) return;
    const file = `/tmp/.X11-unix/X${number}`;
    let peer: Socket | null = null;
    let closed = false;
    let talk: ReturnType<typeof setInterval> | undefined;
    // A display that keeps talking (its events) after its answer: only our own close ends the connection.
    const server = createServer((socket) => {
      peer = socket;
      socket.once('data', () => {
        socket.write(answer());
        talk = setInterval(() => socket.write(Buffer.alloc(32, 2)), 100);
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        closed = true;
        clearInterval(talk);
      });
    });
    await new Promise<void>((resolve) => server.listen(file, resolve));
    try {
      await expect(X11Client.open({ DISPLAY: `:${number}`, XAUTHORITY: '/nonexistent' })).rejects.toThrow(error);
      await expect.poll(() => closed, { timeout: 30_000 }).toBe(true);
    } finally {
      clearInterval(talk);
      (peer as Socket | null)?.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(file, { force: true });
    }
  });
});
