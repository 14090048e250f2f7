/** Which media services have a key: one shared read of their statuses for the whole window. */
import type { MediaSourceKind, MediaSourceStatus } from '../../shared/media-studio.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useMediaInvoke } from './media-calls.js';

export const MEDIA_SOURCES_KEY = 'mediaSources:';

export interface MediaSources {
  statuses: readonly MediaSourceStatus[] | undefined;
  connected: (kind: MediaSourceKind) => boolean;
  loading: boolean;
}

export function useMediaSources(): MediaSources {
  const call = useMediaInvoke();
  // A start-over with a new key leaves saved keys behind: the services ask for theirs at once.
  const query = useCachedQuery<MediaSourceStatus[]>(queryKey('mediaSources.list'), () => call('mediaSources.list'), { events: ['keychain.changed'] });
  const statuses = query.data;
  return {
    statuses,
    connected: (kind) => statuses?.find((status) => status.kind === kind)?.connected === true,
    loading: statuses === undefined && query.error === undefined,
  };
}
