/**
 * The context menu of calendar entries. A view holds one menu for all its
 * entries: the entry that is right-clicked (or given the menu key) names
 * itself on the way up, and the menu opens with that entry's items. An entry
 * drawn outside such a view carries a menu of its own.
 */
import { createContext, useCallback, useContext, useRef, useState, type HTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuLabel, ContextMenuSeparator, ContextMenuTrigger } from '../kit/menus.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import type { EntryHandlers, MenuItem } from './entry-model.js';

interface MenuTarget {
  entry: GroupedEntry;
  items: MenuItem[];
  handlers: EntryHandlers;
}

type Announce = (target: MenuTarget, element: HTMLElement) => void;

const EntryMenuContext = createContext<Announce | null>(null);

export function useEntryMenuScope(): Announce | null {
  return useContext(EntryMenuContext);
}

function act(target: MenuTarget, id: Extract<MenuItem, { kind: 'action' }>['id']): void {
  const { entry, handlers } = target;
  if (id === 'details') handlers.onDetails(entry);
  else if (id === 'edit') handlers.onEdit(entry);
  else if (id === 'move') handlers.onMove?.(entry);
  else if (id === 'duplicate') handlers.onDuplicate(entry);
  else if (id === 'post-now') handlers.onPostNow(entry);
  else handlers.onDelete(entry, id === 'delete-group' ? 'group' : 'copy');
}

export function EntryMenuItems({ target, onCloseAutoFocus }: { target: MenuTarget; onCloseAutoFocus?: (event: Event) => void }) {
  return (
    <ContextMenuContent {...(onCloseAutoFocus !== undefined ? { onCloseAutoFocus } : {})}>
      {target.items.map((item, index) =>
        item.kind === 'label' ? (
          <ContextMenuLabel key={index}>{item.text}</ContextMenuLabel>
        ) : item.kind === 'separator' ? (
          <ContextMenuSeparator key={index} />
        ) : (
          <ContextMenuItem key={index} destructive={item.destructive === true} disabled={item.disabled === true} onSelect={() => act(target, item.id)}>
            {item.text}
          </ContextMenuItem>
        ),
      )}
    </ContextMenuContent>
  );
}

/** The one menu of a view's entries, around the view's own element. */
export function EntryMenuScope({ children, ...rest }: HTMLAttributes<HTMLDivElement> & { children: ReactNode }) {
  const [target, setTarget] = useState<MenuTarget | null>(null);
  const origin = useRef<HTMLElement | null>(null);
  const announce = useCallback<Announce>((next, element) => {
    origin.current = element;
    setTarget(next);
  }, []);
  const onContextMenu = (event: MouseEvent<HTMLDivElement>): void => {
    // Only an entry has a menu; elsewhere the view has none.
    if ((event.target as HTMLElement).closest('[data-post]') === null) event.preventDefault();
  };
  return (
    <EntryMenuContext.Provider value={announce}>
      <ContextMenu>
        <ContextMenuTrigger asChild>
          <div {...rest} onContextMenu={onContextMenu}>
            {children}
          </div>
        </ContextMenuTrigger>
        {target !== null ? (
          <EntryMenuItems
            target={target}
            onCloseAutoFocus={(event) => {
              // Back to the entry the menu was opened from, not to the view around it.
              if (origin.current?.isConnected !== true) return;
              event.preventDefault();
              origin.current.focus();
            }}
          />
        ) : null}
      </ContextMenu>
    </EntryMenuContext.Provider>
  );
}

export { ContextMenu as EntryOwnMenu, ContextMenuTrigger as EntryOwnMenuTrigger };
