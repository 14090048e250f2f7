/** The visible half of AI setup: creator logos, the inset list card, the Claude app's steps and the other ways of letting an AI do the work. */
import { ArrowUpRight, Bot, Check, CheckCircle2, KeyRound } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useEffect, useState, type ReactNode } from 'react';
import type { AgentPolicy } from '../../shared/domain.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { useAgentConnected } from '../app/setup/setup-progress.js';
import { Spinner } from '../kit/spinner.js';
import { Button } from '../kit/button.js';
import { hasIntegrationLogo, IntegrationLogo, integrationLogoSizes } from '../kit/brand-marks.js';
import { showToast } from '../kit/toast-store.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { errorMessage } from '../app-context/ipc-client.js';
import { CLAUDE_HANDOVER_HINT_MS, claudePromptTemplates, OLLAMA_LINE, truncateText } from './ai-setup-tables.js';
import { TOKEN_PLACEHOLDER } from './mcp-snippets.js';
import { claudeDidNotOpen } from './no-ai-actions.js';
import { closeAiSetup, onLinux, openClaudeDownload, openInClaude, useAiSetupRequest, useAiStatus, useClaudeApp, useClaudeAppRunsHere, useMcpSnippets } from './ai-hooks.js';
import { aiKeyGuides } from './ai-setup-tables.js';
import { openLink } from './app-hooks.js';
import { CodeBlock } from './page-kit.js';
import { Disclosure } from '../kit/disclosure.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { AiProviderLogo } from './ai-provider-logo.js';
import { AiKeyDialog } from './ai-key-dialog.js';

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

/** One numbered step of a setup, ticked once done and dimmed while it cannot be taken yet. */
export function SetupStepItem({ number, title, text, action, done = false, muted = false }: { number: number; title: string; text: ReactNode; action?: ReactNode; done?: boolean; muted?: boolean }) {
  return (
    <li className="ov-setup-step" data-muted={muted ? '' : undefined} data-done={done ? '' : undefined}>
      <span className="ov-setup-step__mark">{done ? <Check size={14} aria-label="Done" role="img" /> : number}</span>
      <span className="ov-setup-step__text">
        <span className="ov-setup-step__title">{title}</span>
        <span className="ov-setup-step__hint">{text}</span>
      </span>
      {action !== undefined ? <span className="ov-setup-step__action">{action}</span> : null}
    </li>
  );
}

const POLICY_LINES: Record<AgentPolicy, string> = {
  'draft-only': 'It can make drafts. Nothing goes out until you schedule it.',
  'schedule-allowed': 'It can make drafts and schedule posts.',
  'post-now-allowed': 'It can also publish right away.',
};

function ClaudeCardHead({ id, title, hint }: { id: string; title: string; hint: string }) {
  return (
    <div className="ov-claude-card__head">
      <IntegrationLogo id="claude-desktop" size="md" />
      <span className="ov-inset-list-card__text">
        <span className="ov-inset-list-card__title" id={id}>
          {title}
        </span>
        <span className="ov-inset-list-card__hint">{hint}</span>
      </span>
    </div>
  );
}

/**
 * Where the Claude desktop app cannot run (Linux), what does instead: the AI apps that run here, each with
 * its MCP setup to paste.
 */
export function ClaudeAppNotHere({ apps }: { apps?: ReactNode }) {
  return (
    <section className="ov-claude-card" aria-labelledby="ov-claude-elsewhere-title" data-testid="claude-app-not-here">
      <ClaudeCardHead
        id="ov-claude-elsewhere-title"
        title="Use an AI app that runs on Linux"
        hint="The Claude desktop app is made for Mac and Windows, so it can’t run on this computer. Claude Code, Cursor, VS Code and the other apps below run here: choose yours to see the setting to paste into it."
      />
      <div className="ov-claude-card__apps">
        {apps ?? <CodingAppChooser />}
      </div>
    </section>
  );
}

/** The three steps that put Orvane into the Claude desktop app, with the connection shown as it happens; on Linux, the apps that run there. */
export function ClaudeAppCard({ prompt, apps }: { prompt?: string; apps?: ReactNode }) {
  const { runsHere } = useClaudeAppRunsHere();
  return runsHere ? <ClaudeAppSteps {...(prompt !== undefined ? { prompt } : {})} /> : <ClaudeAppNotHere apps={apps} />;
}

