/**
 * Development pages only: the clips and slideshow dialogs at each step, over
 * the library's own files (a talk named "studio-interview.mp4" and photos)
 * with sample jobs in place of the media studio's, so every step can be seen
 * without an AI key or a long render. `view=clips` takes `step=` choose,
 * start, analysing, analysis-failed or review (making from the review shows
 * rendering, done or failed by `make=`); `view=slideshow` takes `make=`.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Media } from '../../shared/domain.js';
import type { ClipsAnalysis, MediaJob } from '../../shared/media-studio.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { ClipsDialog } from '../media/clips-dialog.js';
import { MediaCallsContext, type MediaInvoke } from '../media/media-calls.js';
import { SlideshowDialog } from '../media/slideshow-dialog.js';
import { sampleMediaJob } from './sample-media-calls.js';

/**
 * Shows the clips or slideshow dialog over real library records while job calls are answered from
 * samples. VideoToolsKit reads the library, picks a video and photos, and hands them to kitCalls,
 * whose function reaches the dialog through MediaCallsContext. Starting a render or slideshow
 * returns a queued job, and a later mediaJobs.get for its id returns the state chosen by `make`.
 * Channels without a sample answer go on to the app's own invoke.
 */
export const KIT_VIDEO_NAME = 'studio-interview.mp4';

const params = new URLSearchParams(window.location.search);
/**
 * Without parameters the page shows the review step and a job still rendering.
 */
const step = params.get('step') ?? 'review';
const make = params.get('make') ?? 'rendering';

const LINES = [
  'Good bread takes time',
  'we let the dough rest overnight',
  'so the flavour has room to grow',
  'and every loaf is shaped by hand',
  'before it goes into the stone oven',
  'at five in the morning',
  'people queue before we open',
  'which still surprises me',
];

/**
 * A cue starts every 1800 ms and lasts 1700 ms, with the eight lines repeating. A 40,000 ms video
 * gives floor(22.2) = 22 cues, the last ending at 39,500 ms; one shorter than 1800 ms gives an
 * empty transcript.
 */
function sampleAnalysis(durationMs: number): ClipsAnalysis {
  const transcript = Array.from({ length: Math.floor(durationMs / 1800) }, (_, i) => ({ startMs: i * 1800, endMs: i * 1800 + 1700, text: LINES[i % LINES.length]! }));
  // Captions are the cues that overlap the clip, with times counted from the clip's start and held
  // within its length. For the clip from 1800 to 12,600 ms, the cue at 1800 to 3500 becomes 0 to
  // 1700. A cue that only touches a boundary, such as the one starting at 12,600, is left out.
  const clip = (startMs: number, endMs: number, title: string, why: string) => ({
    startMs,
    endMs,
    title,
    why,
    captions: transcript.filter((cue) => cue.endMs > startMs && cue.startMs < endMs).map((cue) => ({ ...cue, startMs: Math.max(0, cue.startMs - startMs), endMs: Math.min(cue.endMs, endMs) - startMs })),
  });
  return {
    durationMs,
    transcriber: 'OpenAI Whisper',
    picker: 'OpenAI',
    notes: [],
    transcript,
    suggestions: [
      clip(1800, 12_600, 'Why good bread takes time', 'A clear promise that stands on its own.'),
      clip(14_400, 25_200, 'Shaped by hand at five', 'A vivid picture of the morning routine.'),
      clip(27_000, Math.min(durationMs, 37_800), 'The queue before opening', ''),
    ],
  };
}

/**
 * The two ids must differ, because mediaJobs.get tells the analysis from the made job by id alone.
 */
const ANALYSIS_ID = '01JSAMPLEJOBANALYSE0000001';
const MADE_ID = '01JSAMPLEJOBMADE0000000001';

/** What the sample job of a made video or clips reads like at the chosen step. */
function madeJob(kind: 'clips-render' | 'slideshow', made: readonly string[]): MediaJob {
  // The readonly ids are copied into a new array for the job's result.
  if (make === 'done') return sampleMediaJob(MADE_ID, { kind, status: 'done', resultMediaIds: [...made] });
  if (make === 'failed')
    return sampleMediaJob(MADE_ID, {
      kind,
      status: 'failed',
      error: kind === 'slideshow' ? 'studio-interview.mp4 has no sound.' : 'ffmpeg stopped while cutting clip 2: the video file ends early. Import it again and try once more.',
    });
  // Any `make` value other than done or failed ends here. Progress is fixed at 0.45, so asking
  // again never moves the job on.
  return sampleMediaJob(MADE_ID, { kind, status: 'running', progress: 0.45, step: kind === 'slideshow' ? 'Encoding the slides' : 'Making clip 2 of 3' });
}

