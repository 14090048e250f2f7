/**
 * "Clips from a long video": the user picks a library video, the media
 * studio listens to it and picks its best moments (a `clips-analyse` job),
 * the user reviews the clips and the studio renders them with captions drawn
 * here (a `clips-render` job). Both jobs go on when the dialog closes.
 *
 * Steps: no video → the picker; a video without an analysis → the analyse
 * step; an analysis → its progress, then the review; a render → its progress,
 * what it made, or its failure with the way back to the review as the user
 * left it. Clips are only ever reviewed and cut against the video that was
 * analysed: another video always starts a new analysis.
 */
import { AlertTriangle, ChevronLeft, ChevronRight, Import, Pause, Play } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { Media } from '../../shared/domain.js';
import type { ClipsAnalysis, ClipLayout, MediaJob } from '../../shared/media-studio.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { Checkbox } from '../kit/checkbox.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { EmptyState } from '../kit/empty-state.js';
import { formatMediaDuration } from '../kit/format-numbers.js';
import { Input } from '../kit/input.js';
import { mediaFileUrl } from '../kit/media-addresses.js';
import { MediaThumb } from '../kit/media-thumbs.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Spinner } from '../kit/spinner.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { useAiStatus } from '../shared-tables/ai-hooks.js';
import { CAPTION_PREVIEW_STYLES } from '../shared-tables/media-tables.js';
import { loadDrawingFonts, renderCaptionPng } from './caption-images.js';
import {
  analysisOf,
  CAPTION_STYLES,
  CAPTION_WIDTH,
  clipLine,
  CLIP_SHAPES,
  cueAt,
  isLongVideo,
  makeLabel,
  nudgeClip,
  NUDGE_MS,
  renderItems,
  shortenedNote,
  startReview,
  thumbTimeMs,
  withCaptionsOn,
  type ClipCaptionStyle,
  type ClipsReviewState,
  type ReviewedClip,
} from './clips-model.js';
import { useMediaInvoke } from './media-calls.js';
import { useMediaImport } from './use-media-import.js';
import { useMediaJob } from './use-media-job.js';
import { JobEnded, JobRunning, jobWorking, MadeJobStep } from './video-job-steps.js';
import '@fontsource-variable/geist';
import './video-tools.css';

/**
 * The dialog leads from a video to an analysis job, a review and a render job, and shows the step
 * that its state calls for. `ClipsDialog` owns the video, both job ids and the review edits; the
 * steps get these as props and report back through callbacks. A started job hands up its id, which
 * swaps the step for one that follows the job. Edits are kept above the review because it unmounts
 * while the render is shown. The preview plays the source video between a clip's bounds and cuts
 * nothing itself.
 */
export interface ClipsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  media: Media | null;
  analysisJob: MediaJob | null;
  /** Shows files in the library; the done step offers it when given. */
  onShow?: (ids: string[]) => void;
}

const PICK_HINT = 'Pick a video with people talking: a podcast, webinar, interview or talk.';

/**
 * `media` and `analysisJob` are read as starting values at mount. A dialog that stays mounted does
 * not follow later changes to them, so opening it on another video takes a fresh mount.
 */
