/**
 * Two ways to fill the brief from outside the form: the AI reads one web
 * page and suggests the brief (merged into the editor's copy, saved only
 * with it), and example posts typed in or picked from published ones.
 */
import { Globe, Plus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { BriefExample, BriefExampleCandidate, BriefPatch } from '../../shared/manager.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button, IconButton } from '../kit/button.js';
import { Field } from '../kit/field.js';
import { Input, Textarea } from '../kit/input.js';
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { useAgentConnected } from '../app/setup/setup-progress.js';
import { useAiStatus, useClaudeAppRunsHere } from '../shared-tables/ai-hooks.js';
import { claudePromptTemplates } from '../shared-tables/ai-setup-tables.js';
import { NoAiActions } from '../shared-tables/no-ai-actions.js';
import { useAiStream } from '../shared-tables/use-ai-stream.js';

/**
 * With 7 examples one more can be added; at 8 the paste field, the add button and the picker
 * button in ExamplePostsEditor are all disabled.
 */
export const MAX_EXAMPLES = 8;
/**
 * Limit for a picked post, counted in string length: a post of 6000 keeps its first 5000 when it
 * becomes an example.
 */
const EXAMPLE_CHARS = 5000;

/**
 * Renders one of three views: the no-model hint, the closed box with its button, or the open form.
 * The hooks sit above the early returns because React needs the same hooks in the same order on
 * each render. The suggested patch goes out only through onSuggestion; nothing of it is kept here.
 */
export function BriefImportBox({ onSuggestion }: { onSuggestion(suggestion: BriefPatch): void }) {
  const { workspace } = useWorkspace();
  const { status } = useAiStatus();
  const claudeHere = useClaudeAppRunsHere().runsHere;
  const appConnected = useAgentConnected(false).connected;
  const stream = useAiStream();
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState('');
  // True from the request until it settles. It blocks a second submit, shows the stream's status
  // text and turns the Cancel button into Stop.
  const [running, setRunning] = useState(false);
  // Closing the box removes the focused field: the focus goes back to the button that opens it.
  const opener = useRef<HTMLButtonElement>(null);
  // The button that opens the box is not mounted while the form shows, so close() cannot focus it
  // directly. This flag carries the wish over to the render in which the button exists again.
  const [refocus, setRefocus] = useState(false);
  useEffect(() => {
    // On first mount the box is closed too, but refocus is false, so merely showing the page does
    // not pull the focus here.
    if (open || !refocus) return;
    opener.current?.focus();
    // Clearing the flag runs the effect once more, which then stops at the guard above. Left set,
    // it would no longer tell a real close from any other render.
    setRefocus(false);
  }, [open, refocus]);
  // Both updates belong together: setOpen alone would drop the keyboard focus with the removed
  // field, and setRefocus alone would wait in the effect until the box closes.
  const close = (): void => {
    setOpen(false);
    setRefocus(true);
  };

  // The loose comparison covers null and undefined, so this view also shows while there is no
  // status to read, not just when no default text model is set.
  if (status?.defaults.text == null) {
    // The Claude app on this computer wins over another connected AI app; with neither, the
    // wording stays general. Typing the brief by hand is offered in all three.
    const noModelText = claudeHere
      ? 'Let Claude read your website and fill this in for you, or fill it in by hand.'
      : appConnected
        ? 'Your AI app can read your website and fill this in: copy the request and paste it there. Or fill it in by hand.'
        : 'Let your AI read your website and fill this in for you, or fill it in by hand.';
    return (
      <div className="ov-brief-import">
        <Globe size={16} aria-hidden className="ov-brief-import__icon" />
        <p className="ov-brief-import__text">{noModelText}</p>
        <NoAiActions prompt={claudePromptTemplates.brief('')} />
      </div>
    );
  }
  if (!open) {
    return (
      <div className="ov-brief-import">
        <Globe size={16} aria-hidden className="ov-brief-import__icon" />
        <p className="ov-brief-import__text">Start from your website: your AI reads the page and drafts the brief for you to review.</p>
        <Button ref={opener} size="sm" variant="secondary" onClick={() => setOpen(true)}>
          Import from website
        </Button>
      </div>
    );
  }

  // Runs one import from click or Enter to toast. A failed request jumps to the catch, which skips
  // close() and setAddress(''), so the form stays open with the address still in it for another
  // try.
  const submit = async (): Promise<void> => {
    const url = address.trim();
    // The Import button is disabled for an empty address, but Enter in the field calls submit
    // directly, so the check is needed here as well. It also stops Enter from starting a second
    // import during the first.
    if (url === '' || running) return;
    setRunning(true);
    try {
      // start() supplies the stream id that travels with the request, so the status line and Stop
      // below work on the same stream object as this call.
      const result = await stream.start((streamId) => invoke('manager.brief.import', { workspaceId: workspace.id, url, streamId }));
      onSuggestion(result.suggestion);
      close();
      setAddress('');
      showToast({ title: 'Brief filled in from your site', description: 'Review it, then save. Nothing is saved until you do.', variant: 'success' });
    } catch (error) {
      showToast({ title: 'Could not import', description: errorMessage(error), variant: 'error' });
    } finally {
      // In finally, so that success, failure and a stopped run all give the button back; otherwise
      // the guard at the top of submit would refuse each later import.
      setRunning(false);
      stream.reset();
    }
  };

  return (
    <div className="ov-brief-import ov-brief-import--open">
      <Field label="Your website or about page" htmlFor="brief-import-url">
        <Input
          id="brief-import-url"
          autoFocus
          type="url"
          value={address}
          placeholder="https://example.com/about"
          onChange={(event) => setAddress(event.target.value)}
          onKeyDown={(event) => {
            // Enter imports from here; it must not reach the brief's own form.
            if (event.key === 'Enter') {
              event.preventDefault();
              void submit();
            }
          }}
        />
      </Field>
      <div className="ov-brief-import__buttons">
        <Button size="sm" variant="primary" loading={running} disabled={address.trim() === ''} onClick={() => void submit()}>
          Import
        </Button>
        <Button size="sm" variant="ghost" onClick={() => (running ? stream.cancel() : close())}>
          {running ? 'Stop' : 'Cancel'}
        </Button>
      </div>
      <p className="ov-brief-import__status" aria-live="polite">
        {running ? (stream.status ?? 'Working…') : 'Orvane fetches only this address, from this computer, and sends the page text to your AI provider.'}
      </p>
    </div>
  );
}

/**
 * The list belongs to the parent: adding, picking and removing each build a new array and pass it
 * to onChange. Only the unsent text and the picker's state live here.
 */
export function ExamplePostsEditor({ examples, onChange }: { examples: readonly BriefExample[]; onChange(examples: BriefExample[]): void }) {
  const { workspace } = useWorkspace();
  const [text, setText] = useState('');
  const [pickOpen, setPickOpen] = useState(false);
  // Null means not answered yet and shows the skeleton; an empty array means answered with nothing
  // and shows the sentence instead.
  const [posts, setPosts] = useState<BriefExampleCandidate[] | null>(null);
  // A ref, because the flag affects no rendering. It is set before the request goes out, so
  // closing and reopening the picker meanwhile does not send a second one.
  const asked = useRef(false);
  // Uses >= so that a list that already holds more than the maximum counts as full too, and can
  // still be shortened.
  const full = examples.length >= MAX_EXAMPLES;

  const openPicker = (open: boolean): void => {
    setPickOpen(open);
    if (!open || asked.current) return;
    // Read once while the editor is open; a failure reads as nothing published.
    asked.current = true;
    // Both outcomes set an array, so the skeleton ends either way. The failure handler is the
    // second argument of then, which leaves no rejected promise unhandled.
    invoke('manager.brief.examples', { workspaceId: workspace.id }).then(setPosts, () => setPosts([]));
  };
  const add = (): void => {
    const value = text.trim();
    if (value === '' || full) return;
    // A null postId marks a typed example. It does not match a published post's id, so typing the
    // same text leaves that post available in the picker.
    onChange([...examples, { text: value, postId: null }]);
    setText('');
  };

  return (
    <div className="ov-field">
      <label className="ov-field__label" htmlFor="brief-example-new">
        Example posts
      </label>
      <p className="ov-field__description" id="brief-example-new-description">
        Posts in your voice. The model matches their style and never copies them.
      </p>
      {examples.length > 0 ? (
        <ul className="ov-brief-examples" aria-label="Example posts">
          {examples.map((example, index) => (
            <li key={index} className="ov-brief-example">
              <p className="ov-brief-example__text">{example.text}</p>
              <IconButton size="sm" label="Remove example" icon={<X size={14} />} onClick={() => onChange(examples.filter((_, i) => i !== index))} />
            </li>
          ))}
        </ul>
      ) : null}
      <Textarea
        id="brief-example-new"
        aria-describedby="brief-example-new-description"
        rows={2}
        value={text}
        disabled={full}
        placeholder="Paste a post you’re happy with"
        onChange={(event) => setText(event.target.value)}
      />
      <div className="ov-brief-examples__buttons">
        <Button size="sm" variant="secondary" icon={<Plus size={14} aria-hidden />} disabled={full || text.trim() === ''} onClick={add}>
          Add example
        </Button>
        <Popover open={pickOpen} onOpenChange={openPicker}>
          <PopoverTrigger asChild>
            <Button size="sm" variant="ghost" disabled={full}>
              Pick from published posts…
            </Button>
          </PopoverTrigger>
          <PopoverContent aria-label="Published posts" className="ov-brief-pick">
            {posts === null ? (
              <Skeleton className="ov-brief-pick__loading" />
            ) : posts.length === 0 ? (
              <p className="ov-brief-muted">Nothing published from Orvane yet.</p>
            ) : (
              <ul className="ov-brief-pick__list">
                {posts.map((post) => (
                  <li key={post.postId}>
                    <button
                      type="button"
                      className="ov-brief-pick__entry"
                      disabled={examples.some((example) => example.postId === post.postId)}
                      onClick={() => {
                        // The postId is stored with the text so that the entry's disabled check
                        // finds it and the same post cannot be picked twice. Removing the example
                        // makes the entry available again.
                        onChange([...examples, { text: post.text.slice(0, EXAMPLE_CHARS), postId: post.postId }]);
                        setPickOpen(false);
                      }}
                    >
                      <span className="ov-brief-pick__channel">{post.channelName}</span>
                      <span className="ov-brief-pick__text">{post.text}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </PopoverContent>
        </Popover>
      </div>
    </div>
  );
}
