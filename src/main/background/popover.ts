/**
 * The popover under (macOS) or beside (elsewhere) the tray icon. Its window is
 * built at the first opening and then kept hidden between openings, so it
 * shows at once. It has no frame, stays above the other windows while open,
 * and closes when it loses the focus: a click in another window, another app
 * brought forward (the runtime reports the desktop's own focus changes).
 *
 * Two guards order the events of one user action: the showing itself may
 * blur the window (a window manager on a busy machine hands the focus back and
 * forth for a moment), so a blur within 150 ms of the window appearing gives
 * it the focus again instead of closing it; and a click
 * on the tray icon first takes the focus away (hiding the popover) and then
 * arrives as a toggle, so a toggle within 300 ms of a blur-hide leaves it
 * closed instead of reopening it.
 *
 * Nothing but a showing puts it on screen: while it is closed, a new height
 * from its page is only kept for the next showing.
 */
import type { PlatformWindow, Rectangle } from '../../platform/types.js';
import type { PopoverSection } from '../../shared/menubar.js';
import { popoverPosition } from '../../shared/menubar-view.js';
import type { PopoverHandle, ShellContext } from '../context.js';
import { sendEvent } from '../ipc/events.js';
import { NATIVE_COLORS, resolvedTheme } from '../theme.js';
import { createSurfaceWindow } from './surface-windows.js';

export const POPOVER_WIDTH = 380;
export const INITIAL_HEIGHT = 520;
const SHOW_BLUR_GUARD_MS = 150;
const BLUR_TOGGLE_GUARD_MS = 300;

export class PopoverController implements PopoverHandle {
  private window: PlatformWindow | null = null;
  private anchor: Rectangle | null = null;
  private height = INITIAL_HEIGHT;
  private hiddenByBlurAt = 0;
  private shownAt = 0;

  constructor(private readonly context: ShellContext) {}

  private current(): PlatformWindow | null {
    if (this.window !== null && this.window.isDestroyed()) this.window = null;
    return this.window;
  }

  isVisible(): boolean {
    return this.current()?.isVisible() ?? false;
  }

  toggle(anchor: Rectangle, section: PopoverSection = 'default'): void {
    if (this.isVisible()) {
      this.hide();
      return;
    }
    if (this.context.clock.now() - this.hiddenByBlurAt < BLUR_TOGGLE_GUARD_MS) return;
    this.show(anchor, section);
  }

  show(anchor: Rectangle, section: PopoverSection = 'default'): void {
    this.anchor = anchor;
    const window = this.current() ?? this.create();
    this.place();
    this.shownAt = this.context.clock.now();
    const reveal = (): void => {
      if (window.isDestroyed()) return;
      // The guard against the showing's own blur counts from here: a page that loads slowly shows late.
      this.shownAt = this.context.clock.now();
      // The screen may have become known while the page loaded (the runtime learns it from its windows).
      this.place();
      window.show();
      window.focus();
      sendEvent(this.context.platform, window.page, 'menubar.shown', { section });
    };
    if (window.page.isLoading() || window.page.getURL() === '') {
      // A page that failed to load still gets its window shown: the user clicked for it.
      let done = false;
      const once = (): void => {
        if (done) return;
        done = true;
        offFinish();
        offFail();
        reveal();
      };
      const offFinish = window.page.once('did-finish-load', once);
      const offFail = window.page.once('did-fail-load', once);
    } else reveal();
  }

  hide(): void {
    const window = this.current();
    if (window !== null && window.isVisible()) window.hide();
  }

  /** The page's height, reported with each change of its content: taken at once while open, else at the next showing. */
  resize(height: number): void {
    this.height = height;
    if (this.isVisible()) this.place();
  }

  destroy(): void {
    const window = this.current();
    this.window = null;
    window?.destroy();
  }

  private create(): PlatformWindow {
    const { context } = this;
    const mac = context.platform.app.platform === 'darwin';
    const settings = context.core?.settings.get();
    if (settings === undefined) throw new Error('the popover needs the core');
    const window = createSurfaceWindow(context, 'popover', settings, {
      width: POPOVER_WIDTH,
      height: this.height,
      ...(mac ? { transparent: true } : { backgroundColor: NATIVE_COLORS[resolvedTheme(context.platform.theme)].background }),
    });
    window.setAlwaysOnTop(true);
    window.on('blur', () => {
      const now = context.clock.now();
      if (now - this.shownAt < SHOW_BLUR_GUARD_MS) {
        // The desktop still settling: the popover shown for the user's click takes its focus back.
        if (!window.isDestroyed() && window.isVisible()) window.focus();
        return;
      }
      this.hiddenByBlurAt = now;
      if (!window.isDestroyed()) window.hide();
    });
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    this.window = window;
    return window;
  }

  private place(): void {
    const window = this.current();
    const anchor = this.anchor;
    if (window === null || anchor === null) return;
    const workArea = bestDisplayFor(this.context, anchor);
    const { x, y, height } = popoverPosition({
      anchor,
      size: { width: POPOVER_WIDTH, height: this.height },
      workArea,
      platform: this.context.platform.app.platform,
    });
    window.setBounds({ x, y, width: POPOVER_WIDTH, height });
  }
}

/** The work area of the display that overlaps the anchor most (the nearest one when none does). */
function bestDisplayFor(context: ShellContext, anchor: Rectangle): Rectangle {
  const displays = context.platform.screen.all();
  let best = context.platform.screen.primary();
  let bestScore = -Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const w = Math.min(b.x + b.width, anchor.x + anchor.width) - Math.max(b.x, anchor.x);
    const h = Math.min(b.y + b.height, anchor.y + anchor.height) - Math.max(b.y, anchor.y);
    const overlap = w > 0 && h > 0 ? w * h : 0;
    const cx = anchor.x + anchor.width / 2;
    const cy = anchor.y + anchor.height / 2;
    const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
    const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
    const score = overlap > 0 ? overlap : -Math.hypot(dx, dy);
    if (score > bestScore) {
      bestScore = score;
      best = display;
    }
  }
  return best.workArea;
}
