/**
 * "Slideshow video": up to 30 slides, each a library photo or a plain card
 * with a short line of text, drawn here at the output size and encoded by the
 * media studio as a `slideshow` job. The dialog follows the job: its
 * progress, the video it made, or the studio's reason it failed with the
 * slides kept as they were for another try. Closing is refused only while the
 * slides are being drawn and sent.
 */
import { ArrowDown, ArrowUp, ImagePlus, Trash2, Type } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Media } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Input, Textarea } from '../kit/input.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Select } from '../kit/select.js';
import { showToast } from '../kit/toast-store.js';
import { newSlide, SLIDESHOW_SIZES, type Slide } from '../shared-tables/media-tables.js';
import { loadDrawingFonts } from './caption-images.js';
import { useMediaInvoke, type MediaInvoke } from './media-calls.js';
import { MediaPickerDialog } from './media-picker.js';
import { renderSlideImage, SLIDE_BACKGROUND } from './slide-images.js';
import { addPhotos, firstSlides, MAX_SLIDES, moveSlide, SLIDE_SECONDS, sizeOf, videoSeconds, type SlideshowShape } from './slideshow-model.js';
import { MadeJobStep } from './video-job-steps.js';
import '@fontsource-variable/geist';
import './video-tools.css';

/**
 * The dialog keeps the slides and the video's options as its own state and edits the slide list
 * with functional updates. The preview and the final images both go through drawSlide, which
 * fetches the photo and paints it with the text, so the small picture shows what will be encoded.
 * Making the video draws the slides, sends them in one request and stores the id of the job that
 * comes back. That id alone decides whether the slide editor or the job's progress is on screen.
 * Both drawing paths load the fonts first, because a canvas paints text with the fonts available
 * at that moment.
 */
export interface SlideshowDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Read on mount only. A later change of this prop does not touch slides already being edited.
   */
  initial: readonly Media[];
  /**
   * Handed on to the job step unchanged; nothing in the editing part calls it.
   */
  onShow?: (ids: string[]) => void;
}

/**
 * The values are keys of SLIDESHOW_SIZES. sizeOf looks a size up by that key and expects to find
 * it, so options must not be added here by hand.
 */
const SHAPES = SLIDESHOW_SIZES.map((size) => ({ value: size.key, label: size.label }));
/**
 * The values are the same words the job request uses. The state holds only a boolean, so a third
 * transition would need more than a new entry here.
 */
const TRANSITIONS = [
  { value: 'fade', label: 'Crossfade' },
  { value: 'cut', label: 'Cut' },
];
/**
 * The select works with strings, so 5 goes in as "5" with the label "5 s", and Number turns the
 * chosen value back before it is stored on the slide.
 */
const SECONDS = SLIDE_SECONDS.map((n) => ({ value: String(n), label: `${n} s` }));
/**
 * Each change to the picture restarts this wait, so letters typed less than 150 ms apart lead to
 * one drawing after the last of them.
 */
const PREVIEW_DELAY_MS = 150;

/**
 * Resolves to bare base64 without a data URL prefix. A failed fetch or drawing rejects, and the
 * caller decides what that means: make reports it, the preview ignores it.
 */
async function drawSlide(invoke: MediaInvoke, slide: Slide, width: number, height: number): Promise<string> {
  // A text slide skips the call, and the null that results makes renderSlideImage centre the text
  // on the plain background instead of laying it over a shade.
  const picture = slide.media === null ? null : await invoke('media.editable', { id: slide.media.id });
  return renderSlideImage({ imageDataUrl: picture?.dataUrl ?? null, text: slide.text, width, height, background: SLIDE_BACKGROUND });
}

/**
 * Closing does not reset this state, so as long as the component stays mounted, the slides and
 * options are still there when it opens again.
 */