export function ClipsDialog({ open, onOpenChange, media, analysisJob, onShow }: ClipsDialogProps) {
  // A job is reviewed only with the video it analysed.
  const matches = analysisJob !== null && media !== null && analysisJob.sourceMediaId === media.id;
  const [video, setVideo] = useState<Media | null>(media);
  // A job that belongs to another video is dropped here, which leads to the analyse step for the
  // given video.
  const [jobId, setJobId] = useState<string | null>(matches ? analysisJob.id : null);
  // There is no setter: this records that a job came without its video. Only the picker uses it,
  // and once a video is picked nothing leads back there.
  const [sourceGone] = useState(analysisJob !== null && media === null);
  // The edits carry the id of their analysis job. Edits made for one analysis are thus ignored
  // when another is shown, and they survive the trip to the render step and back.
  const [review, setReview] = useState<{ jobId: string; state: ClipsReviewState } | null>(null);
  const [renderJobId, setRenderJobId] = useState<string | null>(null);

  // Both job ids belong to the former video and must go with it. The review can stay, since its
  // job id will not match a new job.
  const pick = (next: Media) => {
    setVideo(next);
    setJobId(null);
    setRenderJobId(null);
  };

  // The order matters, as each step needs what the one before it set. Leaving the render step
  // clears just its id, so the review shows again with the edits held here. The first edit has
  // nothing held yet and builds on a fresh `startReview`.
  let body;
  if (video === null) body = <LongVideoPicker onPick={pick} sourceGone={sourceGone} />;
  else if (jobId === null) body = <ClipsAnalyseStep video={video} onStarted={setJobId} />;
  else if (renderJobId !== null)
    body = (
      <MadeJobStep
        jobId={renderJobId}
        runningLabel="Making the clips"
        doneText={(job) => `${job.resultMediaIds.length === 1 ? '1 clip' : `${job.resultMediaIds.length} clips`} saved to your library.`}
        backLabel="Back to the clips"
        onBack={() => setRenderJobId(null)}
        onClose={() => onOpenChange(false)}
        onShow={onShow}
      />
    );
  else
    body = (
      <ClipsJobProgress video={video} jobId={jobId} onRestart={() => setJobId(null)}>
        {(analysis) => (
          <ClipsReview
            video={video}
            analysis={analysis}
            state={review?.jobId === jobId ? review.state : null}
            onChange={(update) => setReview((held) => ({ jobId, state: update(held?.jobId === jobId ? held.state : startReview(analysis)) }))}
            onRendered={setRenderJobId}
          />
        )}
      </ClipsJobProgress>
    );

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent size="lg" className="ov-video-dialog" data-testid="clips-dialog">
        <DialogHeader>
          <DialogTitle>Clips from a long video</DialogTitle>
          <DialogDescription className="ov-truncate">{video?.originalName ?? PICK_HINT}</DialogDescription>
        </DialogHeader>
        {body}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Offers just the videos that `isLongVideo` accepts, out of at most 120 read for this workspace.
 * The parent decides what a pick leads to.
 */
export function LongVideoPicker({ onPick, sourceGone = false }: { onPick: (video: Media) => void; sourceGone?: boolean }) {
  const invoke = useMediaInvoke();
  const { workspace } = useWorkspace();
  const { importing, pick } = useMediaImport();
  // The key and the call must carry the same parameters. If one changed alone, the cache could
  // hand back the answer to a different request.
  const list = useCachedQuery(queryKey('media.list', { workspaceId: workspace.id, type: 'video', limit: 120 }), () => invoke('media.list', { workspaceId: workspace.id, type: 'video', limit: 120 }));
  const videos = list.data?.items ?? [];
  const long = videos.filter(isLongVideo);
  // Used for the empty view alone: up to four are shown as plain frames, without a button to pick
  // them, so the user sees that videos exist but are too short.
  const short = videos.filter((item) => !isLongVideo(item));
  let content;
  // The spinner is for the first read. Data already held keeps the list on screen during a later
  // one.
  if (list.data === undefined && list.error === undefined) content = <Spinner label="Loading videos" />;
  else if (long.length === 0)
    content = (
      <EmptyState
        {...(short.length > 0
          ? {
              visual: (
                <div className="ov-clip-sources__dimmed">
                  {short.slice(0, 4).map((item) => (
                    <span key={item.id} className="ov-clip-sources__frame">
                      <MediaThumb media={item} showBadges={false} />
                    </span>
                  ))}
                </div>
              ),
            }
          : {})}
        title="No long videos yet"
        description="Clips come from a video of 20 seconds or more, best with people talking: a podcast, an interview, a talk. Your videos here are all shorter."
        actions={
          <Button variant="primary" icon={<Import size={14} />} loading={importing} onClick={() => void pick()}>
            Import a video
          </Button>
        }
      />
    );
  else
    content = (
      <div className="ov-clip-sources" role="list" aria-label="Long videos">
        {long.map((item) => (
          <div key={item.id} role="listitem">
            <button type="button" className="ov-clip-source" data-clip-source={item.id} onClick={() => onPick(item)}>
              <span className="ov-clip-source__frame">
                <MediaThumb media={item} />
              </span>
              <span className="ov-clip-source__name ov-truncate">{item.originalName}</span>
            </button>
          </div>
        ))}
      </div>
    );
  // The note about the lost video stands above the content, whichever of the three that is.
  return (
    <DialogBody className="ov-video-dialog__body">
      {sourceGone ? <p className="ov-video-dialog__note">The video those clips were found in is no longer in your library. Pick a video to find new clips in it.</p> : null}
      {content}
    </DialogBody>
  );
}

/**
 * The control works with strings, so the values are text and the step turns them back into
 * numbers. The step starts at 5, which must stay in this list to show as selected.
 */
const COUNTS = [3, 5, 8].map((n) => ({ value: String(n), label: `${n} clips` }));

/**
 * Starts the analysis and hands the job id up. What it says about AI services is information for
 * the user: a missing key changes the wording but does not stop the start.
 */
export function ClipsAnalyseStep({ video, onStarted }: { video: Media; onStarted: (jobId: string) => void }) {
  const invoke = useMediaInvoke();
  const { workspace } = useWorkspace();
  const { status } = useAiStatus();
  const [count, setCount] = useState(5);
  const [starting, setStarting] = useState(false);
  // Comparing with true makes this false as well while the status has not been read.
  const keyed = (kind: string) => status?.providers.some((provider) => provider.kind === kind && provider.hasKey) === true;
  // With keys for both, OpenAI is named. The name is for the text only and is not part of the
  // request.
  const transcriber = keyed('openai') ? 'OpenAI Whisper' : keyed('google') ? 'Google Gemini' : null;
  const textChoice = status?.defaults.text ?? null;
  // Null means no default text model is set. When one is set but its provider is not in the list,
  // a general phrase takes the place of the name.
  const picker = textChoice === null ? null : (status?.providers.find((provider) => provider.id === textChoice.providerId)?.name ?? 'your AI model');
  const start = async () => {
    setStarting(true);
    try {
      // This waits for the job to be created, not for its result; the progress step follows it
      // from there. The count is an upper limit, as the footer says.
      const job = await invoke('clips.analyse', { workspaceId: workspace.id, mediaId: video.id, count });
      // The parent stores the id and replaces this step with the progress view.
      onStarted(job.id);
    } catch (error) {
      // No id is handed up on a failure, so this step stays with the chosen count and can be
      // started again.
      showToast({ title: 'Could not start', description: errorMessage(error), variant: 'error' });
    } finally {
      setStarting(false);
    }
  };
  // The second step needs both a transcriber and a text model. With a Google key but no default
  // text model, the first line names Gemini while the second speaks of evenly spaced clips.
  const steps: [string, string][] = [
    [
      'Listen',
      transcriber !== null
        ? `${transcriber} writes down what is said, with times (charged to your AI account).`
        : 'Captions need OpenAI or Google set up in Settings → AI. Without one, clips are evenly spaced and have no captions.',
    ],
    ['Pick the moments', picker !== null && transcriber !== null ? `${picker} chooses the parts that stand on their own.` : 'Without a transcript and an AI model, clips are evenly spaced.'],
    ['You review', 'Adjust each clip, choose the shape and caption style, then make them on this computer.'],
  ];
  return (
    <>
      <DialogBody className="ov-video-dialog__body">
        <div className="ov-clips-start">
          <div className="ov-clips-start__video">
            <span className="ov-clip-source__frame">
              <MediaThumb media={video} />
            </span>
            <span className="ov-clips-start__name ov-truncate">{video.originalName}</span>
            <span className="ov-clips-start__length">{video.durationMs !== null ? formatMediaDuration(video.durationMs) : 'Length unknown'}</span>
          </div>
          <ol className="ov-clips-steps">
            {steps.map(([title, text], i) => (
              <li key={title} className="ov-clips-steps__step">
                <span className="ov-clips-steps__number" aria-hidden>
                  {i + 1}
                </span>
                <span>
                  <span className="ov-clips-steps__title">{title}</span>
                  <span className="ov-clips-steps__text">{text}</span>
                </span>
              </li>
            ))}
          </ol>
        </div>
      </DialogBody>
      <DialogFooter className="ov-video-dialog__footer">
        <span className="ov-video-dialog__label">Up to</span>
        <SegmentedControl aria-label="How many clips" size="sm" value={String(count)} onValueChange={(value) => setCount(Number(value))} options={COUNTS} />
        <span className="ov-video-dialog__spacer" />
        <Button variant="primary" data-clips-start loading={starting} onClick={() => void start()}>
          Find the best moments
        </Button>
      </DialogFooter>
    </>
  );
}

/**
 * Follows one analysis job and calls `children` once there is an analysis to show. Taking a
 * function means the review is not built before that.
 */
export function ClipsJobProgress({ jobId, onRestart, children }: { video: Media; jobId: string; onRestart: () => void; children: (analysis: ClipsAnalysis) => ReactNode }) {
  const job = useMediaJob(jobId);
  // The non-null assertions further down rely on this returning true as long as there is no job to
  // look at.
  if (jobWorking(job))
    return (
      <DialogBody className="ov-video-dialog__body">
        <JobRunning job={job} label="Finding the best moments" />
      </DialogBody>
    );
  // A job that is done but whose result gives no analysis is handled like one that failed.
  const analysis = job!.status === 'done' ? analysisOf(job!.result) : null;
  // Try again clears the job id in the parent, which leads back to the analyse step with the same
  // video.
  if (analysis === null)
    return (
      <DialogBody className="ov-video-dialog__body">
        <JobEnded job={job!}>
          <Button onClick={onRestart}>Try again</Button>
        </JobEnded>
      </DialogBody>
    );
  return <>{children(analysis)}</>;
}

interface ClipsReviewProps {
  video: Media;
  analysis: ClipsAnalysis;
  /**
   * Null until the first edit; the review then shows the plain suggestions.
   */
  state: ClipsReviewState | null;
  /**
   * Takes a function from the old state to the new one, not a finished state, so two edits in
   * quick succession build on each other.
   */
  onChange: (update: (state: ClipsReviewState) => ClipsReviewState) => void;
  onRendered: (jobId: string) => void;
}

/**
 * Every edit goes up through `onChange`; the only state kept here is whether a render is being
 * started. The list, preview and footer therefore show the same clips.
 */
export function ClipsReview({ video, analysis, state: held, onChange, onRendered }: ClipsReviewProps) {
  const invoke = useMediaInvoke();
  const { workspace } = useWorkspace();
  const [making, setMaking] = useState(false);
  const captionsId = useId();
  // Until the first edit this is worked out anew at each render. The parent starts from the same
  // call with the same analysis, and `setClip` relies on both giving the same clip keys.
  const state = held ?? startReview(analysis);
  // Null when no clip has the selected key; the preview then shows its placeholder.
  const selected = state.clips.find((clip) => clip.key === state.selected) ?? null;
  // The number of ticked clips sets the button's label, and at 0 the button is disabled.
  const included = state.clips.filter((clip) => clip.on).length;
  // Replaces the clip with this key and leaves the others as they are; an unknown key changes
  // nothing. The change gets the clip from the newest state, not the one last drawn.
  const setClip = (key: string, change: (clip: ReviewedClip) => ReviewedClip) =>
    onChange((s) => ({ ...s, clips: s.clips.map((clip) => (clip.key === key ? change(clip) : clip)) }));
  // A click into a title comes here twice, by focus and by the click that reaches the row. The
  // second time the review state is handed back as it is.
  const select = (key: string) => onChange((s) => (s.selected === key ? s : { ...s, selected: key }));

  const make = async () => {
    setMaking(true);
    try {
      // A canvas does not wait for a font, so drawing too early would use a fallback face. A font
      // that fails to load does not stop the render, because the loader waits for both to settle.
      if (state.captions) await loadDrawingFonts();
      // The captions are drawn in this window before the job starts, in the style chosen at that
      // moment. If no canvas can be had, the drawing throws and ends in the toast below.
      const clips = renderItems(state, (text) => renderCaptionPng(text, state.style, CAPTION_WIDTH));
      const job = await invoke('clips.render', { workspaceId: workspace.id, mediaId: video.id, layout: state.layout, clips });
      // The parent swaps the review for the render step. The edits live there, so nothing needs
      // saving first.
      onRendered(job.id);
    } catch (error) {
      // Nothing above changes the review, so after a failure the user can press the button again
      // with the same clips.
      showToast({ title: 'Could not make the clips', description: errorMessage(error), variant: 'error' });
    } finally {
      setMaking(false);
    }
  };

  // The checkbox stops its click from reaching the row, so ticking a clip does not select it. The
  // caption switch is off limits without a transcript, and the style choice appears only while
  // captions are on.
  return (
    <>
      <DialogBody className="ov-video-dialog__body ov-clips-review">
        <div className="ov-clips-review__list">
          {analysis.notes.length > 0 ? (
            <p className="ov-video-dialog__note">
              <AlertTriangle size={14} aria-hidden />
              <span>{analysis.notes.join(' ')}</span>
            </p>
          ) : null}
          <h3 className="ov-video-dialog__heading" id={`${captionsId}-list`}>
            Suggested clips
          </h3>
          <ul className="ov-clip-rows" aria-labelledby={`${captionsId}-list`}>
            {state.clips.map((clip, index) => (
              <li
                key={clip.key}
                className="ov-clip-row"
                data-clip={index}
                aria-current={clip.key === state.selected ? 'true' : undefined}
                tabIndex={0}
                onClick={() => select(clip.key)}
                onKeyDown={(event) => {
                  // Key presses in the title box or on the checkbox bubble up to the row. The
                  // target check leaves those alone and acts just when the row itself has the
                  // focus.
                  if (event.key === 'Enter' && event.target === event.currentTarget) select(clip.key);
                }}
              >
                <Checkbox
                  checked={clip.on}
                  aria-label={`Include ${clip.title.trim() === '' ? 'Clip' : clip.title}`}
                  onClick={(event) => event.stopPropagation()}
                  onCheckedChange={(checked) => setClip(clip.key, (c) => ({ ...c, on: checked === true }))}
                />
                <ClipThumb video={video} atMs={thumbTimeMs(clip)} />
                <div className="ov-clip-row__text">
                  <Input
                    variant="inline"
                    size="sm"
                    aria-label="Clip title"
                    value={clip.title}
                    maxLength={200}
                    onFocus={() => select(clip.key)}
                    onChange={(event) => {
                      // Read now and not inside the change function, which may run later, when the
                      // box could hold something else.
                      const title = event.target.value;
                      setClip(clip.key, (c) => ({ ...c, title }));
                    }}
                  />
                  <span className="ov-clip-row__times">{clipLine(clip)}</span>
                  {clip.shortened ? <span className="ov-clip-row__shortened">{shortenedNote(clip)}</span> : null}
                  {clip.why.trim() !== '' ? <span className="ov-clip-row__why">{clip.why}</span> : null}
                  {clip.captions.length > 0 ? <span className="ov-clip-row__words">{`“${clip.captions.map((cue) => cue.text).join(' ')}”`}</span> : null}
                </div>
              </li>
            ))}
          </ul>
        </div>
        <div className="ov-clips-review__preview">
          {selected !== null ? (
            <ClipPreview
              video={video}
              clip={selected}
              layout={state.layout}
              style={state.style}
              captions={state.captions}
              onNudge={(field, delta) => setClip(selected.key, (clip) => nudgeClip(clip, field, delta, analysis, state.captions))}
            />
          ) : (
            <div className="ov-clip-preview__placeholder" />
          )}
        </div>
      </DialogBody>
      <DialogFooter className="ov-video-dialog__footer">
        <SegmentedControl aria-label="Shape" size="sm" value={state.layout} onValueChange={(value) => onChange((s) => ({ ...s, layout: value as ClipLayout }))} options={CLIP_SHAPES} />
        <span className="ov-clips-review__switch">
          <Switch
            id={captionsId}
            size="sm"
            checked={state.captions}
            disabled={analysis.transcript.length === 0}
            onCheckedChange={(on) => onChange((s) => withCaptionsOn(s, on, analysis.transcript))}
          />
          <label htmlFor={captionsId}>Captions</label>
        </span>
        {state.captions ? (
          <SegmentedControl
            aria-label="Caption style"
            size="sm"
            value={state.style}
            onValueChange={(value) => onChange((s) => ({ ...s, style: value as ClipCaptionStyle }))}
            options={CAPTION_STYLES}
          />
        ) : null}
        <span className="ov-video-dialog__spacer" />
        <Button variant="primary" data-clips-make disabled={included === 0} loading={making} onClick={() => void make()}>
          {makeLabel(included)}
        </Button>
      </DialogFooter>
    </>
  );
}

/**
 * Lets the browser pick the frame through the time in the address: 12500 ms becomes `#t=12.50`. It
 * is hidden from screen readers and the tab order, as the row already names the clip.
 */
export function ClipThumb({ video, atMs }: { video: Media; atMs: number }) {
  return (
    <span className="ov-clip-thumb" aria-hidden="true">
      <video src={`${mediaFileUrl(video)}#t=${(atMs / 1000).toFixed(2)}`} preload="metadata" muted playsInline tabIndex={-1} />
    </span>
  );
}

interface ClipPreviewProps {
  video: Media;
  clip: ReviewedClip;
  layout: ClipLayout;
  style: ClipCaptionStyle;
  captions: boolean;
  /**
   * The delta is signed and in milliseconds. The preview applies no limits itself; the review
   * passes the change through `nudgeClip`.
   */
  onNudge: (field: 'startMs' | 'endMs', deltaMs: number) => void;
}

/**
 * Plays the whole source file but holds it to the clip's start and end. Clip bounds are in
 * milliseconds and the player's time in seconds, so each comparison converts. The caption is text
 * laid over the video, not the picture drawn for the render.
 */
export function ClipPreview({ video, clip, layout, style, captions, onNudge }: ClipPreviewProps) {
  const player = useRef<HTMLVideoElement>(null);
  const [time, setTime] = useState(clip.startMs / 1000);
  // Set by the player's own play and pause events, so the button is right even when the code or
  // the browser stops the video.
  const [playing, setPlaying] = useState(false);
  // Refreshed at each render so that the player's event handlers compare with the latest bounds
  // after a nudge.
  const bounds = useRef(clip);
  bounds.current = clip;

  // Another clip or a moved start stops the player and goes back to the start. A moved end is not
  // among the dependencies, so it leaves the playhead where it is.
  useEffect(() => {
    const element = player.current;
    setTime(clip.startMs / 1000);
    if (element === null) return;
    element.pause();
    element.currentTime = clip.startMs / 1000;
  }, [clip.key, clip.startMs]);

  // Runs on each time update and after each seek, also while paused, which keeps the caption in
  // step with the picture.
  const follow = () => {
    const element = player.current;
    if (element === null) return;
    setTime(element.currentTime);
    // With an end of 42000 ms, the first update at or after 42.0 s pauses and rewinds. Updates
    // come at intervals, so playback can run slightly past the end. The rewind causes another seek
    // event, which finds the time below the end and stops there.
    if (element.currentTime * 1000 >= bounds.current.endMs) {
      element.pause();
      element.currentTime = bounds.current.startMs / 1000;
    }
  };
  // Asks the player itself whether it is paused, since the `playing` state is drawn a moment
  // later.
  const toggle = () => {
    const element = player.current;
    if (element === null) return;
    if (!element.paused) {
      element.pause();
      return;
    }
    const ms = element.currentTime * 1000;
    // The start belongs to the clip and the end does not. After the end has been moved to before
    // the playhead, for example, play begins at the start again.
    if (ms < clip.startMs || ms >= clip.endMs) element.currentTime = clip.startMs / 1000;
    // The promise rejects when playing is refused or cut short by a pause. It can be ignored
    // because the button's label follows the player's events and not this call.
    void element.play().catch(() => undefined);
  };
  // The time goes in as seconds, unlike the clip's own bounds. With captions off nothing is looked
  // up.
  const cue = captions ? cueAt(clip, time) : null;
  return (
    <div className="ov-clip-preview">
      <div className={`ov-clip-preview__frame ov-clip-preview__frame--${layout}`} data-clip-preview="">
        <video
          ref={player}
          src={mediaFileUrl(video)}
          preload="metadata"
          playsInline
          aria-label={`Preview of ${clip.title.trim() === '' ? 'Clip' : clip.title}`}
          onLoadedMetadata={(event) => {
            // The effect can run before the browser knows the video, so the start is set again
            // once its metadata is there. The ref gives the newest start if it was nudged in the
            // meantime.
            event.currentTarget.currentTime = bounds.current.startMs / 1000;
          }}
          onTimeUpdate={follow}
          onSeeked={follow}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
        />
        {cue !== null ? (
          <span className="ov-clip-preview__caption" data-clip-caption="">
            <span style={CAPTION_PREVIEW_STYLES[style]}>{cue.text}</span>
          </span>
        ) : null}
      </div>
      <div className="ov-clip-preview__controls">
        <ClipTimeNudger label="Start" value={clip.startMs} onMinus={() => onNudge('startMs', -NUDGE_MS)} onPlus={() => onNudge('startMs', NUDGE_MS)} />
        <Button icon={playing ? <Pause size={14} /> : <Play size={14} />} onClick={toggle}>
          {playing ? 'Pause' : 'Play clip'}
        </Button>
        <ClipTimeNudger label="End" value={clip.endMs} onMinus={() => onNudge('endMs', -NUDGE_MS)} onPlus={() => onNudge('endMs', NUDGE_MS)} />
      </div>
    </div>
  );
}

/**
 * Holds no state: it shows the value given and reports the clicks. The button names say one second
 * in words while the step comes from `NUDGE_MS`, so the two must be changed together.
 */
export function ClipTimeNudger({ label, value, onMinus, onPlus }: { label: string; value: number; onMinus: () => void; onPlus: () => void }) {
  return (
    <div className="ov-clip-nudger">
      <span className="ov-clip-nudger__label">{label}</span>
      <div className="ov-clip-nudger__row">
        <IconButton size="sm" variant="ghost" label={`${label} one second earlier`} icon={<ChevronLeft size={14} />} onClick={onMinus} />
        <span className="ov-clip-nudger__value" data-clip-time={label.toLowerCase()}>
          {formatMediaDuration(value)}
        </span>
        <IconButton size="sm" variant="ghost" label={`${label} one second later`} icon={<ChevronRight size={14} />} onClick={onPlus} />
      </div>
    </div>
  );
}
