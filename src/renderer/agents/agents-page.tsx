/**
 * Where the user lets AI apps on this computer work with Orvane through the
 * local agent server: the Claude app (or, on Linux, the apps that run there), every other app once, recent
 * work, what AI apps may do, upload folders, and the details for developers.
 */
import { Eye, EyeOff, RefreshCw } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useEffect, useState } from 'react';
import type { AgentServerStatus } from '../../shared/agent.js';
import type { AgentPolicy, Workspace } from '../../shared/domain.js';
import { bridge } from '../app-context/bridge.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { Badge } from '../kit/badge.js';
import { Button, IconButton } from '../kit/button.js';
import { Callout } from '../kit/callout.js';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Disclosure } from '../kit/disclosure.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { StatusText } from '../kit/status-tones.js';
import { showToast } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import { agentPolicyOptions, quoteShellArg } from '../shared-tables/ai-setup-tables.js';
import { shellPlatform, useClaudeAppRunsHere } from '../shared-tables/ai-hooks.js';
import { ClaudeAppCard, ClaudeAppNotHere } from '../shared-tables/ai-setup-pieces.js';
import { CopyButton } from '../shared-tables/copy-button.js';
import type { McpClientId } from '../shared-tables/mcp-snippets.js';
import { CodeBlock, ListRow, PageSection } from '../shared-tables/page-kit.js';
import { NarrowPage } from '../shared-tables/page-layouts.js';
import { RowCard } from '../settings/settings-kit.js';
import { AgentRecentWork, AgentSkillSection, AppKeysSection, UploadFoldersSection } from './agent-sections.js';
import { ManualSetupTabs, type MadeAppKey } from './manual-setup-tabs.js';

/**
 * Milliseconds between two reads of the server status, so 5 seconds. It bounds how long the page
 * can show an outdated state: a server that stops on its own is noticed at the next tick, plus the
 * time the call takes.
 */
export const STATUS_POLL_MS = 5_000;

/**
 * Kept at module level so that the array is the same object in each render. ManualSetupTabs lists
 * `omit` among its memo dependencies, and an array written inline would rebuild the setup snippets
 * each time the page renders.
 */
const CARD_APPS: readonly McpClientId[] = ['claude-desktop'];
/**
 * ManualSetupTabs filters its entries by these ids. When the open tab is one of them it falls back
 * to the first entry left, so a list here must leave at least one app over.
 */
const NOT_ON_LINUX: readonly McpClientId[] = ['claude-desktop', 'chatgpt'];

/**
 * `void` drops whatever showToast returns, so this fits as a one-expression catch handler. The
 * error stays `unknown`, since a rejected promise can carry a value of any type, and errorMessage
 * turns it into text.
 */
const toastError = (title: string, error: unknown): void => void showToast({ title, description: errorMessage(error), variant: 'error' });

/**
 * One string with line breaks, because CodeBlock takes its code as a single text. The parts in
 * angle brackets are for the user to fill in before running a line.
 */
export const CLI_EXAMPLES = [
  'orvane status --pretty',
  'orvane channels list --pretty',
  'orvane media upload ./photo.jpg',
  'orvane posts create --channel <channelId> --content "Hello" --date 2026-12-01T09:00:00Z',
  'orvane analytics channel <channelId> --days 30 --pretty',
  'orvane --help',
].join('\n');

/**
 * Builds the masked text from a hint, not from the key: the first three characters, sixteen dots,
 * the last four. For 'abcdefghij' that is 'abc', the dots and 'ghij'. The number of dots is fixed,
 * so it tells nothing about the key's real length. A null or empty hint gives a dash.
 */
export function maskedKey(hint: string | null): string {
  if (hint === null || hint === '') return '—';
  return `${hint.slice(0, 3)}${'•'.repeat(16)}${hint.slice(-4)}`;
}

/**
 * The order of the tests decides the text. A null status means that the first read has not
 * answered yet. The address needs both `running` and a base URL; after that a port that is still
 * set means the server listens without being found, and a null port means it is stopped. Testing
 * the port first would show the warning for a healthy server too.
 */
