/**
 * The media library page: the workspace's files as a grid with search, a
 * type filter and stepwise loading; a selection with bulk actions; a details
 * panel for one file; the activity panel of media jobs; and import by the
 * file dialog, a drop anywhere on the page or a paste. The page holds only
 * what the user is looking at: every change goes to the main process and
 * the page reads again.
 */
import { Check, Film, Import, Images, Palette, Search, Trash2, Wand2, X, FileText } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { Channel, Media } from '../../shared/domain.js';
import type { MediaJob } from '../../shared/media-studio.js';
import { invalidateQueries, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { CANVAS_PRESETS } from '../design/design-document.js';
import { LazyDesignEditor } from '../design/design-editor-loader.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { EmptyState } from '../kit/empty-state.js';
import { Input } from '../kit/input.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { focusIfLost, focusIsLost, focusRegionStart } from '../kit/focus-return.js';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuSeparator, ContextMenuTrigger, openContextMenuFromKeyboard } from '../kit/menus.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { MEDIA_PAGE_SIZE, MediaTileGrid, SamplePhotoGrid } from '../shared-tables/media-tables.js';
import { AiImageDialog } from './ai-image-dialog.js';
import { countOf, formatCount } from '../kit/format-numbers.js';
import { ClipsDialog } from './clips-dialog.js';
import { AiVideoDialog } from './ai-video-dialog.js';
import { DropOverlay } from './drop-overlay.js';
import { useFileDrop } from './file-drop.js';
import {
  bulkDeleteQuestion,
  bulkDeleteToast,
  mediaListKey,
  mediaListRequest,
  nextLimit,
  NO_SELECTION,
  selectedInList,
  showMoreButton,
  toggleSelection,
  type MediaTypeFilter,
  type Selection,
} from './library-selection.js';
import { HeyGenDialog } from './heygen-dialog.js';
import { ImportFromLinkDialog, MediaAddMenus, StockDialog } from './media-add-menus.js';
import { confirmDeleteMedia, MediaDetailsPanel } from './media-details-panel.js';
import { MediaJobsPanel } from './media-jobs-panel.js';
import type { MediaPageDialog } from './media-page-dialog.js';
import { MediaUsageLine } from './media-usage.js';
import { useMediaUsage, type MediaUsage } from './media-usage-model.js';
import { MakeDraftsDialog } from './make-drafts-dialog.js';
import { isConvertible, OptimiseDialog } from './optimise-dialog.js';
import { MAX_SLIDES } from './slideshow-model.js';
import { SlideshowDialog } from './slideshow-dialog.js';
import { useMediaImport } from './use-media-import.js';
import { useMediaJobs } from './use-media-jobs.js';
import './media-library.css';

/**
 * The values are handed back to changeType through a cast to MediaTypeFilter, so an option added
 * here must also be a member of that type. The value 'all' has a second role: the empty page shows
 * only while it is set, and onShow returns to it.
 */
const TYPES = [
  { value: 'all', label: 'All' },
  { value: 'image', label: 'Images' },
  { value: 'video', label: 'Videos' },
  { value: 'document', label: 'PDFs' },
] as const;

/**
 * Decides by the type the clipboard reports: "image/png" and "application/pdf" pass, "text/plain"
 * does not, and a file with an empty type is ignored. Dropped files do not go through this test;
 * they reach importFiles as they come.
 */
const PASTED_TYPES = (type: string): boolean => type.startsWith('image/') || type.startsWith('video/') || type === 'application/pdf';

/** Focus in a text field, text area or editable element: keys and pastes are the field's. */
function isTextEntry(element: Element | null): boolean {
  // Null, which activeElement can be, fails each instanceof test here and so counts as no text
  // entry.
  if (element instanceof HTMLTextAreaElement) return true;
  // The list names the input types that take no text. A type missing from it, such as "search",
  // counts as text, so Ctrl+A in the page's search box selects its text and not the tiles, while a
  // focused checkbox does not block the shortcut.
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(element.type);
  // closest covers an element nested inside an editable host, where the attribute sits on an
  // ancestor.
  return element instanceof HTMLElement && (element.isContentEditable || element.closest('[contenteditable="true"]') !== null);
}

/** Any dialog, alert dialog or menu in the window takes the keys first. */
function overlayOpen(): boolean {
  // Searches the whole document and not just the page's own dialog state, so a confirmation or an
  // open menu also keeps Escape and Ctrl+A away from the grid behind it.
  return document.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"]') !== null;
}

/**
 * These props are compared one by one by memo, so an object or handler passed here must keep its
 * identity between renders, or the whole grid draws again on each keystroke in the search box.
 */
interface TileProps {
  media: Media;
  channelsById: ReadonlyMap<string, Channel>;
  usage: MediaUsage | undefined;
  timeZone: string;
  selected: boolean;
  open: boolean;
  /**
   * The same value for all tiles: it turns true with the first selected file and false when the
   * last is cleared, so those two changes redraw the whole grid.
   */
  selecting: boolean;
  onClick: (media: Media, event: MouseEvent) => void;
  onCheck: (media: Media, event: MouseEvent) => void;
}

/**
 * The open button and the checkbox are siblings because a button may not contain another button,
 * and so a click on the check does not also reach onClick. The data-media-id attribute and the
 * ov-library-tile__open class are more than styling: the context menu finds its file by the first,
 * and focus after a delete is placed through both.
 */
const MediaTile = memo(function MediaTile({ media, channelsById, usage, timeZone, selected, open, selecting, onClick, onCheck }: TileProps) {
  return (
    <div className="ov-library-tile" data-media-id={media.id} data-selected={selected ? '' : undefined} data-open={open ? '' : undefined} data-selecting={selecting ? '' : undefined}>
      <button
        type="button"
        className="ov-library-tile__open"
        title={media.originalName}
        aria-pressed={open}
        onClick={(event) => onClick(media, event)}
        onKeyDown={openContextMenuFromKeyboard}
      >
        <span className="ov-library-tile__thumb">
          <MediaThumb media={media} />
        </span>
        <span className="ov-library-tile__name ov-truncate">{media.originalName}</span>
        <MediaUsageLine media={media} usage={usage} timeZone={timeZone} channelsById={channelsById} />
      </button>
      <button
        type="button"
        role="checkbox"
        aria-checked={selected}
        aria-label={`Select ${media.originalName}`}
        className="ov-library-tile__check"
        onClick={(event) => onCheck(media, event)}
      >
        <Check size={12} aria-hidden />
      </button>
    </div>
  );
});

/**
 * Search, type and limit make the query, its answer makes items, and the tiles, the open file and
 * the chosen files are derived from items on each render. Two layouts come out of this, the empty
 * page and the library, and both carry the same drop props, jobs panel and dialogs, so imports and
 * running jobs work in either.
 */
export function MediaLibraryPage() {
  const { workspace, timeZone } = useWorkspace();
  const workspaceId = workspace.id;
  const [search, setSearch] = useState('');
  const [type, setType] = useState<MediaTypeFilter>('all');
  // The number of files asked for from the start of the list, not a page number: loading more
  // raises it and reads the longer list under a new key.
  const [limit, setLimit] = useState(MEDIA_PAGE_SIZE);
  // Holds an id and not the file, so that after a fresh read the panel shows the new data. While
  // the id is not in the list no panel is drawn, but the id stays set.
  const [openId, setOpenId] = useState<string | null>(null);
  // May hold ids that the current list does not show, for example after the search text changes.
  // Code that acts on files uses chosen instead.
  const [selection, setSelection] = useState<Selection>(NO_SELECTION);
  const [dialog, setDialog] = useState<MediaPageDialog | null>(null);
  // The one context menu of the grid, for the tile it was opened on.
  const [menuFor, setMenuFor] = useState<Media | null>(null);
  // Serves only the empty-page test and the "no match" message; the query itself is given the text
  // as typed.
  const trimmed = search.trim();

  // Key and request take the same four values. A new filter must be added to both, or an answer
  // read for one filter could be shown for another.
  const list = useCachedQuery(mediaListKey(workspaceId, search, type, limit), () => invoke('media.list', mediaListRequest(workspaceId, search, type, limit)));
  // Without the memo, the fallback array would be a new one on each render while nothing is
  // loaded, and the effects and callbacks that depend on items would run again each time.
  const items = useMemo(() => list.data?.items ?? [], [list.data]);
  // A deleted file's tile, and the details panel it was deleted from, take the focus with them: once the
  // list no longer shows the file, the tile now in its place (else the page's heading) gets it.
  const [refocus, setRefocus] = useState<{ id: string; index: number } | null>(null);
  // The index must come from a list that still holds the file, so it is noted here, before the new
  // list arrives. It is -1 if the file is already gone; the effect below raises that to 0.
  const deleted = useCallback((media: Pick<Media, 'id'>) => setRefocus({ id: media.id, index: items.findIndex((item) => item.id === media.id) }), [items]);
  // Runs again with each new list and waits while the deleted file is still in it. The request is
  // cleared before anything is focused, so one delete moves the focus at most once.
  useEffect(() => {
    if (refocus === null || items.some((item) => item.id === refocus.id)) return;
    setRefocus(null);
    // Someone who has moved on to another control keeps their place.
    if (!focusIsLost()) return;
    // Clamped to the new list. Deleting the last of 5 files notes index 4; with 4 files left,
    // min(4, 3) gives 3, the new last tile. With no files left the index becomes -1, next is
    // undefined and the focus goes to the main region.
    const next = items[Math.min(Math.max(refocus.index, 0), items.length - 1)];
    const tile = next === undefined ? null : document.querySelector<HTMLElement>(`[data-media-id="${next.id}"] .ov-library-tile__open`);
    if (tile !== null) tile.focus();
    else {
      const main = document.getElementById('ov-main');
      if (main !== null) focusRegionStart(main);
    }
  }, [items, refocus]);
  const usage = useMediaUsage(workspaceId);
  const channels = useChannels();
  const jobs = useMediaJobs(workspaceId);
  const { importing, pick, importFiles } = useMediaImport();
  const drop = useFileDrop((_paths, files) => void importFiles(files));

  // A new search starts again at one page; otherwise a limit raised for the previous list would
  // carry over and load far more than is first shown.
  const changeSearch = (text: string) => {
    setSearch(text);
    setLimit(MEDIA_PAGE_SIZE);
  };
  const changeType = (next: MediaTypeFilter) => {
    setType(next);
    setLimit(MEDIA_PAGE_SIZE);
  };

  // The handlers of every tile stay the same, so a tile draws again only when its own file changes.
  const latest = useRef({ items, selection, openId });
  // Written on each render, so that callbacks and listeners that are not made anew still read the
  // current list, selection and open file.
  latest.current = { items, selection, openId };
  // The list is read from the ref and not from a dependency. If items were a dependency, each read
  // would make a new handler and redraw all tiles.
  const toggle = useCallback((media: Media, shift: boolean) => {
    setSelection((current) => toggleSelection(current, media.id, latest.current.items, shift));
  }, []);
  const onTileClick = useCallback(
    (media: Media, event: MouseEvent) => {
      // Once anything is selected, a plain click selects too and no longer opens, so a selection
      // can be built without holding a key. With nothing selected and no modifier, clicking the
      // open tile again closes its panel.
      if (latest.current.selection.ids.length > 0 || event.metaKey || event.ctrlKey || event.shiftKey) toggle(media, event.shiftKey);
      else setOpenId((current) => (current === media.id ? null : media.id));
    },
    [toggle],
  );
  // Toggles even when nothing is selected yet, which is how a selection starts without a modifier
  // key. Shift is passed on for ranges.
  const onTileCheck = useCallback((media: Media, event: MouseEvent) => toggle(media, event.shiftKey), [toggle]);

  // A boolean, so the window listeners are replaced when a dialog opens or closes and not when one
  // dialog's state gives way to another.
  const dialogOpen = dialog !== null;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // defaultPrevented means another handler has already used the key; acting on it too would
      // let one Escape do two things.
      if (event.defaultPrevented || dialogOpen || overlayOpen()) return;
      const { selection: held, items: shown } = latest.current;
      if (event.key === 'Escape') {
        // One Escape undoes one step: with files selected and a panel open, the first press clears
        // the selection and the second closes the panel. With neither, the handler returns before
        // preventDefault and the key is left alone.
        if (held.ids.length > 0) setSelection(NO_SELECTION);
        else if (latest.current.openId !== null) setOpenId(null);
        else return;
        event.preventDefault();
        return;
      }
      if (event.key.toLowerCase() === 'a' && (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey) {
        const focus = document.activeElement;
        // Text fields and select boxes keep the shortcut, and with no tiles shown the browser's
        // own behaviour stays.
        if (isTextEntry(focus) || focus instanceof HTMLSelectElement || shown.length === 0) return;
        event.preventDefault();
        // Selects the loaded files only, not the rest that "show more" would bring, and drops
        // selected ids that are not in the list. The anchor is kept, so a later shift-click still
        // ranges from the same file.
        setSelection({ ids: shown.map((item) => item.id), anchor: held.anchor });
      }
    };
    const onPaste = (event: ClipboardEvent) => {
      if (dialogOpen || isTextEntry(document.activeElement)) return;
      // Pasted text carries no files, so the array is empty and the paste goes on as usual. With a
      // mix of files, only the types that pass are imported.
      const files = Array.from(event.clipboardData?.files ?? []).filter((file) => PASTED_TYPES(file.type));
      if (files.length === 0) return;
      event.preventDefault();
      void importFiles(files);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('paste', onPaste);
    };
  }, [dialogOpen, importFiles]);

  // The selected files that are in the current list. The bar's presence and its count come from
  // selection.ids, the actions from chosen, so the bar can say "3 selected" while fewer files are
  // acted on; Make drafts and Delete are disabled when none is left.
  const chosen = useMemo(() => selectedInList(selection.ids, items), [selection.ids, items]);
  // A set, because each tile asks on each render whether it is selected.
  const selectedIds = useMemo(() => new Set(selection.ids), [selection.ids]);
  const openFile = openId === null ? undefined : items.find((item) => item.id === openId);

  // Asks first, deletes in one call, then makes the lists read again. The answer can be mixed,
  // some files deleted and others refused, so the selection, the panel and the toast are all set
  // from the result and not from what was asked for.
  const bulkDelete = async () => {
    if (chosen.length === 0) return;
    if (!(await confirm(bulkDeleteQuestion(chosen, usage)))) return;
    try {
      const result = await invoke('media.deleteMany', { ids: chosen.map((item) => item.id) });
      invalidateQueries('media:');
      // Refused files stay selected so they can be dealt with next: of 5 chosen with 2 refused,
      // those 2 remain. With none refused the ids are empty and the search bar comes back.
      setSelection((current) => ({ ids: result.refused.map((refusal) => refusal.id), anchor: current.anchor }));
      if (openId !== null && result.deleted.includes(openId)) setOpenId(null);
      showToast(bulkDeleteToast(result));
    } catch (error) {
      showToast({ title: 'Could not delete', description: errorMessage(error), variant: 'error' });
    }
  };

  // A read of its own, since the page's list may be filtered or not loaded far enough to hold a
  // job's videos. It asks for at most 500, so callers must cope with a video that is not in the
  // answer.
  const videos = () => invoke('media.list', { workspaceId, type: 'video', limit: 500 }).then((page) => page.items);
  const jobHandlers = {
    // Resets the filters first, because a type or search left on could hide the results. One id
    // opens its panel and clears the selection; with two or more the first is opened and all are
    // selected; an empty list closes the panel and clears the selection.
    onShow: (ids: string[]) => {
      setType('all');
      setSearch('');
      setOpenId(ids[0] ?? null);
      setSelection(ids.length > 1 ? { ids, anchor: null } : NO_SELECTION);
    },
    onMakeDrafts: (job: MediaJob) =>
      void videos()
        .then((found) => {
          const byId = new Map(found.map((item) => [item.id, item]));
          // Walks the job's own result ids, so the drafts keep the job's order and not the
          // library's. A result that is not found, such as a clip deleted since, is left out.
          const clips = job.resultMediaIds.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
          // With no clip left no dialog opens. Each draft starts with the clip's alt text, or
          // empty text where it has none.
          if (clips.length > 0) setDialog({ kind: 'drafts', items: clips.map((media) => ({ media, text: media.alt ?? '' })) });
        })
        .catch(() => undefined),
    onReviewClips: (job: MediaJob) => {
      // The source is often already on screen, and then the dialog opens at once without a read.
      const shown = items.find((item) => item.id === job.sourceMediaId);
      if (shown !== undefined) {
        setDialog({ kind: 'clips', media: shown, job });
        return;
      }
      // Here a source that is not found, or a failed read, still opens the dialog, with media
      // null, because the job alone is passed on as something to review.
      void videos()
        .then((found) => setDialog({ kind: 'clips', media: found.find((item) => item.id === job.sourceMediaId) ?? null, job }))
        .catch(() => setDialog({ kind: 'clips', media: null, job }));
    },
  };

  // The dialogs report both directions, but opening is done only by setting the dialog state, so
  // just the report of closing is acted on.
  const closeDialog = (open: boolean) => {
    if (!open) setDialog(null);
  };
  // Each dialog is mounted only while its kind is set, so its inner state is gone when it closes.
  // ClipsDialog also has a key, the job's id or else the file's, so going from one job straight to
  // another starts it afresh.
  const dialogs = (
    <>
      {dialog?.kind === 'generate' ? <AiImageDialog open onOpenChange={closeDialog} onUse={(media) => setOpenId(media.id)} /> : null}
      {dialog?.kind === 'ai-video' ? <AiVideoDialog open onOpenChange={closeDialog} /> : null}
      {dialog?.kind === 'heygen' ? <HeyGenDialog open initialTab={dialog.tab} onOpenChange={closeDialog} /> : null}
      {dialog?.kind === 'url' ? <ImportFromLinkDialog onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'stock' ? <StockDialog onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'optimise' ? <OptimiseDialog open media={dialog.media} onOpenChange={closeDialog} /> : null}
      {dialog?.kind === 'drafts' ? <MakeDraftsDialog open items={dialog.items} onOpenChange={closeDialog} /> : null}
      {dialog?.kind === 'clips' ? <ClipsDialog key={dialog.job?.id ?? dialog.media?.id ?? 'new'} open media={dialog.media} analysisJob={dialog.job} onOpenChange={closeDialog} onShow={jobHandlers.onShow} /> : null}
      {dialog?.kind === 'slideshow' ? <SlideshowDialog open initial={dialog.media} onOpenChange={closeDialog} onShow={jobHandlers.onShow} /> : null}
      {dialog?.kind === 'editor' ? <LazyDesignEditor start={dialog.start} onClose={() => setDialog(null)} onSaved={(media) => setOpenId(media.id)} /> : null}
    </>
  );
  const jobsPanel = <MediaJobsPanel jobs={jobs} {...jobHandlers} />;

  // True only after a finished read without error and with no filter on. Without the filter tests,
  // a search that finds nothing would swap the search field being typed in for the import page.
  // Text of spaces alone counts as no search.
  const empty = !list.loading && list.error === undefined && items.length === 0 && trimmed === '' && type === 'all';
  // The first files replace the empty page and its Import button: the Add menu that took its place gets the focus.
  const wasEmpty = useRef(false);
  // The mark is a ref because it must outlast the render that leaves the empty page without
  // causing one. It is cleared on leaving, so later list changes do not move the focus;
  // focusIfLost is used because the button that held it is gone.
  useEffect(() => {
    if (empty) wasEmpty.current = true;
    else if (wasEmpty.current) {
      wasEmpty.current = false;
      focusIfLost(document.querySelector<HTMLElement>('[data-media-page] .ov-media-menus__add'));
    }
  }, [empty]);
  // Returns early, so hooks must stay above this point: React needs the same hooks in the same
  // order on each render.
  if (empty) {
    return (
      <div className="ov-media-page ov-media-page--empty" data-media-page data-testid="media-page" {...drop.props}>
        <h1 className="ov-visually-hidden">Media</h1>
        <EmptyState
          visual={<SamplePhotoGrid />}
          title="No media yet"
          description="Import images, videos and PDFs, design a post image, or add free stock photos. Files are copied into Orvane’s data folder on this device."
          actions={
            <>
              <Button variant="primary" icon={<Import size={14} />} loading={importing} onClick={() => void pick()}>
                Import files
              </Button>
              <Button icon={<Palette size={14} />} onClick={() => setDialog({ kind: 'editor', start: { kind: 'blank', preset: CANVAS_PRESETS[0]! } })}>
                Design an image
              </Button>
              <Button icon={<Images size={14} />} onClick={() => setDialog({ kind: 'stock' })}>
                Free photos
              </Button>
            </>
          }
          footnote="or drop files anywhere on this page, or paste an image"
        />
        {drop.dragging ? <DropOverlay /> : null}
        {jobsPanel}
        {dialogs}
      </div>
    );
  }

  const more = list.data === undefined ? null : showMoreButton(list.data.total, items.length, limit);

  let grid;
  // The error takes the grid's place only when there is nothing to show. If a later read fails
  // while data is held, the tiles stay.
  if (list.error !== undefined && list.data === undefined) grid = <p className="ov-media-page__message">{`Could not load the library: ${errorMessage(list.error)}`}</p>;
  else if (list.data === undefined)
    grid = (
      <MediaTileGrid>
        {Array.from({ length: 18 }, (_, i) => (
          <Skeleton key={i} className="ov-library-tile__skeleton" />
        ))}
      </MediaTileGrid>
    );
  else if (items.length === 0) grid = <p className="ov-media-page__message">{trimmed === '' ? 'No files match.' : `No files match “${trimmed}”.`}</p>;
  else
    grid = (
      <>
        <ContextMenu
          onOpenChange={(open) => {
            // Clearing the file also removes the menu's content, so the next opening is built for
            // the tile then clicked.
            if (!open) setMenuFor(null);
          }}
        >
          <ContextMenuTrigger asChild>
            <div
              className="ov-media-page__tiles"
              onContextMenu={(event) => {
                // One menu serves the whole grid: the event bubbles up from whatever was clicked
                // inside a tile, and closest finds that tile's id.
                const id = (event.target as HTMLElement).closest<HTMLElement>('[data-media-id]')?.dataset['mediaId'];
                const media = id === undefined ? undefined : items.find((item) => item.id === id);
                if (media === undefined) {
                  // The click fell between tiles, where there is no file to offer actions for, so
                  // the browser's own menu is held back too.
                  event.preventDefault();
                  return;
                }
                setMenuFor(media);
              }}
            >
              <MediaTileGrid>
                {items.map((media) => (
                  <MediaTile
                    key={media.id}
                    media={media}
                    channelsById={channels.byId}
                    usage={usage?.get(media.id)}
                    timeZone={timeZone}
                    selected={selectedIds.has(media.id)}
                    open={media.id === openId}
                    selecting={selection.ids.length > 0}
                    onClick={onTileClick}
                    onCheck={onTileCheck}
                  />
                ))}
              </MediaTileGrid>
            </div>
          </ContextMenuTrigger>
          {menuFor !== null ? (
            <ContextMenuContent>
              <ContextMenuItem onSelect={() => setOpenId(menuFor.id)}>Show details</ContextMenuItem>
              <ContextMenuItem onSelect={() => setSelection((current) => (current.ids.includes(menuFor.id) ? current : { ids: [...current.ids, menuFor.id], anchor: menuFor.id }))}>
                Select
              </ContextMenuItem>
              {menuFor.type === 'image' ? <ContextMenuItem onSelect={() => setDialog({ kind: 'editor', start: { kind: 'media', media: menuFor } })}>Edit in designer</ContextMenuItem> : null}
              {isConvertible(menuFor) ? <ContextMenuItem onSelect={() => setDialog({ kind: 'optimise', media: [menuFor] })}>Make ready to post…</ContextMenuItem> : null}
              {menuFor.type === 'video' ? <ContextMenuItem onSelect={() => setDialog({ kind: 'clips', media: menuFor, job: null })}>Make short clips…</ContextMenuItem> : null}
              <ContextMenuSeparator />
              <ContextMenuItem
                destructive
                onSelect={() => {
                  const target = menuFor;
                  // The menu closes while the question is still open, so what follows uses target
                  // and not the menu state. A false answer leaves the focus request and the panel
                  // as they are.
                  void confirmDeleteMedia(target).then((gone) => {
                    if (!gone) return;
                    deleted(target);
                    // Read through the ref because another file may have been opened since the
                    // menu item was chosen; only the deleted file's panel is closed.
                    if (latest.current.openId === target.id) setOpenId(null);
                  });
                }}
              >
                Delete file…
              </ContextMenuItem>
            </ContextMenuContent>
          ) : null}
        </ContextMenu>
        {more !== null ? (
          <div className="ov-media-page__more">
            <Button disabled={more.disabled} onClick={() => setLimit(nextLimit)}>
              {more.label}
            </Button>
          </div>
        ) : null}
      </>
    );

  // The total given with the list, not the number of tiles loaded so far. It is undefined until
  // the first answer, and the count is then left blank rather than shown as zero.
  const total = list.data?.total;
  // The selection bar takes the search bar's place while anything is selected. Its tools differ in
  // what they receive: Make ready to post appears if one file is not a PDF but gets all chosen
  // files, while Slideshow gets just the images, cut to MAX_SLIDES. The details panel is keyed by
  // file id, so opening another file starts a new panel and carries no state over from the last.
  return (
    <div className="ov-media-page" data-media-page data-testid="media-page" {...drop.props}>
      <div className="ov-media-page__main">
        <h1 className="ov-visually-hidden">Media</h1>
        {selection.ids.length > 0 ? (
          <div className="ov-media-page__bar ov-media-page__bar--selection" role="toolbar" aria-label="Selected files">
            <IconButton label="Clear selection" shortcut={['esc']} icon={<X size={16} />} onClick={() => setSelection(NO_SELECTION)} />
            <span className="ov-media-page__selected">{`${formatCount(selection.ids.length)} selected`}</span>
            {chosen.length < items.length ? (
              <Button variant="ghost" size="sm" className="ov-media-page__wide" onClick={() => setSelection({ ids: items.map((item) => item.id), anchor: selection.anchor })}>
                {`Select all ${formatCount(items.length)}`}
              </Button>
            ) : null}
            <span className="ov-media-page__spacer" />
            {chosen.some((item) => item.type !== 'document') ? (
              <Button size="sm" icon={<Wand2 size={14} />} aria-label="Make ready to post" onClick={() => setDialog({ kind: 'optimise', media: chosen })}>
                <span className="ov-media-page__label">Make ready to post</span>
              </Button>
            ) : null}
            {chosen.some((item) => item.type === 'image') ? (
              <Button
                size="sm"
                icon={<Film size={14} />}
                aria-label="Slideshow"
                onClick={() => setDialog({ kind: 'slideshow', media: chosen.filter((item) => item.type === 'image').slice(0, MAX_SLIDES) })}
              >
                <span className="ov-media-page__label">Slideshow</span>
              </Button>
            ) : null}
            <Button size="sm" icon={<FileText size={14} />} aria-label="Make drafts" disabled={chosen.length === 0} onClick={() => setDialog({ kind: 'drafts', items: chosen.map((media) => ({ media, text: '' })) })}>
              <span className="ov-media-page__label">Make drafts</span>
            </Button>
            <Button size="sm" variant="destructive" icon={<Trash2 size={14} />} aria-label="Delete" disabled={chosen.length === 0} onClick={() => void bulkDelete()}>
              <span className="ov-media-page__label">Delete</span>
            </Button>
          </div>
        ) : (
          <div className="ov-media-page__bar">
            <Input
              className="ov-media-page__search"
              type="search"
              leading={<Search size={14} aria-hidden />}
              placeholder="Search media"
              title="Search by file name or alt text"
              aria-label="Search media by name or alt text"
              value={search}
              onChange={(event) => changeSearch(event.target.value)}
            />
            <SegmentedControl aria-label="Type" size="sm" value={type} onValueChange={(value) => changeType(value as MediaTypeFilter)} options={TYPES} />
            <div className="ov-media-page__end">
              <span className="ov-media-page__count ov-media-page__wide">{total === undefined ? '' : countOf(total, 'file')}</span>
              <MediaAddMenus importing={importing} onPick={() => void pick()} open={setDialog} />
            </div>
          </div>
        )}
        <div className="ov-media-page__scroll">{grid}</div>
        {jobsPanel}
      </div>
      {openFile !== undefined ? (
        <MediaDetailsPanel key={openFile.id} media={openFile} usage={usage?.get(openFile.id)} timeZone={timeZone} onClose={() => setOpenId(null)} onDeleted={deleted} onOpen={setDialog} />
      ) : null}
      {drop.dragging ? <DropOverlay /> : null}
      {dialogs}
    </div>
  );
}
