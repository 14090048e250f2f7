/**
 * The full-window first-run guide: welcome, connect a channel, your AI, the
 * brief and the first week. Every step can be skipped; the current step is
 * saved on every move, so a later start resumes where the user was.
 */
import { AlertTriangle, ArrowRight, BookOpen, Calendar, Check, Hand, RefreshCw, Share2, Sparkles, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { channelDisplayName } from '../../../shared/domain.js';
import { useChannels } from '../../app-context/data-hooks.js';
import { errorMessage, invoke } from '../../app-context/ipc-client.js';
import { queryKey, useCachedQuery } from '../../app-context/cached-query.js';
import { useSettings } from '../../app-context/settings-context.js';
import { Avatar } from '../../kit/avatar.js';
import { Button, IconButton } from '../../kit/button.js';
import { countOf } from '../../kit/format-numbers.js';
import { showToast } from '../../kit/toast-store.js';
import { focusRegionStart } from '../../kit/focus-return.js';
import { closeSetup } from '../../shared-tables/setup-request.js';
import { channelTroubleLabel } from '../../shared-tables/channel-choice.js';
import { announceConnected, ConnectChannelDialog } from '../../connect/connect-channel-dialog.js';
import { BriefEditor } from '../../plan/brief-editor.js';
import { loginItemMissingText, trayPlaceName } from '../app-status.js';
import { KeychainBanner } from '../keychain-banner.js';
import { useComposer } from '../composer-host.js';
import { navigateTo } from '../hash-router.js';
import { NetworkIcon } from '../network-icon.js';
import { StartAtLoginRow, turnOnLoginItem, useLoginItemStatus } from '../publishing-prompts.js';
import { NetworkLogoCloud, SampleComposerCard, SampleWeekGrid } from '../sample-visuals.js';
import { managerAvailable, SETUP_STEPS, type SetupStepId } from './manager-calls.js';
import { updateOnboarding, useAgentConnected, useSetupProgress } from './setup-progress.js';
import { useAiStatus, useClaudeAppRunsHere } from '../../shared-tables/ai-hooks.js';
import { ClaudeAppNotHere, OtherAiWays } from '../../shared-tables/ai-setup-pieces.js';
import { useRestoreBackup } from '../../shared-tables/restore-backup.js';

/**
 * These labels are separate from checklistTitles and partly differ, for instance "Your AI" here
 * and "Set up your AI" in the sidebar, so a change of wording may be needed in both. The icons are
 * aria-hidden because the label stands beside them.
 */
export const setupStepLabels: Record<SetupStepId, { label: string; icon: ReactNode }> = {
  welcome: { label: 'Welcome', icon: <Hand size={16} aria-hidden /> },
  channel: { label: 'Connect a channel', icon: <Share2 size={16} aria-hidden /> },
  ai: { label: 'Your AI', icon: <Sparkles size={16} aria-hidden /> },
  brief: { label: 'Write your brief', icon: <BookOpen size={16} aria-hidden /> },
  first: { label: 'Your first week', icon: <Calendar size={16} aria-hidden /> },
};

/**
 * The flow owns the current step and shows one step component at a time, handing each but the last
 * a callback to move on. The initial prop is read on the first render only: changing it later does
 * not move a flow that is already mounted.
 */
export function SetupFlow({ initial }: { initial: SetupStepId }) {
  const [step, setStep] = useState<SetupStepId>(initial);
  const content = useRef<HTMLDivElement>(null);
  // Starts equal to the current step, so the effect below does nothing on mount and the focus
  // moves only after a real change of step.
  const shownStep = useRef(step);
  // A new step replaces the button that led to it: its heading takes the focus, never the document.
  useEffect(() => {
    // The content div is keyed by step, so React builds a new one for each step. By the time this
    // effect runs, the ref already holds the new element, and the focus lands in the new step.
    if (shownStep.current === step || content.current === null) return;
    shownStep.current = step;
    focusRegionStart(content.current);
  }, [step]);
  const progress = useSetupProgress();
  // One count with the sidebar's checklist: the welcome is done once it is shown.
  const { done, count } = progress;
  const total = SETUP_STEPS.length;

  // The screen moves first and the save follows in the background. If the save fails the user
  // still gets on; only the place to resume from may be out of date.
  const goTo = (next: SetupStepId): void => {
    setStep(next);
    updateOnboarding({ step: next }).catch(() => undefined);
  };
  const next = (): void => {
    // On the last of the five steps the index is 4, so this reads index 5, gets undefined, and
    // next does nothing.
    const following = SETUP_STEPS[SETUP_STEPS.indexOf(step) + 1];
    if (following !== undefined) goTo(following);
  };
  // The welcome says all the first-run note would: once it was shown, the note does not follow the flow.
  const { update } = useSettings();
  // A ref is enough because nothing on screen depends on it. Once true it stays true, so someone
  // who saw the welcome and moved on still counts when they leave from a later step.
  const sawWelcome = useRef(initial === 'welcome');
  if (step === 'welcome') sawWelcome.current = true;
  // The button says what it does, so it does it at once; what is left, and the way back, follow in a note.
  const finishLater = (): void => {
    // Counts steps not done, not steps after the current one: with 2 of 5 done, 3 remain, wherever
    // the user is standing.
    const remaining = total - count;
    // Someone who opened the flow at a later step and never visited the welcome keeps welcomeSeen
    // as it was.
    if (sawWelcome.current) update({ welcomeSeen: true }).catch(() => undefined);
    // The dismissal and the current step go in one patch, so the record cannot end up holding one
    // without the other. Neither save is awaited, and setup closes even if both fail.
    updateOnboarding({ dismissed: true, step }).catch(() => undefined);
    closeSetup();
    // With all steps done nothing is left to come back to, so the flow closes without a note.
    if (remaining > 0) {
      showToast({ title: 'Setup can wait', description: `${countOf(remaining, 'step')} to go. The checklist in the sidebar takes you back where you were.` });
    }
  };

  // One-based for display, and independent of the done count. Because the rail lets the user jump
  // to any step, "Step 4 of 5" can stand beside "1 of 5 done".
  const position = SETUP_STEPS.indexOf(step) + 1;
  return (
    <section className="ov-setup" aria-label="Set up Orvane" data-testid="setup-flow" data-step={step}>
      <nav className="ov-setup__rail ov-drag-region" aria-label="Setup steps">
        <h2 className="ov-setup__rail-title">Set up Orvane</h2>
        <p className="ov-setup__rail-count">{`${count} of ${total} done`}</p>
        <ol className="ov-setup__steps">
          {SETUP_STEPS.map((id) => (
            <li key={id}>
              <button
                type="button"
                className="ov-setup__step ov-no-drag"
                aria-current={id === step ? 'step' : undefined}
                onClick={() => goTo(id)}
              >
                {setupStepLabels[id].icon}
                <span className="ov-truncate">{setupStepLabels[id].label}</span>
                {done[id] ? (
                  <span className="ov-setup__done">
                    <Check size={14} aria-hidden />
                    <span className="ov-visually-hidden">(done)</span>
                  </span>
                ) : null}
              </button>
            </li>
          ))}
        </ol>
        <p className="ov-setup__rail-note">You can skip any step. The checklist in the sidebar picks up where you left off.</p>
      </nav>
      <div className="ov-setup__main">
        <div className="ov-setup__strip ov-drag-region">
          {/* The setup covers the window's own notices; the keychain's matters here, as its prompt can cover setup. */}
          <KeychainBanner placement="setup" />
          <Button variant="ghost" size="sm" className="ov-no-drag" onClick={finishLater}>
            Finish later
          </Button>
          <IconButton label="Close" icon={<X size={16} />} className="ov-no-drag" onClick={finishLater} />
        </div>
        <div className="ov-setup__content" key={step} ref={content}>
          <p className="ov-setup__position">{`Step ${position} of ${total}`}</p>
          {step === 'welcome' ? <WelcomeStep onNext={next} /> : null}
          {step === 'channel' ? <ChannelStep onNext={next} /> : null}
          {step === 'ai' ? <AiStep onNext={next} /> : null}
          {step === 'brief' ? <BriefStep onNext={next} /> : null}
          {step === 'first' ? <FirstWeekStep /> : null}
        </div>
      </div>
    </section>
  );
}

/**
 * Holds the h1 of the step. The rail's title is an h2, so the step's own title stays the top
 * heading of the window while the flow is open.
 */
function SetupStepHeader({ title, intro }: { title: string; intro: string }) {
  return (
    <header className="ov-setup__header">
      <h1 className="ov-setup__title">{title}</h1>
      <p className="ov-setup__intro">{intro}</p>
    </header>
  );
}

/**
 * The pairs are drawn as an ordered list, so their order carries meaning: the last stage leads
 * back to the first, as the line below the list says. The titles serve as React keys and must be
 * unique. The const assertion keeps each pair a two-item tuple, which lets the map destructure it
 * with exact types.
 */
const STAGES = [
  ['Brief', 'Tell it what you do, for whom, and what you want from posting.'],
  ['Plan', 'Each week it proposes posts at the times your own results say work best.'],
  ['Approve', 'Nothing goes out until you say so. Edit anything first.'],
  ['Review', 'It checks what worked, with the numbers, and plans a better next week.'],
] as const;

/**
 * The first step gathers one choice, starting at login, and applies it only when the user presses
 * Get started. Restoring a backup is a separate way out that does not go through start.
 */
function WelcomeStep({ onNext }: { onNext: () => void }) {
  const { update } = useSettings();
  const loginItem = useLoginItemStatus();
  const { restoring, restore } = useRestoreBackup();
  // Ticking the box changes this state alone. Leaving through the rail, Finish later or Close
  // unmounts the step and drops the tick, with the login item untouched.
  const [startAtLogin, setStartAtLogin] = useState(false);
  // False both while the status is still null and when the system lacks support, so the row stays
  // disabled in either case. The hint tells the two apart: it shows the text about missing support
  // only once a status has arrived and says so.
  const supported = loginItem?.supported === true;
  const start = (): void => {
    // Marks the welcome as seen right away instead of waiting for the user to leave the flow, so
    // quitting the app halfway does not lose it.
    update({ welcomeSeen: true }).catch(() => undefined);
    // Support is checked again here, next to the action, so a tick never acts on a system whose
    // status says the login item is unsupported.
    if (startAtLogin && supported) turnOnLoginItem();
    onNext();
  };
  return (
    <>
      <SetupStepHeader
        title="Your social media manager, on your computer"
        intro="Orvane runs your presence the way a good manager would, with your own AI and your own data. None of it passes through our servers."
      />
      <div className="ov-setup__panel">
        <SampleWeekGrid />
      </div>
      <ol className="ov-setup__stages">
        {STAGES.map(([title, text]) => (
          <li key={title}>
            <strong>{title}</strong>
            <span>{text}</span>
          </li>
        ))}
      </ol>
      <p className="ov-setup__loop">
        <RefreshCw size={14} aria-hidden /> Every week, the review feeds the next plan.
      </p>
      <StartAtLoginRow
        id="setup-login"
        className="ov-setup__panel"
        hint={`Posts go out only while Orvane runs. ${loginItem !== null && !loginItem.supported ? loginItemMissingText() : `It opens quietly in the ${trayPlaceName()}.`}`}
        checked={startAtLogin}
        onCheckedChange={setStartAtLogin}
        disabled={!supported}
      />
      <div className="ov-setup__actions">
        <Button variant="primary" size="lg" onClick={start}>
          Get started
        </Button>
        {/* Someone moving to this computer starts from their backup, not from an empty setup. */}
        <Button variant="ghost" size="lg" loading={restoring} onClick={() => void restore()}>
          Restore a backup
        </Button>
      </div>
    </>
  );
}

/**
 * This step never blocks: both the Later and the Continue label belong to the same button, which
 * simply moves on. What changes with the first channel is the emphasis. With none, connecting is
 * the primary action; with one or more, Continue is, and connecting another becomes secondary.
 */
function ChannelStep({ onNext }: { onNext: () => void }) {
  const { channels } = useChannels();
  const [connecting, setConnecting] = useState(false);
  // A list that is not there yet is treated like an empty one, so the logo cloud shows until
  // channels arrive. A channel that needs reconnecting still counts as one, and is marked with its
  // trouble label in place of the check.
  const list = channels ?? [];
  return (
    <>
      <SetupStepHeader
        title="Connect your first channel"
        intro="Instagram, Facebook, LinkedIn, TikTok and more. For most of them you just log in as usual, in a private window on this computer. Your sign-ins stay here."
      />
      {list.length === 0 ? (
        <div className="ov-setup__panel">
          <NetworkLogoCloud />
        </div>
      ) : (
        <ul className="ov-setup__channels" aria-label="Connected channels">
          {list.map((channel) => (
            <li key={channel.id} className="ov-setup__channel">
              <Avatar name={channelDisplayName(channel)} logo={<NetworkIcon provider={channel.provider} size={20} />} size="md" />
              <span className="ov-truncate ov-font-medium">{channelDisplayName(channel)}</span>
              {channel.needsReconnect ? (
                <span className="ov-setup__connected ov-setup__connected--reconnect">
                  <AlertTriangle size={14} aria-hidden /> {channelTroubleLabel(channel)}
                </span>
              ) : (
                <span className="ov-setup__connected">
                  <Check size={14} aria-hidden /> Connected
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className="ov-setup__actions">
        <Button variant={list.length === 0 ? 'primary' : 'secondary'} onClick={() => setConnecting(true)}>
          {list.length === 0 ? 'Connect a channel' : 'Connect another'}
        </Button>
        <Button variant={list.length === 0 ? 'ghost' : 'primary'} onClick={onNext}>
          {list.length === 0 ? 'Later' : 'Continue'}
        </Button>
      </div>
      {/* Outside the branches above, so the first channel does not restart the dialog's done step. */}
      <ConnectChannelDialog
        open={connecting}
        onOpenChange={setConnecting}
        onConnected={(channel) => announceConnected(channel, false)}
      />
    </>
  );
}

/**
 * Two things can satisfy this step: a connected AI app, or a default text model for writing inside
 * the app. The notes follow from that. A connection shows its own line, a text model alone shows
 * which one writes, and with neither the waiting note appears.
 */
function AiStep({ onNext }: { onNext: () => void }) {
  const ai = useAiStatus().status;
  const { connected } = useAgentConnected(true);
  // Null covers both a status that has not loaded and one without a default for text, so Continue
  // starts out disabled unless an agent is already connected.
  const text = ai?.defaults.text ?? null;
  // The default stores only the provider's id, so its name is looked up in the list. An id with no
  // match gives undefined, and the label falls back to general words.
  const provider = text === null ? undefined : ai?.providers.find((entry) => entry.id === text.providerId);
  const label = text === null || provider === undefined ? 'your AI key' : `${provider.name} · ${text.model}`;
  // Governs Continue only. The waiting note exists in the page just while this is false, which is
  // why the button's aria-describedby is added under the same condition: otherwise it would point
  // to an id that is not there.
  const ready = connected || text !== null;
  // The Claude desktop app is made for Mac and Windows: on Linux the step offers the AI apps that run there.
  const { runsHere } = useClaudeAppRunsHere();
  // The platform decides the header and the way in; the notes and buttons below are shared by both
  // branches.
  return (
    <>
      {runsHere ? (
        <SetupStepHeader
          title="Let Claude do the work"
          intro="Claude can plan your week, write posts in your voice and tell you what worked, right from the Claude app you already use. Nothing is posted until you say so."
        />
      ) : (
        <SetupStepHeader
          title="Let your AI app do the work"
          intro="An AI app can plan your week, write posts in your voice and tell you what worked, through Orvane on this computer. Nothing is posted until you say so."
        />
      )}
      {runsHere ? (
        <ClaudeAppCard />
      ) : (
        <>
          <ClaudeAppNotHere />
          {/* Not everyone here has a coding app: a key or Ollama writes inside Orvane itself. */}
          <OtherAiWays defaultOpen />
        </>
      )}
      {text !== null && !connected ? <p className="ov-setup__note">Orvane writes with {label}.</p> : null}
      {connected ? (
        <p className="ov-setup__note">
          <Check size={14} aria-hidden /> An AI app is connected.
        </p>
      ) : null}
      {ready ? null : (
        <p className="ov-setup__note" id="ov-setup-ai-wait">
          Continue opens once an AI app is connected or Orvane has an AI to write with. Skip for now if you’d rather set it up later.
        </p>
      )}
      <div className="ov-setup__actions">
        <Button variant="primary" disabled={!ready} onClick={onNext} {...(ready ? {} : { 'aria-describedby': 'ov-setup-ai-wait' })}>
          Continue
        </Button>
        <Button
          variant="ghost"
          onClick={() => {
            // Skipping is saved as its own flag, apart from the step that onNext saves straight
            // after. The flow moves on even if this save fails.
            updateOnboarding({ aiSkipped: true }).catch(() => undefined);
            onNext();
          }}
        >
          Skip for now
        </Button>
      </div>
    </>
  );
}

/** The Claude app way in: the Orvane extension handed to Claude, which then reaches the local agent server. */
function ClaudeAppCard() {
  // Local to the card: it drives the button's loading state while the request is under way.
  const [busy, setBusy] = useState(false);
  const add = (): void => {
    setBusy(true);
    // There are two ways to fail. The call can succeed and report that nothing opened, which gets
    // a question as a hint, or it can reject, which gets the error's own message. The finally runs
    // after either, so the button does not stay loading.
    invoke('agent.claudeBundle')
      .then(
        (answer) => {
          // A successful opening shows no toast: AiStep's connected note appears once
          // useAgentConnected reports the connection.
          if (!answer.opened) showToast({ title: 'Claude didn’t open', description: 'Is the Claude app on this computer?' });
        },
        (error: unknown) => showToast({ title: 'Claude didn’t open', description: errorMessage(error), variant: 'error' }),
      )
      .finally(() => setBusy(false));
  };
  return (
    <div className="ov-setup__panel ov-setup__claude">
      <Sparkles size={20} aria-hidden className="ov-text-accent" />
      <div className="ov-setup__claude-text">
        <strong>Claude app</strong>
        <span className="ov-text-sm ov-text-fg-muted">Use your Claude app, no API key needed</span>
      </div>
      <Button variant="secondary" loading={busy} onClick={add}>
        Add Orvane to Claude
      </Button>
    </div>
  );
}

/**
 * Shows the brief editor only when the main process answers the manager's channels. Otherwise the
 * step keeps its header and a single button, so the user is not stuck.
 */
function BriefStep({ onNext }: { onNext: () => void }) {
  // Comparing with true makes undefined, while the query is loading, count as not available.
  // managerAvailable turns a failed request into false, so a failure takes the same path.
  const available = useCachedQuery<boolean>(queryKey('manager.available'), managerAvailable).data === true;
  // One element serves both branches: as the editor's footer next to its save button, or on its
  // own when there is no editor. It moves on without saving, while the editor calls onNext only
  // through onSaved.
  const later = (
    <Button variant="ghost" onClick={onNext}>
      Later
    </Button>
  );
  return (
    <>
      <SetupStepHeader
        title="Tell Orvane what you’re about"
        intro="Two minutes here makes every draft sound like you. It stays on this computer and goes only to your AI when you use it. Add links, example posts and posting frequency later in Settings."
      />
      {available ? (
        // The short form of the one brief editor: it starts from the stored brief and saves only what was changed.
        <BriefEditor compact overPages saveLabel="Save and continue" footer={later} onSaved={onNext} />
      ) : (
        <div className="ov-setup__actions">{later}</div>
      )}
    </>
  );
}

/**
 * The end of the flow, so it takes no onNext: each choice finishes setup and leads to another part
 * of the app.
 */
function FirstWeekStep() {
  const { channels } = useChannels();
  const ai = useAiStatus().status;
  const composer = useComposer();
  // Also true while the channel list is missing, so both choices stay disabled until at least one
  // channel is known.
  const none = (channels ?? []).length === 0;
  // Shared by both choices. Setup covers the whole window, so it is closed before the action runs;
  // otherwise the plan page or the composer would open behind it. Saving completed is not awaited,
  // so a failed save does not keep the user here.
  const choose = (action: () => void): void => {
    updateOnboarding({ completed: true }).catch(() => undefined);
    closeSetup();
    action();
  };
  // The sample pictures inside the two buttons are aria-hidden, so each button takes its
  // accessible name from the title and text below the picture. The text of the plan choice depends
  // on whether there is a default text model: with one it promises drafts, without one only the
  // times.
  return (
    <>
      <SetupStepHeader
        title="Start your first week"
        intro={none ? 'Connect a channel first (step 2), then plan or write.' : 'Pick one. You can do the other any time.'}
      />
      <div className="ov-setup__choices">
        <button type="button" className="ov-setup__choice" disabled={none} onClick={() => choose(() => navigateTo('/plan?start=1'))}>
          <SampleWeekGrid className="ov-sample-week--compact" />
          <strong>Plan my first week</strong>
          <span>
            {(ai?.defaults.text ?? null) !== null
              ? 'Posts for every channel at the best times, drafted in your voice. You review and approve.'
              : 'The best times for each channel from your data. You write the posts.'}
          </span>
          <span className="ov-setup__recommended">
            Recommended <ArrowRight size={14} aria-hidden />
          </span>
        </button>
        <button type="button" className="ov-setup__choice" disabled={none} onClick={() => choose(() => composer.open())}>
          <SampleComposerCard />
          <strong>Write my first post</strong>
          <span>Open the composer, write once and adapt it for each channel.</span>
        </button>
      </div>
    </>
  );
}
