/**
 * The composed tables: channel names once each and in table order, the areas
 * still to come (a list that may only shrink), and the records of the shell's
 * own areas that later handlers rely on.
 */
import { describe, expect, it } from 'vitest';
import { desktopIpcContract } from './areas/desktop.js';
import { oauthIpcContract } from './areas/oauth.js';
import { updatesIpcContract } from './areas/updates.js';
import { IPC_CHANNELS, ipcContract, MISSING_AREAS } from './channels.js';
import { IPC_EVENTS, MISSING_EVENT_FRAGMENTS } from './events.js';

describe('the channel table', () => {
  it('holds each channel once, from app.getInfo, in the order of its areas', () => {
    // `compose` throws on a name held by two areas, so such a clash already fails the import of
    // `channels.js`, before any test here runs.
    expect(new Set(IPC_CHANNELS).size).toBe(IPC_CHANNELS.length);
    expect(IPC_CHANNELS[0]).toBe('app.getInfo');
    expect(Object.keys(ipcContract)).toEqual(IPC_CHANNELS);
    const first = (prefix: string): number => IPC_CHANNELS.findIndex((c) => c.startsWith(prefix));
    const order = ['app.', 'settings.', 'workspaces.', 'providers.', 'media.', 'tags.', 'posts.', 'agent.', 'ai.', 'series.'].map(first);
    // `findIndex` gives -1 for a prefix that no channel has. A missing first area would still sort
    // first and pass the order check below, so presence is checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The copy is needed because `sort` works in place and would otherwise change `order` itself.
    // The numeric comparator is needed because the default one compares as text and puts 10 before
    // 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('still lacks these areas, and none of their channels', () => {
    expect(MISSING_AREAS).toEqual([
    ]);
    expect(MISSING_EVENT_FRAGMENTS).toEqual([]);
  });

  it('holds the manager area from the brief to the preferences, beside presence', () => {
    const manager = IPC_CHANNELS.filter((c) => c.startsWith('manager.'));
    // First name, last name and count are pinned together, so adding or dropping a manager channel
    // anywhere in the area means changing this line.
    expect([manager[0], manager.at(-1), manager.length]).toEqual(['manager.brief.get', 'manager.prefs.update', 20]);
    expect(IPC_CHANNELS.indexOf('manager.brief.get')).toBeGreaterThan(IPC_CHANNELS.indexOf('presence.refreshAll'));
  });

  it('holds the agent area in its own order, from agent.status to agent.chat.handOff', () => {
    const agent = IPC_CHANNELS.filter((c) => c.startsWith('agent.'));
    expect(agent).toHaveLength(22);
    expect([agent[0], agent.at(-1)]).toEqual(['agent.status', 'agent.chat.handOff']);
  });

  it('has the events of the shell first and ai.stream last', () => {
    // These seven are the keys of `shellEventContract` in the order written there; they lead
    // because `eventContract` spreads that fragment first.
    expect(IPC_EVENTS.slice(0, 7)).toEqual([
      'settings.changed',
      'window.stateChanged',
      'posts.changed',
      'posts.stateChanged',
      'channels.changed',
      'notifications.created',
      'notifications.opened',
    ]);
    expect(IPC_EVENTS.at(-1)).toBe('ai.stream');
    expect(new Set(IPC_EVENTS).size).toBe(IPC_EVENTS.length);
  });
});

describe('the shell areas', () => {
  // `safeParse` reports a refusal instead of throwing, so one helper serves both the accepted and
  // the refused cases.
  const accepts = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown): boolean => schema.safeParse(value).success;

  it('refuses a close choice outside the two, or with an extra key', () => {
    const request = desktopIpcContract['app.closeExplained'].request;
    expect(accepts(request, { choice: 'background' })).toBe(true);
    expect(accepts(request, { choice: 'later' })).toBe(false);
    expect(accepts(request, { choice: 'quit', also: 1 })).toBe(false);
    // A call that takes no request refuses even an empty object, unlike the OAuth calls below,
    // which need one.
    expect(accepts(desktopIpcContract['app.status'].request, {})).toBe(false);
  });

  it('takes an open empty record for the OAuth calls, and refuses an absent one', () => {
    for (const entry of Object.values(oauthIpcContract)) {
      // Unknown keys are dropped here rather than refused: `{ stray: 1 }` passes and reaches the
      // handler as `{}`.
      expect(entry.request.parse({ stray: 1 })).toEqual({});
      expect(accepts(entry.request, undefined)).toBe(false);
      expect(accepts(entry.request, [])).toBe(false);
    }
  });

  it('takes only a boolean for the auto-download switch', () => {
    const request = updatesIpcContract['updates.setAutoDownload'].request;
    expect(accepts(request, { autoDownload: true })).toBe(true);
    // A truthy text is refused, not converted to true.
    expect(accepts(request, { autoDownload: 'yes' })).toBe(false);
  });
});
