/**
 * The items of one scope as a sortable list: the main post, then thread posts,
 * comments or replies, each with its own editor, delay, media and messages.
 * Every change goes back to the composer as a draft operation.
 */
import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { Editor } from '@tiptap/react';
import { AlertTriangle, ImagePlus, Merge, Palette, Plus, Trash2, WandSparkles } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Media, MediaType } from '../../shared/domain.js';
import type { PostValidationIssue } from '../../shared/posts.js';
import { Button, IconButton } from '../kit/button.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { DropOverlay } from '../media/drop-overlay.js';
import { useFileDrop } from '../media/file-drop.js';
import { MediaPickerDialog } from '../media/media-picker.js';
import { useMediaImport } from '../media/use-media-import.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { showToast } from '../kit/toast-store.js';
import type { ChannelCount, ItemWording } from '../shared-tables/post-counts.js';
import type { MediaImportResultRecord as MediaImportResult } from '../../shared/media-records.js';
import { AiImageDialog } from '../media/ai-image-dialog.js';
import { CANVAS_PRESETS } from '../design/design-document.js';
import { LazyDesignEditor } from '../design/design-editor-loader.js';
import { CharacterCounters } from './character-counters.js';
import type { DraftItem, DraftMedia } from './draft-model.js';
import { EmojiPickerButton } from './emoji-picker.js';
import { groupItemIssues, itemIssueText } from './item-issues.js';
import { ItemDelayPicker } from './item-delay-picker.js';
import { ToolbarButton } from './formatting-toolbar.js';
import type { HashtagSource } from './hashtag-picker.js';
import { MediaStrip } from './media-strip.js';
import type { MentionSource } from './mention-picker.js';
import { PostEditor } from './post-editor.js';
import { SignatureMenu } from './signature-menu.js';
import { useSortSensors } from './sort-sensors.js';

/**
 * The contract between the list and the composer that owns the draft. The list holds no copy of
 * the items: it reports each change by callback and shows the result when new props arrive.
 * Changes name an item by its key, which survives reordering, while lookups such as issues and
 * counters use the position.
 */
export interface ThreadItemListProps {
  items: readonly DraftItem[];
  wording: ItemWording;
  /**
   * The position is the zero-based index in `items`, so 0 asks for the main post's issues and 1
   * for those of the first item after it.
   */
  issuesFor: (position: number) => readonly PostValidationIssue[];
  /**
   * Left out, the items show no character counts at all; given, it is called for each item on
   * every render, so it should be cheap.
   */
  counters?: (item: DraftItem, position: number) => readonly ChannelCount[];
  /** The media types any chosen channel takes; all of them when none is chosen. */
  acceptMedia?: readonly MediaType[];
  /**
   * For these three, undefined and null mean the same: each item hands its editor null in both
   * cases.
   */
  mentions?: MentionSource | null;
  hashtags?: HashtagSource | null;
  completion?: ((textBefore: string) => Promise<string | null>) | null;
  autoFocus?: boolean;
  /**
   * Key of the item that should take the caret. It is compared with every item's key, so null or
   * an unknown key moves nothing.
   */
  focusKey?: string | null;
  onFocused?: () => void;
  /**
   * The patch holds only the fields that changed, such as `{ content }` or `{ delayMinutes }`, so
   * the receiver has to merge it into the item. A `media` patch is the whole new list, not just
   * the additions.
   */
  onChangeItem: (key: string, patch: Partial<Omit<DraftItem, 'key'>>) => void;
  onAdd: () => void;
  onRemove: (key: string) => void;
  /**
   * Both arguments are item keys, not indexes: the item that was dragged and the item it was
   * dropped on.
   */
  onReorder: (movedKey: string, targetKey: string) => void;
  onMerge: (key: string) => void;
  onFocusItem?: (key: string) => void;
}

/**
 * Draws the items in order and wires up dragging. The whole props object goes down to each item as
 * `list`, so an item calls the composer's callbacks directly and this component handles only
 * adding and reordering.
 */
export function ThreadItemList(props: ThreadItemListProps) {
  const { items, wording, onAdd, onReorder } = props;
  const sensors = useSortSensors();
  const onDragEnd = (event: DragEndEvent) => {
    // A drop outside every item has no `over`, and a drop back on itself changes nothing, so
    // neither reaches the composer. The ids are the item keys given to the sortable context;
    // String() is needed because dnd-kit ids may also be numbers.
    if (event.over !== null && event.over.id !== event.active.id) onReorder(String(event.active.id), String(event.over.id));
  };
  // The sortable context needs the keys in the same order as the items are drawn. When the wording
  // does not allow more items, the existing ones stay visible and editable and only the add button
  // gives way to the explanation.
  return (
    <div className="ov-thread">
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={items.map((item) => item.key)} strategy={verticalListSortingStrategy}>
          {items.map((item, position) => (
            <ThreadItemEditor key={item.key} item={item} position={position} count={items.length} list={props} />
          ))}
        </SortableContext>
      </DndContext>
      <div className="ov-thread__foot">
        {wording.allowed ? (
          <>
            <Button variant="ghost" size="sm" icon={<Plus size={14} />} onClick={onAdd}>
              {wording.add}
            </Button>
            {items.length > 1 && wording.note !== null && <span className="ov-thread__note">{wording.note}</span>}
          </>
        ) : (
          <span className="ov-thread__note">The selected channels don’t support threads or comments.</span>
        )}
      </div>
    </div>
  );
}

