/**
 * A handler module over a real core on a temp data folder, answered through
 * the real request handler on the fake platform: calls come from an app page
 * of a window, pass the channel table's checks and come back as envelopes,
 * exactly as a window would see them. Only the modules under test are
 * registered, so the start-up coverage check is not part of these tests.
 */
import type { CoreOptions } from '../../../core/create-core.js';
import type { Logger } from '../../../core/logger.js';
import type { AppErrorShape } from '../../../shared/errors.js';
import { IPC_CHANNELS, ipcContract } from '../../../shared/ipc/channels.js';
import type { AreaTable } from '../../../shared/ipc/contract.js';
import type { IpcEnvelope } from '../../../shared/ipc/envelope.js';
import { invokeWireChannel } from '../../../shared/ipc/wire.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../platform/fake/index.js';
import { openCoreHarness, type CoreHarness } from '../../../../test/support/core-harness.js';
import { createShellContext, type ShellContext } from '../../context.js';
import { isAppUrl } from '../app-url.js';
import type { HandlerFactory, MainContext } from '../define-handlers.js';
import { IpcRegistry } from '../request-handler.js';

export const APP_PAGE = 'orvane://app/index.html';
export const START = Date.parse('2026-03-02T09:00:00.000Z');

export interface HandlerHarness {
  readonly core: CoreHarness;
  readonly platform: FakePlatform;
  readonly shell: ShellContext;
  /** The window whose app page makes the calls. */
  readonly window: FakeWindow;
  readonly workspaceId: string;
  /** Every console line, as "[scope] message". */
  readonly lines: string[];
  /** One call from `from` (the harness window by default) on its app page. */
  call(channel: string, request?: unknown, from?: FakeWindow): Promise<IpcEnvelope>;
  /** The data of a call that must succeed. */
  ok<T = unknown>(channel: string, request?: unknown): Promise<T>;
  /** The error of a call that must fail. */
  fail(channel: string, request?: unknown): Promise<AppErrorShape>;
  /** Another window with an app page. */
  openWindow(): FakeWindow;
  /** The payloads of one event sent to a window's page. */
  events(event: string, window?: FakeWindow): unknown[];
  dispose(): Promise<void>;
}

export interface HandlerHarnessOptions {
  core?: Partial<CoreOptions>;
  /** A core already running (an agent server's, say) to answer the window from; its owner disposes it. */
  harness?: CoreHarness;
}

export async function openHandlerHarness(
  modules: readonly HandlerFactory[],
  options: HandlerHarnessOptions = {},
): Promise<HandlerHarness> {
  const core = options.harness ?? openCoreHarness({ start: START, ...(options.core !== undefined ? { core: options.core } : {}) });
  const platform = createFakePlatform();
  const lines: string[] = [];
  const log = (scope: string): Logger => {
    const line = (message: string): void => void lines.push(`[${scope}] ${message}`);
    return { debug: () => {}, info: line, warn: line, error: line };
  };
  const shell = createShellContext({ platform, env: {}, clock: core.clock, log, dataDir: core.dataDir });
  shell.core = core.core;
  // Only pages that run the bridge hear events.
  const openWindow = (): FakeWindow => platform.windows.create({ bridge: { script: '' } }) as FakeWindow;
  const window = openWindow();
  const context: MainContext = {
    core: core.core,
    dataDir: core.dataDir,
    getMainWindow: () => window,
    platform,
    shell,
  };
  const registry = new IpcRegistry({
    transport: platform.ipc,
    contract: ipcContract as AreaTable,
    channels: IPC_CHANNELS,
    log: log('ipc'),
    isAppSender: (url) => isAppUrl(url),
  });
  for (const module of modules) {
    for (const [channel, handler] of Object.entries(module(context))) {
      if (handler !== undefined) registry.handle(channel, handler as never);
    }
  }

  const call = async (channel: string, request?: unknown, from: FakeWindow = window): Promise<IpcEnvelope> =>
    (await platform.ipc.invokeFrom(from, invokeWireChannel(channel), request, APP_PAGE)) as IpcEnvelope;

  return {
    core,
    platform,
    shell,
    window,
    workspaceId: core.workspaceId,
    lines,
    call,
    openWindow,
    async ok<T>(channel: string, request?: unknown): Promise<T> {
      const envelope = await call(channel, request);
      if (!envelope.ok) throw new Error(`${channel} failed: ${envelope.error.code} ${envelope.error.message}`);
      return envelope.data as T;
    },
    async fail(channel: string, request?: unknown): Promise<AppErrorShape> {
      const envelope = await call(channel, request);
      if (envelope.ok) throw new Error(`${channel} answered ok`);
      return envelope.error;
    },
    events: (event, from = window) => from.page.sentOn(`orvane:event:${event}`),
    async dispose() {
      for (const open of platform.windows.all()) open.destroy();
      if (options.harness === undefined) await core.dispose();
    },
  };
}
