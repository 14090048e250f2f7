/** The shell's shared dialogs on the kit page: asking for a name and the typed confirmation. */
import { useState } from 'react';
import { NameDialog } from '../app/name-dialog.js';
import { CloseExplainerDialog, WelcomeNote } from '../app/publishing-prompts.js';
import { TypedConfirmDialog } from '../app/typed-confirm-dialog.js';
import { Button } from '../kit/button.js';

/**
 * Renders a row of four buttons, each opening one dialog or note filled with fixed sample text.
 * Two booleans drive the name and typed-confirm dialogs through their open and onOpenChange props,
 * while one union value chooses which publishing prompt is mounted. No workspace is renamed or
 * deleted from here: the submit handler resolves without doing anything, and the confirm handler
 * only closes its own dialog.
 */
export function ShellDialogsSection() {
  const [named, setNamed] = useState(false);
  const [typed, setTyped] = useState(false);
  // One value for both prompts keeps at most one of them mounted. Going from 'close' to 'welcome'
  // unmounts the first and mounts the second afresh.
  const [prompt, setPrompt] = useState<'none' | 'close' | 'welcome'>('none');
  return (
    <div className="kit-row">
      <Button onClick={() => setNamed(true)}>Rename workspace…</Button>
      <Button variant="destructive" onClick={() => setTyped(true)}>
        Delete workspace…
      </Button>
      <Button onClick={() => setPrompt('close')}>Close explainer</Button>
      <Button onClick={() => setPrompt('welcome')}>Welcome note</Button>
      {prompt === 'close' ? <CloseExplainerDialog initialOpen /> : null}
      {prompt === 'welcome' ? <WelcomeNote /> : null}
      <NameDialog
        open={named}
        onOpenChange={setNamed}
        title="Rename workspace"
        description="Only the name changes; channels and posts stay as they are."
        label="Workspace name"
        placeholder="Workspace name"
        submitLabel="Rename"
        initialValue="Café Aurora"
        onSubmit={async () => undefined}
      />
      <TypedConfirmDialog
        open={typed}
        onOpenChange={setTyped}
        title="Delete “Café Aurora”?"
        description="This workspace and everything in it is removed from this computer. It cannot be undone."
        items={['2 channels and their sign-ins', '14 posts and their history', 'The media library of this workspace']}
        phrase="Café Aurora"
        confirmLabel="Delete workspace"
        onConfirm={async () => setTyped(false)}
        testId="typed-confirm"
      />
    </div>
  );
}
