/**
 * "HeyGen avatar videos": talking-avatar videos made with the user's own
 * HeyGen account, and finished HeyGen videos brought into the library. The
 * media studio sends a new video to HeyGen as a lasting job, waits for it and
 * imports it, so the dialog closes as soon as the job is queued. Until HeyGen
 * is connected the dialog shows only the connect form.
 */
import { RadioGroup } from 'radix-ui';
import { Check, Clapperboard, UserRound } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { HeygenAspect, HeygenLook, HeygenVideo, HeygenVoice } from '../../shared/media-studio.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { countOf, formatMediaDuration } from '../kit/format-numbers.js';
import { Textarea } from '../kit/input.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { useMediaInvoke } from './media-calls.js';
import { MediaServiceConnect } from './media-service-connect.js';
import { MediaServiceLogo } from './media-service-logo.js';
import { useMediaSources } from './use-media-sources.js';
import './video-dialogs.css';

export type HeyGenTab = 'make' | 'import';

/**
 * Each word stands for 400 ms at this rate, so a 300-word script is estimated at two minutes.
 */
const WORDS_PER_MINUTE = 150;
/**
 * The cut keeps the first 120 voices in the order the call returned them. It is made before a
 * voice is chosen, so the "first one offered" is also the first entry of the menu.
 */
const VOICES_OFFERED = 120;

/**
 * The value is what heygen.create receives as its aspect; the label is only shown to the user.
 */
export const heygenShapes: readonly { value: HeygenAspect; label: string }[] = [
  { value: 'portrait', label: '9:16' },
  { value: 'square', label: '1:1' },
  { value: 'landscape', label: '16:9' },
];

/** "<w> words · about m:ss of speech", at the speaking rate the estimate assumes. */
export function speechEstimate(script: string): string {
  const trimmed = script.trim();
  // The empty script is handled apart because splitting an empty string gives one empty piece,
  // which would count as one word. Runs of spaces and line breaks count as a single gap.
  const words = trimmed === '' ? 0 : trimmed.split(/\s+/).length;
  // 75 words / 150 give 0.5 minutes, so 30,000 ms. Rounding removes what floating-point division
  // may leave behind, so the formatter gets a whole number.
  const ms = Math.round((words / WORDS_PER_MINUTE) * 60_000);
  return `${countOf(words, 'word')} · about ${formatMediaDuration(ms)} of speech`;
}

/** The voice picked, else the avatar's own, else the first one offered. */
export function effectiveVoice(chosen: string | null, look: HeygenLook | undefined, voices: readonly HeygenVoice[] | undefined): string | null {
  // Each step is passed over only when it is null or undefined. With nothing chosen, an avatar's
  // own voice is used even while the voices are still loading. The result is null when no avatar
  // voice is known and the list is missing or empty, and that null keeps the make button disabled.
  return chosen ?? look?.defaultVoiceId ?? voices?.[0]?.id ?? null;
}

/**
 * A voice without a language shows its name alone, so no separator is left hanging.
 */
const voiceLabel = (voice: HeygenVoice): string => (voice.language === null ? voice.name : `${voice.name} · ${voice.language}`);

/**
 * The form keeps only what the user picked; the avatar object, the voice in force and the button's
 * state are worked out again on each render from those picks and the two cached lists. onDone is
 * called once the create call has succeeded, not when the video itself is finished.
 */