export function ServerAddressRow({ status }: { status: AgentServerStatus | null }) {
  return (
    <ListRow label="Address" description="Orvane listens on this computer only.">
      {status === null ? (
        <Skeleton className="ov-agents__skeleton-inline" />
      ) : status.running && status.baseUrl ? (
        <span className="ov-agents__address">
          <code className="ov-agents__selectable">{status.baseUrl}</code>
          <StatusText tone="success">Running</StatusText>
        </span>
      ) : status.port !== null ? (
        // Listening, but no client can find it: the notice below says why.
        <StatusText tone="warning">Not found by the CLI or AI apps</StatusText>
      ) : (
        <StatusText tone="danger">Stopped</StatusText>
      )}
    </ListRow>
  );
}

/**
 * The server's own key. It is for the launcher and the discovery file; it can
 * be shown and copied here, but no setup line is ever filled with it.
 */
function PrivateKeyRow({ status, onStatus }: { status: AgentServerStatus | null; onStatus: (status: AgentServerStatus) => void }) {
  // The key itself while it is shown and null while it is hidden. One value serves as both flag
  // and text, so hiding the key also drops it from this state instead of merely covering it.
  const [revealed, setRevealed] = useState<string | null>(null);
  // Opens the confirmation. The dialog gets the same setter as onOpenChange, so closing it from
  // inside the dialog and pressing Cancel end in the same state.
  const [asking, setAsking] = useState(false);
  const [rotating, setRotating] = useState(false);
  // Hiding returns before any call. Showing asks for the key again at each press, so a key
  // replaced in the meantime is not shown from an old copy. When the call fails, `revealed` stays
  // null and the row keeps its masked text.
  const toggle = async (): Promise<void> => {
    if (revealed !== null) {
      setRevealed(null);
      return;
    }
    try {
      setRevealed((await invoke('agent.revealToken')).token);
    } catch (error) {
      toastError('Could not show the key', error);
    }
  };
  // Runs from the dialog's danger button only, so a press on the refresh icon alone changes
  // nothing. The dialog closes before the call starts, and from then on the icon button's loading
  // state shows the progress.
  const rotate = async (): Promise<void> => {
    setAsking(false);
    setRotating(true);
    try {
      // The answer is a whole status. Handing it to the page updates the masked hint at once
      // instead of at the next poll.
      onStatus(await invoke('agent.rotateToken'));
      // The text on show is the old key, which no longer works. This comes after the await, so a
      // failed call leaves the shown key in place, as it is then still the current one.
      setRevealed(null);
      showToast({ title: 'New key made', description: 'Update any app you set up by hand with the old key.', variant: 'success' });
    } catch (error) {
      toastError('Could not make a new key', error);
    } finally {
      // In `finally`, so the button is released after a failure as well and the user can try
      // again.
      setRotating(false);
    }
  };
  return (
    <ListRow label="Private key" description="Used by the launcher and the command line. Treat it like a password.">
      {status === null ? (
        <Skeleton className="ov-agents__skeleton-inline" />
      ) : (
        <span className="ov-agents__key">
          {revealed !== null ? (
            <Tooltip content={revealed}>
              <code className="ov-agents__selectable ov-agents__key-text" tabIndex={0}>
                {revealed}
              </code>
            </Tooltip>
          ) : (
            <code className="ov-agents__key-text">{maskedKey(status.tokenHint)}</code>
          )}
          <IconButton size="sm" label={revealed !== null ? 'Hide key' : 'Show key'} icon={revealed !== null ? <EyeOff size={14} /> : <Eye size={14} />} onClick={() => void toggle()} />
          {/* Only a key the user can see is copied: a hidden key never reaches the clipboard. */}
          {revealed !== null ? <CopyButton label="Copy key" getValue={async () => revealed} /> : null}
          <IconButton size="sm" label="Make a new key" icon={<RefreshCw size={14} />} loading={rotating} onClick={() => setAsking(true)} />
        </span>
      )}
      <Dialog open={asking} onOpenChange={setAsking}>
        <DialogContent size="sm">
          <DialogHeader>
            <DialogTitle>Make a new key?</DialogTitle>
            <DialogDescription>
              The current key stops working at once. Apps you set up by hand need the new one; the other setups and the command line pick it up on their own.
            </DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button onClick={() => setAsking(false)}>Cancel</Button>
            <Button variant="danger" onClick={() => void rotate()}>
              Make a new key
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </ListRow>
  );
}

