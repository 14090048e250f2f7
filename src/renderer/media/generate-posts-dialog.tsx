/**
 * "Generate posts": pasted notes become several drafts written by the
 * user's own text model, measured against the chosen channels and given
 * their next free slots. The run streams in and can be stopped; nothing is
 * stored until the user saves the drafts they kept, one request per draft.
 */
import { AlertTriangle, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { GeneratorFormat, GeneratorResult } from '../../shared/ai.js';
import type { EditorKind } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { useChannels, useCustomers, useProviders } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Input, Textarea } from '../kit/input.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Select } from '../kit/select.js';
import { Switch } from '../kit/switch.js';
import { showToast } from '../kit/toast-store.js';
import { useAiStatus, useModelLabel } from '../shared-tables/ai-hooks.js';
import { claudePromptTemplates } from '../shared-tables/ai-setup-tables.js';
import { NoAiActions } from '../shared-tables/no-ai-actions.js';
import { useAiStream } from '../shared-tables/use-ai-stream.js';
import { ChannelSelector } from '../shared-tables/channel-selector.js';
import { GeneratedDraftCard } from './generated-draft-card.js';
import { GenerateSteps, type GenerateStep } from './generate-steps.js';
import { countOptions, draftCount, formingDrafts, generateFormats, generateTones, notesLongEnough, type GenerateTone } from './generate-tables.js';
import { PostFormatIcon } from './post-format-icon.js';

/** The message a run ends with when the user stopped it: a stop, not a failure. */
const STOPPED = 'Stopped.';

/**
 * The caller owns the open state: the dialog asks for a change through onOpenChange and does not
 * close by itself.
 */
export interface GeneratePostsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * Walks through source, format, running and review. A run that fails or is stopped leads from
 * running back to format. Notes, choices and result all live here and not in the steps, so what
 * the user entered survives moving between them, while closing loses it once the caller unmounts
 * the dialog.
 */
