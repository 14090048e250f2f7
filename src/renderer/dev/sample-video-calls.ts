/**
 * Development pages only: answers for the AI video and HeyGen calls, so both
 * dialogs can be seen at every step without keys or the internet. `starts`
 * says how a start goes: never answered (still on its way) or refused with a
 * service's reason.
 */
import { VIDEO_MODELS, type HeygenLook, type HeygenVideo, type HeygenVoice, type MediaJob, type MediaSourceStatus, type VideoModelOption, type VideoOptions } from '../../shared/media-studio.js';
import { IpcError } from '../app-context/ipc-client.js';
import type { MediaInvoke } from '../media/media-calls.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';
import { sampleJob, sampleMediaCalls } from './sample-media-calls.js';

/**
 * Answers the calls of the two video dialogs from fixed lists and passes every other call on to
 * the sample media calls. Which services count as connected is not stored here: it is asked of
 * that media layer each time, so a key saved through it changes the next answer. Starting a video
 * never succeeds; it either stays pending or is rejected, as the chosen start mode says. The
 * finished, running and failed jobs are built separately, as plain records for the activity panel.
 */
export type SampleStart = 'pending' | 'refused';

/** Video models the media studio offers, for the sample pages and the dialog's tests: Gemini and two at Runway. */
export const GEMINI: VideoModelOption = VIDEO_MODELS.find((model) => model.provider === 'google')!;
/**
 * Takes the first two Runway entries in the order of VIDEO_MODELS, so reordering that list changes
 * what is offered here. The message for a missing Runway account names models in fixed text and
 * has to be kept in step by hand.
 */
export const RUNWAY_MODELS: readonly VideoModelOption[] = VIDEO_MODELS.filter((model) => model.provider === 'runway').slice(0, 2);

const LOOKS = ['Mara at the counter', 'Tomás in the kitchen', 'Aiko by the window', 'Jonas outdoors', 'Lea in the studio', 'Ravi at a desk', 'Noor on the terrace'];
/**
 * Ids follow the position, `voice-0` to `voice-4`, and the looks refer to them by that number.
 * Only the second voice is Portuguese, so the list has more than one language.
 */
const VOICES: readonly HeygenVoice[] = ['Mara', 'Tomás', 'Aiko', 'Jonas', 'Lea'].map((name, n) => ({
  id: `voice-${n}`,
  name,
  language: n === 1 ? 'Portuguese' : 'English',
  gender: null,
  previewAudioUrl: null,
}));

function looks(own: boolean): HeygenLook[] {
  // The user's own looks are an empty list, which lets the dialog's empty case be seen.
  if (own) return [];
  // There are more looks than voices, so the default voice wraps round: look 5 gets 5 % 5 =
  // `voice-0` and look 6 gets `voice-1`. Look 6 also has no picture, to cover that case.
  return LOOKS.map((name, n) => ({ id: `look-${n}`, name, previewImageUrl: n === 6 ? null : samplePhotoUrls[n % samplePhotoUrls.length]!, defaultVoiceId: `voice-${n % VOICES.length}`, own: false }));
}

/**
 * The rows differ on purpose: two complete ones, one still processing, and one completed with a
 * long title but neither thumbnail nor duration. A completed status therefore does not imply that
 * those fields are filled.
 */
const VIDEOS: readonly HeygenVideo[] = [
  { id: 'hg-1', title: 'Spring menu walkthrough', status: 'completed', thumbnailUrl: samplePhotoUrls[5]!, durationSec: 75, createdAt: null },
  { id: 'hg-2', title: 'Three tips for a calmer morning', status: 'completed', thumbnailUrl: samplePhotoUrls[3]!, durationSec: 42, createdAt: null },
  { id: 'hg-3', title: 'Draft intro', status: 'processing', thumbnailUrl: null, durationSec: null, createdAt: null },
  { id: 'hg-4', title: 'Opening hours for the holidays, with the new Sunday brunch', status: 'completed', thumbnailUrl: null, durationSec: null, createdAt: null },
];

