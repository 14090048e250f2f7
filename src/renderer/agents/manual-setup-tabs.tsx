/**
 * The setup text for every MCP client, one tab each. Lines that connect by
 * address carry an app key made here for that app and shown once; the
 * launcher lines need no key, so the server's own key is never written out.
 */
import { ArrowUpRight, KeyRound } from 'lucide-react';
import { useMemo, useState, type CSSProperties } from 'react';
import type { AgentServerStatus } from '../../shared/agent.js';
import { bridge } from '../app-context/bridge.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { invalidateQueries, queryKey } from '../app-context/cached-query.js';
import { Button } from '../kit/button.js';
import { Callout } from '../kit/callout.js';
import { IntegrationLogo } from '../kit/brand-marks.js';
import { showToast } from '../kit/toast-store.js';
import { shellPlatform } from '../shared-tables/ai-hooks.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { buildMcpSetupSnippets, TOKEN_PLACEHOLDER, type McpClientId } from '../shared-tables/mcp-snippets.js';
import { CodeBlock } from '../shared-tables/page-kit.js';

/** A key just made on this page: shown in the snippets until the page closes or the user hides it. */
export interface MadeAppKey {
  name: string;
  secret: string;
}

export function ManualSetupTabs({
  status,
  appKey,
  onAppKey,
  tab,
  onTab,
  omit,
}: {
  status: AgentServerStatus;
  appKey: MadeAppKey | null;
  onAppKey: (key: MadeAppKey | null) => void;
  tab: McpClientId;
  onTab: (id: McpClientId) => void;
  /** Apps the page shows elsewhere or that cannot run here: each app is listed once. */
  omit: readonly McpClientId[];
}) {
  const entries = useMemo(
    () =>
      buildMcpSetupSnippets(shellPlatform(bridge().bootstrap.platform), status.stdioCommand, status.baseUrl, appKey?.secret ?? TOKEN_PLACEHOLDER).filter(
        (e) => !omit.includes(e.id),
      ),
    [status.stdioCommand, status.baseUrl, appKey?.secret, omit],
  );
  const [making, setMaking] = useState(false);
  const entry = entries.find((e) => e.id === tab) ?? entries[0]!;
  const needsKey = entry.blocks.some((block) => block.code.includes(TOKEN_PLACEHOLDER));
  const byAddress = (code: string): boolean => code.includes(TOKEN_PLACEHOLDER) || (appKey !== null && code.includes(appKey.secret));
  const addressLines = entry.blocks.some((block) => byAddress(block.code));

  const makeKey = async (): Promise<void> => {
    setMaking(true);
    try {
      const made = await invoke('agent.tokens.create', { name: entry.name });
      onAppKey({ name: made.token.name, secret: made.secret });
      invalidateQueries(queryKey('agent.tokens.list'));
    } catch (error) {
      showToast({ title: 'Key not made', description: errorMessage(error), variant: 'error' });
    } finally {
      setMaking(false);
    }
  };

  const addToCursor = async (): Promise<void> => {
    try {
      const { opened } = await invoke('agent.openInstallLink', { app: 'cursor' });
      if (!opened) showToast({ title: 'Cursor did not open', description: 'Is Cursor installed? Paste the setting below instead.', variant: 'error' });
    } catch (error) {
      showToast({ title: 'Cursor did not open', description: errorMessage(error), variant: 'error' });
    }
  };

  return (
    <div className="ov-setup-tabs">
      <div
        className="ov-setup-tabs__tiles"
        role="tablist"
        aria-label="AI apps"
        style={{ '--tiles': entries.length, '--tiles-half': Math.ceil(entries.length / 2) } as CSSProperties}
      >
        {entries.map((e) => (
          <button
            key={e.id}
            type="button"
            role="tab"
            id={`ov-setup-tab-${e.id}`}
            aria-selected={e.id === entry.id}
            aria-controls="ov-setup-panel"
            className="ov-setup-tabs__tile"
            onClick={() => onTab(e.id)}
          >
            <IntegrationLogo id={e.id} size="lg" />
            <span>{e.name}</span>
          </button>
        ))}
      </div>
      <div className="ov-setup-tabs__panel" role="tabpanel" id="ov-setup-panel" aria-labelledby={`ov-setup-tab-${entry.id}`}>
        {entry.id === 'cursor' ? (
          <Button size="sm" variant="primary" onClick={() => void addToCursor()}>
            Add to Cursor
          </Button>
        ) : null}
        {entry.blocks.map((block) => (
          <div key={block.label} className="ov-setup-tabs__block">
            <div className="ov-setup-tabs__label">{block.label}</div>
            <CodeBlock code={block.code} />
          </div>
        ))}
        {entry.note !== undefined || entry.docsUrl !== '' ? (
          <p className="ov-setup-tabs__note">
            {entry.note}
            {entry.docsUrl !== '' ? (
              <Button variant="link" size="sm" trailing={<ArrowUpRight size={13} aria-hidden />} onClick={() => openExternal(entry.docsUrl)}>
                {entry.name} docs
              </Button>
            ) : null}
          </p>
        ) : null}
        {/* Every app's first setup runs the orvane command; a script has only the address. */}
        {addressLines ? <AddressSetupCaution port={status.port} otherAccounts={status.otherAccounts === true} commandSetup={entry.id !== 'http'} /> : null}
        {needsKey ? (
          <div className="ov-setup-tabs__key">
            <span>Lines that connect by address need a key of their own for this app.</span>
            <Button size="sm" icon={<KeyRound size={14} aria-hidden />} loading={making} onClick={() => void makeKey()}>
              Make a key for {entry.name}
            </Button>
          </div>
        ) : appKey !== null ? (
          <div className="ov-setup-tabs__key">
            <span>
              The key “{appKey.name}” is filled in above. Orvane shows it only now; remove it under Keys for other apps when you no longer need it.
            </span>
            <Button size="sm" variant="ghost" onClick={() => onAppKey(null)}>
              Hide key
            </Button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * An app set up by address sends its key to the port whether or not Orvane listens there, and a program that
 * listens only while Orvane is closed is gone before Orvane could see it. The setup with the orvane command
 * finds Orvane through a file only the user's account can write; where other people log in, it is the one
 * to use.
 */
export function AddressSetupCaution({ port, otherAccounts, commandSetup }: { port: number | null; otherAccounts: boolean; commandSetup: boolean }) {
  const where = port === null ? 'Orvane’s port' : `port ${port}`;
  const safer = commandSetup ? 'the first setup, with the orvane command' : 'the orvane command line (under More for developers)';
  const sends = `An app set up by address sends its key to ${where} even while Orvane is closed.`;
  if (!otherAccounts) {
    return (
      <p className="ov-setup-tabs__note">
        {sends} On a computer where other people log in, use {safer} instead: it finds Orvane through a file only your account can write.
      </p>
    );
  }
  return (
    <Callout title="Other people log in on this computer">
      {sends} A program of theirs listening there then receives the key, and Orvane cannot see one that left before it started. Use {safer}: it
      finds Orvane through a file only your account can write, and checks that the listener is yours before it sends anything.
    </Callout>
  );
}
