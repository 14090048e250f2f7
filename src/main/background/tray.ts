/**
 * The tray icon: a left click toggles the popover, a right click pops up a
 * compact menu. Icon, tooltip, title and menu are rebuilt from the pure tray
 * model whenever posts, channels, the pause state or the title setting
 * change, and at the moments the countdown text changes. There is no polling
 * loop: one timer, armed from the model, and at most 15 minutes apart, since
 * relative labels such as "today 14:30" age without any event.
 */
import type { Core } from '../../core/create-core.js';
import type { TimerHandle } from '../../core/capabilities/clock.js';
import type { MenuItem, PlatformTrayIcon, Rectangle } from '../../platform/types.js';
import { errorText } from '../../shared/errors.js';
import { trayModel, type TrayAction, type TrayModel } from '../../shared/menubar-view.js';
import { isDevBuild, type ShellContext, type TrayHandle } from '../context.js';

export const MAX_REFRESH_MS = 900_000;
const DEBOUNCE_MS = 250;
const MIN_TIMER_MS = 1_000;

export function trayIcon(platform: string, paused: boolean): string {
  if (platform === 'darwin') return paused ? 'trayPausedTemplate.png' : 'trayTemplate.png';
  return paused ? 'tray-paused.ico' : 'tray.ico';
}

export interface TrayPopover {
  toggle(anchor: Rectangle): void;
  hide(): void;
}

export interface TrayControllerDeps {
  context: ShellContext;
  core: Core;
  onAction: (action: TrayAction, model: TrayModel) => void;
  popover: TrayPopover;
}

export class TrayController implements TrayHandle {
  private icon: PlatformTrayIcon | null = null;
  private refreshTimer: TimerHandle | null = null;
  private pending: TimerHandle | null = null;
  private subscriptions: (() => void)[] = [];
  private lastPaused: boolean | null = null;
  private menu: MenuItem[] | null = null;

  constructor(private readonly deps: TrayControllerDeps) {}

  start(): void {
    if (this.icon !== null) return;
    const { context, core, popover } = this.deps;
    const platform = context.platform.app.platform;
    const icon = context.platform.tray.create(trayIcon(platform, false));
    this.icon = icon;
    if (platform === 'darwin') icon.setIgnoreDoubleClickEvents(true);
    this.subscriptions.push(
      icon.on('click', (rect) => popover.toggle(this.anchor(rect))),
      icon.on('right-click', () => {
        popover.hide();
        if (this.menu !== null) icon.popUpMenu(this.menu);
      }),
      core.bus.on('post.changed', () => this.refreshSoon()),
      core.bus.on('post.stateChanged', () => this.refreshSoon()),
      core.bus.on('channel.changed', () => this.refreshSoon()),
      core.bus.on('publishing.changed', () => this.refresh()),
      core.settings.onChange((_settings, changed) => {
        if (changed.includes('menuBarTitle')) this.refresh();
      }),
    );
    this.refresh();
  }

  stop(): void {
    for (const remove of this.subscriptions.splice(0)) remove();
    const clock = this.deps.context.clock;
    if (this.refreshTimer !== null) clock.clearTimeout(this.refreshTimer);
    if (this.pending !== null) clock.clearTimeout(this.pending);
    this.refreshTimer = null;
    this.pending = null;
    this.icon?.destroy();
    this.icon = null;
    this.lastPaused = null;
    this.menu = null;
  }

  shown(): boolean {
    return this.icon?.isShown() ?? false;
  }

  bounds(): Rectangle | null {
    if (this.icon === null) return null;
    const rect = this.icon.getBounds();
    return rect.width > 0 ? rect : null;
  }

  /** The click rectangle when it has a width, else the icon's bounds, else the click rectangle as it came. */
  anchor(click: Rectangle): Rectangle {
    if (click.width > 0) return click;
    return this.bounds() ?? click;
  }

  refreshSoon(): void {
    if (this.pending !== null) return;
    this.pending = this.deps.context.clock.setTimeout(() => {
      this.pending = null;
      this.refresh();
    }, DEBOUNCE_MS);
  }

  refresh(): void {
    const icon = this.icon;
    if (icon === null) return;
    const { context, core } = this.deps;
    const platform = context.platform.app.platform;
    const now = context.clock.now();
    let model: TrayModel;
    try {
      const status = core.publishing.overview();
      const workspaces = core.workspaces.list();
      const settings = core.settings.get();
      const next = status.nextPost;
      const zone =
        (next !== null ? workspaces.find((w) => w.id === next.workspaceId)?.timezone : undefined) ??
        workspaces[0]?.timezone ??
        Intl.DateTimeFormat().resolvedOptions().timeZone;
      model = trayModel(status, { now, timeZone: zone, platform, titleMode: settings.menuBarTitle });
    } catch (error) {
      context.log('tray').warn('refresh skipped', { error: errorText(error) });
      return;
    }
    if (model.paused !== this.lastPaused) {
      icon.setImage(trayIcon(platform, model.paused));
      this.lastPaused = model.paused;
    }
    icon.setToolTip(model.tooltip);
    if (platform === 'darwin') icon.setTitle(model.title, { monospacedDigits: true });
    if (isDevBuild(context) && context.env['ORVANE_TRAY_DEBUG'] === '1') {
      context.clock.setTimeout(() => {
        context.log('tray').info(`"${model.title}" ${JSON.stringify(this.icon?.getBounds() ?? null)}`);
      }, 300);
    }
    this.menu = model.items.map((item): MenuItem => {
      if (item.type === 'separator') return { type: 'separator' };
      if (item.type === 'label') return { label: item.label, enabled: false };
      return { label: item.label, click: () => this.deps.onAction(item.action, model) };
    });
    // The desktop's own menu for the icon (where it has one); the shell itself pops it up only on a right click.
    if (platform === 'linux') icon.setMenu(this.menu);
    if (this.refreshTimer !== null) context.clock.clearTimeout(this.refreshTimer);
    const at = Math.min(model.refreshAt ?? Infinity, now + MAX_REFRESH_MS);
    this.refreshTimer = context.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.refresh();
    }, Math.max(MIN_TIMER_MS, at - now));
  }

  popUp(): void {
    if (this.icon !== null && this.menu !== null) this.icon.popUpMenu(this.menu);
  }

  closeMenu(): void {
    this.icon?.closeMenu();
  }
}

