/** A text setting that holds the id of a library image, shown as that image. */
import { ImageIcon } from 'lucide-react';
import { useState } from 'react';
import type { Media } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { mediaPreviewUrl } from '../kit/media-addresses.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { useMediaPicker } from './media-picker-slot.js';

export interface ImageFieldInputProps {
  value: unknown;
  /**
   * Undefined means the image was removed.
   */
  onChange: (value: string | undefined) => void;
  title: string;
  id: string;
  invalid?: boolean;
  disabled?: boolean;
  describedBy?: string | undefined;
}

/**
 * The setting stores just an id, so the component must find the matching image to show a name and
 * preview. An id without a match still counts as chosen: it gets its own message and can be
 * removed.
 */
export function ImageFieldInput({ value, onChange, title, id, invalid = false, disabled = false, describedBy }: ImageFieldInputProps) {
  const { workspace } = useWorkspace();
  const picker = useMediaPicker();
  // The image last picked here, kept so that its name and preview show at once, even if the loaded
  // library list does not contain it.
  const [picked, setPicked] = useState<Media | null>(null);
  const chosen = typeof value === 'string' && value !== '' ? value : null;
  // With no id there is nothing to look up, so the key is null. The key and the call repeat the
  // same parameters and must change together, or an answer would be stored under the wrong
  // request.
  const library = useCachedQuery(chosen === null ? null : queryKey('media.list', { workspaceId: workspace.id, type: 'image', limit: 500 }), () =>
    invoke('media.list', { workspaceId: workspace.id, type: 'image', limit: 500 }),
  );
  // The picked image counts just while its id equals the current value. If the form changes from
  // 'm1' to 'm2' by other means, the old pick is ignored and the library decides.
  const item = chosen === null ? null : picked?.id === chosen ? picked : (library.data?.items.find((m) => m.id === chosen) ?? null);
  const preview = item === null ? undefined : mediaPreviewUrl(item);

  const pick = (): void =>
    picker?.({
      accept: ['image'],
      max: 1,
      onPick: ([first]) => {
        // An empty selection leaves the current image in place.
        if (first === undefined) return;
        setPicked(first);
        onChange(first.id);
      },
    });
  // Choosing needs a picker and an enabled field. The remove button checks `disabled` alone, as it
  // needs no picker.
  const canPick = picker !== null && !disabled;

  return (
    <div className="ov-image-field">
      <button
        type="button"
        id={id}
        className={mergeClasses('ov-image-field__square', { 'ov-image-field__square--empty': item === null, 'ov-image-field__square--invalid': invalid })}
        aria-label={item !== null ? `${title}: ${item.originalName}. Change` : `${title}: choose an image`}
        aria-describedby={describedBy}
        disabled={!canPick}
        onClick={pick}
      >
        {preview !== undefined ? <img src={preview} alt="" draggable={false} /> : <ImageIcon size={20} aria-hidden />}
      </button>
      <div className="ov-image-field__side">
        <span className="ov-image-field__name">
          {item !== null ? item.originalName : chosen !== null ? (library.loading ? '' : 'Image not in the library any more') : 'No image chosen'}
        </span>
        <span className="ov-image-field__buttons">
          <Button size="sm" disabled={!canPick} onClick={pick}>
            {chosen !== null ? 'Change' : 'Choose image'}
          </Button>
          {chosen !== null ? (
            <Button size="sm" variant="ghost" disabled={disabled} onClick={() => onChange(undefined)}>
              Remove
            </Button>
          ) : null}
        </span>
      </div>
    </div>
  );
}
