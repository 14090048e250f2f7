/**
 * "Make an AI video": a written shot, a shape, a length and a model go to the
 * media studio as an `ai-video` job, and the dialog closes at once. The job
 * runs in the background; its progress shows in the media page's activity
 * panel and the finished video lands in the library. Without a usable model
 * the dialog offers to connect Runway in place, or points to the Google key.
 */
import { RadioGroup } from 'radix-ui';
import { RectangleHorizontal, RectangleVertical, Sparkles } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { VideoAspect, VideoModelOption, VideoOptions } from '../../shared/media-studio.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Textarea } from '../kit/input.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { useMediaInvoke } from './media-calls.js';
import { MediaServiceConnect } from './media-service-connect.js';
import { MediaServiceLogo } from './media-service-logo.js';
import { MEDIA_SOURCES_KEY } from './use-media-sources.js';
import './video-dialogs.css';

/**
 * The dialog reads which models are usable while it is open, and shows one of three bodies: a
 * skeleton, a connect view when there is no model, or the form. State holds just what the user
 * typed or picked; the model, the length and whether a start is allowed are worked out from it at
 * each render, so they fit the options last read. `start` sends these derived values, then closes
 * through the parent. While that call is under way, a ref makes `close` and a second `start`
 * return at once.
 */
export const VIDEO_OPTIONS_KEY = queryKey('aiVideo.options', undefined, MEDIA_SOURCES_KEY.slice(0, -1));
/**
 * A value for the model choice that stands for the open Runway form. Model keys contain a colon
 * and this does not, so it cannot match one, and the form goes on with the first model.
 */
const CONNECT_RUNWAY = 'connect-runway';

/**
 * Each text is also the React key of its chip, so no two may be the same.
 */
export const aiVideoExamplePrompts: readonly string[] = [
  'Slow push-in on a steaming cup of coffee on a wooden desk at sunrise, soft window light',
  'Top-down shot of hands arranging colourful sticky notes on a whiteboard, upbeat, bright',
  'A city street at blue hour, light rain, neon reflections, gentle handheld camera',
];

/**
 * The value goes into the request as the aspect. The cast in the shape control's change handler
 * holds as long as its choices come from this list.
 */
export const aiVideoShapes: readonly { value: VideoAspect; title: string; suits: string; icon: ReactNode }[] = [
  { value: 'portrait', title: 'Vertical 9:16', suits: 'Reels, TikTok, Shorts', icon: <RectangleVertical size={16} aria-hidden /> },
  { value: 'landscape', title: 'Wide 16:9', suits: 'YouTube, X, LinkedIn', icon: <RectangleHorizontal size={16} aria-hidden /> },
];

/**
 * Builds keys such as `runway:veo3.1_fast`. The Select's values and the lookup in
 * `chosenVideoModel` must both use it, or a picked model would not be found.
 */
const modelKey = (model: Pick<VideoModelOption, 'provider' | 'model'>): string => `${model.provider}:${model.model}`;

/** The model a choice names, else the first one offered (the connect marker names none). */
export function chosenVideoModel(models: readonly VideoModelOption[], choice: string | null): VideoModelOption | undefined {
  // A stored key that is no longer on offer also falls back to the first model. An empty list
  // gives undefined, which the callers check for.
  return models.find((model) => modelKey(model) === choice) ?? models[0];
}

/** The length asked for when the model makes it, else the model's own default. */
export function videoLength(model: VideoModelOption | undefined, choice: number | null): number | null {
  // With no model there is no length, which keeps Generate off and takes the number out of its
  // label.
  if (model === undefined) return null;
  // With lengths 4, 6, 8 and a default of 8, a choice of 10 gives 8. The choice is not
  // overwritten, so going back to a model that makes 10 s brings 10 back.
  return choice !== null && model.durations.includes(choice) ? choice : model.defaultDuration;
}

export interface AiVideoDialogProps {
  open: boolean;
  /**
   * The dialog does not hold its own open state. It asks through this call, and the parent has to
   * change `open`.
   */
  onOpenChange: (open: boolean) => void;
}

/**
 * As long as the component stays mounted, the shape, model and length choices outlast a start; a
 * successful one clears just the prompt.
 */
