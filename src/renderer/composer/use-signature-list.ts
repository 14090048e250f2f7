/** The workspace's signatures with the read's failure, so a screen can offer a retry. Same cache key as `useSignatures`. */
import type { Signature } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';

export function useSignatureList(): { signatures: Signature[] | undefined; error: unknown; refetch: () => void } {
  const { workspace } = useWorkspace();
  const query = useCachedQuery<Signature[]>(queryKey('signatures.list', { workspaceId: workspace.id }), () => invoke('signatures.list', { workspaceId: workspace.id }));
  return { signatures: query.data, error: query.error, refetch: query.refetch };
}
