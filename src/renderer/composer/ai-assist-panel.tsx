/**
 * The composer's "Assist" tab: asks the workspace's default text model to
 * write the current item or to work on its text. The answer streams in,
 * can be stopped, and changes nothing until the user applies it.
 */
import { AlertTriangle, ChevronRight, Hash, Layers, ListOrdered, Sparkles, SpellCheck, Wand2 } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AiModelChoice, AiStatus, AssistAction, AssistRequestInput, AssistResult, AssistStyle } from '../../shared/ai.js';
import type { Channel, Id } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Button } from '../kit/button.js';
import { Textarea } from '../kit/input.js';
import { Kbd } from '../kit/kbd.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, MenuLabel } from '../kit/menus.js';
import { Skeleton } from '../kit/skeleton.js';
import { Spinner } from '../kit/spinner.js';
import { Tooltip } from '../kit/tooltip.js';
import { useAiStatus, useModelLabel } from '../shared-tables/ai-hooks.js';
import { claudePromptTemplates } from '../shared-tables/ai-setup-tables.js';
import { NoAiActions } from '../shared-tables/no-ai-actions.js';
import { htmlToPlainText } from '../shared-tables/plain-text.js';
import { useAiStream } from '../shared-tables/use-ai-stream.js';
import { applyAssistAnswer, type AssistAnswer } from './assist-apply.js';
import { assistActionLabels, assistApplyLabel, assistItemLabel, rewriteStyles } from './assist-labels.js';
import { AssistResultView } from './assist-result-view.js';
import { itemsInScope, type ComposerDraft, type DraftScope } from './draft-model.js';

/**
 * The draft is read from props and changed only by handing setDraft a function from the old draft
 * to the new one. AssistPanel settles which view to show, and AssistWorkspace then sends the
 * request, holds the answer apart from the draft, and passes it on when the user applies it.
 */
export interface AssistPanelProps {
  draft: ComposerDraft;
  /** A channel id only for a customized channel's own items. */
  scope: DraftScope;
  /**
   * Null, or a key that is not among the items in scope, makes the panel work on the first item.
   */
  itemKey: string | null;
  /** The channels in scope: every chosen one for the shared items, else the scoped one. */
  channels: readonly Channel[];
  providers: ReadonlyMap<string, ProviderSummary>;
  workspaceId: Id;
  setDraft: (change: (draft: ComposerDraft) => ComposerDraft) => void;
  onOpenSettings: () => void;
}

/** The model that answers, or null when none is set up (or its company was removed). */
function textModel(status: AiStatus): AiModelChoice | null {
  const choice = status.defaults.text;
  return choice !== null && status.providers.some((provider) => provider.id === choice.providerId) ? choice : null;
}

/**
 * Picks between loading, no model and the working panel. Keeping the last one a separate component
 * means its hooks run only once a status and a model choice exist, so it need not handle either
 * being absent.
 */
export function AssistPanel(props: AssistPanelProps) {
  const { status } = useAiStatus();
  // Undefined means the status has not arrived. Treating it as no model would briefly show the
  // Claude offer to users who do have one.
  if (status === undefined) {
    return (
      <div className="ov-assist" aria-busy="true">
        <Skeleton style={{ height: 28 }} />
        <Skeleton style={{ height: 96 }} />
        <Skeleton style={{ height: 160 }} />
      </div>
    );
  }
  const choice = textModel(status);
  if (choice === null) return <NoModel {...props} />;
  return <AssistWorkspace {...props} status={status} choice={choice} />;
}

/**
 * Unlike the working panel, which sends the current item, this puts all items in scope into one
 * prompt. Blank items are dropped and the rest are joined by an empty line, so "One", a blank item
 * and "Two" become two paragraphs.
 */
function NoModel({ draft, scope, channels }: AssistPanelProps) {
  const text = itemsInScope(draft, scope)
    .map((item) => htmlToPlainText(item.content).trim())
    .filter((line) => line !== '')
    .join('\n\n');
  const prompt = claudePromptTemplates.rewrite(
    text,
    channels.map((channel) => channel.displayName),
  );
  return (
    <div className="ov-assist ov-assist--none">
      <p className="ov-assist__title">Rewrite this post with Claude</p>
      <p className="ov-assist__hint">Claude opens with your draft and asks for three versions. Copy back the one you like. No API key needed.</p>
      <NoAiActions prompt={prompt} size="sm" />
    </div>
  );
}

/**
 * Strips the tags and looks at what is left: a paragraph around a single space gives an empty
 * string and false, one around "Hi" gives true.
 */
function hasText(html: string): boolean {
  return html.replace(/<[^>]*>/g, '').trim() !== '';
}

/**
 * Cmd or Ctrl with Enter, whatever the platform. Alt rules it out, while Shift is not looked at
 * and so does not matter.
 */
function isWriteKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && (event.metaKey || event.ctrlKey) && !event.altKey;
}

/**
 * Adds the action to what is needed for applying the result: the scope and item key it was
 * requested for.
 */
