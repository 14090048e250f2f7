/*
 * Checks how an import result turns into a toast, a return value and a refresh of cached lists.
 * The first group compares importToast's answer for hand-built results. The second registers fake
 * refetchers in the shared queryRefetchers map; each writes its key into reruns, which shows what
 * was invalidated. Both the map and that list outlive a single test, so they are emptied after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaImportResultRecord } from '../../shared/media-records.js';
import { queryRefetchers } from '../app-context/cached-query.js';
import { mediaRecord } from '../composer/draft-fixtures.js';
import { importToast, mergeImportResults, reportMediaImport } from './import-results.js';

/**
 * The media id follows from n, so two calls with the same n describe the same file.
 */
const item = (n: number, deduplicated = false) => ({ sourcePath: `/tmp/${n}.png`, media: mediaRecord(`01HZZZZZZZZZZZZZZZZZZZZZ${String(n).padStart(2, '0')}`), deduplicated });
const failure = (message: string) => ({ sourcePath: '/tmp/x', message });
const result = (imported: ReturnType<typeof item>[], failed: ReturnType<typeof failure>[] = []): MediaImportResultRecord => ({ imported, failed });

describe('the toast of an import', () => {
  // In the second row 5 files came in and 2 were known, so the title counts 5 - 2 = 3.
  it.each<[string, MediaImportResultRecord, ReturnType<typeof importToast>]>([
    ['one new file', result([item(1)]), { title: 'File imported', variant: 'success' }],
    ['new and known files', result([item(1), item(2), item(3), item(4, true), item(5, true)]), { title: '3 files imported', description: '2 were already in the library.', variant: 'success' }],
    ['only known files', result([item(1, true), item(2, true)]), { title: 'Already in your library', variant: 'success' }],
    ['one imported, one refused', result([item(1)], [failure('Not a supported file.')]), { title: 'Imported 1, 1 failed', description: 'Not a supported file.', variant: 'error' }],
    ['all refused', result([], [failure('Empty file.'), failure('Too large.')]), { title: 'Import failed', description: 'Empty file. Too large.', variant: 'error' }],
    ['a cancelled file dialog', result([]), null],
  ])('%s', (_name, given, toast) => {
    expect(importToast(given)).toEqual(toast);
  });
});

describe('reporting an import', () => {
  const reruns: string[] = [];
  afterEach(() => {
    queryRefetchers.clear();
    reruns.length = 0;
  });
  const watch = (key: string) => queryRefetchers.set(key, new Set([() => void reruns.push(key)]));

  it('returns every imported item, known ones included, and re-runs only the media lists', () => {
    watch('media:W:');
    watch('posts:W');
    const known = item(2, true);
    // The failure beside them does not hold back the refresh: one imported item is enough. The key
    // "posts:W" lacks the "media:" prefix and stays quiet.
    expect(reportMediaImport(result([item(1), known], [failure('No.')]))).toEqual([item(1).media, known.media]);
    expect(reruns).toEqual(['media:W:']);
  });

  it('refreshes nothing when nothing came in', () => {
    watch('media:W:');
    expect(reportMediaImport(result([], [failure('No.')]))).toEqual([]);
    expect(reruns).toEqual([]);
  });

  it('merges results in order', () => {
    expect(mergeImportResults([result([item(1)], [failure('a')]), result([item(2)], [failure('b')])])).toEqual(result([item(1), item(2)], [failure('a'), failure('b')]));
  });
});