/** Sample answers with the given services connected and, optionally, a Google key set. */
export function sampleVideoCalls(connected: readonly MediaSourceStatus['kind'][], google: boolean, starts: SampleStart): MediaInvoke {
  // One instance is kept for the life of the returned function. It holds the set of connected
  // services, so creating a new one per call would forget keys saved in between.
  const media = sampleMediaCalls(connected) as (channel: string, request?: unknown) => Promise<unknown>;
  const isConnected = async (kind: MediaSourceStatus['kind']): Promise<boolean> =>
    ((await media('mediaSources.list')) as MediaSourceStatus[]).some((status) => status.kind === kind && status.connected);
  const start = async (title: string): Promise<MediaJob> => {
    // This promise never settles, so the caller stays in its waiting state for as long as the page
    // is open.
    if (starts === 'pending') return new Promise(() => undefined);
    // The title serves only to choose the reason: "HeyGen video" gets the credit message, "AI
    // video" the rate limit. Being thrown in an async function, it reaches the caller as a
    // rejected promise.
    throw new IpcError('UNAVAILABLE', title.startsWith('HeyGen') ? 'Your HeyGen account has no credit left.' : 'Runway’s rate limit was reached. Try again in a minute.');
  };
  const answer = async (channel: string, request: unknown): Promise<unknown> => {
    switch (channel) {
      case 'aiVideo.options': {
        const runway = await isConnected('runway');
        // Models and missing services complement each other: with a Google key and no Runway
        // account, the list holds Gemini alone and `missing` holds one Runway entry. The Google
        // flag is fixed when the calls are created, whereas Runway can become connected later.
        const options: VideoOptions = { models: [...(google ? [GEMINI] : []), ...(runway ? RUNWAY_MODELS : [])], missing: [] };
        if (!google) options.missing.push({ provider: 'google', message: 'Add your Google Gemini key in Settings → AI to use Gemini Omni Flash.' });
        if (!runway) options.missing.push({ provider: 'runway', message: 'Connect your Runway account to use Gen-4.5 and Veo 3.1.' });
        return options;
      }
      case 'aiVideo.create':
        return start('AI video');
      case 'heygen.looks':
        return looks((request as { own: boolean }).own);
      case 'heygen.voices':
        return VOICES;
      case 'heygen.videos':
        return VIDEOS;
      case 'heygen.create':
        return start('HeyGen video');
      default:
        // Unhandled channels go to the media layer, which in turn sends those it does not know to
        // the main process.
        return media(channel, request);
    }
  };
  return answer as MediaInvoke;
}

/** The activity panel's rows of one kind of video job: queued, running, finished and failed. */
export function sampleVideoJobs(kind: 'ai-video' | 'heygen-video'): MediaJob[] {
  // The letter keeps the ids of the two kinds apart, as in `A4` and `H4`. The number is also the
  // minute, so 4 gives 10:04; it must stay a single digit, because the minute is written after a
  // fixed 0.
  const job = (n: number, fields: Pick<MediaJob, 'status' | 'title'> & Partial<MediaJob>): MediaJob => sampleJob(`${kind === 'ai-video' ? 'A' : 'H'}${n}`, n, { kind, ...fields });
  if (kind === 'ai-video')
    return [
      job(4, { status: 'queued', title: 'AI video: A city street at blue hour, light rain, neon reflections' }),
      job(3, { status: 'running', title: 'AI video: Slow push-in on a steaming cup of coffee on a wooden desk', progress: 0.4, step: 'Runway is making the video' }),
      job(2, { status: 'done', title: 'AI video: Top-down shot of hands arranging colourful sticky notes', resultMediaIds: ['01JSAMPLEMEDIA000000000002'] }),
      job(1, { status: 'failed', title: 'AI video: Steam rising from a cappuccino at dawn', error: 'Runway could not make this video.' }),
    ];
  // The two running rows give a step but no progress, which stays null, so they show work under
  // way without a fraction. Rows run from the newest minute to the oldest.
  return [
    job(4, { status: 'running', title: 'HeyGen video: Hi! Here are three quick tips for a calmer', step: 'Queued at HeyGen' }),
    job(3, { status: 'running', title: 'HeyGen video: Our spring menu is here, and it starts with', step: 'HeyGen is rendering the video' }),
    job(2, { status: 'done', title: 'Import from HeyGen', resultMediaIds: ['01JSAMPLEMEDIA000000000006'] }),
    job(1, { status: 'failed', title: 'HeyGen video: Opening hours for the holidays', error: 'HeyGen could not make this video.' }),
  ];
}
