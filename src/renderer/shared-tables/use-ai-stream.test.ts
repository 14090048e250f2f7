import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

describe('stream ids', () => {
  it('differ between two windows that start in the same millisecond, and within one window by the counter', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    const first = (await import('./use-ai-stream.js')).newStreamId;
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
