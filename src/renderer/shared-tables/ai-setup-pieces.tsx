/** The visible half of AI setup: creator logos, the inset list card and the two ways of letting an AI do the work. */
import { Bot, KeyRound } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button } from '../kit/button.js';
import { hasIntegrationLogo, IntegrationLogo, integrationLogoSizes } from '../kit/brand-marks.js';
import { showToast } from '../kit/toast-store.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { claudePromptTemplates } from './ai-setup-tables.js';
import { closeAiSetup, openClaudeDownload, openInClaude, useAiSetupRequest, useAiStatus, useClaudeApp, useMcpSnippets } from './ai-hooks.js';
import { aiKeyGuides } from './ai-setup-tables.js';
import { CodeBlock } from './page-kit.js';
import { Disclosure } from '../kit/disclosure.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { AiProviderLogo } from '../settings/ai-settings.js';
import { AiKeyDialog } from '../assistant/ai-key-dialog.js';

export function integrationIdFromName(name: string): string | undefined {
  const id = name.toLowerCase().trim().replace(/\s+/g, '-');
  return hasIntegrationLogo(id) ? id : undefined;
}

/** The logo of the program that made something, or a generic mark in a box of the same size. */
export function CreatorLogo({ name }: { name: string }) {
  const id = name.trim().toLowerCase();
  if (hasIntegrationLogo(id)) return <IntegrationLogo id={id} size="md" />;
  const dims = integrationLogoSizes.md;
  return (
    <span className="ov-integration-logo" style={{ width: dims.box, height: dims.box, borderRadius: dims.radius }} aria-hidden>
      <Bot size={dims.glyph} strokeWidth={1.75} />
    </span>
  );
}

export function InsetListCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={mergeClasses('ov-inset-list-card', className)}>{children}</div>;
}

/** Hands a prompt to the Claude desktop app, or offers the download when it is not installed. */
export function ClaudeAppCard({ prompt }: { prompt?: string }) {
  const { installed } = useClaudeApp();
  const open = async (): Promise<void> => {
    try {
      if (!(await openInClaude(prompt ?? claudePromptTemplates.hello))) showToast({ title: 'Claude did not open', variant: 'error' });
    } catch (error) {
      showToast({ title: 'Claude did not open', description: errorMessage(error), variant: 'error' });
    }
  };
  return (
    <InsetListCard>
      <div className="ov-inset-list-card__row">
        <IntegrationLogo id="claude" size="md" />
        <span className="ov-inset-list-card__text">
          <span className="ov-inset-list-card__title">Use your Claude app</span>
          <span className="ov-inset-list-card__hint">Claude reads and writes your posts in Orvane; you approve what goes out.</span>
        </span>
        {installed === false ? (
          <Button onClick={openClaudeDownload}>Get the Claude app</Button>
        ) : (
          <Button variant="primary" disabled={installed === undefined} onClick={() => void open()}>
            Open Claude
          </Button>
        )}
      </div>
    </InsetListCard>
  );
}

/** The ChatGPT app's setting and where to paste it. */
function ChatGptSetupSteps() {
  const snippets = useMcpSnippets();
  const entry = snippets?.list.find((e) => e.id === 'chatgpt');
  const block = entry?.blocks.find((b) => b.language === 'text') ?? entry?.blocks[0];
  return (
    <div className="ov-other-ai-ways__steps">
      <ol>
        <li>Open the ChatGPT app on this computer. ChatGPT in a web browser can’t reach Orvane.</li>
        <li>In its Settings, open MCP servers and click Add server.</li>
        <li>Fill it in with Orvane’s setting below, save, then ask ChatGPT “{claudePromptTemplates.hello}”</li>
      </ol>
      <Disclosure title="Show the setting">{block ? <CodeBlock code={block.code} /> : <p>Loading…</p>}</Disclosure>
    </div>
  );
}

export function OtherAiWays({ defaultOpen = false }: { defaultOpen?: boolean }) {
  const { status } = useAiStatus();
  const [chatGpt, setChatGpt] = useState(false);
  const [dialog, setDialog] = useState<'list' | 'ollama' | null>(null);
  const keyed = (status?.providers ?? []).filter((p) => p.kind !== 'ollama');
  const ollama = status?.providers.some((p) => p.kind === 'ollama') === true;
  const companies = keyed.map((p) => aiKeyGuides.find((g) => g.kind === p.kind)?.company ?? p.name);
  return (
    <section className="ov-other-ai-ways">
      <Disclosure title="Other ways" description="The ChatGPT app, an AI key, or free AI on this computer." defaultOpen={defaultOpen}>
        <InsetListCard>
          <div className="ov-inset-list-card__row">
            <IntegrationLogo id="chatgpt" size="md" />
            <span className="ov-inset-list-card__text">
              <span className="ov-inset-list-card__title">ChatGPT app</span>
              <span className="ov-inset-list-card__hint">Works in the ChatGPT app on this computer, with your ChatGPT account.</span>
            </span>
            <Button size="sm" aria-expanded={chatGpt} onClick={() => setChatGpt((open) => !open)}>
              {chatGpt ? 'Hide' : 'Show how'}
            </Button>
          </div>
          {chatGpt ? <ChatGptSetupSteps /> : null}
          <div className="ov-inset-list-card__row">
            <KeyRound size={18} aria-hidden />
            <span className="ov-inset-list-card__text">
              <span className="ov-inset-list-card__title">An AI key (pay as you go)</span>
              <span className="ov-inset-list-card__hint">{companies.length > 0 ? `Saved: ${companies.join(', ')}.` : 'From Anthropic, OpenAI, Google or OpenRouter. Billed by use.'}</span>
            </span>
            <Button size="sm" onClick={() => setDialog('list')}>
              {companies.length > 0 ? 'Add another' : 'Add a key'}
            </Button>
          </div>
          <div className="ov-inset-list-card__row">
            <AiProviderLogo kind="ollama" />
            <span className="ov-inset-list-card__text">
              <span className="ov-inset-list-card__title">Free AI on this computer (Ollama)</span>
              <span className="ov-inset-list-card__hint">Free and private. Needs a fairly powerful computer.</span>
            </span>
            <Button size="sm" onClick={() => setDialog('ollama')}>
              {ollama ? 'Change' : 'Set up'}
            </Button>
          </div>
        </InsetListCard>
      </Disclosure>
      {dialog !== null ? <AiKeyDialog {...(dialog === 'ollama' ? { kind: 'ollama' as const } : {})} onClose={() => setDialog(null)} /> : null}
    </section>
  );
}

export function AiSetupOptions({ prompt }: { prompt?: string }) {
  return (
    <div className="ov-ai-setup-options">
      <ClaudeAppCard {...(prompt !== undefined ? { prompt } : {})} />
      <OtherAiWays />
    </div>
  );
}

/** The window-wide "Set up AI" dialog, opened by `openAiSetup` from any screen. */
export function AiSetupDialog() {
  const request = useAiSetupRequest();
  return (
    <Dialog open={request !== null} onOpenChange={(open) => !open && closeAiSetup()}>
      <DialogContent size="lg" className="ov-ai-setup-dialog" data-testid="ai-setup-dialog">
        <DialogHeader>
          <DialogTitle>Let Claude do the work</DialogTitle>
          <DialogDescription>Orvane plans, writes and reviews with the AI you already use. You can change this any time in Settings.</DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-ai-setup-dialog__body">
          <AiSetupOptions {...(request?.prompt !== undefined ? { prompt: request.prompt } : {})} />
        </DialogBody>
      </DialogContent>
    </Dialog>
  );
}
