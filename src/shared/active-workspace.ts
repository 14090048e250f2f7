/**
 * Which workspace the application shows, and which one agents and the
 * menu-bar snapshot use when a request names none: the one the
 * `activeWorkspaceId` setting names while it still exists, else the oldest.
 * Pure, so the windows, the main process and the command line agree.
 */

/**
 * The active workspace of `workspaces` (oldest first): the one whose id is
 * `activeId`; the first when `activeId` is null or names none of them; null
 * when there are no workspaces.
 */
export function resolveActiveWorkspace<W extends { id: string }>(
  workspaces: readonly W[],
  activeId: string | null | undefined,
): W | null {
  if (activeId !== null && activeId !== undefined) {
    const named = workspaces.find((workspace) => workspace.id === activeId);
    if (named !== undefined) return named;
  }
  return workspaces[0] ?? null;
}
