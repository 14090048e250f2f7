/**
 * "Generate an image": the workspace's default image model draws a picture
 * from a prompt, an aspect and a style. The picture lands in the media
 * library at once; the user keeps it, tries another, or discards it again.
 */
import { AlertTriangle, Image as ImageIcon } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AiStatus, ImageAspect, ImageRequestInput, ImageResult } from '../../shared/ai.js';
import type { Media } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { styledPrompt } from '../design/image-styles.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Textarea } from '../kit/input.js';
import { mediaFileUrl } from '../kit/media-addresses.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Spinner } from '../kit/spinner.js';
import { useAiStatus, useModelLabel } from '../shared-tables/ai-hooks.js';
import { aiImageAspects } from './ai-image-aspects.js';
import { ImageStylePicker } from './image-style-picker.js';

export interface AiImageDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Receives the picture when the user accepts it, just before the dialog closes. Without it the
   * same button reads "Done" and only closes.
   */
  onUse?: (media: Media) => void;
  /**
   * Read when the component mounts; a later change of this prop does not replace the text in the
   * box.
   */
  initialPrompt?: string;
  /**
   * Shown only when `onUse` is given.
   */
  useLabel?: string;
}

/** What the dialog asks of the main process. */
export interface AiImageCalls {
  /**
   * A rejection is shown in the dialog's alert line, and the form stays as it was.
   */
  generate: (request: ImageRequestInput) => Promise<ImageResult>;
  /**
   * The answer is not used, and a rejection is swallowed: the dialog goes back to its form either
   * way.
   */
  deleteMedia: (id: string) => Promise<unknown>;
}

const mainCalls: AiImageCalls = {
  generate: (request) => invoke('ai.generateImage', request),
  deleteMedia: (id) => invoke('media.delete', { id }),
};

export function AiImageDialog(props: AiImageDialogProps) {
  const { status } = useAiStatus();
  return <AiImageDialogView {...props} status={status} calls={mainCalls} />;
}

