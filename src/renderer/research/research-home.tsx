/**
 * The start of brand research: the search for a brand's profiles, what
 * research can read, the saved strategies, and the dialog that keeps the
 * optional YouTube key and Reddit app in the keychain.
 */
import { ArrowRight, Search, Trash2 } from 'lucide-react';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { networkLabel } from '../../shared/strategy-display.js';
import type { DiscoverResult, SourcesStatus, StrategyReportSummary } from '../../shared/strategy.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Badge } from '../kit/badge.js';
import { Button, IconButton } from '../kit/button.js';
import { confirm } from '../kit/confirm.js';
import { Dialog, DialogBody, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { Field } from '../kit/field.js';
import { Input } from '../kit/input.js';
import { SecretInput } from '../settings-form/secret-input.js';
import { Spinner } from '../kit/spinner.js';
import { showToast } from '../kit/toast-store.js';
import { claudePromptTemplates } from '../shared-tables/ai-setup-tables.js';
import { openExternal } from '../shared-tables/app-hooks.js';
import { NoAiActions } from '../shared-tables/no-ai-actions.js';
import { formatDate } from '../kit/format-dates.js';
import { ConfirmAccountsStep } from './confirm-accounts.js';
import { ResearchNetworkIcon } from './research-pieces.js';

/**
 * One constant for reading and for invalidating. ResearchHome clears this key after a save in the
 * dialog; if the two sides used different keys, the coverage area would go on showing the old
 * status.
 */
export const SOURCES_KEY = queryKey('strategy.sources.get');
/**
 * Networks drawn in the coverage group that depends on web search. The note texts in
 * SourceCoverage and the heading in SourcesForm spell out network names by hand, so a change here
 * needs those sentences changed as well.
 */
const WEB_ONLY = ['x', 'linkedin', 'instagram', 'tiktok'] as const;
const YOUTUBE_GUIDE = 'https://developers.google.com/youtube/v3/getting-started';
const REDDIT_APPS = 'https://www.reddit.com/prefs/apps';

/**
 * Cached status for the screens around the dialog. SourcesForm doesn't use it: the form makes its
 * own request, and the two meet again when a save invalidates the key.
 */
export function useSourcesStatus() {
  return useCachedQuery<SourcesStatus>(SOURCES_KEY, () => invoke('strategy.sources.get'));
}

/**
 * Holds two screens in one component: the start page while found is null, and the step that
 * confirms accounts once a search has returned. Since the component stays mounted, going back from
 * the second screen brings the typed query back with it.
 */
export function ResearchHome({ onOpen }: { onOpen: (id: string) => void }) {
  const { workspace } = useWorkspace();
  const sources = useSourcesStatus();
  // The workspace id is part of the key, so each workspace keeps its own cached list. The
  // strategy.changed event is what ties the list to changes made elsewhere in the app, such as a
  // run that ends.
  const list = useCachedQuery<StrategyReportSummary[]>(queryKey('strategy.list', { workspaceId: workspace.id }), () => invoke('strategy.list', { workspaceId: workspace.id }), { events: ['strategy.changed'] });
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [found, setFound] = useState<DiscoverResult | null>(null);
  // Kept here and not in SourceCoverage, because the confirm step can open the same dialog.
  const [sourcesOpen, setSourcesOpen] = useState(false);
  const status = sources.data;
  // Three values matter here. True and false say whether the AI provider can search the web; null
  // stands for no answer, which includes the time before the status has loaded. Testing it for
  // truthiness alone would merge false with null.
  const webSearch = status?.webSearch ?? null;
  const webProvider = status?.webSearchProvider ?? null;

  // Runs from the form's submit event, so Enter and the button take the same path. Errors end in a
  // toast and are not thrown, which is why the caller can discard the promise.
  const search = async (event?: FormEvent): Promise<void> => {
    // Stops the browser's own form submission, which would reload the page and lose the state.
    event?.preventDefault();
    // Repeats the button's disabled rule inside the handler, so a blank query or a second submit
    // during a search sends nothing. Two searches at once could otherwise finish in either order
    // and overwrite each other's result.
    if (query.trim() === '' || searching) return;
    setSearching(true);
    try {
      // A stored result switches to the confirm step on the next render. If the call fails, found
      // stays null and the query stays in the field, ready for another try.
      setFound(await invoke('strategy.discover', { workspaceId: workspace.id, query }));
    } catch (error) {
      showToast({ title: 'The search failed', description: errorMessage(error), variant: 'error' });
    } finally {
      // Cleared after success as well as failure. This component is still mounted when the user
      // comes back from the confirm step, and a flag left on would block the form.
      setSearching(false);
    }
  };

  const remove = async (report: StrategyReportSummary): Promise<void> => {
    const sure = await confirm({ title: `Delete the ${report.subject} strategy?`, confirmLabel: 'Delete', destructive: true });
    // Declining ends here, before anything is sent or read again.
    if (!sure) return;
    try {
      await invoke('strategy.delete', { id: report.id });
    } catch (error) {
      showToast({ title: 'Not deleted', description: errorMessage(error), variant: 'error' });
    }
    // Runs after a failed delete too, so the list shows what is really stored, for instance when
    // the report had already gone.
    list.refetch();
  };

  // Created once and placed in both returns below, so the two screens share the same wiring.
  // Saving invalidates the cached status, and the new values reach SourceCoverage or the confirm
  // step without a reload.
  const dialog = <ResearchSourcesDialog open={sourcesOpen} onOpenChange={setSourcesOpen} onSaved={() => invalidateQueries(SOURCES_KEY)} />;

  if (found !== null) {
    return (
      <>
        <ConfirmAccountsStep found={found} webSearch={webSearch} webProvider={webProvider} onBack={() => setFound(null)} onStarted={(report) => onOpen(report.id)} onSources={() => setSourcesOpen(true)} />
        {dialog}
      </>
    );
  }

  // While the list is still undefined nothing is drawn under the heading, so "Nothing yet" does
  // not flash before the data arrives. On a card the open button carries a hidden name and the
  // visible text is hidden from screen readers, so the subject isn't read twice. The delete button
  // is a sibling of the open button because HTML does not allow one button inside another.
  return (
    <div className="ov-research" data-research="home">
      <section className="ov-research-hero">
        <h2 className="ov-research-hero__title">Who do you want to learn from?</h2>
        <p className="ov-research-hero__text">
          Name a brand, product or person. Orvane reads their public posts, measures what they do — cadence, formats, hooks, timing, what earns engagement — and turns it into your
          own strategy. You learn the patterns; your posts stay yours.
        </p>
        <form className="ov-research-hero__form" onSubmit={(event) => void search(event)}>
          <Input
            size="lg"
            autoFocus
            aria-label="Brand, product or person"
            placeholder="e.g. Bluesky, bsky.social or @bsky.app"
            value={query}
            maxLength={500}
            leading={<Search size={16} aria-hidden />}
            onChange={(event) => setQuery(event.target.value)}
          />
          <Button type="submit" variant="primary" size="lg" disabled={query.trim() === '' || searching} icon={searching ? <Spinner label="Searching" /> : <ArrowRight size={16} aria-hidden />}>
            Find profiles
          </Button>
        </form>
        <SourceCoverage webSearch={webSearch} webProvider={webProvider} youtube={status?.youtubeKey ?? false} reddit={status?.redditApp ?? false} onSources={() => setSourcesOpen(true)} />
      </section>

      <section className="ov-research-saved" aria-labelledby="research-saved-title">
        <h3 id="research-saved-title" className="ov-research__section-title">
          Saved strategies
        </h3>
        {list.data === undefined ? null : list.data.length === 0 ? (
          <p className="ov-research__muted">Nothing yet. Reports are saved on this computer.</p>
        ) : (
          <ul className="ov-research-saved__grid">
            {list.data.map((report) => (
              <li key={report.id} className="ov-research-saved__card" data-report-id={report.id}>
                <button type="button" className="ov-research-saved__open" onClick={() => onOpen(report.id)}>
                  <span className="ov-visually-hidden">Open {report.subject}</span>
                </button>
                <div className="ov-research-saved__top" aria-hidden>
                  <span className="ov-research-saved__subject ov-truncate">{report.subject}</span>
                  <SavedBadge report={report} />
                </div>
                <div className="ov-research-saved__meta" aria-hidden>
                  {report.networks.length > 0 ? (
                    <span className="ov-research-saved__icons">
                      {report.networks.map((network) => (
                        <ResearchNetworkIcon key={network} network={network} size="xs" />
                      ))}
                    </span>
                  ) : null}
                  <span>
                    {report.totalPosts} posts · {formatDate(report.createdAt, workspace.timezone)}
                  </span>
                </div>
                <IconButton className="ov-research-saved__delete" size="sm" label={`Delete ${report.subject}`} icon={<Trash2 size={14} />} onClick={() => void remove(report)} />
              </li>
            ))}
          </ul>
        )}
      </section>
      {dialog}
    </div>
  );
}

/**
 * A finished report is "Applied" once it has an appliedAt value and "Ready" until then.
 */
function SavedBadge({ report }: { report: StrategyReportSummary }) {
  if (report.status === 'done') return <Badge variant="success">{report.appliedAt !== null ? 'Applied' : 'Ready'}</Badge>;
  // With done handled above, this table has to cover the remaining statuses. A status added to the
  // type without a word here is reported by TypeScript at the lookup below.
  const words = { running: 'Researching', cancelled: 'Stopped', failed: 'Didn’t finish' } as const;
  return <Badge>{words[report.status]}</Badge>;
}

interface CoverageRow {
  network: string;
  label: string;
  /**
   * Whether posts can be read right now. False moves the network to the group that asks the user
   * to connect it first.
   */
  readable: boolean;
}

/**
 * Sorts the networks by what it takes to read them: nothing more, a key the user adds, or an AI
 * that can search the web. Both the "After you connect them" group and the Sources button call
 * onSources. Each group repeats its names in hidden text, because the icons say nothing to a
 * screen reader.
 */
export function SourceCoverage({
  webSearch,
  webProvider,
  youtube,
  reddit,
  onSources,
}: {
  webSearch: boolean | null;
  webProvider: string | null;
  youtube: boolean;
  reddit: boolean;
  onSources: () => void;
}) {
  // Just YouTube and Reddit depend on a saved key or app; the others are always readable. With a
  // YouTube key and no Reddit app, five networks stand under "Read directly" and Reddit alone is
  // in the button.
  const rows: CoverageRow[] = [
    { network: 'bluesky', label: networkLabel('bluesky'), readable: true },
    { network: 'mastodon', label: networkLabel('mastodon'), readable: true },
    { network: 'devto', label: networkLabel('devto'), readable: true },
    { network: 'youtube', label: networkLabel('youtube'), readable: youtube },
    { network: 'reddit', label: networkLabel('reddit'), readable: reddit },
    { network: 'feed', label: 'Blogs & newsletters', readable: true },
  ];
  const readable = rows.filter((r) => r.readable);
  // The complement of the list above, so a row lands in exactly one group. Once both YouTube and
  // Reddit are connected it is empty and the button disappears.
  const later = rows.filter((r) => !r.readable);
  const icons = (list: readonly { network: string }[]) => (
    <span className="ov-research-coverage__icons" aria-hidden>
      {list.map((r) => (
        <ResearchNetworkIcon key={r.network} network={r.network} size="xs" />
      ))}
    </span>
  );
  // Because the function is handed to map directly, it also receives the index and the array. A
  // second parameter on networkLabel would be filled with the position here.
  const webNames = WEB_ONLY.map(networkLabel).join(', ');
  // Null has to be tested first. It is falsy, so without this check a user with no AI would be
  // told that their AI can't search the web. A missing provider name falls back to a general
  // phrase in the other two cases.
  const note =
    webSearch === null
      ? 'With AI, it also searches the web for X, LinkedIn, Instagram and TikTok and names their content pillars.'
      : webSearch
        ? `Web searches run on your ${webProvider ?? 'AI'} account and are marked “less precise”.`
        : `${webProvider ?? 'Your AI'} can’t search the web, so X, LinkedIn, Instagram and TikTok are listed but not read.`;
  // The web group reads "Through web search" for true alone; false and null share the other label.
  // The offer to set up an AI appears for null and not for false, since with false a provider is
  // already in place.
  return (
    <div className="ov-research-coverage">
      <div className="ov-research-coverage__groups">
        <span className="ov-research-coverage__group" title={readable.map((r) => r.label).join(', ')}>
          {icons(readable)}
          <span>Read directly</span>
          <span className="ov-visually-hidden">: {readable.map((r) => r.label).join(', ')}</span>
        </span>
        {later.length > 0 ? (
          <button type="button" className="ov-research-coverage__group ov-research-coverage__group--button" title={later.map((r) => r.label).join(', ')} onClick={onSources}>
            {icons(later)}
            <span>After you connect them</span>
            <span className="ov-visually-hidden">: {later.map((r) => r.label).join(', ')}</span>
          </button>
        ) : null}
        <span className="ov-research-coverage__group" title={webNames}>
          {icons(WEB_ONLY.map((network) => ({ network })))}
          <span>{webSearch === true ? 'Through web search, less precise' : 'Need an AI that can search the web'}</span>
          <span className="ov-visually-hidden">: {webNames}</span>
        </span>
      </div>
      <p className="ov-research-coverage__note">
        <span>Public posts only — Orvane never signs in to anyone’s account. {note}</span>
        <Button variant="ghost" size="sm" onClick={onSources}>
          Sources
        </Button>
      </p>
      {webSearch === null ? (
        <div className="ov-research-coverage__ai">
          <NoAiActions prompt={claudePromptTemplates.learn('')} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The open check inside the dialog is what unmounts SourcesForm on closing. A key or secret that
 * was typed but not saved disappears with the form's state.
 */
export function ResearchSourcesDialog({ open, onOpenChange, onSaved }: { open: boolean; onOpenChange: (open: boolean) => void; onSaved: () => void }) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open ? (
        <DialogContent size="md" data-testid="research-sources">
          <SourcesForm onOpenChange={onOpenChange} onSaved={onSaved} />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

// Mounted afresh on every opening, so the status is read again and the fields start empty.
function SourcesForm({ onOpenChange, onSaved }: { onOpenChange: (open: boolean) => void; onSaved: () => void }) {
  // Null until the read below answers, and it stays null if that read fails. Both sections then
  // look unsaved and offer no Remove button, but new values can still be entered.
  const [status, setStatus] = useState<SourcesStatus | null>(null);
  // The three fields hold new input and are never filled from the status. That a key is already
  // stored shows through the placeholder and the Saved badge.
  const [youtubeKey, setYoutubeKey] = useState('');
  const [clientId, setClientId] = useState('');
  const [secret, setSecret] = useState('');
  // One flag for both sections. A save of either disables the Save and Remove buttons of both, so
  // two writes from this form can't overlap.
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Guards against an answer that arrives after the dialog was closed. The cleanup sets it to
    // false, and the late status is then dropped.
    let live = true;
    // A failed read is ignored on purpose of the second handler: there is no toast, and the form
    // stays usable with an unknown status.
    invoke('strategy.sources.get').then(
      (read) => live && setStatus(read),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Sends one service per call, so saving the YouTube key leaves Reddit out of the patch and the
  // other way round. Removal uses the same call with an empty value: an empty string for the key,
  // null for the Reddit app.
  const save = async (patch: { youtubeKey: string } | { reddit: { clientId: string; clientSecret: string } | null }): Promise<void> => {
    setBusy(true);
    try {
      // The call answers with the new status, so the badges and the Remove buttons update without
      // a second read.
      setStatus(await invoke('strategy.sources.set', patch));
      // The fields are emptied only after the save has succeeded. On an error the code jumps past
      // these lines, and what the user typed is still there to try again.
      setYoutubeKey('');
      setClientId('');
      setSecret('');
      // Tells the parent to refresh its cached copy. The status set above belongs to this form
      // alone and would not reach the page behind the dialog.
      onSaved();
      showToast({ title: 'Saved to your keychain' });
    } catch (error) {
      showToast({ title: 'Not saved', description: errorMessage(error), variant: 'error' });
    } finally {
      // Runs on both outcomes, otherwise one failed save would leave the buttons disabled until
      // the dialog is opened again.
      setBusy(false);
    }
  };

  const webSearch = status?.webSearch ?? null;
  const provider = status?.webSearchProvider ?? null;
  // Each variant starts with a space because it is appended straight after the last sentence of
  // the note. True without a provider name gives " Ready: your AI can search."; null asks the user
  // to add a model. The explicit comparisons keep false and null apart.
  const ready = webSearch === true ? ` Ready: ${provider ?? 'your AI'} can search.` : webSearch === false ? ` ${provider ?? 'Your AI provider'} cannot search the web.` : ' Add an AI model in Settings → AI first.';
  // Save is disabled for blank input, which matters for YouTube because an empty key is the
  // request to remove it. Reddit needs both the id and the secret before it can be saved. Remove
  // appears only for a service the status reports as stored. Done just closes the dialog; there is
  // nothing left to submit at that point.
  return (
    <>
      <DialogHeader>
        <DialogTitle>Research sources</DialogTitle>
        <DialogDescription>
          Bluesky, Mastodon, DEV, blogs and websites need nothing. YouTube and Reddit need a free key from them, used only to read public posts. Keys stay in your keychain and go
          only to that service.
        </DialogDescription>
      </DialogHeader>
      <DialogBody className="ov-research-sources">
        <SourceSection
          id="research-youtube"
          network="youtube"
          title="YouTube key"
          saved={status?.youtubeKey === true}
          help="In Google Cloud Console: create a project, enable “YouTube Data API v3”, then Credentials → Create credentials → API key. Limit the key to YouTube. A research run uses a tiny part of the free daily allowance."
          link={{ text: 'Google’s guide', href: YOUTUBE_GUIDE }}
        >
          <div className="ov-research-sources__row">
            <SecretInput
              aria-label="YouTube key"
              placeholder={status?.youtubeKey ? 'Saved — paste a new key to replace it' : 'AIza…'}
              value={youtubeKey}
              maxLength={200}
              onChange={(event) => setYoutubeKey(event.target.value)}
            />
            <Button variant="primary" disabled={busy || youtubeKey.trim() === ''} onClick={() => void save({ youtubeKey })}>
              Save
            </Button>
            {status?.youtubeKey ? (
              <Button variant="ghost" disabled={busy} onClick={() => void save({ youtubeKey: '' })}>
                Remove
              </Button>
            ) : null}
          </div>
        </SourceSection>

        <SourceSection
          id="research-reddit"
          network="reddit"
          title="Reddit app"
          saved={status?.redditApp === true}
          help="Create a “script” app on Reddit’s app preferences page, then copy its client id (under the name) and secret. Orvane only reads public posts with it; it never signs in as you. Reddit’s rules for apps apply."
          link={{ text: 'reddit.com/prefs/apps', href: REDDIT_APPS }}
        >
          <div className="ov-research-sources__pair">
            <Field label="Client ID (under the app’s name)" htmlFor="research-reddit-id">
              <Input id="research-reddit-id" autoComplete="off" value={clientId} maxLength={200} onChange={(event) => setClientId(event.target.value)} />
            </Field>
            <Field label="Secret" htmlFor="research-reddit-secret">
              <SecretInput id="research-reddit-secret" value={secret} maxLength={200} onChange={(event) => setSecret(event.target.value)} />
            </Field>
          </div>
          <div className="ov-research-sources__row">
            <Button variant="primary" disabled={busy || clientId.trim() === '' || secret.trim() === ''} onClick={() => void save({ reddit: { clientId, clientSecret: secret } })}>
              Save
            </Button>
            {status?.redditApp ? (
              <Button variant="ghost" disabled={busy} onClick={() => void save({ reddit: null })}>
                Remove
              </Button>
            ) : null}
          </div>
        </SourceSection>

        <div className="ov-research-sources__note">
          <h3>X, LinkedIn, Instagram, TikTok, Threads, Facebook</h3>
          <p>
            These networks don’t let an app on your computer read other people’s accounts, and Orvane never reads pages you are signed in to. With an AI provider that can search the
            web (Anthropic, OpenAI, Gemini or OpenRouter), Orvane asks it what public sources report about those profiles — with sources, and marked “less precise”.{ready}
          </p>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button variant="primary" onClick={() => onOpenChange(false)}>
          Done
        </Button>
      </DialogFooter>
    </>
  );
}

/**
 * Frame shared by the two services; the input fields come in as children. The id goes on the
 * heading and names the section through aria-labelledby, so it must be unique on the page and
 * differ from the ids of the inputs inside. The help link is a button that calls openExternal, so
 * the guide does not replace the app's own page.
 */
function SourceSection(props: { id: string; network: string; title: string; saved: boolean; help: string; link: { text: string; href: string }; children: ReactNode }) {
  return (
    <section className="ov-research-sources__section" aria-labelledby={props.id}>
      <div className="ov-research-sources__head">
        <ResearchNetworkIcon network={props.network} />
        <h3 id={props.id}>{props.title}</h3>
        {props.saved ? <Badge variant="success">Saved</Badge> : null}
      </div>
      <p className="ov-research-sources__help">
        {props.help}{' '}
        <Button variant="link" size="sm" onClick={() => openExternal(props.link.href)}>
          {props.link.text}
        </Button>
      </p>
      {props.children}
    </section>
  );
}