/**
 * The main post is named only when something follows it: position 0 of 1 gives null, position 0 of
 * 3 gives "Post". Later positions take their name from the wording, with 1 for the first item
 * after the post.
 */
function itemLabel(wording: ItemWording, position: number, count: number): string | null {
  if (position === 0) return count > 1 ? 'Post' : null;
  return wording.item(position);
}

/** New attachments go after the current ones; media already attached are left out. */
export function attachMedia(current: readonly DraftMedia[], added: readonly Media[]): DraftMedia[] {
  // Starts with the ids already attached and grows in the loop, so a medium that appears twice in
  // `added` is also taken once. With a attached and b, a, b added, the result is a, b.
  const have = new Set(current.map((entry) => entry.media.id));
  const fresh: DraftMedia[] = [];
  for (const media of added) {
    if (have.has(media.id)) continue;
    have.add(media.id);
    fresh.push({ media, alt: null });
  }
  // Either way the caller gets a new array, and entries already attached keep their place and
  // their alt text.
  return fresh.length === 0 ? [...current] : [...current, ...fresh];
}

/**
 * One item of the list. Text, delay and media live in the draft and are changed through `list`;
 * local state covers only what is open on screen and the editor instance. Because the list keys
 * this component by item key, that state follows the item when it is reordered.
 */