export function AiVideoDialog({ open, onOpenChange }: AiVideoDialogProps) {
  const call = useMediaInvoke();
  const { workspace } = useWorkspace();
  const { navigate } = useAppActions();
  const options = useCachedQuery<VideoOptions>(open ? VIDEO_OPTIONS_KEY : null, () => call('aiVideo.options'));
  const [prompt, setPrompt] = useState('');
  const [shape, setShape] = useState<VideoAspect>('portrait');
  // Null means nothing picked yet; otherwise this is a model key or the connect marker. The length
  // below is null in the same way until the user picks one.
  const [modelChoice, setModelChoice] = useState<string | null>(null);
  const [lengthChoice, setLengthChoice] = useState<number | null>(null);
  const [starting, setStarting] = useState(false);
  // A second click can arrive before the busy state has been drawn.
  const busy = useRef(false);
  const shapeCaption = useId();
  const content = useRef<HTMLDivElement>(null);
  const promptBox = useRef<HTMLTextAreaElement>(null);

  // A failed read counts as no model at all: the connect form is still of use.
  const failed = options.error !== undefined && options.data === undefined;
  // An error that comes while earlier data is held counts as neither failed nor loading, so the
  // form stays up on that data.
  const loading = options.data === undefined && !failed;
  const models = options.data?.models ?? [];
  const missing = options.data?.missing ?? [];
  const model = chosenVideoModel(models, modelChoice);
  const length = videoLength(model, lengthChoice);
  // This counts the text as typed, in the string's own units, so many emoji count as two
  // characters.
  const tooLong = model !== undefined && prompt.length > model.maxPromptLength;
  const canStart = model !== undefined && length !== null && prompt.trim() !== '' && !tooLong;

  // The way out for Cancel and for the dialog's own close requests. It reads the ref and not the
  // state, so it sees a start that has not been drawn yet.
  const close = (): void => {
    if (busy.current) return;
    onOpenChange(false);
  };

  const start = async (): Promise<void> => {
    // The button is disabled in these cases too, but the ref is the check that holds before the
    // next render.
    if (busy.current || !canStart || model === undefined || length === null) return;
    busy.current = true;
    setStarting(true);
    try {
      // The wait is for the job to be accepted, not for the video. The length sent is the derived
      // one, not the raw choice.
      await call('aiVideo.create', { workspaceId: workspace.id, provider: model.provider, model: model.model, prompt: prompt.trim(), aspect: shape, durationSec: length });
      // The `finally` block would run after `onOpenChange`. Freeing the flag here means a close
      // asked for during that call is not refused.
      busy.current = false;
      // Reached on success only. A refusal jumps to the catch block, so the written prompt stays
      // for another try.
      setPrompt('');
      onOpenChange(false);
    } catch (error) {
      showToast({ title: 'Could not start the video', description: errorMessage(error), variant: 'error' });
    } finally {
      busy.current = false;
      // Runs after success and failure alike, so Cancel works again and Generate stops showing its
      // busy state.
      setStarting(false);
    }
  };

  // The dialog opens on a skeleton, so its own first focus lands in the footer: a key form that appears takes it.
  const showsConnect = !loading && (models.length === 0 || modelChoice === CONNECT_RUNWAY);
  // Runs when the form appears, with no model at all or after Connect Runway. It depends on that
  // one flag so that other renders do not pull the focus back while the user types.
  useEffect(() => {
    if (showsConnect) content.current?.querySelector<HTMLInputElement>('[data-media-connect] input')?.focus();
  }, [showsConnect]);

  // The whole entry is kept because its message is shown. For Runway a yes or no is enough. After
  // a failed first read both lists are empty, so neither is found.
  const googleMissing = missing.find((entry) => entry.provider === 'google');
  const runwayMissing = missing.some((entry) => entry.provider === 'runway');

  let body: ReactNode;
  // Loading has to be tested first: the model list is empty then too, and the connect view would
  // flash up before the options arrive.
  if (loading) body = <Skeleton className="ov-ai-video__skeleton" />;
  else if (models.length === 0)
    body = (
      <div className="ov-ai-video__none">
        <MediaServiceConnect kind="runway" compact />
        <hr className="ov-ai-video__divider" />
        <div className="ov-ai-video__google">
          <MediaServiceLogo kind="google" />
          <div className="ov-ai-video__google-text">
            <span className="ov-ai-video__google-title">Or use your Google key</span>
            {googleMissing !== undefined ? <span className="ov-ai-video__muted">{googleMissing.message}</span> : null}
          </div>
          <Button
            size="sm"
            onClick={() => {
              // This view has no Generate button, so it tells the parent directly instead of
              // asking `close`.
              onOpenChange(false);
              navigate('/settings/ai');
            }}
          >
            Open AI settings
          </Button>
        </div>
      </div>
    );
  else
    body = (
      <div className="ov-ai-video__form">
        <Textarea
          ref={promptBox}
          autoFocus
          rows={4}
          aria-label="Describe the video"
          placeholder="Describe the shot: subject, setting, camera movement, light and mood"
          value={prompt}
          aria-invalid={tooLong ? true : undefined}
          onChange={(event) => setPrompt(event.target.value)}
        />
        {prompt === '' ? (
          <div className="ov-ai-video__examples" role="group" aria-label="Example prompts">
            {aiVideoExamplePrompts.map((example) => (
              <button
                key={example}
                type="button"
                className="ov-ai-video__example"
                onClick={() => {
                  // The chips are drawn only while the box is empty, so this replaces no typed
                  // text.
                  setPrompt(example);
                  // The chip goes away with the click; the text it gave is where typing goes on.
                  promptBox.current?.focus();
                }}
              >
                {example}
              </button>
            ))}
          </div>
        ) : null}
        {tooLong && model !== undefined ? (
          <p className="ov-ai-video__limit">{`${model.label} takes prompts up to ${model.maxPromptLength} characters.`}</p>
        ) : null}
        <div className="ov-ai-video__row">
          <span id={shapeCaption} className="ov-ai-video__caption">
            Shape
          </span>
          <RadioGroup.Root className="ov-ai-video__shapes" aria-labelledby={shapeCaption} value={shape} orientation="horizontal" loop onValueChange={(value) => setShape(value as VideoAspect)}>
            {aiVideoShapes.map((choice) => (
              <RadioGroup.Item key={choice.value} value={choice.value} className="ov-ai-video__shape">
                {choice.icon}
                <span className="ov-ai-video__shape-text">
                  <span className="ov-ai-video__shape-title">{choice.title}</span>
                  <span className="ov-ai-video__muted">{choice.suits}</span>
                </span>
              </RadioGroup.Item>
            ))}
          </RadioGroup.Root>
        </div>
        <div className="ov-ai-video__settings">
          <div className="ov-ai-video__row">
            <span className="ov-ai-video__caption">Length</span>
            {model !== undefined && length !== null ? (
              <SegmentedControl
                aria-label="Length"
                size="sm"
                value={String(length)}
                onValueChange={(value) => setLengthChoice(Number(value))}
                options={model.durations.map((seconds) => ({ value: String(seconds), label: `${seconds} s` }))}
              />
            ) : null}
          </div>
          <div className="ov-ai-video__row ov-ai-video__model">
            <span className="ov-ai-video__caption">Model</span>
            <div className="ov-ai-video__model-line">
              <Select
                aria-label="Model"
                size="sm"
                className="ov-ai-video__select"
                value={model === undefined ? '' : modelKey(model)}
                onValueChange={setModelChoice}
                options={models.map((entry) => ({ value: modelKey(entry), label: entry.label }))}
              />
              {model?.note ? <span className="ov-ai-video__muted">{model.note}</span> : null}
            </div>
          </div>
        </div>
        {runwayMissing ? (
          <div className="ov-ai-video__hint">
            <span className="ov-ai-video__muted">Runway (Gen-4.5, Veo 3.1) is not connected.</span>
            <Button variant="link" size="sm" onClick={() => setModelChoice(CONNECT_RUNWAY)}>
              Connect Runway
            </Button>
          </div>
        ) : null}
        {modelChoice === CONNECT_RUNWAY ? (
          <MediaServiceConnect
            kind="runway"
            compact
            onConnected={() => {
              // Null brings back the first model on the list, not a Runway one. A model picked
              // before was already replaced by the marker when the form opened.
              setModelChoice(null);
              // The form goes away; the prompt is where the user goes on.
              promptBox.current?.focus();
            }}
          />
        ) : null}
      </div>
    );

  // Close requests from the dialog itself go through `close` and are dropped while a start is
  // under way; open requests pass straight on. The Generate button is left out until there is a
  // model.
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
      <DialogContent ref={content} size="lg" className="ov-ai-video" data-testid="ai-video-dialog">
        <DialogHeader>
          <DialogTitle>Make an AI video</DialogTitle>
          <DialogDescription>Billed to your own Google or Runway account. Review every video before you post it.</DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-ai-video__body" data-ready={loading ? undefined : ''}>
          {body}
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" disabled={starting} onClick={close}>
            Cancel
          </Button>
          {models.length > 0 ? (
            <Button variant="primary" icon={<Sparkles size={14} aria-hidden />} loading={starting} disabled={!canStart} onClick={() => void start()}>
              {length === null ? 'Generate video' : `Generate ${length} s video`}
            </Button>
          ) : null}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
