/**
 * Windows without a frame on an X11 desktop. Chromium opens every app window
 * with the window manager's title bar and borders, and offers no frameless
 * app window of its own; a window asked for without a frame (the tray
 * popover, the notch panel) gets Motif window hints of "no decorations",
 * which the X11 window managers read, also from a window already shown.
 *
 * The window is found by a one-time title its page carries for a moment
 * (`xwininfo -root -tree`, from the desktop's X utilities, lists every window
 * with its title), and its hints are set over the display's own protocol.
 * Where `xwininfo` is missing, or the desktop is not X11 (a Wayland session),
 * windows keep their frame. Only our own arguments reach that program.
 */
import { execFile } from 'node:child_process';
import type { Rectangle } from '../types.js';
import { X11Client } from './x11-client.js';

export interface WindowFrames {
  /** The desktop's id of the window whose title is exactly `title`, or null when there is none (yet). */
  find(title: string): Promise<string | null>;
  /** Takes the window manager's title bar and borders off the window; false where it could not. */
  undecorate(windowId: string): Promise<boolean>;
  /** Asks the window manager to keep the (shown) window above the others, or no longer. */
  keepAbove(windowId: string, above: boolean): Promise<boolean>;
  /** Tells the window manager the smallest size the window may be given (Chromium tells it none for an app window). */
  setMinimumSize(windowId: string, width: number, height: number): Promise<boolean>;
  /**
   * Names the window in UTF-8 where the desktop reads its icon's name (`WM_ICON_NAME`): Chromium writes the
   * title there as Latin-1 text, which shows "Calendar Â· Orvane" for "Calendar · Orvane". `wanted` says
   * whether the name is still the one to write (a later title replaces it).
   */
  setIconName(windowId: string, name: string, wanted?: () => boolean): Promise<boolean>;
  /**
   * Where the display has the window now (its inside, on the screen), and the window manager's frame round it
   * (title bar and borders, none where it says none); null where it cannot be read.
   */
  placeOnScreen(windowId: string): Promise<{ bounds: Rectangle; frame: FrameExtents } | null>;
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** How long a new name waits for Chromium's own, asking every `ICON_NAME_POLL_MS`. */
const ICON_NAME_WAIT_MS = 5_000;
const ICON_NAME_POLL_MS = 100;

/** The size hints' fields (ICCCM): flags first, the minimum width and height at 5 and 6; 18 values in all. */
const SIZE_HINTS_LENGTH = 18;
const SIZE_HINTS_MIN = 1 << 4;

/** Motif hints: flags (decorations given), functions, decorations (none), input mode, status. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const MOTIF_HINTS = '_MOTIF_WM_HINTS';
const WINDOW_ID = /^0x[0-9a-f]+$/;
const TOOL_TIMEOUT_MS = 5_000;

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => resolve(error === null ? stdout : null));
  });
}

/** The id of the window titled `title` in `xwininfo -root -tree` output, or null. */
export function windowIdByTitle(tree: string, title: string): string | null {
  const quoted = `"${title}"`;
  for (const line of tree.split('\n')) {
    const match = /^\s*(0x[0-9a-f]+) (.*)$/.exec(line);
    if (match !== null && (match[2] === quoted || match[2]!.startsWith(`${quoted}:`))) return match[1]!;
  }
  return null;
}

export class X11WindowFrames implements WindowFrames {
  constructor(
    private readonly xwininfo: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** The frames of this desktop, or null where windows cannot lose theirs (no X11 display, no `xwininfo`). */
  static forDesktop(env: NodeJS.ProcessEnv, onPath: (name: string) => string | null): X11WindowFrames | null {
    if ((env['DISPLAY'] ?? '') === '' || (env['WAYLAND_DISPLAY'] ?? '') !== '') return null;
    const xwininfo = onPath('xwininfo');
    return xwininfo === null ? null : new X11WindowFrames(xwininfo, env);
  }

  async find(title: string): Promise<string | null> {
    // Read over the display's own protocol: `xwininfo` prints a name past ASCII only in a UTF-8 locale.
    try {
      const found = await this.findByName(Buffer.from(title, 'utf8'));
      return found === null ? null : `0x${found.toString(16)}`;
    } catch {
      const tree = await run(this.xwininfo, ['-root', '-tree'], { ...this.env, LC_ALL: 'C.UTF-8' });
      return tree === null ? null : windowIdByTitle(tree, title);
    }
  }

  /** The window named exactly `name` (its `_NET_WM_NAME`, UTF-8), looked for through the whole tree. */
  private async findByName(name: Buffer): Promise<number | null> {
    const client = await X11Client.open(this.env);
    try {
      const property = await client.internAtom('_NET_WM_NAME');
      const words = Math.ceil(name.length / 4) + 1;
      const pending = await client.children(client.root);
      while (pending.length > 0) {
        const window = pending.shift()!;
        // A window gone meanwhile answers with an error: it is passed over.
        const named = await client.getProperty(window, property, words).catch(() => null);
        if (named !== null && named.value.equals(name)) return window;
        pending.push(...(await client.children(window).catch(() => [])));
      }
      return null;
    } finally {
      client.close();
    }
  }

  undecorate(windowId: string): Promise<boolean> {
    return this.withDisplay(windowId, async (client, window) => {
      // The hints' type is their own atom: window managers read them only under it.
      const hints = await client.internAtom(MOTIF_HINTS);
      await client.setProperty32(window, hints, hints, NO_DECORATIONS);
    });
  }

  keepAbove(windowId: string, above: boolean): Promise<boolean> {
    return this.withDisplay(windowId, async (client, window) => {
      const state = await client.internAtom('_NET_WM_STATE');
      const aboveAtom = await client.internAtom('_NET_WM_STATE_ABOVE');
      // Remove or add, the state, none second, and "asked by an application".
      await client.sendToRoot(window, state, [above ? 1 : 0, aboveAtom, 0, 1, 0]);
    });
  }

  setMinimumSize(windowId: string, width: number, height: number): Promise<boolean> {
    return this.withDisplay(windowId, async (client, window) => {
      const property = await client.internAtom('WM_NORMAL_HINTS');
      // Chromium's own hints (its place and gravity) are kept; only the minimum is given.
      const hints = await client.getProperty32(window, property, SIZE_HINTS_LENGTH);
      const values = Array.from({ length: SIZE_HINTS_LENGTH }, (_, index) => hints[index] ?? 0);
      values[0] = (values[0] ?? 0) | SIZE_HINTS_MIN;
      values[5] = Math.round(width);
      values[6] = Math.round(height);
      await client.setProperty32(window, property, await client.internAtom('WM_SIZE_HINTS'), values);
    });
  }

  setIconName(windowId: string, name: string, wanted: () => boolean = () => true): Promise<boolean> {
    return this.withDisplay(windowId, async (client, window) => {
      const property = await client.internAtom('WM_ICON_NAME');
      const utf8 = await client.internAtom('UTF8_STRING');
      const bytes = Buffer.from(name, 'utf8');
      // Chromium names its window a moment after its page's title changed (later on a busy machine), with the
      // same bytes typed as Latin-1 text: its name is written over once Chromium has written this one.
      for (const until = Date.now() + ICON_NAME_WAIT_MS; ; ) {
        const { type, value } = await client.getProperty(window, property, Math.ceil(bytes.length / 4) + 1);
        if (!wanted() || (type === utf8 && value.equals(bytes))) return;
        if ((type !== utf8 && value.equals(bytes)) || Date.now() > until) break;
        await new Promise((resolve) => setTimeout(resolve, ICON_NAME_POLL_MS));
      }
      await client.setProperty8(window, property, utf8, bytes);
    });
  }

  async placeOnScreen(windowId: string): Promise<{ bounds: Rectangle; frame: FrameExtents } | null> {
    let placed: { bounds: Rectangle; frame: FrameExtents } | null = null;
    await this.withDisplay(windowId, async (client, window) => {
      const bounds = await client.placeOnScreen(window);
      const [left = 0, right = 0, top = 0, bottom = 0] = await client.getProperty32(window, await client.internAtom('_NET_FRAME_EXTENTS'), 4);
      placed = { bounds, frame: { left, right, top, bottom } };
    });
    return placed;
  }

  private async withDisplay(windowId: string, act: (client: X11Client, window: number) => Promise<void>): Promise<boolean> {
    if (!WINDOW_ID.test(windowId)) return false;
    let client: X11Client | null = null;
    try {
      client = await X11Client.open(this.env);
      await act(client, Number.parseInt(windowId, 16));
      return true;
    } catch {
      return false;
    } finally {
      client?.close();
    }
  }
}
