/**
 * Choosing files of the workspace's library, with ways to bring new ones in
 * (file dialog, drop, free stock photos, a link): whatever comes in is picked
 * at once. The caller gets the picked items in picking order.
 */
import { Import, Search } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import type { Media, MediaType } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { EmptyState } from '../kit/empty-state.js';
import { Input } from '../kit/input.js';
import { Kbd } from '../kit/kbd.js';
import { useLayerShortcut } from '../kit/layer-keys.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Skeleton } from '../kit/skeleton.js';
import { DropOverlay } from './drop-overlay.js';
import { useFileDrop } from './file-drop.js';
import { ImportFromLinkForm } from './import-from-link-form.js';
import { MediaTileList } from './media-tile-list.js';
import { countOf } from '../kit/format-numbers.js';
import { addPicked, togglePicked } from './picked-media.js';
import { StockSearch } from './stock-search.js';
import { useMediaImport } from './use-media-import.js';

export type PickerSource = 'library' | 'stock' | 'link';

/**
 * The order here is the order of the choices in the bar. Each value has to be a PickerSource,
 * because the change handler casts the chosen value without checking it.
 */
const SOURCES = [
  { value: 'library', label: 'Your files' },
  { value: 'stock', label: 'Free photos' },
  { value: 'link', label: 'From a link' },
] as const;

export interface MediaPickerProps {
  /**
   * Gets a fresh array in picking order, never an empty one.
   */
  onPick: (media: Media[]) => void;
  /**
   * Passed on to the tiles to mark files of other types; it does not stop them from being picked.
   */
  accept?: readonly MediaType[] | undefined;
  max?: number | undefined;
}

/**
 * A total of 3 with a maximum of 1 gives "3 files · up to 1 per post", and a total of 1 without a
 * maximum gives "1 file". During a search the total is that of the search's answer, not of the
 * whole library.
 */
export function pickerFooterText(total: number | undefined, max: number | undefined): string {
  const files = total === undefined ? '' : countOf(total, 'file');
  return `${files}${max !== undefined ? ' · up to ' + max + ' per post' : ''}`;
}

