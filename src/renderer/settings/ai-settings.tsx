/** Settings > AI: the Claude app (or, where it cannot run, the AI apps that do), the AI companies' keys, Ollama and the default models. */
import { AlertTriangle } from 'lucide-react';
import { useState } from 'react';
import type { AiModelChoice, AiProviderKind, AiStatus, AiTask } from '../../shared/ai.js';
import { isClaudeClient, type AgentClient } from '../../shared/agent.js';
import type { ClaudeApp } from '../../shared/claude-app.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { AiKeyDialog } from '../shared-tables/ai-key-dialog.js';
import { invalidateAi, useAiStatus, useClaudeAppRunsHere, useModelCatalog } from '../shared-tables/ai-hooks.js';
import { CreatorLogo } from '../shared-tables/ai-setup-pieces.js';
import { AiProviderLogo } from '../shared-tables/ai-provider-logo.js';
import { AI_KINDS, aiHereWords, aiProviderTable, modelDisplayName, modelValueSeparator, LOST_KEY_BADGE, LOST_KEY_LINE, OLLAMA_LINE } from '../shared-tables/ai-setup-tables.js';
import { notSaved, RowCard, saved, SettingsRow, SettingsSection } from './settings-kit.js';

/**
 * Offers the models of every provider in the catalog for one task as a single list. The caller
 * owns the choice: a pick is reported through onChange, and the select keeps showing the value
 * prop until the caller changes it.
 */
export function ModelSelect(props: { id: string; status: AiStatus; task: AiTask; value: AiModelChoice | null; onChange: (choice: AiModelChoice) => void; size?: 'sm' | 'md'; className?: string }) {
  const { id, status, task, value, onChange, size = 'md', className } = props;
  const catalog = useModelCatalog(status, task);
  // Leaves early until the catalog has data, so any hook added to this component has to go above
  // this line.
  if (catalog.data === undefined) return <Skeleton className="ov-settings-skeleton-select" />;
  // Flattens the providers into one option list in catalog order. Each value joins provider id and
  // model id, so the same model offered by two providers stays two separate options. The Assistant
  // note needs tools to be exactly false; an unknown value shows nothing.
  const options = catalog.data.flatMap((entry) =>
    entry.models.map((m) => ({
      value: `${entry.provider.id}${modelValueSeparator}${m.id}`,
      label: (
        <span className="ov-model-option">
          <span className="ov-text-muted">{aiProviderTable[entry.provider.kind].name}</span> {modelDisplayName(m.id, [m])}
          {task === 'text' && m.tools === false ? <span className="ov-model-option__note">can’t use the Assistant</span> : null}
        </span>
      ),
    })),
  );
  // Must be built the same way as the option values above, or the saved choice would match none of
  // them.
  const current = value === null ? undefined : `${value.providerId}${modelValueSeparator}${value.model}`;
  // Keeps a saved model visible when the catalog does not list it, for example because its
  // provider returned an error. The entry goes first and shows the bare model id, as there is no
  // catalog name to use. It also makes the list non-empty, so the select appears instead of the
  // "no models" text.
  if (current !== undefined && !options.some((o) => o.value === current)) {
    options.unshift({ value: current, label: <span>{`${modelDisplayName(value!.model)} (not in the provider’s list)`}</span> });
  }
  // Errors come first, one line per failing provider. A provider's note appears only when it has
  // no error and no models, so one with three models and a note shows just the models.
  const notes = (
    <>
      {catalog.data
        .filter((e) => e.error !== null)
        .map((e) => (
          <p key={`e${e.provider.id}`} className="ov-model-notes__error">{`${aiProviderTable[e.provider.kind].name}: ${e.error}`}</p>
        ))}
      {catalog.data
        .filter((e) => e.error === null && e.models.length === 0 && e.note !== null)
        .map((e) => (
          <p key={`n${e.provider.id}`} className="ov-model-notes__note">
            {e.note}
          </p>
        ))}
    </>
  );
  return (
    <div className={`ov-model-select ${className ?? ''}`}>
      {options.length === 0 ? (
        <span className="ov-text-muted ov-text-sm">{task === 'image' ? 'Add an OpenAI or Google key to generate images.' : 'No models available yet.'}</span>
      ) : (
        <Select
          id={id}
          size={size}
          aria-label={task === 'text' ? 'Text model' : 'Image model'}
          placeholder="Choose a model"
          value={current}
          options={options}
          onValueChange={(v) => {
            // Undoes the join from the option values. Only the first two parts are used, which
            // relies on neither id containing the separator, and a value with an empty part is
            // ignored.
            const [providerId, model] = v.split(modelValueSeparator);
            if (providerId && model) onChange({ providerId, model });
          }}
        />
      )}
      <div className="ov-model-notes">{notes}</div>
    </div>
  );
}

