/** The visible half of AI setup: creator logos, the inset list card and the two ways of letting an AI do the work. */
import { Bot, ChevronRight, KeyRound, Laptop, MessageCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../kit/button.js';
import { hasIntegrationLogo, IntegrationLogo, integrationLogoSizes } from '../kit/brand-marks.js';
import { showToast } from '../kit/toast-store.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { claudePromptTemplates } from './ai-setup-tables.js';
import { openClaudeDownload, openInClaude, useClaudeApp } from './ai-hooks.js';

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

const OTHER_WAYS = [
  { id: 'chatgpt', title: 'The ChatGPT app', icon: MessageCircle, path: '/settings/ai-apps' },
  { id: 'key', title: 'An AI key', icon: KeyRound, path: '/settings/ai' },
  { id: 'local', title: 'Free AI on this computer', icon: Laptop, path: '/settings/ai' },
] as const;

export function OtherAiWays({ onChoose }: { onChoose?: (path: string) => void }) {
  return (
    <section className="ov-other-ai-ways" aria-labelledby="ov-other-ai-ways-title">
      <h3 id="ov-other-ai-ways-title" className="ov-other-ai-ways__title">
        Other ways
      </h3>
      <p className="ov-other-ai-ways__hint">The ChatGPT app, an AI key, or free AI on this computer.</p>
      <InsetListCard>
        {OTHER_WAYS.map(({ id, title, icon: Icon, path }) => (
          <button key={id} type="button" className="ov-inset-list-card__row ov-inset-list-card__action" onClick={() => onChoose?.(path)}>
            <Icon size={16} aria-hidden />
            <span className="ov-inset-list-card__title">{title}</span>
            <ChevronRight size={16} aria-hidden />
          </button>
        ))}
      </InsetListCard>
    </section>
  );
}

export function AiSetupOptions({ prompt, onChoose }: { prompt?: string; onChoose?: (path: string) => void }) {
  return (
    <div className="ov-ai-setup-options">
      <ClaudeAppCard prompt={prompt} />
      <OtherAiWays onChoose={onChoose} />
    </div>
  );
}