export function MediaPicker({ onPick, accept, max }: MediaPickerProps) {
  const { workspace } = useWorkspace();
  // Holds whole records, not ids, and is kept apart from the list. A file therefore stays picked
  // when a search hides it or when the list has not caught up with an import, and it can be handed
  // over without being looked up.
  const [picked, setPicked] = useState<readonly Media[]>([]);
  const [source, setSource] = useState<PickerSource>('library');
  const [search, setSearch] = useState('');
  const { importing, pick, importFiles } = useMediaImport();
  const trimmed = search.trim();
  // The key and the request carry the same values, so an answer is only used for the search it
  // belongs to. A blank search is left out altogether: typing only spaces uses the same entry as
  // the unsearched library, and "  croissant " asks for "croissant".
  const list = useCachedQuery(queryKey('media.list', { workspaceId: workspace.id, limit: 200, ...(trimmed !== '' ? { search: trimmed } : {}) }), () =>
    invoke('media.list', { workspaceId: workspace.id, limit: 200, ...(trimmed !== '' ? { search: trimmed } : {}) }),
  );

  // Runs after an import has finished, when the user may have picked more in the meantime, so it
  // builds on the current picks and not on those of the render that started it. An import that
  // brought nothing changes nothing.
  const add = (items: readonly Media[]) => {
    if (items.length > 0) setPicked((current) => addPicked(current, items, max));
  };
  // The picks live in this component and not in the stock or link view, so they outlast the switch
  // that removes that view.
  const addAndReturn = (item: Media) => {
    add([item]);
    setSource('library');
  };
  const importPicked = () => void pick().then(add);
  // The import takes the dropped File objects; the paths the hook also offers are not used here.
  const drop = useFileDrop((_paths, files) => void importFiles(files).then(add));
  // Shared by the button and the shortcut. The shortcut can fire while the button is disabled,
  // hence the check for an empty selection.
  const attach = () => {
    if (picked.length > 0) onPick([...picked]);
  };
  // The library's own shortcut, wherever the focus is in its dialog (the dialog itself included).
  useLayerShortcut((event: KeyboardEvent<HTMLElement>) => {
    // Either modifier works on every platform. A plain Enter is left to whatever has the focus,
    // such as a button.
    if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey)) return;
    // Keeps the browser from also acting on the Enter, for instance by pressing the button that
    // has the focus.
    event.preventDefault();
    attach();
  });

  // The order of the cases matters. Stock and link come first because they work without the
  // library list, and the error shows only when there is no data at all, so a failed reload leaves
  // the tiles already loaded in place.
  let body;
  if (source === 'stock') body = <StockSearch onImported={addAndReturn} autoFocus />;
  else if (source === 'link') {
    body = (
      <div className="ov-media-picker__link">
        <h3 className="ov-media-picker__heading">Add a file from a link</h3>
        <ImportFromLinkForm onImported={addAndReturn} autoFocus />
      </div>
    );
  } else if (list.data === undefined && list.error !== undefined) {
    body = (
      <EmptyState
        title="Your files could not be loaded"
        description={errorMessage(list.error)}
        actions={
          <Button variant="secondary" onClick={list.refetch}>
            Try again
          </Button>
        }
      />
    );
  } else if (list.data === undefined) {
    body = (
      <div className="ov-picker-tiles" aria-busy="true">
        {Array.from({ length: 12 }, (_, i) => (
          <Skeleton key={i} className="ov-picker-tile__skeleton" />
        ))}
      </div>
    );
  } else if (list.data.items.length === 0) {
    // An empty answer means two things: with a search it is no match, without one the library has
    // no files, and only then is an import offered.
    body =
      trimmed !== '' ? (
        <EmptyState title="No matches" description={`Nothing named or described “${trimmed}”.`} />
      ) : (
        <EmptyState
          title="Your library is empty"
          description="Import images, videos or PDFs. Files are copied into Orvane’s data folder on this device."
          actions={
            <Button variant="primary" icon={<Import size={14} />} loading={importing} onClick={importPicked}>
              Import files
            </Button>
          }
        />
      );
  } else {
    // The maximum goes into each toggle, so a click on a further file does nothing once the picker
    // is full, while a click on a picked one still takes it out.
    body = <MediaTileList items={list.data.items} picked={picked} accept={accept} onToggle={(item) => setPicked((current) => togglePicked(current, item, max))} />;
  }

  // The drop handlers sit on the outermost element, so files can be dropped while the stock or
  // link view is open too. They are then picked like any others.
  return (
    <div className="ov-media-picker" data-media-picker {...drop.props}>
      <DialogHeader>
        <DialogTitle>Media library</DialogTitle>
        <DialogDescription>Pick files to attach, add free stock photos, or drop new files anywhere here.</DialogDescription>
      </DialogHeader>
      <div className="ov-media-picker__bar">
        <SegmentedControl aria-label="Where from" size="sm" value={source} onValueChange={(value) => setSource(value as PickerSource)} options={SOURCES} />
        {source === 'library' ? (
          <>
            <Input
              className="ov-media-picker__search"
              type="search"
              leading={<Search size={14} aria-hidden />}
              placeholder="Search your files"
              aria-label="Search media"
              value={search}
              autoFocus
              onChange={(event) => setSearch(event.target.value)}
            />
            <Button icon={<Import size={14} />} loading={importing} onClick={importPicked}>
              Import
            </Button>
          </>
        ) : null}
      </div>
      <DialogBody>{body}</DialogBody>
      <div className="ov-media-picker__footer">
        <span className="ov-media-picker__count">{pickerFooterText(list.data?.total, max)}</span>
        {picked.length > 0 ? (
          <Button variant="ghost" onClick={() => setPicked([])}>
            Clear
          </Button>
        ) : null}
        <Button variant="primary" disabled={picked.length === 0} onClick={attach} trailing={<Kbd keys={['mod', 'Enter']} variant="subtle" />}>
          {picked.length > 0 ? `Attach ${picked.length}` : 'Attach'}
        </Button>
      </div>
      {drop.dragging ? <DropOverlay /> : null}
    </div>
  );
}

export interface MediaPickerDialogProps extends MediaPickerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onCloseAutoFocus?: ((event: Event) => void) | undefined;
}

/** The picker exists only while open, so every opening starts empty on "Your files". */
export function MediaPickerDialog({ open, onOpenChange, onPick, accept, max, onCloseAutoFocus }: MediaPickerDialogProps) {
  // The close handler is spread in only when given, so the dialog content never receives the prop
  // as an explicit undefined.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="lg" className="ov-media-picker-dialog" {...(onCloseAutoFocus !== undefined ? { onCloseAutoFocus } : {})}>
        {open ? (
          <MediaPicker
            accept={accept}
            max={max}
            onPick={(media) => {
              // The files are handed over before the dialog is told to close, since closing
              // removes the picker together with its picks.
              onPick(media);
              onOpenChange(false);
            }}
          />
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
