/**
 * The request handler over the fake platform's transport and a small table of
 * its own: who may call, what a failed check answers and with which issue
 * paths, how failures become envelopes, and the start-up faults of module
 * registration.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { shellLogger } from '../logging.js';
import { createFakePlatform } from '../../platform/fake/index.js';
import { AppError, DISK_FULL_MESSAGE } from '../../shared/errors.js';
import { channel, defineArea, NoRequestSchema } from '../../shared/ipc/contract.js';
import { invokeWireChannel } from '../../shared/ipc/wire.js';
import { isAppUrl } from './app-url.js';
import { defineHandlers, type MainContext } from './define-handlers.js';
import { CLOSING_MESSAGE, IpcRegistry, INTERNAL_MESSAGE, type AnyHandler, type HandlerModuleEntry } from './request-handler.js';

const ID = '0123456789abcdef0123456789abcdef';

const contract = defineArea({
  'things.create': channel(
    z.strictObject({
      name: z.string().trim().min(1),
      posts: z.array(z.strictObject({ value: z.array(z.strictObject({ content: z.string().max(5) })) })).default([]),
    }),
    z.unknown(),
  ),
  'things.list': channel(NoRequestSchema, z.unknown()),
  'things.delete': channel(z.strictObject({ id: z.string() }), z.unknown()),
});

const APP_PAGE = 'orvane://app/index.html';
const CLOSED = { ok: false, error: { code: 'UNAVAILABLE', message: CLOSING_MESSAGE } };

function setup() {
  const platform = createFakePlatform();
  const lines: unknown[][] = [];
  const sink = { debug: () => {}, info: () => {}, warn: () => {}, error: (...args: unknown[]) => lines.push(args) };
  const registry = new IpcRegistry({
    transport: platform.ipc,
    contract,
    channels: Object.keys(contract),
    log: shellLogger('ipc', sink),
    isAppSender: (url) => isAppUrl(url),
  });
  const window = platform.windows.create();
  const call = (name: string, value?: unknown, frameUrl = APP_PAGE) =>
    platform.ipc.invokeFrom(window, invokeWireChannel(name), value, frameUrl);
  return { platform, registry, window, call, lines };
}

const context = {} as MainContext;

describe('answering a call', () => {
  it.each([
    ['no frame address', ''],
    ['the app scheme with a port', 'orvane://app:8080/index.html'],
    ['another host of the app scheme', 'orvane://other/index.html'],
    ['an https page', 'https://example.com/'],
    ['a media address', 'orvane-media://media/abc'],
    ['a text that is no address', 'not a url'],
  ])('refuses a sender with %s, before any check or handler', async (_, frameUrl) => {
    const { registry, call } = setup();
    let ran = false;
    registry.handle('things.list', () => {
      ran = true;
    });
    expect(await call('things.list', { bad: true }, frameUrl)).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'IPC sender is not the app renderer' },
    });
    expect(ran).toBe(false);
  });

  it('hands the handler the parsed request (trimmed, defaults filled) and the calling page', async () => {
    const { registry, call, window } = setup();
    const seen: unknown[] = [];
    registry.handle('things.create', ((request: unknown, ctx: { page: unknown; window: unknown }) => {
      seen.push(request, ctx.page === window.page, ctx.window === window);
      return { made: 1 };
    }) as AnyHandler);
    expect(await call('things.create', { name: '  a  ' })).toEqual({ ok: true, data: { made: 1 } });
    expect(seen).toEqual([{ name: 'a', posts: [] }, true, true]);
  });

  it('refuses requests that fail the schema, with one issue per problem and paths with list positions', async () => {
    const { registry, call } = setup();
    let runs = 0;
    const count = (): void => {
      runs++;
    };
    registry.handle('things.create', count);
    registry.handle('things.list', count);

    const surplus = (await call('things.create', { name: 'a', extra: 1 })) as { ok: false; error: { issues: unknown[] } };
    expect(surplus).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT', message: 'Invalid request for things.create' } });
    expect(surplus.error.issues).toHaveLength(1);
    expect(surplus.error.issues[0]).toMatchObject({ path: '' });

    const nested = await call('things.create', {
      name: 'a',
      posts: [{ value: [{ content: 'ok' }, { content: 'far too long' }] }],
    });
    expect(nested).toMatchObject({ ok: false, error: { issues: [{ path: 'posts.0.value.1.content' }] } });

    const whole = await call('things.create', 'text');
    expect(whole).toMatchObject({ ok: false, error: { issues: [{ path: '' }] } });

    // A channel without a request takes only an absent one.
    for (const value of [{}, null, 0]) {
      expect(await call('things.list', value)).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT' } });
    }
    expect(runs).toBe(0);
    expect(await call('things.list')).toEqual({ ok: true });
    expect(runs).toBe(1);
  });

  it('passes an AppError through unchanged, and answers nothing as ok without data', async () => {
    const { registry, call } = setup();
    registry.handle('things.delete', () => {
      throw new AppError('CONFLICT', 'In use', { issues: [{ path: 'id', message: 'busy' }] });
    });
    registry.handle('things.list', async () => undefined);
    expect(await call('things.delete', { id: ID })).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'In use', issues: [{ path: 'id', message: 'busy' }] },
    });
    const empty = await call('things.list');
    expect(empty).toEqual({ ok: true });
    expect(Object.keys(empty as object)).toEqual(['ok']);
  });

  it('turns any other failure into INTERNAL with the fixed text and one redacted log line', async () => {
    const { registry, call, lines } = setup();
    registry.handle('things.delete', async () => {
      throw new Error('boom: Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123');
    });
    expect(await call('things.delete', { id: ID })).toEqual({ ok: false, error: { code: 'INTERNAL', message: INTERNAL_MESSAGE } });
    expect(lines).toHaveLength(1);
    expect(lines[0]![0]).toBe('[ipc] things.delete failed');
    const logged = JSON.stringify(lines[0]);
    expect(logged).toContain('boom');
    expect(logged).not.toContain('abcdefghijklmnopqrstuvwxyz0123');
  });

  it('says a write refused for want of space in words, and logs it', async () => {
    const { registry, call, lines } = setup();
    registry.handle('things.delete', async () => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    });
    expect(await call('things.delete', { id: ID })).toEqual({ ok: false, error: { code: 'UNAVAILABLE', message: DISK_FULL_MESSAGE } });
    expect(lines).toHaveLength(1);
  });
});

describe('closing, as Orvane quits', () => {
  it('waits for the asks being answered, answers later ones "closing" without running them, and logs no failure the quit caused', async () => {
    const { registry, call, lines } = setup();
    let open = true;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let created = 0;
    registry.handle('things.list', async () => {
      await gate;
      return ['a'];
    });
    // What a read finds once the database it was reading closed under it.
    registry.handle('things.delete', async () => {
      await gate;
      if (!open) throw new TypeError('The database connection is not open');
      return null;
    });
    registry.handle('things.create', () => (created += 1));
    const listing = call('things.list');
    const deleting = call('things.delete', { id: ID });
    let closed = false;
    const closing = registry.close().then(() => (closed = true));
    expect(await call('things.create', { name: 'late' })).toEqual(CLOSED);
    expect(created).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);

    open = false;
    release();
    await closing;
    expect(await listing).toEqual({ ok: true, data: ['a'] });
    expect(await deleting).toEqual(CLOSED);
    expect(lines).toEqual([]);
  });
});

describe('registering handler modules', () => {
  const all = {
    'things.create': () => ({}),
    'things.list': () => undefined,
    'things.delete': () => ({ ok: true }),
  } as Record<string, AnyHandler>;
  const module = (table: Record<string, AnyHandler>) => defineHandlers(() => table as never);

  it('registers every module and answers their channels', async () => {
    const { registry, call } = setup();
    registry.registerHandlerModules([{ name: 'things', module: module(all) }], context);
    expect(await call('things.delete', { id: ID })).toEqual({ ok: true, data: { ok: true } });
  });

  it.each<[string, HandlerModuleEntry[], string]>([
    [
      'two modules answering one channel',
      [
        { name: 'first', module: module(all) },
        { name: 'second', module: module({ 'things.create': () => ({}) }) },
      ],
      'IPC handler for "things.create" registered twice',
    ],
    ['an entry that is not a handler factory', [{ name: 'plain', module: () => ({}) }], 'plain must default-export defineHandlers(...)'],
    [
      'a channel outside the table',
      [{ name: 'stray', module: module({ 'things.other': () => ({}) }) }],
      'stray handles "things.other", which is not in the IPC contract',
    ],
    [
      'channels nobody answers',
      [{ name: 'partial', module: module({ 'things.list': () => undefined }) }],
      'IPC contract channels without a handler: things.create, things.delete',
    ],
  ])('stops start-up at %s', (_, modules, message) => {
    const { registry } = setup();
    expect(() => registry.registerHandlerModules(modules, context)).toThrow(message);
  });

  it('keeps the handlers registered before a fault', async () => {
    const { registry, call } = setup();
    expect(() => registry.registerHandlerModules([{ name: 'partial', module: module({ 'things.list': () => 7 }) }], context)).toThrow();
    expect(registry.has('things.list')).toBe(true);
    expect(await call('things.list')).toEqual({ ok: true, data: 7 });
  });
});
