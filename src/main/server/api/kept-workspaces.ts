/**
 * The workspaces and the active one as an agent request sees them, read again only when the data stamp
 * has moved: nearly every request needs them, and settings and workspaces live in the database too.
 */
import { resolveActiveWorkspace } from '../../../shared/active-workspace.js';
import type { Workspace } from '../../../shared/domain.js';

export interface WorkspaceView {
  workspaces: Workspace[];
  active: Workspace | null;
}

/**
 * Answers the view as of a stamp, reading it again whenever the stamp differs from the last one, unless
 * `stillGood` says the changes in between left workspaces and settings alone (new posts, say).
 */
export function keptWorkspaces(
  read: { list(): Workspace[]; activeId(): string | null },
  stillGood?: (keptAt: string, stamp: string) => boolean,
): (stamp: string) => WorkspaceView {
  let kept: (WorkspaceView & { stamp: string }) | null = null;
  return (stamp) => {
    if (kept !== null && kept.stamp !== stamp && stillGood?.(kept.stamp, stamp) === true) kept.stamp = stamp;
    if (kept === null || kept.stamp !== stamp) {
      const workspaces = read.list();
      kept = { stamp, workspaces, active: resolveActiveWorkspace(workspaces, read.activeId()) };
    }
    return kept;
  };
}
