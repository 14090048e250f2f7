/**
 * The side panel of one library file: a preview (a video's player grabs
 * frames), its facts, whether it is ready to post, the posts that use it, its
 * alt text and its deletion. The page mounts a new panel for each file, so an
 * unsaved alt text goes with the file it was typed for.
 */
import { Palette, Scissors, Trash2, X } from 'lucide-react';
import { useId, useState, type KeyboardEvent } from 'react';
import type { Media } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { formatBytes, formatMediaDuration } from '../kit/format-numbers.js';
import { Textarea } from '../kit/input.js';
import { Kbd } from '../kit/kbd.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { showToast } from '../kit/toast-store.js';
import { mediaKindLabel } from '../shared-tables/media-tables.js';
import { isLongVideo } from './clips-model.js';
import { MediaReadiness, VideoFrameGrabber } from './media-readiness.js';
import type { OpenMediaDialog } from './media-page-dialog.js';
import { MediaUsedIn } from './media-usage.js';
import type { MediaUsage } from './media-usage-model.js';

/**
 * Handed to the textarea as maxLength, which counts UTF-16 units of the text as typed, before save
 * trims the spaces around it.
 */
export const ALT_TEXT_MAX = 5000;

/** Asks, deletes and reports; true when the file is gone. `onDeleting` runs once the user has said yes. */
export async function confirmDeleteMedia(media: Pick<Media, 'id' | 'originalName'>, onDeleting?: () => void): Promise<boolean> {
  const ok = await confirm({
    title: `Delete ${media.originalName}?`,
    description: 'It is removed from the library. Published posts keep their copy. Files used by posts that are not published yet can’t be deleted.',
    confirmLabel: 'Delete file',
    destructive: true,
  });
  // A refusal ends here, before onDeleting, so a caller's busy state is never switched on for it.
  if (!ok) return false;
  onDeleting?.();
  // A failed deletion is reported here and turned into false, so callers need no error handling of
  // their own for it and can't tell it from a "no" to the question.
  try {
    await invoke('media.delete', { id: media.id });
  } catch (error) {
    showToast({ title: 'Can’t delete this file', description: errorMessage(error), variant: 'error' });
    return false;
  }
  // Runs only after the deletion succeeded. Cached answers under the 'media:' prefix would
  // otherwise still list the file.
  invalidateQueries('media:');
  showToast({ title: 'File deleted' });
  return true;
}

export interface MediaDetailsPanelProps {
  media: Media;
  usage: MediaUsage | undefined;
  timeZone: string;
  onClose: () => void;
  /** After the file was deleted from the panel (the panel is to close). */
  onDeleted?: (media: Media) => void;
  /**
   * Takes the same dialog objects as the Add and Create menus; here they carry this panel's file.
   */
  onOpen: OpenMediaDialog;
}

/**
 * The text box is seeded from the file once, when the panel mounts, while the stored text is read
 * from the media prop on each render. After a save, the button therefore goes quiet when the
 * refreshed file arrives with the new text, not when the call returns.
 */