/**
 * Keeps no copy of the choice: the shown value comes from status.defaults, so a failed save leaves
 * the previous model selected.
 */
function DefaultModelRow({ status, task }: { status: AiStatus; task: AiTask }) {
  const choose = async (choice: AiModelChoice): Promise<void> => {
    try {
      // The computed key sends just this row's task, for example { text: choice }, so the request
      // does not mention the other default.
      await invoke('ai.setDefaults', { [task]: choice });
      invalidateAi();
      saved();
    } catch (error) {
      // Errors end here, which is why the caller can discard the promise with void.
      notSaved(error);
    }
  };
  return (
    <SettingsRow
      label={task === 'text' ? 'Writing and chat' : 'Images'}
      description={task === 'text' ? 'Used by Assist in the composer, the post generator and the Assistant.' : 'Used to generate images (OpenAI or Google).'}
      htmlFor={`ai-default-${task}`}
    >
      <ModelSelect id={`ai-default-${task}`} status={status} task={task} value={status.defaults[task]} onChange={(c) => void choose(c)} />
    </SettingsRow>
  );
}

/**
 * Shows either the Claude app or AI apps in general, depending on whether the Claude app can run
 * on this computer. The connected state decides the badge, the button's style and its text, and
 * the button only navigates to the agents page.
 */
function ClaudeAppRow() {
  // Until this answers, installed is undefined rather than false, so the row shows the
  // "Recommended" text and not "Not on this computer yet".
  const app = useCachedQuery<ClaudeApp>(queryKey('agent.claudeApp'), () => invoke('agent.claudeApp'));
  // No data yet counts as no clients, so the row starts out as not connected. With one client that
  // is not Claude, it turns connected only where the Claude app cannot run.
  const clients = useCachedQuery<AgentClient[]>(queryKey('agent.clients'), () => invoke('agent.clients'));
  const { runsHere } = useClaudeAppRunsHere();
  // Where the Claude app cannot run, the row is about the AI apps that do, and any of them counts.
  const connected = (clients.data ?? []).some((client) => !runsHere || isClaudeClient(client));
  return (
    <div className="ov-settings-row" data-testid="ai-apps-row">
      {runsHere ? <AiProviderLogo kind="claude" /> : <CreatorLogo name="AI apps" />}
      <div className="ov-settings-row__text">
        <span className="ov-settings-row__label">
          {runsHere ? 'Your Claude app' : 'AI apps on this computer'} {connected ? <Badge variant="success">Connected</Badge> : null}
        </span>
        <span className="ov-settings-row__description">
          {!runsHere ? `${aiHereWords.apps}. No API key needed.` : app.data?.installed === false ? 'Not on this computer yet. Free for Mac and Windows.' : 'Recommended. No API key needed.'}
        </span>
      </div>
      <div className="ov-settings-row__control">
        <Button size="sm" variant={connected ? 'ghost' : 'secondary'} onClick={() => (window.location.hash = '#/agents')}>
          {connected ? 'Show steps' : 'Set up'}
        </Button>
      </div>
    </div>
  );
}

