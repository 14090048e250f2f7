/*
 * Checks two pure steps from tables of cases: turning a request target into the range it lists,
 * and telling whether a span of written posts touches such a range. Most cases are set against one
 * day, whose start is included and whose end is not. The first table expects null where a target
 * is no listing by time; the second pairs ranges with spans.
 */
import { describe, expect, it } from 'vitest';
import { listingScope, shows, type ListingScope } from './listing-scope.js';

/**
 * Written in the stored form, milliseconds included, because ranges and spans are compared as
 * text.
 */
const FROM = '2026-01-05T00:00:00.000Z';
const TO = '2026-01-06T00:00:00.000Z';
const day: ListingScope = { from: FROM, to: TO, undated: false };

describe('listingScope', () => {
  it('reads the range of a listing of posts as the router does, and no scope for any other target', () => {
    // In the offset case %2B is an encoded plus sign, and 01:00 at +01:00 is midnight UTC, so it
    // gives the same range as FROM.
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

  it('shows new posts whose span meets [from, to), and undated ones only when asked for', () => {
    // With one argument the span is a single instant, its first and last being equal.
    const span = (first: string | null, last = first, undated = false) => ({ undated, first, last });
    // A post at TO is outside because `first < to` fails, and a range whose ends are swapped shows
    // nothing.
    const cases: [ListingScope, ReturnType<typeof span>, boolean][] = [
      [day, span(FROM), true],
      [day, span('2026-01-05T23:59:59.999Z'), true],
      [day, span(TO), false],
      [day, span('2026-01-04T23:59:59.999Z'), false],
      // Posts before and after the day, none in it: the span alone cannot tell, so the day is made again.
      [day, span('2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z'), true],
      [day, span(null, null, true), false],
      [{ ...day, undated: true }, span(null, null, true), true],
      [{ ...day, undated: true }, span('2030-01-01T00:00:00.000Z'), false],
      [{ from: TO, to: FROM, undated: false }, span(FROM), false],
    ];
    for (const [scope, place, shown] of cases) expect(shows(scope, place), JSON.stringify([scope, place])).toBe(shown);
  });
});
