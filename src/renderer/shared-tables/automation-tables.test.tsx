/*
 * Checks the small helpers of the automations page on fixed inputs, then the base64 encoding of
 * files, then the hook that loads posts by id. The helper tests are plain calls that compare
 * strings and booleans. The hook tests put a fake bridge on `window.orvane` before rendering,
 * because its recorded calls show how many requests the hook made.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';
import { fileToBase64 } from '../media/file-data.js';
import { formatLikes, formatRepeatInterval, integrationFromName, matchesImportColumn, webhookEventsPhrase, type ImportField } from './automation-tables.js';
import { usePostsByIds } from './use-posts-by-ids.js';

describe('automation tables', () => {
  it('words for repeats, likes and webhook events', () => {
    // 14 is a whole number of weeks and is worded in weeks; 10 is not, so it stays in days.
    expect([1, 7, 14, 10].map(formatRepeatInterval)).toEqual(['Every day', 'Every week', 'Every 2 weeks', 'Every 10 days']);
    expect([formatLikes(1), formatLikes(1200)]).toEqual(['1 like', '1,200 likes']);
    expect(webhookEventsPhrase(['post.published', 'post.failed', 'post.unconfirmed'])).toBe('goes out, fails or can’t be confirmed');
    expect(webhookEventsPhrase([])).toBe('');
  });

  // `Makeup tips` guards the word boundary: "make" inside a longer word must not count.
  it.each([
    ['Google Sheets log', 'sheets'], ['My script', undefined], ['n8n flow', 'n8n'], ['Make: new posts', 'make'], ['make.com (ops)', 'make'],
    ['Makeup tips', undefined], ['To Zapier', 'zapier'],
  ])('integrationFromName(%j) is %s', (name, service) => {
    expect(integrationFromName(name)).toBe(service);
  });

  // "Thread / comments" matches the column's label once its final s is dropped. "Comment" alone is
  // neither the key nor the label, so it fails.
  it.each([
    ['Channel', 'channels', true], ['CHANNELS', 'channels', true], ['Post text', 'text', true], ['Thread / comments', 'thread', true],
    ['Thread', 'thread', true], ['Comment', 'thread', false],
  ] as [string, ImportField, boolean][])('matchesImportColumn(%j, %s) is %s', (header, field, match) => {
    expect(matchesImportColumn(header, field)).toBe(match);
  });

  it('encodes files in slices without losing bytes', async () => {
    // jsdom's Blob cannot be read; the browser's can, so a stand-in gives the bytes.
    const file = (bytes: Uint8Array) => ({ arrayBuffer: async () => bytes.buffer }) as Blob;
    expect(await fileToBase64(file(new Uint8Array(0)))).toBe('');
    // The pattern repeats every 251 bytes, which is out of step with power-of-two slice sizes, so
    // a lost or shifted slice would change the result.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    const expected = btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    expect(await fileToBase64(file(bytes))).toBe(expected);
  });
});

describe('usePostsByIds', () => {
  it('loads the first 40 distinct ids and leaves out a post that cannot be read', async () => {
    const fake = createFakeBridge({
      'posts.get': (request) => {
        const { postId } = request as { postId: string };
        if (postId === 'P3') throw new AppError('NOT_FOUND', 'No such post.');
        return { post: { id: postId }, items: [], log: [] };
      },
    });
    window.orvane = fake;
    // The duplicate `P1` and the empty id must not use up places, so the first 40 are `P1` to
    // `P40`.
    const ids = ['P1', 'P1', '', ...Array.from({ length: 50 }, (_, i) => `P${i + 2}`)];
    const { result } = renderHook(() => usePostsByIds(ids));
    // 40 ids are requested and `P3` fails, which leaves 39 posts.
    await waitFor(() => expect(result.current.size).toBe(39));
    // The failed request counts too, and it is made only once.
    expect(fake.callsOf('posts.get')).toHaveLength(40);
    expect(result.current.has('P3')).toBe(false);
    expect(result.current.has('P40')).toBe(true);
    expect(result.current.has('P41')).toBe(false);
  });

  it('runs no query without ids', () => {
    const fake = createFakeBridge();
    window.orvane = fake;
    const { result } = renderHook(() => usePostsByIds([]));
    expect(result.current.size).toBe(0);
    expect(fake.calls).toEqual([]);
  });
});