/**
 * The analysis job is built once per call of this function, so repeated reads return the same
 * object and the chosen step stays still.
 */
function kitCalls(video: Media | null, photos: readonly Media[]): MediaInvoke {
  const analysing = step === 'analysing';
  // Since `step` holds one value, at most one of the three spreads adds fields; for choose and
  // start the sample job keeps its defaults. The review falls back to a 40-second video when no
  // duration is known.
  const analysis = sampleMediaJob(ANALYSIS_ID, {
    sourceMediaId: video?.id ?? null,
    ...(analysing ? { status: 'running', progress: 0.38, step: 'Writing the transcript with OpenAI Whisper' } : {}),
    ...(step === 'analysis-failed' ? { status: 'failed', error: 'OpenAI did not accept the key. Check it in Settings → AI.' } : {}),
    ...(step === 'review' ? { result: sampleAnalysis(video?.durationMs ?? 40_000) as unknown as Record<string, unknown> } : {}),
  });
  const answer = async (channel: string, request: unknown): Promise<unknown> => {
    if (channel === 'mediaJobs.get') {
      const { id } = request as { id: string };
      if (id === ANALYSIS_ID) return analysis;
      // Any id other than the analysis id gets the made job. Its result is the video when one was
      // found, for a slideshow too, and otherwise the first photo, or no media at all without
      // photos.
      return madeJob(params.get('view') === 'slideshow' ? 'slideshow' : 'clips-render', video !== null ? [video.id] : photos.map((p) => p.id).slice(0, 1));
    }
    // Nothing is rendered. The queued job carries MADE_ID, which is how the next mediaJobs.get
    // arrives at madeJob.
    if (channel === 'clips.render' || channel === 'slideshow.create') return sampleMediaJob(MADE_ID, { status: 'queued' });
    // The cast is needed because the channel is a plain string here. These calls are real, so
    // whatever they change is changed in the actual workspace.
    return (invoke as (c: string, r?: unknown) => Promise<unknown>)(channel, request);
  };
  return answer as MediaInvoke;
}

export function VideoToolsKit({ view }: { view: 'clips' | 'slideshow' }) {
  const { workspace } = useWorkspace();
  const [library, setLibrary] = useState<Media[] | null>(null);
  useEffect(() => {
    // With an empty workspace id no request is sent; the effect runs again when the id changes.
    if (workspace.id === '') return;
    void invoke('media.list', { workspaceId: workspace.id, limit: 200 }).then((page) => setLibrary(page.items));
  }, [workspace.id]);
  // This is null both while the library loads and when no item in the page of up to 200 has the
  // expected name.
  const video = library?.find((item) => item.originalName === KIT_VIDEO_NAME) ?? null;
  // Memoised because filter and slice return a new array each time. Without it kitCalls would run
  // on every render and give the context a new value.
  const photos = useMemo(() => (library ?? []).filter((item) => item.type === 'image').slice(0, 4), [library]);
  const calls = useMemo(() => kitCalls(video, photos), [video, photos]);
  // This return has to stay below the hooks, which React needs in the same order on every render.
  // It also means the dialogs first mount with the library already read.
  if (library === null) return null;
  // This job gives the dialog only the id and source video. The status or result chosen by `step`
  // is in the job that kitCalls returns under the same id.
  const analysis = step === 'choose' || step === 'start' ? null : sampleMediaJob(ANALYSIS_ID, { sourceMediaId: video?.id ?? null });
  return (
    <main className="kit-page" data-video-tools-kit={view}>
      <h1 className="ov-visually-hidden">{view === 'clips' ? 'Clips' : 'Slideshow'}</h1>
      <MediaCallsContext.Provider value={calls}>
        {view === 'clips' ? (
          <ClipsDialog open media={step === 'choose' ? null : video} analysisJob={analysis} onOpenChange={() => undefined} onShow={() => undefined} />
        ) : (
          <SlideshowDialog open initial={photos} onOpenChange={() => undefined} onShow={() => undefined} />
        )}
      </MediaCallsContext.Provider>
    </main>
  );
}
