/** What to offer for a prompt when no AI model is set up: hand it to the Claude app, or set up AI. */
import { Settings2 } from 'lucide-react';
import { useAgentConnected } from '../app/setup/setup-progress.js';
import { Button } from '../kit/button.js';
import { showToast } from '../kit/toast-store.js';
import { openAiSetup, openInClaude, useClaudeApp } from './ai-hooks.js';

export function NoAiActions({ prompt }: { prompt: string }) {
  const { installed } = useClaudeApp();
  const { connected } = useAgentConnected(false);
  const claude = async (): Promise<void> => {
    // Until Claude can reach Orvane, the setup explains how; the prompt waits there.
    if (!connected) {
      openAiSetup({ prompt });
      return;
    }
    const opened = await openInClaude(prompt).catch(() => false);
    if (!opened) showToast({ title: 'Claude didn’t open', description: 'Is the Claude app on this computer?', variant: 'error' });
  };
  return (
    <div className="ov-no-ai-actions">
      {installed === true && (
        <Button variant="primary" size="sm" onClick={() => void claude()}>
          Do this in Claude
        </Button>
      )}
      <Button variant={installed === true ? 'secondary' : 'primary'} size="sm" icon={<Settings2 size={14} />} onClick={() => openAiSetup({ prompt })}>
        Set up AI
      </Button>
    </div>
  );
}
