/**
 * The active workspace of the main window. Its subtree is keyed on the
 * workspace id, so switching workspace starts every screen and cached query
 * below afresh.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Workspace } from '../../shared/domain.js';
import { errorMessage, invoke, type InvokeRequest } from './ipc-client.js';
import { useSettings } from './settings-context.js';

/**
 * The id is left out because `update` fills in that of the active workspace.
 */
export type WorkspacePatch = Omit<InvokeRequest<'workspaces.update'>, 'id'>;

export interface WorkspaceContextValue {
  workspace: Workspace;
  workspaces: Workspace[];
  timeZone: string;
  update(patch: WorkspacePatch): Promise<Workspace>;
  create(name: string): Promise<Workspace>;
  switchTo(id: string): Promise<void>;
  refresh(): Promise<Workspace[]>;
}

const WorkspaceContext = createContext<WorkspaceContextValue | null>(null);

type ListState = { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'ready'; workspaces: Workspace[] };

export function computerTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * Reads the list once on mount and works out the active workspace on each render from that list
 * and the settings, so a settings push can switch it too. Nothing is drawn while the list loads or
 * when it is empty.
 */
export function WorkspaceProvider({ children }: { children: ReactNode }) {
  const { settings, update: updateSettings } = useSettings();
  const [state, setState] = useState<ListState>({ kind: 'loading' });

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later sets no state.
    let live = true;
    invoke('workspaces.list').then(
      (workspaces) => live && setState({ kind: 'ready', workspaces }),
      (error: unknown) => live && setState({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, []);

  const workspaces = state.kind === 'ready' ? state.workspaces : null;
  // An id that matches nothing falls back to the first entry: "gone" against w1 and w2 gives w1.
  // An empty list gives undefined.
  const active =
    workspaces === null
      ? undefined
      : (workspaces.find((w) => w.id === settings.activeWorkspaceId) ?? workspaces[0]);
  // Lets `update` and `create` read the workspace active at the time of the call without being
  // rebuilt on each switch.
  const activeRef = useRef(active);
  activeRef.current = active;

  // Works on the previous state, so answers that arrive close together each build on the other's
  // change. Unless the list is ready, the change is dropped.
  const replaceList = useCallback((change: (list: Workspace[]) => Workspace[]) => {
    setState((previous) => (previous.kind === 'ready' ? { kind: 'ready', workspaces: change(previous.workspaces) } : previous));
  }, []);

  const switchTo = useCallback((id: string) => updateSettings({ activeWorkspaceId: id }), [updateSettings]);

  const update = useCallback(
    async (patch: WorkspacePatch): Promise<Workspace> => {
      // Taken before the request goes out, so a switch made meanwhile does not redirect the patch.
      const current = activeRef.current;
      if (current === undefined) throw new Error('No workspace');
      const saved = await invoke('workspaces.update', { ...patch, id: current.id });
      replaceList((list) => list.map((w) => (w.id === saved.id ? saved : w)));
      return saved;
    },
    [replaceList],
  );

  const create = useCallback(
    async (name: string): Promise<Workspace> => {
      const timezone = activeRef.current?.timezone ?? computerTimeZone();
      const created = await invoke('workspaces.create', { name, timezone });
      // The list must hold the new workspace before the settings name it; the other way round, the
      // lookup would miss and fall back to the first entry. If the switch is refused, `create`
      // rejects although the workspace exists and stays listed.
      replaceList((list) => [...list, created]);
      await switchTo(created.id);
      return created;
    },
    [replaceList, switchTo],
  );

  const refresh = useCallback(async (): Promise<Workspace[]> => {
    const list = await invoke('workspaces.list');
    replaceList(() => list);
    return list;
  }, [replaceList]);

  const value = useMemo<WorkspaceContextValue | null>(
    () =>
      active === undefined || workspaces === null
        ? null
        : { workspace: active, workspaces, timeZone: active.timezone, update, create, switchTo, refresh },
    [active, workspaces, update, create, switchTo, refresh],
  );

  // Tested before the null check, since `value` is null after a failure as well and the message
  // would not be shown.
  if (state.kind === 'failed') {
    return <p className="ov-workspace-failed">Could not open the workspace: {errorMessage(state.error)}</p>;
  }
  if (value === null) return null;
  return (
    <WorkspaceContext.Provider value={value}>
      <WorkspaceSubtree key={value.workspace.id}>{children}</WorkspaceSubtree>
    </WorkspaceContext.Provider>
  );
}

/**
 * Exists to carry the key: a new id discards all state below it, while a patch to the same
 * workspace keeps the id and the state.
 */
function WorkspaceSubtree({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useWorkspace(): WorkspaceContextValue {
  const value = useContext(WorkspaceContext);
  if (value === null) throw new Error('useWorkspace must be used inside <WorkspaceProvider>');
  return value;
}
