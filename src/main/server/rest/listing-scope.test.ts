import { describe, expect, it } from 'vitest';
import { listingScope, shows, type ListingScope } from './listing-scope.js';

const FROM = '2026-01-05T00:00:00.000Z';
const TO = '2026-01-06T00:00:00.000Z';
const day: ListingScope = { from: FROM, to: TO, undated: false };

describe('listingScope', () => {
  it('reads the range of a listing of posts as the router does, and no scope for any other target', () => {
    const cases: [string, ListingScope | null][] = [
      [`/api/v1/posts?from=${FROM}&to=${TO}`, day],
      [`/api/v1/posts?from=${FROM}&to=${TO}&states=draft&channelIds=a,b`, day],
      ['/api/v1/posts?from=2026-01-05T01:00:00%2B01:00&to=2026-01-06T00:00:00Z', day],
      // The router reads the first of a repeated parameter.
      [`/api/v1/posts?from=${FROM}&to=${TO}&from=2020-01-01T00:00:00Z`, day],
      [`/api/v1/posts?from=${FROM}&to=${TO}&includeUndated=true`, { ...day, undated: true }],
      [`/api/v1/posts?from=${FROM}&to=${TO}&includeUndated=false`, day],
      [`/api/v1/posts?from=${FROM}&to=${TO}&includeUndated=false&includeUndated=yes`, { ...day, undated: true }],
      [`/api/v1/posts?to=${TO}`, null],
      [`/api/v1/posts?from=${FROM}&to=`, null],
      [`/api/v1/posts?from=tomorrow&to=${TO}`, null],
      [`/api/v1/posts/?from=${FROM}&to=${TO}`, null],
      [`/api/v1/posts/abc?from=${FROM}&to=${TO}`, null],
      [`/api/v1/jobs?from=${FROM}&to=${TO}`, null],
    ];
    for (const [target, scope] of cases) expect(listingScope(target), target).toEqual(scope);
  });

  it('shows a dated post in [from, to) and an undated one only when asked for', () => {
    const cases: [ListingScope, { at: string; undated: boolean }, boolean][] = [
      [day, { at: FROM, undated: false }, true],
      [day, { at: '2026-01-05T23:59:59.999Z', undated: false }, true],
      [day, { at: TO, undated: false }, false],
      [day, { at: '2026-01-04T23:59:59.999Z', undated: false }, false],
      [day, { at: '2026-01-05T10:00:00.000Z', undated: true }, false],
      [{ ...day, undated: true }, { at: '2030-01-01T00:00:00.000Z', undated: true }, true],
      [{ from: TO, to: FROM, undated: false }, { at: FROM, undated: false }, false],
    ];
    for (const [scope, place, shown] of cases) expect(shows(scope, place), JSON.stringify([scope, place])).toBe(shown);
  });
});