/**
 * Holds no state of its own: the selected radio comes from `workspace.agentPolicy`, so a choice
 * becomes visible only through the parent's onChange.
 */
function AgentPolicyPicker({ workspace, onChange }: { workspace: Workspace; onChange: (workspace: Workspace) => void }) {
  // Shows the choice first and saves it afterwards. Going from 'draft-only' to another policy
  // moves the radio at once; if the call is rejected, the workspace from before the press is put
  // back and a toast says why. A successful answer is not read, as the page already shows the new
  // value.
  const choose = (value: string): void => {
    // The workspace before the change, for the way back. It keeps its old policy because the next
    // step passes on a copy with the new one and does not alter this object.
    const kept = workspace;
    // The radio group hands back a plain string. The cast holds because the items below take their
    // values from agentPolicyOptions.
    const policy = value as AgentPolicy;
    onChange({ ...workspace, agentPolicy: policy });
    invoke('agent.setPolicy', { workspaceId: workspace.id, policy }).catch((error: unknown) => {
      onChange(kept);
      toastError('Policy not saved', error);
    });
  };
  // Each item points at its description by an id made from the same option value, so the two must
  // be built alike. Wrapping the item in the label lets a click on the text choose the option.
  return (
    <RadioGroup.Root className="ov-policy" aria-label="Agent policy" value={workspace.agentPolicy} onValueChange={choose}>
      {agentPolicyOptions.map((option) => (
        <label key={option.value} className="ov-policy__item">
          <RadioGroup.Item value={option.value} className="ov-policy__radio" aria-describedby={`ov-policy-${option.value}`}>
            <RadioGroup.Indicator className="ov-policy__dot" />
          </RadioGroup.Item>
          <span className="ov-policy__text">
            <span className="ov-policy__label">
              {option.label}
              {option.value === 'draft-only' ? <Badge className="ov-policy__badge">Recommended</Badge> : null}
            </span>
            <span className="ov-policy__description" id={`ov-policy-${option.value}`}>
              {option.description}
            </span>
          </span>
        </label>
      ))}
    </RadioGroup.Root>
  );
}

/**
 * Shows what the polled status says about the command and keeps only the busy flag itself. The
 * install answer feeds the toast; badge and button change when `onReread` brings a new status.
 */
function CliInstallSection({ status, onReread }: { status: AgentServerStatus | null; onReread: () => void }) {
  const [busy, setBusy] = useState(false);
  const cli = status?.cli;
  const install = async (): Promise<void> => {
    setBusy(true);
    try {
      const answer = await invoke('agent.installCli');
      // The call can succeed without the command being usable, so both flags are tested: a command
      // that is installed but not current is reported as not installed. The note, when there is
      // one, takes the place of the standard text in either case.
      if (answer.installed && answer.current) showToast({ title: 'orvane command installed', description: answer.note ?? `Linked at ${answer.target ?? ''}.`, variant: 'success' });
      else showToast({ title: 'Not installed', description: answer.note ?? 'The command could not be installed.', variant: 'error' });
      // Runs after a good and a bad answer alike, since either may have changed what the status
      // says. After a thrown error it is skipped, and the page's regular poll brings the state.
      onReread();
    } catch (error) {
      toastError('Install failed', error);
    } finally {
      setBusy(false);
    }
  };
  // False while the status is loading, and false for a command that is installed but not current.
  // In that last case the row shows no badge and offers the primary install button instead of
  // 'Reinstall'.
  const done = cli !== undefined && cli.installed && cli.current;
  // The note has two places and appears in one of them: as the description where the command is
  // not supported, or under the row where it is, because there the description is taken by the
  // target path.
  return (
    <RowCard>
      <ListRow
        label="orvane command"
        description={
          cli === undefined ? undefined : cli.supported ? (
            <code title={cli.target ?? ''}>{cli.target}</code>
          ) : (
            (cli.note ?? 'Not available on this system.')
          )
        }
      >
        {cli === undefined ? (
          <Skeleton className="ov-agents__skeleton-inline" />
        ) : (
          <>
            {done ? <Badge variant="success">Installed</Badge> : null}
            {cli.supported ? (
              <Button size="sm" variant={done ? 'secondary' : 'primary'} loading={busy} onClick={() => void install()}>
                {done ? 'Reinstall' : 'Install command line tool'}
              </Button>
            ) : null}
          </>
        )}
      </ListRow>
      {cli?.supported && cli.note ? <p className="ov-agents__note ov-agents__note--row">{cli.note}</p> : null}
      <div className="ov-agents__cli">
        <CodeBlock code={CLI_EXAMPLES} />
      </div>
    </RowCard>
  );
}