function ThreadItemEditor({ item, position, count, list }: { item: DraftItem; position: number; count: number; list: ThreadItemListProps }) {
  const { workspace } = useWorkspace();
  // Null until the post editor hands over its instance through `onEditor`. Everything that inserts
  // text or moves the caret has to allow for that first stretch.
  const [editor, setEditor] = useState<Editor | null>(null);
  const mediaImport = useMediaImport();
  const importing = mediaImport.importing;
  const [picking, setPicking] = useState(false);
  const [imageDialog, setImageDialog] = useState(false);
  const [designing, setDesigning] = useState(false);
  // The import answers later; attach to the media the item has by then.
  const media = useRef(item.media);
  // Written on every render, so a callback created several renders ago still reads the present
  // list instead of the one it closed over.
  media.current = item.media;
  // The shared end of every way to add media: drop, paste, picker, design and generated image. An
  // empty result is ignored, so an import that brought nothing in does not count as a change to
  // the draft.
  const attachAll = (added: readonly Media[]) => {
    if (added.length > 0) list.onChangeItem(item.key, { media: attachMedia(media.current, added) });
  };
  // A pasted image comes back as an import record with a wrapper around each medium; this unwraps
  // them for `attachAll`.
  const attach = (result: MediaImportResult) => attachAll(result.imported.map((entry) => entry.media));
  const addMedia = () => setPicking(true);
  // Dropped files go through the import hook, whose `importing` flag also disables the toolbar's
  // media button and is passed to the media strip.
  const drop = useFileDrop((paths) => void mediaImport.importPaths(paths).then(attachAll));
  const pasteImage = async () => {
    try {
      const result = await invoke('composer.pasteImage', { workspaceId: workspace.id });
      // No image on the clipboard after all.
      if (result === null) return;
      // Anything imported is attached; the toast appears only when nothing was and there is a
      // failure to explain, using the first failure's message.
      if (result.imported.length > 0) attach(result);
      else if (result.failed.length > 0) showToast({ title: 'Image not added', description: result.failed[0]!.message, variant: 'error' });
    } catch (error) {
      showToast({ title: 'Image not added', description: errorMessage(error), variant: 'error' });
    }
  };
  // An item just added takes the focus, so writing goes on in it.
  const focusHere = list.focusKey === item.key;
  // Taken out of `list` so the effect can depend on this one function rather than on the props
  // object, which is new on every render of the list.
  const onFocused = list.onFocused;
  // Runs once the item is the one to focus and its editor exists, whichever comes last.
  // `onFocused` lets the owner clear `focusKey`; if the key stayed set, a new `onFocused` function
  // would run the effect again and throw the caret to the end while the user types.
  useEffect(() => {
    if (!focusHere || editor === null) return;
    editor.commands.focus('end');
    onFocused?.();
  }, [focusHere, editor, onFocused]);
  // The node ref goes on the whole item but the listeners only on the numbered handle, so dragging
  // across the text selects it instead of moving the item. A single item has no handle and cannot
  // be dragged.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: item.key });
  const label = itemLabel(list.wording, position, count);
  // Used only to name the merge target. At position 2 it is the label of item 1; at position 1 the
  // button has its own wording, "Merge into the post".
  const previous = position > 1 ? itemLabel(list.wording, position - 1, count) : null;
  const issues = list.issuesFor(position);
  // Only content issues mark the editor invalid. The lines under it list these first and then the
  // media issues; issues of other fields are not shown here.
  const contentIssues = issues.filter((issue) => issue.field === 'content');
  // No list means every type is accepted, so the image tools show. A list of only `video`, or an
  // empty one, hides both generating and designing.
  const takesImages = list.acceptMedia?.includes('image') ?? true;
  // The same tools while the text changes, so the toolbar is not drawn again on every key.
  const toolbarExtra = useMemo(
    () => (
      <>
        <EmojiPickerButton onPick={(emoji) => editor?.chain().focus().insertContent(emoji).run()} />
        <ToolbarButton label="Add media" icon={<ImagePlus size={16} aria-hidden />} disabled={importing} onAction={() => setPicking(true)} />
        {takesImages && (
          <>
            <ToolbarButton label="Generate image" icon={<WandSparkles size={16} aria-hidden />} onAction={() => setImageDialog(true)} />
            <ToolbarButton label="Design an image" icon={<Palette size={16} aria-hidden />} onAction={() => setDesigning(true)} />
          </>
        )}
        <SignatureMenu getEditor={() => editor} />
      </>
    ),
    [editor, importing, takesImages],
  );
  // Delay, merge and remove exist only from position 1 on, so the main post cannot be removed
  // here, and a lone post has no heading row at all.
  return (
    <div
      ref={setNodeRef}
      className="ov-thread-item"
      style={{ transform: CSS.Transform.toString(transform), transition, opacity: isDragging ? 0.9 : undefined, zIndex: isDragging ? 2 : undefined }}
    >
      <div className="ov-thread-item__rail">
        {count > 1 && (
          <button type="button" className="ov-thread-item__handle" aria-label={`Reorder ${label ?? 'post'} (${position + 1} of ${count})`} {...attributes} {...listeners}>
            {position + 1}
          </button>
        )}
      </div>
      <div className="ov-thread-item__main" data-drop-over={drop.dragging ? '' : undefined} {...drop.props}>
        {drop.dragging && <DropOverlay label="Drop to attach" />}
        {(label !== null || position > 0) && (
          <div className="ov-thread-item__head">
            <span className="ov-thread-item__label">{label}</span>
            {position > 0 && (
              <>
                <ItemDelayPicker
                  label={`Delay before ${label?.toLowerCase() ?? 'this item'}`}
                  value={item.delayMinutes}
                  onChange={(delayMinutes) => list.onChangeItem(item.key, { delayMinutes })}
                />
                <span className="ov-thread-item__tools">
                  <IconButton
                    size="sm"
                    variant="ghost"
                    label={position === 1 ? 'Merge into the post' : `Merge into ${previous?.toLowerCase() ?? 'the post'}`}
                    icon={<Merge size={14} />}
                    onClick={() => list.onMerge(item.key)}
                  />
                  <IconButton
                    size="sm"
                    variant="ghost"
                    label={`Remove ${label?.toLowerCase() ?? 'item'}`}
                    icon={<Trash2 size={14} />}
                    onClick={() => list.onRemove(item.key)}
                  />
                </span>
              </>
            )}
          </div>
        )}
        <PostEditor
          value={item.content}
          onChange={(content) => list.onChangeItem(item.key, { content })}
          autoFocus={position === 0 && list.autoFocus === true}
          minHeight={position === 0 ? 148 : 84}
          placeholder={position === 0 ? 'What do you want to share?' : 'Write the next part…'}
          ariaLabel={label ?? 'Post text'}
          invalid={contentIssues.length > 0}
          onFocus={() => list.onFocusItem?.(item.key)}
          mentions={list.mentions ?? null}
          hashtags={list.hashtags ?? null}
          completion={list.completion ?? null}
          onEditor={setEditor}
          onPasteImage={() => void pasteImage()}
          toolbarExtra={toolbarExtra}
          footer={
            <div className="ov-thread-item__footer">
              <MediaStrip media={item.media} importing={importing} onAdd={addMedia} onChange={(next) => list.onChangeItem(item.key, { media: next })} />
              {list.counters !== undefined && <CharacterCounters counts={list.counters(item, position)} />}
            </div>
          }
        />
        {groupItemIssues([...contentIssues, ...issues.filter((issue) => issue.field === 'media')].map((issue) => issue.message)).map((line) => (
          <p key={line.text} className="ov-thread-item__issue">
            <AlertTriangle size={14} aria-hidden="true" /> {itemIssueText(line)}
          </p>
        ))}
      </div>
      {designing && (
        <LazyDesignEditor start={{ kind: 'blank', preset: CANVAS_PRESETS[0]! }} onClose={() => setDesigning(false)} onSaved={(picture) => attachAll([picture])} />
      )}
      {imageDialog && (
        <AiImageDialog open onOpenChange={setImageDialog} onUse={(picture) => attachAll([picture])} />
      )}
      {/* Outside the drop zone: files dragged over the open picker are the picker's. */}
      <MediaPickerDialog
        open={picking}
        onOpenChange={setPicking}
        accept={list.acceptMedia}
        onPick={attachAll}
        onCloseAutoFocus={(event) => {
          // Back to the end of the item's text, not to the button that opened the picker.
          event.preventDefault();
          editor?.commands.focus('end');
        }}
      />
    </div>
  );
}