/** The dialog on a given AI status and calls; the window uses `AiImageDialog`. */
export function AiImageDialogView({
  open,
  onOpenChange,
  onUse,
  initialPrompt = '',
  useLabel = 'Attach',
  status,
  calls,
}: AiImageDialogProps & { status: AiStatus | undefined; calls: AiImageCalls }) {
  const { workspace } = useWorkspace();
  // A status not read yet and a status without an image model both become `null`, so the rest of
  // the dialog handles one case.
  const imageModel = status?.defaults.image ?? null;
  const modelLabel = useModelLabel(status, imageModel, 'image');
  // Until the status is read, or while the chosen model's provider is gone, nothing can be drawn.
  const ready = imageModel !== null && modelLabel !== undefined;
  // Prompt, aspect and style are not reset on closing, so a dialog that stays mounted opens again
  // with them.
  const [prompt, setPrompt] = useState(initialPrompt);
  const [aspect, setAspect] = useState<ImageAspect>('square');
  const [style, setStyle] = useState('none');
  const [generating, setGenerating] = useState(false);
  // Decides which half is drawn: `null` shows the form, a result shows the picture with its own
  // buttons.
  const [result, setResult] = useState<ImageResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A second Cmd/Ctrl+Enter can arrive before the busy state has been drawn.
  const busy = useRef(false);
  // Computed at render time, so it can be stale within one frame; `generate` checks the `busy` ref
  // as well.
  const canGenerate = ready && !generating && prompt.trim() !== '';
  const promptBox = useRef<HTMLTextAreaElement>(null);
  // The box opens disabled until the AI status is read; focus it once it can be typed in.
  useEffect(() => {
    // Does not run again after "Try another", since `ready` has not changed; there the box is
    // mounted anew and `autoFocus` takes over.
    if (ready) promptBox.current?.focus();
  }, [ready]);

  // Runs one request at a time and handles its own failures, so callers may drop the promise. On
  // success the result replaces the form; on failure the form stays with everything typed.
  const generate = async (): Promise<void> => {
    if (busy.current || !canGenerate) return;
    busy.current = true;
    setGenerating(true);
    setError(null);
    try {
      const answer = await calls.generate({ workspaceId: workspace.id, prompt: styledPrompt(prompt, style), aspect });
      setResult(answer);
      // The new picture is already in the library by now, so queries under the `media:` prefix
      // have to read it again.
      invalidateQueries('media:');
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Cleared on success and failure alike; left set, it would block every further attempt and
      // also keep the dialog from closing.
      busy.current = false;
      setGenerating(false);
    }
  };

  // Brings the form back at once and deletes in the background. `result` is the value this render
  // captured, so its id is still at hand after the state has been set to `null`.
  const discard = async (): Promise<void> => {
    if (result === null) return;
    setResult(null);
    // A picture the library held before is not this dialog's to delete.
    if (!result.deduplicated) await calls.deleteMedia(result.media.id).catch(() => undefined);
    // Reached after a refused deletion too, because the `catch` above turns it into an ordinary
    // answer; the lists then show what the library really holds.
    invalidateQueries('media:');
  };

  // The one way out for Cancel, Escape and the accept button. It refuses while a request runs, and
  // it drops the result so that the next opening starts at the form. The picture itself stays in
  // the library.
  const close = (): void => {
    if (busy.current) return;
    setResult(null);
    setError(null);
    onOpenChange(false);
  };

  // Hands the picture over before closing, so the caller has it when `onOpenChange(false)`
  // arrives. If `onUse` throws, the dialog stays open.
  const take = (): void => {
    if (result !== null) onUse?.(result.media);
    close();
  };

  const onPromptKey = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Plain Enter is left to the box, where it starts a new line; only Cmd or Ctrl with Enter goes
    // on.
    if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey)) return;
    event.preventDefault();
    void generate();
  };

  // The lookup cannot miss: `aspect` starts as `square` and changes only to values of options
  // built from this same list. An aspect dropped from the list would break that.
  const chosenAspect = aiImageAspects.find((entry) => entry.value === aspect)!;
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
      <DialogContent size="md" className="ov-ai-image" data-testid="ai-image-dialog">
        <DialogHeader>
          <DialogTitle>Generate an image</DialogTitle>
          <DialogDescription>
            {ready ? (
              <>
                With <strong className="ov-ai-image__model">{modelLabel}</strong>, billed to your own account. Saved to your media library.
              </>
            ) : (
              'Add an OpenAI or Google key in Settings → AI and choose an image model to generate images.'
            )}
          </DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-ai-image__body">
          {result === null ? (
            <>
              <Textarea
                ref={promptBox}
                autoFocus
                rows={4}
                maxLength={8000}
                aria-label="Image prompt"
                placeholder="A calm desk by a window at sunrise, a laptop showing a calendar, soft light"
                value={prompt}
                disabled={generating || !ready}
                onChange={(event) => setPrompt(event.target.value)}
                onKeyDown={onPromptKey}
              />
              <div className="ov-ai-image__aspect">
                <SegmentedControl
                  aria-label="Aspect ratio"
                  size="sm"
                  value={aspect}
                  onValueChange={(value) => setAspect(value as ImageAspect)}
                  options={aiImageAspects.map((entry) => ({ value: entry.value, label: entry.icon, ariaLabel: entry.name }))}
                />
                <span className="ov-ai-image__aspect-name">{chosenAspect.name}</span>
              </div>
              {ready && <ImageStylePicker value={style} onChange={setStyle} />}
              {generating && (
                <div className="ov-ai-image__progress">
                  <Spinner label="Generating" />
                  <span>Generating… this can take up to a minute.</span>
                </div>
              )}
            </>
          ) : (
            <figure className="ov-ai-image__result">
              <img className="ov-ai-image__picture" src={mediaFileUrl(result.media)} alt={result.media.alt ?? ''} />
              <figcaption className="ov-ai-image__note">
                {result.deduplicated
                  ? `Identical to ${result.media.originalName}, already in your library.`
                  : `Saved as ${result.media.originalName}, with the prompt as alt text. Review it before posting.`}
              </figcaption>
            </figure>
          )}
          {error !== null && (
            <p role="alert" className="ov-ai-image__error">
              <AlertTriangle size={14} aria-hidden /> {error}
            </p>
          )}
        </DialogBody>
        <DialogFooter>
          {result === null ? (
            <>
              <Button variant="ghost" disabled={generating} onClick={close}>
                Cancel
              </Button>
              <Button variant="primary" icon={<ImageIcon size={14} aria-hidden />} loading={generating} disabled={!ready || prompt.trim() === ''} onClick={() => void generate()}>
                Generate
              </Button>
            </>
          ) : (
            <>
              <Button variant="ghost" className="ov-ai-image__discard" onClick={() => void discard()}>
                Discard
              </Button>
              <Button variant="secondary" onClick={() => setResult(null)}>
                Try another
              </Button>
              <Button variant="primary" onClick={take}>
                {onUse !== undefined ? useLabel : 'Done'}
              </Button>
            </>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