type Answer = AssistAnswer & { action: AssistAction };

/**
 * Status and choice are required here because AssistPanel has already ruled out that they are
 * missing.
 */
export interface AssistWorkspaceProps extends AssistPanelProps {
  status: AiStatus;
  choice: AiModelChoice;
  /** Development pages answer with samples; the window asks the main process. */
  ask?: (request: AssistRequestInput) => Promise<AssistResult>;
}

const askMainProcess = (request: AssistRequestInput): Promise<AssistResult> => invoke('ai.assist', request);

/** The panel once a text model is set up. */
export function AssistWorkspace({
  draft,
  scope,
  itemKey,
  channels,
  providers,
  workspaceId,
  setDraft,
  onOpenSettings,
  status,
  choice,
  ask = askMainProcess,
}: AssistWorkspaceProps) {
  // May yield no label, in which case the button in the head shows the plain model id.
  const modelLabel = useModelLabel(status, choice, 'text');
  const stream = useAiStream();
  const [description, setDescription] = useState('');
  // Decides what is drawn: the spinner, the Stop button and the disabled rows. The guard against a
  // second request is the busy ref below.
  const [running, setRunning] = useState<AssistAction | null>(null);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The hashtags that will be added on apply. It means something only while a hashtags answer is
  // shown, and each new request empties it.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  // A ref changes at once, while running is seen only after the next render. Two clicks handled
  // before that render would both find running null and send two requests.
  const busy = useRef(false);

  const items = itemsInScope(draft, scope);
  // A missing key gives -1, which the next line turns into 0. With the key at index 1, position is
  // 1 and the head names the first reply.
  const found = items.findIndex((item) => item.key === itemKey);
  const position = found === -1 ? 0 : found;
  // Undefined when there are no items in scope; run then returns early and the text actions are
  // disabled.
  const current = items[position];
  // Shared items go to all chosen channels, a customized channel's items only to that channel. An
  // empty list disables the adapt row at the end.
  const targets = scope === null ? draft.channelIds : [scope];
  const textless = current === undefined || !hasText(current.content);

  // The single way to ask the model, used by Write and the text actions. It clears the last
  // outcome, sends the request and ends in an answer, an error or, after Stop, neither. Failures
  // are caught here, which is why callers may drop the promise.
  const run = async (action: AssistAction, style?: AssistStyle): Promise<void> => {
    if (current === undefined || busy.current) return;
    // Set before the first await, so no other call can pass the check above in the meantime.
    busy.current = true;
    setRunning(action);
    setError(null);
    setAnswer(null);
    setPicked(new Set());
    // Remembered from the start of the request. The user may move to another item while the model
    // is answering, and the answer must still go to the one it was made from.
    const asked = { scope, itemKey: current.key };
    try {
      // The stream supplies the id that goes into the request, which ties the incoming pieces to
      // this call. The description is sent for write alone, since it stays in the field and would
      // otherwise leak into a grammar or hashtag request; a style goes only with a rewrite.
      const result: AssistResult = await stream.start((streamId) =>
        ask({
          streamId,
          workspaceId,
          action,
          prompt: action === 'write' ? description : '',
          content: current.content,
          channelIds: [...targets],
          ...(action === 'rewrite' && style !== undefined ? { style } : {}),
        }),
      );
      setAnswer({ action, result, ...asked });
      // All suggested tags start picked, so applying without a further click adds the whole list.
      if (result.kind === 'hashtags') setPicked(new Set(result.tags));
    } catch (failure) {
      // A stop is told apart by the exact text of the message. If that wording changed where it is
      // produced, each Stop would show up as a failure.
      const message = errorMessage(failure);
      // Stop ends the request with this message: a cancel, not a failure.
      if (message === 'Stopped.') stream.reset();
      else setError(message);
    } finally {
      // Done in finally so that success, failure and stop all release the panel. If the ref stayed
      // true, later requests would return at the guard without a word.
      busy.current = false;
      setRunning(null);
    }
  };

  // Serves both a suggestion and a failure. The draft and the description are left as they are, so
  // the user can ask again.
  const discard = (): void => {
    setAnswer(null);
    setError(null);
    stream.reset();
  };

  const apply = (): void => {
    if (answer === null) return;
    const chosen = picked;
    // Runs against the draft as it is at this moment, not the one the request was built from. The
    // answer carries its own scope and item key, so the focused item plays no part here.
    setDraft((before) => applyAssistAnswer(before, answer, chosen));
    setAnswer(null);
    stream.reset();
  };

  // Shared by the form and the key shortcut. The shortcut does not go through the button, so its
  // disabled state is no protection and blank text must be refused here; a request already running
  // is refused by run.
  const write = (): void => {
    if (description.trim() !== '') void run('write');
  };

  // These actions need text to work on. Write is not bound by this, since it can fill an empty
  // item.
  const rowDisabled = running !== null || textless;
  // Builds one action button. The extra condition can only disable a row further; it cannot enable
  // one that the shared condition has disabled.
  const row = (label: string, icon: ReactNode, action: AssistAction, extra?: { disabled?: boolean; hint?: string }) => (
    <Button
      variant="ghost"
      className="ov-assist-row"
      icon={icon}
      disabled={rowDisabled || extra?.disabled === true}
      onClick={() => void run(action)}
      trailing={extra?.hint !== undefined ? <span className="ov-assist-row__hint">{extra.hint}</span> : undefined}
    >
      {label}
    </Button>
  );

  return (
    <div className="ov-assist">
      <div className="ov-assist__head">
        <p className="ov-assist__working">
          Working on <strong>{assistItemLabel(position)}</strong>
        </p>
        <Tooltip content="Change in Settings → AI">
          <Button variant="ghost" size="sm" className="ov-assist__model" onClick={onOpenSettings}>
            {modelLabel ?? choice.model}
          </Button>
        </Tooltip>
      </div>

      {(running !== null || answer !== null || error !== null) && (
        <section className="ov-assist-card" aria-live="polite" aria-label="Suggestion">
          <div className="ov-assist-card__head">
            {running !== null ? (
              <>
                <Spinner label="Working" />
                <span className="ov-assist-card__status">{stream.status ?? `${assistActionLabels[running]}…`}</span>
                <Button variant="ghost" size="sm" className="ov-assist-card__stop" onClick={stream.cancel}>
                  Stop
                </Button>
              </>
            ) : answer !== null ? (
              <>
                <Sparkles size={14} aria-hidden="true" />
                <span className="ov-assist-card__status">Suggestion</span>
              </>
            ) : (
              <span className="ov-assist-card__status">Not done</span>
            )}
          </div>
          {running !== null && (
            <p className="ov-assist-card__stream">
              {stream.text}
              <span className="ov-assist-card__caret" aria-hidden="true" />
            </p>
          )}
          {error !== null && (
            <p className="ov-assist-card__error" role="alert">
              <AlertTriangle size={14} aria-hidden="true" />
              <span>{error}</span>
            </p>
          )}
          {answer !== null && (
            <AssistResultView
              result={answer.result}
              channels={channels}
              providers={providers}
              picked={picked}
              onToggleTag={(tag) =>
                setPicked((before) => {
                  // Copied because React compares state by reference: changing the old set in
                  // place and returning it would not draw the tags again.
                  const next = new Set(before);
                  // Delete returns false when the tag was not in the set, and only then is it
                  // added. From #rye and #bread, toggling #rye leaves #bread, and toggling it
                  // again brings #rye back.
                  if (!next.delete(tag)) next.add(tag);
                  return next;
                })
              }
            />
          )}
          {(answer !== null || error !== null) && (
            <div className="ov-assist-card__foot">
              <Button variant="ghost" size="sm" onClick={discard}>
                Discard
              </Button>
              {answer !== null && (
                <Button variant="primary" size="sm" disabled={answer.result.kind === 'hashtags' && picked.size === 0} onClick={apply}>
                  {assistApplyLabel(answer.result)}
                </Button>
              )}
            </div>
          )}
        </section>
      )}

      <form
        className="ov-assist-write"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          write();
        }}
      >
        <Textarea
          rows={3}
          value={description}
          placeholder="What should the post say?"
          aria-label="Describe the post to write"
          onChange={(event) => setDescription(event.target.value)}
          onKeyDown={(event) => {
            // Plain Enter is left alone, so it still starts a new line in the description.
            if (!isWriteKey(event)) return;
            // Consumed here so the composer's own mod+Enter (schedule) never sees it.
            event.preventDefault();
            event.stopPropagation();
            write();
          }}
        />
        <div className="ov-assist-write__foot">
          <Kbd keys={['mod', 'enter']} variant="subtle" />
          <Button type="submit" variant="secondary" size="sm" icon={<Sparkles size={14} />} disabled={description.trim() === '' || running !== null}>
            Write
          </Button>
        </div>
      </form>

      <section className="ov-assist-actions" aria-labelledby="ov-assist-actions-title">
        <h3 id="ov-assist-actions-title" className="ov-assist-actions__title">
          On the current text
        </h3>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button variant="ghost" className="ov-assist-row" icon={<Wand2 size={14} />} disabled={rowDisabled} trailing={<ChevronRight size={14} aria-hidden="true" />}>
              Rewrite…
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent side="left" align="start" portal={false}>
            <MenuLabel>Rewrite it</MenuLabel>
            {rewriteStyles.map((style) => (
              <DropdownMenuItem key={style.value} onSelect={() => void run('rewrite', style.value)}>
                {style.label}
              </DropdownMenuItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
        {row('Fix spelling and grammar', <SpellCheck size={14} />, 'grammar')}
        {row('Suggest hashtags', <Hash size={14} />, 'hashtags')}
        {row('Split into a thread', <ListOrdered size={14} />, 'thread')}
        {row('Adapt for each channel', <Layers size={14} />, 'adapt', targets.length === 0 ? { disabled: true, hint: 'Choose channels first' } : undefined)}
      </section>
    </div>
  );
}
