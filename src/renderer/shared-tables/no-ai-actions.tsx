/**
 * What to offer for a prompt when no AI model is set up: hand it to the Claude app, or, where that cannot run
 * and another AI app is connected, copy the request to paste there; or set up AI.
 */
import { ArrowUpRight, Settings2 } from 'lucide-react';
import { useAgentConnected } from '../app/setup/setup-progress.js';
import { Button } from '../kit/button.js';
import { showToast } from '../kit/toast-store.js';
import type { ButtonSize } from '../kit/variants.js';
import { openAiSetup, openInClaude, useClaudeApp, useClaudeAppRunsHere } from './ai-hooks.js';
import { CopyLabelledButton } from './copy-button.js';

/** Claude was asked but did not come up: not a failure of Orvane, so a plain toast with the likely reason. */
export const claudeDidNotOpen = (): void => void showToast({ title: 'Claude didn’t open', description: 'Is the Claude app on this computer?' });

export function NoAiActions({ prompt, size = 'md' }: { prompt: string; size?: ButtonSize }) {
  const { installed } = useClaudeApp();
  const { connected } = useAgentConnected(false, { claude: true });
  const appConnected = useAgentConnected(false).connected;
  const { runsHere } = useClaudeAppRunsHere();
  // An app such as Claude Code cannot be opened on a prompt: the user pastes it there.
  const pasteIn = !runsHere && appConnected;
  const claude = async (): Promise<void> => {
    // Until Claude can reach Orvane, the setup explains how; the prompt waits there.
    if (!connected) {
      openAiSetup({ prompt });
      return;
    }
    let opened: boolean;
    try {
      opened = await openInClaude(prompt);
    } catch {
      showToast({ title: 'Claude didn’t open', variant: 'error' });
      return;
    }
    if (!opened) claudeDidNotOpen();
  };
  return (
    <div className="ov-no-ai-actions">
      {installed === true && (
        <Button variant="primary" size={size} trailing={<ArrowUpRight size={14} aria-hidden />} onClick={() => void claude()}>
          Do this in Claude
        </Button>
      )}
      {pasteIn ? <CopyLabelledButton value={prompt} label="Copy the request" size={size} /> : null}
      <Button variant={installed === true || pasteIn ? 'secondary' : 'primary'} size={size} icon={<Settings2 size={14} />} onClick={() => openAiSetup({ prompt })}>
        Set up AI
      </Button>
    </div>
  );
}