export function GeneratePostsDialog({ open, onOpenChange }: GeneratePostsDialogProps) {
  const { workspace, timeZone } = useWorkspace();
  const { status } = useAiStatus();
  // Null both while the status is loading and when no model is set. Where the difference matters,
  // the code also checks that status is defined, so the setup hint does not flash up during
  // loading.
  const textChoice = status?.defaults.text ?? null;
  const imageChoice = status?.defaults.image ?? null;
  const aiReady = textChoice !== null;
  const imageReady = imageChoice !== null;
  const textLabel = useModelLabel(status, textChoice, 'text');
  const imageLabel = useModelLabel(status, imageChoice, 'image');
  const channels = useChannels();
  const { customers } = useCustomers();
  const providers = useProviders();
  const stream = useAiStream();

  const [step, setStep] = useState<GenerateStep>('source');
  const [notes, setNotes] = useState('');
  const [instructions, setInstructions] = useState('');
  const [format, setFormat] = useState<GeneratorFormat>('one-short');
  const [tone, setTone] = useState<GenerateTone>('personal');
  // Kept in the order of selection, which is also the order sent with the request; the first one
  // decides the editor used for the result cards.
  const [channelIds, setChannelIds] = useState<string[]>([]);
  const [count, setCount] = useState(3);
  const [withImage, setWithImage] = useState(false);
  // Stays in place when the user starts over, until the next successful run replaces it.
  const [result, setResult] = useState<GeneratorResult | null>(null);
  // Indexes into result.drafts, as in saved below. Both sets mean something just for the current
  // result and have to be replaced together with it.
  const [kept, setKept] = useState<ReadonlySet<number>>(new Set());
  // Drafts of this result already created: a Save after a partial failure sends only the rest.
  const [saved, setSaved] = useState<ReadonlySet<number>>(new Set());
  // The last run's failure, shown on the format step. Failures of a save go to a toast instead.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const contentRef = useRef<HTMLDivElement>(null);
  const notesRef = useRef<HTMLTextAreaElement>(null);
  // A ref and not state, because it must change at once: a second click before the next render
  // already sees true and cannot start another run.
  const running = useRef(false);
  // Limits a run to one cancel request, however often Stop is pressed or the dialog is asked to
  // close.
  const stopSent = useRef(false);

  // Asks the run to end but leaves the step alone. The screen changes when the pending start call
  // settles and generate moves on from there, so a run that finishes in spite of the request still
  // reaches the review.
  const stop = (): void => {
    if (!running.current || stopSent.current) return;
    stopSent.current = true;
    stream.cancel();
  };
  // The callers unmount the dialog when it closes: the stream hook stops a run still going with it.

  // Each step change puts the focus on that step's first control, so the keyboard never lands on the page behind.
  const firstStep = useRef(true);
  useEffect(() => {
    // The first run of the effect belongs to opening the dialog, where onOpenAutoFocus places the
    // focus itself.
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    // The effect runs once the new step is in the page, so the marked control exists by then. The
    // marks are on the notes, the chosen format's button, Stop and Start over; a new step needs
    // one as well, or the focus is lost with the control that was just removed.
    contentRef.current?.querySelector<HTMLElement>('[data-step-focus]')?.focus();
  }, [step]);

  // Every way of closing comes through here, so a run is told to stop before the caller hears of
  // it. When no run is going, the stop does nothing.
  const changeOpen = (next: boolean): void => {
    if (!next) stop();
    onOpenChange(next);
  };

  const firstChannel = channelIds.length > 0 ? channels.byId.get(channelIds[0]!) : undefined;
  // One editor kind serves all cards, taken from the provider of the first chosen channel. With no
  // channel chosen, or while channels or providers are still loading, it falls back to html.
  const editor: EditorKind = (firstChannel !== undefined ? providers.byId.get(firstChannel.provider)?.editor : undefined) ?? 'html';
  // The drafts the next Save sends, in the order shown. With five drafts, 0, 2, 3 and 4 kept and 0
  // and 2 saved, this gives 3 and 4. The button's label and its disabled state come from the same
  // list.
  const toSave = result === null ? [] : result.drafts.map((_, i) => i).filter((i) => kept.has(i) && !saved.has(i));

  // Worked out again from the whole text received so far on each render, so a separator that
  // arrives in two pieces is recognised once it is complete.
  const forming = step === 'running' ? formingDrafts(stream.text) : [];

  // One run from start to finish. It catches its own failures, which is why the button can call it
  // without waiting for the promise.
  const generate = async (): Promise<void> => {
    // The button is disabled in the first two cases as well; the running check covers a second
    // click that comes before the step has changed.
    if (!aiReady || channelIds.length === 0 || running.current) return;
    running.current = true;
    // Left over from a stopped run, this flag would make Stop do nothing in the next one.
    stopSent.current = false;
    setStep('running');
    // The old message must not wait on the format step in case this run is stopped and returns
    // there.
    setError(null);
    try {
      // The stream hook supplies the id and the request carries it along, which ties the streamed
      // events and a cancel to this run. The promise settles with the complete result; the
      // streamed text serves the preview only.
      const answer = await stream.start((streamId) =>
        invoke('ai.generatePosts', {
          streamId,
          workspaceId: workspace.id,
          source: notes,
          format,
          tone,
          channelIds,
          count,
          withImage: withImage && imageReady,
          instructions,
        }),
      );
      setResult(answer);
      // Every draft starts out kept, so the user unticks the ones to leave out. Three drafts give
      // the set 0, 1, 2.
      setKept(new Set(answer.drafts.map((_, i) => i)));
      // The indexes start again with each result: a leftover 0 would mark the new first draft as
      // saved and keep it from being sent.
      setSaved(new Set());
      // Set along with the result, because the review step renders nothing while the result is
      // null.
      setStep('review');
    } catch (failure) {
      const message = errorMessage(failure);
      // A stop arrives as a rejection like any failure and is told apart by its text alone, so
      // STOPPED has to match the message of a cancelled run exactly.
      setError(message === STOPPED ? null : message);
      // Stopped or failed, the run leads back to the choices, which are unchanged and can be sent
      // again.
      setStep('format');
    } finally {
      // Runs after success and failure alike; without it, no further run could start in this
      // dialog.
      running.current = false;
    }
  };

  // Creates the kept drafts that are not saved yet. It works from the list as it was at the click,
  // so ticks changed during the save do not alter what is being sent.
  const save = async (): Promise<void> => {
    if (result === null || saving || toSave.length === 0) return;
    setSaving(true);
    // A copy, since the set in state must not be changed in place. It begins with earlier saves,
    // so a second partial failure adds to them instead of forgetting them.
    const done = new Set(saved);
    // Counts this Save alone, for the toasts; done also contains the drafts of earlier attempts.
    let made = 0;
    let failure: unknown = undefined;
    // One after another: a failure stops the run and what was made stays.
    for (const index of toSave) {
      try {
        await invoke('posts.create', result.drafts[index]!.request);
      } catch (caught) {
        failure = caught;
        // Later drafts are not tried. They stay in toSave along with the one that failed, ready
        // for the next Save.
        break;
      }
      made += 1;
      // Reached only after the request has succeeded, so a failed draft is never marked as saved.
      done.add(index);
    }
    setSaving(false);
    // Comes before the failure check, because drafts made ahead of a failure belong in the lists
    // too. When nothing was made, there is nothing to refresh.
    if (made > 0) invalidateQueries('posts:');
    if (failure !== undefined) {
      // This is what keeps a repeated Save from creating the same drafts twice. After a complete
      // save the dialog closes, so the set is not needed there.
      setSaved(done);
      // With drafts 1 and 3 made and 4 failing, the title reads Saved 2, then stopped. The dialog
      // stays open so the rest can be tried again.
      showToast({ title: made > 0 ? `Saved ${made}, then stopped` : 'Drafts not saved', description: errorMessage(failure), variant: 'error' });
      return;
    }
    showToast({ title: `${draftCount(made)} saved`, description: 'Review and schedule them from Drafts.', variant: 'success' });
    changeOpen(false);
  };

  // Builds a new set on each toggle, because React skips the render when it gets the same object
  // back. Starting from the previous value keeps quick toggles from overwriting each other.
  const toggle = (index: number): void =>
    setKept((before) => {
      const next = new Set(before);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });

  let description: string;
  // Missing AI goes first, whatever the step. A status still loading falls through to the general
  // text, which says your model until the label is known.
  if (status !== undefined && !aiReady) description = 'No AI set up yet. Paste your notes, then take them to Claude, or set up AI here.';
  else if (step === 'review') description = 'Drafts only. Nothing is saved until you choose to.';
  else description = `From your notes to drafts at your next free slots, with ${textLabel ?? 'your model'}.`;

  return (
    <Dialog open={open} onOpenChange={changeOpen}>
      <DialogContent
        ref={contentRef}
        size="lg"
        className="ov-gen-dialog"
        data-step={step}
        onOpenAutoFocus={(event) => {
          // Keeps the dialog from focusing its own first choice, so that the user can paste right
          // away. The dialog opens on the source step, where the notes field is present.
          event.preventDefault();
          notesRef.current?.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>Generate posts</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
          <GenerateSteps step={step} />
        </DialogHeader>

        {step === 'source' ? (
          <>
            <DialogBody className="ov-gen-dialog__body">
              <Textarea
                ref={notesRef}
                data-step-focus
                rows={12}
                className="ov-gen-dialog__notes"
                aria-label="Source material"
                placeholder="Paste research, an article, release notes or rough bullet points. The posts will only use what is here."
                value={notes}
                onChange={(event) => setNotes(event.target.value)}
              />
              <Input
                aria-label="Extra instructions"
                placeholder="Optional: audience, things to emphasise, a call to action…"
                value={instructions}
                onChange={(event) => setInstructions(event.target.value)}
              />
            </DialogBody>
            <DialogFooter>
              <Button onClick={() => changeOpen(false)}>Cancel</Button>
              {status !== undefined && !aiReady ? (
                <NoAiActions prompt={claudePromptTemplates.generate(notes)} />
              ) : (
                <Button variant="primary" disabled={!aiReady || !notesLongEnough(notes)} onClick={() => setStep('format')}>
                  Continue
                </Button>
              )}
            </DialogFooter>
          </>
        ) : null}

        {step === 'format' ? (
          <>
            <DialogBody className="ov-gen-dialog__body">
              <section className="ov-gen-section" aria-labelledby="ov-gen-format">
                <h3 className="ov-gen-section__title" id="ov-gen-format">
                  Format
                </h3>
                <div className="ov-gen-formats">
                  {generateFormats.map((entry) => (
                    <button
                      key={entry.value}
                      type="button"
                      className="ov-gen-format"
                      aria-pressed={format === entry.value}
                      {...(format === entry.value ? { 'data-step-focus': '' } : {})}
                      onClick={() => setFormat(entry.value)}
                    >
                      <PostFormatIcon format={entry.value} />
                      <span className="ov-gen-format__title">{entry.title}</span>
                      <span className="ov-gen-format__hint">{entry.hint}</span>
                    </button>
                  ))}
                </div>
              </section>
              <div className="ov-gen-row">
                <section className="ov-gen-section" aria-labelledby="ov-gen-voice">
                  <h3 className="ov-gen-section__title" id="ov-gen-voice">
                    Voice
                  </h3>
                  <SegmentedControl aria-label="Voice" value={tone} onValueChange={(next) => setTone(next as GenerateTone)} options={generateTones} />
                </section>
                <section className="ov-gen-section" aria-labelledby="ov-gen-count">
                  <h3 className="ov-gen-section__title" id="ov-gen-count">
                    How many
                  </h3>
                  <Select aria-labelledby="ov-gen-count" className="ov-gen-count" value={String(count)} onValueChange={(next) => setCount(Number(next))} options={countOptions} />
                </section>
              </div>
              <section className="ov-gen-section ov-gen-image" aria-labelledby="ov-gen-image">
                <div className="ov-gen-image__text">
                  <h3 className="ov-gen-section__title" id="ov-gen-image">
                    An image for each
                  </h3>
                  <p className="ov-gen-section__hint" id="ov-gen-image-hint">
                    {imageReady
                      ? `Generated with ${imageLabel ?? 'your image model'}; each image is billed by the provider.`
                      : 'Needs an image model (OpenAI or Google) in Settings → AI.'}
                  </p>
                </div>
                <Switch
                  aria-label="Generate images"
                  aria-describedby="ov-gen-image-hint"
                  checked={withImage && imageReady}
                  disabled={!imageReady}
                  onCheckedChange={setWithImage}
                />
              </section>
              <section className="ov-gen-section" aria-labelledby="ov-gen-channels">
                <h3 className="ov-gen-section__title" id="ov-gen-channels">
                  Channels
                </h3>
                {channels.channels !== undefined && channels.channels.length === 0 ? (
                  <p className="ov-gen-section__hint">Connect a channel first on the Channels page.</p>
                ) : (
                  <ChannelSelector
                    channels={channels.channels}
                    customers={customers ?? []}
                    providers={providers.byId}
                    selected={channelIds}
                    onChange={setChannelIds}
                    loadError={channels.error}
                    onRetry={channels.refetch}
                  />
                )}
                <p className="ov-gen-section__hint">
                  Length limits come from these channels and are checked by counting, not by the model. Drafts get each channel’s next free posting time.
                </p>
              </section>
              {error !== null ? (
                <p className="ov-gen-dialog__error" role="alert">
                  <AlertTriangle size={14} aria-hidden="true" />
                  <span>{error}</span>
                </p>
              ) : null}
            </DialogBody>
            <DialogFooter>
              <Button onClick={() => setStep('source')}>Back</Button>
              <Button variant="primary" disabled={channelIds.length === 0 || !aiReady} onClick={() => void generate()}>
                Generate {draftCount(count)}
              </Button>
            </DialogFooter>
          </>
        ) : null}

        {step === 'running' ? (
          <>
            <DialogBody className="ov-gen-dialog__body ov-gen-running" aria-busy="true">
              <p className="ov-gen-running__status" role="status">
                <Loader2 size={16} className="ov-gen-running__glyph" aria-hidden="true" />
                <span>{stream.status ?? 'Writing…'}</span>
              </p>
              {forming.length > 0 ? (
                <ol className="ov-gen-forming" role="region" tabIndex={0} aria-label="Drafts so far">
                  {forming.map((draft, i) => (
                    <li key={i} className="ov-gen-forming__draft">
                      <p className="ov-gen-forming__title">
                        Draft {i + 1}
                        {i === forming.length - 1 ? <span className="ov-gen-forming__state"> · writing…</span> : null}
                      </p>
                      {draft.items.map((item, j) => (
                        <p key={j} className="ov-gen-forming__item">
                          {item}
                        </p>
                      ))}
                    </li>
                  ))}
                </ol>
              ) : null}
            </DialogBody>
            <DialogFooter>
              <Button data-step-focus onClick={stop}>
                Stop
              </Button>
            </DialogFooter>
          </>
        ) : null}

        {step === 'review' && result !== null ? (
          <>
            <DialogBody className="ov-gen-dialog__body">
              {result.notes.map((note, i) => (
                <p key={i} className="ov-gen-review__note">
                  {note}
                </p>
              ))}
              <div className="ov-gen-review__cards">
                {result.drafts.map((draft, index) => (
                  <GeneratedDraftCard
                    key={index}
                    draft={draft}
                    index={index}
                    kept={kept.has(index)}
                    onToggle={() => toggle(index)}
                    channels={channels.byId}
                    editor={editor}
                    timeZone={timeZone}
                    saved={saved.has(index)}
                  />
                ))}
              </div>
            </DialogBody>
            <DialogFooter>
              <Button data-step-focus onClick={() => setStep('format')} disabled={saving}>
                Start over
              </Button>
              <Button variant="primary" disabled={toSave.length === 0} loading={saving} onClick={() => void save()}>
                Save {draftCount(toSave.length)}
              </Button>
            </DialogFooter>
          </>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