/** The command that names the running Orvane's process: the AI apps' own command, asked for `status` in place of `mcp`. */
function statusCommandLine(status: AgentServerStatus): string {
  const { command, args } = status.stdioCommand;
  const platform = shellPlatform(bridge().bootstrap.platform);
  // Dropping the last argument relies on `mcp` being last. With command 'orvane' and args ['mcp']
  // the result is `orvane status --pretty`; arguments before `mcp` are kept, as the command may
  // need them to start. Quoting comes before joining, so a path with a space stays one argument in
  // the user's shell.
  return [command, ...args.slice(0, -1), 'status', '--pretty'].map((arg) => quoteShellArg(arg, platform)).join(' ');
}

/**
 * Owns the state its sections share. The status flows down from one poll, and the sections answer
 * through callbacks: PrivateKeyRow hands over a new status, CliInstallSection asks for another
 * read, and the policy picker hands back a changed workspace.
 */
export function AgentsPage() {
  // Null until the first answer, which the sections show as skeletons. A later failed read leaves
  // the last known status standing.
  const [status, setStatus] = useState<AgentServerStatus | null>(null);
  const [workspaces, setWorkspaces] = useState<Workspace[] | null>(null);
  // An id and not the workspace itself, so the picker finds the current object in the list after a
  // policy change.
  const [policyWorkspace, setPolicyWorkspace] = useState<string | null>(null);
  // This id is in neither omit list, so the starting tab does not depend on whether the Claude app
  // runs here.
  const [tab, setTab] = useState<McpClientId>('claude-code');
  const [clientsOpen, setClientsOpen] = useState(false);
  const { runsHere } = useClaudeAppRunsHere();
  // Held by the page and not by the tabs, so the key outlasts the tabs component. It lives in
  // memory here and is gone when the page unmounts.
  const [appKey, setAppKey] = useState<MadeAppKey | null>(null);

  // Shared by the first load, the timer and the command line section.
  const readStatus = (): void => {
    invoke('agent.status')
      .then(setStatus)
      .catch((error: unknown) => toastError('Could not check the connection for AI apps', error));
  };
  // The first read is made directly, because an interval waits a full period before its first
  // tick. The empty dependency list keeps one timer for the page's life; the timer holds the first
  // render's readStatus, which is fine as that uses nothing from the render but a stable state
  // setter.
  useEffect(() => {
    readStatus();
    const timer = setInterval(readStatus, STATUS_POLL_MS);
    invoke('workspaces.list')
      .then((list) => {
        setWorkspaces(list);
        // The update reads the current choice, so a workspace that is already chosen is kept and
        // the first in the list is only the default. An empty list leaves it null.
        setPolicyWorkspace((chosen) => chosen ?? list[0]?.id ?? null);
      })
      .catch((error: unknown) => toastError('Could not load workspaces', error));
    // Without this the timer would go on calling after the user has left the page.
    return () => clearInterval(timer);
  }, []);

  // Where the Claude app runs, the card above the list sets it up; the ChatGPT and Claude desktop apps do not run on Linux.
  const apps =
    status === null ? <Skeleton className="ov-agents__skeleton" /> : <ManualSetupTabs status={status} appKey={appKey} onAppKey={setAppKey} tab={tab} onTab={setTab} omit={runsHere ? CARD_APPS : NOT_ON_LINUX} />;
  const chosen = workspaces?.find((w) => w.id === policyWorkspace) ?? null;
  // Works on the newest list through the setter's callback, which matters when a rejected save
  // puts a workspace back some time later. Other workspaces keep their objects, and a list that
  // has not loaded stays null.
  const replaceWorkspace = (next: Workspace): void => setWorkspaces((list) => list?.map((w) => (w.id === next.id ? next : w)) ?? null);

  // `apps` goes into exactly one of the two branches. ManualSetupTabs uses fixed element ids for
  // its panel and tabs, so two of them on the page would break the links between tab and panel.
  return (
    <NarrowPage className="ov-agents">
      <header className="ov-agents__header">
        <h1 className="ov-agents__title">AI apps</h1>
        <p className="ov-agents__intro">
          Let the AI apps on this computer, like {runsHere ? 'Claude, ChatGPT or Cursor' : 'Claude Code, Cursor or VS Code'}, draft and schedule posts for you. They talk to Orvane on this
          computer only, and only with your permission.
        </p>
        {/* An Orvane an AI app started has no terminal and no window: this is where its user learns how it ends. */}
        <p className="ov-agents__note">
          An AI app that finds Orvane closed starts it in the background, without a window, and that Orvane keeps running after the app has gone. To stop
          it, open Orvane and quit it (Quit Orvane in the tray icon’s menu, or close its window where there is no tray), or run{' '}
          <code>{status === null ? 'orvane status --pretty' : statusCommandLine(status)}</code> to see its process number and end it with <code>kill</code> and that
          number.
        </p>
      </header>
      {/* What the apps connect with (a temporary token while the keychain cannot be opened) concerns every app listed here. */}
      {status?.message ? <Callout tone="warning">{status.message}</Callout> : null}
      {runsHere ? (
        <>
          <ClaudeAppCard />
          <section className="ov-agents__clients">
            <Disclosure
              id="clients"
              size="md"
              open={clientsOpen}
              onOpenChange={setClientsOpen}
              title="Other AI apps"
              description="ChatGPT, Cursor, Claude Code, VS Code, Codex, Gemini and your own scripts: a setting to paste into the app."
            >
              {apps}
              <p className="ov-agents__note">ChatGPT and Claude in a web browser run on their companies’ servers and can’t reach an app on your computer: use their desktop apps.</p>
            </Disclosure>
          </section>
        </>
      ) : (
        // The card names the apps that run here and holds their setups: no second list below it.
        <ClaudeAppNotHere apps={apps} />
      )}
      <AgentRecentWork />
      <PageSection id="policy" title="What AI apps may do" description="Applies to every AI app and automation. Posts you make in Orvane yourself are not affected.">
        {workspaces !== null && workspaces.length > 1 ? (
          <div className="ov-agents__workspace">
            <span id="ov-policy-workspace">Workspace</span>
            <Select
              aria-labelledby="ov-policy-workspace"
              size="sm"
              value={policyWorkspace ?? ''}
              onValueChange={setPolicyWorkspace}
              options={workspaces.map((w) => ({ value: w.id, label: w.name }))}
            />
          </div>
        ) : null}
        {chosen === null ? <Skeleton className="ov-agents__skeleton" /> : <AgentPolicyPicker workspace={chosen} onChange={replaceWorkspace} />}
      </PageSection>
      <UploadFoldersSection />
      <section className="ov-agents__developers">
        <Disclosure size="md" title="More for developers" description="Coding agents, keys for automation tools such as n8n, the connection details and the command line.">
          <AgentSkillSection />
          <AppKeysSection />
          <PageSection id="connection" title="Connection details" description="Only needed when you set an app up by hand.">
            <RowCard>
              <ServerAddressRow status={status} />
              <PrivateKeyRow status={status} onStatus={setStatus} />
            </RowCard>
            {status?.message ? <Callout tone="warning">{status.message}</Callout> : null}
          </PageSection>
          <PageSection id="cli" title="Command line" description="The orvane command, for scripts. It opens Orvane in the background when needed.">
            <CliInstallSection status={status} onReread={readStatus} />
          </PageSection>
        </Disclosure>
      </section>
    </NarrowPage>
  );
}