function ClaudeAppSteps({ prompt }: { prompt?: string }) {
  const { installed } = useClaudeApp();
  const { connected } = useAgentConnected(true, { claude: true });
  const { channels } = useChannels();
  const { workspace } = useWorkspace();
  const [adding, setAdding] = useState(false);
  const [added, setAdded] = useState(false);
  const [triedAt, setTriedAt] = useState<number | null>(null);
  const [showHint, setShowHint] = useState(false);
  const noChannels = channels !== undefined && channels.length === 0;
  const used = prompt ?? (noChannels ? claudePromptTemplates.helloNoChannel : claudePromptTemplates.hello);

  useEffect(() => {
    if (triedAt === null || connected) return undefined;
    const timer = setTimeout(() => setShowHint(true), Math.max(0, triedAt + CLAUDE_HANDOVER_HINT_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [triedAt, connected]);

  const add = async (): Promise<void> => {
    setAdding(true);
    try {
      const { opened } = await invoke('agent.claudeBundle');
      if (opened) setAdded(true);
      else showToast({ title: 'Claude didn’t open', description: 'Is the Claude app on this computer?', action: { label: 'Get Claude', onClick: openClaudeDownload } });
    } catch (error) {
      showToast({ title: 'Couldn’t add Orvane to Claude', description: errorMessage(error), variant: 'error' });
    } finally {
      setAdding(false);
    }
  };
  const tryIt = async (): Promise<void> => {
    try {
      if (await openInClaude(used)) setTriedAt(Date.now());
      else claudeDidNotOpen();
    } catch (error) {
      showToast({ title: 'Claude didn’t open', description: errorMessage(error), variant: 'error' });
    }
  };

  const missing = installed === false;
  const stepOne = connected || added;
  const helloText =
    noChannels && prompt === undefined
      ? 'Connect a channel first for the best answer. Claude opens a new chat with a question ready, under its usual caution note. Press send.'
      : `Claude opens a new chat with “${truncateText(used)}” ready, under its usual caution note. Press send.`;
  return (
    <section className="ov-claude-card" aria-labelledby="ov-claude-card-title" data-testid="claude-app-card">
      <ClaudeCardHead id="ov-claude-card-title" title="Use your Claude app" hint="Recommended · No API key needed · Uses the Claude account you already have" />
      <ol className="ov-claude-card__steps">
        {missing ? (
          <SetupStepItem
            number={1}
            title="Get the Claude app (free)"
            text="For Mac and Windows. Install it, sign in, then come back here."
            action={
              <Button variant="primary" size="sm" trailing={<ArrowUpRight size={14} aria-hidden />} onClick={openClaudeDownload}>
                Download Claude
              </Button>
            }
          />
        ) : (
          <SetupStepItem
            number={1}
            done={stepOne}
            title="Add Orvane to Claude"
            text="Opens Claude, ready to install Orvane."
            action={
              <Button variant={stepOne ? 'secondary' : 'primary'} size="sm" loading={adding} disabled={installed === undefined} onClick={() => void add()}>
                Add to Claude
              </Button>
            }
          />
        )}
        <SetupStepItem
          number={2}
          done={connected}
          muted={missing}
          title="Click Install in Claude"
          text="Claude shows its usual warning for extensions from outside its directory: not verified by Anthropic, can reach everything on your computer. Orvane only gives Claude your Orvane channels, posts and plans."
        />
        <SetupStepItem
          number={3}
          done={connected}
          muted={missing}
          title="Say hello"
          text={helloText}
          {...(missing
            ? {}
            : {
                action: (
                  <Button variant={stepOne && !connected ? 'primary' : 'secondary'} size="sm" disabled={installed === undefined} onClick={() => void tryIt()}>
                    Try it in Claude
                  </Button>
                ),
              })}
        />
      </ol>
      {connected || added || triedAt !== null ? (
        <div className="ov-claude-card__status" role="status" data-connected={connected ? '' : undefined}>
          {connected ? <CheckCircle2 size={16} aria-hidden className="ov-claude-card__tick" /> : <Spinner label="Waiting for Claude" />}
          <span className="ov-inset-list-card__text">
            <span className="ov-inset-list-card__title">{connected ? 'Connected — Claude can see Orvane' : 'Waiting for Claude…'}</span>
            <span className="ov-inset-list-card__hint">
              {connected
                ? POLICY_LINES[workspace.agentPolicy]
                : showHint
                  ? 'Don’t see Orvane in Claude? Quit Claude and open it again. On a work account, your admin may need to allow extensions.'
                  : 'This turns green when Claude first asks Orvane something.'}
            </span>
          </span>
        </div>
      ) : null}
    </section>
  );
}

/** Setups for coding apps: pick one, and its own setting is shown with where to paste it. */
export function CodingAppChooser() {
  const snippets = useMcpSnippets();
  const [chosen, setChosen] = useState<string>('');
  const apps = (snippets?.list ?? []).filter((entry) => entry.id !== 'chatgpt' && entry.id !== 'claude-desktop');
  const app = apps.find((entry) => entry.id === chosen);
  const block = app?.blocks.find((b) => !b.code.includes(TOKEN_PLACEHOLDER));
  const addToCursor = async (): Promise<void> => {
    if (snippets === undefined) return;
    try {
      const { opened } = await invoke('agent.openInstallLink', { app: 'cursor' });
      if (!opened) showToast({ title: 'Cursor didn’t open', description: 'Is Cursor installed?', variant: 'error' });
    } catch (error) {
      showToast({ title: 'Cursor didn’t open', description: errorMessage(error), variant: 'error' });
    }
  };
  return (
    <div className="ov-coding-apps" data-testid="coding-app-chooser">
      <RadioGroup.Root className="ov-coding-apps__tiles" aria-label="Coding app" value={chosen} onValueChange={setChosen}>
        {apps.map((entry) => (
          <RadioGroup.Item
            key={entry.id}
            value={entry.id}
            className="ov-coding-apps__tile"
            // Choosing the chosen app again puts the list back to no choice.
            onClick={() => {
              if (entry.id === chosen) setChosen('');
            }}
          >
            <IntegrationLogo id={entry.id} size="lg" />
            <span>{entry.name}</span>
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>
      {app !== undefined ? (
        <div className="ov-coding-apps__setup">
          {app.id === 'cursor' ? (
            <Button size="sm" variant="primary" onClick={() => void addToCursor()}>
              Add to Cursor
            </Button>
          ) : null}
          {block !== undefined ? (
            <>
              <p className="ov-coding-apps__label">{block.label}</p>
              <CodeBlock code={block.code} />
            </>
          ) : null}
          <p className="ov-coding-apps__note">
            {app.note}
            {app.docsUrl !== '' ? (
              <Button variant="link" size="sm" onClick={() => void openLink(app.docsUrl)}>
                {app.name} help
              </Button>
            ) : null}
          </p>
        </div>
      ) : null}
    </div>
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
  const [coding, setCoding] = useState(false);
  const [dialog, setDialog] = useState<'list' | 'ollama' | null>(null);
  // Where the Claude app cannot run, the card above already lists the coding apps.
  const { runsHere } = useClaudeAppRunsHere();
  const chatGptHere = !onLinux();
  const keyed = (status?.providers ?? []).filter((p) => p.kind !== 'ollama');
  const ollama = status?.providers.some((p) => p.kind === 'ollama') === true;
  const companies = keyed.map((p) => aiKeyGuides.find((g) => g.kind === p.kind)?.company ?? p.name);
  return (
    <section className="ov-other-ai-ways">
      <Disclosure
        title="Other ways"
        description={chatGptHere ? 'The ChatGPT app, an AI key, or free AI on this computer.' : 'An AI key, or free AI on this computer with Ollama.'}
        defaultOpen={defaultOpen}
      >
        <InsetListCard>
          {chatGptHere ? (
            <>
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
            </>
          ) : null}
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
              <span className="ov-inset-list-card__hint">{OLLAMA_LINE}</span>
            </span>
            <Button size="sm" onClick={() => setDialog('ollama')}>
              {ollama ? 'Change' : 'Set up'}
            </Button>
          </div>
        </InsetListCard>
        {runsHere ? (
          <p className="ov-other-ai-ways__coding">
            For developers: Cursor, Claude Code, VS Code and other coding apps.{' '}
            <Button variant="link" size="sm" aria-expanded={coding} onClick={() => setCoding((open) => !open)}>
              {coding ? 'Hide' : 'Set one up'}
            </Button>
          </p>
        ) : null}
        {coding && runsHere ? <CodingAppChooser /> : null}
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
  const { runsHere } = useClaudeAppRunsHere();
  return (
    <Dialog open={request !== null} onOpenChange={(open) => !open && closeAiSetup()}>
      <DialogContent size="lg" className="ov-ai-setup-dialog" data-testid="ai-setup-dialog">
        <DialogHeader>
          <DialogTitle>{runsHere ? 'Let Claude do the work' : 'Let your AI app do the work'}</DialogTitle>
          <DialogDescription>Orvane plans, writes and reviews with the AI you already use. You can change this any time in Settings.</DialogDescription>
        </DialogHeader>
        <DialogBody className="ov-ai-setup-dialog__body">
          <AiSetupOptions {...(request?.prompt !== undefined ? { prompt: request.prompt } : {})} />
        </DialogBody>
      </DialogContent>
    </Dialog>
  );
}