export function SlideshowDialog({ open, onOpenChange, initial, onShow }: SlideshowDialogProps) {
  const invoke = useMediaInvoke();
  const { workspace } = useWorkspace();
  // Passed as a function so that the first slides are built once, not on every render. With no
  // photos the list starts with one text slide, and photos beyond the thirtieth are cut.
  const [slides, setSlides] = useState<Slide[]>(() => firstSlides(initial));
  const [name, setName] = useState('Slideshow');
  const [shape, setShape] = useState<SlideshowShape>('portrait');
  const [crossfade, setCrossfade] = useState(true);
  // The select needs a string for "no sound", so 'none' stands for it here and becomes null in the
  // request.
  const [sound, setSound] = useState('none');
  const [picking, setPicking] = useState(false);
  const [making, setMaking] = useState(false);
  const [current, setCurrent] = useState(0);
  // Null means the slides are being edited. Going back from the job step only clears this id,
  // which is why slides, name and options come back as they were.
  const [jobId, setJobId] = useState<string | null>(null);
  // Lists videos because the sound is taken from one of them. The key repeats the request's
  // workspace, type and limit, so a change to one must be made to the other. While the dialog is
  // closed the key is null.
  const sounds = useCachedQuery(open ? queryKey('media.list', { workspaceId: workspace.id, type: 'video', limit: 100 }) : null, () => invoke('media.list', { workspaceId: workspace.id, type: 'video', limit: 100 }));
  // The stored position can point past the end after a removal. With three slides and the last one
  // selected, current is 2; once that slide is removed the length is 2, so position 1 is shown.
  const shown = Math.min(current, slides.length - 1);
  const slide = slides[shown] ?? slides[0]!;
  const full = slides.length >= MAX_SLIDES;

  // Finds the slide by key rather than by position, so an edit stays with its slide when the order
  // changes. The other slides keep their identity.
  const change = (key: string, edit: Partial<Slide>) => setSlides((list) => list.map((s) => (s.key === key ? { ...s, ...edit } : s)));
  // Works on the slides as they were when the button was pressed. Images and durations are read
  // from that same array, so edits made during the drawing cannot mix the two up.
  const make = async () => {
    // Set before the first await, so that closing is already refused while the fonts load.
    setMaking(true);
    try {
      await loadDrawingFonts();
      const { width, height } = sizeOf(shape);
      // Promise.all keeps the order of the slides whichever finishes first, and the request pairs
      // image i with the seconds of slide i by that order. One slide that cannot be drawn rejects
      // the whole batch, and nothing is sent.
      const images = await Promise.all(slides.map((s) => drawSlide(invoke, s, width, height)));
      // A blank name falls back to "Slideshow", and seconds become whole milliseconds: a 3 s slide
      // is sent as 3000.
      const job = await invoke('slideshow.create', {
        workspaceId: workspace.id,
        title: name.trim() === '' ? 'Slideshow' : name.trim(),
        size: shape,
        transition: crossfade ? 'fade' : 'cut',
        slides: images.map((image, i) => ({ image, durationMs: Math.round(slides[i]!.seconds * 1000) })),
        audioMediaId: sound === 'none' ? null : sound,
      });
      // From here the job step replaces the editor. The job runs on by itself, so closing the
      // dialog is allowed again.
      setJobId(job.id);
    } catch (error) {
      // The job id is still null here, so the editor stays on screen behind the message.
      showToast({ title: 'Could not make the video', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the dialog
      // impossible to close.
      setMaking(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only a request to close is held back; a request to open always passes.
        if (next || !making) onOpenChange(next);
      }}
    >
      <DialogContent size="lg" className="ov-video-dialog" data-testid="slideshow-dialog">
        <DialogHeader className="ov-slideshow__header">
          <div className="ov-slideshow__heading">
            <DialogTitle>Slideshow video</DialogTitle>
            <DialogDescription>Photos and short lines of text, made into a video on this computer.</DialogDescription>
          </div>
          {jobId === null ? (
            <Input className="ov-slideshow__name" aria-label="Video name" placeholder="Video name" maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
          ) : null}
        </DialogHeader>
        {jobId !== null ? (
          <MadeJobStep
            jobId={jobId}
            runningLabel="Making the video"
            doneText={() => 'The video is saved to your library.'}
            backLabel="Back to the slides"
            onBack={() => setJobId(null)}
            onClose={() => onOpenChange(false)}
            onShow={onShow}
          />
        ) : (
          <>
            <DialogBody className="ov-video-dialog__body ov-slideshow">
              <div className="ov-slideshow__list">
                <h3 className="ov-video-dialog__heading" id="ov-slides-title">
                  Slides
                </h3>
                <ol className="ov-slide-rows" aria-labelledby="ov-slides-title">
                  {slides.map((s, index) => (
                    <li
                      key={s.key}
                      className="ov-slide-row"
                      data-slide={index}
                      aria-current={index === shown ? 'true' : undefined}
                      onClick={() => setCurrent(index)}
                      onFocus={() => setCurrent(index)}
                    >
                      <span className="ov-slide-row__number">{index + 1}</span>
                      {s.media !== null ? (
                        <span className="ov-slide-row__thumb">
                          <MediaThumb media={s.media} showBadges={false} />
                        </span>
                      ) : (
                        <span className="ov-slide-row__thumb ov-slide-row__thumb--text" aria-hidden>
                          {s.text.trim() === '' ? 'Text' : s.text}
                        </span>
                      )}
                      <Textarea
                        className="ov-slide-row__text"
                        rows={2}
                        maxLength={160}
                        placeholder="Text on this slide (optional)"
                        aria-label={`Slide ${index + 1} text`}
                        value={s.text}
                        onChange={(event) => change(s.key, { text: event.target.value })}
                      />
                      <div className="ov-slide-row__tools">
                        <Select size="sm" aria-label="Seconds" value={String(s.seconds)} onValueChange={(value) => change(s.key, { seconds: Number(value) })} options={SECONDS} />
                        <IconButton size="sm" variant="ghost" label="Move up" icon={<ArrowUp size={14} />} disabled={index === 0} onClick={() => setSlides((list) => moveSlide(list, index, -1))} />
                        <IconButton
                          size="sm"
                          variant="ghost"
                          label="Move down"
                          icon={<ArrowDown size={14} />}
                          disabled={index === slides.length - 1}
                          onClick={() => setSlides((list) => moveSlide(list, index, 1))}
                        />
                        <IconButton
                          size="sm"
                          variant="ghost"
                          label="Remove slide"
                          icon={<Trash2 size={14} />}
                          disabled={slides.length === 1}
                          onClick={() => setSlides((list) => (list.length > 1 ? list.filter((other) => other.key !== s.key) : list))}
                        />
                      </div>
                    </li>
                  ))}
                </ol>
                <div className="ov-slideshow__add">
                  <Button size="sm" icon={<ImagePlus size={14} />} disabled={full} onClick={() => setPicking(true)}>
                    Add photos
                  </Button>
                  <Button size="sm" icon={<Type size={14} />} disabled={full} onClick={() => setSlides((list) => [...list, newSlide()])}>
                    Add a text slide
                  </Button>
                </div>
              </div>
              <div className="ov-slideshow__preview">
                <SlidePreview slide={slide} size={shape} />
                <p className="ov-slideshow__length">{`Slide ${shown + 1} of ${slides.length} · video ${videoSeconds(slides, crossfade).toFixed(1)} s`}</p>
              </div>
            </DialogBody>
            <DialogFooter className="ov-video-dialog__footer">
              <SegmentedControl aria-label="Shape" size="sm" value={shape} onValueChange={(value) => setShape(value as SlideshowShape)} options={SHAPES} />
              <SegmentedControl aria-label="Transition" size="sm" value={crossfade ? 'fade' : 'cut'} onValueChange={(value) => setCrossfade(value === 'fade')} options={TRANSITIONS} />
              <Select
                size="sm"
                aria-label="Sound"
                className="ov-slideshow__sound"
                value={sound}
                onValueChange={setSound}
                options={[{ value: 'none', label: 'No sound' }, ...(sounds.data?.items ?? []).map((item) => ({ value: item.id, label: `Sound from ${item.originalName}` }))]}
              />
              <span className="ov-video-dialog__spacer" />
              <Button variant="primary" data-slideshow-make loading={making} onClick={() => void make()}>
                Make video
              </Button>
            </DialogFooter>
          </>
        )}
        <MediaPickerDialog
          open={picking}
          onOpenChange={setPicking}
          accept={['image']}
          max={MAX_SLIDES - slides.length}
          onPick={(picked) => {
            setPicking(false);
            // Blank text slides are dropped before the photos are appended: one photo slide and
            // one blank card plus three picked photos give four slides, not five.
            setSlides((list) => addPhotos(list, picked));
          }}
        />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Redraws a moment after a change and shows only the newest result. The delay spares needless
 * drawings, and the turn counter discards those overtaken while they were running.
 */
export function SlidePreview({ slide, size }: { slide: Slide; size: SlideshowShape }) {
  const invoke = useMediaInvoke();
  // Keeps the last finished picture while the next one is drawn, so the preview does not go empty
  // between edits.
  const [picture, setPicture] = useState<string | null>(null);
  // A ref rather than state: running work must read the current number, and raising it must not
  // cause a render.
  const turn = useRef(0);
  const { width, height } = sizeOf(size);
  // Reduced to the id so that the effect compares a plain value; an edit that makes a new slide
  // object with the same photo and text draws nothing.
  const mediaId = slide.media?.id ?? null;
  useEffect(() => {
    const mine = ++turn.current;
    const timer = window.setTimeout(() => {
      void (async () => {
        try {
          await loadDrawingFonts();
          // Checked before the photo is fetched, so a run overtaken during font loading does no
          // further work.
          if (mine !== turn.current) return;
          // A third of each side is enough here: a side of 900 pixels is drawn at 300. Text size,
          // margins and line width are fractions of the slide, so the layout shrinks with it.
          const image = await drawSlide(invoke, slide, Math.round(width / 3), Math.round(height / 3));
          // Checked again because an older drawing can finish after a newer one and would
          // otherwise replace it.
          if (mine === turn.current) setPicture(image);
        } catch {
          // A preview that cannot be drawn keeps the last picture.
        }
      })();
    }, PREVIEW_DELAY_MS);
    // Runs before the next drawing is scheduled and on unmount, so no picture is set once the
    // preview is gone.
    return () => {
      window.clearTimeout(timer);
      // Clearing the timer stops only work that has not begun. Raising the number stops the rest:
      // a run that holds 1 finds 2 after this cleanup and 3 once the next run has started.
      turn.current += 1;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The slide's photo, its text and the size decide the picture; its seconds do not.
  }, [mediaId, slide.text, width, height, invoke]);
  // The drawing is bare base64, so the data URL prefix is added here; its type must match the JPEG
  // that renderSlideImage produces.
  return (
    <div className={`ov-slide-preview ov-slide-preview--${size}`} data-slide-preview="">
      {picture !== null ? <img src={`data:image/jpeg;base64,${picture}`} alt="" /> : null}
    </div>
  );
}