export function MediaDetailsPanel({ media, usage, timeZone, onClose, onDeleted, onOpen }: MediaDetailsPanelProps) {
  const stored = media.alt ?? '';
  const [alt, setAlt] = useState(stored);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Filled in by the video preview once it knows the size and length, for files whose record lacks
  // them. An image has no such source, so its missing dimensions stay a dash.
  const [measured, setMeasured] = useState<{ width: number; height: number; durationMs: number } | null>(null);
  const altId = useId();
  // Compares the trimmed text: adding a space after a stored "A cat" does not count as a change,
  // and the Save button stays disabled.
  const changed = alt.trim() !== stored;
  // The record wins over the measurement, field by field: a video stored with a width but no
  // duration shows its stored width and the measured duration.
  const width = media.width ?? measured?.width ?? null;
  const height = media.height ?? measured?.height ?? null;
  const duration = media.durationMs ?? measured?.durationMs ?? null;

  const save = async () => {
    // The button is disabled without a change, but the keyboard shortcut calls save directly, so
    // the same conditions have to be checked here.
    if (!changed || saving) return;
    setSaving(true);
    const text = alt.trim();
    try {
      // An emptied or blank box is stored as null, not as an empty string: "   " trims to "" and
      // is sent as null. The prop's null becomes "" again above, so both sides of the comparison
      // agree.
      await invoke('media.updateAlt', { id: media.id, alt: text === '' ? null : text });
      invalidateQueries('media:');
      showToast({ title: 'Alt text saved', variant: 'success' });
    } catch (error) {
      showToast({ title: 'Alt text not saved', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after success and failure alike. After a failure the typed text is still in the box
      // and can be saved again.
      setSaving(false);
    }
  };
  const onAltKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // A plain Enter falls through and starts a new line in the text box. Either modifier key is
    // accepted, whatever the platform.
    if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey)) return;
    event.preventDefault();
    void save();
  };
  const remove = async () => {
    // The button spins only while the file is being deleted, not while the question is open.
    const gone = await confirmDeleteMedia(media, () => setDeleting(true));
    // Reached after a "no", a failed deletion and a successful one, as confirmDeleteMedia answers
    // false for the first two. In those cases the panel stays open with its button usable again.
    setDeleting(false);
    if (!gone) return;
    // The parent hears of the deleted file before the panel closes, so onDeleted runs while the
    // panel is still mounted.
    onDeleted?.(media);
    onClose();
  };

  // The labels double as React keys below, so they must stay distinct. The spread adds the
  // Duration pair for a video and nothing for other types: five facts for a video, four for an
  // image or a document.
  const facts: [string, string][] = [
    ['Kind', mediaKindLabel(media)],
    ['Size', formatBytes(media.size)],
    ['Dimensions', width !== null && height !== null ? `${width} × ${height}` : '—'],
    ...(media.type === 'video' ? ([['Duration', duration !== null ? formatMediaDuration(duration) : '—']] as [string, string][]) : []),
    ['Imported', formatDateTime(Date.parse(media.createdAt), timeZone)],
  ];

  return (
    <aside className="ov-media-details" role="complementary" aria-label="File details" data-media-details={media.id}>
      <header className="ov-media-details__head">
        <h2 className="ov-media-details__name ov-truncate" title={media.originalName}>
          {media.originalName}
        </h2>
        <IconButton label="Close" shortcut={['esc']} icon={<X size={16} />} onClick={onClose} />
      </header>
      <div className="ov-media-details__body">
        {media.type === 'video' ? (
          <VideoFrameGrabber media={media} onMeasured={(w, h, d) => setMeasured({ width: w, height: h, durationMs: d })} />
        ) : (
          <div className="ov-media-details__preview">
            <MediaThumb media={media} fit="contain" whole />
          </div>
        )}
        <dl className="ov-media-details__facts">
          {facts.map(([label, value]) => (
            <div key={label} className="ov-media-details__fact">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        {media.type === 'image' ? (
          <div className="ov-media-details__tools">
            <Button size="sm" icon={<Palette size={14} />} onClick={() => onOpen({ kind: 'editor', start: { kind: 'media', media } })}>
              Edit in designer
            </Button>
          </div>
        ) : null}
        {media.type === 'video' && isLongVideo(media) ? (
          <div className="ov-media-details__tools">
            <Button size="sm" icon={<Scissors size={14} />} onClick={() => onOpen({ kind: 'clips', media, job: null })}>
              Make short clips
            </Button>
          </div>
        ) : null}
        <MediaReadiness media={media} onOptimise={() => onOpen({ kind: 'optimise', media: [media] })} />
        <MediaUsedIn usage={usage} timeZone={timeZone} />
        <section className="ov-media-details__section">
          <label className="ov-media-details__heading" htmlFor={altId}>
            Alt text
          </label>
          <Textarea
            id={altId}
            rows={4}
            maxLength={ALT_TEXT_MAX}
            placeholder="Describe what’s in the image for people who can’t see it"
            aria-describedby={`${altId}-hint`}
            value={alt}
            onChange={(event) => setAlt(event.target.value)}
            onKeyDown={onAltKey}
          />
          <div className="ov-media-details__alt-foot">
            <span id={`${altId}-hint`} className="ov-media-details__hint">
              Used by default when this file is attached to a post.
            </span>
            <Button
              size="sm"
              variant={changed ? 'primary' : 'secondary'}
              disabled={!changed}
              loading={saving}
              onClick={() => void save()}
              trailing={changed ? <Kbd keys={['mod', 'Enter']} variant="subtle" /> : undefined}
            >
              Save
            </Button>
          </div>
        </section>
      </div>
      <footer className="ov-media-details__foot">
        <Button variant="destructive" icon={<Trash2 size={14} />} loading={deleting} onClick={() => void remove()}>
          Delete file
        </Button>
      </footer>
    </aside>
  );
}
