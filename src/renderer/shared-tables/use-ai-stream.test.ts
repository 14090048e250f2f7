/*
 * Checks that stream ids differ between windows and that a run is cancelled when its screen
 * unmounts, unless it has settled or may outlive the screen. Loading the module twice plays two
 * windows, and a held promise plays the model call, so each case decides whether it settles before
 * the unmount.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, deferred, installFakeBridge } from '../test-support/fake-bridge.js';
import { useAiStream, type AiStreamOptions } from './use-ai-stream.js';

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

describe('stream ids', () => {
  it('differ between two windows that start in the same millisecond, and within one window by the counter', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    const first = (await import('./use-ai-stream.js')).newStreamId;
    // A fresh module registry gives the second import its own counter. With the clock fixed, both
    // first ids share time and counter 1, leaving only the random part to tell them apart.
    vi.resetModules();
    const second = (await import('./use-ai-stream.js')).newStreamId;
    const [a, b] = [first(), second()];
    const time = (1_767_000_000_000).toString(36);
    expect(a.startsWith(`s${time}1-`)).toBe(true);
    expect(b.startsWith(`s${time}1-`)).toBe(true);
    expect(a).not.toBe(b);
    expect(first().startsWith(`s${time}2-`)).toBe(true);
    expect(a.length).toBeLessThanOrEqual(64);
  });
});

describe('a stream whose screen goes away', () => {
  it.each<[string, AiStreamOptions, boolean, boolean]>([
    ['is stopped while its call is running', {}, false, true],
    ['is left alone once its call has settled', {}, true, false],
    ['goes on when the caller says the run outlives the screen', { keepRunningWhenGone: true }, false, false],
  ])('%s', async (_name, options, settleFirst, stopped) => {
    const fake = installFakeBridge(createFakeBridge({ 'ai.cancel': () => ({ ok: true }) }));
    const call = deferred<string>();
    const { result, unmount } = renderHook(() => useAiStream(undefined, options));
    let streamId = '';
    let running!: Promise<string>;
    act(() => {
      running = result.current.start((id) => {
        streamId = id;
        return call.promise;
      });
    });
    // The async act lets the hook's settled handler clear the running id before the unmount reads
    // it.
    if (settleFirst) await act(async () => void call.resolve('done'));
    unmount();
    if (stopped) await waitFor(() => expect(fake.callsOf('ai.cancel')).toEqual([{ streamId }]));
    else {
      await act(async () => undefined);
      expect(fake.callsOf('ai.cancel')).toEqual([]);
    }
    // The caller's promise still delivers its result after the unmount; where the call had already
    // settled, resolving again does nothing.
    call.resolve('done');
    await expect(running).resolves.toBe('done');
  });
});
