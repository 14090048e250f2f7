/**
 * The attachments of one item as small sortable tiles: alt text for this post,
 * removal, and the add tile. Media enter the list through the item editor.
 */
import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { arrayMove, horizontalListSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Plus, X } from 'lucide-react';
import { useState } from 'react';
import { MediaThumb } from '../kit/media-thumbs.js';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { Textarea } from '../kit/input.js';
import type { DraftMedia } from './draft-model.js';
import { useSortSensors } from './sort-sensors.js';

/**
 * The post's own alt wins whenever it is not null, even as an empty string, because `??` falls
 * through on null and undefined alone. With `entry.alt` null and a library alt of " Red door " the
 * result is "Red door"; with `entry.alt` "" it is "", and the library text is not used.
 */
export function effectiveAlt(entry: DraftMedia): string {
  return (entry.alt ?? entry.media.alt ?? '').trim();
}

/**
 * Counts images whose effective alt is blank, while the total covers the whole list, videos
 * included. Two undescribed images beside one video read "missing on 2 of 3". Null means there is
 * nothing to report, and the strip then draws no note.
 */
export function missingAltNote(media: readonly DraftMedia[]): string | null {
  const missing = media.filter((entry) => entry.media.type === 'image' && effectiveAlt(entry) === '').length;
  return missing === 0 ? null : `Alt text missing on ${missing} of ${media.length} — click ALT on an image to describe it.`;
}

/**
 * The strip keeps no copy of the list. `onChange` receives a complete new array after a reorder,
 * an alt edit or a removal, and the owner must pass it back as `media` for the change to show.
 * Without `onAdd` there is no add tile.
 */
export interface MediaStripProps {
  media: readonly DraftMedia[];
  onChange: (media: DraftMedia[]) => void;
  importing?: boolean;
  onAdd?: () => void;
}

export function MediaStrip({ media, onChange, importing = false, onAdd }: MediaStripProps) {
  const sensors = useSortSensors();
  // This return has to stay below the sensors hook, since hooks must run in the same order on each
  // render. An empty list hides the add tile too, unless an import is running.
  if (media.length === 0 && !importing) return null;
  const ids = media.map((entry) => entry.media.id);
  const onDragEnd = (event: DragEndEvent) => {
    // A drop outside the tiles or back on the same tile changes nothing, so the owner gets no
    // call.
    if (event.over === null || event.over.id === event.active.id) return;
    // Ids are compared as strings because dnd-kit allows numbers as well. Dragging a onto c in [a,
    // b, c] gives [b, c, a]; the spread makes a mutable copy of the readonly list.
    onChange(arrayMove([...media], ids.indexOf(String(event.active.id)), ids.indexOf(String(event.over.id))));
  };
  const note = missingAltNote(media);
  return (
    <div className="ov-media-strip">
      <div className="ov-media-strip__row">
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
            {media.map((entry, i) => (
              <MediaTile
                key={entry.media.id}
                entry={entry}
                onAlt={(alt) => onChange(media.map((m, j) => (j === i ? { ...m, alt } : m)))}
                onRemove={() => onChange(media.filter((_, j) => j !== i))}
              />
            ))}
          </SortableContext>
        </DndContext>
        {importing && <div className="ov-media-tile ov-media-tile--pending" aria-hidden="true" />}
        {onAdd !== undefined && (
          <button type="button" className="ov-media-tile ov-media-tile--add" aria-label="Add more media" onClick={onAdd}>
            <Plus size={16} aria-hidden="true" />
            <span>Add</span>
          </button>
        )}
      </div>
      {note !== null && <p className="ov-media-strip__note">{note}</p>}
    </div>
  );
}

export function MediaTile({ entry, onAlt, onRemove }: { entry: DraftMedia; onAlt: (alt: string | null) => void; onRemove: () => void }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: entry.media.id });
  // Holds what is being typed. It is filled from the effective alt each time the popover opens, so
  // an abandoned or outdated value from an earlier opening never reappears.
  const [text, setText] = useState('');
  const alt = effectiveAlt(entry);
  // Hands the trimmed text to the strip when the field loses focus. Blank text becomes null rather
  // than "", which makes `effectiveAlt` fall back to the library's alt again, so clearing the
  // field restores the library text instead of leaving the image undescribed.
  const commit = () => {
    const trimmed = text.trim();
    onAlt(trimmed === '' ? null : trimmed);
  };
  return (
    <div ref={setNodeRef} className="ov-media-tile" style={{ transform: CSS.Transform.toString(transform), transition, zIndex: isDragging ? 2 : undefined }}>
      <div className="ov-media-tile__thumb" aria-label={`${entry.media.originalName}, drag to reorder`} {...attributes} {...listeners}>
        <MediaThumb media={entry.media} showBadges={false} />
      </div>
      <Popover onOpenChange={(open) => open && setText(alt)}>
        <PopoverTrigger asChild>
          <button type="button" className="ov-media-tile__alt" data-set={alt !== '' || undefined}>
            Alt
            {entry.media.type === 'image' && alt === '' && <span className="ov-media-tile__dot" aria-label="missing" />}
          </button>
        </PopoverTrigger>
        <PopoverContent side="top" style={{ width: 320 }} aria-label="Alt text">
          <form
            className="ov-link-form"
            onSubmit={(event) => {
              event.preventDefault();
              commit();
            }}
          >
            <label className="ov-link-form__label" htmlFor={`alt-${entry.media.id}`}>
              Alt text
            </label>
            <Textarea
              id={`alt-${entry.media.id}`}
              rows={3}
              maxLength={5000}
              autoFocus
              placeholder="Describe the image for people using screen readers"
              value={text}
              onChange={(event) => setText(event.target.value)}
              onBlur={commit}
            />
            <p className="ov-media-strip__note">
              {entry.alt === null && (entry.media.alt ?? '') !== '' ? 'From the media library. Edits apply to this post only.' : 'Applies to this post only.'}
            </p>
          </form>
        </PopoverContent>
      </Popover>
      <button type="button" className="ov-media-tile__remove" aria-label={`Remove ${entry.media.originalName}`} onClick={onRemove}>
        <X size={12} aria-hidden="true" />
      </button>
    </div>
  );
}
