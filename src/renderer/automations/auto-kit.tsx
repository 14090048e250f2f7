/** Pieces every automation tab shares: failure toasts, placeholders and a list that shows its first rows. */
import { MoreHorizontal, Radio } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button, IconButton } from '../kit/button.js';
import { EmptyState } from '../kit/empty-state.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuSeparator } from '../kit/menus.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { ListCard } from '../shared-tables/automation-tables.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { errorMessage } from '../shared-tables/automation-tables.js';

/**
 * Shows result toasts and renders the loading, list, menu and empty states that the tabs put
 * together. The two toast functions share one store call and differ in variant; this one takes the
 * caught value as it is and lets errorMessage turn it into text. The components hand their actions
 * back through callbacks, except the link to the channels page, which SetUpOrConnect follows
 * itself. The only state kept here is whether a FirstRows list has been expanded.
 */
export function failed(title: string, error: unknown): void {
  showToast({ title, description: errorMessage(error), variant: 'error' });
}

/**
 * Without a description the toast shows its title alone; nothing is derived from the result.
 */
export function succeeded(title: string, description?: string): void {
  showToast({ title, description, variant: 'success' });
}

/**
 * Pass bar={false} for a tab with no control strip above its content, so that the skeleton has
 * only the large block.
 */
export function TabPlaceholder({ bar = true }: { bar?: boolean }) {
  return (
    <div aria-busy="true" className="ov-auto-block">
      {bar ? <Skeleton className="ov-auto-skeleton-bar" /> : null}
      <Skeleton className="ov-auto-skeleton-block" />
    </div>
  );
}

/** The first `first` items, and a last row that shows the rest. */
export function FirstRows<T>({ items, first, render }: { items: readonly T[]; first: number; render: (item: T) => ReactNode }) {
  // This only ever turns true: the list cannot be folded again, and rows that arrive later show at
  // once until the component unmounts.
  const [all, setAll] = useState(false);
  // With first = 3 and 5 items, three rows show and the button reads "Show 2 more". A list no
  // longer than first comes back whole and gets no button. Since the rows are mapped directly,
  // render must put a key on what it returns.
  const shown = all ? items : items.slice(0, first);
  return (
    <>
      {shown.map(render)}
      {!all && items.length > first ? (
        <button type="button" className="ov-auto-more-row" onClick={() => setAll(true)}>
          Show {items.length - first} more
        </button>
      ) : null}
    </>
  );
}

/** A card's options: "Edit…", then the destructive "Delete…". */
export function EditDeleteMenu({ label, onEdit, onDelete }: { label: string; onEdit: () => void; onDelete: () => void }) {
  // The trigger is an icon only, so label is its sole name. Delete calls onDelete at once; asking
  // for confirmation is up to the caller.
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <IconButton label={label} tooltip={false} icon={<MoreHorizontal />} />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuItem onSelect={onEdit}>Edit…</DropdownMenuItem>
        <MenuSeparator />
        <DropdownMenuItem destructive onSelect={onDelete}>
          Delete…
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/** The empty list of a tab that needs certain channels: set one up when they exist, else go and connect them. */
export function SetUpOrConnect(props: { ready: boolean; visual: ReactNode; readyTitle: string; readyText: string; missingTitle: string; missingText: string; onSetUp: () => void }) {
  // Needed just for the branch that is not ready, which leaves for the channels page; the ready
  // branch calls onSetUp and stays on the tab.
  const app = useAppActions();
  return (
    <ListCard>
      <EmptyState
        visual={props.visual}
        title={props.ready ? props.readyTitle : props.missingTitle}
        description={props.ready ? props.readyText : props.missingText}
        actions={
          props.ready ? (
            <Button variant="primary" onClick={props.onSetUp}>
              Set one up
            </Button>
          ) : (
            <Button icon={<Radio />} onClick={() => app.navigate('/channels')}>
              Go to Channels
            </Button>
          )
        }
      />
    </ListCard>
  );
}
