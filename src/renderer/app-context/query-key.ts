/** Keys of the window's query cache, free of React so plain helpers can build them. */

/** A stable text for a request: object fields sorted, absent fields left out, as JSON would. */
export function stableEncoding(value: unknown): string {
  if (value === undefined) return '';
  return JSON.stringify(value, (_field, inner: unknown) => {
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) return inner;
    const sorted: Record<string, unknown> = {};
    for (const field of Object.keys(inner).sort()) sorted[field] = (inner as Record<string, unknown>)[field];
    return sorted;
  });
}

/** A key made by `queryKey`: the type keeps keys built any other way out of the cache. */
export type QueryKey = string & { readonly __queryKey: true };

/**
 * The key of a query: the area a screen invalidates (the channel's first word
 * unless given), what is asked (the IPC channel, or a name of its own for an
 * answer the fetcher reshapes) and everything the answer depends on. Two
 * screens asking the same channel with different requests never share an entry.
 */
export function queryKey(asked: string, request?: unknown, area?: string): QueryKey {
  return `${area ?? asked.split('.')[0]}:${asked}:${stableEncoding(request)}` as QueryKey;
}
