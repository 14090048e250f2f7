/** The posts with the given ids, as a map by id; posts that cannot be read are left out. */
import { useMemo } from 'react';
import type { Post } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';

const MAX_IDS = 40;

export function usePostsByIds(ids: readonly string[]): ReadonlyMap<string, Post> {
  const wanted = [...new Set(ids.filter((id) => id !== ''))].slice(0, MAX_IDS);
  const key = wanted.length === 0 ? null : queryKey('posts.byIds', { ids: wanted });
  const { data } = useCachedQuery<Post[]>(key, async () => {
    const answers = await Promise.allSettled(wanted.map((postId) => invoke('posts.get', { postId })));
    return answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value.post] : []));
  });
  return useMemo(() => new Map((data ?? []).map((post) => [post.id, post])), [data]);
}