/**
 * Draws the app row and one row per AI kind straight away, then fills in badges and buttons when
 * the status arrives. The default models appear once at least one provider exists, and the
 * keychain warning waits for a loaded status, so it does not flash while loading.
 */
export function AiSettingsSection() {
  const { status } = useAiStatus();
  // Holds the kind being edited, with null for no dialog, so at most one is open. The kind is also
  // the dialog's React key, so switching kinds starts it with fresh state.
  const [editing, setEditing] = useState<AiProviderKind | null>(null);
  // Returns undefined both while the status loads and when the kind is not set up. The button
  // therefore checks the status itself first, to avoid offering "Add key" too early.
  const byKind = (kind: AiProviderKind) => status?.providers.find((p) => p.kind === kind);
  const { runsHere } = useClaudeAppRunsHere();
  return (
    <SettingsSection
      id="ai"
      title="AI"
      description={
        runsHere
          ? 'Orvane works with the Claude app you already have, no key needed. Or add a key from an AI company (they bill you for what you use, not us), or run AI free on this computer with Ollama. Keys stay in this computer’s keychain.'
          : aiHereWords.settings
      }
    >
      <RowCard>
        <ClaudeAppRow />
        {AI_KINDS.map((kind) => {
          const info = aiProviderTable[kind];
          const provider = byKind(kind);
          // A key left behind by a start-over with a new key is not saved any more, whatever the row says.
          const lost = provider !== undefined && status?.lostKeys?.includes(provider.id) === true;
          // The first match wins: a lost key hides the custom address text, and a custom address
          // hides the price text. The loose != null covers both a missing provider and a null
          // address. Ollama is kept out of the custom address case and gets its own line, and a
          // null note adds nothing after "Pay as you go."
          const line =
            lost
              ? LOST_KEY_LINE
              : provider?.baseUrl != null && kind !== 'ollama'
                ? 'Uses a custom address (Advanced)'
                : kind === 'ollama'
                  ? OLLAMA_LINE
                  : `Pay as you go. ${info.note ?? ''}`;
          // The data attribute identifies the row by kind, and the settings test finds its row
          // through it. The lost badge is checked before the provider, because a provider with a
          // lost key is still in the list and would otherwise read "Key saved".
          return (
            <div key={kind} className="ov-settings-row" data-ai-kind={kind}>
              <AiProviderLogo kind={kind} />
              <div className="ov-settings-row__text">
                <span className="ov-settings-row__label">
                  {info.title}{' '}
                  {lost ? (
                    <Badge variant="warning">{LOST_KEY_BADGE}</Badge>
                  ) : provider !== undefined ? (
                    <Badge variant="success">{kind === 'ollama' ? 'Added' : 'Key saved'}</Badge>
                  ) : null}
                </span>
                <span className="ov-settings-row__description">{line}</span>
              </div>
              <div className="ov-settings-row__control">
                {status === undefined ? (
                  <Skeleton className="ov-settings-skeleton-button" />
                ) : (
                  <Button size="sm" variant={provider !== undefined ? 'ghost' : 'secondary'} aria-label={`${provider !== undefined ? 'Edit' : kind === 'ollama' ? 'Set up' : 'Add key'}: ${info.name}`} onClick={() => setEditing(kind)}>
                    {provider !== undefined ? 'Edit' : kind === 'ollama' ? 'Set up' : 'Add key'}
                  </Button>
                )}
              </div>
            </div>
          );
        })}
      </RowCard>
      {status !== undefined && status.providers.length > 0 ? (
        <RowCard>
          <DefaultModelRow status={status} task="text" />
          <DefaultModelRow status={status} task="image" />
        </RowCard>
      ) : null}
      {status !== undefined && !status.secretsAvailable ? (
        <p className="ov-settings-warning">
          <AlertTriangle size={14} aria-hidden="true" /> This computer’s keychain is not available, so keys can’t be saved. Ollama still works.
        </p>
      ) : null}
      {editing !== null ? <AiKeyDialog key={editing} kind={editing} onClose={() => setEditing(null)} /> : null}
    </SettingsSection>
  );
}
