/**
 * "Make ready to post": converts files on this computer with a quality
 * preset. The studio starts one job per file and never touches a file it
 * cannot convert, so PDFs and GIFs are left out here and named as skipped.
 */
import { Check } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useId, useState } from 'react';
import type { Media } from '../../shared/domain.js';
import type { OptimisePreset } from '../../shared/media-studio.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { showToast } from '../kit/toast-store.js';
import { ToggleRow } from '../shared-tables/page-kit.js';
import { OPTIMISE_PRESETS } from '../shared-tables/media-tables.js';

/**
 * Two tests are needed: PDFs are caught by their type, but a GIF has the type image and can only
 * be told by its mime. The dialog uses this both for what it sends and for what it counts as
 * skipped, so the two cannot disagree.
 */
export function isConvertible(media: Pick<Media, 'type' | 'mime'>): boolean {
  return media.type !== 'document' && media.mime !== 'image/gif';
}

/**
 * Fixed text, shown whatever the files and the chosen preset are.
 */
const BENEFITS = ['Plays on every network', 'Starts playing sooner after it is posted', 'Location and camera details removed'];

/**
 * The choices live here and not in the parent, so they last as long as this component stays
 * mounted.
 */
export function OptimiseDialog({ media, open, onOpenChange }: { media: readonly Media[]; open: boolean; onOpenChange: (open: boolean) => void }) {
  const [preset, setPreset] = useState<OptimisePreset>('standard');
  // Starts off, which means the converted file takes the place of the original unless the user
  // asks otherwise.
  const [keepOriginal, setKeepOriginal] = useState(false);
  const [starting, setStarting] = useState(false);
  // Generated ids tie the caption to the radio group, and the label to its switch, without
  // clashing with other elements on the page.
  const caption = useId();
  const keepId = useId();
  // Worked out from the props on each render, so the title text, the button and the request all
  // follow the same list. Three files with one PDF give two here and a skipped count of 1.
  const convertible = media.filter(isConvertible);
  const skipped = media.length - convertible.length;
  // One video switches the hints of all presets to their video wording, even when the rest are
  // photos. Skipped files have no say in it.
  const anyVideo = convertible.some((item) => item.type === 'video');
  const start = async () => {
    // The button is disabled in this case too; the check here keeps an empty request from going
    // out however start is called.
    if (convertible.length === 0) return;
    setStarting(true);
    try {
      // Only ids, the preset and the switch are sent; the files themselves do not pass through
      // here.
      await invoke('media.optimise', { ids: convertible.map((item) => item.id), preset, keepOriginal });
      // Closes only once the request has been accepted. After a failure the dialog stays open with
      // the same preset and switch, so the user can press the button again.
      onOpenChange(false);
    } catch (error) {
      showToast({ title: 'Could not start', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed start would leave the button
      // loading and no retry possible.
      setStarting(false);
    }
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="md" data-testid="optimise-dialog">
        <DialogHeader>
          <DialogTitle>Make ready to post</DialogTitle>
          <DialogDescription>
            {convertible.length === 1 ? convertible[0]!.originalName : `${convertible.length} files`} · converted on this computer, nothing is uploaded.
          </DialogDescription>
        </DialogHeader>
        <div className="ov-optimise">
          <span id={caption} className="ov-optimise__caption">
            Quality
          </span>
          <RadioGroup.Root className="ov-optimise__presets" aria-labelledby={caption} value={preset} orientation="horizontal" onValueChange={(value) => setPreset(value as OptimisePreset)}>
            {OPTIMISE_PRESETS.map((option) => (
              <RadioGroup.Item key={option.id} value={option.id} className="ov-optimise__preset" data-preset={option.id}>
                <span className="ov-optimise__preset-title">{option.title}</span>
                <span className="ov-optimise__preset-hint">{anyVideo ? option.videoHint : option.hint}</span>
                <RadioGroup.Indicator className="ov-optimise__preset-check">
                  <Check size={14} aria-hidden />
                </RadioGroup.Indicator>
              </RadioGroup.Item>
            ))}
          </RadioGroup.Root>
          <ul className="ov-optimise__benefits">
            {BENEFITS.map((line) => (
              <li key={line}>
                <Check size={14} className="ov-optimise__ok" aria-hidden />
                {line}
              </li>
            ))}
          </ul>
          <ToggleRow
            id={keepId}
            label="Keep the original"
            description="Off: the new file replaces it (posts that use it get the new file). Files already posted are always kept."
            checked={keepOriginal}
            onChange={setKeepOriginal}
          />
          {skipped > 0 ? <p className="ov-optimise__skipped">{`${skipped} PDF or GIF ${skipped === 1 ? 'file' : 'files'} left as they are.`}</p> : null}
        </div>
        <DialogFooter>
          <Button onClick={() => onOpenChange(false)}>Cancel</Button>
          <Button variant="primary" data-optimise-start disabled={convertible.length === 0} loading={starting} onClick={() => void start()}>
            {convertible.length > 1 ? `Convert ${convertible.length} files` : 'Convert'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