export function HeyGenMakeVideo({ onDone }: { onDone: () => void }) {
  const call = useMediaInvoke();
  const { workspace } = useWorkspace();
  const [own, setOwn] = useState(false);
  const [lookId, setLookId] = useState<string | null>(null);
  // Null means "no voice picked by hand", not "no voice": effectiveVoice then falls back to the
  // avatar's voice or the first one offered.
  const [voiceId, setVoiceId] = useState<string | null>(null);
  const [script, setScript] = useState('');
  const [shape, setShape] = useState<HeygenAspect>('portrait');
  const [making, setMaking] = useState(false);
  const id = useId();
  // The own flag is part of both the key and the request, so the public avatars and the user's own
  // are cached apart. The two must stay in step, or one list would be shown under the other's
  // switch position.
  const looks = useCachedQuery<HeygenLook[]>(queryKey('heygen.looks', { own }), () => call('heygen.looks', { own }));
  const voices = useCachedQuery<HeygenVoice[]>(queryKey('heygen.voices'), () => call('heygen.voices', {}));

  // The avatar is looked up in the list now loaded, so an id that this list does not contain gives
  // undefined and blocks the button instead of being sent.
  const look = looks.data?.find((entry) => entry.id === lookId);
  const offered = voices.data?.slice(0, VOICES_OFFERED);
  const voice = effectiveVoice(voiceId, look, offered);
  // A script of nothing but spaces counts as empty here, in line with the zero words that
  // speechEstimate reports for it.
  const canMake = look !== undefined && voice !== null && script.trim() !== '' && !making;

  const make = async (): Promise<void> => {
    // canMake already covers the other two tests; naming them again gives the request below a look
    // and a voice that cannot be undefined or null.
    if (!canMake || look === undefined || voice === null) return;
    setMaking(true);
    try {
      // The script goes out trimmed, which is the same text the estimate counted.
      await call('heygen.create', { workspaceId: workspace.id, lookId: look.id, voiceId: voice, script: script.trim(), aspect: shape });
      // A rejected call jumps past this line, so after a failure the dialog stays open with the
      // script and the picks intact.
      onDone();
    } catch (error) {
      showToast({ title: 'Could not start the video', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button ready for
      // another try.
      setMaking(false);
    }
  };

  let avatars;
  // The order of the cases matters: an error is shown only when there is no list at all, so
  // avatars already loaded stay usable when an error comes along with them. After that come
  // loading, an empty list and the list itself.
  if (looks.error !== undefined && looks.data === undefined) avatars = <p className="ov-heygen__error">{errorMessage(looks.error)}</p>;
  else if (looks.data === undefined)
    avatars = (
      <div className="ov-heygen__looks">
        {Array.from({ length: 8 }, (_, i) => (
          <Skeleton key={i} className="ov-heygen__look-skeleton" />
        ))}
      </div>
    );
  else if (looks.data.length === 0)
    avatars = <p className="ov-heygen__empty">{own ? 'You have no avatars of your own in HeyGen yet.' : 'HeyGen returned no avatars.'}</p>;
  else
    avatars = (
      <RadioGroup.Root
        className="ov-heygen__looks ov-heygen__looks--list"
        aria-label="Avatar"
        value={lookId ?? ''}
        onValueChange={(id) => {
          // Inside this handler, id is the avatar's id and hides the component's useId value of
          // the same name.
          setLookId(id);
          // The avatar's own voice applies until another is picked.
          setVoiceId(null);
        }}
      >
        {looks.data.map((entry) => (
          <RadioGroup.Item key={entry.id} value={entry.id} className="ov-heygen__look" aria-label={entry.name}>
            <span className="ov-heygen__look-picture">
              {entry.previewImageUrl !== null ? <img src={entry.previewImageUrl} alt="" draggable={false} /> : <UserRound size={28} aria-hidden />}
              <RadioGroup.Indicator className="ov-heygen__look-check">
                <Check size={12} aria-hidden />
              </RadioGroup.Indicator>
            </span>
            <span className="ov-heygen__look-name" title={entry.name}>
              {entry.name}
            </span>
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>
    );

  return (
    <div className="ov-heygen__make">
      <section className="ov-heygen__column" aria-labelledby={`${id}-avatar`}>
        <h3 className="ov-heygen__heading" id={`${id}-avatar`}>
          1. Pick an avatar
        </h3>
        <SegmentedControl
          aria-label="Avatars"
          size="sm"
          value={own ? 'own' : 'public'}
          onValueChange={(value) => {
            // Changes the query key, so the other avatar list is read from the cache or fetched.
            setOwn(value === 'own');
            // The picked avatar belongs to the list being left. Clearing it disables the button
            // until an avatar is picked from the new list; a voice picked by hand stays until
            // then.
            setLookId(null);
          }}
          options={[
            { value: 'public', label: 'HeyGen avatars' },
            { value: 'own', label: 'My avatars' },
          ]}
        />
        {avatars}
      </section>
      <section className="ov-heygen__column" aria-labelledby={`${id}-script`}>
        <h3 className="ov-heygen__heading" id={`${id}-script`}>
          2. Write the script
        </h3>
        <Textarea rows={7} aria-label="Script" placeholder="Hi! Here are three quick tips for…" value={script} onChange={(event) => setScript(event.target.value)} />
        <p className="ov-heygen__estimate">{speechEstimate(script)}</p>
        <div className="ov-heygen__field">
          <span className="ov-heygen__caption">Voice</span>
          <Select
            aria-label="Voice"
            size="sm"
            value={voice ?? ''}
            onValueChange={setVoiceId}
            placeholder={voices.data === undefined && voices.error === undefined ? 'Loading voices…' : 'Pick a voice'}
            options={(offered ?? []).map((entry) => ({ value: entry.id, label: voiceLabel(entry) }))}
          />
        </div>
        <div className="ov-heygen__field">
          <span className="ov-heygen__caption">Shape</span>
          <SegmentedControl aria-label="Shape" size="sm" value={shape} onValueChange={(value) => setShape(value as HeygenAspect)} options={heygenShapes} />
        </div>
        <Button variant="primary" className="ov-heygen__submit" icon={<Clapperboard size={14} aria-hidden />} loading={making} disabled={!canMake} onClick={() => void make()}>
          Make video
        </Button>
      </section>
    </div>
  );
}

/**
 * Unlike making a video, importing leaves the dialog open, so several videos can be sent one after
 * another. Each import is a call of its own and shares nothing with the others except the busy
 * mark.
 */
export function HeyGenImport() {
  const call = useMediaInvoke();
  const { workspace } = useWorkspace();
  const videos = useCachedQuery<HeygenVideo[]>(queryKey('heygen.videos'), () => call('heygen.videos'));
  // Holds one id, not a set: clicking B while A is still being sent moves the busy mark from A to
  // B, and both calls run on.
  const [sending, setSending] = useState<string | null>(null);

  const importVideo = async (video: HeygenVideo): Promise<void> => {
    setSending(video.id);
    try {
      await call('heygen.import', { workspaceId: workspace.id, videoId: video.id });
      // Shown when the import call resolves. The wording promises the file "in a moment" because
      // the file may still be on its way; the media lists are not refreshed from here.
      showToast({ title: 'Importing from HeyGen', description: 'It appears in your library in a moment.' });
    } catch (error) {
      showToast({ title: 'Could not import', description: errorMessage(error), variant: 'error' });
    } finally {
      // Only the latest import shows as busy; an earlier one ending leaves it be.
      setSending((current) => (current === video.id ? null : current));
    }
  };

  // As with the avatars, an error replaces the list only when no videos are loaded.
  if (videos.error !== undefined && videos.data === undefined) return <p className="ov-heygen__error">{errorMessage(videos.error)}</p>;
  if (videos.data === undefined)
    return (
      <div className="ov-heygen__videos">
        {Array.from({ length: 6 }, (_, i) => (
          <Skeleton key={i} className="ov-heygen__video-skeleton" />
        ))}
      </div>
    );
  // Videos in other states are left out, so an account whose videos are all still in progress gets
  // the empty message below.
  const finished = videos.data.filter((video) => video.status === 'completed');
  if (finished.length === 0) return <p className="ov-heygen__empty">No finished videos in your HeyGen account yet.</p>;
  return (
    <ul className="ov-heygen__videos" aria-label="Finished HeyGen videos">
      {finished.map((video) => (
        <li key={video.id} className="ov-heygen__video">
          <span className="ov-heygen__video-picture">
            {video.thumbnailUrl !== null ? <img src={video.thumbnailUrl} alt="" draggable={false} /> : <Clapperboard size={24} aria-hidden />}
            {video.durationSec !== null ? <span className="ov-media-thumb__badge">{formatMediaDuration(video.durationSec * 1000)}</span> : null}
          </span>
          <span className="ov-heygen__video-title ov-truncate" title={video.title}>
            {video.title}
          </span>
          <Button size="sm" loading={sending === video.id} aria-label={`Import ${video.title}`} onClick={() => void importVideo(video)}>
            Import
          </Button>
        </li>
      ))}
    </ul>
  );
}

export interface HeyGenDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  initialTab?: HeyGenTab;
}

export function HeyGenDialog({ open, onOpenChange, initialTab = 'make' }: HeyGenDialogProps) {
  const sources = useMediaSources();
  // initialTab is read on the first render only; changing it while the dialog stays mounted does
  // not switch the tab.
  const [tab, setTab] = useState<HeyGenTab>(initialTab);
  const connected = sources.connected('heygen');
  const content = useRef<HTMLDivElement>(null);
  // The form appears after the dialog has placed its first focus: its key field takes it.
  const showsConnect = !connected && !sources.loading;
  // The dependency is showsConnect alone, so the focus moves when the form turns up. Without that
  // limit each later render would pull the user back to the key field.
  useEffect(() => {
    if (showsConnect) content.current?.querySelector<HTMLInputElement>('[data-media-connect] input')?.focus();
  }, [showsConnect]);

  // While the sources are loading and HeyGen is not known to be connected, the body stays empty,
  // so a connected user does not see the connect form flash by. Only the chosen tab is mounted:
  // going from Make to Import and back starts again with an empty script and no picks.
  let body;
  if (connected) body = tab === 'make' ? <HeyGenMakeVideo onDone={() => onOpenChange(false)} /> : <HeyGenImport />;
  else if (!showsConnect) body = null;
  else
    body = (
      <div className="ov-heygen__connect">
        <MediaServiceConnect kind="heygen" compact />
      </div>
    );

  // The logo and the tab switch depend on the connection as the body does, so no tabs are offered
  // above the connect form.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent ref={content} size="lg" className="ov-heygen" data-testid="heygen-dialog">
        <DialogHeader className="ov-heygen__header">
          {connected ? <MediaServiceLogo kind="heygen" /> : null}
          <div className="ov-heygen__titles">
            <DialogTitle>HeyGen avatar videos</DialogTitle>
            <DialogDescription>Uses your HeyGen account and its credit.</DialogDescription>
          </div>
          {connected ? (
            <SegmentedControl
              aria-label="HeyGen"
              size="sm"
              className="ov-heygen__tabs"
              value={tab}
              onValueChange={(value) => setTab(value as HeyGenTab)}
              options={[
                { value: 'make', label: 'Make a video' },
                { value: 'import', label: 'Import' },
              ]}
            />
          ) : null}
        </DialogHeader>
        <DialogBody className="ov-heygen__body">{body}</DialogBody>
      </DialogContent>
    </Dialog>
  );
}
